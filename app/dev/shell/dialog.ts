// dialog: message boxes and file dialogs, answered by a responder that tests set (recorded).
// Without a queued answer or a responder, a headed run draws the dialog on the desktop (zenity).
import { app } from './app';
import { isHeaded } from './chromium-host';
import { chosenPaths, messageBoxArgs, messageBoxResponse, openDialogArgs, runZenity, runZenitySync, saveDialogArgs, withFilterExtension } from './desktop-dialogs';
export type DialogKind = 'messageBox' | 'messageBoxSync' | 'saveDialog' | 'saveDialogSync' | 'openDialog' | 'errorBox';

export interface DialogCall {
  kind: DialogKind;
  options: any;
  windowId: number | null;
}

/** Returns the answer for one dialog, or undefined for the default (cancel). */
export type DialogResponder = (call: DialogCall) => any;

/**
 * Shared by every dialog method: `calls` grows by one for each dialog, while `queued` shrinks from
 * the front as answers are used.
 */
export const dialogState = {
  calls: [] as DialogCall[],
  responder: null as DialogResponder | null,
  /** Answers used in order before the responder (set over the control endpoint). */
  queued: [] as any[],
};

/**
 * The window is an optional first argument, so the second one decides: if it is undefined, the
 * first is taken as the options and the window id is null.
 */
function split(windowOrOptions: any, maybeOptions: any): [number | null, any] {
  if (maybeOptions !== undefined) return [typeof windowOrOptions?.id === 'number' ? windowOrOptions.id : null, maybeOptions];
  return [null, windowOrOptions ?? {}];
}

/**
 * Records the call before picking an answer, so drawn and cancelled dialogs are in `calls` too. A
 * queued answer wins over the responder, and `draw` can be true only when neither exists;
 * otherwise an undefined `value` leads to the cancel result.
 */
function answer(kind: DialogKind, windowOrOptions: any, maybeOptions: any): { call: DialogCall; value: any; draw: boolean } {
  const [windowId, options] = split(windowOrOptions, maybeOptions);
  const call: DialogCall = { kind, options, windowId };
  dialogState.calls.push(call);
  let value: any;
  let draw = false;
  // Tested by length, not by value: a queued undefined or null is still used up as an answer and
  // never falls through to the responder.
  if (dialogState.queued.length > 0) value = dialogState.queued.shift();
  else if (dialogState.responder) value = dialogState.responder(call);
  else draw = isHeaded();
  return { call, value, draw };
}

/**
 * A bare number is the button index and an object may add the checkbox. Anything else cancels:
 * with `cancelId` 2 an undefined answer gives response 2, and without a `cancelId` it gives 0.
 */
function messageResponse(options: any, value: any): { response: number; checkboxChecked: boolean } {
  if (typeof value === 'number') return { response: value, checkboxChecked: false };
  if (value && typeof value.response === 'number') return { response: value.response, checkboxChecked: value.checkboxChecked === true };
  const cancel = typeof options?.cancelId === 'number' ? options.cancelId : 0;
  return { response: cancel, checkboxChecked: false };
}

/**
 * Takes a bare path or an object with `filePath`, unless that object says `canceled: true`.
 * Undefined ends as cancelled, which is how a closed drawn dialog arrives here.
 */
function saveResponse(value: any): { canceled: boolean; filePath?: string } {
  if (typeof value === 'string') return { canceled: false, filePath: value };
  if (value && typeof value.filePath === 'string' && value.canceled !== true) return { canceled: false, filePath: value.filePath };
  return { canceled: true, filePath: '' };
}

/**
 * Undefined must pass through untouched, since it marks the cancel. With a first filter of `pdf`,
 * `/tmp/report` becomes `/tmp/report.pdf`; queued and responder paths skip this and stay as given.
 */
function drawnSavePath(options: any, chosen: string | undefined): string | undefined {
  return chosen === undefined ? undefined : withFilterExtension(chosen, options?.filters);
}

export const dialog = {
  async showMessageBox(windowOrOptions: any, maybeOptions?: any) {
    const { call, value, draw } = answer('messageBox', windowOrOptions, maybeOptions);
    if (draw) {
      const { args, buttons } = messageBoxArgs(call.options, app.getName());
      return { response: messageBoxResponse(call.options, buttons, await runZenity(args)), checkboxChecked: false };
    }
    // The await lets a responder return a promise. The Sync methods read the value as it is, so
    // there the answer must be a plain one.
    return messageResponse(call.options, await value);
  },
  showMessageBoxSync(windowOrOptions: any, maybeOptions?: any): number {
    const { call, value, draw } = answer('messageBoxSync', windowOrOptions, maybeOptions);
    if (draw) {
      const { args, buttons } = messageBoxArgs(call.options, app.getName());
      return messageBoxResponse(call.options, buttons, runZenitySync(args));
    }
    return messageResponse(call.options, value).response;
  },
  async showSaveDialog(windowOrOptions: any, maybeOptions?: any) {
    const { call, value, draw } = answer('saveDialog', windowOrOptions, maybeOptions);
    if (draw) return saveResponse(drawnSavePath(call.options, chosenPaths(await runZenity(saveDialogArgs(call.options, app.getName())))[0]));
    return saveResponse(await value);
  },
  /** As in Electron, a cancelled dialog gives an empty string. */
  showSaveDialogSync(windowOrOptions: any, maybeOptions?: any): string {
    const { call, value, draw } = answer('saveDialogSync', windowOrOptions, maybeOptions);
    const r = saveResponse(draw ? drawnSavePath(call.options, chosenPaths(runZenitySync(saveDialogArgs(call.options, app.getName())))[0]) : value);
    return r.canceled ? '' : (r.filePath ?? '');
  },
  async showOpenDialog(windowOrOptions: any, maybeOptions?: any) {
    const { call, value, draw } = answer('openDialog', windowOrOptions, maybeOptions);
    const resolved = draw ? chosenPaths(await runZenity(openDialogArgs(call.options, app.getName()))) : await value;
    // The answer may be a bare array or an object holding `filePaths`; anything else, a single
    // string included, becomes an empty list. `canceled` then follows from the count alone.
    const filePaths: string[] = Array.isArray(resolved) ? resolved : Array.isArray(resolved?.filePaths) ? resolved.filePaths : [];
    return { canceled: filePaths.length === 0, filePaths };
  },
  showErrorBox(title: string, content: string): void {
    // An error box also takes one queued answer, though its value goes unused, so a test's queue
    // must count it.
    const { draw } = answer('errorBox', { title, content }, undefined);
    if (draw) runZenitySync(messageBoxArgs({ type: 'error', title, message: content }, app.getName()).args);
  },
};
