// The server reservations that no control socket has settled yet, kept in the user-data folder
// from their mint on, so that a launch after a crash can release one its predecessor left standing.
import { readFileAtomic, writeFileAtomic } from '../shell/atomic-file';
import { deps } from './pipeline-deps';
import { log } from './pipeline-log';
import { held, type KeptReservation, type SessionReservation } from './pipeline-state';

export const RESERVATION_FILE_NAME = 'reservations.json';
const FILE_VERSION = 1;
/** More than any run places before a control socket or a release settles them. */
const MAX_KEPT_RESERVATIONS = 100;
const RESERVATION_ID = /^eph_[A-Za-z0-9-]{1,100}$/;

const errorMessage = (err: unknown) => (err as Error)?.message ?? String(err);

/** Identified reservations by id; an unidentified one by its user, since only its user can release it. */
function keyOf(record: { uid: string; reservationId?: string }): string {
  return record.reservationId ? `id:${record.reservationId}` : `uid:${record.uid}`;
}

function recordOf(reservation: SessionReservation): KeptReservation | null {
  if (reservation.uid === null) return null;
  const id = reservation.options.supportsIdentity ? reservation.options.reservationId : undefined;
  if (reservation.options.supportsIdentity && (typeof id !== 'string' || !RESERVATION_ID.test(id))) return null;
  return id ? { uid: reservation.uid, reservationId: id, expiresAt: reservation.expiresAt } : { uid: reservation.uid, expiresAt: reservation.expiresAt };
}

function parseFile(text: string): KeptReservation[] | undefined {
  const value = JSON.parse(text) as { version?: unknown; reservations?: unknown } | null;
  if (!value || value.version !== FILE_VERSION || !Array.isArray(value.reservations)) return undefined;
  const records: KeptReservation[] = [];
  for (const raw of value.reservations.slice(0, MAX_KEPT_RESERVATIONS) as Array<Record<string, unknown> | null>) {
    if (!raw || typeof raw.uid !== 'string' || !raw.uid || typeof raw.expiresAt !== 'number' || !Number.isFinite(raw.expiresAt)) continue;
    if (raw.reservationId !== undefined && (typeof raw.reservationId !== 'string' || !RESERVATION_ID.test(raw.reservationId))) continue;
    records.push(raw.reservationId ? { uid: raw.uid, reservationId: raw.reservationId as string, expiresAt: raw.expiresAt } : { uid: raw.uid, expiresAt: raw.expiresAt });
  }
  return records;
}

/** The kept records, read from the file on first use; those found there belong to an earlier run. */
function keptRecords(): Map<string, KeptReservation> {
  const kept = held.keptReservations;
  if (kept.records) return kept.records;
  kept.records = new Map();
  const file = deps().reservationFilePath();
  if (!file) return kept.records;
  let found: KeptReservation[] | undefined;
  try {
    found = readFileAtomic(file, parseFile);
  } catch (err) {
    log(`Reservation file unreadable: ${errorMessage(err)}`);
  }
  for (const record of found ?? []) {
    kept.records.set(keyOf(record), record);
    kept.fromEarlierRun.push(record);
  }
  return kept.records;
}

function writeKept(records: Map<string, KeptReservation>): void {
  const file = deps().reservationFilePath();
  if (!file) return;
  try {
    writeFileAtomic(file, JSON.stringify({ version: FILE_VERSION, reservations: [...records.values()] }));
  } catch (err) {
    log(`Reservation file write failed: ${errorMessage(err)}`);
  }
}

/** Keeps a freshly minted reservation on disk until a control socket attaches or a release settles it. */
export function keepReservation(reservation: SessionReservation): void {
  const record = recordOf(reservation);
  if (!record) return;
  const records = keptRecords();
  records.delete(keyOf(record));
  records.set(keyOf(record), record);
  while (records.size > MAX_KEPT_RESERVATIONS) records.delete(records.keys().next().value as string);
  writeKept(records);
}

/** The reservation is settled (released, or claimed by a control socket): nothing is left to release. */
export function dropKeptReservation(reservation: SessionReservation | null): void {
  if (!reservation) return;
  const record = recordOf(reservation);
  if (!record) return;
  const records = keptRecords();
  if (!records.delete(keyOf(record))) return;
  writeKept(records);
}

/** The reservations an earlier run of the app kept and never settled, of one user. */
export function takeEarlierReservations(uid: string | null): SessionReservation[] {
  keptRecords();
  const kept = held.keptReservations;
  const now = deps().now();
  const taken: SessionReservation[] = [];
  const expired: KeptReservation[] = [];
  kept.fromEarlierRun = kept.fromEarlierRun.filter((record) => {
    if (record.expiresAt <= now) {
      expired.push(record);
      return false;
    }
    if (uid === null || record.uid !== uid) return true;
    taken.push({
      uid: record.uid,
      mintToken: '',
      expiresAt: record.expiresAt,
      options: record.reservationId ? { supportsIdentity: true, reservationId: record.reservationId } : {},
    });
    return false;
  });
  if (expired.length > 0) {
    const records = keptRecords();
    for (const record of expired) records.delete(keyOf(record));
    writeKept(records);
  }
  return taken;
}
