// The diagnostic log debug.log in the user-data folder: one synchronous, scrubbed append per entry.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { scrubSensitive } from './scrub';

export const DEBUG_LOG_NAME = 'debug.log';
export const DEBUG_TAIL_LINES = 200;
export const DEBUG_TAIL_CHARS = 12000;
// Enough bytes for the requested tail even when every character takes four bytes.
const TAIL_BYTES_PER_CHAR = 4;

export function debugLogPath(): string {
  return path.join(app.getPath('userData'), DEBUG_LOG_NAME);
}

export function formatDebugEntry(text: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${scrubSensitive(String(text))}\n`;
}

export function appendDebugLog(text: string): void {
  try {
    fs.appendFileSync(debugLogPath(), formatDebugEntry(text), 'utf8');
  } catch (err) {
    try {
      console.warn('[Orvessa] debug.log not written:', (err as Error)?.message ?? err);
    } catch {
      // nothing left to report to
    }
  }
}

/** The last `maxLines` non-empty lines of debug.log, cut to its last `maxChars` characters; "" on any failure. */
export function readDebugTail(maxLines = DEBUG_TAIL_LINES, maxChars = DEBUG_TAIL_CHARS): string {
  let fd: number | null = null;
  try {
    fd = fs.openSync(debugLogPath(), 'r');
    const size = fs.fstatSync(fd).size;
    const want = Math.min(size, maxChars * TAIL_BYTES_PER_CHAR + 4);
    const buf = Buffer.alloc(want);
    fs.readSync(fd, buf, 0, want, size - want);
    let text = buf.toString('utf8');
    // A cut in the middle of a line (or a character) leaves a partial first line: drop it.
    if (want < size) text = text.slice(text.indexOf('\n') + 1);
    const tail = text
      .split('\n')
      .filter((line) => line.length > 0)
      .slice(-maxLines)
      .join('\n');
    return tail.length > maxChars ? tail.slice(-maxChars) : tail;
  } catch {
    return '';
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // already closed
      }
    }
  }
}

/** The start-up logger: a "[flags]" entry and its console copy. Never throws. */
export function logToDebugFile(text: string): void {
  appendDebugLog(`[flags] ${text}`);
  try {
    console.log(`[Orvessa][flags] ${scrubSensitive(String(text))}`);
  } catch {
    // console gone
  }
}
