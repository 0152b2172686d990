import type { Page } from 'playwright-core';

/**
 * Pauses an installed page clock `leadMs` after its present time. An installed clock flows with
 * real time until paused, and a loaded machine can let the lead pass first: then it pauses the same
 * lead after wherever the clock has got to.
 */
export async function pauseAhead(p: Page, leadMs: number, from?: number): Promise<void> {
  let at = (from ?? (await p.evaluate(() => Date.now()))) + leadMs;
  for (let attempt = 0; ; attempt += 1) {
    try {
      await p.clock.pauseAt(at);
      return;
    } catch (err) {
      if (attempt >= 5 || !/to the past/.test(String(err))) throw err;
      at = (await p.evaluate(() => Date.now())) + leadMs;
    }
  }
}

/** Installs the page's clock at `start` (now when absent) and pauses it `leadMs` later. */
export async function installPaused(p: Page, options: { start?: number; leadMs?: number } = {}): Promise<void> {
  const { start, leadMs = 1000 } = options;
  await p.clock.install(start === undefined ? {} : { time: start });
  await pauseAhead(p, leadMs, start);
}
