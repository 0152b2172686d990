// The page bridge: run before every page's own scripts, it publishes `orveChrome` (messages,
// stored settings, links) and `orve` (environment values and main-process utilities).
import { contextBridge, ipcRenderer } from 'electron';
import { ApiFetchInit, ApiFetchResult, CHANNELS } from './shell/bridge-channels';
import { BridgeCore, installOrveChrome, STORAGE_WRITE_REFUSED } from './bridge-page-world';

/**
 * Holds one receiver: a later onPush call replaces the earlier one, and messages that arrive
 * before the first call are dropped.
 */
let deliverPush: ((message: unknown) => void) | null = null;

ipcRenderer.on(CHANNELS.BRIDGE_PUSH, (_event, message) => {
  deliverPush?.(message);
});

/** Calls the page's callback once; its own error stays the page's and causes no second call. */
function answerOnce(callback: (answer?: unknown) => void, ...answer: unknown[]): void {
  try {
    callback(...answer);
  } catch (err) {
    // Thrown from a timer, the error surfaces as an ordinary uncaught error rather than as a
    // rejection of the request's promise chain.
    setTimeout(() => {
      throw err;
    });
  }
}

function sendMessage(message: unknown, callback?: (answer?: unknown) => void): Promise<unknown> | void {
  const request = ipcRenderer.invoke(CHANNELS.BRIDGE_MESSAGE, message);
  // Without a callback the caller gets the promise and handles its rejection; with one, a failed
  // request calls it with no argument.
  if (typeof callback !== 'function') return request;
  request.then(
    (answer) => answerOnce(callback, answer),
    () => answerOnce(callback),
  );
}

const bridgeCore: BridgeCore = {
  sendMessage,
  onPush(deliver) {
    deliverPush = deliver;
  },
  storage: {
    local: {
      get(keys: string | string[], callback?: (values: Record<string, unknown>) => void) {
        const list = Array.isArray(keys) ? keys : [keys];
        // An answer that is not an object becomes an empty one; when the request itself fails, the
        // callback is not called.
        ipcRenderer.invoke(CHANNELS.STORAGE_GET, list).then(
          (values) => callback?.(values && typeof values === 'object' ? values : {}),
          () => undefined,
        );
      },
      /** Resolves once every value is written; rejects when the write is refused or fails. */
      async set(values: unknown): Promise<void> {
        const written = await ipcRenderer.invoke(CHANNELS.STORAGE_SET, values).catch(() => false);
        // Only an exact true counts as written. Non-empty text from the main process becomes the
        // error's message, cut to 300 characters; anything else, a failed call included, gives the
        // standard refusal.
        if (written !== true) throw new Error(typeof written === 'string' && written !== '' ? written.slice(0, 300) : STORAGE_WRITE_REFUSED);
      },
    },
  },
  tabs: {
    create(details: { url?: string }) {
      void ipcRenderer.invoke(CHANNELS.OPEN_EXTERNAL, details?.url).catch(() => undefined);
    },
  },
};

// Electron serialises the function to run it in the page's world, so installOrveChrome cannot use
// variables from its surrounding scope; what it needs must come through args.
contextBridge.executeInMainWorld({ func: installOrveChrome, args: [bridgeCore] });

function readAppVersion(): string {
  try {
    // Blocks until the main process answers, because the version is exposed below as a plain
    // value, not a promise.
    const version = ipcRenderer.sendSync(CHANNELS.GET_APP_VERSION);
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

function numberSetting(value: string | undefined): number {
  const n = Number(value);
  // "1500" gives 1500, while an unset, empty or non-numeric value gives 0, so 0 also stands for no
  // override.
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : 0;
}

const appVersion = readAppVersion();

async function apiFetch(url: string, init?: ApiFetchInit) {
  // Only these three fields cross to the main process; anything else in init, such as an abort
  // signal, is left behind.
  const crossing: ApiFetchInit = {};
  if (init) {
    if (init.method !== undefined) crossing.method = init.method;
    if (init.headers !== undefined) crossing.headers = init.headers;
    if (init.body !== undefined) crossing.body = init.body;
  }
  const result: ApiFetchResult = await ipcRenderer.invoke(CHANNELS.API_FETCH, { url, init: crossing });
  const text = typeof result?.text === 'string' ? result.text : '';
  // A plain object stands in for a fetch Response, whose prototype would not survive the context
  // bridge. The text is already complete, so both readers can be called repeatedly; json() rejects
  // when it is not valid JSON.
  return {
    ok: result?.ok === true,
    status: typeof result?.status === 'number' ? result.status : 0,
    json: async () => JSON.parse(text),
    text: async () => text,
  };
}

contextBridge.exposeInMainWorld('orve', {
  platform: process.platform,
  appVersion,
  resumeMsOverride: numberSetting(process.env.ORVESSA_RESUME_MS),
  noResumeOverride: process.env.ORVESSA_NO_RESUME === '1',
  apiFetch,
  workletSource: () => ipcRenderer.invoke(CHANNELS.ENGINE_WORKLET_SOURCE),
  listAudioSessions: () => ipcRenderer.invoke(CHANNELS.LIST_AUDIO_SESSIONS),
  getDebugTail: () => ipcRenderer.invoke(CHANNELS.GET_DEBUG_TAIL),
  stageExport: (payload: unknown) => ipcRenderer.invoke(CHANNELS.EXPORT_STAGE, payload),
});
