import type { RunningBackend } from '../../dev/backend';
import type { AuthSession } from '../../src/main/account/session';

/** The account record the app keeps for a backend user signed in now, with 30 minutes of hosted credit. */
export function signedInAccount(backend: RunningBackend, uid: string, patch: Partial<AuthSession> = {}, user: Record<string, unknown> = {}): AuthSession {
  backend.app.ensureUser(uid, { creditSeconds: 1800, ...user });
  return {
    uid,
    idToken: backend.app.issueIdToken(uid),
    refreshToken: 'refresh-secret',
    expiresAt: Date.now() + 3_600_000,
    balanceSeconds: 1800,
    plan: 'credits',
    preferences: { preferredPlan: 'credits' },
    ...patch,
  } as AuthSession;
}
