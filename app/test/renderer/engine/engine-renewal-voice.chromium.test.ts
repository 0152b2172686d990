// The translated voice as the listener hears it across a planned renewal: the engine page in
// Chromium gets a sine in helper chunks of 40 to 200 ms in real time, the live-model stand-in
// answers it at once or 600 ms behind, and the page's output is recorded sample by sample. Around
// the switch the voice has no hole longer than 2 ms and no step beyond three times the sine's own.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningBackend } from '../../../dev/backend';
import type { LiveModelKnobs } from '../../../dev/backend/live-model';
import { useEngineBackend } from './engine-backend-harness';
import { EnginePage, initMessage, openEnginePage, waitForLog } from './engine-page-harness';
import { analyseVoiceTap, FEED_CHUNK_MS, feedSine, RENEWAL_LINE, RENEWAL_START, startVoiceTap, type VoiceFigures } from './voice-capture';

const env = useEngineBackend();
let browser: BrowserContext;
let backend: RunningBackend;
let model: LiveModelKnobs;
let engine: EnginePage | null = null;

beforeAll(() => {
  ({ browser, backend, model } = env);
});

afterEach(async () => {
  await engine?.page.evaluate(() => ((window as any).__voiceFeedStop = true)).catch(() => {});
  await engine?.close();
  engine = null;
});

const TONE_HZ = 220;
const AMPLITUDE = 0.5;

const PATHS: Array<{ path: string; flags: Record<string, boolean>; settled: RegExp }> = [
  { path: 'overlap switch', flags: { drainOnRenegotiation: true }, settled: /^OS: Old stream closed \d+ms after handover/ },
  { path: 'overlap switch with pre-warm', flags: { drainOnRenegotiation: true, prewarmHandoff: true }, settled: /^OS: Old stream closed \d+ms after handover/ },
  { path: 'live tee', flags: { liveTeeHandoff: true, drainOnRenegotiation: true }, settled: /^OS: Old stream closed \d+ms after cutover/ },
];
const CASES = PATHS.flatMap((p) => [0, 600].map((replyDelayMs) => ({ ...p, replyDelayMs })));

async function renewAndListen(flags: Record<string, boolean>, replyDelayMs: number, settled: RegExp): Promise<VoiceFigures> {
  model.translate = true;
  model.resample = 'linear';
  model.answerSilence = false;
  model.replyDelayMs = replyDelayMs;
  const { idToken, mint } = env.account('voice-user');
  const e = await openEnginePage(browser, { modelOrigin: backend.modelOrigin, apiOrigin: backend.apiOrigin, mint: () => mint(), idToken, voiceTap: true });
  engine = e;
  await e.waitForSent('OFFSCREEN_READY');
  const first = await mint(false);
  await e.push(initMessage({ ephemeralToken: first.token, idToken, useControlWs: false, ...flags }));
  await e.page.waitForFunction(() => !!(window as any).__voiceTap.output);
  await e.page.evaluate(startVoiceTap);
  await e.push({ action: 'OFFSCREEN_ARM_METERING' });
  await e.waitForSent('TRANSLATION_READY');
  // The boundary wait finds the source quiet and switches at once; the sine itself never stops.
  await e.push({ action: 'AUDIO_ACTIVITY', active: false });
  await e.page.evaluate(feedSine, { lengthsMs: FEED_CHUNK_MS, toneHz: TONE_HZ, amplitude: AMPLITUDE, seconds: 60 });
  const session = await model.waitForSession(1);
  await waitForLog(e, /^OS: First audio output packet received/);
  await new Promise((r) => setTimeout(r, 3000));
  session.goAway('10s');
  await waitForLog(e, /^OS: Voice splice: crossfading between sessions\.$/);
  await waitForLog(e, settled);
  await new Promise((r) => setTimeout(r, 2000));
  return e.page.evaluate(analyseVoiceTap, { toneHz: TONE_HZ, amplitude: AMPLITUDE, renewalStart: RENEWAL_START.source, renewalLine: RENEWAL_LINE.source });
}

describe('the translated voice heard across a planned renewal', () => {
  it.each(CASES)('$path, the model $replyDelayMs ms behind: no hole and no click at the switch', async ({ flags, replyDelayMs, settled }) => {
    const heard = await renewAndListen(flags, replyDelayMs, settled);
    expect(heard.switches).toHaveLength(1);
    const [seam] = heard.switches;
    const figures = `gap ${seam.gapMs.toFixed(2)} ms at ${seam.gapAt.toFixed(3)} s, step ${seam.maxStep.toFixed(4)} against the sine's ${heard.naturalStep.toFixed(4)}; ${seam.lines.join(' | ')}`;
    expect(seam.gapMs, figures).toBeLessThanOrEqual(2);
    expect(seam.maxStep, figures).toBeLessThanOrEqual(3 * heard.naturalStep);
  });
});
