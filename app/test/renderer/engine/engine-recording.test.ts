// Recording under fake timers with a media-recorder stand-in: the type order, kept slices, the
// 4-hour cap, the export payload, and the hand-offs when nothing or no type could be recorded.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeBridge, installEngineFakes, modelSockets, pcmBase64 } from './engine-fakes';

/**
 * Stores the timeslice but never acts on it: data arrives only when a test calls slice() or after
 * stop(), so each test decides exactly which bytes exist and when. The engine creates the recorder
 * itself, so tests reach the newest instance through the static last.
 */
class FakeRecorder {
  static supported = new Set<string>();
  static last: FakeRecorder | null = null;
  static isTypeSupported(type: string) {
    if (type === 'throws') throw new Error('no');
    return FakeRecorder.supported.has(type);
  }
  state = 'inactive';
  timeslice = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  private stopListeners: Array<() => void> = [];
  constructor(readonly stream: unknown, readonly options: { mimeType: string; audioBitsPerSecond: number }) {
    FakeRecorder.last = this;
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  /**
   * The state flips at once, but the final slice and the stop listeners run 50 ms later on the
   * fake clock. A test that expects a finished export must therefore advance at least that far;
   * most here advance 100 ms.
   */
  stop() {
    this.state = 'inactive';
    // The last slice comes before the stop event, a moment later.
    setTimeout(() => {
      this.slice('last');
      for (const l of this.stopListeners) l();
    }, 50);
  }
  addEventListener(name: string, listener: () => void) {
    if (name === 'stop') this.stopListeners.push(listener);
  }
  /**
   * For plain ASCII text the blob's size equals its letter count, which is what the byte totals
   * below rely on: 'one' is 3 bytes, '' is 0.
   */
  slice(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
}

let bridge: FakeBridge;
let engine: typeof import('../../../src/renderer/engine/engine');
let staged: unknown[];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  bridge = installEngineFakes();
  staged = [];
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'audio/webm']);
  FakeRecorder.last = null;
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  (FakeAudioContext.prototype as any).createMediaStreamDestination = () => ({ stream: { id: 'voice' }, connect() {}, disconnect() {} });
  const orve = (globalThis as any).orve;
  // Keeps the argument of every call, so an export without a recording shows up as an undefined
  // entry, distinct from no call at all.
  orve.stageExport = (payload?: unknown) => {
    staged.push(payload);
    return Promise.resolve({ ok: true });
  };
  engine = await import('../../../src/renderer/engine/engine');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Brings the engine to a live session with setup confirmed but no audio received, and returns its
 * socket. The zero-length advances let pending promises and zero-delay timers finish between the
 * pushes. Fields are spread last, so a test can override any default, such as recordByDefault.
 */
async function streaming(fields: Record<string, unknown> = {}) {
  engine.handlePush({ action: 'OFFSCREEN_INIT_CAPTURE', logicalSessionId: 's', targetLang: 'fr', ephemeralToken: 'auth_tokens/x', tokenConnectBefore: Date.now() + 600000, captureMode: 'auto', recordByDefault: true, ...fields });
  await vi.advanceTimersByTimeAsync(0);
  engine.handlePush({ action: 'OFFSCREEN_ARM_METERING' });
  await vi.advanceTimersByTimeAsync(0);
  const ws = modelSockets()[0];
  ws.open();
  ws.receive({ setupComplete: {} });
  return ws;
}

const audio = (seconds: number) => ({ serverContent: { modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: pcmBase64(seconds) } }] } } });
const records = () => bridge.actions('RECORD_STATE');
const logText = () => bridge.actions('DIAGNOSTIC_LOG').map((m) => m.text as string);

describe('the recorder', () => {
  it('starts with the first translated audio on the first supported type at 24 kbit/s in 3 s slices', async () => {
    const ws = await streaming();
    // A confirmed session alone must not create a recorder.
    expect(FakeRecorder.last).toBeNull();
    ws.receive({ serverContent: { outputTranscription: { text: 'before' } } });
    ws.receive(audio(0.5));
    expect(FakeRecorder.last!.options).toEqual({ mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 24000 });
    expect(FakeRecorder.last!.timeslice).toBe(3000);
    expect(records()).toEqual([{ action: 'RECORD_STATE', recording: true, bytes: 0 }]);
    expect(logText()).toContain('OS: Recording started (audio/webm;codecs=opus).');
  });

  it('stages the kept slices (the last one included) with the part\'s cues', async () => {
    const ws = await streaming();
    ws.receive(audio(2));
    ws.receive({ serverContent: { outputTranscription: { text: 'Hello' } } });
    FakeRecorder.last!.slice('one');
    // An empty slice must add nothing to the audio or to the byte count.
    FakeRecorder.last!.slice('');
    await vi.advanceTimersByTimeAsync(3000);
    FakeRecorder.last!.slice('two');
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    // Pushed while the last slice is still pending, so this also checks that interrupting playback
    // does not cost the export its slices or cues.
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await vi.advanceTimersByTimeAsync(100);
    expect(staged).toHaveLength(1);
    const payload = staged[0] as any;
    expect(new TextDecoder().decode(payload.audio)).toBe('onetwolast');
    // The cue plays where the queue ended when it came: 2.04 s after the recording began; no speech followed it.
    expect(payload).toMatchObject({ cues: [{ startMs: expect.closeTo(2040, 0), text: 'Hello' }], container: 'webm', durationSeconds: 3, bytes: 10 });
    // Checked separately because toMatchObject ignores extra properties and would let an
    // unexpected end time pass.
    expect(payload.cues[0].voiceEndMs).toBeUndefined();
    // The closing state counts 6 bytes ('one' and 'two') because it is reported before the last
    // slice arrives; the payload's 10 include the 4 of 'last'.
    expect(records().at(-1)).toEqual({ action: 'RECORD_STATE', recording: false, bytes: 6 });
    expect(logText()).toContain('OS: Staging export: 0.0MB webm, 1 cues.');
  });

  it('opens the subtitles with the text that came ahead of the first translated audio', async () => {
    const ws = await streaming();
    ws.receive({ serverContent: { outputTranscription: { text: 'Guten Morgen' } } });
    ws.receive(audio(0.5));
    ws.receive({ serverContent: { outputTranscription: { text: ' und willkommen.' } } });
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await vi.advanceTimersByTimeAsync(100);
    // The early text is pulled to the recording's start at 0, not to the first sound at 40 ms. The
    // end is that 40 ms lead plus 500 ms of audio.
    expect((staged[0] as any).cues).toEqual([{ startMs: 0, text: 'Guten Morgen und willkommen.', voiceEndMs: expect.closeTo(540, 0) }]);
  });

  it('notes where each cue\'s speech ends: every chunk after a cue\'s start is its speech, joined deltas keep it', async () => {
    const ws = await streaming();
    ws.receive({ serverContent: { outputTranscription: { text: 'Guten' } } });
    ws.receive(audio(0.7));
    ws.receive({ serverContent: { outputTranscription: { text: ' Morgen.' } } });
    ws.receive(audio(1.3));
    ws.receive({ serverContent: { outputTranscription: { text: 'Wie geht es?' } } });
    ws.receive(audio(0.25));
    // A second chunk under the same cue must push its end out from 250 to 500 ms after its start.
    ws.receive(audio(0.25));
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    engine.handlePush({ action: 'OFFSCREEN_INTERRUPT_PLAYBACK' });
    await vi.advanceTimersByTimeAsync(100);
    const cues = (staged[0] as any).cues as Array<{ startMs: number; text: string; voiceEndMs: number }>;
    expect(cues.map((c) => c.text)).toEqual(['Guten Morgen.', 'Wie geht es?']);
    // The first cue's two seconds of speech (after the 40 ms lead) end where the second cue starts;
    // the second's half second after that.
    expect(cues[0].voiceEndMs).toBeCloseTo(cues[1].startMs, 0);
    expect(cues[0].voiceEndMs).toBeCloseTo(2040, 0);
    expect(cues[1].voiceEndMs - cues[1].startMs).toBeCloseTo(500, 0);
  });

  it('gives up waiting for the last slice after 1.5 s and stages what it has', async () => {
    const ws = await streaming();
    ws.receive(audio(1));
    FakeRecorder.last!.slice('kept');
    // Shadows the class's stop() on this one instance, so neither the last slice nor the stop
    // event ever comes and only the engine's own time limit can finish the export.
    FakeRecorder.last!.stop = function () {
      this.state = 'inactive';
    };
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(staged).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(new TextDecoder().decode((staged[0] as any).audio)).toBe('kept');
  });

  it('stops at the 4-hour cap with its message and still exports what it kept', async () => {
    const ws = await streaming();
    ws.receive(audio(1));
    // Moves the clock 1 ms past four hours (4 × 3,600,000 ms) without firing any timers. The cap
    // is then noticed when the next slice arrives, and that slice is still kept: its 5 bytes are
    // in the reported count.
    vi.setSystemTime(Date.now() + 14400001);
    FakeRecorder.last!.slice('hours');
    expect(logText()).toContain('OS: Recording cap (4h) reached — stopping recorder.');
    expect(records().at(-1)).toEqual({ action: 'RECORD_STATE', recording: false, bytes: 5, error: 'Recording stopped — 4 hour limit reached' });
    // The session goes on; its last slice comes a moment after the stop.
    await vi.advanceTimersByTimeAsync(1000);
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await vi.advanceTimersByTimeAsync(100);
    expect(new TextDecoder().decode((staged[0] as any).audio)).toBe('hourslast');
    // The second that passes between the stop and the export is not counted; otherwise this would
    // be 14401.
    expect((staged[0] as any).durationSeconds).toBe(14400);
  });

  it.each([
    ['prefers Ogg when it is supported', ['audio/ogg;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus'],
    ['falls back to plain WebM', ['audio/webm'], 'audio/webm'],
  ])('%s', async (_name, supported, chosen) => {
    // Replaces the set from beforeEach before the session starts, leaving out WebM with Opus so
    // that the choice falls to the types in the row.
    FakeRecorder.supported = new Set(supported);
    const ws = await streaming();
    ws.receive(audio(0.2));
    expect(FakeRecorder.last!.options.mimeType).toBe(chosen);
  });

  it('reports a missing recorder type and records nothing', async () => {
    FakeRecorder.supported = new Set();
    const ws = await streaming();
    ws.receive(audio(0.2));
    expect(records()).toEqual([{ action: 'RECORD_STATE', recording: false, bytes: 0, error: 'Recording not supported' }]);
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await vi.advanceTimersByTimeAsync(0);
    // The export is still handed over once, with no payload, and without any delay since there is
    // no recorder to wait for.
    expect(staged).toEqual([undefined]);
  });

  it('records nothing with recording by default off, and nothing before translated audio', async () => {
    const ws = await streaming({ recordByDefault: false });
    ws.receive(audio(0.5));
    engine.handlePush({ action: 'OFFSCREEN_PREPARE_EXPORT' });
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeRecorder.last).toBeNull();
    // Unlike an unsupported type, recording switched off is not an error, so no record state is
    // sent at all.
    expect(records()).toEqual([]);
    expect(staged).toEqual([undefined]);
  });
});
