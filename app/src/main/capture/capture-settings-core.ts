// Decisions on what a session listens to: the normalised capture mode, the mode a start really
// uses, and when switching to a recording input forgets the input chosen before.

export const CAPTURE_MODES = ['auto', 'device'] as const;
export type CaptureMode = (typeof CAPTURE_MODES)[number];
export const DEFAULT_CAPTURE_MODE: CaptureMode = 'auto';

/** A mode earlier versions stored; it meant what "auto" means now. */
export const RETIRED_CAPTURE_MODE = 'system';

export const RECORDING_INPUT_REQUIRED_TYPE = 'RecordingInputRequired';
export const RECORDING_INPUT_REQUIRED_MESSAGE =
  'Choose a recording input in Audio Settings, or select Standard to retry it.';

export interface CaptureSettings {
  mode: CaptureMode;
  deviceId: string;
  deviceLabel: string;
  /** Standard capture (the native helper) is offered on every build. */
  standardAvailable: true;
  standardCaptureUnsupported: boolean;
  /** The mode a start uses; null when no mode can work and the start must be refused. */
  effectiveMode: CaptureMode | null;
}

export interface CaptureSettingsPatch {
  mode?: unknown;
  deviceId?: unknown;
  deviceLabel?: unknown;
}

export function normalizeCaptureMode(value: unknown): CaptureMode {
  return (CAPTURE_MODES as readonly unknown[]).includes(value) ? (value as CaptureMode) : DEFAULT_CAPTURE_MODE;
}

/** Only Standard capture runs the native helper. */
export function usesNativeHelper(mode: unknown): boolean {
  return normalizeCaptureMode(mode) === 'auto';
}

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "device" without an input falls back to Standard: an unplugged input must not mean silence. */
export function resolveEffectiveMode(mode: unknown, deviceId: unknown): CaptureMode {
  const normalized = normalizeCaptureMode(mode);
  return normalized === 'device' && textOrEmpty(deviceId) === '' ? 'auto' : normalized;
}

/** As `resolveEffectiveMode`, but null when that fallback is Standard and Windows refused it. */
export function effectiveCaptureMode(
  mode: unknown,
  deviceId: unknown,
  standardCaptureUnsupported: boolean,
): CaptureMode | null {
  const resolved = resolveEffectiveMode(mode, deviceId);
  const fellBack = resolved !== normalizeCaptureMode(mode);
  return fellBack && standardCaptureUnsupported ? null : resolved;
}

/**
 * Switching to the input mode, with no input given, while Standard is marked unsupported forgets
 * the earlier input, so that the next start asks for one.
 */
export function patchForgetsInput(
  patch: CaptureSettingsPatch,
  storedMode: unknown,
  standardCaptureUnsupported: boolean,
): boolean {
  return (
    patch.mode === 'device' &&
    patch.deviceId === undefined &&
    normalizeCaptureMode(storedMode) !== 'device' &&
    standardCaptureUnsupported
  );
}
