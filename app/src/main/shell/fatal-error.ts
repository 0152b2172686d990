// The safety net for uncaught errors (a blocking error box with mail and copy actions) and the
// quiet logger of unhandled promise rejections. Everything shown, mailed or copied is scrubbed.
import os from 'node:os';
import { app, clipboard, dialog, shell } from 'electron';
import { appendDebugLog } from './debug-log';
import { SUPPORT_ADDRESS } from './maker-settings';
import { scrubSensitive } from './scrub';

export { SUPPORT_ADDRESS };
export const ERROR_BOX_TITLE = 'Orvessa™ - Application Error';
export const ERROR_BOX_MESSAGE = 'An unexpected error occurred in the Orvessa™ application.';
export const ERROR_BOX_BUTTONS = ['OK', 'Send for Review', 'Copy Details'];
/**
 * These indexes are positions in ERROR_BOX_BUTTONS and are compared with the box's return value,
 * so reordering the labels means changing them too.
 */
const BUTTON_OK = 0;
const BUTTON_SEND = 1;
const BUTTON_COPY = 2;
/**
 * Caps the error text before it is percent-encoded, so the finished link can be considerably
 * longer than this.
 */
const MAIL_ERROR_CHARS = 1200;
const RULE = '-'.repeat(41);

/**
 * Prefers the stack and falls back to the message when the stack is empty. Error-like objects that
 * fail instanceof, such as { message: 'x' }, take the second branch and give 'x' instead of
 * '[object Object]'.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(scrubSensitive(error.stack || error.message));
  if (error && typeof error === 'object' && ('stack' in error || 'message' in error)) {
    const e = error as { stack?: unknown; message?: unknown };
    return String(scrubSensitive(String(e.stack || e.message)));
  }
  return String(scrubSensitive(String(error)));
}

export function versionLine(): string {
  return `App Version: ${app.getVersion()}`;
}

export function platformLine(): string {
  return `Platform: ${process.platform} (${process.arch}, ${os.release()})`;
}

export function fatalDetails(text: string): string {
  return `${versionLine()}\n${platformLine()}\n\n${text}`;
}

export function copyText(text: string): string {
  return `${versionLine()}\n${platformLine()}\nError:\n${text}`;
}

/**
 * Both fields are percent-encoded because a raw '&', '#' or line break in a stack trace would cut
 * or split the mail link's query.
 */
export function reviewMailUrl(text: string): string {
  const subject = `Orvessa Daro Desktop Error Report (${app.getVersion()})`;
  const body =
    'Please describe what you were doing when the error occurred:\n\n\n' +
    `${RULE}\nError Details:\n${versionLine()}\n${platformLine()}\nError:\n${text.slice(0, MAIL_ERROR_CHARS)}\n${RULE}`;
  return `mailto:${SUPPORT_ADDRESS}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

/**
 * The entry is logged before the box opens, since the synchronous box blocks the main process
 * until it is closed and the record shouldn't depend on that.
 */
export function handleGlobalError(error: unknown): void {
  try {
    const text = errorText(error);
    const details = fatalDetails(text);
    appendDebugLog(`[CRITICAL_ERROR] ${details}`);
    const choice = dialog.showMessageBoxSync({
      type: 'error',
      title: ERROR_BOX_TITLE,
      message: ERROR_BOX_MESSAGE,
      detail: details,
      buttons: ERROR_BOX_BUTTONS,
      defaultId: BUTTON_SEND,
      cancelId: BUTTON_OK,
      noLink: true,
    });
    if (choice === BUTTON_SEND) {
      // The clipboard gets the full text first, as the mail carries only its beginning and may not
      // open at all.
      clipboard.writeText(copyText(text));
      // The catch keeps a failed mail launch from surfacing as another unhandled rejection.
      void shell.openExternal(reviewMailUrl(text)).catch((err) => console.error(`[Orvessa] mail handler failed: ${errorText(err)}`));
    } else if (choice === BUTTON_COPY) {
      clipboard.writeText(copyText(text));
    }
  } catch (err) {
    try {
      console.error(`[Orvessa] fatal-error handler failed: ${errorText(err)}`);
    } catch {
      // nothing left to report to
    }
  }
}

/**
 * Shows no box, so the app carries on. The try also covers errorText, which can throw for a reason
 * that has no string form, such as Object.create(null).
 */
export function logUnhandledRejection(reason: unknown): void {
  try {
    const text = errorText(reason);
    console.error(`[Orvessa][UNHANDLED_REJECTION] ${text}`);
    appendDebugLog(`[UNHANDLED_REJECTION] ${text}`);
  } catch {
    // the logger never throws
  }
}
