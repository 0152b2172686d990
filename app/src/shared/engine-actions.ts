// The one table of actions that cross between the hidden engine page and the main process;
// both sides type their messages from it.

/** Engine page → main process (bridge requests handed to the pipeline). */
export const ENGINE_TO_MAIN_ACTIONS = Object.freeze([
  'OFFSCREEN_READY',
  'OFFSCREEN_STATUS_UPDATE',
  'TRANSLATION_READY',
  'FIRST_AUDIO_RECEIVED',
  'TIME_TICK',
  'CREDIT_TICK',
  'ERR_NO_CREDIT',
  'OFFSCREEN_TRANSCRIPT_UPDATE',
  'OFFSCREEN_VOICE_STATE',
  'RECORD_STATE',
  'ENGINE_AUDIO_STATS',
  'ENGINE_USAGE_SNAPSHOT',
  'ENGINE_FATAL',
  'METERING_CONNECTION',
  'METERING_RELEASED',
  'DIAGNOSTIC_LOG',
  'GET_ID_TOKEN',
  'GET_EPHEMERAL_TOKEN',
] as const);

export type EngineToMainAction = (typeof ENGINE_TO_MAIN_ACTIONS)[number];

/** Main process → engine page (pushes). */
export const MAIN_TO_ENGINE_ACTIONS = Object.freeze([
  'OFFSCREEN_INIT_CAPTURE',
  'OFFSCREEN_ARM_METERING',
  'SYSTEM_AUDIO_CHUNK',
  'OFFSCREEN_SET_VOLUME',
  'OFFSCREEN_SET_MUTE',
  'OFFSCREEN_PAUSE_MIC',
  'OFFSCREEN_RESUME_MIC',
  'OFFSCREEN_INTERRUPT_PLAYBACK',
  'OFFSCREEN_PREPARE_EXPORT',
  'OFFSCREEN_SET_VOICE_LOCK',
  'AUDIO_ACTIVITY',
  'REPORT_USAGE',
  'SESSION_STATS',
  'SYSTEM_POWER_STATE',
] as const);

export type MainToEngineAction = (typeof MAIN_TO_ENGINE_ACTIONS)[number];

/** Pushes that carry credentials or the user's captured sound: sent to the engine page alone. */
export const ENGINE_ONLY_ACTIONS: ReadonlySet<string> = new Set(['OFFSCREEN_INIT_CAPTURE', 'SYSTEM_AUDIO_CHUNK']);

/** The rule the window manager's broadcast applies to every push. */
export function isEngineOnlyAction(action: unknown): boolean {
  return typeof action === 'string' && ENGINE_ONLY_ACTIONS.has(action);
}
