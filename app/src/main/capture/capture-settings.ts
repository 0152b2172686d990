// The user's choice of what a session listens to, kept in the settings store, and the mark that
// Windows refused Standard capture on this machine, pushed to every window when it changes.
import { getStore } from '../shell/store';
import { broadcast } from '../shell/windows';
import {
  RETIRED_CAPTURE_MODE,
  effectiveCaptureMode,
  normalizeCaptureMode,
  patchForgetsInput,
  textOrEmpty,
  type CaptureSettings,
  type CaptureSettingsPatch,
} from './capture-settings-core';

export * from './capture-settings-core';

const KEY_MODE = 'captureMode';
const KEY_DEVICE_ID = 'captureDeviceId';
const KEY_DEVICE_LABEL = 'captureDeviceLabel';
const KEY_UNSUPPORTED = 'standardCaptureUnsupported';

function storedUnsupported(): boolean {
  return getStore().get(KEY_UNSUPPORTED) === true;
}

export function getCaptureSettings(): CaptureSettings {
  const store = getStore();
  let stored = store.get(KEY_MODE);
  if (stored === RETIRED_CAPTURE_MODE) {
    stored = 'auto';
    store.set(KEY_MODE, stored);
  }
  const mode = normalizeCaptureMode(stored);
  const deviceId = textOrEmpty(store.get(KEY_DEVICE_ID));
  const deviceLabel = textOrEmpty(store.get(KEY_DEVICE_LABEL));
  const standardCaptureUnsupported = storedUnsupported();
  return {
    mode,
    deviceId,
    deviceLabel,
    standardAvailable: true,
    standardCaptureUnsupported,
    effectiveMode: effectiveCaptureMode(mode, deviceId, standardCaptureUnsupported),
  };
}

/** Stores the text fields the patch gives and answers what was really stored. */
export function setCaptureSettings(patch: unknown): CaptureSettings {
  const store = getStore();
  const given: CaptureSettingsPatch =
    typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? (patch as CaptureSettingsPatch) : {};
  let { deviceId, deviceLabel } = given;
  if (patchForgetsInput(given, store.get(KEY_MODE), storedUnsupported())) {
    deviceId = '';
    deviceLabel = '';
  }
  if (typeof given.mode === 'string') store.set(KEY_MODE, normalizeCaptureMode(given.mode));
  if (typeof deviceId === 'string') store.set(KEY_DEVICE_ID, deviceId);
  if (typeof deviceLabel === 'string') store.set(KEY_DEVICE_LABEL, deviceLabel);
  return getCaptureSettings();
}

/** True when the stored mark changed. */
export function setStandardCaptureUnsupported(unsupported: boolean): boolean {
  const value = unsupported === true;
  if (storedUnsupported() === value) return false;
  getStore().set(KEY_UNSUPPORTED, value);
  return true;
}

/** Stores the mark and, only when it changed, pushes the full settings to every window. */
export function updateStandardCaptureSupport(unsupported: boolean): boolean {
  const changed = setStandardCaptureUnsupported(unsupported);
  if (changed) broadcast({ action: 'CAPTURE_SETTINGS_CHANGED', settings: getCaptureSettings() });
  return changed;
}
