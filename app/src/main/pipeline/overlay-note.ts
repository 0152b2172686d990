// The toolbar note that recovery, silence, same-language and failure paths share.
import { broadcast } from './pipeline-push';

export function setOverlayNote(text: string, searching = true): void {
  broadcast({ action: 'CAPTURE_RECOVERY_NOTE', text, searching });
}
