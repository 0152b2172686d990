/*
 * Drives the flag service over an in-memory store and a configuration request that the tests
 * settle by hand. The first group pins which source wins: environment, then stored override, then
 * the fetched or cached record, then the shipped default. The other groups pin when a request goes
 * out, who shares it and what a caller gets while it is pending, late or failed. Time-dependent
 * tests install fake timers first, and the service reads its clock through the same Date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeatureFlags, REFRESH_MS, SHIPPED_DEFAULTS, STALE_MS, STALE_REFRESH_TIMEOUT_MS } from '../../../src/main/account/feature-flags';
import type { ServerConfig } from '../../../src/shared/api-client';

/**
 * Values are cloned on the way in and out, so a change to an object held by one side reaches the
 * other only through set.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(structuredClone(initial)));
  return {
    data,
    get: (key: string) => structuredClone(data.get(key)),
    set: (key: string, value: unknown) => void data.set(key, structuredClone(value)),
  };
}

/** A configuration endpoint whose answers the test releases one by one. */
function pendingConfig() {
  // One entry per request, in the order asked. The promise executor runs synchronously, so
  // calls[0] exists as soon as the first request has been made.
  const calls: Array<{ resolve(config: ServerConfig): void; reject(err: Error): void }> = [];
  const fetchConfig = vi.fn(
    () =>
      new Promise<ServerConfig>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { fetchConfig, calls };
}

/**
 * Without options the service sees an empty environment, not that of the test process, and its
 * requests stay pending until a test settles them through calls.
 */
function setup(options: { stored?: Record<string, unknown>; env?: Record<string, string>; config?: () => Promise<ServerConfig> } = {}) {
  const store = memoryStore(options.stored);
  const pending = pendingConfig();
  const flags = createFeatureFlags({
    store: () => store,
    fetchConfig: options.config ?? pending.fetchConfig,
    env: () => options.env ?? {},
    // Looks Date up at each call, so the fake timers' clock is the one used.
    now: () => Date.now(),
  });
  return { flags, store, ...pending };
}

const GEMINI = 'gemini4LiveTranslate';

describe('resolution sources', () => {
  it.each([
    ['shipped default when nothing is cached', {}, {}, false],
    ['cache over shipped default', { featureFlagsCache: { [GEMINI]: { enabled: true, rollout: 100 } } }, {}, true],
    ['override over cache', { featureFlagsCache: { [GEMINI]: { enabled: false } }, flagOverrides: { [GEMINI]: true } }, {}, true],
    ['environment "0" over a stored override', { flagOverrides: { [GEMINI]: true } }, { ORVESSA_GEMINI4: '0' }, false],
    ['environment "1" over cache off', { featureFlagsCache: { [GEMINI]: { enabled: false } } }, { ORVESSA_GEMINI4: '1' }, true],
    ['other environment values change nothing', { flagOverrides: { [GEMINI]: true } }, { ORVESSA_GEMINI4: 'yes' }, true],
  ])('%s', (_label, stored, env, expected) => {
    // No refresh runs here, so the remote record can come only from featureFlagsCache in the
    // store.
    const { flags } = setup({ stored, env });
    expect(flags.isFlagEnabled(GEMINI)).toBe(expected);
  });

  it('follows the user for partial rollouts', () => {
    const { flags } = setup({ stored: { featureFlagsCache: { [GEMINI]: { enabled: true, rollout: 50 } } } });
    // No user is set yet, and a rollout of 50 needs one.
    expect(flags.isFlagEnabled(GEMINI)).toBe(false);
    flags.setFlagUser('abc'); // bucket 31
    expect(flags.isFlagEnabled(GEMINI)).toBe(true);
    flags.setFlagUser('uid-42'); // bucket 86
    expect(flags.isFlagEnabled(GEMINI)).toBe(false);
    // An empty id means no user: the bucket is null here, not the 0 that bucketForUid gives for an
    // empty string.
    flags.setFlagUser('');
    expect(flags.getFlagDiagnostics().bucket).toBeNull();
  });

  it('reads overrides afresh but the cache only until memory holds a record', async () => {
    const { flags, store, calls } = setup({ stored: { featureFlagsCache: { voiceLock: { enabled: false } } } });
    expect(flags.isFlagEnabled('voiceLock')).toBe(false);
    store.set('flagOverrides', { voiceLock: true });
    expect(flags.isFlagEnabled('voiceLock')).toBe(true);
    // Clears the override, which would otherwise decide the final check instead of the fetched
    // record.
    store.set('flagOverrides', {});

    const refreshed = flags.refreshFeatureFlags();
    calls[0].resolve({ featureFlags: { voiceLock: { enabled: true } } });
    await refreshed;
    // The stored cache now contradicts the fetched record; the flag staying on shows that memory
    // is read and the store is not.
    store.set('featureFlagsCache', { voiceLock: { enabled: false } });
    expect(flags.isFlagEnabled('voiceLock')).toBe(true);
  });

  it('reports diagnostics in table order with the forced names', () => {
    const { flags } = setup({
      stored: { featureFlagsCache: {}, flagOverrides: { tunedVad: false } },
      env: { ORVESSA_GEMINI4: '0' },
    });
    flags.setFlagUser('abc');
    const diagnostics = flags.getFlagDiagnostics();
    // An empty cached record still counts as hasRemote. The overridden list joins both ways of
    // forcing a flag, here tunedVad by the stored override and the Gemini flag by the environment,
    // in table order.
    expect(diagnostics).toEqual({
      resolved: {
        captureGainCompensation: false,
        duckingMultiEndpoint: true,
        autoCaptureRecovery: true,
        captureDevicePicker: true,
        clientReportedBilling: true,
        macTapDucking: false,
        drainOnRenegotiation: true,
        prewarmHandoff: false,
        tunedVad: false,
        liveTeeHandoff: true,
        gemini4LiveTranslate: false,
        voiceLock: true,
      },
      bucket: 31,
      hasRemote: true,
      overridden: ['tunedVad', GEMINI],
    });
    // toEqual ignores key order, so the order of the resolved flags needs its own check.
    expect(Object.keys(diagnostics.resolved)).toEqual(Object.keys(SHIPPED_DEFAULTS));
  });
});

describe('refresh', () => {
  // A null line means that nothing is logged. An array is refused although typeof calls it an
  // object, while an empty record is accepted and cached.
  it.each([
    ['flags listed', { featureFlags: { voiceLock: { enabled: true }, tunedVad: { enabled: false } } }, 'Feature flags refreshed: voiceLock, tunedVad', true],
    ['empty record', { featureFlags: {} }, 'Feature flags refreshed: none', true],
    ['no featureFlags member', { languages: [] }, null, false],
    ['featureFlags that is no record', { featureFlags: [1, 2] }, null, false],
  ])('answer with %s', async (_label, answer, line, cached) => {
    const { flags, store, calls } = setup();
    const logger = vi.fn();
    const result = flags.refreshFeatureFlags({ logger });
    calls[0].resolve(answer as ServerConfig);
    const remote = await result;
    expect(logger.mock.calls).toEqual(line === null ? [] : [[line]]);
    // Asks for the key itself, so that a refused answer must leave the store without any entry.
    expect(store.data.has('featureFlagsCache')).toBe(cached);
    expect(remote).toEqual(cached ? (answer as ServerConfig).featureFlags : null);
    expect(flags.getFlagDiagnostics().hasRemote).toBe(cached);
  });

  it('keeps the cache on a failure, logs it, and never rejects', async () => {
    const { flags, calls } = setup({ stored: { featureFlagsCache: { voiceLock: { enabled: false } } } });
    const logger = vi.fn();
    const result = flags.refreshFeatureFlags({ logger });
    calls[0].reject(new Error('Could not connect to Orvessa.'));
    // The failure is turned into the cached record, so a caller can await a refresh without
    // catching.
    await expect(result).resolves.toEqual({ voiceLock: { enabled: false } });
    expect(logger).toHaveBeenCalledWith('Feature flag refresh failed (using cached/defaults): Could not connect to Orvessa.');
    expect(flags.isFlagEnabled('voiceLock')).toBe(false);
  });

  it('shares one request between concurrent callers; the later logger is not used', async () => {
    const { flags, fetchConfig, calls } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const a = flags.refreshFeatureFlags({ logger: first });
    const b = flags.refreshFeatureFlags({ logger: second });
    // The second call joined the pending request instead of starting its own.
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    calls[0].resolve({ featureFlags: { voiceLock: { enabled: false } } });
    expect(await a).toEqual(await b);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    // Once settled, the next call asks again.
    void flags.refreshFeatureFlags();
    expect(fetchConfig).toHaveBeenCalledTimes(2);
  });
});

describe('stale refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rollout texts 'cached' and 'fresh' only mark which answer came back. The age limit is
  // inclusive: 59 s after a fetch no request is made, at exactly 60 s one is.
  it.each([
    ['never fetched: asks and waits for the answer', false, 0, 1, 'fresh'],
    ['fetched 59 s ago: answers at once without a request', true, STALE_MS - 1_000, 0, 'cached'],
    ['fetched 60 s ago: asks again', true, STALE_MS, 1, 'fresh'],
  ])('%s', async (_label, primed, ageMs, requests, answer) => {
    const { flags, fetchConfig, calls } = setup();
    // Primes through a real refresh, so that the service itself records the time of the fetch
    // before the clock moves on.
    if (primed) {
      const warm = flags.refreshFeatureFlags();
      calls[0].resolve({ featureFlags: { voiceLock: { enabled: true, rollout: 'cached' } } });
      await warm;
      // Forgets the priming request, so the count and calls[0] below belong to the stale check.
      fetchConfig.mockClear();
      calls.length = 0;
      vi.advanceTimersByTime(ageMs);
    }
    const result = flags.refreshFeatureFlagsIfStale();
    expect(fetchConfig).toHaveBeenCalledTimes(requests);
    if (requests > 0) calls[0].resolve({ featureFlags: { voiceLock: { enabled: true, rollout: 'fresh' } } });
    expect(((await result) as any).voiceLock.rollout).toBe(answer);
  });

  it('gives the cache after the time-out; the late answer fills the cache for the next caller', async () => {
    const { flags, fetchConfig, calls } = setup({ stored: { featureFlagsCache: { voiceLock: { enabled: false } } } });
    // The marker tells a promise still waiting apart from one that resolved with null.
    let settled: unknown = 'pending';
    // Both callers wait on one request, but each with its own time-out: the default for the first,
    // 800 ms for the second.
    const first = flags.refreshFeatureFlagsIfStale().then((r) => (settled = r));
    const second = flags.refreshFeatureFlagsIfStale({ timeoutMs: 800 });
    expect(fetchConfig).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(800);
    await expect(second).resolves.toEqual({ voiceLock: { enabled: false } });
    expect(settled).toBe('pending');
    // Advances only the rest, so the first caller has waited exactly its default time-out in
    // total.
    await vi.advanceTimersByTimeAsync(STALE_REFRESH_TIMEOUT_MS - 800);
    await first;
    expect(settled).toEqual({ voiceLock: { enabled: false } });

    // The time-out ended the waiting, not the request, so its answer is still taken in.
    calls[0].resolve({ featureFlags: { voiceLock: { enabled: true } } });
    // Moves no time, but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(flags.isFlagEnabled('voiceLock')).toBe(true);
    await expect(flags.refreshFeatureFlagsIfStale()).resolves.toEqual({ voiceLock: { enabled: true } });
    // The late answer counts as a fetch made just now, so the last call needed no second request.
    expect(fetchConfig).toHaveBeenCalledTimes(1);
  });

  it('periodic refresh: now, then every 30 minutes, one timer however often started', async () => {
    const { flags, fetchConfig, calls } = setup();
    flags.startFeatureFlagRefresh();
    flags.startFeatureFlagRefresh();
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    // Settles the request; left pending, it would be shared by the next tick and the count would
    // not rise.
    calls[0].resolve({});
    await vi.advanceTimersByTimeAsync(REFRESH_MS - 1);
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    calls[1].resolve({});
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(fetchConfig).toHaveBeenCalledTimes(3);
    // Drops the timer that the periodic refresh leaves armed.
    vi.clearAllTimers();
  });
});
