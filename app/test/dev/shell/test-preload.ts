// A test's bridge script, built as the app's is: electron aliased to the page-side stand-in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds `source` into `dir` as the shell loads a preload; answers the path to name in `webPreferences`. */
export async function buildTestPreload(dir: string, source: string): Promise<string> {
  const entry = path.join(dir, 'preload.ts');
  fs.writeFileSync(entry, source);
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: path.join(dir, 'preload.dev.js'),
    alias: { electron: path.resolve(here, '../../../dev/shell/page/electron-renderer.ts') },
    logLevel: 'error',
  });
  fs.writeFileSync(path.join(dir, 'preload.js'), '');
  return path.join(dir, 'preload.js');
}
