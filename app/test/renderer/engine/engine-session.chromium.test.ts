// The engine page in Chromium against the local backend's token mint, live-model stand-in and
// metering control socket: reconnects with fresh tokens, the offline hold, the exhausted budget,
// metering with its stops, the recording and its export, and the playback decode.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs } from '../../../dev/backend/live-model';
import { useEngineBackend, type EngineAccount } from './engine-backend-harness';
import { EnginePage, initMessage, logs, openEnginePage, statuses, waitForLog } from './engine-page-harness';

const env = useEngineBackend();
let browser: BrowserContext;
let backend: RunningBackend;
let model: LiveModelKnobs;
let control: any;
let engine: EnginePage | null = null;

beforeAll(() => {
  // The fields are read in a hook rather than at load time, and hooks run in the order they are
  // registered, so whatever `useEngineBackend` registers above has run by then.
  ({ browser, backend, model, control } = env);
});

afterEach(async () => {
  // The browser context is shared by the tests, so one that fails while offline would otherwise
  // leave the next without a network.
  await browser.setOffline(false);
  await engine?.close();
  engine = null;
});

type Account = EngineAccount;
const account = (credit = 3600): Account => env.account('engine-user', credit);

async function open(acc: Account, options: { clock?: boolean } = {}): Promise<EnginePage> {
  // `engine` is set before the wait for the ready message, so the page is still closed if that
  // message never comes. Tests that call `page.clock` pass `clock: true`.
  engine = await openEnginePage(browser, { modelOrigin: backend.modelOrigin, apiOrigin: backend.apiOrigin, mint: () => acc.mint(), idToken: acc.idToken, ...options });
  await engine.waitForSent('OFFSCREEN_READY');
  return engine;
}

/**
 * Brings the page to a running translation. Each wait holds back the next push until the page has
 * answered the last one: init, status update, arming, ready.
 */
async function start(e: EnginePage, acc: Account, fields: Record<string, unknown> = {}): Promise<void> {
  // The first token is minted with `false`; the page's own requests use `acc.mint()` with no
  // argument, and the first reconnect test expects the grant behind such a token to be marked as a
  // renegotiation.
  const first = await acc.mint(false);
  await e.push(initMessage({ ephemeralToken: first.token, idToken: acc.idToken, ...fields }));
  await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
  await e.push({ action: 'OFFSCREEN_ARM_METERING' });
  await e.waitForSent('TRANSLATION_READY');
}

/** 100 ms of 16 kHz PCM whose samples count up from `first`: each chunk is told apart by its start. */
function rampChunk(first: number): string {
  const samples = new Int16Array(1600);
  for (let i = 0; i < samples.length; i += 1) samples[i] = first + i;
  return Buffer.from(samples.buffer).toString('base64');
}

describe('reconnecting the model socket', () => {
  it('reconnects a dropped socket with a freshly minted token and flushes the audio buffered meanwhile', async () => {
    const acc = account();
    const e = await open(acc);
    await start(e, acc);
    const first = await model.waitForSession(1);
    first.drop();
    // The chunks must not be pushed until the page knows the socket is gone. Pushed earlier, some
    // could go to the dead socket, and the flush would count fewer than 10.
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => m.status === 'reconnecting'), undefined, { polling: 20 });
    for (let i = 0; i < 10; i += 1) await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: rampChunk(i * 1000) });
    const second = await model.waitForSession(2);
    await e.waitForSent('TRANSLATION_READY', 2);
    const [flushed] = await waitForLog(e, /^OS: Flushed /);
    expect(flushed).toBe('OS: Flushed 10 chunks (~1s) buffered during reconnect.');
    expect(second.token).not.toBe(first.token);
    expect(backend.app.areas.tokens.grantForToken(second.token).renegotiation).toBe(true);
    // The head of each audio frame identifies its chunk, so this proves the buffered ten came
    // first and in order: 0, 1000, up to 9000.
    const heads = second.frames.filter((f) => f.realtimeInput?.audio).map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64').readInt16LE(0));
    expect(heads.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => i * 1000));
  });

  it('holds the reconnect while the browser is offline and reconnects once it is back', async () => {
    const acc = account();
    const e = await open(acc);
    await start(e, acc);
    const first = await model.waitForSession(1);
    // Offline is set before the drop, so the engine already finds itself without a network when
    // the socket closes.
    await browser.setOffline(true);
    first.drop();
    await waitForLog(e, /^OS: Network is offline — waiting for connectivity to reconnect\.\.\.$/);
    // Runs in real time, since this test doesn't use the page clock. In that span neither a
    // connection nor a mint may happen.
    await new Promise((r) => setTimeout(r, 2500));
    expect(model.sessions).toHaveLength(1);
    expect((await e.sent()).filter((m) => m.action === 'GET_EPHEMERAL_TOKEN')).toEqual([]);
    await browser.setOffline(false);
    await waitForLog(e, /^OS: Network is back — reconnecting now\.$/);
    // Attempt 1 with the 100 ms delay shows that the time spent offline used up none of the eight
    // attempts.
    await waitForLog(e, /^OS: Reconnecting in 100ms \(attempt 1\/8\)\.\.\.$/);
    await model.waitForSession(2);
    await e.waitForSent('TRANSLATION_READY', 2);
  });

  it('ends with reconnect-exhausted, teardown and "disconnected" after eight failed opens', async () => {
    const acc = account();
    const e = await open(acc, { clock: true });
    await start(e, acc);
    // Set once the first session is up, so it hits the reconnects alone: each opens, sends its
    // setup and is closed with 1011.
    model.closeOnSetup = { code: 1011, reason: 'Internal error' };
    (await model.waitForSession(1)).drop();
    for (let attempt = 1; attempt <= 8; attempt += 1) {
      // The third argument asks for that many matching log lines, so each round waits for its own
      // retry to be scheduled before the clock jumps. The 31 s step outlasts the retry delay, and
      // the session count confirms that the attempt was made.
      await waitForLog(e, /^OS: Reconnecting in \d+ms/, attempt);
      await e.page.clock.fastForward(31000);
      await model.waitForSession(attempt + 1);
    }
    const [fatal] = await e.waitForSent('ENGINE_FATAL');
    expect(fatal).toMatchObject({ reason: 'reconnect-exhausted', message: 'Connection to the translation service was lost and could not be restored. Press Start to resume.' });
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => m.status === 'disconnected'), undefined, { polling: 50 });
    const sent = await e.sent();
    expect(logs(sent)).toContain('OS: Max reconnect attempts reached. Stream stopped.');
    expect(statuses(sent).at(-1)).toBe('disconnected');
    // One mint for each retry. The first token was handed over in the init message, so there are 8
    // requests against 9 sessions.
    expect(sent.filter((m) => m.action === 'GET_EPHEMERAL_TOKEN')).toHaveLength(8);
    const after = sent.filter((m) => m.action !== 'DIAGNOSTIC_LOG');
    // `ENGINE_FATAL` has to be sent before the final `disconnected` status, so the reason is known
    // when the status arrives.
    expect(after.findIndex((m) => m.action === 'ENGINE_FATAL')).toBeLessThan(after.findLastIndex((m) => m.status === 'disconnected'));
    expect(model.sessions).toHaveLength(9);
  });
});

describe('metering on the control socket', () => {
  it('authenticates, follows pause and resume, pings every 15 s and relays credit ticks', async () => {
    // Ticks come from the backend, which runs in real time and is not moved by the page clock, so
    // the interval is shortened.
    control.creditTickMs = 200;
    const acc = account(1800);
    const e = await open(acc, { clock: true });
    await start(e, acc, { sourceApp: 'Entire PC Audio', reportedBilling: true });
    const socket = await control.waitForReady(1);
    expect(socket.frames[0]).toEqual({ type: 'auth', token: acc.idToken, sourceLang: 'auto', targetLang: 'de', paused: false, billing: 'client-reported', sourceApp: 'Entire PC Audio' });
    expect(socket).toMatchObject({ version: '0.1.0-test', platform: 'linux', uid: acc.uid });
    const [tick] = await e.waitForSent('CREDIT_TICK');
    expect(tick.remainingSeconds).toBeGreaterThan(1700);
    expect(tick.remainingSeconds).toBeLessThanOrEqual(1800);

    await e.push({ action: 'OFFSCREEN_PAUSE_MIC' });
    await e.push({ action: 'OFFSCREEN_RESUME_MIC' });
    await e.page.clock.fastForward(1600);
    await e.waitForSent('TRANSLATION_READY', 2);
    await e.page.clock.fastForward(15000);
    await e.page.waitForFunction(() => true);
    // The frames are collected in this process, not in the page, so they are polled here for up to
    // 100 × 20 ms = 2 s. Running out of tries doesn't throw; the assertion on `ping` below reports
    // it.
    for (let i = 0; i < 100 && !socket.frames.some((f: any) => f.type === 'ping'); i += 1) await new Promise((r) => setTimeout(r, 20));
    const types = socket.frames.map((f: any) => f.type);
    // The first `resume` comes from the start itself, the last two frames from the pause and
    // resume pushed above.
    expect(types.slice(0, 4)).toEqual(['auth', 'resume', 'pause', 'resume']);
    expect(types).toContain('ping');

    const healthy = (await e.sent()).filter((m) => m.action === 'METERING_CONNECTION');
    expect(healthy[0]).toMatchObject({ recovering: true, logicalSessionId: '11111111-2222-4333-8444-555555555555' });
    expect(healthy.at(-1).recovering).toBe(false);
    // The paused socket's late close (after the quick resume) kept the meter's socket.
    expect(control.sessions).toHaveLength(1);
    await e.push({ action: 'SESSION_STATS', silentSeconds: 1, activeSeconds: 2 });
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    for (let i = 0; i < 100 && !control.summaries.length; i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(socket.stats).toEqual([{ silentSeconds: 1, activeSeconds: 2 }]);
    expect(control.summaries[0]).toMatchObject({ uid: acc.uid, summary: { type: 'session_summary', schemaVersion: 2, logicalSessionId: '11111111-2222-4333-8444-555555555555', targetLang: 'de' } });
  });

  it('stops with metering-lost when the control socket stays down for 120 s', async () => {
    const acc = account();
    const e = await open(acc, { clock: true });
    await start(e, acc);
    await control.waitForReady(1);
    // Refusal is switched on before the drop, so that the first retry already fails.
    control.down = true;
    control.drop();
    await waitForLog(e, /^OS: Control socket closed/);
    // The page clock also runs on in real time, so a slow machine gets a few seconds of margin.
    for (let s = 0; s < 110; s += 2) await e.page.clock.fastForward(2000);
    expect((await e.sent()).filter((m) => m.action === 'ENGINE_FATAL')).toEqual([]);
    expect(control.refused).toBeGreaterThan(3);
    // 110 + 10.5 s takes the outage just past the 120 s limit, where the loop had stopped short of
    // it.
    await e.page.clock.fastForward(10_500);
    const [fatal] = await e.waitForSent('ENGINE_FATAL');
    expect(fatal).toEqual({
      action: 'ENGINE_FATAL',
      reason: 'metering-lost',
      message: 'Translation stopped because usage tracking could not reconnect. Press Start to try again.',
      logicalSessionId: '11111111-2222-4333-8444-555555555555',
    });
    await e.page.waitForFunction(() => (window as any).__engineProbe.sent.some((m: any) => m.status === 'disconnected'), undefined, { polling: 50 });
  });

  it('retries a restarting server after 3 s; a revoked account ends the session', async () => {
    const acc = account();
    const e = await open(acc, { clock: true });
    await start(e, acc);
    await control.waitForReady(1);
    control.restart();
    const [retry] = await waitForLog(e, /^OS: Control socket retry after code 4900/);
    expect(retry).toContain('in 3000ms');
    // 2900 ms is short of the 3000 ms delay, and the next 200 ms carry the clock past it.
    await e.page.clock.fastForward(2900);
    expect(control.sessions).toHaveLength(1);
    await e.page.clock.fastForward(200);
    await control.waitForReady(2);
    control.revoke(acc.uid);
    const [fatal] = await e.waitForSent('ENGINE_FATAL');
    expect(fatal).toMatchObject({ reason: 'account-revoked', message: 'Translation stopped — your account access has been revoked.' });
  });

  it('ends without credit when the balance runs out on the meter', async () => {
    const acc = account(61);
    const e = await open(acc);
    await start(e, acc);
    await control.waitForReady(1);
    // The balance is emptied on the backend's own record, so the meter finds it at zero with the
    // page told nothing.
    backend.app.users.get(acc.uid)!.creditSeconds = 0;
    await e.waitForSent('ERR_NO_CREDIT');
    expect(control.sessions[0].closed.code).toBe(4402);
    expect((await e.sent()).filter((m) => m.action === 'ENGINE_FATAL')).toEqual([]);
  });
});

describe('recording and its export', () => {
  it('records the translated voice as Opus in 3 s slices and stages a payload a real decoder reads, with its SRT', async () => {
    model.framesPerTurn = 4;
    const acc = account();
    const e = await open(acc);
    await start(e, acc, { recordByDefault: true });
    // The expected container depends on the Chromium build, so the test asks the page for the
    // first type it supports instead of fixing one.
    const supported = await e.page.evaluate(() =>
      ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'].find((t) => MediaRecorder.isTypeSupported(t)),
    );
    // 50 chunks at 100 ms apiece are 5 s of input at real speed, which crosses a 3 s slice
    // boundary and leaves room for the 4 s minimum checked below.
    for (let i = 0; i < 50; i += 1) {
      await e.push({ action: 'SYSTEM_AUDIO_CHUNK', data: rampChunk(-800 + (i % 16) * 100) });
      await new Promise((r) => setTimeout(r, 100));
    }
    const [started] = await e.waitForSent('RECORD_STATE');
    expect(started).toMatchObject({ recording: true });
    expect(logs(await e.sent())).toContain(`OS: Recording started (${supported}).`);
    await e.push({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await e.push({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await e.page.waitForFunction(() => (window as any).__engineProbe.staged.length > 0, undefined, { polling: 50, timeout: 10000 });
    const [payload] = await e.page.evaluate(() => (window as any).__engineProbe.staged);
    const audio = Buffer.from(payload.audio, 'base64');
    expect(payload.container).toBe(supported!.includes('ogg') ? 'ogg' : 'webm');
    expect(payload.bytes).toBe(audio.length);
    expect(payload.durationSeconds).toBeGreaterThanOrEqual(4);
    // The part's cues, the first with the text said and where its speech ended.
    expect(payload.cues[0]).toMatchObject({ text: expect.stringMatching(/^said 1/), voiceEndMs: expect.any(Number) });
    expect(payload.cues[0].voiceEndMs).toBeGreaterThan(payload.cues[0].startMs);
    const stopped = (await e.sent()).filter((m) => m.action === 'RECORD_STATE').at(-1);
    expect(stopped).toMatchObject({ recording: false });
    expect(stopped.bytes).toBeGreaterThan(0);

    const dir = mkdtempSync(join(tmpdir(), 'orvessa-rec-'));
    try {
      const file = join(dir, `rec.${payload.container}`);
      writeFileSync(file, audio);
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
      expect(probe.streams.map((s: any) => s.codec_name)).toEqual(['opus']);
      // ffprobe reports WebM as `matroska,webm`, so the name is matched in part.
      expect(probe.format.format_name).toContain(payload.container === 'ogg' ? 'ogg' : 'webm');
      // The whole file decodes.
      execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
    } finally {
      // `execFileSync` throws when a tool exits with an error, so the cleanup sits in `finally`.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hands off nothing when no translated audio ever played', async () => {
    model.translate = false;
    const acc = account();
    const e = await open(acc);
    await start(e, acc, { recordByDefault: true });
    await e.push({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await e.page.waitForFunction(() => (window as any).__engineProbe.staged.length > 0, undefined, { polling: 50 });
    // An empty recording is still answered, with a single `null`, so a caller waiting for the
    // staging isn't left hanging.
    expect(await e.page.evaluate(() => (window as any).__engineProbe.staged)).toEqual([null]);
    expect((await e.sent()).filter((m) => m.action === 'RECORD_STATE')).toEqual([]);
  });
});

describe('playback decode', () => {
  it('reads little-endian signed 16-bit samples scaled by 1/32768', async () => {
    const acc = account();
    const e = await open(acc);
    await start(e, acc);
    const session = await model.waitForSession(1);
    // `1` and `256` are each other's byte-swapped value, and the negatives and both extremes catch
    // an unsigned read or a wrong scale.
    const known = [0, 1, -1, 256, -256, 32767, -32768, 12345, -12345, 2, 0x7f00, -0x7f00, 255, -255, 16384, -16384];
    session.sendAudio(new Int16Array(known));
    await e.page.waitForFunction(() => (window as any).__engineProbe.starts.length > 0, undefined, { polling: 20 });
    const [played] = await e.page.evaluate(() => (window as any).__engineProbe.starts);
    // Dividing by 32768 only shifts the exponent, so 16-bit samples are exact as 32-bit floats and
    // can be compared without a tolerance: -32768 gives -1, 16384 gives 0.5.
    expect(played.head).toEqual(known.map((v) => v / 32768));
  });
});
