// Starts Debian's Chromium lazily (on the first window) and carries page-side calls, the
// synchronous IPC prompts and navigation requests to the facilities that registered for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Dialog, Frame, Page, Request, Route } from 'playwright-core';
import { newWindowToken, prepareUserDataDir, requestAppWindow, waitForAppWindow, watchAppWindows } from './desktop';
import { PAGE_RUNTIME_SCRIPT } from './page-runtime';
import { BINDING_NAME_FOR_PAGE, SYNC_PROMPT_PART_PREFIX, SYNC_PROMPT_PREFIX } from './page-names';

export const BINDING_NAME = BINDING_NAME_FOR_PAGE;

export interface PageCall {
  page: Page;
  frame: Frame;
  payload: any;
}
type CallHandler = (call: PageCall) => unknown;
type SyncHandler = (call: PageCall) => Promise<unknown>;
export type NavigationGate = (page: Page, frame: Frame, request: Request) => Promise<boolean> | boolean;
/** Answers a request to an address outside this machine (tests stand in for remote sites). */
export type RemoteResponder = (request: Request) =>
  | { status?: number; contentType?: string; body: string; headers?: Record<string, string> }
  | undefined
  | Promise<{ status?: number; contentType?: string; body: string; headers?: Record<string, string> } | undefined>;

const callHandlers = new Map<string, CallHandler>();
let syncHandler: SyncHandler | null = null;
let navigationGate: NavigationGate | null = null;
const remoteResponders: RemoteResponder[] = [];
const extraArgs: string[] = [];

let browser: Browser | null = null;
let contextPromise: Promise<BrowserContext> | null = null;
/** Headed: the persistent context's own folder (removed when the browser closes). */
let headedUserData: string | null = null;
let firstWindowToken: string | null = null;

export function onPageCall(kind: string, handler: CallHandler): void {
  callHandlers.set(kind, handler);
}
export function onSyncCall(handler: SyncHandler): void {
  syncHandler = handler;
}
export function setNavigationGate(gate: NavigationGate): void {
  navigationGate = gate;
}
export function addRemoteResponder(responder: RemoteResponder): () => void {
  remoteResponders.push(responder);
  return () => {
    const i = remoteResponders.indexOf(responder);
    if (i >= 0) remoteResponders.splice(i, 1);
  };
}
/** Switches from app.commandLine.appendSwitch, applied at launch. */
export function addChromiumArg(arg: string): void {
  extraArgs.push(arg);
}

export function isHeaded(): boolean {
  return process.env.ORVE_SHELL_HEADED === '1';
}

export function chromiumExecutable(): string {
  return process.env.ORVE_CHROMIUM_PATH || process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** What keeps any Chromium the shell starts quiet and off the network. */
export function quietChromiumArgs(): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--metrics-recording-only',
  ];
}

/** Environment: a WAV file that the fake recording inputs play, looping. */
export const FAKE_INPUT_SOUND_ENV = 'ORVE_SHELL_INPUT_SOUND';

/** The WAV the fake recording inputs play, when one is named and exists (Chromium's flag syntax excluded). */
export function fakeInputSound(env: NodeJS.ProcessEnv = process.env): string | null {
  const file = env[FAKE_INPUT_SOUND_ENV];
  if (!file || !path.isAbsolute(file) || file.includes('%') || !/\.wav$/i.test(file)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    ...quietChromiumArgs(),
    '--allow-file-access-from-files',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ];
  // The recording inputs' sound: a WAV file of the run's (looping), else Chromium's tone.
  const inputSound = fakeInputSound();
  if (inputSound) args.push(`--use-file-for-fake-audio-capture=${inputSound}`);
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A hidden window is minimised on the desktop; its page keeps running, as Electron's does.
  // --test-type: no warning bar about --no-sandbox over the page.
  if (isHeaded()) args.push('--test-type', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding', '--disable-background-timer-throttling');
  return [...args, ...extraArgs];
}

export function isBrowserStarted(): boolean {
  return contextPromise !== null;
}

/** The one browser context (the default session), started on first use. */
export function getContext(): Promise<BrowserContext> {
  if (!contextPromise) contextPromise = launch();
  return contextPromise;
}

async function launch(): Promise<BrowserContext> {
  const executablePath = chromiumExecutable();
  if (!fs.existsSync(executablePath)) throw new Error(`Chromium not found at ${executablePath}`);
  const { chromium } = await import('playwright-core');
  // The shell's own signal handling quits the app, which closes the browser.
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  let context: BrowserContext;
  if (isHeaded()) {
    // Every window is an app window of one persistent browser, which a second chromium on the
    // same folder hands new windows to; the first one opens with the browser.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shell-chromium-'));
    headedUserData = dir;
    prepareUserDataDir(dir);
    const first = newWindowToken();
    firstWindowToken = first.token;
    context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: false,
      args: [...chromiumArgs(), `--app=${first.url}`],
      ignoreDefaultArgs: ['about:blank'],
      viewport: null,
      acceptDownloads: false,
      ...signals,
    });
    watchAppWindows(context);
    context.on('close', () => {
      if (contextPromise && headedUserData === dir) forgetBrowser();
    });
  } else {
    // Playwright gives every launch a fresh temporary user-data folder.
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs(), ...signals });
    context = await browser.newContext({ viewport: null, acceptDownloads: false });
  }
  await context.exposeBinding(BINDING_NAME, async (source, kind: string, payload: unknown) => {
    const handler = callHandlers.get(kind);
    if (!handler || !source.page || !source.frame) return undefined;
    return handler({ page: source.page, frame: source.frame, payload });
  });
  await context.addInitScript({ content: PAGE_RUNTIME_SCRIPT });
  await context.route(() => true, (route) => routeRequest(route));
  // Clipboard calls that the session's handler lets through must not be refused by Chromium.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']).catch(() => undefined);
  for (const page of context.pages()) page.on('dialog', (dialog) => void answerDialog(page, dialog));
  context.on('page', (page) => page.on('dialog', (dialog) => void answerDialog(page, dialog)));
  return context;
}

const MAX_SYNC_CALL_CHARS = 64 * 1024 * 1024;
const syncParts = new WeakMap<Page, string>();

/** A page's sendSync prompt gets the main side's answer; other dialogs are dismissed, as before. */
async function answerDialog(page: Page, dialog: Dialog): Promise<void> {
  const message = dialog.message();
  if (dialog.type() === 'prompt' && message.startsWith(SYNC_PROMPT_PART_PREFIX)) {
    const sofar = (syncParts.get(page) ?? '') + message.slice(SYNC_PROMPT_PART_PREFIX.length);
    if (sofar.length > MAX_SYNC_CALL_CHARS) syncParts.delete(page);
    else syncParts.set(page, sofar);
    await dialog.accept('').catch(() => undefined);
    return;
  }
  if (dialog.type() !== 'prompt' || !message.startsWith(SYNC_PROMPT_PREFIX) || !syncHandler) {
    await dialog.dismiss().catch(() => undefined);
    return;
  }
  const text = (syncParts.get(page) ?? '') + message.slice(SYNC_PROMPT_PREFIX.length);
  syncParts.delete(page);
  let payload: unknown = null;
  try {
    payload = JSON.parse(text);
  } catch {
    // answered as an empty call
  }
  let value: unknown;
  try {
    value = await syncHandler({ page, frame: page.mainFrame(), payload });
  } catch {
    value = undefined;
  }
  await dialog.accept(JSON.stringify(value === undefined ? {} : { value })).catch(() => undefined);
}

/**
 * A page for a new window: headless, a page of the context; headed, a top-level app window
 * without browser interface. `token` names the window's X window until its page loads.
 */
export async function openWindowPage(): Promise<{ page: Page; token: string | null }> {
  const context = await getContext();
  if (!isHeaded() || !headedUserData) return { page: await context.newPage(), token: null };
  if (firstWindowToken) {
    const token = firstWindowToken;
    firstWindowToken = null;
    return { page: await waitForAppWindow(context, token), token };
  }
  const { token, url } = newWindowToken();
  const waiting = waitForAppWindow(context, token);
  requestAppWindow(chromiumExecutable(), headedUserData, chromiumArgs(), url);
  return { page: await waiting, token };
}

function forgetBrowser(): void {
  contextPromise = null;
  firstWindowToken = null;
  const dir = headedUserData;
  headedUserData = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}

async function routeRequest(route: Route): Promise<void> {
  const request = route.request();
  const url = request.url();
  try {
    const frame = safeFrame(request);
    if (request.isNavigationRequest() && frame && navigationGate) {
      const page = frame.page();
      if (!(await navigationGate(page, frame, request))) {
        await route.abort('aborted');
        return;
      }
    }
    if (!/^(file|data|blob|about|chrome|devtools):/.test(url) && !isLoopback(url)) {
      for (const responder of [...remoteResponders].reverse()) {
        const reply = await responder(request);
        if (reply) {
          await route.fulfill({
            status: reply.status ?? 200,
            contentType: reply.contentType ?? 'text/html',
            headers: reply.headers,
            body: reply.body,
          });
          return;
        }
      }
    }
    await route.continue();
  } catch {
    await route.abort('failed').catch(() => undefined);
  }
}

function safeFrame(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

function isLoopback(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

export async function closeBrowser(timeoutMs = 3000): Promise<void> {
  const b = browser;
  const context = contextPromise;
  browser = null;
  const dir = headedUserData;
  headedUserData = null;
  contextPromise = null;
  firstWindowToken = null;
  const closing = b ? b.close() : isHeaded() && context ? context.then((c) => c.close()) : null;
  if (closing) await Promise.race([closing.catch(() => undefined), new Promise((r) => setTimeout(r, timeoutMs).unref?.())]);
  if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
