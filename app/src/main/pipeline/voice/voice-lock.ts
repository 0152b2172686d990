// The session's voice lock: resolved at each start from the flags and the override or the stored
// preference, changed from the toolbar for this session only, and kept in step with the engine
// page's answers (a late answer to an older request never clears a newer switch).
import { deps } from '../pipeline-deps';
import { log } from '../pipeline-log';
import { broadcast } from '../pipeline-push';
import { currentVoiceRequestId, held, isSessionPaused, nextVoiceRequestId, type VoiceOverride } from '../pipeline-state';
import { getVoiceSettings } from './voice-settings';
import {
  VOICE_LOCK_PRESETS,
  normalizeVoiceLockMode,
  normalizeVoiceLockVoice,
  resolveEffectiveVoiceLock,
} from './voice-settings-core';
import { voiceEchoIsCurrent } from '../engine/engine-protocol';

/**
 * pendingVoiceLockVoice is present only while the requested voice differs from the one in force. A
 * null there is a real request, to match the speaker, so read it apart from an absent key.
 */
export interface OverlayVoiceState {
  ok: true;
  available: boolean;
  voiceLockVoice: string | null;
  pendingVoiceLockVoice?: string | null;
  switching: boolean;
  presets: typeof VOICE_LOCK_PRESETS;
}

const MAX_VOICE_NAME_CHARS = 64;

/**
 * Both values are copies taken at the start, so a flag changed during a session counts from the
 * next start. A fallback reported by the engine also turns this off.
 */
function isAvailable(): boolean {
  return held.voice.activeGemini4Session && held.voice.activeVoiceLockFlag;
}

/** The voice the session asks for: the override's, else the voice in force. */
export function requestedSessionVoice(): string | null {
  const { override, activeVoice } = held.voice;
  if (!override) return activeVoice;
  return override.mode === 'locked' ? override.voiceName : null;
}

export function getOverlayVoiceState(): OverlayVoiceState {
  const available = isAvailable();
  const requested = requestedSessionVoice();
  // With Kore in force and an override locked to Puck, this is true and Puck is reported as
  // pending. Without an override the two voices are equal, so nothing is pending.
  const pending = available && requested !== held.voice.activeVoice;
  const state: OverlayVoiceState = {
    ok: true,
    available,
    voiceLockVoice: held.voice.activeVoice,
    switching: pending && held.voice.switching,
    presets: VOICE_LOCK_PRESETS,
  };
  if (pending) state.pendingVoiceLockVoice = requested;
  return state;
}

function pushVoiceState(): void {
  broadcast({ action: 'OVERLAY_VOICE_STATE', ...getOverlayVoiceState() });
}

/** A start's voice: flags as they are now, the override or the stored preference. */
export function resolveStartVoiceLock(): string | null {
  const d = deps();
  const gemini4 = d.isFlagEnabled('gemini4LiveTranslate') === true;
  const lockFlag = d.isFlagEnabled('voiceLock') === true;
  // The override replaces the stored preference whole; the two are not merged field by field.
  const prefs = held.voice.override ?? getVoiceSettings();
  held.voice.activeGemini4Session = gemini4;
  held.voice.activeVoiceLockFlag = lockFlag;
  held.voice.activeVoice = resolveEffectiveVoiceLock({
    gemini4Enabled: gemini4,
    voiceLockFlagEnabled: lockFlag,
    mode: prefs.mode,
    voiceName: prefs.voiceName,
  });
  held.voice.switching = false;
  pushVoiceState();
  return held.voice.activeVoice;
}

/**
 * A start does not drop the override by itself: it lasts until this runs. The voice in force stays
 * as it is and nothing is pushed.
 */
export function clearSessionVoiceOverride(): void {
  held.voice.override = null;
}

export type SetVoiceLockResult =
  | { ok: false; available: false }
  | (OverlayVoiceState & { unchanged: true })
  | { ok: true; voiceLockVoice: string | null; switching: boolean };

export function setSessionVoiceLock(request: unknown): SetVoiceLockResult {
  if (!isAvailable()) return { ok: false, available: false };
  const given = (typeof request === 'object' && request !== null ? request : {}) as { mode?: unknown; voiceName?: unknown };
  // Must be read before the override is replaced, since requestedSessionVoice() derives its answer
  // from it.
  const before = requestedSessionVoice();
  // Unknown values fall back to auto and Kore, so an empty request means matching the speaker; in
  // auto mode the voice name is not used.
  const override: VoiceOverride = {
    mode: normalizeVoiceLockMode(given.mode),
    voiceName: normalizeVoiceLockVoice(given.voiceName),
  };
  held.voice.override = override;
  const requested = requestedSessionVoice();
  // The override stays stored even here, but no request id is used up and the engine is not asked.
  // Locking Puck while Puck is already requested ends this way.
  if (requested === before) return { ...getOverlayVoiceState(), unchanged: true };
  // Going back to the voice in force before an earlier switch finished is not shown as switching,
  // yet it is still sent below under a new id, so that the engine learns of it.
  held.voice.switching = !isSessionPaused() && requested !== held.voice.activeVoice;
  const voiceRequestId = nextVoiceRequestId();
  log(`Session-only Voice Lock changed via overlay \u2192 ${requested ?? 'Auto (Match speaker)'} (Settings default unchanged).`);
  pushVoiceState();
  broadcast({ action: 'OFFSCREEN_SET_VOICE_LOCK', voiceLockVoice: requested, voiceRequestId });
  return { ok: true, voiceLockVoice: held.voice.activeVoice, switching: held.voice.switching };
}

/** The engine page's OFFSCREEN_VOICE_STATE; answers nothing. */
export function applyEngineVoiceState(message: Record<string, unknown>): void {
  if (!held.voice.activeGemini4Session) return;
  // The override is kept, so a later start can ask for that voice again. With the session flag now
  // false, further engine answers are ignored until a start sets it.
  if (message.fallbackTo35 === true) {
    held.voice.activeGemini4Session = false;
    held.voice.activeVoice = null;
    held.voice.switching = false;
  } else {
    const current = voiceEchoIsCurrent(message, currentVoiceRequestId());
    // An absent key leaves the voice in force alone, while null or blank text sets it to none.
    if (Object.prototype.hasOwnProperty.call(message, 'voiceLockVoice')) {
      const raw = message.voiceLockVoice;
      const text = typeof raw === 'string' ? raw.trim().slice(0, MAX_VOICE_NAME_CHARS) : '';
      held.voice.activeVoice = text || null;
      // The override follows the voice the engine went back to, so nothing stays pending: Puck
      // asked for and reverted to Kore gives an override locked to Kore. An outdated answer must
      // not do this, as it would overwrite a newer choice.
      if (message.reverted === true && current) {
        held.voice.override = held.voice.activeVoice
          ? { mode: 'locked', voiceName: held.voice.activeVoice }
          : { mode: 'auto', voiceName: 'Kore' };
      }
    }
    // An outdated answer may still correct the voice in force above, but not end the newer
    // request's switching state.
    if (current) held.voice.switching = message.switching === true;
  }
  pushVoiceState();
}
