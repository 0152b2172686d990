// The account as a page gets it, and a profile answer laid over the stored account: the refresh
// token never leaves the main process, a profile never writes the token part of the record, and
// an answer never undoes a local change stored after its request started.
import type { AuthSession } from './account-types';

/** Written by sign-in and token refresh alone, never by a profile answer. */
export const TOKEN_FIELDS = ['idToken', 'refreshToken', 'expiresAt', 'uid'] as const;

export type PageAccount = Omit<AuthSession, 'refreshToken'>;

/** The one copy of the account that reaches a page: everything but the refresh token. */
export function pageAccount(session: AuthSession | null | undefined): PageAccount | null {
  if (!session) return null;
  const { refreshToken: _kept, ...rest } = session;
  return rest;
}

// Each profile read takes the next ticket when it starts; each local change notes, per field
// ("preferences.<name>" for a preference), the last ticket handed out when it was stored.
let profileReadsStarted = 0;
const localChangeMarks = new Map<string, number>();

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A profile read starts now: its answer goes through `mergeProfile` with this ticket. */
export function startProfileRead(): number {
  profileReadsStarted += 1;
  return profileReadsStarted;
}

/** Local changes of the account (a page's patch, the source-volume preference) being stored now. */
export function noteLocalChanges(changes: Partial<AuthSession>): void {
  for (const [field, value] of Object.entries(changes)) {
    if (field === 'preferences' && isRecord(value)) {
      for (const name of Object.keys(value)) localChangeMarks.set(`preferences.${name}`, profileReadsStarted);
    } else if (!(TOKEN_FIELDS as readonly string[]).includes(field)) {
      localChangeMarks.set(field, profileReadsStarted);
    }
  }
}

/** Fields changed locally since the read with this ticket started. */
function changedSince(readTicket: number): string[] {
  return [...localChangeMarks].filter(([, mark]) => mark >= readTicket).map(([field]) => field);
}

/**
 * The stored account overlaid with a profile answer (its announcement already cleaned) from the
 * read with ticket `readTicket`: the token part stays the stored one, and so does each field
 * changed locally after that read started; a missing announcement is none and a missing list empty.
 */
export function mergeProfile(current: AuthSession, profile: Record<string, unknown>, readTicket: number): AuthSession {
  const merged: Record<string, unknown> = { ...current, ...profile };
  for (const field of TOKEN_FIELDS) merged[field] = current[field];
  const currentPrefs = isRecord(current.preferences) ? current.preferences : {};
  const prefs: Record<string, unknown> = isRecord(merged.preferences) ? { ...merged.preferences } : {};
  let prefsKept = false;
  for (const field of changedSince(readTicket)) {
    if (field.startsWith('preferences.')) {
      const name = field.slice('preferences.'.length);
      prefsKept = true;
      if (Object.hasOwn(currentPrefs, name)) prefs[name] = currentPrefs[name];
      else delete prefs[name];
    } else if (Object.hasOwn(current, field)) {
      merged[field] = current[field];
    } else {
      delete merged[field];
    }
  }
  if (prefsKept) merged.preferences = prefs;
  merged.announcement = profile.announcement ?? null;
  merged.announcements = Array.isArray(profile.announcements) ? profile.announcements : [];
  return merged as AuthSession;
}

/** Test reset of the read tickets and change marks. */
export function resetProfileReads(): void {
  profileReadsStarted = 0;
  localChangeMarks.clear();
}
