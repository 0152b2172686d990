// ipcMain: handle/invoke, on/send and a truly blocking sendSync, each with the real sender frame.
import { EventEmitter } from 'node:events';
import type { Frame, Page } from 'playwright-core';
import { onPageCall, onSyncCall } from './chromium-host';
import { webContentsForPage, WebContents } from './web-contents';
import { frameMainFor } from './web-frame-main';

type InvokeHandler = (event: IpcEvent, ...args: any[]) => unknown;

export interface IpcEvent {
  sender: WebContents;
  senderFrame: ReturnType<typeof frameMainFor> | null;
  frameId: number;
  processId: number;
  type: 'frame';
  returnValue?: unknown;
  reply(channel: string, ...args: unknown[]): void;
  ports: never[];
}

/**
 * A page is blocked while its sendSync waits, so a listener that never sets returnValue holds it
 * for at most 10 seconds; the call then resolves with undefined.
 */
const SYNC_REPLY_TIMEOUT_MS = 10000;
/**
 * Holds at most one handler per channel, for invoke only. The on/send listeners live in the
 * emitter, so the same channel name may be used in both ways without the two meeting.
 */
const handlers = new Map<string, InvokeHandler>();

class IpcMain extends EventEmitter {
  handle(channel: string, handler: InvokeHandler): void {
    if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    handlers.set(channel, handler);
  }
  handleOnce(channel: string, handler: InvokeHandler): void {
    // The entry goes before the handler runs, so a second invoke that arrives while an async
    // handler is still pending gets the "No handler registered" answer, and the handler may
    // register the channel anew.
    this.handle(channel, (event, ...args) => {
      handlers.delete(channel);
      return handler(event, ...args);
    });
  }
  removeHandler(channel: string): void {
    handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

function makeEvent(wc: WebContents, page: Page, frame: Frame): IpcEvent {
  return {
    sender: wc,
    senderFrame: frame.isDetached() ? null : frameMainFor(frame),
    frameId: frame === page.mainFrame() ? 1 : 2,
    processId: 1,
    type: 'frame',
    ports: [],
    reply(channel, ...args) {
      if (!wc.isDestroyed()) wc.send(channel, ...args);
    },
  };
}

/**
 * The payload comes from the page and has no checked shape: a missing channel becomes '' and args
 * that are no array become an empty list, so the spreads below cannot fail.
 */
function argsOf(payload: any): { channel: string; args: unknown[] } {
  return {
    channel: String(payload?.channel ?? ''),
    args: Array.isArray(payload?.args) ? payload.args : [],
  };
}

onPageCall('ipc-invoke', async ({ page, frame, payload }) => {
  const wc = webContentsForPage(page);
  const { channel, args } = argsOf(payload);
  const handler = handlers.get(channel);
  if (!wc) return { error: 'Error: no such page' };
  if (!handler) return { error: `Error: No handler registered for '${channel}'` };
  try {
    // The await must stay inside the try, or a handler's rejected promise would slip past the
    // catch. A thrown TypeError('bad id') goes back as { error: 'TypeError: bad id' }, which the
    // page's invoke turns into its own Error.
    return { value: await handler(makeEvent(wc, page, frame), ...args) };
  } catch (err) {
    return { error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) };
  }
});

onPageCall('ipc-send', ({ page, frame, payload }) => {
  const wc = webContentsForPage(page);
  if (!wc) return;
  const { channel, args } = argsOf(payload);
  const event = makeEvent(wc, page, frame);
  // The listeners of ipcMain run before those of the page's webContents; if one of the first
  // throws, the second emit does not happen.
  ipcMain.emit(channel, event, ...args);
  wc.emit('ipc-message', event, channel, ...args);
});

onSyncCall(async ({ page, frame, payload }) => {
  const wc = webContentsForPage(page);
  if (!wc) return undefined;
  const { channel, args } = argsOf(payload);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), SYNC_REPLY_TIMEOUT_MS);
    const base = makeEvent(wc, page, frame);
    let answered = false;
    // Assigning returnValue is what answers the page. The setter lets the first assignment
    // through, even one made later from async code, and drops the rest; reading the property back
    // gives undefined.
    const event = Object.defineProperty(base, 'returnValue', {
      get: () => undefined,
      set: (value: unknown) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(value);
      },
      enumerable: true,
    });
    try {
      ipcMain.emit(channel, event, ...args);
      wc.emit('ipc-message-sync', event, channel, ...args);
    } catch {
      // a throwing listener leaves the page without an answer, as Electron does
    }
    // With no ipcMain listener left on the channel nobody is expected to answer later, so the page
    // is released at once instead of after the timeout. An 'ipc-message-sync' listener on such a
    // channel must therefore set returnValue before it returns.
    if (ipcMain.listenerCount(channel) === 0 && !answered) {
      clearTimeout(timer);
      resolve(undefined);
    }
  });
});
