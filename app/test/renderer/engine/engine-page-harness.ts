// Loads the built engine page in Debian's Chromium with a page-bridge stand-in of the bridge's
// shape, fake media devices, optional audio-context rate, and the live-model sockets routed to a
// local backend started on free ports.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, BrowserContext, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { voiceTapInit } from './voice-capture';

const ROOT = resolve(__dirname, '..', '..', '..', '..');
const ENGINE_DIST = join(ROOT, 'app', 'dist', 'renderer', 'engine');
export const ENGINE_PAGE_URL = pathToFileURL(join(ENGINE_DIST, 'index.html')).href;

/** Builds the app once when the engine page is missing from app/dist. */
export function ensureBuilt(): void {
  if (existsSync(join(ENGINE_DIST, 'index.js')) && existsSync(join(ENGINE_DIST, 'pcm-processor.js'))) return;
  execFileSync(process.execPath, [join(ROOT, 'app', 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

export function workletSourceText(): string {
  return readFileSync(join(ENGINE_DIST, 'pcm-processor.js'), 'utf8');
}

export async function launchChromium(): Promise<{ browser: BrowserContext; cleanup(): Promise<void> }> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'orvessa-engine-'));
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    // As the stand-in shell runs pages: module scripts (the worklet) load on file:// pages.
    '--allow-file-access-from-files',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launchPersistentContext(userDataDir, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args,
    headless: true,
  });
  return {
    browser,
    async cleanup() {
      await browser.close().catch(() => {});
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface EnginePageOptions {
  /** Forces the audio context's sample rate (the page asks for none). */
  contextRate?: number;
  /** Where live-model sockets of the page are sent (a backend's model origin). */
  modelOrigin?: string;
  /** Where control sockets of the page are sent (a backend's API origin). */
  apiOrigin?: string;
  /** Answers the page's token requests (a mint through a backend) instead of the fixed reply. */
  mint?: () => Promise<unknown>;
  /** The ID token the page's `GET_ID_TOKEN` gets. */
  idToken?: string;
  /** Installs Playwright's clock in the page before its scripts run (timers can be fast-forwarded). */
  clock?: boolean;
  /** The bridge's `resumeMsOverride` (from `ORVESSA_RESUME_MS`): a shortened connection life. */
  resumeMsOverride?: number;
  /** Prepares the page to record what its output plays (`voice-capture`). */
  voiceTap?: boolean;
}

/** Forwards the page's sockets to `prefix` to a backend origin, both ways, close codes included. */
async function forwardSockets(page: Page, prefix: RegExp, origin: string): Promise<void> {
  const target = origin.replace(/\/+$/, '');
  await page.routeWebSocket(prefix, (route) => {
    const url = new URL(route.url());
    const upstream = new WebSocket(`${target}${url.pathname}${url.search}`);
    const early: Array<string | Buffer> = [];
    upstream.on('open', () => early.splice(0).forEach((m) => upstream.send(m)));
    upstream.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString('utf8')));
    upstream.on('close', (code: number, reason: Buffer) => {
      // 1005 and 1006 are never sent on the wire; the page sees an abnormal close.
      route.close(code === 1005 || code === 1006 ? { code: 1000 } : { code, reason: reason.toString('utf8') }).catch(() => {});
    });
    upstream.on('error', () => {
      route.close({ code: 1000 }).catch(() => {});
    });
    route.onMessage((message) => {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(message);
      else early.push(message);
    });
    route.onClose((code, reason) => {
      if (upstream.readyState === WebSocket.OPEN || upstream.readyState === WebSocket.CONNECTING) {
        upstream.close(code && code !== 1005 && code !== 1006 ? code : 1000, reason);
      }
    });
  });
}

export interface EnginePage {
  page: Page;
  /** Messages the page sent to the main process. */
  sent(): Promise<any[]>;
  push(message: Record<string, unknown>): Promise<void>;
  waitForSent(action: string, count?: number): Promise<any[]>;
  close(): Promise<void>;
}

/** Runs in the page before its scripts: the bridge stand-in and the audio probes. */
function installBridge({ worklet, contextRate, idToken, resumeMsOverride }: { worklet: string; contextRate: number; idToken: string; resumeMsOverride: number }) {
  const sent: any[] = [];
  const listeners: Array<(m: any, s: object, r: () => void) => void> = [];
  const probe = {
    sent,
    starts: [] as Array<{ when: number; duration: number; rate: number; now: number; head: number[] }>,
    /** The context the page first played on. */
    ctx: null as BaseAudioContext | null,
    gumConstraints: [] as any[],
    gains: [] as GainNode[],
    streams: [] as MediaStream[],
    tokenReply: { ok: true, token: 'fresh-model-token', plan: 'credits', connectBefore: Date.now() + 600000 } as any,
    /** What the export stage received, its audio as base64. */
    staged: [] as any[],
    push(message: any) {
      for (const listener of [...listeners]) {
        try {
          listener(message, {}, () => {});
        } catch (err) {
          console.error('[bridge-push listener]', err);
        }
      }
    },
  };
  (window as any).__engineProbe = probe;
  const answer = (message: any) => {
    if (message?.action === 'GET_EPHEMERAL_TOKEN') return (window as any).__orveMint ? (window as any).__orveMint() : probe.tokenReply;
    if (message?.action === 'GET_ID_TOKEN') return { ok: true, idToken };
    return { ok: true };
  };
  (window as any).orveChrome = {
    runtime: {
      sendMessage(message: any, callback?: (a?: any) => void) {
        sent.push(JSON.parse(JSON.stringify(message)));
        const reply = answer(message);
        if (callback) {
          Promise.resolve(reply).then(callback);
          return undefined;
        }
        return Promise.resolve(reply);
      },
      onMessage: {
        addListener(l: any) {
          if (!listeners.includes(l)) listeners.push(l);
        },
        removeListener(l: any) {
          const i = listeners.indexOf(l);
          if (i >= 0) listeners.splice(i, 1);
        },
      },
      lastError: undefined,
    },
    storage: { local: { get: (_k: unknown, cb: (v: object) => void) => cb({}), set: (_v: unknown, cb?: () => void) => cb?.() } },
    tabs: { create() {} },
  };
  (window as any).orve = {
    platform: 'linux',
    appVersion: '0.1.0-test',
    resumeMsOverride,
    noResumeOverride: false,
    apiFetch: () => Promise.reject(new Error('not in this test')),
    workletSource: () => Promise.resolve(worklet),
    listAudioSessions: () => Promise.resolve([]),
    getDebugTail: () => Promise.resolve(''),
    stageExport: (payload?: any) => {
      if (!payload) probe.staged.push(null);
      else {
        let binary = '';
        for (const byte of payload.audio as Uint8Array) binary += String.fromCharCode(byte);
        probe.staged.push({ ...payload, audio: btoa(binary) });
      }
      return Promise.resolve({ ok: true });
    },
  };
  if (contextRate) {
    const Native = window.AudioContext;
    (window as any).AudioContext = class extends Native {
      constructor(options?: AudioContextOptions) {
        super({ ...options, sampleRate: contextRate });
      }
    };
  }
  const nativeCreateGain = BaseAudioContext.prototype.createGain;
  BaseAudioContext.prototype.createGain = function createGain(this: BaseAudioContext) {
    const node = nativeCreateGain.call(this);
    probe.gains.push(node);
    return node;
  };
  const nativeStart = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function start(this: AudioBufferSourceNode, when?: number, ...rest: any[]) {
    probe.ctx ??= this.context;
    probe.starts.push({
      when: when ?? 0,
      duration: this.buffer?.duration ?? 0,
      rate: this.playbackRate.value,
      now: this.context.currentTime,
      head: Array.from(this.buffer?.getChannelData(0).slice(0, 16) ?? []),
    });
    return (nativeStart as any).call(this, when, ...rest);
  } as any;
  const gum = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
  if (gum) {
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      probe.gumConstraints.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const stream = await gum(constraints);
      probe.streams.push(stream);
      return stream;
    };
  }
}

export async function openEnginePage(browser: BrowserContext, options: EnginePageOptions = {}): Promise<EnginePage> {
  const page = await browser.newPage();
  await page.addInitScript(installBridge, { worklet: workletSourceText(), contextRate: options.contextRate ?? 0, idToken: options.idToken ?? 'id-token-for-tests', resumeMsOverride: options.resumeMsOverride ?? 0 });
  if (options.voiceTap) await page.addInitScript(voiceTapInit);
  if (options.modelOrigin) await forwardSockets(page, /^ws:\/\/127\.0\.0\.1:3001\//, options.modelOrigin);
  if (options.apiOrigin) await forwardSockets(page, /^ws:\/\/127\.0\.0\.1:3000\//, options.apiOrigin.replace(/^http/, 'ws'));
  if (options.mint) await page.exposeFunction('__orveMint', options.mint);
  if (options.clock) await page.clock.install();
  await page.goto(ENGINE_PAGE_URL);
  const sent = () => page.evaluate(() => (window as any).__engineProbe.sent as any[]);
  return {
    page,
    sent,
    push: (message) => page.evaluate((m) => (window as any).__engineProbe.push(m), message),
    async waitForSent(action, count = 1) {
      await page.waitForFunction(
        ([a, n]) => (window as any).__engineProbe.sent.filter((m: any) => m.action === a).length >= (n as number),
        [action, count] as const,
        { timeout: 20000 },
      );
      return (await sent()).filter((m) => m.action === action);
    },
    close: () => page.close(),
  };
}

export function initMessage(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    action: 'OFFSCREEN_INIT_CAPTURE',
    logicalSessionId: '11111111-2222-4333-8444-555555555555',
    recordByDefault: false,
    targetLang: 'de',
    volume: 1,
    outputMuted: false,
    thinkingMode: 'minimal',
    idToken: 'id-token-for-tests',
    wsMode: 'direct',
    ephemeralToken: 'auth_tokens/initial-model-token',
    tokenConnectBefore: Date.now() + 600000,
    useControlWs: true,
    plan: 'credits',
    captureMode: 'auto',
    captureDeviceId: '',
    reportedBilling: false,
    drainOnRenegotiation: false,
    prewarmHandoff: false,
    tunedVad: false,
    liveTeeHandoff: false,
    gemini4LiveTranslate: true,
    voiceLockVoice: null,
    voiceRequestId: 0,
    appVersion: '0.1.0-test',
    sourceApp: 'Entire PC Audio',
    ...fields,
  };
}

/** The texts of the page's diagnostic lines, in order. */
export const logs = (sent: any[]) => sent.filter((m) => m.action === 'DIAGNOSTIC_LOG').map((m) => m.text as string);
/** The statuses the page reported, in order. */
export const statuses = (sent: any[]) => sent.filter((m) => m.action === 'OFFSCREEN_STATUS_UPDATE').map((m) => m.status as string);

/** Waits until `count` diagnostic lines match `pattern`; answers the matching lines. */
export async function waitForLog(e: EnginePage, pattern: RegExp, count = 1): Promise<string[]> {
  await e.page.waitForFunction(
    ([source, n]) => (window as any).__engineProbe.sent.filter((m: any) => m.action === 'DIAGNOSTIC_LOG' && new RegExp(source as string).test(m.text)).length >= (n as number),
    [pattern.source, count] as const,
    { timeout: 20000, polling: 50 },
  );
  return logs(await e.sent()).filter((t) => pattern.test(t));
}
