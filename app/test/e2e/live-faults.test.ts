// The live session of live-session.test.ts with faults on the way: the model socket cut, a GoAway,
// metering down for a while, the capture helper killed with a source ducked, one failed mint, a
// quit while translating, and the whole app killed mid-session.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EDGE_SESSION, launch, modelSession, pagesOf, RECORD_PUSHES, signIn, signInAndStart, skip, speechWav, startFromPopup, startLive, waitFor, writeSpeechScenario, type App, type Live } from './live-harness';

const EDGE = EDGE_SESSION;
const running: App[] = [];
let live: Live;
let wav: string;

function scenarioFile(name: string): string {
  return writeSpeechScenario(path.join(live.tmp, `${name}.json`), wav);
}

/** The app with a user-data folder and a Google account of its own (each new account meets the terms step). */
function start(name: string, userData = fs.mkdtempSync(path.join(live.tmp, `${name}-`)), scenario = scenarioFile(name)): { app: App; scenario: string } {
  (live.backend.app.areas['sign-in'] as any).googleUser = { uid: `google-${name}`, email: `${name}@example.test`, name: `User ${name}`, picture: '' };
  const app = launch(live.dist, userData, scenario);
  running.push(app);
  return { app, scenario };
}

const count = (text: string, needle: string) => text.split(needle).length - 1;

/** The stand-in audio layer's session volumes of a scenario, as its helper last left them. */
function volumesOf(scenario: string): Record<string, number> {
  try {
    return JSON.parse(fs.readFileSync(`${scenario}.state.json`, 'utf8')).volumes ?? {};
  } catch {
    return {};
  }
}

/** The helper process of an app, by its parent. */
function helperPid(app: App): number | undefined {
  const line = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(app.pid)]).toString().split('\n').find((l) => /VozadiZezizEvo/.test(l));
  return line ? Number(line.trim().split(/\s+/)[0]) : undefined;
}

async function stopFromToolbar(app: App, toolbarId: number): Promise<void> {
  const stopsBefore = count(app.debugLog(), 'Session state → idle');
  await app.control('evaluate', toolbarId, `document.querySelector('#ov-stop').click(), true`);
  await waitFor(() => count(app.debugLog(), 'Session state → idle') > stopsBefore, 30000, 'the stop');
}

describe.skipIf(Boolean(skip))('a live session with faults', () => {
  beforeAll(async () => {
    live = await startLive();
    wav = speechWav(live.tmp);
  });
  afterEach(async () => {
    for (const app of running.splice(0)) await app.close();
    live.model.reset();
    (live.backend.app.areas.control as any).reset();
  });
  afterAll(async () => {
    await live?.close();
  });

  const translatingCount = (app: App) => count(app.debugLog(), 'Session state → translating');

  it('the model socket cut mid-session: reconnects with a fresh token and translates on', async () => {
    const { app } = start('drop');
    const { toolbar, session } = await signInAndStart(app, live.model);
    await waitFor(() => session.outputChunks > 5, 20000, 'translated audio');
    session.drop();
    const next = await modelSession(live.model, 2);
    expect(next.token).not.toBe(session.token);
    await waitFor(() => next.outputChunks > 5, 30000, 'translated audio after the reconnect');
    await waitFor(() => translatingCount(app) >= 2, 20000, 'translating again');
    expect(app.debugLog()).toMatch(/Session state → buffering \(reconnecting\)/);
    await stopFromToolbar(app, toolbar.id);
    // The history write finishes off the main loop: its log line follows once the file is on disk.
    await waitFor(() => /History: session \S+ saved locally/.test(app.debugLog()), 30000, 'the session saved to history');
  });

  // The service closes the socket once a GoAway's time is up; the session goes on on a new one.
  it('a GoAway followed by the close: the session moves to a new socket', async () => {
    const { app } = start('goaway');
    const { toolbar, session } = await signInAndStart(app, live.model);
    await waitFor(() => session.outputChunks > 5, 20000, 'translated audio');
    session.goAway('1s');
    await waitFor(() => app.debugLog().includes('GoAway received (timeLeft=1s)'), 10000, 'the GoAway in the log');
    await new Promise((r) => setTimeout(r, 1000));
    if (!session.closed) session.close(1001, 'Going away');
    const next = await modelSession(live.model, 2);
    await waitFor(() => next.outputChunks > 5, 30000, 'translated audio on the new socket');
    await stopFromToolbar(app, toolbar.id);
  });

  it('metering down for a few seconds: translation goes on and the control socket comes back', async () => {
    const { app } = start('metering');
    const control = live.backend.app.areas.control as any;
    const { toolbar, session } = await signInAndStart(app, live.model);
    await control.waitForReady(1);
    control.down = true;
    control.drop();
    const chunks = session.outputChunks;
    await new Promise((r) => setTimeout(r, 5000));
    expect(session.outputChunks).toBeGreaterThan(chunks);
    expect(session.closed).toBeNull();
    control.down = false;
    await Promise.race([control.waitForReady(2), new Promise((_, reject) => setTimeout(() => reject(new Error('no second control socket')), 30000))]);
    expect(app.debugLog()).not.toMatch(/Session state → (no-|device-)/);
    await stopFromToolbar(app, toolbar.id);
  });

  // A minute of real time: the session translates on through it, well inside the two minutes that
  // metering may stay lost, the engine keeps knocking, and the socket is back within one retry.
  it('metering down for 60 s: translation goes on and the control socket comes back', async () => {
    const { app } = start('metering60');
    const control = live.backend.app.areas.control as any;
    const { toolbar, session } = await signInAndStart(app, live.model);
    await control.waitForReady(1);
    control.down = true;
    control.drop();
    const downAt = Date.now();
    let chunks = session.outputChunks;
    while (Date.now() - downAt < 60000) {
      await new Promise((r) => setTimeout(r, 10000));
      expect(session.outputChunks).toBeGreaterThan(chunks);
      expect(session.closed).toBeNull();
      chunks = session.outputChunks;
    }
    // Backing off to 15 s apart, the engine still tried several times.
    expect(control.refused).toBeGreaterThanOrEqual(5);
    control.down = false;
    const upAt = Date.now();
    await Promise.race([control.waitForReady(2), new Promise((_, reject) => setTimeout(() => reject(new Error('no second control socket')), 30000))]);
    expect(Date.now() - upAt).toBeLessThan(16000 + 2000);
    expect(app.debugLog()).not.toMatch(/metering-lost|usage tracking could not reconnect/);
    expect(app.debugLog()).not.toMatch(/Session state → (no-|device-|idle)/);
    await stopFromToolbar(app, toolbar.id);
  }, 200000);

  it('the helper killed with a source ducked: the next start restores its volume from the journal', async () => {
    const { app, scenario } = start('helper');
    await signInAndStart(app, live.model);
    const volumes = () => volumesOf(scenario);
    await waitFor(() => volumes()[EDGE] !== undefined && volumes()[EDGE] < 1, 20000, 'the source ducked');
    const ducked = volumes()[EDGE];
    expect(fs.existsSync(path.join(app.userData, 'ducking-journal.json'))).toBe(true);
    // A crash of both: the helper gets no chance to restore, nor the app to notice.
    const helper = helperPid(app);
    expect(helper).toBeTruthy();
    process.kill(helper!, 'SIGKILL');
    process.kill(app.pid, 'SIGKILL');
    await app.close();
    expect(volumes()[EDGE]).toBe(ducked);

    start('helper', app.userData, scenario);
    await waitFor(() => volumes()[EDGE] === 1, 30000, 'the volume restored');
  });

  it('one mint answered with 500: the start ends with no translation, and the next start runs', async () => {
    const { app } = start('mint');
    const popup = await signIn(app);
    (live.backend.app.areas.tokens as any).faults.inject({ kind: 'error', status: 500, error: 'Internal error' }, { route: 'mint' });
    await app.control('evaluate', popup.id, `document.querySelector('#toggle-btn').click(), true`);
    await waitFor(() => app.debugLog().includes('Session state → no-translation'), 20000, 'the failed start');
    expect(live.model.sessions).toHaveLength(0);
    const { toolbar, session } = await startFromPopup(app, live.model, popup);
    await waitFor(() => session.outputChunks > 5, 20000, 'translated audio');
    await stopFromToolbar(app, toolbar.id);
  });

  it('a sign-in the backend has forgotten ends signed out, at start-up and at Start, and the failure shows this run\'s log only', async () => {
    const uid = 'google-forgotten';
    const forget = () => {
      for (const token of live.idTokens) live.backend.app.revokeIdToken(token);
      for (const [token, owner] of live.backend.app.refreshTokens) if (owner === uid) live.backend.app.refreshTokens.delete(token);
    };
    const signInShown = (app: App, popupId: number) =>
      waitFor(() => app.control<boolean>('evaluate', popupId, `document.querySelector('#auth-signed-in').hidden && document.querySelector('#sign-in-btn').offsetParent !== null`), 20000, 'the sign-in screen');
    const first = start('forgotten');
    await signIn(first.app);
    await first.app.close();
    forget();

    // Start-up: the stored sign-in is refused, its refresh token too: signed out, sign-in shown.
    const secondStartedAt = new Date().toISOString();
    const { app } = start('forgotten', first.app.userData, first.scenario);
    const popup = await waitFor(async () => (await app.control<Array<{ id: number; url: string }>>('describeWindows')).find((w) => w.url.includes('/renderer/popup/')), 30000, 'the popup');
    await waitFor(() => app.output().includes('[session] Refresh token rejected, signing out: Token refresh failed: INVALID_REFRESH_TOKEN'), 20000, 'the refused refresh');
    await signInShown(app, popup.id);

    // A failure in this run: its dialog's log holds this run's lines, none of the first run's.
    await signIn(app);
    (live.backend.app.areas.tokens as any).faults.inject({ kind: 'error', status: 500, error: 'Internal error' }, { route: 'mint' });
    await app.control('evaluate', popup.id, `document.querySelector('#toggle-btn').click(), true`);
    await waitFor(() => app.control<boolean>('evaluate', popup.id, `!document.querySelector('#bug-report-modal').hidden`), 20000, 'the failure dialog');
    const tail = await app.control<string>('evaluate', popup.id, `document.querySelector('#bug-report-log').textContent`);
    const stamps = [...tail.matchAll(/^\[(\d{4}-[^\]]+)\]/gm)].map((m) => m[1]);
    expect(tail).toContain('Ephemeral token error: Internal error');
    expect(app.debugLog().split('\n').some((line) => line.startsWith('[2') && line.slice(1, 25) < secondStartedAt)).toBe(true);
    expect(stamps.every((stamp) => stamp >= secondStartedAt)).toBe(true);
    await app.control('evaluate', popup.id, `document.querySelector('#bug-report-dismiss').click(), true`);

    // Forgotten during the run: Start refreshes the refused token once, is refused, signs out.
    forget();
    await app.control('evaluate', popup.id, `document.querySelector('#toggle-btn').click(), true`);
    await waitFor(() => count(app.output(), '[session] Refresh token rejected') === 2, 20000, 'the second refused refresh');
    await signInShown(app, popup.id);
    expect(live.model.sessions).toHaveLength(0);
  });

  it('a quit while translating sends no report, gives the ducked source its volume back and exits with 0', async () => {
    const { app, scenario } = start('quit');
    const { session } = await signInAndStart(app, live.model);
    await waitFor(() => session.outputChunks > 5 && volumesOf(scenario)[EDGE] < 1, 20000, 'translated audio with the source ducked');
    const reports = (live.backend.app.areas.reports as any).reports as Array<{ report: { errorType: string; code: string } }>;
    const before = reports.length;
    await app.control('quit');
    expect(await app.exited).toBe(0);
    // A report already on its way would land about now.
    await new Promise((r) => setTimeout(r, 1000));
    expect(reports.slice(before).map((r) => `${r.report.errorType} ${r.report.code}`)).toEqual([]);
    expect(volumesOf(scenario)[EDGE]).toBe(1);
  });

  it('the app killed mid-session and started again starts a session at once', async () => {
    const { app, scenario } = start('killed');
    const { session } = await signInAndStart(app, live.model);
    await waitFor(() => session.outputChunks > 5, 20000, 'translated audio');
    const control = live.backend.app.areas.control as any;
    await control.waitForReady(1);
    // A crash of everything: no stop, no release, no report; the engine page's sockets just drop.
    const helper = helperPid(app);
    if (helper) process.kill(helper, 'SIGKILL');
    process.kill(app.pid, 'SIGKILL');
    await app.close();
    await waitFor(() => control.sessions.every((s: any) => s.closed), 20000, 'the control socket closed');
    // The killed run's control endpoint is gone; the next run writes its own.
    fs.rmSync(path.join(app.userData, 'shell-control.json'), { force: true });

    const { app: again } = start('killed', app.userData, scenario);
    const { pageOf, evaluate } = pagesOf(again);
    const popup = await waitFor(() => pageOf('popup'), 30000, 'the popup');
    await waitFor(() => evaluate<boolean>(popup.id, `document.documentElement.dataset.bridge === 'ready'`), 20000, 'the popup bridge');
    await evaluate(popup.id, RECORD_PUSHES);
    await waitFor(() => evaluate<boolean>(popup.id, `!document.querySelector('#auth-signed-in').hidden`), 20000, 'still signed in');
    const next = await startFromPopup(again, live.model, popup, 2);
    await waitFor(() => next.session.outputChunks > 5, 20000, 'translated audio after the restart');
    expect(again.debugLog()).not.toMatch(/already active/);
    await stopFromToolbar(again, next.toolbar.id);
  });
});
