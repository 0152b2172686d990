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
  if (home && home !== '/' && home.length > 1) out = out.replace(homePattern(home), '~');
  return scrubSecrets(out);
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The home folder as it is written in a path, a file address (forward slashes, percent-encoded)
 * and escaped JSON, in any letter case (Windows and macOS folders ignore it).
 */
function homePattern(home: string): RegExp {
  const forward = home.replace(/\\/g, '/');
  const forms = new Set([home, forward, encodeURI(forward), home.replace(/\\/g, '\\\\')]);
  const alternatives = [...forms].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(alternatives.join('|'), 'gi');
}
