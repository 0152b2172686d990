// Crash-safe file replacement and its recovery: each write goes to a temporary file of its own,
// flushed, that then replaces the old file in one rename; where the system refuses the rename
// (EXDEV, EPERM, EACCES, EBUSY), the temporary file is copied over the old one and flushed before
// it goes; any other failure is thrown. A crash thus
// leaves the old file, the new one, or a whole temporary file that the next read recovers from.
// One writer serves both forms: `writeFileAtomic` runs it on the calling thread, `atomicFileWriter`
// runs its writes and flushes off the event loop, one at a time, the last one asked for winning.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const TEMP_MARK = '.tmp';
let writeCount = 0;
// Temporary files of writes still running in this process: never leftovers.
const writing = new Set<string>();

/** The text of a write: one string, or bytes written in order. */
export type AtomicData = string | readonly Buffer[];

/** One file operation as the calling thread runs it and as the event loop's worker threads run it. */
interface Step<T = unknown> {
  sync(): T;
  async(): Promise<T>;
}
type Steps<T> = Generator<Step, T, any>;

const pfs = {
  mkdir: promisify(fs.mkdir),
  open: promisify(fs.open),
  writev: promisify(fs.writev),
  fsync: promisify(fs.fsync),
  close: promisify(fs.close),
};

const NO_FOLLOW: number = (fs.constants as { O_NOFOLLOW?: number }).O_NOFOLLOW ?? 0;

function runSync<T>(steps: Steps<T>): T {
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = next.value.sync();
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(value);
  }
  return next.value;
}

async function runAsync<T>(steps: Steps<T>): Promise<T> {
  let next = steps.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = await next.value.async();
    } catch (err) {
      next = steps.throw(err);
      continue;
    }
    next = steps.next(value);
  }
  return next.value;
}

/** Whether a path is a plain file (never a link, a folder or anything else). */
function isPlainFile(target: string): boolean {
  try {
    return fs.lstatSync(target).isFile();
  } catch {
    return false;
  }
}

/** The temporary files a write of `file` may have left, plain files only: the unique ones and the older fixed name. */
function tempFilesOf(file: string): string[] {
  const folder = path.dirname(file);
  const stem = `${path.basename(file)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names
    .filter((name) => name === stem || name.startsWith(`${stem}-`))
    .map((name) => path.join(folder, name))
    .filter(isPlainFile);
}

function chunksOf(data: AtomicData): Buffer[] {
  return (typeof data === 'string' ? [Buffer.from(data, 'utf8')] : [...data]).filter((chunk) => chunk.byteLength > 0);
}

// Fewer buffers per call than any system's limit on one vectored write.
const MAX_BUFFERS_PER_WRITE = 512;

function* writeAndFlush(target: string, data: AtomicData, flags: string): Steps<void> {
  const fd: number = yield { sync: () => fs.openSync(target, flags), async: () => pfs.open(target, flags) };
  try {
    let pending = chunksOf(data);
    while (pending.length > 0) {
      const batch = pending.slice(0, MAX_BUFFERS_PER_WRITE);
      let written: number = yield { sync: () => fs.writevSync(fd, batch), async: async () => (await pfs.writev(fd, batch)).bytesWritten };
      if (written <= 0) throw new Error(`Write of ${path.basename(target)} made no progress`);
      let done = 0;
      while (done < pending.length && written >= pending[done].byteLength) {
        written -= pending[done].byteLength;
        done += 1;
      }
      pending = pending.slice(done);
      if (written > 0) pending[0] = pending[0].subarray(written);
    }
    yield { sync: () => fs.fsyncSync(fd), async: () => pfs.fsync(fd) };
  } finally {
    yield { sync: () => fs.closeSync(fd), async: () => pfs.close(fd) };
  }
}

// A rename the system refuses (a file another program holds open, another device): copied instead.
const RENAME_REFUSALS = new Set(['EXDEV', 'EPERM', 'EACCES', 'EBUSY']);

function* flushFile(target: string): Steps<void> {
  const fd: number = yield { sync: () => fs.openSync(target, 'r+'), async: () => pfs.open(target, 'r+') };
  try {
    yield { sync: () => fs.fsyncSync(fd), async: () => pfs.fsync(fd) };
  } finally {
    yield { sync: () => fs.closeSync(fd), async: () => pfs.close(fd) };
  }
}

/** Flushes the folder's entries (the rename itself); not every system can open a folder. */
function* flushFolder(folder: string): Steps<void> {
  let fd: number;
  try {
    fd = yield { sync: () => fs.openSync(folder, 'r'), async: () => pfs.open(folder, 'r') };
  } catch {
    return; // Windows: a folder cannot be opened for a flush
  }
  try {
    yield { sync: () => fs.fsyncSync(fd), async: () => pfs.fsync(fd) };
  } catch {
    // not every system flushes a folder
  } finally {
    try {
      yield { sync: () => fs.closeSync(fd), async: () => pfs.close(fd) };
    } catch {
      // already closed
    }
  }
}

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // a leftover is removed after a later write or read
  }
}

/** Whether `temp` is the temporary file of a write still running in this process. */
export function isBeingWritten(temp: string): boolean {
  return writing.has(temp);
}

/** Removes what earlier writes left, once `file` itself holds the newest text (or is gone). */
export function removeLeftovers(file: string, keep?: string): void {
  for (const temp of tempFilesOf(file)) if (temp !== keep && !writing.has(temp)) removeQuietly(temp);
}

/**
 * The write itself. `data` null removes the file instead. The replacement runs on the event loop
 * with no wait between `wanted()` and the rename, so replacements happen in the order they were
 * decided; an unwanted write (a later one took its place) leaves the file as it is.
 */
function* atomicWrite(file: string, data: AtomicData | null, tempPrefix: string, wanted: () => boolean): Steps<boolean> {
  const folder = path.dirname(file);
  if (data === null) {
    if (!wanted()) return false;
    if (isPlainFile(file)) fs.rmSync(file, { force: true });
    removeLeftovers(file);
    return true;
  }
  yield { sync: () => fs.mkdirSync(folder, { recursive: true }), async: () => pfs.mkdir(folder, { recursive: true }) };
  writeCount += 1;
  // Never the name of a temporary file that an interrupted write left: it may hold the only whole copy.
  const temp = `${tempPrefix}-${process.pid}-${Date.now().toString(36)}-${writeCount}`;
  writing.add(temp);
  try {
    try {
      yield* writeAndFlush(temp, data, 'wx');
    } catch (err) {
      removeQuietly(temp);
      throw err;
    }
    if (!wanted()) {
      removeQuietly(temp);
      return false;
    }
    let renamed = false;
    try {
      fs.renameSync(temp, file);
      renamed = true;
    } catch (err) {
      if (!RENAME_REFUSALS.has((err as NodeJS.ErrnoException).code ?? '')) {
        removeQuietly(temp);
        throw err;
      }
      // Some systems refuse to replace a file another program holds open: copy over it instead.
      // The temporary file stays until the copy is flushed, so a crash during the copy leaves it whole.
      fs.copyFileSync(temp, file);
      runSync(flushFile(file));
      removeQuietly(temp);
    }
    if (renamed) yield* flushFolder(folder);
    removeLeftovers(file, temp);
    return true;
  } finally {
    writing.delete(temp);
  }
}

/**
 * Replaces `file` with `data`, crash-safe, on the calling thread. Throws when the file cannot be
 * written; callers decide how to report it. `tempPrefix` names the temporary files (each write
 * adds its own suffix).
 */
export function writeFileAtomic(file: string, data: AtomicData, tempPrefix = `${file}${TEMP_MARK}`): void {
  runSync(atomicWrite(file, data, tempPrefix, () => true));
}

export interface AtomicFileWriter {
  /**
   * Replaces the file with `data` (null removes it) off the event loop, after the write running now.
   * A later request takes the place of one still waiting; each settles with the write that carried
   * its text or a later one's. Callers ask for whole states, each holding what the earlier held.
   */
  write(data: AtomicData | null): Promise<void>;
  /** The same on the calling thread, at once: a write running or waiting is superseded. Throws on failure. */
  writeNow(data: AtomicData | null): void;
  /** Whether a write runs or waits. */
  busy(): boolean;
  /** Settles once no write runs or waits. */
  idle(): Promise<void>;
}

interface Waiting {
  data: AtomicData | null;
  settle: Array<{ resolve(): void; reject(err: unknown): void }>;
}

/** The writer of one file; `tempPrefix` as for `writeFileAtomic`. */
export function atomicFileWriter(file: string, tempPrefix = `${file}${TEMP_MARK}`): AtomicFileWriter {
  let generation = 0;
  let running: Promise<void> | null = null;
  let waiting: Waiting | null = null;
  let idleWaiters: Array<() => void> = [];

  const start = (job: Waiting): void => {
    const mine = ++generation;
    running = runAsync(atomicWrite(file, job.data, tempPrefix, () => generation === mine)).then(
      () => job.settle.forEach((s) => s.resolve()),
      (err) => job.settle.forEach((s) => s.reject(err)),
    );
    void running.then(() => {
      running = null;
      const next = waiting;
      waiting = null;
      if (next) start(next);
      else {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const done of waiters) done();
      }
    });
  };

  return {
    write(data) {
      return new Promise<void>((resolve, reject) => {
        if (!running) {
          start({ data, settle: [{ resolve, reject }] });
          return;
        }
        waiting = { data, settle: [...(waiting?.settle ?? []), { resolve, reject }] };
      });
    },
    writeNow(data) {
      runSync(atomicWrite(file, data, tempPrefix, () => true));
      // What runs or waits held less: it must not replace this.
      generation += 1;
      const superseded = waiting;
      waiting = null;
      superseded?.settle.forEach((s) => s.resolve());
    },
    busy: () => running !== null,
    idle: () => (running ? new Promise<void>((resolve) => idleWaiters.push(resolve)) : Promise.resolve()),
  };
}

/** Reads a plain file's text, never through a link; throws when it cannot, or past `maxBytes`. */
export function readPlainText(file: string, maxBytes = Infinity): string {
  if (NO_FOLLOW === 0 && !isPlainFile(file)) {
    const err = new Error(`${path.basename(file)} is not a plain file`) as NodeJS.ErrnoException;
    err.code = fs.existsSync(file) ? 'ELOOP' : 'ENOENT';
    throw err;
  }
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path.basename(file)} is not a plain file`);
    if (stat.size > maxBytes) throw new Error(`${path.basename(file)} is larger than ${maxBytes} bytes`);
    return fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Reads `file` through `parse` (undefined for a text it refuses). When the file is missing or
 * refused, the newest temporary file that parses is taken and at once written back as the file,
 * so that no later write can destroy the only whole copy. Undefined when nothing parses. Links
 * are never read, and no file past `maxBytes`.
 */
export function readFileAtomic<T>(file: string, parse: (text: string) => T | undefined, options: { maxBytes?: number } = {}): T | undefined {
  const main = parseFile(file, parse, options.maxBytes);
  if (main !== undefined) {
    removeLeftovers(file);
    return main;
  }
  const temps = tempFilesOf(file)
    .filter((temp) => !writing.has(temp))
    .map((temp) => ({ temp, mtime: mtimeOf(temp) }))
    .sort((a, b) => b.mtime - a.mtime || (a.temp < b.temp ? 1 : a.temp > b.temp ? -1 : 0));
  for (const { temp } of temps) {
    let text: string;
    try {
      text = readPlainText(temp, options.maxBytes);
    } catch {
      continue;
    }
    const value = safeParse(text, parse);
    if (value === undefined) continue;
    try {
      writeFileAtomic(file, text);
    } catch {
      // The temporary files stay; the next read recovers again.
    }
    return value;
  }
  return undefined;
}

function mtimeOf(target: string): number {
  try {
    return fs.statSync(target).mtimeMs;
  } catch {
    return 0;
  }
}

function safeParse<T>(text: string, parse: (text: string) => T | undefined): T | undefined {
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}

function parseFile<T>(file: string, parse: (text: string) => T | undefined, maxBytes?: number): T | undefined {
  let text: string;
  try {
    text = readPlainText(file, maxBytes);
  } catch {
    return undefined;
  }
  return safeParse(text, parse);
}

export const CORRUPT_COPY_MARK = '.corrupt-';
export const CORRUPT_COPIES_KEPT = 3;

/** "2026-01-02T03-04-05-006Z": sorts by time and is a valid file name everywhere. */
function copyStamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

const COPY_STAMP = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z(-\d+)?$/;

/**
 * Copies an unreadable file aside as "<name>.corrupt-<time>", never over anything, and keeps the
 * newest few such copies; the copy's name. Throws when no copy could be made.
 */
export function keepCorruptCopy(file: string, now: Date = new Date()): string {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}${CORRUPT_COPY_MARK}`;
  const stamp = copyStamp(now);
  let copy = '';
  for (let n = 0; ; n += 1) {
    copy = path.join(folder, `${prefix}${stamp}${n ? `-${n}` : ''}`);
    try {
      fs.copyFileSync(file, copy, fs.constants.COPYFILE_EXCL);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 20) throw err;
    }
  }
  try {
    const copies = fs
      .readdirSync(folder)
      .filter((name) => name.startsWith(prefix) && COPY_STAMP.test(name.slice(prefix.length)))
      .sort();
    for (const old of copies.slice(0, Math.max(0, copies.length - CORRUPT_COPIES_KEPT))) fs.rmSync(path.join(folder, old), { force: true });
  } catch {
    // an older copy left behind is harmless
  }
  return path.basename(copy);
}
