// The pre-warmed overlap switch five times over in fake time, against a service that ends its
// turns wherever it likes (also inside the replayed history): what is heard never repeats the
// replay's translation, nothing said after the switch is lost, and the voice is as far behind
// after the fifth switch as before the first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeWebSocket, installEngineFakes, modelAudio, modelSockets, simulateService } from './engine-fakes';

const CHUNK_MS = 100;
const RUN_MS = 58000;
const SWITCH_EVERY_MS = 10000;
const LATENCIES = { openMs: 3, setupMs: 4, answerMs: 60 };
/** Chunk ids start here, so that each chunk's samples name it and sound. */
const ID_BASE = 1000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.resetModules();
  installEngineFakes();
  vi.stubGlobal('window', { addEventListener: () => undefined });
  vi.stubGlobal('navigator', { onLine: true });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Chunk k of the input: 100 ms at 16 kHz holding its id, or silence in the pauses. */
const speaks = (k: number) => k % 60 < 54;
function inputChunk(k: number): string {
  const samples = new Int16Array(1600).fill(speaks(k) ? ID_BASE + k : 0);
  return Buffer.from(samples.buffer).toString('base64');
}

/**
 * The service: answers each frame of sound with its samples at 24 kHz (silence with silence, or
 * not at all), and ends a turn every 20 frames, wherever that falls.
 */
function simulateTurningService({ answersSilence }: { answersSilence: boolean }): void {
  const frames = new Map<FakeWebSocket, number>();
  simulateService(LATENCIES, {
    answer(ws, pcm) {
      const count = (frames.get(ws) ?? 0) + 1;
      frames.set(ws, count);
      const messages: unknown[] = [];
      if (pcm[0] !== 0 || answersSilence) messages.push(modelAudio(new Int16Array((pcm.length * 3) / 2).fill(pcm[0])));
      if (count % 20 === 0) messages.push({ serverContent: { turnComplete: true } });
      return messages;
    },
  });
}

/** Ids of the chunks heard, in the order they play, and how far the queue runs ahead of the clock. */
function heard(ctx: FakeAudioContext): { ids: number[]; leadS: number } {
  const started = ctx.sources.filter((s) => s.startedAt >= 0);
  const ids = [...started].sort((a, b) => a.startedAt - b.startedAt).map((s) => Math.round(s.buffer.data[0] * 32768) - ID_BASE);
  const end = started.reduce((m, s) => Math.max(m, s.startedAt + s.buffer.duration / s.playbackRate.value), 0);
  return { ids, leadS: end - ctx.currentTime };
}

describe('five pre-warmed switches', () => {
  it.each([
    ['a service that answers silence with silence', true],
    ['a service that says nothing to silence', false],
  ])('%s: the replay is never heard, nothing said is lost, the lag holds', async (_name, answersSilence) => {
    simulateTurningService({ answersSilence });
    const engine = await import('../../../src/renderer/engine/engine');
    engine.handlePush({
      action: 'OFFSCREEN_INIT_CAPTURE',
      logicalSessionId: 'prewarm-1',
      targetLang: 'de',
      ephemeralToken: 'auth_tokens/first',
      tokenConnectBefore: Date.now() + 600000,
      useControlWs: false,
      captureMode: 'auto',
      drainOnRenegotiation: true,
      prewarmHandoff: true,
    });
    await vi.advanceTimersByTimeAsync(0);
    const ctx = FakeAudioContext.last!;
    engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
    await vi.advanceTimersByTimeAsync(50);
    const t0 = Date.now();
    const leads: number[] = [];
    let k = 0;
    for (let at = 0; at < RUN_MS; at += CHUNK_MS, k += 1) {
      // The lead a second before each switch, in speech: before the first and after each one.
      if (at % SWITCH_EVERY_MS === SWITCH_EVERY_MS - 1000) leads.push(heard(ctx).leadS);
      if (at > 0 && at % SWITCH_EVERY_MS === 0) {
        engine.handlePush({ action: 'AUDIO_ACTIVITY', active: false });
        modelSockets().at(-1)!.receive({ goAway: { timeLeft: '10s' } });
      }
      engine.handlePush({ action: 'SYSTEM_AUDIO_CHUNK', data: inputChunk(k) });
      await vi.advanceTimersByTimeAsync(CHUNK_MS);
      ctx.currentTime = (Date.now() - t0) / 1000;
    }
    leads.push(heard(ctx).leadS);
    expect(leads).toHaveLength(6);
    const { ids } = heard(ctx);
    const sounding = Array.from({ length: k }, (_, i) => i).filter((i) => speaks(i) && i < k - 2);
    const said = ids.filter((id) => id >= 0);
    // Nothing twice (the replay's translation is what would repeat), and everything said once.
    expect(said.length - new Set(said).size, `ids heard twice: ${said.filter((id, i) => said.indexOf(id) !== i).slice(0, 20)}`).toBe(0);
    expect(sounding.filter((id) => !said.includes(id))).toEqual([]);
    expect(modelSockets()).toHaveLength(6);
    for (const lead of leads.slice(1)) expect(Math.abs(lead - leads[0]), `leads ${leads.map((l) => l.toFixed(2)).join(', ')}`).toBeLessThanOrEqual(0.5);
  }, 60000);
});
