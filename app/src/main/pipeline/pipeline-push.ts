// Pushes of the session pipeline, all through the window manager's broadcast, which keeps the ones
// that carry credentials or the user's captured sound to the current engine page.
import { deps, type PushMessage } from './pipeline-deps';

export function broadcast(message: PushMessage): void {
  try {
    deps().broadcast(message);
  } catch {
    // a push never breaks the path that sends it
  }
}
