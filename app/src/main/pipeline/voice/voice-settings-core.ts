// The voice lock's rules: the six preset voices, the two modes, normalising stored or received
// values, and the voice a session runs with. No store, window or network here.

export interface VoiceLockPreset {
  readonly id: string;
  readonly label: string;
}

export const VOICE_LOCK_PRESETS: readonly VoiceLockPreset[] = Object.freeze(
  [
    { id: 'Kore', label: 'Kore \u2014 Female (Warm)' },
    { id: 'Aoede', label: 'Aoede \u2014 Female (Clear)' },
    { id: 'Zephyr', label: 'Zephyr \u2014 Female (Bright)' },
    { id: 'Puck', label: 'Puck \u2014 Male (Natural)' },
    { id: 'Charon', label: 'Charon \u2014 Male (Deep)' },
    { id: 'Fenrir', label: 'Fenrir \u2014 Male (Bold)' },
  ].map((preset) => Object.freeze(preset)),
);

export const VOICE_LOCK_MODES = Object.freeze(['auto', 'locked'] as const);
export type VoiceLockMode = (typeof VOICE_LOCK_MODES)[number];
export const DEFAULT_VOICE_LOCK_MODE: VoiceLockMode = 'auto';
export const DEFAULT_VOICE_LOCK_VOICE = 'Kore';

export interface VoiceSettings {
  mode: VoiceLockMode;
  voiceName: string;
}

const PRESET_IDS: ReadonlySet<string> = new Set(VOICE_LOCK_PRESETS.map((preset) => preset.id));

export function normalizeVoiceLockMode(value: unknown): VoiceLockMode {
  return value === 'locked' ? 'locked' : DEFAULT_VOICE_LOCK_MODE;
}

export function isPresetVoice(value: unknown): value is string {
  return typeof value === 'string' && PRESET_IDS.has(value);
}

export function normalizeVoiceLockVoice(value: unknown): string {
  return isPresetVoice(value) ? value : DEFAULT_VOICE_LOCK_VOICE;
}

/** The preset a session runs with, or null for matching the speaker. */
export function resolveEffectiveVoiceLock(input: {
  gemini4Enabled: unknown;
  voiceLockFlagEnabled: unknown;
  mode: unknown;
  voiceName: unknown;
}): string | null {
  if (input.gemini4Enabled !== true || input.voiceLockFlagEnabled !== true) return null;
  if (normalizeVoiceLockMode(input.mode) !== 'locked') return null;
  return normalizeVoiceLockVoice(input.voiceName);
}
