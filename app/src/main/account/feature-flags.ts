// Remote feature flags: the cached configuration record, the local overrides, the current user's
// bucket, the periodic and the stale-bounded refresh. Resolution itself lives in the core.
import { fetchServerConfig, type ServerConfig } from '../../shared/api-client';
import { bucketForUid, isRecord, resolveFlag, SHIPPED_DEFAULTS } from './feature-flags-core';
import { getStore } from '../shell/store';

export { bucketForUid, resolveFlag, SHIPPED_DEFAULTS } from './feature-flags-core';
export type { FlagName, FlagSpec } from './feature-flags-core';

export const FEATURE_FLAGS_CACHE_KEY = 'featureFlagsCache';
export const FLAG_OVERRIDES_KEY = 'flagOverrides';
export const GEMINI4_ENV = 'ORVESSA_GEMINI4';
export const GEMINI4_FLAG = 'gemini4LiveTranslate';

/**
 * Equals 1,800,000 ms, the period of the timer that `startFeatureFlagRefresh` sets.
 */
export const REFRESH_MS = 30 * 60_000;
export const STALE_MS = 60_000;
export const STALE_REFRESH_TIMEOUT_MS = 1_500;

export type FlagLogger = (line: string) => void;
type RemoteFlags = Record<string, unknown>;

export interface FlagDiagnostics {
  resolved: Record<string, boolean>;
  /**
   * From 0 to 99, or null without a user, although `bucketForUid` itself gives 0 in that case.
   */
  bucket: number | null;
  hasRemote: boolean;
  /**
   * Names with a stored or environment override, whatever its value; a name outside the shipped
   * table is listed here but is absent from `resolved`.
   */
  overridden: string[];
}

export interface RefreshOptions {
  logger?: FlagLogger;
}

export interface StaleRefreshOptions extends RefreshOptions {
  maxAgeMs?: number;
  timeoutMs?: number;
}

interface FlagStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface FeatureFlagsOptions {
  /**
   * A getter, called at each access, so creating the flags does not touch the store yet.
   */
  store?: () => FlagStore;
  fetchConfig?: () => Promise<ServerConfig>;
  env?: () => Record<string, string | undefined>;
  now?: () => number;
}

export function createFeatureFlags(options: FeatureFlagsOptions = {}) {
  const store = options.store ?? getStore;
  const fetchConfig = options.fetchConfig ?? fetchServerConfig;
  const env = options.env ?? (() => process.env);
  const now = options.now ?? Date.now;

  let remote: RemoteFlags | null = null;
  let periodic: ReturnType<typeof setInterval> | null = null;
  let uid: string | null = null;
  // Time of the last successful fetch in this process; 0 means none yet, even if the store holds a
  // record from an earlier run.
  let lastFetchAt = 0;
  let inFlight: Promise<RemoteFlags | null> | null = null;

  function storedRemote(): RemoteFlags | null {
    const cached = store().get(FEATURE_FLAGS_CACHE_KEY);
    // A missing or malformed cache entry counts as no remote record, so resolution falls through
    // to the shipped defaults.
    return isRecord(cached) ? cached : null;
  }

  /** Memory first; the store only for as long as memory holds nothing. */
  const currentRemote = (): RemoteFlags | null => remote ?? storedRemote();

  /** Stored overrides with the environment's force over them. */
  function currentOverrides(): Record<string, unknown> {
    const stored = store().get(FLAG_OVERRIDES_KEY);
    // Copied so that the environment's force below never changes the stored record.
    const overrides: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
    const force = env()[GEMINI4_ENV];
    // Only the exact strings '1' and '0' force the flag; with other values, or none, a stored
    // override stands.
    if (force === '1') overrides[GEMINI4_FLAG] = true;
    else if (force === '0') overrides[GEMINI4_FLAG] = false;
    return overrides;
  }

  function setFlagUser(userId: string | null | undefined): void {
    uid = typeof userId === 'string' && userId !== '' ? userId : null;
  }

  function isFlagEnabled(name: string): boolean {
    return resolveFlag(name, { overrides: currentOverrides(), remote: currentRemote(), defaults: SHIPPED_DEFAULTS, uid });
  }

  function getFlagDiagnostics(): FlagDiagnostics {
    // Overrides and the remote record are read once, so all the flags reported come from the same
    // snapshot.
    const overrides = currentOverrides();
    const cached = currentRemote();
    const resolved: Record<string, boolean> = {};
    for (const name of Object.keys(SHIPPED_DEFAULTS)) {
      resolved[name] = resolveFlag(name, { overrides, remote: cached, defaults: SHIPPED_DEFAULTS, uid });
    }
    return { resolved, bucket: uid === null ? null : bucketForUid(uid), hasRemote: cached !== null, overridden: Object.keys(overrides) };
  }

  async function runRefresh(logger?: FlagLogger): Promise<RemoteFlags | null> {
    try {
      const config = await fetchConfig();
      const flags = isRecord(config) ? config.featureFlags : undefined;
      // Without a flags record nothing changes, `lastFetchAt` included, so the next stale check
      // tries again. An empty record counts as a success and replaces the former one whole, which
      // sends the flags back to the shipped defaults.
      if (isRecord(flags)) {
        // Memory is set before the store is written, so a write that throws still leaves the new
        // flags in effect.
        remote = flags;
        lastFetchAt = now();
        store().set(FEATURE_FLAGS_CACHE_KEY, flags);
        const names = Object.keys(flags);
        logger?.(`Feature flags refreshed: ${names.length > 0 ? names.join(', ') : 'none'}`);
      }
    } catch (err) {
      logger?.(`Feature flag refresh failed (using cached/defaults): ${(err as Error)?.message ?? String(err)}`);
    }
    return currentRemote();
  }

  /** Fetches the configuration once for every concurrent caller; never rejects. */
  function refreshFeatureFlags(refresh: RefreshOptions = {}): Promise<RemoteFlags | null> {
    if (!inFlight) {
      // A caller that joins a running refresh gets the same promise, and only the first caller's
      // logger is used. Clearing on settlement lets the next call fetch again.
      inFlight = runRefresh(refresh.logger).finally(() => {
        inFlight = null;
      });
    }
    return inFlight;
  }

  /** Refreshes when the last success is older than `maxAgeMs`, waiting at most `timeoutMs`. */
  function refreshFeatureFlagsIfStale(stale: StaleRefreshOptions = {}): Promise<RemoteFlags | null> {
    const maxAgeMs = stale.maxAgeMs ?? STALE_MS;
    const timeoutMs = stale.timeoutMs ?? STALE_REFRESH_TIMEOUT_MS;
    // With the default 60,000 ms, a success 59,999 ms ago answers from the cache, and one exactly
    // 60,000 ms ago triggers a refresh.
    if (lastFetchAt > 0 && now() - lastFetchAt < maxAgeMs) return Promise.resolve(currentRemote());
    return new Promise((resolve) => {
      // The losing refresh goes on and fills the cache for the next caller.
      const timer = setTimeout(() => resolve(currentRemote()), timeoutMs);
      // Keeps a pending wait from holding the process open.
      timer.unref?.();
      refreshFeatureFlags({ logger: stale.logger }).then((result) => {
        clearTimeout(timer);
        resolve(result);
      });
    });
  }

  /** Loads the cache, refreshes now without waiting, and every `REFRESH_MS` from then on. */
  function startFeatureFlagRefresh(refresh: RefreshOptions = {}): void {
    // Done before the fetch, so flags resolve from the last stored record until it completes, or
    // for longer if it fails.
    if (remote === null) remote = storedRemote();
    void refreshFeatureFlags(refresh);
    // A repeated call refreshes again but adds no second timer; the first call's logger stays with
    // the periodic refresh.
    if (periodic === null) {
      periodic = setInterval(() => void refreshFeatureFlags(refresh), REFRESH_MS);
      periodic.unref?.();
    }
  }

  return {
    setFlagUser,
    isFlagEnabled,
    getFlagDiagnostics,
    refreshFeatureFlags,
    refreshFeatureFlagsIfStale,
    startFeatureFlagRefresh,
  };
}

export type FeatureFlags = ReturnType<typeof createFeatureFlags>;

const flags = createFeatureFlags();

/**
 * The methods are closures that don't use `this`, so they work detached, and all importers share
 * one state.
 */
export const {
  setFlagUser,
  isFlagEnabled,
  getFlagDiagnostics,
  refreshFeatureFlags,
  refreshFeatureFlagsIfStale,
  startFeatureFlagRefresh,
} = flags;
