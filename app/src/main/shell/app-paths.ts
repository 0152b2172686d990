// Where the built main process, its bridge script and the packaged pages live.
import path from 'node:path';

export const MAIN_DIR = __dirname;
export const RENDERER_DIR = path.join(MAIN_DIR, '..', 'renderer');
export const PRELOAD_PATH = path.join(MAIN_DIR, 'preload.js');

/** The packaged page of a window kind: app/dist/renderer/<page>/index.html. */
export function pagePath(page: string, file = 'index.html'): string {
  return path.join(RENDERER_DIR, page, file);
}
