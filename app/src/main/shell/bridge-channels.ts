// The page bridge's channel names, shared by the main-process handlers and the bridge script.
export const CHANNELS = {
  BRIDGE_MESSAGE: 'bridge-message',
  BRIDGE_PUSH: 'bridge-push',
  STORAGE_GET: 'storage-get',
  STORAGE_SET: 'storage-set',
  OPEN_EXTERNAL: 'open-external',
  API_FETCH: 'api-fetch',
  ENGINE_WORKLET_SOURCE: 'engine-worklet-source',
  LIST_AUDIO_SESSIONS: 'list-audio-sessions',
  GET_DEBUG_TAIL: 'get-debug-tail',
  EXPORT_STAGE: 'export-stage',
  GET_APP_VERSION: 'get-app-version',
} as const;

/** `ok`, `status` and body `text` of a backend request a page makes through the main process. */
export interface ApiFetchResult {
  ok: boolean;
  status: number;
  text: string;
}

export interface ApiFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}
