// The page-side `electron` of the stand-in shell: contextBridge and ipcRenderer over the shell's
// page binding, with sendSync as a blocking request to the shell's reserved address.
import { BINDING_NAME_FOR_PAGE, RECEIVE_NAME, SYNC_IPC_ADDRESS } from '../page-names';

type Listener = (event: { sender: typeof ipcRenderer; ports: never[] }, ...args: any[]) => void;

const call: (kind: string, payload: unknown) => Promise<any> = (window as any)[BINDING_NAME_FOR_PAGE];
const listeners = new Map<string, Listener[]>();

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
    const xhr = new XMLHttpRequest();
    xhr.open('POST', SYNC_IPC_ADDRESS, false);
    xhr.setRequestHeader('content-type', 'text/plain');
    xhr.send(JSON.stringify({ channel, args }));
    const answer = JSON.parse(xhr.responseText || '{}');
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

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(window, key, { value: api, writable: false, configurable: false, enumerable: true });
  },
  // Electron runs the function from its source text in the page's world, so anything it takes
  // from the bridge's scope is lost: rebuilding it from its text here fails the same way.
  executeInMainWorld({ func, args = [] }: { func: (...args: any[]) => any; args?: any[] }): any {
    if (typeof func !== 'function') throw new TypeError('Expected a function in the func property');
    const rebuilt = (0, eval)(`(${func.toString()})`) as (...a: any[]) => any;
    return rebuilt(...args);
  },
};

export const webFrame = {
  setZoomFactor(): void {},
  getZoomFactor: () => 1,
};

export default { ipcRenderer, contextBridge, webFrame };
