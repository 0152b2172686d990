// Half an hour of translation in fake time with a connection life of three minutes: every path
// of the planned renewal keeps the voice playing without a hole, and the stop leaves no socket
// open and no timer pending.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeBridge, FakeWebSocket, installEngineFakes, modelAudio, modelSockets, simulateService } from './engine-fakes';

const RESUME_MS = 180000;
const SOAK_MS = 30 * 60 * 1000;
const CHUNK_MS = 100;
const LATENCIES = { openMs: 3, setupMs: 4, answerMs: 6 };

let bridge: FakeBridge;

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  vi.stubGlobal('orve', { platform: 'linux', appVersion: '0.1.0', resumeMsOverride: RESUME_MS, noResumeOverride: false, workletSource: () => Promise.resolve('') });
  vi.stubGlobal('document', { createElement: () => ({}), head: { appendChild: () => undefined } });
  vi.stubGlobal('window', { addEventListener: () => undefined });
  vi.stubGlobal('navigator', { onLine: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** 100 ms of 16 kHz input whose samples ramp from `first`; silence when `first` is 0. */
function inputChunk(first: number): string {
  const samples = new Int16Array(1600);
  if (first) for (let i = 0; i < samples.length; i += 1) samples[i] = first + (i % 50);
  return Buffer.from(samples.buffer).toString('base64');
}

/**
 * The service: opens sockets, confirms setups, answers each audio frame of sound with its samples
 * held to 24 kHz, and ends a turn at the first silence after sound, as its voice detection does.
 */
function simulateDetectingService(): void {
  const turnFrames = new Map<FakeWebSocket, { frames: number; sound: boolean }>();
  simulateService(LATENCIES, {
    control(ws, frame) {
      if (frame.type === 'auth') setTimeout(() => ws.readyState === 1 && ws.receive({ code: 'CONTROL_READY' }), 1);
      if (frame.type === 'ping') setTimeout(() => ws.readyState === 1 && ws.receive({ type: 'pong' }), 1);
    },
    answer(ws, pcm) {
      const silent = pcm.every((v) => Math.abs(v) < 32);
      const turn = turnFrames.get(ws) ?? { frames: 0, sound: false };
      turn.frames += 1;
      const endsTurn = silent && turn.sound;
      if (!silent) turn.sound = true;
      if (endsTurn) turnFrames.set(ws, { frames: 0, sound: false });
      else turnFrames.set(ws, turn);
      const messages: unknown[] = [];
      if (!silent) {
        const out = new Int16Array(2400);
        for (let j = 0; j < out.length; j += 1) out[j] = pcm[Math.floor((j * 2) / 3)];
        messages.push(modelAudio(out));
      }
      if (endsTurn) messages.push({ serverContent: { outputTranscription: { text: ' Das ist gut.' } } }, { serverContent: { turnComplete: true } });
      return messages;
    },
  });
}

/** Holes in the played schedule (s), over every chunk the page started. */
function holes(ctx: FakeAudioContext): number[] {
  const starts = ctx.sources.filter((s) => s.startedAt >= 0).map((s) => ({ at: s.startedAt as number, end: s.startedAt + s.buffer.duration / s.playbackRate.value }));
  starts.sort((a, b) => a.at - b.at);
  const found: number[] = [];
  let reach = starts[0]?.at ?? 0;
  for (const s of starts) {
    if (s.at - reach > 0.001) found.push(s.at - reach);
    reach = Math.max(reach, s.end);
  }
  return found;
}

describe('a half-hour soak with renewals every three minutes', () => {
  it.each([
    ['overlap switch', { drainOnRenegotiation: true }],
    ['overlap switch with pre-warm', { drainOnRenegotiation: true, prewarmHandoff: true }],
    ['live tee', { liveTeeHandoff: true, drainOnRenegotiation: true }],
  ])('%s: plays without a hole and leaves nothing open', async (_name, flags) => {
    simulateDetectingService();
    const engine = await import('../../../src/renderer/engine/engine');
    engine.handlePush({
      action: 'OFFSCREEN_INIT_CAPTURE',
      logicalSessionId: 'soak-1',
      targetLang: 'de',
      ephemeralToken: 'auth_tokens/first',
      tokenConnectBefore: Date.now() + 600000,
      useControlWs: true,
      idToken: 'id-token',
      captureMode: 'auto',
      ...flags,
    });
    await vi.advanceTimersByTimeAsync(0);
    const ctx = FakeAudioContext.last!;
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    const t0 = Date.now();
    // Speech in 9 s phrases with 1.5 s pauses; the pipeline reports activity as it does.
    for (let at = 0, k = 0; at < SOAK_MS; at += CHUNK_MS, k += 1) {
      const phase = at % 10500;
      const speaking = phase < 9000;
      if (phase === 0) engine.handlePush({ action: 'AUDIO_ACTIVITY', active: true });
      if (phase === 9000) engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
      engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: inputChunk(speaking ? 100 + (k % 300) * 100 : 0) });
      await vi.advanceTimersByTimeAsync(CHUNK_MS);
      ctx.currentTime = (Date.now() - t0) / 1000;
    }
    const proactive = bridge.actions('DIAGNOSTIC_LOG').filter((m) => /^OS: Planned renegotiation \(timer\)/.test(m.text));
    expect(proactive.length).toBeGreaterThanOrEqual(9);
    expect(modelSockets().length).toBe(proactive.length + 1);
    const lines = bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string);
    expect(lines.filter((t) => /Reconnecting in|underrun/.test(t) && !/silent ~1500ms/.test(t))).toEqual([]);
    // Every pause is heard as the source's own pause: holes only where the input was silent.
    const heard = holes(ctx);
    expect(heard.every((h) => Math.abs(h - 1.5) < 0.05)).toBe(true);
    // At the end of a running phase only the live socket and the meter are open.
    const open = FakeWebSocket.all.filter((ws) => ws.readyState < 2);
    expect(open.map((ws) => (ws.url.includes('/ws/control') ? 'control' : 'model'))).toEqual(expect.arrayContaining(['model', 'control']));
    expect(open).toHaveLength(2);
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeWebSocket.all.filter((ws) => ws.readyState < 2)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  }, 120000);
});
