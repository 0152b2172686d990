// The start's mint step: a model-session token for the start, with its one retry of an
// active-session refusal after the server's wait. The reservations the mints place are kept by
// the reservations module.
import { fail, type FailedResult } from './failure-path';
import { deps, type EphemeralTokenGrantLike } from './pipeline-deps';
import { log } from './pipeline-log';
import { assertStartCurrent, held, setState, type StartTicket } from './pipeline-state';
import { mintForGeneration, retryStoppedReservations } from './reservations';
import { codedError, type CodedError } from './start-cancelled';
import { broadcast } from './pipeline-push';

export {
  RESERVATION_DEFAULT_LIFETIME_MS,
  forgetCurrentReservation,
  getCurrentReservation,
  mintForGeneration,
  releaseEphemeralReservation,
  releaseReservationNow,
  reservationFromGrant,
  retryStoppedReservations,
  storedReleaseIds,
  waitForMintsAndReleases,
} from './reservations';
export type { ReservationOptions, SessionReservation } from './reservations';

export const START_RETRY_FALLBACK_MS = 1500;
export const START_RETRY_MAX_DELAY_MS = 90000;
export const START_RETRY_LATE_LIMIT_MS = 15000;

export const ACTIVE_SESSION_MESSAGE =
  'A translation session is still active. Stop it on the other device if needed, then press Start again.';
export const START_WAIT_EXPIRED_MESSAGE = 'The start request expired while waiting. Press Start to translate.';
export const NO_TOKEN_MESSAGE =
  'Could not start translation \u2014 could not get a session token. Check your credits/plan or connection.';

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/** The finisher of the start's retry wait while one runs (stop and failure end it early). */
export function armedStartWaitFinisher(): (() => void) | null {
  return held.startWait?.finish ?? null;
}

/** The backend refused the ID token itself (401). */
export function isRefusedSignIn(error: unknown): boolean {
  const e = (error ?? {}) as CodedError;
  return e.status === 401 || e.code === 'UNAUTHORIZED';
}

export function isSessionConflict(error: unknown): boolean {
  const e = (error ?? {}) as CodedError;
  if (e.code === 'ACTIVE_SESSION') return true;
  return e.status === 409 && typeof e.message === 'string' && /already active/i.test(e.message);
}

/** The start's retry wait; resolves with the planned retry time, early when a stop ends it. */
export function waitForStartRetry(delayMs: number): Promise<number> {
  const plannedAt = deps().now() + delayMs;
  return new Promise<number>((resolve) => {
    const finish = () => {
      if (held.startWait !== wait) return;
      clearTimeout(wait.timer);
      held.startWait = null;
      setState({ startRetryAt: null });
      resolve(plannedAt);
    };
    const wait = { finish, timer: setTimeout(finish, delayMs) };
    held.startWait = wait;
    setState({ startRetryAt: plannedAt });
    broadcast({ action: 'START_RETRY_PENDING', retryAt: plannedAt });
  });
}

export type MintStepResult = { ok: true; grant: EphemeralTokenGrantLike } | FailedResult;

function mintFailure(error: unknown, check: () => void): FailedResult {
  check();
  const e = (error ?? {}) as CodedError & { diagnostics?: unknown };
  log(`Ephemeral token error: ${errorMessage(error)}`);
  if (e.diagnostics) log(`Ephemeral token connection diagnostics: ${JSON.stringify(e.diagnostics)}`);
  const extraInfo = e.diagnostics && typeof e.diagnostics === 'object' ? { ...(e.diagnostics as object) } : {};
  if (isSessionConflict(error)) {
    return fail(ACTIVE_SESSION_MESSAGE, { errorType: 'EphemeralTokenFailure', code: 'ACTIVE_SESSION', extraInfo });
  }
  return fail(deps().startFailureMessage(error), {
    errorType: 'EphemeralTokenFailure',
    code: typeof e.code === 'string' && e.code ? e.code : 'TOKEN_MINT_FAILED',
    extraInfo,
  });
}

/** The server's retry time when it is a whole number of at least 0, else the fallback. */
export function startRetryDelay(error: unknown): number {
  const after = (error as { retryAfterMs?: unknown } | null)?.retryAfterMs;
  return Number.isInteger(after) && (after as number) >= 0 ? (after as number) : START_RETRY_FALLBACK_MS;
}

/**
 * The start's mint step. Resolves with the grant, or with the failed result after the failure
 * path has run; a cancelled start raises the cancellation error for the start sequence.
 */
export async function mintStartToken(start: StartTicket & { idToken: string }): Promise<MintStepResult> {
  const check = () => assertStartCurrent(start);
  let idToken = start.idToken;
  let grant: EphemeralTokenGrantLike | null = null;
  log('Fetching ephemeral token...');
  for (let attempt = 1; !grant; attempt += 1) {
    await retryStoppedReservations(start.uid, idToken);
    check();
    let failure: unknown;
    try {
      grant = await mintForGeneration(idToken, {}, start.generation);
      break;
    } catch (err) {
      failure = err;
    }
    check();
    if (attempt === 1 && isRefusedSignIn(failure)) {
      // The backend refused a token still within its life: one refresh, and one more mint with
      // its token. A refresh token refused for good has signed the account out meanwhile.
      const fresh = await deps().getFreshToken();
      // Signed out: the pages show sign-in (the account change has also cancelled this start).
      if (!fresh && !deps().getSession()) deps().pushAccountState(null);
      check();
      if (fresh && fresh !== idToken) {
        idToken = fresh;
        continue;
      }
      return mintFailure(failure, check);
    }
    if (attempt === 2 || !isSessionConflict(failure)) return mintFailure(failure, check);
    const delay = startRetryDelay(failure);
    // Past that, control goes back to the user rather than retrying early.
    if (delay > START_RETRY_MAX_DELAY_MS) return mintFailure(failure, check);
    log(`Active session on Start. Scheduling one retry in ${delay} ms.`);
    const plannedAt = await waitForStartRetry(delay);
    check();
    // A suspended computer can deliver the timer hours late.
    if (deps().now() - plannedAt > START_RETRY_LATE_LIMIT_MS) {
      return fail(START_WAIT_EXPIRED_MESSAGE, { errorType: 'EphemeralTokenFailure', code: 'START_WAIT_EXPIRED', report: false });
    }
    broadcast({ action: 'STATUS_UPDATE', status: 'connecting' });
    const fresh = await deps().getFreshToken();
    check();
    if (!fresh) return mintFailure(codedError('Sign in again to start translation.', 'UNAUTHORIZED'), check);
    idToken = fresh;
  }
  check();
  if (!grant.token) return fail(NO_TOKEN_MESSAGE, { errorType: 'EphemeralTokenFailure', code: 'NO_TOKEN' });
  return { ok: true, grant };
}
