// The translated voice as the listener hears it across a planned renewal, in real time: the engine
// page in Chromium gets a sine in helper chunks of any size and lateness, the live-model stand-in
// answers it at once or 600 ms behind, and the page's output is recorded sample by sample. Around
// the switch the voice has no hole longer than 2 ms and no step beyond three times the sine's own.
// The verdict on chunks of any size is the offline render's (playback-offline); this is the second
// look at the whole page. A run that fails while the machine stalled in the switch's window (the
// page's thread, its audio clock or this process late) says nothing of the product and is run
// again, a few times at most.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs } from '../../../dev/backend/live-model';
import { useEngineBackend } from './engine-backend-harness';
import { EnginePage, initMessage, openEnginePage, waitForLog } from './engine-page-harness';
import {
  analyseVoiceTap,
  FEED_MIX,
  feedSine,
  RENEWAL_LINE,
  RENEWAL_START,
  STALL_MS,
  stallsAt,
  startStallWatch,
  startVoiceTap,
  watchEventLoop,
  type Stall,
  type VoiceFigures,
} from './voice-capture';

const env = useEngineBackend();
let browser: BrowserContext;
let backend: RunningBackend;
let model: LiveModelKnobs;
let engine: EnginePage | null = null;

beforeAll(() => {
  ({ browser, backend, model } = env);
});

async function closeEngine(): Promise<void> {
  await engine?.page.evaluate(() => ((window as any).__voiceFeedStop = true)).catch(() => {});
  await engine?.close();
  engine = null;
}

afterEach(closeEngine);

const TONE_HZ = 220;
const AMPLITUDE = 0.5;
const ATTEMPTS = 4;
/** The voice plays this long before the renewal, and is recorded this long past the window. */
const BEFORE_S = 3;
const AFTER_S = 1;

const PATHS: Array<{ path: string; flags: Record<string, boolean>; settled: RegExp }> = [
  { path: 'overlap switch', flags: { drainOnRenegotiation: true }, settled: /^OS: Old stream closed \d+ms after handover/ },
  { path: 'overlap switch with pre-warm', flags: { drainOnRenegotiation: true, prewarmHandoff: true }, settled: /^OS: Old stream closed \d+ms after handover/ },
  { path: 'live tee', flags: { liveTeeHandoff: true, drainOnRenegotiation: true }, settled: /^OS: Old stream closed \d+ms after cutover/ },
];
const CASES = PATHS.flatMap((p) => [0, 600].map((replyDelayMs) => ({ ...p, replyDelayMs })));

async function renewAndListen(flags: Record<string, boolean>, replyDelayMs: number, settled: RegExp, seed: number): Promise<{ heard: VoiceFigures; stalls: Stall[] }> {
  model.reset();
  model.acceptToken = (token) => !!backend.app.areas.tokens.grantForToken(token);
  model.translate = true;
  model.resample = 'linear';
  model.answerSilence = false;
  model.replyDelayMs = replyDelayMs;
  const loop = watchEventLoop(STALL_MS);
  try {
    const { idToken, mint } = env.account('voice-user');
    const e = await openEnginePage(browser, { modelOrigin: backend.modelOrigin, apiOrigin: backend.apiOrigin, mint: () => mint(), idToken, voiceTap: true });
    engine = e;
    await e.waitForSent('OFFSCREEN_READY');
    const first = await mint(false);
    await e.push(initMessage({ ephemeralToken: first.token, idToken, useControlWs: false, ...flags }));
    await e.page.waitForFunction(() => !!(window as any).__voiceTap.output);
    await e.page.evaluate(startVoiceTap);
    await e.page.evaluate(startStallWatch, { lateMs: STALL_MS });
    await e.push({ action: 'OFFSCREEN_ARM_METERING' });
    await e.waitForSent('TRANSLATION_READY');
    // The boundary wait finds the source quiet and switches at once; the sine itself never stops.
    await e.push({ action: 'AUDIO_ACTIVITY', active: false });
    await e.page.evaluate(feedSine, { ...FEED_MIX, seed, toneHz: TONE_HZ, amplitude: AMPLITUDE, seconds: 60 });
    const session = await model.waitForSession(1);
    await waitForLog(e, /^OS: First audio output packet received/);
    // The voice plays a while on the audio clock before the renewal.
    await e.page.waitForFunction((s) => {
      const tap = (window as any).__voiceTap;
      const heard = tap.lines.find((l: any) => /^OS: First audio output packet received/.test(l.text));
      return !!heard && tap.ctx.currentTime >= heard.at + s;
    }, BEFORE_S);
    session.goAway('10s');
    await waitForLog(e, /^OS: Voice splice: crossfading between sessions\.$/);
    await waitForLog(e, settled);
    // The tap has recorded past the renewal's last line and the window after it.
    await e.page.waitForFunction((s) => {
      const tap = (window as any).__voiceTap;
      const recorded = tap.blocks.reduce((n: number, b: Float32Array) => n + b.length, 0);
      const lastLine = tap.lines[tap.lines.length - 1];
      return (tap.firstFrame + recorded) / tap.ctx.sampleRate >= lastLine.at + s + 0.2;
    }, AFTER_S);
    const heard = await e.page.evaluate(analyseVoiceTap, { toneHz: TONE_HZ, amplitude: AMPLITUDE, afterS: AFTER_S, renewalStart: RENEWAL_START.source, renewalLine: RENEWAL_LINE.source });
    const pageStalls: Stall[] = await e.page.evaluate(() => (window as any).__stalls);
    return { heard, stalls: [...pageStalls, ...loop.stalls] };
  } finally {
    loop.stop();
  }
}

describe('the translated voice heard across a planned renewal', () => {
  it.each(CASES)(
    '$path, the model $replyDelayMs ms behind: no hole and no click at the switch',
    async ({ flags, replyDelayMs, settled }) => {
      const stalled: string[] = [];
      for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
        const { heard, stalls } = await renewAndListen(flags, replyDelayMs, settled, attempt);
        expect(heard.switches).toHaveLength(1);
        const [seam] = heard.switches;
        const figures = `gap ${seam.gapMs.toFixed(2)} ms at ${seam.gapAt.toFixed(3)} s, step ${seam.maxStep.toFixed(4)} against the sine's ${heard.naturalStep.toFixed(4)}; ${seam.lines.join(' | ')}`;
        const clean = seam.gapMs <= 2 && seam.maxStep <= 3 * heard.naturalStep;
        const met = stallsAt(seam, stalls);
        if (clean) return;
        if (!met.length) {
          expect(seam.gapMs, figures).toBeLessThanOrEqual(2);
          expect(seam.maxStep, figures).toBeLessThanOrEqual(3 * heard.naturalStep);
        }
        stalled.push(`run ${attempt}: ${figures}; the machine stalled: ${met.map((s) => `${s.what} ${Math.round(s.ms)} ms late`).join(', ')}`);
        console.warn(`run again: ${stalled[stalled.length - 1]}`);
        await closeEngine();
      }
      throw new Error(`each of ${ATTEMPTS} runs met a stall of the machine at the switch, so none could hear the voice as the product plays it:\n${stalled.join('\n')}`);
    },
    ATTEMPTS * 40000,
  );
});
