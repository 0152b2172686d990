// For tests that run the main process as a child: a loopback endpoint (enabled by
// ORVE_SHELL_CONTROL_PORT) that calls the test controls by name with JSON arguments.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { app } from './app';
import { BrowserWindow } from './browser-window';
import { shellTesting } from './testing';

/**
 * Written to the userData folder with the port and process id, so a harness can find the endpoint.
 */
export const CONTROL_FILE_NAME = 'shell-control.json';

/** Controls whose arguments and answers are plain data. */
const OPERATIONS: Record<string, (...args: any[]) => unknown> = {
  describeWindows: shellTesting.describeWindows,
  evaluate: shellTesting.evaluate,
  dialogCalls: shellTesting.dialogCalls,
  queueDialogAnswers: shellTesting.queueDialogAnswers,
  clipboardText: shellTesting.clipboardText,
  openedExternal: shellTesting.openedExternal,
  fetchOpenedLinks: shellTesting.fetchOpenedLinks,
  emitPower: shellTesting.emitPower,
  activateApp: shellTesting.activateApp,
  pressShortcut: shellTesting.pressShortcut,
  registeredShortcuts: shellTesting.registeredShortcuts,
  holdShortcutElsewhere: shellTesting.holdShortcutElsewhere,
  applicationMenu: shellTesting.applicationMenu,
  clickApplicationMenu: shellTesting.clickApplicationMenu,
  describeTrays: shellTesting.describeTrays,
  clickTrayItem: shellTesting.clickTrayItem,
  clickTrayIcon: shellTesting.clickTrayIcon,
  setSystemDark: shellTesting.setSystemDark,
  setDisplays: shellTesting.setDisplays,
  makeDisplay: shellTesting.makeDisplay,
  setKeystoreMode: shellTesting.setKeystoreMode,
  setMediaAccessStatus: shellTesting.setMediaAccessStatus,
  exitCodes: shellTesting.exitCodes,
  // Wrapped in a function so the state is read when asked for, not when this table is built.
  appState: () => shellTesting.appState,
  quit: () => app.quit(),
  /** An error nobody catches, and a rejection nobody handles, raised in the main process. */
  raiseUncaught: (message: string) => void setImmediate(() => {
    // Thrown from setImmediate, outside the request handler's try block; thrown directly it would
    // only become an error reply.
    throw new Error(message);
  }),
  // `void` discards the promise, so the handler has nothing to await and the rejection stays
  // unhandled.
  raiseRejection: (message: string) => void Promise.reject(new Error(message)),
  windowAction: (id: number, action: 'show' | 'hide' | 'close' | 'focus' | 'destroy') => {
    // Arguments arrive as JSON, where the parameter types check nothing; the list limits the call
    // below to these five methods.
    if (!['show', 'hide', 'close', 'focus', 'destroy'].includes(action)) throw new Error(`Unknown window action ${action}`);
    const win = BrowserWindow.fromId(id);
    if (!win) throw new Error(`No window ${id}`);
    win[action]();
  },
  userData: shellTesting.userData,
  windowState: shellTesting.windowState,
  refuseShows: shellTesting.refuseShows,
  pressKey: shellTesting.pressKey,
  crashRenderer: shellTesting.crashRenderer,
  renderProcessGone: shellTesting.renderProcessGone,
  setUnresponsive: shellTesting.setUnresponsive,
  failLoad: shellTesting.failLoad,
  screenshot: shellTesting.screenshot,
  clickTrayPanel: shellTesting.clickTrayPanel,
};

/**
 * Each request carries one JSON object with `op` and `args`; the body is collected whole, parsed,
 * and the operation's result awaited before the reply.
 */
function start(portSetting: string): void {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      let reply: unknown;
      try {
        const { op, args } = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        const fn = OPERATIONS[op];
        if (!fn) throw new Error(`Unknown control operation ${op}`);
        // Arguments that are not an array count as none. An undefined result becomes null, since
        // JSON.stringify would drop the `value` key.
        reply = { ok: true, value: (await fn(...(Array.isArray(args) ? args : []))) ?? null };
      } catch (err) {
        reply = { ok: false, error: (err as Error)?.message ?? String(err) };
      }
      // Failures are sent with status 200 too; the client must look at `ok`.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // A setting of 0 or one that is not a number asks the system for a free port, so the real port
  // is known only in this callback.
  server.listen(Number(portSetting) || 0, '127.0.0.1', () => {
    const port = (server.address() as AddressInfo).port;
    const file = path.join(app.getPath('userData'), CONTROL_FILE_NAME);
    try {
      fs.writeFileSync(file, JSON.stringify({ port, pid: process.pid }));
      // Once this process is gone the file would name a port nobody answers on.
      process.once('exit', () => {
        // Another process using the same folder may have written its own file since, so only one
        // with this process's id is removed. Exit handlers can't wait, hence the synchronous
        // calls.
        try {
          if (JSON.parse(fs.readFileSync(file, 'utf8')).pid === process.pid) fs.rmSync(file, { force: true });
        } catch {
          // already gone
        }
      });
    } catch {
      // the harness also reads the port from standard error
    }
    process.stderr.write(`[shell] control port ${port}\n`);
  });
  // Lets the process end although the server is still listening.
  server.unref();
}

const setting = process.env.ORVE_SHELL_CONTROL_PORT;
// Importing this module is enough to start the endpoint; without the variable nothing listens.
if (setting !== undefined && setting !== '') start(setting);
