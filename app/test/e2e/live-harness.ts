// What a live session run needs: a copy of the built app aimed at this run's backend, speech
// made from text, the app in the stand-in shell, and a user's way from sign-in to a running session.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../../dev/backend';
import type { LiveModelKnobs, LiveModelSession } from '../../dev/backend/live-model';
import { DIST_DIR, REPO_ROOT } from '../support/built-app';
import { waitFor } from '../support/app-harness';

export { waitFor };

export interface WindowInfo {
  id: number;
  url: string;
  visible: boolean;
}

const TOOLS = ['espeak-ng', 'sox', 'ffmpeg'];
const missingTool = TOOLS.find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const builtApp = fs.existsSync(path.join(DIST_DIR, 'main', 'index.dev.js')) && fs.existsSync(path.join(DIST_DIR, 'main', 'helpers', 'VozadiZezizEvor-standin'));

/** A copy of the built app whose baked-in service origins name this run's backend ports. */
function variantDist(tmp: string, apiOrigin: string, modelOrigin: string): string {
  const dir = path.join(tmp, 'dist');
  // Its packages resolve from beside it, as from the repository's own build.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(tmp, 'node_modules'));
  fs.cpSync(DIST_DIR, dir, { recursive: true, filter: (src) => !/helpers-obj|test-results|\.map$/.test(src) });
  const api = new URL(apiOrigin).port;
  const model = new URL(modelOrigin).port;
  const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  const changed: string[] = [];
  for (const file of walk(dir).filter((f) => /\.(js|html|json)$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    const next = text.replace(/127\.0\.0\.1:3000\b/g, `127.0.0.1:${api}`).replace(/127\.0\.0\.1:3001\b/g, `127.0.0.1:${model}`);
    if (next !== text) {
      fs.writeFileSync(file, next);
      changed.push(path.relative(dir, file));
    }
  }
  // A build aimed elsewhere would leave the run talking to whatever holds 3000/3001.
  for (const needed of [path.join('main', 'index.dev.js'), path.join('renderer', 'engine', 'index.js')]) {
    if (!changed.includes(needed)) throw new Error(`the built ${needed} names no local backend origin to aim at this run's backend`);
  }
  return dir;
}

/** The browser's audio session that the speech scenario plays through. */
export const EDGE_SESSION = '{edge-session}';

/** A helper scenario that loops the speech in real time through one browser session on the speakers. */
export function writeSpeechScenario(file: string, wav: string): string {
  fs.writeFileSync(
    file,
    JSON.stringify({
      source: { wav, loop: true },
      packetFrames: 160,
      realtime: true,
      processes: [{ pid: 100, parent: 1, name: 'msedge.exe' }],
      render: [{ id: 'speakers', sessions: [{ pid: 100, instanceId: EDGE_SESSION, volume: 1 }] }],
    }),
  );
  return file;
}

/** A few seconds of speech at 16 kHz mono, made here from text. */
export function speechWav(tmp: string): string {
  const raw = path.join(tmp, 'speech-raw.wav');
  const out = path.join(tmp, 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, 'The weather is fine today. We will meet at the station at noon. Bring a warm coat.']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0', '0.5']);
  return out;
}

export interface App {
  control<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  userData: string;
  pid: number;
  output(): string;
  debugLog(): string;
  /** Resolves with the exit code (null when a signal ended it) once the process has ended. */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

export function launch(dist: string, userData: string, scenario: string): App {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVE_USER_DATA: userData,
    ORVE_SHELL_CONTROL_PORT: '0',
    ORVE_HELPER_SCENARIO: scenario,
  };
  delete env.VITEST;
  delete env.ORVE_SHELL_HEADED;
  const child = spawn(process.execPath, [path.join(dist, 'main', 'index.dev.js')], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c) => (output = (output + c).slice(-20000)));
  child.stderr!.on('data', (c) => (output = (output + c).slice(-20000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let port = 0;
  return {
    userData,
    pid: child.pid!,
    exited,
    output: () => output,
    async control<T>(op: string, ...args: unknown[]): Promise<T> {
      port ||= await waitFor(() => {
        try {
          return JSON.parse(fs.readFileSync(path.join(userData, 'shell-control.json'), 'utf8')).port as number;
        } catch {
          return undefined;
        }
      }, 30000, 'the control endpoint');
      const res = await fetch(`http://127.0.0.1:${port}/`, { method: 'POST', body: JSON.stringify({ op, args }) });
      const reply = (await res.json()) as { ok: boolean; value?: T; error?: string };
      if (!reply.ok) throw new Error(`control ${op}: ${reply.error}`);
      return reply.value as T;
    },
    debugLog: () => {
      try {
        return fs.readFileSync(path.join(userData, 'debug.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const ended = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 5000))]);
      if (!ended) child.kill('SIGKILL');
      await exited;
    },
  };
}

// Every push a page gets, kept in the page for the leak scan.
export const RECORD_PUSHES = `(() => { if (!window.__pushes) { window.__pushes = []; orveChrome.runtime.onMessage.addListener((m) => { window.__pushes.push(JSON.stringify(m)); }); } return true; })()`;

export const skip = missingTool ? `${missingTool} is missing` : !builtApp ? 'the app and its helpers are not built' : '';

export interface Live {
  backend: RunningBackend;
  model: LiveModelKnobs;
  tmp: string;
  dist: string;
  /** Every ID token the backend issued. */
  idTokens: string[];
  close(): Promise<void>;
}

/** The backend on free ports, with a copy of the built app that talks to it. */
export async function startLive(): Promise<Live> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-live-'));
  const backend = await startBackend({ apiPort: 0, modelPort: 0 });
  const idTokens: string[] = [];
  const issue = backend.app.issueIdToken.bind(backend.app);
  backend.app.issueIdToken = (uid, lifetime) => {
    const token = issue(uid, lifetime);
    idTokens.push(token);
    return token;
  };
  return {
    backend,
    model: backend.app.areas['live-model'] as LiveModelKnobs,
    tmp,
    dist: variantDist(tmp, backend.apiOrigin, backend.modelOrigin),
    idTokens,
    async close() {
      await backend.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface Pages {
  pageOf(page: string): Promise<WindowInfo | undefined>;
  evaluate<T>(id: number, expression: string): Promise<T>;
  popup: WindowInfo;
  toolbar: WindowInfo;
}

export function pagesOf(app: App) {
  const pageOf = async (page: string) => (await app.control<WindowInfo[]>('describeWindows')).find((w) => w.url.includes(`/renderer/${page}/index.html`));
  const evaluate = <T>(id: number, expression: string) => app.control<T>('evaluate', id, expression);
  return { pageOf, evaluate };
}

/** The model stand-in's nth session, or a failure after `ms`. */
export function modelSession(model: LiveModelKnobs, n: number, ms = 30000): Promise<LiveModelSession> {
  return Promise.race([
    model.waitForSession(n),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no model session ${n} within ${ms} ms`)), ms)),
  ]);
}

/** Sign in with Google from the popup, accept the terms and pick German; resolves with the popup. */
export async function signIn(app: App): Promise<WindowInfo> {
  const { pageOf, evaluate } = pagesOf(app);
  const popup = await waitFor(() => pageOf('popup'), 30000, 'the popup').catch((err) => {
    throw new Error(`${err.message}\n${app.output()}`);
  });
  await waitFor(() => evaluate<boolean>(popup.id, `document.documentElement.dataset.bridge === 'ready'`), 20000, 'the popup bridge');
  await evaluate(popup.id, RECORD_PUSHES);
  await app.control('fetchOpenedLinks');
  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#sign-in-btn').disabled && document.querySelector('#sign-in-btn').offsetParent !== null`), 20000, 'the sign-in button');
  await evaluate(popup.id, `document.querySelector('#sign-in-btn').click(), true`);

  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#attestation-step').hidden`), 20000, 'the terms step');
  await evaluate(popup.id, `(() => { const box = document.querySelector('#attest-checkbox'); box.click(); return box.checked; })()`);
  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#attest-continue-btn').disabled`), 5000, 'the agree button');
  await evaluate(popup.id, `document.querySelector('#attest-continue-btn').click(), true`);
  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#auth-signed-in').hidden && document.querySelector('#target-lang').options.length > 1`), 20000, 'signed in');

  await evaluate(popup.id, `(() => { const s = document.querySelector('#target-lang'); s.value = 'de'; s.dispatchEvent(new Event('change', { bubbles: true })); return s.value; })()`);
  return popup;
}

/** Start from the popup; resolves once the model session runs and the toolbar shows translation. */
export async function startFromPopup(app: App, model: LiveModelKnobs, popup: WindowInfo, sessionNumber = 1): Promise<Pages & { session: LiveModelSession }> {
  const { pageOf, evaluate } = pagesOf(app);
  const translatingBefore = app.debugLog().split('Session state → translating').length;
  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#toggle-btn').disabled`), 10000, 'the start button');
  await evaluate(popup.id, `document.querySelector('#toggle-btn').click(), true`);

  const session = await modelSession(model, sessionNumber);
  const toolbar = await waitFor(() => pageOf('overlay'), 30000, 'the toolbar');
  await waitFor(() => evaluate<boolean>(toolbar.id, `typeof orveChrome !== 'undefined'`), 20000, 'the toolbar bridge');
  await evaluate(toolbar.id, RECORD_PUSHES);
  await waitFor(() => app.debugLog().split('Session state → translating').length > translatingBefore, 30000, 'translating');
  await waitFor(() => evaluate<boolean>(toolbar.id, `document.querySelector('#ov-note').textContent !== 'Buffering…' && !document.querySelector('#ov-pill').classList.contains('ov-hidden')`), 10000, 'the toolbar out of buffering');
  return { pageOf, evaluate, popup, toolbar, session };
}

export async function signInAndStart(app: App, model: LiveModelKnobs): Promise<Pages & { session: LiveModelSession }> {
  return startFromPopup(app, model, await signIn(app));
}
