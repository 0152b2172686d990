// The backend as the local run configures it: every flag the app knows is served, and the
// features they gate (the voice lock among them) are reachable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, RunningBackend } from '../../../dev/backend';
import { configureLocalRun } from '../../../dev/backend/local-run';
import { resolveFlag, SHIPPED_DEFAULTS } from '../../../src/main/account/feature-flags-core';

let b: RunningBackend;
beforeAll(async () => {
  b = await startBackend({ quiet: true });
  configureLocalRun(b, { echo: false });
});
afterAll(() => b.close());

describe('the local run\'s backend', () => {
  it('serves every flag the app knows, with the voice lock and the newer model on', async () => {
    const config = (await (await fetch(`${b.apiOrigin}/config`)).json()) as { featureFlags: Record<string, unknown> };
    expect(Object.keys(config.featureFlags).sort()).toEqual(Object.keys(SHIPPED_DEFAULTS).sort());
    // Any account of the run, whatever its rollout bucket.
    for (const uid of ['local-user', 'another-user', 'a-third']) {
      const flag = (name: string) => resolveFlag(name, { overrides: {}, remote: config.featureFlags as any, defaults: SHIPPED_DEFAULTS, uid });
      expect([flag('gemini4LiveTranslate'), flag('voiceLock')]).toEqual([true, true]);
    }
  });

  it('keeps no frames of a model session and seeds each new account', () => {
    expect(b.app.areas['live-model'].keepFrames).toBe(false);
    expect(b.app.areas.billing.seedNewAccounts).toBe(true);
    expect(b.app.areas.translator.enabled).toBe(true);
  });
});
