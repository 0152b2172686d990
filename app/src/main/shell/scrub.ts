// Redacts secrets and the user's home folder from every text the main process logs, mails or copies.
import os from 'node:os';
import { scrubSecrets } from '../../shared/secret-scrub';

function homeFolder(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

export function scrubSensitive(text: string): string;
export function scrubSensitive(text: unknown): unknown;
export function scrubSensitive(text: unknown): unknown {
  if (!text) return text;
  let out = String(text);
  const home = homeFolder();
  if (home && home !== '/' && home.length > 1) out = out.split(home).join('~');
  return scrubSecrets(out);
}
