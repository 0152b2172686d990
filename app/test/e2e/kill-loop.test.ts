// Live sessions against the local backend, the main process SIGKILLed (in every other round with
// the capture helper) at a random moment, some during the start right after the token mint, then
// relaunched on the same user-data folder: each killed session is in the history with its
// transcript up to its last 10 s, the settings store parses, the account is still signed in, the
// next Start goes through at once (no reservation of the killed run stands in its way), and no
// volume stays lowered.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EDGE_SESSION, launch, pagesOf, signIn, skip, speechWav, startLive, waitFor, writeSpeechScenario, type App, type Live, type WindowInfo } from './live-harness';

const LANES = 4;
const ROUNDS_PER_LANE = 8;
// Kill moments after the first transcript line: some sessions end well past the 10 s checkpoint.
const MIN_KILL_DELAY_MS = 300;
const MAX_KILL_DELAY_MS = 14_000;
// An entry reaches the recovery file at most 10 s after it was said; the rest is the machine's load.
const CHECKPOINT_WINDOW_MS = 11_500;
// Every fourth round kills past the window, so that each run checks lines the checkpoint must hold.
const LATE_KILL_MIN_MS = CHECKPOINT_WINDOW_MS + 1_500;
// Kills during the start fall this long after the mint at most: before any control socket attaches.
const MAX_START_KILL_DELAY_MS = 600;
const EDGE = EDGE_SESSION;

let live: Live;
let wav: string;
const running = new Set<App>();

interface Said {
  text: string;
  kind: 'input' | 'output';
  at: number;
}

type Entry = { kind: 'input' | 'output'; text: string };

interface Lane {
  name: string;
  userData: string;
  scenario: string;
  app: App | null;
  popup: WindowInfo | null;
  /** Every session id stored before the round now running. */
  known: Set<string>;
}

interface RoundResult {
  lane: string;
  round: number;
  withHelper: boolean;
  duringStart: boolean;
  /** Killed while its reservation stood with no control socket attached. */
  unattached: boolean;
  sessionMs: number;
  said: number;
  required: number;
  stored: number;
  problems: string[];
}

function laneOf(name: string): Lane {
  const userData = fs.mkdtempSync(path.join(live.tmp, `${name}-`));
  const scenario = writeSpeechScenario(path.join(live.tmp, `${name}.json`), wav);
  return { name, userData, scenario, app: null, popup: null, known: new Set() };
}

function start(lane: Lane): App {
  // The killed process's control address is stale; the new one writes its own.
  fs.rmSync(path.join(lane.userData, 'shell-control.json'), { force: true });
  const app = launch(live.dist, lane.userData, lane.scenario);
  running.add(app);
  lane.app = app;
  return app;
}

const volumeOf = (lane: Lane): number | undefined => {
  try {
    return JSON.parse(fs.readFileSync(`${lane.scenario}.state.json`, 'utf8')).volumes?.[EDGE];
  } catch {
    return undefined;
  }
};

function storedSessions(lane: Lane): Array<{ id: string; entries: Entry[] }> {
  try {
    return JSON.parse(fs.readFileSync(path.join(lane.userData, 'history.json'), 'utf8')).sessions;
  } catch {
    return [];
  }
}

/** The relaunched popup, signed in on the stored account. */
async function signedInPopup(app: App): Promise<WindowInfo> {
  const { pageOf, evaluate } = pagesOf(app);
  const popup = await waitFor(() => pageOf('popup'), 30000, 'the popup');
  await waitFor(() => evaluate<boolean>(popup.id, `document.documentElement.dataset.bridge === 'ready'`), 20000, 'the popup bridge');
  await waitFor(
    () => evaluate<boolean>(popup.id, `!document.querySelector('#auth-signed-in').hidden && document.querySelector('#target-lang').options.length > 1`),
    30000,
    'signed in after the relaunch',
  );
  await evaluate(popup.id, `(() => { const s = document.querySelector('#target-lang'); s.value = 'de'; s.dispatchEvent(new Event('change', { bubbles: true })); return s.value; })()`);
  return popup;
}

const countOf = (app: App, line: string) => app.debugLog().split(line).length - 1;

async function pressStart(app: App, popup: WindowInfo): Promise<void> {
  const { evaluate } = pagesOf(app);
  await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#toggle-btn').disabled`), 15000, 'the start button');
  await evaluate(popup.id, `document.querySelector('#toggle-btn').click(), true`);
}

/** Starts from the popup; resolves with the toolbar once the session translates, recording what it is told was said. */
async function startSession(app: App, popup: WindowInfo, problems: string[] = []): Promise<WindowInfo> {
  const { pageOf, evaluate } = pagesOf(app);
  const before = countOf(app, 'Session state → translating');
  const refusedBefore = countOf(app, 'Active session on Start');
  await pressStart(app, popup);
  const toolbar = await waitFor(() => pageOf('overlay'), 30000, 'the toolbar');
  await waitFor(() => evaluate<boolean>(toolbar.id, `typeof orveChrome !== 'undefined'`), 20000, 'the toolbar bridge');
  await evaluate(
    toolbar.id,
    `(() => { if (!window.__said) { window.__said = []; orveChrome.runtime.onMessage.addListener((m) => { if (m && m.action === 'TRANSCRIPT_UPDATE' && typeof m.text === 'string' && m.text.trim()) window.__said.push({ text: m.text, kind: m.kind === 'input' ? 'input' : 'output', at: Date.now() }); }); } return true; })()`,
  );
  await waitFor(() => countOf(app, 'Session state → translating') > before, 30000, 'translating');
  if (countOf(app, 'Active session on Start') > refusedBefore) problems.push('the Start met a reservation still standing');
  return toolbar;
}

async function kill(app: App, withHelper: boolean): Promise<void> {
  const helper = helperPidOf(app);
  if (withHelper && helper) process.kill(helper, 'SIGKILL');
  process.kill(app.pid, 'SIGKILL');
  await app.close();
  running.delete(app);
  // Killed alone, the helper ends itself once its output has no reader, giving the volumes back.
  if (helper) await waitFor(() => gone(helper), 10000, 'the helper gone');
}

function helperPidOf(app: App): number | null {
  try {
    const line = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(app.pid)])
      .toString()
      .split('\n')
      .find((l) => /VozadiZezizEvo/.test(l));
    return line ? Number(line.trim().split(/\s+/)[0]) : null;
  } catch {
    return null;
  }
}

/** Dead: gone, or a zombie nobody reaped yet. */
function gone(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').startsWith('Z');
  } catch {
    return true;
  }
}

/** Whether each stream's `wanted` fragments appear in its stored text in order (entries join fragments of a line). */
function inOrder(wanted: Said[], entries: Entry[]): boolean {
  return (['input', 'output'] as const).every((kind) => {
    const stream = entries.filter((e) => e.kind === kind).map((e) => e.text).join('');
    let at = 0;
    for (const { text } of wanted.filter((w) => w.kind === kind)) {
      const found = stream.indexOf(text, at);
      if (found < 0) return false;
      at = found + text.length;
    }
    return true;
  });
}

async function runLane(lane: Lane): Promise<RoundResult[]> {
  const results: RoundResult[] = [];
  let app = lane.app!;
  let popup = lane.popup!;
  const tokens = live.backend.app.areas.tokens as any;
  const uid = `google-${lane.name}`;
  for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
    const withHelper = round % 2 === 1;
    const duringStart = round % 4 === 2;
    const problems: string[] = [];
    // A Start is the check of the relaunch before it.
    const startProblems = results.at(-1)?.problems ?? problems;
    let said: Said[] = [];
    let startedAt: number;
    let unattached = false;
    if (duringStart) {
      const minted = countOf(app, 'Ephemeral token obtained');
      const refused = countOf(app, 'Active session on Start');
      await pressStart(app, popup);
      await waitFor(() => countOf(app, 'Ephemeral token obtained') > minted, 30000, 'the token mint');
      if (countOf(app, 'Active session on Start') > refused) startProblems.push('the Start met a reservation still standing');
      startedAt = Date.now();
      // A lane's first kill during a start comes right after the mint, before any socket can attach.
      await new Promise((r) => setTimeout(r, round < 4 ? 0 : Math.random() * MAX_START_KILL_DELAY_MS));
      const standing = tokens.activeReservation(uid);
      unattached = Boolean(standing && !standing.attached);
    } else {
      const toolbar = await startSession(app, popup, startProblems);
      const { evaluate } = pagesOf(app);
      await waitFor(() => evaluate<number>(toolbar.id, `window.__said.length`), 40000, 'the first transcript line');
      startedAt = Date.now();
      const least = round % 4 === 3 ? LATE_KILL_MIN_MS : MIN_KILL_DELAY_MS;
      await new Promise((r) => setTimeout(r, least + Math.random() * (MAX_KILL_DELAY_MS - least)));
      said = await evaluate<Said[]>(toolbar.id, `window.__said`);
    }
    const killAt = Date.now();
    await kill(app, withHelper);

    app = start(lane);
    popup = await signedInPopup(app);
    try {
      JSON.parse(fs.readFileSync(path.join(lane.userData, 'orvessa.json'), 'utf8'));
    } catch (err) {
      problems.push(`orvessa.json does not parse: ${(err as Error).message}`);
    }
    if (fs.readdirSync(lane.userData).some((name) => name.startsWith('orvessa.json.corrupt-'))) problems.push('the settings store was unreadable');
    let entries: Entry[] = [];
    const required = said.filter((s) => s.at <= killAt - CHECKPOINT_WINDOW_MS);
    if (!duringStart) {
      const fresh = await waitFor(() => {
        const added = storedSessions(lane).filter((s) => !lane.known.has(s.id));
        return added.length > 0 && !fs.existsSync(path.join(lane.userData, 'history.recovery.json')) ? added : undefined;
      }, 20000, 'the killed session in the history').catch(() => []);
      if (fresh.length !== 1) problems.push(`${fresh.length} sessions added for one killed session`);
      entries = fresh[0]?.entries ?? [];
      if (!inOrder(required, entries)) problems.push(`the stored transcript lacks lines said before its last 10 s (${entries.length} entries stored, ${required.length} lines required)`);
    }
    for (const s of storedSessions(lane)) lane.known.add(s.id);
    results.push({ lane: lane.name, round, withHelper, duringStart, unattached, sessionMs: killAt - startedAt, said: said.length, required: required.length, stored: entries.length, problems });
  }
  // Whatever a killed helper left lowered, the launches put back.
  await waitFor(() => volumeOf(lane) === 1, 20000, 'the volume back at its original').catch(() => {
    results.at(-1)!.problems.push(`volume left at ${volumeOf(lane)}`);
  });
  // The last relaunch's check: one more Start.
  await startSession(app, popup, results.at(-1)!.problems).catch((err) => void results.at(-1)!.problems.push(`no Start after the relaunch: ${(err as Error).message}`));
  return results;
}

describe.skipIf(Boolean(skip))('live sessions killed at random moments', () => {
  beforeAll(async () => {
    live = await startLive();
    wav = speechWav(live.tmp);
  });
  afterAll(async () => {
    for (const app of running) await app.close();
    await live?.close();
  });

  it(`keeps every killed session, the settings and the sign-in through ${LANES * ROUNDS_PER_LANE} kills`, async () => {
    const lanes = Array.from({ length: LANES }, (_, i) => laneOf(`kill-${i}`));
    // Each lane signs in as its own Google user, one after the other (the stand-in has one at a time).
    for (const lane of lanes) {
      (live.backend.app.areas['sign-in'] as any).googleUser = { uid: `google-${lane.name}`, email: `${lane.name}@example.test`, name: `User ${lane.name}`, picture: '' };
      lane.popup = await signIn(start(lane));
    }
    const results = (await Promise.all(lanes.map(runLane))).flat();
    const withHelper = results.filter((r) => r.withHelper).length;
    const duringStart = results.filter((r) => r.duringStart).length;
    const unattached = results.filter((r) => r.unattached).length;
    const longest = Math.max(...results.map((r) => r.sessionMs));
    const checked = results.reduce((n, r) => n + r.required, 0);
    console.log(
      `kill loop: ${results.length} SIGKILLs of the main process (${withHelper} with the helper, ${duringStart} during the start, ${unattached} with a reservation no control socket had claimed), ` +
        `${results.filter((r) => r.problems.length === 0).length} relaunches whole and able to Start at once; ` +
        `sessions up to ${Math.round(longest / 1000)} s past the first line; ${checked} lines said before the last 10 s all stored; ` +
        `${results.reduce((n, r) => n + r.said, 0)} lines said, kept in ${results.reduce((n, r) => n + r.stored, 0)} entries in all`,
    );
    expect(results.flatMap((r) => r.problems.map((p) => `${r.lane} round ${r.round}: ${p}`))).toEqual([]);
    expect(results).toHaveLength(LANES * ROUNDS_PER_LANE);
    expect(checked).toBeGreaterThan(0);
    expect(unattached).toBeGreaterThan(0);
  }, 420_000);
});
