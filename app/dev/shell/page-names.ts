// Names shared by the main side of the shell and the scripts it puts into pages.
export const BINDING_NAME_FOR_PAGE = '__orveShellCall';
export const RECEIVE_NAME = '__orveShellReceive';
/** The start of the blocking prompt that carries a page's sendSync (no content-security policy stops it). */
export const SYNC_PROMPT_PREFIX = 'orve-shell-sync:';
/** A leading part of a sendSync call too long for one prompt (Chromium cuts prompts at 10240 characters). */
export const SYNC_PROMPT_PART_PREFIX = 'orve-shell-sync-part:';
export const SYNC_PROMPT_CHUNK_CHARS = 10000;
