// The PCM worklet inside the engine page, under the page's content-security policy, loaded from
// its source text through an in-memory object address as the engine loads it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { ensureBuilt, EnginePage, launchChromium, openEnginePage } from './engine-page-harness';

let browser: BrowserContext;
let cleanup: () => Promise<void>;
let engine: EnginePage;

beforeAll(async () => {
  ensureBuilt();
  ({ browser, cleanup } = await launchChromium());
  engine = await openEnginePage(browser);
  await engine.waitForSent('OFFSCREEN_READY');
});

afterAll(async () => {
  await cleanup?.();
});

/** Renders `seconds` of a constant level through the worklet at `rate` and returns its blocks. */
function renderConstant(rate: number, level: number, seconds = 0.6): Promise<number[][]> {
  return engine.page.evaluate(
    async ({ rate, level, seconds }) => {
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length: Math.round(rate * seconds), sampleRate: rate });
      const url = URL.createObjectURL(new Blob([await orve.workletSource()], { type: 'text/javascript' }));
      await ctx.audioWorklet.addModule(url);
      URL.revokeObjectURL(url);
      const node = new AudioWorkletNode(ctx, 'pcm-processor', {
        processorOptions: { fromSampleRate: ctx.sampleRate, toSampleRate: 16000 },
      });
      const blocks: number[][] = [];
      node.port.onmessage = (e) => {
        if (e.data?.type === 'pcm' && e.data.data instanceof ArrayBuffer) blocks.push(Array.from(new Int16Array(e.data.data)));
      };
      const source = new ConstantSourceNode(ctx, { offset: level });
      source.connect(node);
      node.connect(ctx.destination);
      source.start();
      await ctx.startRendering();
      const expected = Math.floor(Math.round(rate * seconds) / 4096);
      for (let i = 0; i < 100 && blocks.length < expected; i += 1) await new Promise((r) => setTimeout(r, 20));
      return blocks;
    },
    { rate, level, seconds },
  );
}

/** Renders a ramp from -0.9 to 0.9 over `seconds` through the worklet at `rate`; returns its blocks. */
function renderRamp(rate: number, seconds = 0.5): Promise<number[][]> {
  return engine.page.evaluate(
    async ({ rate, seconds }) => {
      const length = Math.round(rate * seconds);
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate: rate });
      const url = URL.createObjectURL(new Blob([await orve.workletSource()], { type: 'text/javascript' }));
      await ctx.audioWorklet.addModule(url);
      URL.revokeObjectURL(url);
      const node = new AudioWorkletNode(ctx, 'pcm-processor', {
        processorOptions: { fromSampleRate: ctx.sampleRate, toSampleRate: 16000 },
      });
      const blocks: number[][] = [];
      node.port.onmessage = (e) => {
        if (e.data?.type === 'pcm' && e.data.data instanceof ArrayBuffer) blocks.push(Array.from(new Int16Array(e.data.data)));
      };
      const buffer = ctx.createBuffer(1, length, rate);
      const samples = buffer.getChannelData(0);
      for (let m = 0; m < length; m += 1) samples[m] = -0.9 + (1.8 * m) / length;
      const source = new AudioBufferSourceNode(ctx, { buffer });
      source.connect(node);
      node.connect(ctx.destination);
      source.start();
      await ctx.startRendering();
      for (let i = 0; i < 100 && blocks.length < Math.floor(length / 4096); i += 1) await new Promise((r) => setTimeout(r, 20));
      return blocks;
    },
    { rate, seconds },
  );
}

describe('pcm-processor in the engine page', () => {
  // On a ramp the three-sample mean is the middle sample and linear interpolation is exact, so
  // output i of block b is the ramp one input sample before position 4096 b + i × ratio: a wrong
  // position, filter memory, scale or sign shows as a wrong value, which a constant cannot.
  it.each([48000, 44100, 16000])('a ramp at %d Hz comes out at its 16 kHz positions, one input sample late', async (rate) => {
    const seconds = 0.6;
    const length = Math.round(rate * seconds);
    const ratio = rate / 16000;
    const blocks = await renderRamp(rate, seconds);
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    let worst = 0;
    blocks.forEach((block, b) => {
      block.forEach((got, i) => {
        if (b === 0 && i * ratio < 2) return; // the zero filter memory of the first samples
        const v = -0.9 + (1.8 * (4096 * b + i * ratio - 1)) / length;
        const want = Math.trunc(v < 0 ? v * 32768 : v * 32767);
        worst = Math.max(worst, Math.abs(got - want));
      });
    });
    // Within one step of the 16-bit scale (float rounding on the audio thread).
    expect(worst).toBeLessThanOrEqual(1);
    expect(blocks[0][Math.ceil(2 / ratio)]).toBeLessThan(-29000);
    expect(blocks.at(-1)!.at(-1)).toBeGreaterThan(0);
  });

  it.each([
    [48000, 1365],
    [44100, 1486],
    [16000, 4096],
  ])('a %d Hz context posts blocks of %d samples at 16 kHz', async (rate, size) => {
    const blocks = await renderConstant(rate, 0.5);
    expect(blocks.length).toBeGreaterThanOrEqual(2);
    for (const block of blocks) expect(block.length).toBe(size);
    // Past the zero filter memory of the very first samples the level converts exactly.
    expect(new Set(blocks[1])).toEqual(new Set([16383]));
  });

  it('filters but does not resample at 16 kHz: the first two samples see the zero memory', async () => {
    const blocks = await renderConstant(16000, 1.0);
    expect(blocks[0].slice(0, 4)).toEqual([10922, 21844, 32767, 32767]);
    // The memory crosses blocks: the second block starts settled.
    expect(blocks[1].slice(0, 2)).toEqual([32767, 32767]);
  });

  it.each([
    [-1.0, -32768],
    [-0.5, -16384],
    [1.7, 32767],
    [-3, -32768],
  ])('a constant %d converts to %d', async (level, expected) => {
    const blocks = await renderConstant(48000, level);
    expect(new Set(blocks[1])).toEqual(new Set([expected]));
  });
});

describe('the engine page policy', () => {
  it('allows sockets only to the configured services and the local backend ports', async () => {
    const violations = await engine.page.evaluate(async () => {
      const blocked: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.blockedURI));
      for (const url of ['ws://127.0.0.1:3001/x', 'ws://127.0.0.1:3000/x', 'ws://127.0.0.1:4999/x', 'wss://elsewhere.example/x']) {
        try {
          new WebSocket(url).close();
        } catch {
          // a refused address may throw or only report the violation
        }
      }
      await new Promise((r) => setTimeout(r, 200));
      return blocked;
    });
    expect([...new Set(violations)].sort()).toEqual(['wss://elsewhere.example/x', 'ws://127.0.0.1:4999/x'].sort());
  });

  it('refuses scripts from anywhere but its own files and object addresses', async () => {
    const outcome = await engine.page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true';
      document.head.appendChild(inline);
      const url = URL.createObjectURL(new Blob(['window.__blobRan = true'], { type: 'text/javascript' }));
      const fromBlob = document.createElement('script');
      const loaded = new Promise((r) => (fromBlob.onload = r));
      fromBlob.src = url;
      document.head.appendChild(fromBlob);
      await loaded;
      return { inline: !!(window as any).__inlineRan, blob: !!(window as any).__blobRan };
    });
    expect(outcome).toEqual({ inline: false, blob: true });
  });
});
