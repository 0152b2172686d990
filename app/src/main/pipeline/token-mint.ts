// Model-session tokens and the server reservations they place: the mint bound to a start
// generation, the start's mint step with its one retry of an active-session refusal, and the
// release of reservations that no control socket settled (failed ones kept and replayed).
import { fail, type FailedResult } from './failure-path';
import { deps, type EphemeralTokenGrantLike } from './pipeline-deps';
import { log } from './pipeline-log';
import {
  assertStartCurrent,
  getSessionState,
  isCurrentGeneration,
  setState,
  signedInUid,
  type StartTicket,
} from './pipeline-state';
import { codedError, startCancelledError, type CodedError } from './start-cancelled';
import { broadcast } from './pipeline-push';

export const START_RETRY_FALLBACK_MS = 1500;
export const START_RETRY_MAX_DELAY_MS = 90000;
export const START_RETRY_LATE_LIMIT_MS = 15000;
export const RESERVATION_DEFAULT_LIFETIME_MS = 30 * 60 * 1000;

export const ACTIVE_SESSION_MESSAGE =
  'A translation session is still active. Stop it on the other device if needed, then press Start again.';
export const START_WAIT_EXPIRED_MESSAGE = 'The start request expired while waiting. Press Start to translate.';
export const NO_TOKEN_MESSAGE =
  'Could not start translation \u2014 could not get a session token. Check your credits/plan or connection.';

export interface ReservationOptions {
  supportsIdentity?: true;
  reservationId?: string;
}

export interface SessionReservation {
  uid: string | null;
  mintToken: string;
  expiresAt: number;
  options: ReservationOptions;
}

interface StoredRelease {
  uid: string | null;
  options: ReservationOptions;
  expiresAt: number;
}

let currentReservation: SessionReservation | null = null;
const pendingMints = new Set<Promise<unknown>>();
const pendingReleases = new Map<string, StoredRelease>();
let reservationRelease: Promise<void> = Promise.resolve();
let finishStartWait: (() => void) | null = null;

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

export function getCurrentReservation(): SessionReservation | null {
  return currentReservation;
}

/** The next start's hand-off: every release has been started and awaited by then. */
export function forgetCurrentReservation(): void {
  currentReservation = null;
}

export function storedReleaseIds(): string[] {
  return [...pendingReleases.keys()];
}

/** The finisher of the start's retry wait while one runs (stop and failure end it early). */
export function armedStartWaitFinisher(): (() => void) | null {
  return finishStartWait;
}

export function reservationFromGrant(
  grant: EphemeralTokenGrantLike,
  uid: string | null,
  mintToken: string,
  mintedAt: number,
): SessionReservation | null {
  if (grant.plan === 'byo') return null;
  const parsed = typeof grant.expiresAt === 'string' ? Date.parse(grant.expiresAt) : NaN;
  const identified = grant.capabilities?.reservationIdentityV1 === true;
  return {
    uid,
    mintToken,
    expiresAt: Number.isFinite(parsed) ? parsed : mintedAt + RESERVATION_DEFAULT_LIFETIME_MS,
    options: identified ? { supportsIdentity: true, reservationId: grant.reservationId } : {},
  };
}

export function isSessionConflict(error: unknown): boolean {
  const e = (error ?? {}) as CodedError;
  if (e.code === 'ACTIVE_SESSION') return true;
  return e.status === 409 && typeof e.message === 'string' && /already active/i.test(e.message);
}

/** Mints under a start generation; a mint overtaken by a stop, a newer start or another user releases its own reservation. */
export function mintForGeneration(
  idToken: string,
  options: { renegotiation?: boolean },
  generation: number,
): Promise<EphemeralTokenGrantLike> {
  const operation = (async () => {
    const d = deps();
    const accountGeneration = d.getAccountGeneration();
    const uid = signedInUid();
    const mintedAt = d.now();
    const request: { renegotiation?: boolean; targetLang?: string } = { targetLang: getSessionState().targetLang };
    if (options.renegotiation) request.renegotiation = true;
    const grant = await d.fetchEphemeralToken(idToken, request);
    const reservation = reservationFromGrant(grant, uid, idToken, mintedAt);
    if (!isCurrentGeneration(generation) || d.getAccountGeneration() !== accountGeneration) {
      if (reservation) await releaseReservationNow(reservation, idToken);
      throw startCancelledError();
    }
    // A renegotiation asks the server to settle and replace the old reservation in one step.
    currentReservation = reservation;
    return grant;
  })();
  pendingMints.add(operation);
  const settle = () => pendingMints.delete(operation);
  operation.then(settle, settle);
  return operation;
}

/** Cancels one reservation on the server; never raises. Failed identified releases are kept. */
export async function releaseReservationNow(reservation: SessionReservation, idToken?: string): Promise<void> {
  const d = deps();
  const id = reservation.options.reservationId;
  try {
    let token = idToken;
    if (!token && reservation.uid !== null && signedInUid() === reservation.uid) {
      const fresh = await d.getFreshToken();
      if (fresh && signedInUid() === reservation.uid) token = fresh;
    }
    await d.cancelEphemeralSession(token || reservation.mintToken, { ...reservation.options });
    if (id) pendingReleases.delete(id);
  } catch (err) {
    if (reservation.uid !== null && reservation.options.supportsIdentity && id && reservation.expiresAt > d.now()) {
      pendingReleases.delete(id);
      pendingReleases.set(id, { uid: reservation.uid, options: { ...reservation.options }, expiresAt: reservation.expiresAt });
    }
    log(`Ephemeral session release failed: ${errorMessage(err)}`);
  }
}

/** Releases the current reservation, if any, without waiting; returns the chain of every release. */
export function releaseEphemeralReservation(): Promise<void> {
  const reservation = currentReservation;
  if (!reservation) return reservationRelease;
  currentReservation = null;
  const release = releaseReservationNow(reservation);
  const earlier = reservationRelease;
  reservationRelease = Promise.all([earlier, release]).then(
    () => undefined,
    () => undefined,
  );
  return reservationRelease;
}

/** Replays the stored failed releases of one user; other users' records stay. */
export async function retryStoppedReservations(uid: string | null, idToken: string): Promise<void> {
  for (const [id, record] of [...pendingReleases]) {
    if (!pendingReleases.has(id)) continue;
    if (record.expiresAt <= deps().now()) {
      pendingReleases.delete(id);
      continue;
    }
    if (uid === null || record.uid !== uid) continue;
    await releaseReservationNow({ uid: record.uid, mintToken: idToken, expiresAt: record.expiresAt, options: record.options }, idToken);
  }
}

/** Waits until no mint can still take or release a reservation, then until every release settled. */
export async function waitForMintsAndReleases(): Promise<void> {
  while (pendingMints.size > 0) {
    await Promise.allSettled([...pendingMints]);
  }
  await reservationRelease;
}

/** The start's retry wait; resolves with the planned retry time, early when a stop ends it. */
export function waitForStartRetry(delayMs: number): Promise<number> {
  const plannedAt = deps().now() + delayMs;
  return new Promise<number>((resolve) => {
    const finisher = () => {
      if (finishStartWait !== finisher) return;
      clearTimeout(timer);
      finishStartWait = null;
      setState({ startRetryAt: null });
      resolve(plannedAt);
    };
    const timer = setTimeout(finisher, delayMs);
    finishStartWait = finisher;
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

/** Back to a fresh process (tests). */
export function resetTokenMint(): void {
  currentReservation = null;
  pendingMints.clear();
  pendingReleases.clear();
  reservationRelease = Promise.resolve();
  finishStartWait = null;
}
