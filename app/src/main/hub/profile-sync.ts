// Keeps the signed-in account's profile fresh: the announcement filter, the profile sync and
// its lazy once-a-minute form, and the post-checkout balance poll. Pages get the account through
// the account subsystem's push, as its page copy.
import { app } from 'electron';
import { pushAccountState } from '../account/account-push';
import { mergeProfile, resetProfileReads, startProfileRead } from '../account/page-account';
import { getAccountGeneration, getFreshToken, getSession, persistSession, type AuthSession } from '../account/session';
import { syncUserProfile } from '../../shared/api-client';
import { appendDebugLog } from '../shell/debug-log';
import { UPDATE_ORIGIN } from '../shell/maker-settings';
import { installerAddress, isInstallerLink } from '../update/installer-address';
import { isNewerVersion } from '../update/self-update';

export const PROFILE_SYNC_MIN_MS = 60_000;
export const POLL_INTERVAL_MS = 3_000;
export const POLL_MAX_MS = 300_000;

// ---- announcement filter ---------------------------------------------------------------------

const VERSION_IN_TEXT = /(\d+)\.(\d+)\.(\d+)/;

export function isStoreBuild(proc: { mas?: boolean; windowsStore?: boolean } = process as never): boolean {
  return proc.mas === true || proc.windowsStore === true;
}

export interface AnnouncementContext {
  storeBuild?: boolean;
  appVersion?: string;
  updateOrigin?: string;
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
  const running = context.appVersion ?? app.getVersion();
  // An installer's version is read from the address the download will fetch; one without is no update.
  if (isInstallerLink(url)) {
    const installer = installerAddress(url, context.updateOrigin ?? UPDATE_ORIGIN);
    if (!installer || !isNewerVersion(running, installer.version)) profile.announcement = null;
    return;
  }
  const named = VERSION_IN_TEXT.exec(url) ?? VERSION_IN_TEXT.exec(message);
  if (named && !isNewerVersion(running, named[0])) profile.announcement = null;
}

// ---- profile sync ----------------------------------------------------------------------------

let lastProfileSyncAt = 0;
// The start ticket of the latest-started sync that has stored its result.
let newestStored = 0;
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

async function syncOnce(ticket: number): Promise<AuthSession | null> {
  const stored = getSession();
  if (!stored) return null;
  const generation = getAccountGeneration();
  noteProfileSyncNow();
  const token = await getFreshToken();
  if (!token) {
    if (!getSession()) pushAccountState(null);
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
      if (!getSession()) pushAccountState(null);
      return null;
    }
    if (fresh === token) throw err;
    profile = (await syncUserProfile(fresh)) as Record<string, any>;
  }
  if (getAccountGeneration() !== generation) return null;
  const current = getSession();
  if (!current || current.uid !== stored.uid) return null;
  // A sync that started later has stored a newer answer already: it stands.
  if (ticket < newestStored) return current;
  newestStored = ticket;
  logLine(`[ipc] Synced profile announcement: ${JSON.stringify(profile?.announcement ?? null)}`);
  cleanProfileAnnouncements(profile);
  const merged = mergeProfile(current, profile, ticket);
  // Stored and pushed in the order the answers came, whatever the encryption takes.
  const written = persistSession(merged);
  pushAccountState(merged);
  await written;
  return merged;
}

/** One profile sync; each completed one stores and pushes unless a later-started one already has. */
export function doProfileSync(): Promise<AuthSession | null> {
  return syncOnce(startProfileRead());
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
  newestStored = 0;
  resetProfileReads();
}
