// The main-process entry: one tray-resident instance with its safety net, page lock-down,
// single-instance lock, start-up sequence, quit hold and start-up logger.
import fs from 'node:fs';
import { app, BrowserWindow, globalShortcut, Menu, MenuItemConstructorOptions, powerMonitor } from 'electron';
import { logToDebugFile } from './shell/debug-log';
import { setFlagUser, startFeatureFlagRefresh } from './account/feature-flags';
import { handleGlobalError, logUnhandledRejection } from './shell/fatal-error';
import { registerIpc } from './hub/ipc';
import { installLockdown, installMediaPermissions } from './shell/lockdown';
import { historyWritesDone, quitDespiteUnkeptSessions, recoverWaitingSessions } from './history/history';
import { checkMeteringRecoveryDeadline, endSessionForQuit, getSessionState, replayJournalAtLaunch, stopCaptureAndWait } from './pipeline/pipeline';
import { TRANSLATE_HOTKEY } from './shell/hotkeys';
import { stopSession } from './hub/session-control';
import { createTray } from './hub/tray';
import { installPowerDiagnostics } from './shell/power-diagnostics';
import { installQuitHold } from './shell/quit-hold';
import { getSession, loadSession } from './account/session';
import { localBackendNotice } from './account/config';
import { configureWindowsCameraEnumeration } from './shell/windows-camera-enumeration';
import { preflightMicPermissionCheck } from './capture/permissions';
import {
  broadcast,
  getAboutWindow,
  getSettingsWindow,
  isPopupReady,
  releasePopupCloseGuard,
  showAboutWindow,
  showSettingsWindow,
  togglePopupWindow,
} from './shell/windows';

export { logToDebugFile } from './shell/debug-log';
export { handleGlobalError } from './shell/fatal-error';
export { scrubSensitive } from './shell/scrub';

export { TRANSLATE_HOTKEY } from './shell/hotkeys';
export const MIC_PREFLIGHT_DELAY_MS = 6000;

/** macOS: a packaged build outside the App Store moves itself into /Applications and relaunches. */
export function selfInstallToApplications(): boolean {
  try {
    if (process.platform !== 'darwin' || !app.isPackaged || (process as NodeJS.Process & { mas?: boolean }).mas) return false;
    if (app.isInApplicationsFolder()) return false;
    try {
      fs.accessSync('/Applications', fs.constants.W_OK);
    } catch {
      return false;
    }
    // Replace a copy that is there, never one that is running there.
    return app.moveToApplicationsFolder({ conflictHandler: (conflict) => conflict === 'exists' });
  } catch {
    return false;
  }
}

function onTranslateHotkey(): void {
  if (getSessionState().isTranslating) {
    void stopSession();
    togglePopupWindow(true);
    return;
  }
  const wasReady = isPopupReady();
  togglePopupWindow(true);
  if (wasReady) broadcast({ action: 'HOTKEY_TOGGLE_TRANSLATION' });
}

function restoreAndFocus(win: BrowserWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function onActivate(): void {
  const settings = getSettingsWindow();
  if (settings && !settings.isDestroyed()) return restoreAndFocus(settings);
  const about = getAboutWindow();
  if (about && !about.isDestroyed()) return restoreAndFocus(about);
  togglePopupWindow(true);
}

function buildMacMenu(): void {
  const template: MenuItemConstructorOptions[] = [
    {
      label: app.getName(),
      submenu: [
        { label: 'About Orvessa™ Daro', click: () => showAboutWindow() },
        { type: 'separator' },
        { label: 'Settings…', accelerator: 'Cmd+,', click: () => showSettingsWindow() },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] },
  ];
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}

/** One start-up step; a failing step is logged and the others still run. */
function step(name: string, run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) => logToDebugFile(`${name} failed: ${(err as Error)?.message ?? err}`));
    }
  } catch (err) {
    logToDebugFile(`${name} failed: ${(err as Error)?.message ?? err}`);
  }
}

/** The longest start-up waits for the stored account (a keystore prompt the user has not answered). */
export const STORED_ACCOUNT_WAIT_MS = 60_000;

/** The stored account, loaded; gives up waiting after `STORED_ACCOUNT_WAIT_MS` (the load goes on). */
async function storedAccountLoaded(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      logToDebugFile(`Stored account not loaded after ${STORED_ACCOUNT_WAIT_MS} ms; starting signed out until it is`);
      resolve();
    }, STORED_ACCOUNT_WAIT_MS);
  });
  try {
    await Promise.race([loadSession().then(() => undefined, () => undefined), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

let startedUp: Promise<void> = Promise.resolve();

async function startUp(): Promise<void> {
  if (selfInstallToApplications()) return;
  step('build notice', () => {
    const notice = localBackendNotice();
    if (notice) logToDebugFile(notice);
  });
  step('power diagnostics', () =>
    installPowerDiagnostics({ powerMonitor, broadcast, log: logToDebugFile, onResume: checkMeteringRecoveryDeadline }),
  );
  // Windows and Linux keep no application menu: its default would carry reload and developer-tools
  // keys into every page. The tray menu is the app's menu there.
  step('application menu', process.platform === 'darwin' ? buildMacMenu : () => Menu.setApplicationMenu(null));
  step('journal replay', () => replayJournalAtLaunch());
  step('history recovery', recoverWaitingSessions);
  step('media permissions', installMediaPermissions);
  // Nothing may ask for the account before its asynchronous decryption is done: the flags, the
  // bridge, the tray and the popup would all take a signed-in user for signed out.
  await storedAccountLoaded();
  step('feature flags', () => {
    setFlagUser(getSession()?.uid ?? null);
    // The stored account is read asynchronously; its user takes over once it is there.
    void loadSession().then((session) => setFlagUser(session?.uid ?? null), () => undefined);
    startFeatureFlagRefresh({ logger: logToDebugFile });
  });
  step('page bridge', registerIpc);
  step('tray', createTray);
  step('hotkey', () => {
    let registered = false;
    try {
      registered = globalShortcut.register(TRANSLATE_HOTKEY, onTranslateHotkey);
    } catch {
      registered = false;
    }
    if (!registered) logToDebugFile(`Global shortcut ${TRANSLATE_HOTKEY} unavailable (held by another app)`);
  });
  step('popup', () => togglePopupWindow(true));
  setTimeout(() => step('microphone launch check', preflightMicPermissionCheck), MIC_PREFLIGHT_DELAY_MS);
}

configureWindowsCameraEnumeration(app.commandLine, process.platform);
process.on('uncaughtException', handleGlobalError);
process.on('unhandledRejection', logUnhandledRejection);
installLockdown();

if (!app.requestSingleInstanceLock()) {
  app.quit();
} else {
  // Both wait for the start-up, so that no page opens before the bridge exists.
  app.on('second-instance', () => void startedUp.then(() => togglePopupWindow(true)));
  app.on('activate', () => void startedUp.then(onActivate));
  startedUp = app.whenReady().then(startUp).catch(handleGlobalError);
  app.on('will-quit', () => globalShortcut.unregisterAll());
  app.on('window-all-closed', () => {
    // closing windows never quits
  });
  installQuitHold({
    app,
    stopCaptureAndWait: () => {
      endSessionForQuit();
      return stopCaptureAndWait();
    },
    releaseCloseGuards: releasePopupCloseGuard,
    confirmQuit: quitDespiteUnkeptSessions,
    writesDone: historyWritesDone,
  });
}
