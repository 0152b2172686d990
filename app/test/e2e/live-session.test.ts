// A whole live session as a user runs it: the built app in the stand-in shell against the local
// backend, the capture helper stand-in playing speech. Sign in with Google from the popup, accept
// the terms, pick a language, start, watch the toolbar and the caption strip, stop from the
// toolbar, then check the history entry, its exports, and that no secret leaked.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../dev/backend';
import type { LiveModelKnobs } from '../../dev/backend/live-model';
import { DIST_DIR, REPO_ROOT } from '../support/built-app';
import { waitFor } from '../support/app-harness';

interface WindowInfo {
  id: number;
  url: string;
  visible: boolean;
}

const TOOLS = ['espeak-ng', 'sox', 'ffmpeg'];
const missingTool = TOOLS.find((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
const builtApp = fs.existsSync(path.join(DIST_DIR, 'main', 'index.dev.js')) && fs.existsSync(path.join(DIST_DIR, 'main', 'helpers', 'VozadiZezizEvor-standin'));

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-live-'));
let backend: RunningBackend;
const idTokens: string[] = [];

/** A copy of the built app whose baked-in service origins name this run's backend ports. */
function variantDist(apiOrigin: string, modelOrigin: string): string {
  const dir = path.join(tmp, 'dist');
  // Its packages resolve from beside it, as from the repository's own build.
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(tmp, 'node_modules'));
  fs.cpSync(DIST_DIR, dir, { recursive: true, filter: (src) => !/helpers-obj|test-results|\.map$/.test(src) });
  const api = new URL(apiOrigin).port;
  const model = new URL(modelOrigin).port;
  const walk = (d: string): string[] => fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : [path.join(d, e.name)]));
  for (const file of walk(dir).filter((f) => /\.(js|html|json)$/.test(f))) {
    const text = fs.readFileSync(file, 'utf8');
    const next = text.replace(/127\.0\.0\.1:3000\b/g, `127.0.0.1:${api}`).replace(/127\.0\.0\.1:3001\b/g, `127.0.0.1:${model}`);
    if (next !== text) fs.writeFileSync(file, next);
  }
  return dir;
}

/** A few seconds of speech at 16 kHz mono, made here from text. */
function speechWav(): string {
  const raw = path.join(tmp, 'speech-raw.wav');
  const out = path.join(tmp, 'speech.wav');
  execFileSync('espeak-ng', ['-w', raw, 'The weather is fine today. We will meet at the station at noon. Bring a warm coat.']);
  execFileSync('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', '0', '0.5']);
  return out;
}

interface App {
  control<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  userData: string;
  output(): string;
  debugLog(): string;
  close(): Promise<void>;
}

function launch(dist: string, userData: string, scenario: string): App {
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
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let port = 0;
  return {
    userData,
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
const RECORD_PUSHES = `(() => { if (!window.__pushes) { window.__pushes = []; orveChrome.runtime.onMessage.addListener((m) => { window.__pushes.push(JSON.stringify(m)); }); } return true; })()`;

const skip = missingTool ? `${missingTool} is missing` : !builtApp ? 'the app and its helpers are not built' : '';

describe.skipIf(Boolean(skip))('a whole live session', () => {
  let app: App;
  let dist: string;
  let scenario: string;

  beforeAll(async () => {
    backend = await startBackend({ apiPort: 0, modelPort: 0 });
    const issue = backend.app.issueIdToken.bind(backend.app);
    backend.app.issueIdToken = (uid, lifetime) => {
      const token = issue(uid, lifetime);
      idTokens.push(token);
      return token;
    };
    dist = variantDist(backend.apiOrigin, backend.modelOrigin);
    scenario = path.join(tmp, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ source: { wav: speechWav(), loop: true }, packetFrames: 160, realtime: true }));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    if (!process.env.KEEP_E2E) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('signs in, translates with subtitles and credit ticks, stops, and keeps the session without leaking a secret', async () => {
    const userData = fs.mkdtempSync(path.join(tmp, 'user-'));
    app = launch(dist, userData, scenario);
    const model = backend.app.areas['live-model'] as LiveModelKnobs;
    const windows = () => app.control<WindowInfo[]>('describeWindows');
    const pageOf = async (page: string) => (await windows()).find((w) => w.url.includes(`/renderer/${page}/index.html`));
    const evaluate = <T>(id: number, expression: string) => app.control<T>('evaluate', id, expression);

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
    await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#toggle-btn').disabled`), 10000, 'the start button');
    await evaluate(popup.id, `document.querySelector('#toggle-btn').click(), true`);

    const session = await model.waitForSession(1);
    expect(session.setup).toBeTruthy();

    // The toolbar leaves "Buffering…" once translation runs, however late its page loaded.
    const toolbar = await waitFor(() => pageOf('overlay'), 30000, 'the toolbar');
    await waitFor(() => evaluate<boolean>(toolbar.id, `typeof orveChrome !== 'undefined'`), 20000, 'the toolbar bridge');
    await evaluate(toolbar.id, RECORD_PUSHES);
    await waitFor(() => app.debugLog().includes('Session state → translating'), 30000, 'translating');
    await waitFor(() => evaluate<boolean>(toolbar.id, `document.querySelector('#ov-note').textContent !== 'Buffering…' && !document.querySelector('#ov-pill').classList.contains('ov-hidden')`), 10000, 'the toolbar out of buffering');

    // Subtitles are off until switched on; the switch shows the strip.
    expect(await pageOf('captions')).toBeUndefined();
    await evaluate(toolbar.id, `document.querySelector('#ov-cc').click(), true`);
    const captions = await waitFor(async () => { const w = await pageOf('captions'); return w?.visible ? w : undefined; }, 15000, 'the caption strip');
    await waitFor(() => evaluate<boolean>(captions.id, `typeof orveChrome !== 'undefined'`), 20000, 'the caption bridge');
    await evaluate(captions.id, RECORD_PUSHES);

    // The stand-in says "said 1", "said 2", … one per turn; the strip shows them in that order.
    const seen: string[] = [];
    await waitFor(async () => {
      const text = await evaluate<string>(captions.id, `document.querySelector('#cap-strip').textContent`);
      for (const m of text.matchAll(/said (\d+)/g)) if (!seen.includes(m[0])) seen.push(m[0]);
      return seen.length >= 3;
    }, 40000, 'three captions');
    const numbers = seen.map((s) => Number(s.split(' ')[1]));
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

    // Credit ticks reach the toolbar: its clock counts the remaining credit.
    await waitFor(() => evaluate<boolean>(toolbar.id, `window.__pushes.some((p) => p.includes('"CREDIT_TICK"'))`), 20000, 'a credit tick');
    expect(await evaluate<string>(toolbar.id, `document.querySelector('#ov-clock').textContent`)).toMatch(/^\d\d:\d\d/);

    // Translated audio was scheduled without a gap.
    expect(session.outputChunks).toBeGreaterThan(5);
    expect(app.debugLog()).not.toMatch(/Playback underrun/);

    await evaluate(toolbar.id, `document.querySelector('#ov-stop').click(), true`);
    await waitFor(() => /Session state → idle/.test(app.debugLog()), 30000, 'the stop');

    // The history entry, with both transcripts and a decodable recording.
    const history = await waitFor(() => {
      try {
        const db = JSON.parse(fs.readFileSync(path.join(userData, 'history.json'), 'utf8'));
        const list = Array.isArray(db) ? db : db.sessions;
        return list?.length ? list : undefined;
      } catch {
        return undefined;
      }
    }, 20000, 'the history entry');
    const entry = history[0];
    const said = entry.entries.filter((e: any) => e.kind === 'output').map((e: any) => Number(/said (\d+)/.exec(e.text)?.[1]));
    const heard = entry.entries.filter((e: any) => e.kind === 'input').map((e: any) => Number(/heard (\d+)/.exec(e.text)?.[1]));
    for (const stream of [said, heard]) {
      expect(stream.length).toBeGreaterThanOrEqual(3);
      expect(stream).toEqual(stream.map((_: number, i: number) => i + 1));
    }
    // The kept recording decodes, and lasts about as long as the translation ran.
    const recording = path.join(userData, 'recordings', `${entry.id}.webm`);
    await waitFor(() => fs.existsSync(recording) && fs.statSync(recording).size > 1000, 20000, 'the recording');
    const pcm = execFileSync('ffmpeg', ['-v', 'error', '-i', recording, '-f', 's16le', '-ac', '1', '-ar', '48000', '-'], { maxBuffer: 64 << 20 });
    const seconds = pcm.length / 2 / 48000;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThanOrEqual(entry.durationSeconds + 1);
    let peak = 0;
    for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    expect(peak).toBeGreaterThan(500);

    // The SRT and text exports.
    for (const what of ['srt', 'text'] as const) {
      const target = path.join(tmp, `export.${what}`);
      await app.control('queueDialogAnswers', [target]);
      const answer = await evaluate<{ ok: boolean }>(popup.id, `orveChrome.runtime.sendMessage({ action: 'HISTORY_EXPORT', id: ${JSON.stringify(entry.id)}, what: '${what}' })`);
      expect(answer).toMatchObject({ ok: true });
      const text = fs.readFileSync(target, 'utf8');
      if (what === 'srt') expect(text).toMatch(/^1\r?\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\r?\nsaid 1\r?\n/);
      const order = [...text.matchAll(/said (\d+)/g)].map((m) => Number(m[1]));
      expect(order.length).toBeGreaterThanOrEqual(3);
      expect(order.slice(0, 3)).toEqual([1, 2, 3]);
    }

    // No ID token, refresh token, model token or key in the log, in a push to a page, or in a report.
    const secrets = [...idTokens, ...model.sessions.map((s) => s.token), 'local-dev-firebase-key', 'local-dev-client-secret'];
    expect(idTokens.length).toBeGreaterThan(0);
    // The account copy that pages get carries its ID token (the popup's calls need it); no other push may.
    const withoutAccountToken = (raw: string) => {
      const push = JSON.parse(raw);
      if (push.action === 'AUTH_STATE_CHANGED' && push.authSession) delete push.authSession.idToken;
      return JSON.stringify(push);
    };
    const pushes = [
      ...(await evaluate<string[]>(popup.id, 'window.__pushes')),
      ...(await evaluate<string[]>(toolbar.id, 'window.__pushes')),
      ...(await evaluate<string[]>(captions.id, 'window.__pushes').catch(() => [])),
    ]
      .map(withoutAccountToken)
      .join('\n');
    const reports = JSON.stringify((backend.app.areas.reports as any)?.reports ?? []);
    for (const [where, text] of [['debug.log', app.debugLog()], ['pushes', pushes], ['reports', reports]] as const) {
      for (const secret of secrets) {
        const at = text.indexOf(secret);
        expect(at < 0 ? '' : text.slice(Math.max(0, at - 300), at + 40), `${where} holds a secret`).toBe('');
      }
      expect(text, where).not.toMatch(/AMf-vB[A-Za-z0-9_-]{20,}/);
    }
  });
});
