// Paths of the built application (npm test builds before the page and end-to-end tests), for
// tests that run main-process modules against the packaged pages and bridge script.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const DIST_DIR = path.join(REPO_ROOT, 'app', 'dist');
export const DIST_MAIN_DIR = path.join(DIST_DIR, 'main');
export const DIST_RENDERER_DIR = path.join(DIST_DIR, 'renderer');

/** The app-paths module as the built main process sees it. */
export function builtAppPaths() {
  for (const needed of [path.join(DIST_MAIN_DIR, 'preload.dev.js'), path.join(DIST_RENDERER_DIR, 'popup', 'index.html')]) {
    if (!fs.existsSync(needed)) throw new Error(`${needed} is missing: run "node app/scripts/build.mjs" first`);
  }
  return {
    MAIN_DIR: DIST_MAIN_DIR,
    RENDERER_DIR: DIST_RENDERER_DIR,
    PRELOAD_PATH: path.join(DIST_MAIN_DIR, 'preload.js'),
    pagePath: (page: string, file = 'index.html') => path.join(DIST_RENDERER_DIR, page, file),
  };
}
