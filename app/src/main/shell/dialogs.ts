// Branded dialogs: main-process questions shown by the popup page's dialog widget, answered
// through DIALOG_RESPONSE, with the system message box whenever the popup cannot answer.
import { dialog } from 'electron';
import { appendDebugLog } from './debug-log';
import { broadcast, getPopupWindow, isPopupReady, togglePopupWindow } from './windows';

/**
 * Counted from the moment askPopup registers the question, so time spent waiting for the popup
 * page to load uses up the same two minutes as the user's answer.
 */
export const RESPONSE_TIMEOUT_MS = 120_000;
/** How often a dialog waiting for the popup page's load looks again. */
export const POPUP_READY_POLL_MS = 100;
const MAX_TEXT_CHARS = 4000;
const MAX_BUTTONS = 8;

export interface BrandedDialogOptions {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  illustration?: string;
}

interface Pending {
  settle(index: number): void;
}

let nextDialogId = 0;
const pending = new Map<number, Pending>();

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value.slice(0, MAX_TEXT_CHARS) : fallback);
/**
 * Negative, fractional and non-number values become undefined, leaving the caller to pick the
 * fallback; there is no upper bound against the button count.
 */
const index = (value: unknown): number | undefined => (Number.isInteger(value) && (value as number) >= 0 ? (value as number) : undefined);

/**
 * A label that isn't a string becomes an empty one instead of being dropped, so the answer's index
 * still matches the caller's list: ['Yes', 5, 'No'] turns into ['Yes', '', 'No'] and 'No' stays 2.
 */
function withDefaults(options: BrandedDialogOptions) {
  const buttons = (Array.isArray(options?.buttons) ? options.buttons : []).slice(0, MAX_BUTTONS).map((b) => text(b, ''));
  return {
    type: text(options?.type, 'info'),
    title: text(options?.title, 'Orvessa™'),
    message: text(options?.message, ''),
    detail: text(options?.detail, ''),
    buttons: buttons.length > 0 ? buttons : ['OK'],
    defaultId: index(options?.defaultId) ?? 0,
    cancelId: index(options?.cancelId),
    illustration: typeof options?.illustration === 'string' ? options.illustration : undefined,
  };
}

/**
 * The entry is removed before it is settled, so a second answer to the same id finds nothing and
 * is ignored. An answer that isn't an integer settles as -1, which sends showBrandedDialog on to
 * the system box.
 */
export function resolveDialog(id: unknown, chosen: unknown): void {
  if (typeof id !== 'number') return;
  const waiter = pending.get(id);
  if (!waiter) return;
  pending.delete(id);
  waiter.settle(Number.isInteger(chosen) ? (chosen as number) : -1);
}

/** Pushes SHOW_DIALOG once the popup page has loaded; a page still loading would miss it. */
function askPopup(id: number, push: Record<string, unknown>): Promise<number> {
  return new Promise((resolve) => {
    let poll: ReturnType<typeof setInterval> | null = null;
    const timer = setTimeout(() => {
      if (poll) clearInterval(poll);
      // The delete succeeds only while the question is still open, so a timeout yields -1 just for
      // an unanswered dialog.
      if (pending.delete(id)) resolve(-1);
    }, RESPONSE_TIMEOUT_MS);
    // Registered before the push goes out, so even an immediate answer finds its waiter.
    pending.set(id, {
      settle(chosen) {
        clearTimeout(timer);
        if (poll) clearInterval(poll);
        resolve(chosen);
      },
    });
    const send = () => broadcast({ action: 'SHOW_DIALOG', id, ...push });
    if (isPopupReady()) {
      send();
      return;
    }
    poll = setInterval(() => {
      // Polling goes on until the page is ready; settling or the timeout clears the interval.
      if (!pending.has(id) || !isPopupReady()) return;
      clearInterval(poll!);
      poll = null;
      send();
    }, POPUP_READY_POLL_MS);
  });
}

/**
 * Resolves to the index of the chosen button. Without a popup window, on -1 or on a throw it falls
 * through to the system box, whose own failure rejects the promise.
 */
export async function showBrandedDialog(options: BrandedDialogOptions): Promise<number> {
  const o = withDefaults(options);
  if (getPopupWindow()) {
    try {
      togglePopupWindow(true);
      nextDialogId += 1;
      const chosen = await askPopup(nextDialogId, {
        kind: o.type,
        title: o.title,
        message: o.message,
        detail: o.detail,
        buttons: o.buttons,
        defaultId: o.defaultId,
        cancelId: o.cancelId,
        illustration: o.illustration,
      });
      if (chosen !== -1) return chosen;
      appendDebugLog(`[ipc] branded dialog unanswered, showing the system box: ${o.title}`);
    } catch (err) {
      appendDebugLog(`[ipc] branded dialog failed, showing the system box: ${(err as Error)?.message ?? err}`);
    }
  }
  // Without a cancelId, dismissing this box counts as choosing defaultId.
  const { response } = await dialog.showMessageBox({
    type: o.type as 'info',
    title: o.title,
    message: o.message,
    detail: o.detail,
    buttons: o.buttons,
    defaultId: o.defaultId,
    cancelId: o.cancelId ?? o.defaultId,
    noLink: true,
  });
  return response;
}

/** Dialogs waiting for the popup's answer (tests). */
export function pendingDialogCount(): number {
  return pending.size;
}
