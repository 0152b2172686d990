// Pushes of the session pipeline: through the window manager's broadcast, which keeps the ones
// that carry credentials or the user's captured sound to the current engine page; and the direct
// send to that page.
import type { EngineMessage } from './engine/engine-protocol';
import { deps, type PushMessage } from './pipeline-deps';

/** Pushes to the current engine page alone; false when there is none. */
export function sendToEngine(message: EngineMessage): boolean {
  try {
    const win = deps().getEngineWindow();
    if (!win || win.isDestroyed() || win.webContents.isDestroyed?.()) return false;
    win.webContents.send('bridge-push', message);
    return true;
  } catch {
    return false;
  }
}

export function broadcast(message: PushMessage): void {
  try {
    deps().broadcast(message);
  } catch {
    // a push never breaks the path that sends it
  }
}
