// Keeps the signed-in account's profile fresh: the announcement filter, the profile sync and
// its lazy once-a-minute form, the post-checkout balance poll, and the account pushes to pages
// (always without the refresh token).
import { app } from 'electron';
import { getAccountGeneration, getFreshToken, getSession, persistSession, type AuthSession } from '../account/session';
import { syncUserProfile } from '../../shared/api-client';
import { appendDebugLog } from '../shell/debug-log';
import { isNewerVersion } from '../update/self-update';
import { broadcast } from '../shell/windows';

export const PROFILE_SYNC_MIN_MS = 60_000;
export const POLL_INTERVAL_MS = 3_000;
export const POLL_MAX_MS = 300_000;
/** Counts stored syncs; a page's account record older than the stored one cannot overwrite it. */
export const PROFILE_REVISION_FIELD = 'profileRevision';

export type PageAccount = Omit<AuthSession, 'refreshToken'>;

/** The account as pages see it: everything but the refresh token. */
export function pageAccount(session: AuthSession | null | undefined): PageAccount | null {
  if (!session) return null;
  const { refreshToken: _kept, ...rest } = session;
  return rest;
}

export function pushAuthState(session: AuthSession | null): void {
  broadcast({ action: 'AUTH_STATE_CHANGED', authSession: pageAccount(session) });
}

// ---- announcement filter ---------------------------------------------------------------------

const VERSION_IN_TEXT = /(\d+)\.(\d+)\.(\d+)/;

export function isStoreBuild(proc: { mas?: boolean; windowsStore?: boolean } = process as never): boolean {
  return proc.mas === true || proc.windowsStore === true;
}

export interface AnnouncementContext {
  storeBuild?: boolean;
  appVersion?: string;
}

export function cleanProfileAnnouncements(profile: Record<string, any> | null | undefined, context: AnnouncementContext = {}): void {
  const announcement = profile?.announcement;
  if (!profile || !announcement || typeof announcement !== 'object') return;
  const url = typeof announcement.actionUrl === 'string' ? announcement.actionUrl : '';
  const message = typeof announcement.message === 'string' ? announcement.message : '';
  const storeBuild = context.storeBuild ?? isStoreBuild();
  if (storeBuild) {
    const installer = /\.(exe|dmg|appx)$/i.test(url) || /update/i.test(message);
    const storeLink = url.startsWith('ms-windows-store:') || url.startsWith('macappstore:');
    if (installer && !storeLink) {
      profile.announcement = null;
      return;
    }
  }
  const named = VERSION_IN_TEXT.exec(url) ?? VERSION_IN_TEXT.exec(message);
  const running = context.appVersion ?? app.getVersion();
  if (named && !isNewerVersion(running, named[0])) profile.announcement = null;
}

// ---- profile sync ----------------------------------------------------------------------------

let lastProfileSyncAt = 0;
let syncsStarted = 0;
let newestSync: Promise<AuthSession | null> | null = null;
let balancePollTimer: ReturnType<typeof setInterval> | null = null;

export function noteProfileSyncNow(now: number = Date.now()): void {
  lastProfileSyncAt = Math.max(lastProfileSyncAt, now);
}

export function lastProfileSyncTime(): number {
  return lastProfileSyncAt;
}

function logLine(text: string): void {
  try {
    appendDebugLog(text);
  } catch {
    // logging never fails a sync
  }
}

const SUPERSEDED = Symbol('superseded');

async function syncOnce(ticket: number): Promise<AuthSession | null | typeof SUPERSEDED> {
  const stored = getSession();
  if (!stored) return null;
  const generation = getAccountGeneration();
  noteProfileSyncNow();
  const token = await getFreshToken();
  if (!token) {
    if (!getSession()) pushAuthState(null);
    return null;
  }
  let profile: Record<string, any>;
  try {
    profile = (await syncUserProfile(token)) as Record<string, any>;
  } catch (err) {
    if ((err as { status?: unknown })?.status !== 401) throw err;
    // The backend refused the token within its life: refreshed once; a refusal for good signs out.
    const fresh = await getFreshToken();
    if (!fresh) {
      if (!getSession()) pushAuthState(null);
      return null;
    }
    if (fresh === token) throw err;
    profile = (await syncUserProfile(fresh)) as Record<string, any>;
  }
  if (getAccountGeneration() !== generation) return null;
  // A sync started later owns the result.
  if (ticket !== syncsStarted) return SUPERSEDED;
  logLine(`[ipc] Synced profile announcement: ${JSON.stringify(profile?.announcement ?? null)}`);
  cleanProfileAnnouncements(profile);
  const current = getSession();
  if (!current || current.uid !== stored.uid) return null;
  const previousRevision = Number(current[PROFILE_REVISION_FIELD]) || 0;
  const merged: AuthSession = {
    ...current,
    ...profile,
    // tokens stay the main process's own, whatever the profile carries
    idToken: current.idToken,
    refreshToken: current.refreshToken,
    expiresAt: current.expiresAt,
    uid: current.uid,
    announcement: profile?.announcement ?? null,
    announcements: Array.isArray(profile?.announcements) ? profile.announcements : [],
    [PROFILE_REVISION_FIELD]: previousRevision + 1,
  };
  await persistSession(merged);
  pushAuthState(merged);
  return merged;
}

/** One profile sync; concurrent syncs settle with the newest-started one's result. */
export function doProfileSync(): Promise<AuthSession | null> {
  syncsStarted += 1;
  const ticket = syncsStarted;
  const run: Promise<AuthSession | null> = syncOnce(ticket).then((result) => {
    if (result !== SUPERSEDED) return result;
    return newestSync && newestSync !== run ? newestSync : null;
  });
  newestSync = run;
  return run;
}

export async function lazyProfileSync(now: number = Date.now()): Promise<void> {
  if (!getSession()) return;
  if (now - lastProfileSyncAt < PROFILE_SYNC_MIN_MS) return;
  try {
    await doProfileSync();
  } catch (err) {
    console.error(`[ipc] lazy profile sync failed: ${(err as Error)?.message ?? err}`);
  }
}

// ---- balance poll ----------------------------------------------------------------------------

export function stopBalancePoll(): void {
  if (balancePollTimer) clearInterval(balancePollTimer);
  balancePollTimer = null;
}

export function isBalancePollRunning(): boolean {
  return balancePollTimer !== null;
}

export function startBalancePoll(baselineSeconds: number): void {
  stopBalancePoll();
  const startedAt = Date.now();
  const baseline = Number.isFinite(baselineSeconds) ? baselineSeconds : 0;
  const timer = setInterval(() => {
    if (Date.now() - startedAt > POLL_MAX_MS) {
      if (balancePollTimer === timer) stopBalancePoll();
      return;
    }
    doProfileSync().then(
      (account) => {
        if (account && (Number(account.balanceSeconds) || 0) > baseline && balancePollTimer === timer) stopBalancePoll();
      },
      (err) => console.error(`[ipc] balance poll sync failed: ${(err as Error)?.message ?? err}`),
    );
  }, POLL_INTERVAL_MS);
  balancePollTimer = timer;
}

/** The baseline of a poll started now: the stored account's balance, 0 when none. */
export function currentBalanceSeconds(): number {
  return Number(getSession()?.balanceSeconds) || 0;
}

/** Test reset of the module state. */
export function resetProfileSync(): void {
  stopBalancePoll();
  lastProfileSyncAt = 0;
  newestSync = null;
}
