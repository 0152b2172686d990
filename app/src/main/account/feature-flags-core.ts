// The shipped feature-flag table, the stable rollout bucket of a user id and the resolution of
// one flag from overrides, the cached remote record and the shipped defaults. No store, network
// or timer here.
import type { FlagSpec } from '../../shared/api-client';

export type { FlagSpec };

export type FlagTable = Readonly<Record<string, FlagSpec>>;

/** The defaults shipped with the application, in table order; they must equal the backend's own. */
export const SHIPPED_DEFAULTS: FlagTable = Object.freeze({
  captureGainCompensation: { enabled: false, rollout: 100 },
  duckingMultiEndpoint: { enabled: true, rollout: 100 },
  autoCaptureRecovery: { enabled: true, rollout: 100 },
  captureDevicePicker: { enabled: true, rollout: 100 },
  clientReportedBilling: { enabled: true, rollout: 100 },
  macTapDucking: { enabled: false, rollout: 100 },
  drainOnRenegotiation: { enabled: true, rollout: 100 },
  prewarmHandoff: { enabled: false, rollout: 100 },
  tunedVad: { enabled: true, rollout: 100 },
  liveTeeHandoff: { enabled: true, rollout: 100 },
  gemini4LiveTranslate: { enabled: false, rollout: 0 },
  voiceLock: { enabled: true, rollout: 100 },
});

export type FlagName = keyof typeof SHIPPED_DEFAULTS;

export const BUCKET_COUNT = 100;
const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a (32 bits) over the id's UTF-16 code units, modulo 100; 0 without an id. */
export function bucketForUid(uid: string | null | undefined): number {
  if (typeof uid !== 'string' || uid === '') return 0;
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < uid.length; i += 1) {
    hash ^= uid.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash % BUCKET_COUNT;
}

export interface FlagContext {
  /** Local forces: flag name to a value whose truth decides. */
  overrides?: Record<string, unknown> | null;
  /** The cached remote `featureFlags` record, or none. */
  remote?: Record<string, unknown> | null;
  defaults?: Record<string, unknown>;
  uid?: string | null;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A rollout as a percentage: its numeric conversion when finite (null, false, "" give 0), else 100. */
function rolloutPercent(value: unknown): number {
  const converted = Number(value);
  return Number.isFinite(converted) ? converted : 100;
}

/** The flag's value for the context: override, else remote spec, else shipped spec, then rollout. */
export function resolveFlag(name: string, context: FlagContext = {}): boolean {
  const { overrides, remote, defaults = SHIPPED_DEFAULTS, uid } = context;
  if (isRecord(overrides) && Object.hasOwn(overrides, name)) return Boolean(overrides[name]);
  const remoteSpec = isRecord(remote) && Object.hasOwn(remote, name) ? remote[name] : null;
  const spec = remoteSpec !== null && remoteSpec !== undefined ? remoteSpec : Object.hasOwn(defaults, name) ? defaults[name] : undefined;
  if (!isRecord(spec) || spec.enabled !== true) return false;
  const rollout = rolloutPercent(spec.rollout);
  if (rollout >= 100) return true;
  if (rollout <= 0) return false;
  if (typeof uid !== 'string' || uid === '') return false;
  return bucketForUid(uid) < rollout;
}
