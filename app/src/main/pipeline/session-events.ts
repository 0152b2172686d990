// The state-machine driver: holds the session's one `SessionUiState`, applies named events and
// keeps the billable clock, the usage heartbeat, the log and the SESSION_STATE push in step.
import {
  nextState,
  presentationFor,
  sessionStatePush,
  shouldReportUsage,
  type SessionEvent,
  type SessionUiState,
} from './session-state-core';
import { deps } from './pipeline-deps';
import { log } from './pipeline-log';
import { held, run } from './pipeline-state';
import { billableClock, isUsageReporting, startUsageReporting, stopUsageReporting } from './usage-meter';
import { broadcast } from './pipeline-push';

export function getUiState(): SessionUiState {
  return held.uiState;
}

/** Applies one event; returns the state after it (unchanged when the event did not apply). */
export function applySessionEvent(event: SessionEvent): SessionUiState {
  const next = nextState(held.uiState, event);
  if (next === null || next === held.uiState) return held.uiState;
  held.uiState = next;
  const look = presentationFor(next);
  const now = deps().now();
  billableClock.setTranslating(look.billing, now);
  // The clock forgets its audio flag whenever billing stops; audio that flowed across a short
  // non-billing stretch must count again at once.
  if (look.billing) billableClock.setAudioFlowing(run.audioActive === true, now);
  if (shouldReportUsage(next)) startUsageReporting();
  else stopUsageReporting({ final: isUsageReporting() });
  log(`Session state \u2192 ${next} (${event})`);
  broadcast(sessionStatePush(next));
  return next;
}
