// The server reservations that model-session tokens place: the mint bound to a start generation
// that keeps the current reservation, and the release of reservations that no control socket
// settled (failed identified ones kept and replayed for their user). The records live with the
// run's owner.
import { deps, type EphemeralTokenGrantLike } from './pipeline-deps';
import { log } from './pipeline-log';
import {
  getSessionState,
  held,
  isCurrentGeneration,
  signedInUid,
  type SessionReservation,
} from './pipeline-state';
import { dropKeptReservation, keepReservation, takeEarlierReservations } from './reservation-file';
import { startCancelledError } from './start-cancelled';

export type { ReservationOptions, SessionReservation } from './pipeline-state';

export const RESERVATION_DEFAULT_LIFETIME_MS = 30 * 60 * 1000;

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

export function getCurrentReservation(): SessionReservation | null {
  return held.reservation;
}

/** The next start's hand-off: every release has been started and awaited by then. */
export function forgetCurrentReservation(): void {
  held.reservation = null;
}

export function storedReleaseIds(): string[] {
  return [...held.pendingReleases.keys()];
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
    if (reservation) keepReservation(reservation);
    if (!isCurrentGeneration(generation) || d.getAccountGeneration() !== accountGeneration) {
      if (reservation) await releaseReservationNow(reservation, idToken);
      throw startCancelledError();
    }
    // A renegotiation asks the server to settle and replace the old reservation in one step.
    if (options.renegotiation && held.reservation !== reservation) dropKeptReservation(held.reservation);
    held.reservation = reservation;
    return grant;
  })();
  held.pendingMints.add(operation);
  const settle = () => held.pendingMints.delete(operation);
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
    if (id) held.pendingReleases.delete(id);
    dropKeptReservation(reservation);
  } catch (err) {
    if (reservation.uid !== null && reservation.options.supportsIdentity && id && reservation.expiresAt > d.now()) {
      held.pendingReleases.delete(id);
      held.pendingReleases.set(id, { uid: reservation.uid, options: { ...reservation.options }, expiresAt: reservation.expiresAt });
    } else {
      dropKeptReservation(reservation);
    }
    log(`Ephemeral session release failed: ${errorMessage(err)}`);
  }
}

/** Releases the current reservation, if any, without waiting; returns the chain of every release. */
export function releaseEphemeralReservation(): Promise<void> {
  const reservation = held.reservation;
  if (!reservation) return held.releaseChain;
  held.reservation = null;
  const release = releaseReservationNow(reservation);
  const earlier = held.releaseChain;
  held.releaseChain = Promise.all([earlier, release]).then(
    () => undefined,
    () => undefined,
  );
  return held.releaseChain;
}

/** Replays the stored failed releases of one user, and those an earlier run left on disk; other users' records stay. */
export async function retryStoppedReservations(uid: string | null, idToken: string): Promise<void> {
  for (const reservation of takeEarlierReservations(uid)) {
    log('Releasing a session reservation that an earlier run left standing.');
    await releaseReservationNow({ ...reservation, mintToken: idToken }, idToken);
  }
  for (const [id, record] of [...held.pendingReleases]) {
    if (!held.pendingReleases.has(id)) continue;
    if (record.expiresAt <= deps().now()) {
      held.pendingReleases.delete(id);
      continue;
    }
    if (uid === null || record.uid !== uid) continue;
    await releaseReservationNow({ uid: record.uid, mintToken: idToken, expiresAt: record.expiresAt, options: record.options }, idToken);
  }
}

/** Waits until no mint can still take or release a reservation, then until every release settled. */
export async function waitForMintsAndReleases(): Promise<void> {
  while (held.pendingMints.size > 0) {
    await Promise.allSettled([...held.pendingMints]);
  }
  await held.releaseChain;
}

