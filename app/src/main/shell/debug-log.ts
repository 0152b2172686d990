// The diagnostic log debug.log in the user-data folder: one synchronous, scrubbed append per entry.
// At 10 MB the log moves to debug.log.1 (the one previous file kept) and a new one starts. The log
// is never written or read through a link: a link in its place is moved aside.
import fs from 'node:fs';
import path from 'node:path';
import { app } from 'electron';
import { scrubSensitive } from './scrub';

export const DEBUG_LOG_NAME = 'debug.log';
export const PREVIOUS_DEBUG_LOG_NAME = 'debug.log.1';
export const DEBUG_LOG_ROTATE_BYTES = 10 * 1024 * 1024;
export const DEBUG_TAIL_LINES = 200;
export const DEBUG_TAIL_CHARS = 12000;
// Enough bytes for the requested tail even when every character takes four bytes.
const TAIL_BYTES_PER_CHAR = 4;

export function debugLogPath(): string {
  return path.join(app.getPath('userData'), DEBUG_LOG_NAME);
}

export function previousDebugLogPath(): string {
  return path.join(app.getPath('userData'), PREVIOUS_DEBUG_LOG_NAME);
}

/** Moves a full log aside before an entry of `bytes` would take it past the limit. */
function rotateIfFull(file: string, previous: string, bytes: number): void {
  let size: number;
  try {
    size = fs.lstatSync(file).size;
  } catch {
    return;
  }
  if (size + bytes <= DEBUG_LOG_ROTATE_BYTES || size === 0) return;
  try {
    fs.renameSync(file, previous);
  } catch {
    // the log grows on rather than losing the entry
  }
}

const NO_FOLLOW: number = (fs.constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW;

const isLink = (file: string): boolean => {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
};

/** Renames a link found in the log's place to "debug.log.link-<time>"; the file it points to is left alone. */
function setLinkAside(file: string): void {
  fs.renameSync(file, `${file}.link-${new Date().toISOString().replace(/[:.]/g, '-')}`);
}

/** Opens the log for appending, never through a link. */
function openForAppend(file: string): number {
  if (NO_FOLLOW === 0 && isLink(file)) setLinkAside(file);
  try {
    return fs.openSync(file, APPEND_FLAGS, 0o644);
  } catch (err) {
    if (!isLink(file)) throw err;
    setLinkAside(file);
    return fs.openSync(file, APPEND_FLAGS, 0o644);
  }
}

/** Appends one formatted entry, rotating a full log first; throws when it cannot be written. */
export function appendDebugEntry(entry: string): void {
  const file = debugLogPath();
  rotateIfFull(file, previousDebugLogPath(), Buffer.byteLength(entry, 'utf8'));
  const fd = openForAppend(file);
  try {
    fs.appendFileSync(fd, entry, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export function formatDebugEntry(text: string, now: Date = new Date()): string {
  return `[${now.toISOString()}] ${scrubSensitive(String(text))}\n`;
}

export function appendDebugLog(text: string): void {
  try {
    appendDebugEntry(formatDebugEntry(text));
  } catch (err) {
    try {
      console.warn(`[Orvessa] debug.log not written: ${scrubSensitive(String((err as Error)?.message ?? err))}`);
    } catch {
      // nothing left to report to
    }
  }
}

/** When this run of the app began. */
export const RUN_STARTED_AT = new Date();

const ENTRY_STAMP = /^\[(\d{4}-\d{2}-\d{2}T[^\]]+)\] /;

/** The lines from the first entry written at or after `since` on; none when there is no such entry. */
export function linesSince(lines: string[], since: Date): string[] {
  const from = since.toISOString();
  const first = lines.findIndex((line) => {
    const stamp = ENTRY_STAMP.exec(line)?.[1];
    return stamp !== undefined && stamp >= from;
  });
  return first < 0 ? [] : lines.slice(first);
}

/**
 * The last `maxLines` non-empty lines of the log, cut to its last `maxChars` characters; the lines
 * of debug.log.1 come first when debug.log alone holds fewer; with `since` only those of entries
 * written from then on; "" on any failure.
 */
export function readDebugTail(maxLines = DEBUG_TAIL_LINES, maxChars = DEBUG_TAIL_CHARS, since?: Date): string {
  let lines: string[];
  try {
    lines = tailLines(debugLogPath(), maxLines, maxChars) ?? [];
    if (lines.length < maxLines && lines.join('\n').length < maxChars) {
      lines = [...(tailLines(previousDebugLogPath(), maxLines, maxChars) ?? []), ...lines];
    }
  } catch {
    return '';
  }
  lines = lines.slice(-maxLines);
  const tail = (since ? linesSince(lines, since) : lines).join('\n');
  return tail.length > maxChars ? tail.slice(-maxChars) : tail;
}

/** The last non-empty lines of one file within the budgets; null when it cannot be read. */
function tailLines(file: string, maxLines: number, maxChars: number): string[] | null {
  let fd: number | null = null;
  try {
    if (NO_FOLLOW === 0 && isLink(file)) return null;
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
    const { buffer, fromStart } = readTailBytes(fd, fs.fstatSync(fd).size, maxLines, maxChars);
    let text = buffer.toString('utf8');
    // The first line read is partial unless the read began at the file's start.
    if (!fromStart) text = text.slice(text.indexOf('\n') + 1);
    return text
      .split('\n')
      .filter((line) => line.length > 0)
      .slice(-maxLines);
  } catch {
    return null;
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

const TAIL_CHUNK_BYTES = 64 * 1024;
const TAIL_READ_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * Reads backwards from the end until the bytes after the first (partial) line hold more whole
 * non-empty lines than wanted, or enough characters for the budget, or the file's start.
 */
function readTailBytes(fd: number, size: number, maxLines: number, maxChars: number): { buffer: Buffer; fromStart: boolean } {
  const chunks: Buffer[] = [];
  let pos = size;
  let read = 0;
  while (pos > 0) {
    const length = Math.min(TAIL_CHUNK_BYTES, pos);
    pos -= length;
    const chunk = Buffer.alloc(length);
    fs.readSync(fd, chunk, 0, length, pos);
    chunks.unshift(chunk);
    read += length;
    if (pos === 0 || read >= TAIL_READ_LIMIT_BYTES) break;
    let buffer = Buffer.concat(chunks);
    let end = buffer.length;
    while (end > 0 && buffer[end - 1] === 10) end -= 1;
    buffer = buffer.subarray(0, end);
    const firstBreak = buffer.indexOf(10);
    const whole = firstBreak < 0 ? Buffer.alloc(0) : buffer.subarray(firstBreak + 1);
    let lines = 0;
    let contentBytes = 0;
    let lineBytes = 0;
    for (const byte of whole) {
      if (byte === 10) {
        if (lineBytes > 0) lines += 1;
        lineBytes = 0;
      } else {
        lineBytes += 1;
        contentBytes += 1;
      }
    }
    if (lineBytes > 0) lines += 1;
    if (lines > maxLines || contentBytes >= maxChars * TAIL_BYTES_PER_CHAR + TAIL_BYTES_PER_CHAR) break;
    if (firstBreak < 0 && buffer.length >= maxChars * TAIL_BYTES_PER_CHAR + TAIL_BYTES_PER_CHAR) {
      // One line longer than the whole budget: its end is the answer.
      return { buffer: buffer.subarray(buffer.length - maxChars * TAIL_BYTES_PER_CHAR - TAIL_BYTES_PER_CHAR), fromStart: true };
    }
  }
  return { buffer: Buffer.concat(chunks), fromStart: pos === 0 };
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
