// Self-update: downloads an announced installer from the update origin into a private temporary
// folder, checks its code signature and that it is the version announced, and on request launches
// it and quits. Owns the path of the last verified installer and fills the hub's self-update slots.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { app } from 'electron';
import { INSTALLER_PUBLISHER, MAC_TEAM_ID, UPDATE_ORIGIN } from '../shell/maker-settings';
import { appendDebugLog } from '../shell/debug-log';
import { installerAddress } from './installer-address';
import { platformVerifier, type InstallerVerifier } from './installer-signature';
import { platformVersionReader, type InstallerVersionReader } from './installer-version';
import { broadcast } from '../shell/windows';

/** The common name (Windows) or Developer ID name (macOS) that a genuine installer is signed by. */
export const UPDATE_PUBLISHER = INSTALLER_PUBLISHER;
/**
 * 512 MiB, or 536,870,912 bytes. It is the default limit for both the declared length and the
 * bytes actually received.
 */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;
/**
 * Ten minutes for the whole download. One timer covers the first request and the redirects after
 * it, so a hop does not gain extra time.
 */
export const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
/**
 * The counter starts at 0, so three redirects are followed and a fourth is refused, which makes
 * four requests at the most.
 */
export const MAX_REDIRECTS = 3;
const MAX_VERSION_LENGTH = 64;

export const MAS_MANAGED = 'Self-updates are managed by the Mac App Store';
export const MS_STORE_MANAGED = 'Self-updates are managed by the Microsoft Store';
export const NO_INSTALLER = 'No downloaded installer found';
export const URL_REFUSED = 'Download refused: not an address of the update origin';
export const NOT_NEWER = 'Download refused: the announced version is not newer than this one';
export const NO_INSTALLER_VERSION = 'Installer version refused: the installer carries no version';
/**
 * Texts that begin with "Download" pass through fetchToFile unchanged. A new failure text without
 * that word would get the "Download failed: " prefix there.
 */
export const REDIRECT_REFUSED = 'Download failed: redirected away from the update origin';
export const TOO_LARGE = 'Download failed: the installer is too large';
export const TIMED_OUT = 'Download failed: timed out';

export type DownloadResult = { ok: true; filePath: string } | { ok: false; error: string };
export type Answer = { ok: boolean; [field: string]: unknown };

export interface SelfUpdateDeps {
  platform: NodeJS.Platform;
  /** Origin (scheme, host, port) that installers may come from. */
  updateOrigin: () => string;
  /** The store that updates this build, when it is a store build. */
  storeBuild: () => 'mas' | 'windows-store' | null;
  /**
   * Called twice for an installer that gets launched: after the download and again just before the
   * launch.
   */
  verify: InstallerVerifier;
  /** The version the installer file itself carries, or null. */
  installerVersion: InstallerVersionReader;
  /** The running application's version. */
  appVersion: () => string;
  /**
   * Must resolve only once the installer has started, because the application quits right after. A
   * rejection keeps the application running.
   */
  launch: (filePath: string) => Promise<void>;
  quit: () => void;
  push: (message: { action: string; error?: string }) => void;
  now: () => number;
  /** Where the private download folder is made. */
  tempRoot: () => string;
  /** Extra certificate authorities to trust for the download, besides the built-in ones. */
  ca?: string | Buffer;
  maxBytes?: number;
  timeoutMs?: number;
}

/**
 * The optional chaining lets a thrown null or undefined become text too, instead of failing inside
 * an error handler.
 */
const message = (err: unknown): string => (err as Error)?.message ?? String(err);

/** True only when `target` is a greater version than `current`; parts that are not numbers count as 0. */
export function isNewerVersion(current: string, target: string): boolean {
  // An empty or non-string version is never newer, so a missing version cannot start an update.
  if (typeof current !== 'string' || typeof target !== 'string' || !current || !target) return false;
  if (current.length > MAX_VERSION_LENGTH || target.length > MAX_VERSION_LENGTH) return false;
  // "2.1.0-beta" becomes 2, 1, 0, because "0-beta" is not all digits and counts as 0. Comparing
  // numbers, not text, puts 2.10 above 2.9.
  const parts = (v: string) => v.split('.').map((p) => (/^\s*\d+\s*$/.test(p) ? Number(p) : 0));
  const a = parts(current);
  const b = parts(target);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first differing part decides, so 3.0 is newer than 2.9 whatever follows.
    if (y > x) return true;
    if (x > y) return false;
  }
  return false;
}

/** True when both name the same version ("2.1.0" and "2.1.0.0" do). */
export function isSameVersion(a: string, b: string): boolean {
  // One to four plain numbers are required because isNewerVersion counts other parts as 0, which
  // would make "2.1.x" equal to "2.1.0". An empty string fails as well, so an unknown version
  // matches nothing.
  const form = /^\d{1,9}(\.\d{1,9}){0,3}$/;
  return form.test(a) && form.test(b) && !isNewerVersion(a, b) && !isNewerVersion(b, a);
}

function failure(text: string): Error {
  return new Error(text);
}

/**
 * The state below lives in this closure, so a download and the later install must go through the
 * same instance; a second one would not know the file.
 */
export function createSelfUpdate(deps: SelfUpdateDeps) {
  const maxBytes = deps.maxBytes ?? MAX_INSTALLER_BYTES;
  const timeoutMs = deps.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const extension = deps.platform === 'darwin' ? '.dmg' : '.exe';
  let folder: string | null = null;
  // where the folder really was when it was made: a folder swapped for a link later no longer matches
  let folderReal: string | null = null;
  let lastStamp = 0;
  // Set only after a download has passed its checks. A later download that fails leaves the
  // earlier installer in place and ready to launch.
  let downloadedInstallerPath: string | null = null;
  let downloadedVersion: string | null = null;

  function downloadFolder(): string {
    // The folder is made on first need and reused. If it has vanished since, for example through a
    // cleanup of the temporary files, a new one is made and its real path recorded with it.
    if (!folder || !fs.existsSync(folder)) {
      folder = fs.mkdtempSync(path.join(deps.tempRoot(), 'orvessa-update-'));
      // The temporary root may itself be reached through a link, so the resolved path is kept and
      // later compared with another resolved path.
      folderReal = fs.realpathSync(folder);
    }
    return folder;
  }

  function nextInstallerPath(): string {
    // two downloads in the same millisecond still get two files
    lastStamp = Math.max(deps.now(), lastStamp + 1);
    // If the clock reads 1000 for two calls, the names carry 1000 and 1001. A clock set back does
    // not repeat a name either, since the stamp only grows.
    return path.join(downloadFolder(), `orvessa_setup_${lastStamp}${extension}`);
  }

  /** True when the path is a plain file directly inside the folder this module made. */
  function insideDownloadFolder(filePath: string): boolean {
    if (!folderReal) return false;
    try {
      // lstat does not follow links, so a link put in the installer's place is refused even when
      // it points to a plain file.
      if (!fs.lstatSync(filePath).isFile()) return false;
      // The parent must be the folder itself; a file in a subfolder resolves to a different parent
      // and is refused.
      return fs.realpathSync(path.dirname(filePath)) === folderReal;
    } catch {
      return false;
    }
  }

  function storeRefusal(): string | null {
    const store = deps.storeBuild();
    if (store === 'mas') return MAS_MANAGED;
    if (store === 'windows-store') return MS_STORE_MANAGED;
    return null;
  }

  // Fetches one address and calls itself for each redirect. The file is created only for a final
  // 2xx answer, so hops write nothing, and the outcome of the last hop settles the first promise.
  function request(url: URL, file: string, redirects: number, deadline: { timedOut: boolean; cancel: (fn: () => void) => void }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const req = https.request(url, { method: 'GET', ca: deps.ca, agent: false }, (res) => {
        const status = res.statusCode ?? 0;
        if (status >= 300 && status <= 399 && res.headers.location) {
          // The unread body has to be drained, or the response would hold its connection open.
          res.resume();
          let next: URL | null = null;
          try {
            // A relative Location is resolved against the address just requested, then has to pass
            // the same origin rule as an absolute one.
            const target = new URL(res.headers.location, url);
            next = target.protocol === 'https:' && !target.username && !target.password && target.origin === new URL(deps.updateOrigin()).origin ? target : null;
          } catch {
            next = null;
          }
          if (!next || redirects >= MAX_REDIRECTS) return reject(failure(REDIRECT_REFUSED));
          return request(next, file, redirects + 1, deadline).then(resolve, reject);
        }
        // A 3xx answer without a Location header also ends here, for example as "HTTP 304".
        if (status < 200 || status > 299) {
          res.resume();
          return reject(failure(`Download failed: HTTP ${status}`));
        }
        // A missing header gives NaN and skips this early check; the count of received bytes below
        // then enforces the limit alone.
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBytes) {
          res.destroy();
          return reject(failure(TOO_LARGE));
        }
        // The wx flag makes the open fail if the file already exists, so nothing is overwritten or
        // written through an existing link. The mode gives access to the owner only.
        const out = fs.createWriteStream(file, { flags: 'wx', mode: 0o700 });
        let received = 0;
        // Counts the real bytes, because the declared length may be absent. The listener and the
        // pipeline are attached in the same turn, so both see the first chunk.
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > maxBytes) res.destroy(failure(TOO_LARGE));
        });
        // Resolves once the file is completely written. After the deadline, whatever stream error
        // the abort caused is reported as a timeout.
        pipeline(res, out).then(resolve, (err) => reject(deadline.timedOut ? failure(TIMED_OUT) : err));
      });
      // Each hop registers its own request here, replacing the one before, so the timer aborts the
      // request that is currently running.
      deadline.cancel(() => req.destroy(failure(TIMED_OUT)));
      req.on('error', (err) => reject(deadline.timedOut ? failure(TIMED_OUT) : err));
      req.end();
    });
  }

  async function fetchToFile(url: URL, file: string): Promise<void> {
    let cancel: (() => void) | null = null;
    const deadline = {
      timedOut: false,
      cancel: (fn: () => void) => {
        cancel = fn;
      },
    };
    const timer = setTimeout(() => {
      // The flag is set before the abort, because the error handlers read it to tell a timeout
      // from a network failure.
      deadline.timedOut = true;
      cancel?.();
    }, timeoutMs);
    try {
      await request(url, file, 0, deadline);
    } catch (err) {
      const text = message(err);
      // "Download failed: HTTP 404" stays as it is, while a bare network message such as "socket
      // hang up" gets the prefix.
      throw text.startsWith('Download') ? err : failure(`Download failed: ${text}`);
    } finally {
      clearTimeout(timer);
    }
  }

  function removeFile(file: string): void {
    try {
      // With force, a file that was never created is not an error; other failures are logged and
      // do not hide the reason for the removal.
      fs.rmSync(file, { force: true });
    } catch (err) {
      appendDebugLog(`[update] could not remove ${file}: ${message(err)}`);
    }
  }

  /** Why the file may not run: its signature, or a version other than the one announced; null when it may. */
  async function installerRefusal(file: string, version: string): Promise<string | null> {
    // The signature comes first, so the version is read, and on macOS the image mounted, only for
    // a file that passed it.
    const verdict = await deps.verify(file);
    if (!verdict.ok) return `Installer signature refused: ${verdict.reason}`;
    // A reader that rejects is treated like one that finds no version: the installer is refused.
    const carried = await deps.installerVersion(file).catch(() => null);
    if (!carried) return NO_INSTALLER_VERSION;
    if (!isSameVersion(carried, version)) return `Installer version refused: the installer is ${carried.slice(0, MAX_VERSION_LENGTH)}, not the announced ${version}`;
    return null;
  }

  async function downloadUpdateInstaller(url: unknown): Promise<DownloadResult> {
    let file: string | null = null;
    try {
      // The checks that need no network come first, so a store build, a foreign address or an old
      // version is refused before a file name is taken.
      const refused = storeRefusal();
      if (refused) throw failure(refused);
      const address = installerAddress(url, deps.updateOrigin());
      if (!address) throw failure(URL_REFUSED);
      if (!isNewerVersion(deps.appVersion(), address.version)) throw failure(NOT_NEWER);
      file = nextInstallerPath();
      await fetchToFile(address.url, file);
      const refusal = await installerRefusal(file, address.version);
      if (refusal) throw failure(refusal);
      // Path and version are set with no await between them, so installAndRestart sees a matching
      // pair.
      downloadedInstallerPath = file;
      downloadedVersion = address.version;
      appendDebugLog(`[update] installer ${address.version} downloaded and verified: ${path.basename(file)}`);
      deps.push({ action: 'UPDATE_DOWNLOADED' });
      return { ok: true, filePath: file };
    } catch (err) {
      // Removes a partial or refused file. For refusals before a name was chosen, file is still
      // null.
      if (file) removeFile(file);
      const error = message(err);
      appendDebugLog(`[update] ${error}`);
      deps.push({ action: 'UPDATE_DOWNLOAD_FAILED', error });
      return { ok: false, error };
    }
  }

  /** The hub's DOWNLOAD_UPDATE: starts the download and answers at once. */
  function downloadUpdate(url: unknown): Answer {
    const refused = storeRefusal();
    if (refused) return { ok: false, error: refused };
    // Not awaited: the outcome reaches the windows through the pushed UPDATE_DOWNLOADED or
    // UPDATE_DOWNLOAD_FAILED message.
    void downloadUpdateInstaller(url);
    return { ok: true, status: 'downloading' };
  }

  async function installAndRestart(): Promise<Answer> {
    const refused = storeRefusal();
    if (refused) return { ok: false, error: refused };
    // Kept in a local because a download finishing during the awaits below may replace the
    // remembered path.
    const file = downloadedInstallerPath;
    if (!file || !fs.existsSync(file)) return { ok: false, error: NO_INSTALLER };
    if (!insideDownloadFolder(file)) {
      downloadedInstallerPath = null;
      appendDebugLog('[update] remembered installer is no longer a file of the update folder; not launched');
      return { ok: false, error: NO_INSTALLER };
    }
    // Checked again because the file may have changed on disk since the download.
    const refusal = await installerRefusal(file, downloadedVersion ?? '');
    if (refusal) {
      removeFile(file);
      // Forgets the path only if it is still this one, so a newer installer that arrived during
      // the check is kept.
      if (downloadedInstallerPath === file) downloadedInstallerPath = null;
      appendDebugLog(`[update] ${refusal}`);
      return { ok: false, error: refusal };
    }
    try {
      await deps.launch(file);
    } catch (err) {
      const error = `Could not start the installer: ${message(err)}`;
      appendDebugLog(`[update] ${error}`);
      // The path stays remembered, so the user can try again without a new download.
      return { ok: false, error };
    }
    appendDebugLog(`[update] installer started: ${path.basename(file)}; quitting`);
    deps.quit();
    return { ok: true };
  }

  return {
    downloadUpdateInstaller,
    downloadUpdate,
    installAndRestart,
    // Getters rather than values, because both variables change after this object is made.
    downloadedInstallerPath: () => downloadedInstallerPath,
    downloadFolder: () => folder,
  };
}

export type SelfUpdate = ReturnType<typeof createSelfUpdate>;

type Spawner = typeof spawn;

/** Starts the installer detached, no streams: the program itself on Windows, `open` for a disk image. */
export function launchInstaller(filePath: string, platform: NodeJS.Platform, spawner: Spawner = spawn): Promise<void> {
  let command: string;
  let args: string[];
  if (platform === 'win32') [command, args] = [filePath, []];
  else if (platform === 'darwin') [command, args] = ['/usr/bin/open', [filePath]];
  else return Promise.reject(new Error(`installers are not started on ${platform}`));
  return new Promise<void>((resolve, reject) => {
    try {
      // Detached, without shared streams and unreferenced below, the installer can outlive the
      // application that is about to quit. Without a shell, spaces or special characters in the
      // path are not interpreted.
      const child = spawner(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      // A missing or blocked program is usually reported through this event, not thrown; the catch
      // covers errors thrown by the call itself.
      child.once('error', reject);
      // Means that the process has started, not that the installation is done.
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    } catch (err) {
      reject(err);
    }
  });
}

function storeOf(proc: { mas?: boolean; windowsStore?: boolean }): 'mas' | 'windows-store' | null {
  if (proc.mas === true) return 'mas';
  if (proc.windowsStore === true) return 'windows-store';
  return null;
}

let appSelfUpdate: SelfUpdate | null = null;

/** The application's own self-update, made on first use. */
export function selfUpdate(): SelfUpdate {
  // One shared instance, so the installer found by one caller's download is the one another caller
  // installs.
  appSelfUpdate ??= createSelfUpdate({
    platform: process.platform,
    updateOrigin: () => UPDATE_ORIGIN,
    storeBuild: () => storeOf(process as { mas?: boolean; windowsStore?: boolean }),
    verify: platformVerifier(process.platform, UPDATE_PUBLISHER, MAC_TEAM_ID),
    installerVersion: platformVersionReader(process.platform),
    appVersion: () => app.getVersion(),
    launch: (file) => launchInstaller(file, process.platform),
    quit: () => app.quit(),
    push: (m) => broadcast(m),
    now: () => Date.now(),
    tempRoot: () => os.tmpdir(),
  });
  return appSelfUpdate;
}

export function downloadUpdateInstaller(url: unknown): Promise<DownloadResult> {
  return selfUpdate().downloadUpdateInstaller(url);
}

/** What the hub's DOWNLOAD_UPDATE and INSTALL_AND_RESTART slots are filled with. */
export function selfUpdateServices(update: () => SelfUpdate = selfUpdate) {
  return {
    // The instance is looked up per call, so filling the slots does not create it.
    downloadUpdate: (url: unknown) => update().downloadUpdate(url),
    installAndRestart: () => update().installAndRestart(),
  };
}
