// Names shared by the main side of the shell and the scripts it puts into pages.
export const BINDING_NAME_FOR_PAGE = '__orveShellCall';
export const RECEIVE_NAME = '__orveShellReceive';
export const SYNC_IPC_ADDRESS = 'http://orve-shell.invalid/ipc-sync';
