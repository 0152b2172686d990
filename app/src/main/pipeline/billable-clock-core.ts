// The billable clock: whole seconds during which the model session was established and real
// audio flowed, with a short grace across gaps in speech. Computed on each call from the times
// passed in; no timer drives it.

/** Grace across a gap in speech; equal to the audio-activity debounce so wave and meter agree. */
export const QUIET_GRACE_MS = 1500;

export interface BillableClock {
  setTranslating(value: boolean, now?: number): void;
  setAudioFlowing(value: boolean, now?: number): void;
  /** The same as losing the model session. */
  stop(now?: number): void;
  billableSeconds(now?: number): number;
  isAccruing(): boolean;
  reset(): void;
}

export function createBillableClock({ graceMs = QUIET_GRACE_MS }: { graceMs?: number } = {}): BillableClock {
  let bankedMs = 0;
  let translating = false;
  let audioFlowing = false;
  let stretchStart: number | null = null;
  let lastAudioAt: number | null = null;

  const eligible = (now: number) =>
    translating && (audioFlowing || (lastAudioAt !== null && now - lastAudioAt < graceMs));

  const stretchEnd = (now: number) =>
    audioFlowing || lastAudioAt === null ? now : Math.min(now, lastAudioAt + graceMs);

  const close = (now: number) => {
    if (stretchStart === null) return;
    bankedMs += Math.max(0, stretchEnd(now) - stretchStart);
    stretchStart = null;
  };

  const open = (now: number) => {
    if (stretchStart === null && eligible(now)) stretchStart = now;
  };

  const settle = (now: number) => {
    close(now);
    open(now);
  };

  const clock: BillableClock = {
    setTranslating(value, now = Date.now()) {
      if (value === translating) {
        settle(now);
        return;
      }
      close(now);
      translating = value;
      if (!value) {
        // No grace once the session stops billing.
        audioFlowing = false;
        lastAudioAt = null;
        return;
      }
      open(now);
    },
    setAudioFlowing(value, now = Date.now()) {
      if (value === audioFlowing) {
        // A repeated "still quiet" never stretches the grace.
        settle(now);
        return;
      }
      close(now);
      audioFlowing = value;
      lastAudioAt = now;
      open(now);
    },
    stop(now = Date.now()) {
      clock.setTranslating(false, now);
    },
    billableSeconds(now = Date.now()) {
      const open = stretchStart === null ? 0 : Math.max(0, stretchEnd(now) - stretchStart);
      return Math.floor(Math.max(0, bankedMs + open) / 1000);
    },
    isAccruing() {
      return stretchStart !== null;
    },
    reset() {
      bankedMs = 0;
      translating = false;
      audioFlowing = false;
      stretchStart = null;
      lastAudioAt = null;
    },
  };
  return clock;
}
