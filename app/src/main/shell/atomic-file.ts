// Crash-safe file replacement and its recovery: each write goes to a temporary file of its own,
// flushed, that then replaces the old file in one rename; where the system refuses the rename,
// the text is copied over the old file and flushed before the temporary file goes. A crash thus
// leaves the old file, the new one, or a whole temporary file that the next read recovers from.
import fs from 'node:fs';
import path from 'node:path';

const TEMP_MARK = '.tmp';
let writeCount = 0;

/** The temporary files a write of `file` may have left: the unique ones and the older fixed name. */
function tempFilesOf(file: string): string[] {
  const folder = path.dirname(file);
  const stem = `${path.basename(file)}${TEMP_MARK}`;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  return names.filter((name) => name === stem || name.startsWith(`${stem}-`)).map((name) => path.join(folder, name));
}

function writeAndFlush(target: string, text: string, flags: string): void {
  const fd = fs.openSync(target, flags);
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Flushes the folder's entries (the rename itself); not every system can open a folder. */
function flushFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows: a folder cannot be opened for a flush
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

function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { force: true });
  } catch {
    // a leftover is removed after a later write or read
  }
}

/** Removes what earlier writes left, once `file` itself holds the newest text (or is gone). */
export function removeLeftovers(file: string, keep?: string): void {
  for (const temp of tempFilesOf(file)) if (temp !== keep) removeQuietly(temp);
}

/**
 * Replaces `file` with `text`, crash-safe. Throws when the file cannot be written; callers decide
 * how to report it. `tempPrefix` names the temporary files (each write adds its own suffix).
 */
export function writeFileAtomic(file: string, text: string, tempPrefix = `${file}${TEMP_MARK}`): void {
  const folder = path.dirname(file);
  fs.mkdirSync(folder, { recursive: true });
  writeCount += 1;
  // Never the name of a temporary file that an interrupted write left: it may hold the only whole copy.
  const temp = `${tempPrefix}-${process.pid}-${Date.now().toString(36)}-${writeCount}`;
  try {
    writeAndFlush(temp, text, 'wx');
  } catch (err) {
    removeQuietly(temp);
    throw err;
  }
  try {
    fs.renameSync(temp, file);
    flushFolder(folder);
  } catch {
    // Some systems refuse to replace a file another program holds open: copy over it instead.
    // The temporary file stays until the copy is flushed, so a crash during the copy leaves it whole.
    writeAndFlush(file, text, 'w');
    removeQuietly(temp);
  }
  removeLeftovers(file, temp);
}

/**
 * Reads `file` through `parse` (undefined for a text it refuses). When the file is missing or
 * refused, the newest temporary file that parses is taken and at once written back as the file,
 * so that no later write can destroy the only whole copy. Undefined when nothing parses.
 */
export function readFileAtomic<T>(file: string, parse: (text: string) => T | undefined): T | undefined {
  const main = parseFile(file, parse);
  if (main !== undefined) {
    removeLeftovers(file);
    return main;
  }
  const temps = tempFilesOf(file)
    .map((temp) => ({ temp, mtime: mtimeOf(temp) }))
    .sort((a, b) => b.mtime - a.mtime || (a.temp < b.temp ? 1 : a.temp > b.temp ? -1 : 0));
  for (const { temp } of temps) {
    let text: string;
    try {
      text = fs.readFileSync(temp, 'utf8');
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

function parseFile<T>(file: string, parse: (text: string) => T | undefined): T | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  return safeParse(text, parse);
}
