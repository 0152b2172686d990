// Removes credentials from a page's log lines before they leave the page: the shapes every
// part of the app redacts, and any secret the page names.
import { scrubSecrets } from '../../shared/secret-scrub';

const REDACTED = '<redacted>';
/** Secrets shorter than this are not matched literally (they would blank ordinary words). */
const MIN_SECRET_LENGTH = 8;

export function scrubLogLine(text: string, secrets: ReadonlyArray<string | null | undefined> = []): string {
  let out = String(text);
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) out = out.split(secret).join(REDACTED);
  }
  return scrubSecrets(out);
}
