// dialog: message boxes and file dialogs, answered by a responder that tests set (recorded).
export type DialogKind = 'messageBox' | 'messageBoxSync' | 'saveDialog' | 'saveDialogSync' | 'openDialog' | 'errorBox';

export interface DialogCall {
  kind: DialogKind;
  options: any;
  windowId: number | null;
}

/** Returns the answer for one dialog, or undefined for the default (cancel). */
export type DialogResponder = (call: DialogCall) => any;

export const dialogState = {
  calls: [] as DialogCall[],
  responder: null as DialogResponder | null,
  /** Answers used in order before the responder (set over the control endpoint). */
  queued: [] as any[],
};

function split(windowOrOptions: any, maybeOptions: any): [number | null, any] {
  if (maybeOptions !== undefined) return [typeof windowOrOptions?.id === 'number' ? windowOrOptions.id : null, maybeOptions];
  return [null, windowOrOptions ?? {}];
}

function answer(kind: DialogKind, windowOrOptions: any, maybeOptions: any): { call: DialogCall; value: any } {
  const [windowId, options] = split(windowOrOptions, maybeOptions);
  const call: DialogCall = { kind, options, windowId };
  dialogState.calls.push(call);
  let value: any;
  if (dialogState.queued.length > 0) value = dialogState.queued.shift();
  else if (dialogState.responder) value = dialogState.responder(call);
  return { call, value };
}

function messageResponse(options: any, value: any): { response: number; checkboxChecked: boolean } {
  if (typeof value === 'number') return { response: value, checkboxChecked: false };
  if (value && typeof value.response === 'number') return { response: value.response, checkboxChecked: value.checkboxChecked === true };
  const cancel = typeof options?.cancelId === 'number' ? options.cancelId : 0;
  return { response: cancel, checkboxChecked: false };
}

function saveResponse(value: any): { canceled: boolean; filePath?: string } {
  if (typeof value === 'string') return { canceled: false, filePath: value };
  if (value && typeof value.filePath === 'string' && value.canceled !== true) return { canceled: false, filePath: value.filePath };
  return { canceled: true, filePath: '' };
}

export const dialog = {
  async showMessageBox(windowOrOptions: any, maybeOptions?: any) {
    const { call, value } = answer('messageBox', windowOrOptions, maybeOptions);
    return messageResponse(call.options, await value);
  },
  showMessageBoxSync(windowOrOptions: any, maybeOptions?: any): number {
    const { call, value } = answer('messageBoxSync', windowOrOptions, maybeOptions);
    return messageResponse(call.options, value).response;
  },
  async showSaveDialog(windowOrOptions: any, maybeOptions?: any) {
    const { value } = answer('saveDialog', windowOrOptions, maybeOptions);
    return saveResponse(await value);
  },
  /** As in Electron, a cancelled dialog gives an empty string. */
  showSaveDialogSync(windowOrOptions: any, maybeOptions?: any): string {
    const { value } = answer('saveDialogSync', windowOrOptions, maybeOptions);
    const r = saveResponse(value);
    return r.canceled ? '' : (r.filePath ?? '');
  },
  async showOpenDialog(windowOrOptions: any, maybeOptions?: any) {
    const { value } = answer('openDialog', windowOrOptions, maybeOptions);
    const resolved = await value;
    const filePaths: string[] = Array.isArray(resolved) ? resolved : Array.isArray(resolved?.filePaths) ? resolved.filePaths : [];
    return { canceled: filePaths.length === 0, filePaths };
  },
  showErrorBox(title: string, content: string): void {
    answer('errorBox', { title, content }, undefined);
  },
};
