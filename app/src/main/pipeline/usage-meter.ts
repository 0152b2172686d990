// Honest billing on the main side: the process's billable clock, the audio-activity signal that
// the clock and the toolbar's wave follow, and the usage heartbeat that carries the count to the
// engine page every 5 s.
import { deps } from './pipeline-deps';
import { billableClock, held, run, stopHeartbeat } from './pipeline-state';
import { broadcast } from './pipeline-push';

export const USAGE_REPORT_MS = 5000;
export const AUDIO_IDLE_AFTER_MS = 1500;

export { billableClock } from './pipeline-state';

export function billableSeconds(): number {
  return billableClock.billableSeconds(deps().now());
}

export function setAudioActivity(active: boolean, now = deps().now()): void {
  if (run.audioActive === active) return;
  run.audioActive = active;
  billableClock.setAudioFlowing(active, now);
  broadcast({ action: 'AUDIO_ACTIVITY', active });
}

/** A sounding chunk turns activity on at once; quiet turns it off only after 1.5 s without sound. */
export function updateAudioActivity(isSilent: boolean, now = deps().now()): void {
  if (!isSilent) {
    setAudioActivity(true, now);
    return;
  }
  if (run.audioActive !== false && now - run.lastAudioTime >= AUDIO_IDLE_AFTER_MS) setAudioActivity(false, now);
}

export function reportUsage(): void {
  broadcast({ action: 'REPORT_USAGE', billableSeconds: billableSeconds() });
}

export function isUsageReporting(): boolean {
  return held.heartbeat !== null;
}

export function startUsageReporting(): void {
  if (held.heartbeat) return;
  reportUsage();
  held.heartbeat = setInterval(reportUsage, USAGE_REPORT_MS);
}

export function stopUsageReporting({ final = true }: { final?: boolean } = {}): void {
  stopHeartbeat();
  if (final) reportUsage();
}
