// The account as a page gets it, and a profile answer laid over the stored account: the refresh
// token never leaves the main process, and a profile never writes the token part of the record.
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

/**
 * The stored account overlaid with a profile answer (its announcement already cleaned): the
 * token part stays the stored one, a missing announcement is none and a missing list empty.
 */
export function mergeProfile(current: AuthSession, profile: Record<string, unknown>): AuthSession {
  const merged: Record<string, unknown> = { ...current, ...profile };
  for (const field of TOKEN_FIELDS) merged[field] = current[field];
  merged.announcement = profile.announcement ?? null;
  merged.announcements = Array.isArray(profile.announcements) ? profile.announcements : [];
  return merged as AuthSession;
}
