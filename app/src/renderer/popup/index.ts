// The popup panel's page script: takes the page bridge, follows the theme, shows the main
// process's dialogs and marks the page ready.
import { ovDialog } from '../shared/dialog';
import { initTheme } from '../shared/theme';

interface ShowDialogPush {
  action: 'SHOW_DIALOG';
  id: number;
  title?: string;
  message?: string;
  detail?: string;
  buttons?: unknown[];
  defaultId?: number;
  cancelId?: number;
  illustration?: string;
}

const bridge = (window as unknown as { orveChrome?: OrveChromeBridge }).orveChrome;

async function showPushedDialog(push: ShowDialogPush): Promise<void> {
  const defaultId = Number.isInteger(push.defaultId) ? (push.defaultId as number) : 0;
  const labels = Array.isArray(push.buttons) ? push.buttons : [];
  const index = await ovDialog({
    title: push.title,
    message: push.message,
    detail: push.detail,
    illustration: push.illustration,
    buttons: labels.map((label, i) => ({ label: String(label), kind: i === defaultId ? 'primary' : 'ghost' })),
    defaultId,
    cancelId: push.cancelId,
  });
  try {
    await bridge?.runtime.sendMessage({ action: 'DIALOG_RESPONSE', id: push.id, index });
  } catch {
    // the main process falls back on its own
  }
}

void initTheme();
document.documentElement.dataset.bridge = bridge ? 'ready' : 'missing';
bridge?.runtime.onMessage.addListener((message) => {
  if (message?.action === 'SHOW_DIALOG') void showPushedDialog(message as unknown as ShowDialogPush);
});
