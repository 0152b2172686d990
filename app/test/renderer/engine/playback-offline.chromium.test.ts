// The translated voice as the playback module renders it, deterministically: the real module on an
// OfflineAudioContext in Chromium, a sine in chunks of 20 to 250 ms of any sample count, arriving
// on the render's own clock with 0 or up to 40 ms of jitter, on 44.1 and 48 kHz devices, at normal
// speed and while catching up, through every path of a session switch. Every join and switch must
// play without a hole over 2 ms, a step beyond three times the sine's own, or a lone zero sample.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './engine-page-harness';
import { CHUNK_SAMPLES, openPlaybackPage, renderOfflineVoice, type OfflineCase, type OfflineFigures, type SwitchPath } from './offline-voice';

const fixture = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-playback-'));
let cleanup: () => Promise<void>;
let page: Page;

beforeAll(async () => {
  const chromium = await launchChromium();
  cleanup = chromium.cleanup;
  page = await openPlaybackPage(chromium.browser, fixture);
});

afterAll(async () => {
  await cleanup?.();
  fs.rmSync(fixture, { recursive: true, force: true });
});

const SWITCH_AT_S = 8;
/** A backlog at the start: none plays at normal speed; 3 s catches up at 1.15, 7 s at 1.3. */
const SPEEDS: Array<{ speed: string; backlogS: number; rate: number }> = [
  { speed: 'normal speed', backlogS: 0, rate: 1 },
  { speed: 'catching up at 1.15', backlogS: 3, rate: 1.15 },
  { speed: 'catching up at 1.3', backlogS: 7, rate: 1.3 },
];
const SEAMLESS: SwitchPath[] = ['none', 'overlap switch', 'overlap + pre-warm', 'live tee'];

/** The case at each jitter and model lag, each with a seed of its own. */
async function renderAll(base: Omit<OfflineCase, 'seed' | 'jitterMs' | 'modelLagS' | 'switchAtS' | 'seconds' | 'chunkSamples'>, seed: number) {
  const out: Array<{ name: string; figures: OfflineFigures }> = [];
  for (const jitterMs of [0, 40]) {
    for (const modelLagS of [0, 0.6]) {
      seed += 1;
      const c: OfflineCase = { ...base, seed, jitterMs, modelLagS, switchAtS: SWITCH_AT_S, seconds: 16, chunkSamples: CHUNK_SAMPLES };
      out.push({ name: `jitter 0-${jitterMs} ms, model ${modelLagS * 1000} ms behind, seed ${seed}`, figures: await page.evaluate(renderOfflineVoice, c) });
    }
  }
  return out;
}

const describeFigures = (f: OfflineFigures) =>
  `holes ${JSON.stringify(f.holes.map((h) => `${h.ms.toFixed(1)} ms at ${h.at.toFixed(3)} s`))}, step ${f.maxStep.toFixed(4)} at ${f.maxStepAt.toFixed(3)} s against the sine's ${f.naturalStep.toFixed(4)}, zeros ${JSON.stringify(f.zeros.slice(0, 3))}, ${f.chunks} chunks`;

describe('the voice rendered offline from chunks of any size', () => {
  const rows = SEAMLESS.flatMap((p, i) => [44100, 48000].flatMap((deviceRate, j) => SPEEDS.map((s, k) => ({ path: p, deviceRate, ...s, seed: 1000 * (i + 1) + 100 * j + 10 * k }))));

  it.each(rows)('$path on a $deviceRate Hz device at $speed: no hole, step or lone zero', async ({ path: p, deviceRate, backlogS, rate, seed }) => {
    for (const { name, figures } of await renderAll({ deviceRate, backlogS, path: p }, seed)) {
      const seen = `${name}: ${describeFigures(figures)}`;
      expect(figures.fastestRate, seen).toBeCloseTo(rate, 5);
      expect(figures.holes, seen).toEqual([]);
      expect(figures.maxStep, seen).toBeLessThanOrEqual(3 * figures.naturalStep);
      expect(figures.zeros, seen).toEqual([]);
      if (p !== 'none') expect(figures.lines.filter((l) => l.includes('Voice splice')), seen).toHaveLength(1);
    }
  });

  it.each([44100, 48000].flatMap((deviceRate) => SPEEDS.map((s) => ({ deviceRate, ...s }))))(
    'close and reconnect on a $deviceRate Hz device at $speed: the one hole is the reconnect, and no lone zero',
    async ({ deviceRate, backlogS }) => {
      for (const { name, figures } of await renderAll({ deviceRate, backlogS, path: 'close and reconnect' }, deviceRate + backlogS)) {
        const seen = `${name}: ${describeFigures(figures)}`;
        expect(figures.holes.filter((h) => h.at < SWITCH_AT_S || h.at > SWITCH_AT_S + 2), seen).toEqual([]);
        expect(figures.zeros, seen).toEqual([]);
      }
    },
  );

  it.each(['overlap switch', 'live tee'] as SwitchPath[])('a new voice that runs dry after a %s fades out and back in', async (p) => {
    for (const deviceRate of [44100, 48000]) {
      const figures = await page.evaluate(renderOfflineVoice, { seed: 77, deviceRate, jitterMs: 40, backlogS: 0, path: p, modelLagS: 0, switchAtS: SWITCH_AT_S, seconds: 16, chunkSamples: CHUNK_SAMPLES, newStallS: 0.8 });
      const seen = describeFigures(figures);
      expect(figures.holes.length, seen).toBeGreaterThan(0);
      expect(figures.maxStep, seen).toBeLessThanOrEqual(3 * figures.naturalStep);
      expect(figures.zeros, seen).toEqual([]);
    }
  });
});
