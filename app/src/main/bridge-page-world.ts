// The part of the page bridge that runs in the page's own world. A page function passed through
// the context bridge arrives as a new proxy at every crossing, so the push listeners are kept here,
// where a function keeps its identity and adding one twice keeps one entry.

export type PushListener = (message: unknown, sender: Record<string, never>, respond: () => void) => void;

/** What the isolated bridge hands to the page's world. */
export interface BridgeCore {
  sendMessage(message: unknown, callback?: (answer?: unknown) => void): Promise<unknown> | void;
  /** Registers the one function that receives every push. */
  onPush(deliver: (message: unknown) => void): void;
  storage: { local: { get?: unknown; set?: (values: unknown) => Promise<void> } };
  tabs: unknown;
}

/** The error a page reads from `runtime.lastError` inside the callback of a refused write. */
export const STORAGE_WRITE_REFUSED = 'Storage write refused';

/**
 * Publishes `orveChrome` on the page's window. It is serialised into the page's world, so it must
 * use nothing but its argument and the page's globals.
 */
export function installOrveChrome(bridge: BridgeCore): void {
  const listeners: PushListener[] = [];
  bridge.onPush((message) => {
    for (const listener of listeners.slice()) {
      try {
        listener(message, {}, () => undefined);
      } catch (err) {
        console.error('[bridge-push listener]', err);
      }
    }
  });
  const onMessage = Object.freeze({
    addListener(listener: PushListener) {
      if (typeof listener === 'function' && !listeners.includes(listener)) listeners.push(listener);
    },
    removeListener(listener: PushListener) {
      const i = listeners.indexOf(listener);
      if (i >= 0) listeners.splice(i, 1);
    },
  });
  // As in extension pages: set only while the callback of a failed call runs.
  let lastError: { message: string } | undefined;
  const runtime = Object.freeze({
    sendMessage: bridge.sendMessage,
    onMessage,
    get lastError() {
      return lastError;
    },
  });
  const local = bridge.storage.local;
  const writeLocal = local.set;
  const storage = Object.freeze({
    local: Object.freeze({
      get: local.get,
      /** Without a callback, a promise that rejects when the write is refused. */
      set(values: unknown, callback?: () => void): Promise<void> | void {
        const written = typeof writeLocal === 'function' ? writeLocal(values) : Promise.reject(new Error('Storage write refused'));
        if (typeof callback !== 'function') return written;
        written.then(
          () => callback(),
          (err: unknown) => {
            lastError = { message: (err as Error)?.message || 'Storage write refused' };
            try {
              callback();
            } finally {
              lastError = undefined;
            }
          },
        );
      },
    }),
  });
  const orveChrome = Object.freeze({ runtime, storage, tabs: bridge.tabs });
  Object.defineProperty(window, 'orveChrome', { value: orveChrome, writable: false, configurable: false, enumerable: true });
}
