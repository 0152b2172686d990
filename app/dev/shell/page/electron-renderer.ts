// The page-side `electron` of the stand-in shell: contextBridge and ipcRenderer over the shell's
// page binding, with sendSync as a blocking prompt that the shell answers (Electron's sendSync is
// no request, so no content-security policy of the page may stop it).
import { BINDING_NAME_FOR_PAGE, RECEIVE_NAME, SYNC_PROMPT_CHUNK_CHARS, SYNC_PROMPT_PART_PREFIX, SYNC_PROMPT_PREFIX } from '../page-names';

type Listener = (event: { sender: typeof ipcRenderer; ports: never[] }, ...args: any[]) => void;

const call: (kind: string, payload: unknown) => Promise<any> = (window as any)[BINDING_NAME_FOR_PAGE];
const listeners = new Map<string, Listener[]>();
// Taken before any page script runs, so that a page replacing window.prompt changes nothing here.
const blockingPrompt: (message: string, value: string) => string | null = window.prompt.bind(window);

function receive(channel: string, args: unknown[]): void {
  for (const listener of [...(listeners.get(channel) ?? [])]) {
    try {
      listener({ sender: ipcRenderer, ports: [] }, ...(Array.isArray(args) ? args : []));
    } catch (err) {
      console.error(err);
    }
  }
}

Object.defineProperty(window, RECEIVE_NAME, { value: receive, writable: false, configurable: false, enumerable: false });

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<any> {
    const answer = await call('ipc-invoke', { channel, args });
    if (answer && 'error' in answer) throw new Error(`Error invoking remote method '${channel}': ${answer.error}`);
    return answer?.value;
  },
  send(channel: string, ...args: unknown[]): void {
    void call('ipc-send', { channel, args });
  },
  sendSync(channel: string, ...args: unknown[]): any {
    const call = JSON.stringify({ channel, args });
    let at = 0;
    for (; call.length - at > SYNC_PROMPT_CHUNK_CHARS; at += SYNC_PROMPT_CHUNK_CHARS) {
      blockingPrompt(SYNC_PROMPT_PART_PREFIX + call.slice(at, at + SYNC_PROMPT_CHUNK_CHARS), '');
    }
    const text = blockingPrompt(SYNC_PROMPT_PREFIX + call.slice(at), '');
    const answer = JSON.parse(text || '{}');
    return answer.value;
  },
  on(channel: string, listener: Listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  once(channel: string, listener: Listener) {
    const wrapped: Listener = (event, ...args) => {
      ipcRenderer.removeListener(channel, wrapped);
      listener(event, ...args);
    };
    return ipcRenderer.on(channel, wrapped);
  },
  removeListener(channel: string, listener: Listener) {
    listeners.set(channel, (listeners.get(channel) ?? []).filter((l) => l !== listener));
    return ipcRenderer;
  },
  off(channel: string, listener: Listener) {
    return ipcRenderer.removeListener(channel, listener);
  },
  removeAllListeners(channel?: string) {
    if (channel) listeners.delete(channel);
    else listeners.clear();
    return ipcRenderer;
  },
};

const MAX_BRIDGE_DEPTH = 1000;

/**
 * What crosses Electron's bridge: a copy. Functions become proxies whose arguments and results
 * cross again, promises settle with copies, plain data and class instances arrive as plain
 * objects (own enumerable keys; the prototype stays behind), errors keep their message, and
 * cloneable built-ins (dates, buffers, maps, …) are structured clones. One object reached twice
 * in one crossing arrives as one copy.
 */
function bridgeCopy(value: unknown, seen: Map<unknown, unknown> = new Map(), depth = 0): any {
  if (depth > MAX_BRIDGE_DEPTH) {
    throw new Error(`Electron contextBridge recursion depth exceeded.  Nested objects deeper than ${MAX_BRIDGE_DEPTH} are not supported.`);
  }
  if (typeof value === 'symbol') throw new Error('An object could not be cloned.');
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return value;
  if (seen.has(value)) return seen.get(value);
  if (typeof value === 'function') {
    const original = value as (...args: unknown[]) => unknown;
    const proxy = function (...args: unknown[]) {
      return bridgeCopy(original(...args.map((a) => bridgeCopy(a))));
    };
    seen.set(value, proxy);
    return proxy;
  }
  if (value instanceof Promise) {
    const copy = new Promise((resolve, reject) => value.then((v) => resolve(bridgeCopy(v)), (e) => reject(bridgeCopy(e))));
    seen.set(value, copy);
    return copy;
  }
  if (value instanceof Error) {
    const copy = new Error(value.message);
    seen.set(value, copy);
    return copy;
  }
  if (typeof Node !== 'undefined' && value instanceof Node) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(bridgeCopy(item, seen, depth + 1));
    return copy;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null && !isPlainClassInstance(value)) {
    const copy = structuredClone(value);
    seen.set(value, copy);
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value as object)) copy[key] = bridgeCopy((value as Record<string, unknown>)[key], seen, depth + 1);
  return copy;
}

/** An instance of a script-defined class (copied key by key), not a built-in with its own clone. */
function isPlainClassInstance(value: object): boolean {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object Object]';
}

function deepFreeze(value: unknown, frozen = new Set<unknown>()): void {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function') || frozen.has(value)) return;
  frozen.add(value);
  if (value instanceof Promise || ArrayBuffer.isView(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value as object)) deepFreeze((value as Record<string, unknown>)[key], frozen);
}

export const contextBridge = {
  /** As in Electron, the page gets a copy of the API, frozen all the way down. */
  exposeInMainWorld(key: string, api: unknown): void {
    const copy = bridgeCopy(api);
    deepFreeze(copy);
    Object.defineProperty(window, key, { value: copy, writable: false, configurable: false, enumerable: true });
  },
  // Electron runs the function from its source text in the page's world, so anything it takes
  // from the bridge's scope is lost: rebuilding it from its text here fails the same way.
  executeInMainWorld({ func, args = [] }: { func: (...args: any[]) => any; args?: any[] }): any {
    if (typeof func !== 'function') throw new TypeError('Expected a function in the func property');
    const rebuilt = (0, eval)(`(${func.toString()})`) as (...a: any[]) => any;
    return bridgeCopy(rebuilt(...args.map((a) => bridgeCopy(a))));
  },
};

export const webFrame = {
  setZoomFactor(): void {},
  getZoomFactor: () => 1,
};

export default { ipcRenderer, contextBridge, webFrame };
