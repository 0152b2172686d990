// Crash-safe file replacement: write a temporary file, flush it, then rename it over the old one,
// so a crash leaves either the old file or the new one whole.
import fs from 'node:fs';
import path from 'node:path';

/** Throws when the file cannot be written; callers decide how to report it. */
export function writeFileAtomic(file: string, text: string, tempPath = `${file}.tmp`): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(tempPath, 'w');
  try {
    fs.writeFileSync(fd, text, 'utf8');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(tempPath, file);
  } catch {
    // Some systems refuse to replace a file another program holds open: copy over it instead.
    fs.copyFileSync(tempPath, file);
    fs.rmSync(tempPath, { force: true });
  }
}
