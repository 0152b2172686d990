// The pipeline log: plain untagged lines appended to debug.log, printed on the console and
// pushed to every window as DIAGNOSTIC_LOG; and the scrubbed log tail that reports carry.
import { deps } from './pipeline-deps';
import { broadcast } from './pipeline-push';

export const CONSOLE_PREFIX = '[Orvessa] ';

/** Text from outside the process (engine lines, helper stderr) stays on one log line. */
export function escapeLineBreaks(text: string): string {
  return String(text).replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

export function log(text: string): void {
  const d = deps();
  let line = String(text);
  try {
    // What the pages and the console see is as clean as the file.
    line = d.scrub(line);
  } catch {
    // keep the line as it is
  }
  try {
    d.appendDebugLog(line);
  } catch (err) {
    try {
      console.error('Failed to write to debug.log:', (err as Error)?.message ?? err);
    } catch {
      // the console itself is gone
    }
  }
  try {
    console.log(CONSOLE_PREFIX + line);
  } catch {
    // never throws
  }
  try {
    broadcast({ action: 'DIAGNOSTIC_LOG', text: line });
  } catch {
    // never throws
  }
}

/** A line that came from outside the process, kept on one line. */
export function logExternal(text: unknown): void {
  log(escapeLineBreaks(typeof text === 'string' ? text : String(text ?? '')));
}

/** The newest `maxLines` non-empty lines of debug.log, scrubbed; "" when it cannot be read. */
export function tailDebugLog(maxLines = 40): string {
  const d = deps();
  try {
    const tail = d.readDebugTail(maxLines);
    if (!tail) return '';
    const lines = tail.split('\n').filter((l) => l.trim() !== '');
    return d.scrub(lines.slice(-maxLines).join('\n'));
  } catch {
    return '';
  }
}
