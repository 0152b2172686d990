// The toolbar note that recovery, silence, same-language and failure paths share.
import { deps } from './pipeline-deps';

export function setOverlayNote(text: string, searching = true): void {
  deps().broadcast({ action: 'CAPTURE_RECOVERY_NOTE', text, searching });
}
