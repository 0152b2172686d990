// Settings of the local pages, fixed when the application is built.

/** Origin of the maker's REST API; the same origin the main process admits in `api-fetch`. */
export const ORVESSA_API_BASE: string = __ORVESSA_API_BASE__;
/** Origin of the metering control socket: the API origin with "http" replaced by "ws". */
export const ORVESSA_API_WS_BASE: string = ORVESSA_API_BASE.replace(/^http/, 'ws');
/** Origin of the live-model service (WebSocket). */
export const ORVESSA_MODEL_BASE: string = __ORVESSA_MODEL_BASE__;
