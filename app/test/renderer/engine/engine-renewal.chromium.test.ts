// The engine page in Chromium renewing its live-model connection against the local backend: the
// planned renewal at a pause with the overlap switch, the GoAway renewal, the live tee's cut-overs
// and its setup timeout, and the debounced voice hot swap. Gaps are read from the playback schedule,
// on the real audio clock: a hole that met a stall of the machine (the page's thread, its audio clock
// or this process late) says nothing of the product, and only such a case runs again.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs, LiveModelSession } from '../../../dev/backend/live-model';
import { useEngineBackend } from './engine-backend-harness';
import { EnginePage, initMessage, logs, openEnginePage, statuses, waitForLog } from './engine-page-harness';
import { pauseAhead } from '../shared/page-clock';
import { STALL_MS, startStallWatch, watchEventLoop, type Stall } from './voice-capture';

const env = useEngineBackend();
let browser: BrowserContext;
let backend: RunningBackend;
let model: LiveModelKnobs;
let control: any;
let engine: EnginePage | null = null;
let loop: ReturnType<typeof watchEventLoop> | null = null;

beforeAll(() => {
  ({ browser, backend, model, control } = env);
});

beforeEach(() => {
  // As the real model: the onset silence before a catch-up is heard, not answered.
  model.answerSilence = false;
  loop = watchEventLoop(STALL_MS);
});

afterEach(async () => {
  loop?.stop();
  await engine?.close();
  engine = null;
});

const RESUME_MS = 15000;

async function openAndStart(fields: Record<string, unknown> = {}): Promise<EnginePage> {
  const { idToken, mint } = env.account('renewal-user');
  const e = await openEnginePage(browser, {
    modelOrigin: backend.modelOrigin,
    apiOrigin: backend.apiOrigin,
    mint: () => mint(),
    idToken,
    clock: true,
    resumeMsOverride: RESUME_MS,
  });
  engine = e;
  await e.page.evaluate(startStallWatch, { lateMs: STALL_MS });
  await e.waitForSent('OFFSCREEN_READY');
  const first = await mint(false);
  await e.push(initMessage({ ephemeralToken: first.token, idToken, ...fields }));
  await e.waitForSent('OFFSCREEN_STATUS_UPDATE');
  await e.push({ action: 'OFFSCREEN_ARM_METERING' });
  await e.waitForSent('TRANSLATION_READY');
  return e;
}

/**
 * Feeds the page helper chunks as the pipeline does: 100 ms of 16 kHz PCM every 100 ms after a
 * first burst of six, chunk k starting at the sample 100 + 10k so that each played chunk names
 * the input chunk it came from.
 */
async function feed(e: EnginePage): Promise<void> {
  await e.page.evaluate(() => {
    const probe = (window as any).__engineProbe;
    let k = 0;
    const next = () => {
      const samples = new Int16Array(1600);
      const first = 100 + 10 * (k % 3000);
      for (let i = 0; i < samples.length; i += 1) samples[i] = first + (i % 7);
      k += 1;
      let binary = '';
      const bytes = new Uint8Array(samples.buffer);
      for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
      probe.push({ action: 'SYSTEM_AUDIO_CHUNK', data: btoa(binary) });
    };
    for (let i = 0; i < 6; i += 1) next();
    probe.feeder = setInterval(next, 100);
  });
}

async function waitUntil(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The played schedule: the longest hole between chunks (and where it lies on the audio clock), and
 * the input chunks heard, in order.
 */
async function schedule(e: EnginePage): Promise<{ maxHoleMs: number; holeFrom: number; holeTo: number; heard: number[]; chunks: number }> {
  const starts: Array<{ when: number; duration: number; rate: number; head: number[] }> = await e.page.evaluate(() => (window as any).__engineProbe.starts);
  const sorted = [...starts].sort((a, b) => a.when - b.when);
  let reach = sorted.length ? sorted[0].when : 0;
  let hole = { from: reach, to: reach };
  for (const s of sorted) {
    if (s.when - reach > hole.to - hole.from) hole = { from: reach, to: s.when };
    reach = Math.max(reach, s.when + s.duration / s.rate);
  }
  const heard = sorted.map((s) => Math.round((Math.round(s.head[0] * 32768) - 100) / 10));
  return { maxHoleMs: (hole.to - hole.from) * 1000, holeFrom: hole.from, holeTo: hole.to, heard, chunks: sorted.length };
}

const STALLED = 'the machine stalled';
const REAL_TIME_RETRIES = { retry: { count: 3, condition: new RegExp(STALLED) } };
/** How far ahead of a hole a stall can have kept the chunk that would have filled it from the queue. */
const QUEUE_REACH_S = 1;

/** The stalls of the page and of this process that fell from `from` to `to` on the page's audio clock. */
async function stallsBetween(e: EnginePage, from: number, to: number): Promise<Stall[]> {
  const wall = Date.now();
  const { stalls, audio } = await e.page.evaluate(() => {
    const w = window as any;
    return { stalls: w.__stalls as Stall[], audio: w.__engineProbe.ctx.currentTime as number };
  });
  const onAudioClock = [...stalls, ...(loop?.stalls ?? []).map((s) => ({ ...s, audio: audio - (wall - s.wall) / 1000 }))];
  return onAudioClock.filter((s) => s.audio !== undefined && s.audio >= from && s.audio - s.ms / 1000 <= to);
}

/** No hole in what was played, unless the machine stalled at it (then the case runs again). */
async function expectHeardWhole(e: EnginePage): Promise<void> {
  const played = await schedule(e);
  if (played.maxHoleMs >= 5) {
    const met = await stallsBetween(e, played.holeFrom - QUEUE_REACH_S, played.holeTo);
    const where = `a ${played.maxHoleMs.toFixed(1)} ms hole at ${played.holeFrom.toFixed(3)} s`;
    if (met.length) throw new Error(`${STALLED} at ${where}: ${met.map((s) => `${s.what} ${Math.round(s.ms)} ms late`).join(', ')}`);
    expect(played.maxHoleMs, where).toBeLessThan(5);
  }
  expectContinuous(played.heard);
}

/** Every input chunk from the first heard to the last heard was played, none twice in a row. */
function expectContinuous(heard: number[]): void {
  const distinct = [...new Set(heard.filter((k) => k >= 0))].sort((a, b) => a - b);
  const missing = [];
  for (let k = distinct[0]; k <= distinct[distinct.length - 1]; k += 1) if (!distinct.includes(k)) missing.push(k);
  expect(missing).toEqual([]);
}

const closedWith = (session: LiveModelSession) => waitUntil(() => !!session.closed, `session ${session.id} to close`).then(() => session.closed);

describe('planned renewal with the overlap switch', REAL_TIME_RETRIES, () => {
  it('renews at a speech pause: the sessions overlap, the old one is handed over and the voice has no gap', async () => {
    const e = await openAndStart({ drainOnRenegotiation: true, useControlWs: true });
    await e.push({ action: 'AUDIO_ACTIVITY', active: true });
    await feed(e);
    const first = await model.waitForSession(1);
    await waitUntil(() => control.sessions.length === 1 && control.sessions[0].ready, 'metering');
    await new Promise((r) => setTimeout(r, 1000));
    await e.page.clock.fastForward(RESUME_MS);
    await waitForLog(e, /^OS: Renegotiation due \(timer\) — waiting up to 25s for a speech pause/);
    await new Promise((r) => setTimeout(r, 500));
    expect(model.sessions).toHaveLength(1);
    await e.push({ action: 'AUDIO_ACTIVITY', active: false });
    await waitForLog(e, /^OS: Speech pause found — switching at the boundary\.$/);
    const second = await model.waitForSession(2);
    await e.waitForSent('TRANSLATION_READY', 2);
    // The old one was closed by the hand-over: once the new one produced, or once its own tail had
    // ended, whichever came first (on a slow machine the tail can end before the new one speaks).
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Handed over' });
    expect(first.audioStreamEnds).toBe(1);
    const [closedLine] = await waitForLog(e, /^OS: Old stream closed \d+ms after handover/);
    expect(closedLine).toMatch(/^OS: Old stream closed \d+ms after handover( \(new stream is producing\))? — (tail's last audio \d+ms ago|tail produced no audio)\.$/);
    await waitUntil(() => control.sessions.length === 2 && control.sessions[1].ready, 'metering reopened for the new session');
    expect(control.sessions[0].closed).not.toBeNull();
    await new Promise((r) => setTimeout(r, 1500));
    const sent = await e.sent();
    expect(logs(sent)).toContain('OS: Next token in hand — switching streams now.');
    expect(logs(sent).filter((t) => t.startsWith('OS: Planned renegotiation (timer)'))).toHaveLength(1);
    expect(statuses(sent).slice(-2)).toEqual(['reconnecting', 'connected']);
    expect(second.frames.filter((f) => f.realtimeInput?.audio).length).toBeGreaterThan(10);
    expect(backend.app.areas.tokens.grantForToken(second.token).renegotiation).toBe(true);
    await expectHeardWhole(e);
  });

  it('renews on the service\'s GoAway within its 10 s budget, before the connection limit closes the old one', async () => {
    model.connectionLimitMs = 6000;
    model.goAwayLeadMs = 5000;
    const e = await openAndStart({ drainOnRenegotiation: true, useControlWs: false });
    await e.push({ action: 'AUDIO_ACTIVITY', active: true });
    await feed(e);
    const first = await model.waitForSession(1);
    await waitForLog(e, /^OS: GoAway received \(timeLeft=5s\)\.$/);
    await waitForLog(e, /^OS: Renegotiation due \(GoAway\) — waiting up to 10s for a speech pause/);
    await e.page.clock.fastForward(10000);
    await waitForLog(e, /^OS: No speech pause before the deadline — switching mid-stream\.$/);
    await model.waitForSession(2);
    await e.waitForSent('TRANSLATION_READY', 2);
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Handed over' });
    const sent = await e.sent();
    expect(logs(sent).some((t) => t.startsWith('OS: Reconnecting in'))).toBe(false);
    await expectHeardWhole(e);
  });
});

describe('the live tee', REAL_TIME_RETRIES, () => {
  it('feeds the warming session the same input and cuts over at its own utterance boundary, without a status change', async () => {
    const e = await openAndStart({ liveTeeHandoff: true, drainOnRenegotiation: true, useControlWs: true });
    await feed(e);
    const first = await model.waitForSession(1);
    await waitUntil(() => control.sessions.length === 1 && control.sessions[0].ready, 'metering');
    first.goAway('10s');
    await waitForLog(e, /^OS: Daro tee: opening the next session while this one keeps translating\.\.\.$/);
    const warming = await model.waitForSession(2);
    expect(warming.resumedFrom).toBeNull();
    await waitForLog(e, /^OS: Daro tee: warming session ready \d+ms after tee start\.$/);
    await e.page.clock.fastForward(2000);
    await waitForLog(e, /^OS: Daro tee: cutover \(natural\) \d+ms after tee start — input continuous, old stream draining\.$/);
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Handed over' });
    await waitForLog(e, /^OS: Old stream closed \d+ms after cutover — tail/);
    await waitUntil(() => control.sessions.length === 2 && control.sessions[1].ready, 'metering moved to the new session');
    // While both were open, the warming session got the very frames the live one got.
    const audioOf = (s: LiveModelSession) => s.frames.filter((f) => f.realtimeInput?.audio).map((f) => f.realtimeInput.audio.data);
    const shared = audioOf(warming).slice(0, 5);
    const at = audioOf(first).indexOf(shared[0]);
    expect(at).toBeGreaterThanOrEqual(0);
    expect(audioOf(first).slice(at, at + 5)).toEqual(shared);
    await new Promise((r) => setTimeout(r, 1000));
    const sent = await e.sent();
    expect(statuses(sent)).not.toContain('reconnecting');
    expect(sent.filter((m) => m.action === 'TRANSLATION_READY')).toHaveLength(1);
    await expectHeardWhole(e);
  });

  it('cuts over at a fresh sentence end when the model completes no turns', async () => {
    model.turnCompletes = false;
    model.framesPerTurn = 1;
    model.outputText = (turn) => ` Das war Satz ${['eins', 'zwei', 'drei'][turn % 3]}.`;
    const e = await openAndStart({ liveTeeHandoff: true, useControlWs: false });
    await feed(e);
    const first = await model.waitForSession(1);
    first.goAway('10s');
    await waitForLog(e, /^OS: Daro tee: warming session produced its first \(discarded\) audio/);
    await e.page.clock.fastForward(2000);
    await waitForLog(e, /^OS: Daro tee: cutover \(sentence\) /);
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Handed over' });
  });

  it('promotes by force at 12 s when the speech never ends a sentence', async () => {
    model.turnCompletes = false;
    model.outputText = () => ' und dann';
    const e = await openAndStart({ liveTeeHandoff: true, useControlWs: false });
    await feed(e);
    const first = await model.waitForSession(1);
    first.goAway('10s');
    await waitForLog(e, /^OS: Daro tee: warming session ready/);
    // Held still, so that a loaded machine's real time does not carry the tee past 12 s here.
    await pauseAhead(e.page, 20);
    await e.page.clock.fastForward(11000);
    await new Promise((r) => setTimeout(r, 300));
    expect(logs(await e.sent()).some((t) => t.includes('cutover'))).toBe(false);
    await e.page.clock.resume();
    await e.page.clock.fastForward(1000);
    await waitForLog(e, /^OS: Daro tee: cutover \(forced\) 1\d{4}ms after tee start/);
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Handed over' });
  });

  it('closes a warming session not ready at 12 s with "Tee setup timeout" and renews through a planned reconnect', async () => {
    const e = await openAndStart({ liveTeeHandoff: true, useControlWs: false });
    await feed(e);
    const first = await model.waitForSession(1);
    model.confirmSetup = false;
    first.goAway('10s');
    const warming = await model.waitForSession(2);
    await e.page.clock.fastForward(12000);
    expect(await closedWith(warming)).toEqual({ code: 1000, reason: 'Tee setup timeout' });
    model.confirmSetup = true;
    expect(await closedWith(first)).toEqual({ code: 1000, reason: 'Proactive session reconnect' });
    await model.waitForSession(3);
    await e.waitForSent('TRANSLATION_READY', 2);
    expect(logs(await e.sent()).some((t) => /^OS: Reconnecting in 100ms/.test(t))).toBe(true);
  });

  it('starts one hot swap for two voice changes 500 ms apart, 700 ms after the second, and applies its voice at the promotion', async () => {
    const e = await openAndStart({ liveTeeHandoff: true, useControlWs: false, voiceLockVoice: 'Kore', voiceRequestId: 1 });
    await feed(e);
    const first = await model.waitForSession(1);
    expect(first.setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Kore');
    // The page's own clock stamps the requests and the swap's mint.
    await e.page.evaluate(() => {
      const probe = (window as any).__engineProbe;
      const runtime = (window as any).orveChrome.runtime;
      const send = runtime.sendMessage;
      runtime.sendMessage = (m: any, cb?: any) => {
        if (m?.action === 'GET_EPHEMERAL_TOKEN') probe.mintAt = probe.mintAt ?? Date.now();
        return send(m, cb);
      };
    });
    const pushVoice = (voice: string, id: number) =>
      e.page.evaluate(([v, n]) => {
        (window as any).__engineProbe.push({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: v, voiceRequestId: n });
        return Date.now();
      }, [voice, id] as const);
    // Held still across the two changes, so that the second comes 500 ms after the first however
    // loaded the machine is.
    await pauseAhead(e.page, 20);
    await pushVoice('Puck', 2);
    await e.page.clock.runFor(500);
    const secondAt = await pushVoice('Charon', 3);
    await e.page.clock.runFor(699);
    expect(await e.page.evaluate(() => (window as any).__engineProbe.mintAt)).toBeUndefined();
    await e.page.clock.runFor(1);
    await e.page.clock.resume();
    await waitForLog(e, /^OS: Daro tee \(voice-change\): opening the next session/);
    const warming = await model.waitForSession(2);
    expect(warming.setup.generation_config.speech_config.voice_config.prebuilt_voice_config.voice_name).toBe('Charon');
    await e.page.clock.fastForward(2000);
    await waitForLog(e, /^OS: Daro tee: cutover /);
    await e.page.waitForFunction(() =>
      (window as any).__engineProbe.sent.some((m: any) => m.action === 'OFFSCREEN_VOICE_STATE' && m.voiceLockVoice === 'Charon' && m.switching === false),
    );
    const sent = await e.sent();
    expect(logs(sent).filter((t) => t.startsWith('OS: Planned renegotiation (voice-change)'))).toHaveLength(1);
    const mintAt: number = await e.page.evaluate(() => (window as any).__engineProbe.mintAt);
    expect(mintAt - secondAt).toBeGreaterThanOrEqual(700);
    expect(mintAt - secondAt).toBeLessThan(700 + 2000);
    expect(model.sessions).toHaveLength(2);
    expect(sent.filter((m) => m.action === 'OFFSCREEN_VOICE_STATE').at(-1)).toMatchObject({ voiceRequestId: 3, voiceLockVoice: 'Charon', switching: false });
  });
});
