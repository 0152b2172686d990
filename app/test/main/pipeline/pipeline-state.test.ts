// The run's owner: one reset ends every timer and wait that the pipeline's stages start, and
// forgets what they hold, so that each test begins as a fresh process.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { armCaptureStartDeadline } from '../../../src/main/pipeline/engine/engine-gate';
import { autoReport } from '../../../src/main/pipeline/issue-reports';
import { updateMeteringWatch } from '../../../src/main/pipeline/metering-watch';
import {
  billableClock,
  currentGeneration,
  engineReadiness,
  freshRunState,
  getSessionState,
  held,
  initialSessionState,
  nextVoiceRequestId,
  resetPipelineState,
  run,
  setState,
} from '../../../src/main/pipeline/pipeline-state';
import { beginRun } from '../../../src/main/pipeline/run-lifecycle';
import { applySessionEvent, getUiState } from '../../../src/main/pipeline/session-events';
import { mintForGeneration, storedReleaseIds, waitForStartRetry } from '../../../src/main/pipeline/token-mint';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

let h: Harness;

// Every test runs on a fake clock and a harness whose token service grants reservation 'r-1' and
// whose cancel call fails. Both matter: the first gives the reset something to forget, and the
// second leaves a failed release behind.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  h = setUpPipeline({
    fetchEphemeralToken: async () => ({ token: 't', plan: 'credits', connectBefore: 0, reservationId: 'r-1', capabilities: { reservationIdentityV1: true } }),
    // Because cancelling throws, a release cannot complete and its id stays stored for a later
    // replay; the second test needs that leftover.
    cancelEphemeralSession: async () => {
      throw new Error('offline');
    },
  });
});
afterEach(() => vi.useRealTimers());

describe('the run owner\'s one reset', () => {
  it('ends every timer, wait and gate of a running session and forgets what the stages hold', async () => {
    beginRun();
    setState({ isTranslating: true, targetLang: 'fr' });
    applySessionEvent('started');
    applySessionEvent('audio-found');
    applySessionEvent('translation-ready');
    armCaptureStartDeadline(currentGeneration());
    updateMeteringWatch(true, Date.now());
    const readiness = engineReadiness.begin();
    // Not awaited on purpose: this promise has to be still pending when the reset comes, and the
    // end of the test checks that it stays so.
    const wait = waitForStartRetry(5000);
    await mintForGeneration('id-token-1', {}, currentGeneration());
    await autoReport('SomeFailure', 'X', 'message');
    nextVoiceRequestId();
    // Proves that there is something to end. Without this check, the zero after the reset could
    // pass on a session that never started a timer.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(4);
    expect(held.reservation).not.toBeNull();

    resetPipelineState();

    expect(vi.getTimerCount()).toBe(0);
    // The handler is attached in the same tick as the reset, with no await in between, so the
    // rejection is not reported as unhandled.
    await expect(readiness.promise).rejects.toMatchObject({ code: 'START_CANCELLED' });
    expect(run).toEqual(freshRunState());
    expect(getSessionState()).toEqual(initialSessionState());
    expect(getUiState()).toBe('idle');
    expect(currentGeneration()).toBe(0);
    // One id was already taken before the reset, so a counter that had survived would give 2 here.
    expect(nextVoiceRequestId()).toBe(1);
    expect(held.reservation).toBeNull();
    expect(held.startWait).toBeNull();
    expect(held.reportCooldowns.size).toBe(0);
    // Asks for the total a minute ahead, so that a clock left running would show as extra seconds,
    // not just as an old total.
    expect(billableClock.billableSeconds(Date.now() + 60000)).toBe(0);
    // The wait of the old process never resolves into the new one.
    let settled = false;
    void wait.then(() => (settled = true));
    // Lets queued promise callbacks run first; otherwise the flag would still be false even if the
    // wait had resolved.
    await flush();
    expect(settled).toBe(false);
    expect(h.pushed('STATUS_UPDATE')).toEqual([]);
  });

  it('forgets the failed releases that would be replayed for a user', async () => {
    await mintForGeneration('id-token-1', {}, currentGeneration());
    const { releaseEphemeralReservation } = await import('../../../src/main/pipeline/token-mint');
    await releaseEphemeralReservation();
    // The id is stored because the cancel call failed, which shows that the empty list below is
    // the work of the reset.
    expect(storedReleaseIds()).toEqual(['r-1']);
    resetPipelineState();
    expect(storedReleaseIds()).toEqual([]);
  });
});
