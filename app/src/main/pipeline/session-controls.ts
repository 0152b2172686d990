// Changes to a running session that need no restart: the translated voice's gain and speaker
// mute, the duck ratio of the source applications, pause and resume.
import { noteLocalChanges } from '../account/page-account';
import { plainDecimal } from '../capture/capture-helper-args';
import { helperFlavour, writeToHelper } from './capture-helper';
import { deps } from './pipeline-deps';
import { callHook } from './pipeline-hooks';
import { log } from './pipeline-log';
import { broadcast } from './pipeline-push';
import { getSessionState, held, isSessionPaused, run, setState } from './pipeline-state';
import { applySessionEvent } from './session-events';

/**
 * One limit for both control logs, volume and duck ratio, each timed on its own.
 */
export const VOLUME_LOG_THROTTLE_MS = 1000;
/** The duck ratio reaches the account at most this often while a slider moves. */
export const ACCOUNT_RATIO_WRITE_MS = 300;
/**
 * A gain, not a fraction: 2 is logged as 200%.
 */
export const MAX_VOICE_GAIN = 2;

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/** The value limited to min..max; anything but a finite number keeps the current value. */
export function clampOr(value: unknown, min: number, max: number, current: number): number {
  // Number('') would be 0 and silence the voice, so a blank string becomes NaN and keeps the
  // current value; ' 1.5 ' still parses to 1.5.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return current;
  return Math.min(max, Math.max(min, n));
}

/**
 * Returns true when the line may be logged, and claims the slot in doing so: call it only when
 * about to log. The gap must exceed 1000 ms, so a call exactly 1000 ms after the last logged one
 * still gets false.
 */
function throttled(which: 'volume' | 'ratio'): boolean {
  const now = deps().now();
  if (now - held.controlLogAt[which] <= VOLUME_LOG_THROTTLE_MS) return false;
  held.controlLogAt[which] = now;
  return true;
}

export function setVolume(volume: unknown): { ok: true } {
  const value = clampOr(volume, 0, MAX_VOICE_GAIN, getSessionState().volume);
  // Raising the voice above 0 lifts a mute, while setting it to 0 leaves the mute flag as it was.
  const unmute = value > 0 && held.outputMuted;
  if (unmute) held.outputMuted = false;
  setState({ volume: value });
  broadcast({ action: 'OFFSCREEN_SET_VOLUME', volume: value });
  if (unmute) broadcast({ action: 'OFFSCREEN_SET_MUTE', muted: false });
  if (throttled('volume')) log(`Set translated voice volume to ${Math.round(value * 100)}%`);
  return { ok: true };
}

export function setOutputMuted(muted: unknown): { ok: true; muted: boolean } {
  // Only the boolean true mutes; 'true' or 1 counts as unmute. The stored volume stays untouched,
  // so unmuting comes back at the old level.
  const value = muted === true;
  held.outputMuted = value;
  broadcast({ action: 'OFFSCREEN_SET_MUTE', muted: value });
  log(
    value
      ? 'Translated speaker output muted (recording & translation continue)'
      : `Translated speaker output unmuted (${Math.round(getSessionState().volume * 100)}%)`,
  );
  return { ok: true, muted: value };
}

function writeRatioToAccount(): void {
  const ratio = held.accountRatio;
  // Cleared before any return: a timer left set here would make scheduleRatioForAccount skip every
  // later write.
  ratio.timer = null;
  ratio.lastAt = deps().now();
  const d = deps();
  // Read at write time, since the session may have ended or changed while the timer waited.
  const account = d.getSession();
  if (!account) return;
  const preferences =
    typeof account.preferences === 'object' && account.preferences !== null ? (account.preferences as Record<string, unknown>) : {};
  const next = { ...account, preferences: { ...preferences, backgroundVolume: ratio.value } };
  noteLocalChanges({ preferences: { backgroundVolume: ratio.value } });
  try {
    d.persistSession(next);
  } catch (err) {
    log(`Source volume preference not stored (non-fatal): ${errorMessage(err)}`);
  }
  // Reached after a failed persist too, so the push still carries the new ratio.
  d.pushAccountState(next);
}

/** A slider sends every step; the account gets the newest value at most every 300 ms. */
function scheduleRatioForAccount(value: number): void {
  const ratio = held.accountRatio;
  ratio.value = value;
  // The pending timer reads ratio.value when it fires, so storing the new value above is enough.
  if (ratio.timer) return;
  // With the last write at 1000 and a step at 1100, the wait is 200 ms; a step at 1300 or later
  // writes at once.
  const wait = ratio.lastAt + ACCOUNT_RATIO_WRITE_MS - deps().now();
  if (wait <= 0) {
    writeRatioToAccount();
    return;
  }
  ratio.timer = setTimeout(writeRatioToAccount, wait);
}

export function setBackgroundVolume(volume: unknown): { ok: true } {
  const value = clampOr(volume, 0, 1, getSessionState().backgroundVolume);
  setState({ backgroundVolume: value });
  const text = plainDecimal(value);
  try {
    const taken = writeToHelper(text, (err) => log(`Failed to flush background volume to helper stdin: ${err.message}`));
    // Compare with null strictly: null means no helper took the text, while false means it was
    // taken but buffered.
    if (taken === null) {
      if (helperFlavour() === 'macos') log(`No native macOS helper is running to receive source volume ratio ${text}`);
      else log(`No native Windows helper stdin is available for source volume ratio ${text}`);
    } else if (throttled('ratio')) {
      log(`Sent updated background volume ducking ratio to native helper: ${text}${taken ? '' : ' (buffered)'}`);
    }
  } catch (err) {
    log(`Failed to write background volume to helper stdin: ${errorMessage(err)}`);
  }
  // Independent of the helper's result, so the preference is kept even when no helper is running.
  if (deps().getSession()) scheduleRatioForAccount(value);
  return { ok: true };
}

export function pauseMic(): { ok: true } {
  const now = deps().now();
  run.modelSessionReady = false;
  // A repeated pause keeps the first start time, or the stretch already paused would be lost from
  // the total.
  if (run.pauseStartedAt === null) run.pauseStartedAt = now;
  applySessionEvent('paused');
  broadcast({ action: 'OFFSCREEN_PAUSE_MIC' });
  try {
    // The helper gives every ducked application its volume back and forgets the originals, so a
    // resume reads fresh ones and ducking never compounds.
    if (writeToHelper('1.0') !== null) log('Paused \u2014 asked helper to restore ducked volumes.');
  } catch (err) {
    log(`Pause unduck failed (non-fatal): ${errorMessage(err)}`);
  }
  broadcast({ action: 'TRANSLATION_PAUSED' });
  setState({ isPaused: true, status: 'paused' });
  broadcast({ action: 'STATUS_UPDATE', status: 'paused' });
  return { ok: true };
}

/** Resumes a paused session; without a pause nothing happens (nothing would reconnect). */
export function resumeMic(): { ok: true } {
  // Guards the counters and broadcasts below against a second resume.
  if (!isSessionPaused()) return { ok: true };
  const now = deps().now();
  log('Resuming translation...');
  // Pausing at 10000 and resuming at 14000 adds 4000; the floor of 0 covers a clock that moved
  // back. The start is cleared next, as the time estimate receives both values.
  if (run.pauseStartedAt !== null) run.pausedMsTotal += Math.max(0, now - run.pauseStartedAt);
  run.pauseStartedAt = null;
  // Leads from paused to buffering, which doesn't bill; billing returns with translation-ready.
  applySessionEvent('resumed');
  // Must read the flag before the next line clears it.
  if (run.isSilencePaused) run.resumedAfterSilenceCount += 1;
  run.isSilencePaused = false;
  setState({ isPaused: false });
  run.lastAudioTime = now;
  callHook('clearSilenceStopWarning');
  // Pausing sent 1.0 to the helper without changing the stored ratio, so the user's own setting is
  // still here.
  const ratio = plainDecimal(getSessionState().backgroundVolume);
  try {
    if (writeToHelper(ratio) !== null) log(`Resumed \u2014 asked helper to re-duck at ratio ${ratio}.`);
  } catch (err) {
    log(`Resume re-duck failed (non-fatal): ${errorMessage(err)}`);
  }
  broadcast({ action: 'TRANSLATION_RESUMED' });
  broadcast({ action: 'OFFSCREEN_RESUME_MIC' });
  broadcast({ action: 'SILENCE_RESUMED' });
  setState({ status: 'reconnecting' });
  broadcast({ action: 'STATUS_UPDATE', status: 'reconnecting' });
  return { ok: true };
}

