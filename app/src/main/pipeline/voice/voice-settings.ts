// The stored voice-lock preference that every new session without an override starts from.
import { deps } from '../pipeline-deps';
import { normalizeVoiceLockMode, normalizeVoiceLockVoice, type VoiceSettings } from './voice-settings-core';

export {
  DEFAULT_VOICE_LOCK_MODE,
  DEFAULT_VOICE_LOCK_VOICE,
  VOICE_LOCK_MODES,
  VOICE_LOCK_PRESETS,
  normalizeVoiceLockMode,
  normalizeVoiceLockVoice,
  resolveEffectiveVoiceLock,
} from './voice-settings-core';
export type { VoiceLockMode, VoiceLockPreset, VoiceSettings } from './voice-settings-core';

export const VOICE_LOCK_MODE_KEY = 'voiceLockMode';
export const VOICE_LOCK_VOICE_KEY = 'voiceLockVoice';

/**
 * Values are normalised on reading too, so a missing or unknown stored value gives auto or Kore
 * instead of reaching a session.
 */
export function getVoiceSettings(): VoiceSettings {
  const store = deps().getStore();
  return {
    mode: normalizeVoiceLockMode(store.get(VOICE_LOCK_MODE_KEY)),
    voiceName: normalizeVoiceLockVoice(store.get(VOICE_LOCK_VOICE_KEY)),
  };
}

/** Stores the fields given as text, each normalised; answers the settings read back. */
export function setVoiceSettings(patch: unknown): VoiceSettings {
  // A patch that is not an object becomes an empty one: nothing is written and the current
  // settings are returned.
  const given = (typeof patch === 'object' && patch !== null ? patch : {}) as { mode?: unknown; voiceName?: unknown };
  const store = deps().getStore();
  // A field that is not text keeps its stored value, but unknown text is stored as the default: an
  // unrecognised voice name replaces a stored Puck with Kore.
  if (typeof given.mode === 'string') store.set(VOICE_LOCK_MODE_KEY, normalizeVoiceLockMode(given.mode));
  if (typeof given.voiceName === 'string') store.set(VOICE_LOCK_VOICE_KEY, normalizeVoiceLockVoice(given.voiceName));
  return getVoiceSettings();
}
