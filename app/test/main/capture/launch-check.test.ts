// The microphone launch check's place in start-up: once, six seconds after the popup is shown.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, expect, it, vi } from 'vitest';

// Vitest moves these mocks ahead of the imports, so the main module imported in the test gets the
// stubs and opens no real window.
vi.mock('../../../src/main/shell/windows', () => ({
  broadcast: vi.fn(),
  getAboutWindow: () => null,
  getSettingsWindow: () => null,
  isPopupReady: () => false,
  releasePopupCloseGuard: vi.fn(),
  showAboutWindow: vi.fn(),
  showSettingsWindow: vi.fn(),
  togglePopupWindow: vi.fn(),
}));
vi.mock('../../../src/main/pipeline/pipeline', () => ({
  checkMeteringRecoveryDeadline: vi.fn(() => false),
  getSessionState: () => ({ isTranslating: false }),
  replayJournalAtLaunch: vi.fn(async () => undefined),
  stopCaptureAndWait: vi.fn(async () => undefined),
  endSessionForQuit: vi.fn(),
}));
vi.mock('../../../src/main/hub/session-control', () => ({ stopSession: vi.fn(async () => ({ ok: true })) }));
vi.mock('../../../src/main/account/session', () => ({ getSession: () => null, loadSession: async () => null }));
vi.mock('../../../src/main/account/feature-flags', () => ({ setFlagUser: vi.fn(), startFeatureFlagRefresh: vi.fn() }));
vi.mock('../../../src/main/hub/ipc', () => ({ registerIpc: vi.fn() }));
vi.mock('../../../src/main/hub/tray', () => ({ createTray: vi.fn() }));
// The check throws on purpose: one test then covers both its timing and the handling of its
// failure.
vi.mock('../../../src/main/capture/permissions', () => ({
  preflightMicPermissionCheck: vi.fn(() => {
    throw new Error('status unreadable');
  }),
}));

/**
 * The folder is set before the main module is imported, so that `debug.log` is written here and
 * can be read at the end.
 */
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-launch-check-'));
app.setPath('userData', userData);
vi.spyOn(console, 'log').mockImplementation(() => undefined);
afterAll(() => fs.rmSync(userData, { recursive: true, force: true }));

it('runs the microphone launch check once, 6 s after the popup is shown, and a failing check is only logged', async () => {
  // `setImmediate` stays real, because the loop that waits for the popup depends on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Remembers the handlers present before the import. Those added by the main module are taken off
  // again, leaving the test runner's own in place.
  const processListeners = { uncaught: process.listeners('uncaughtException'), rejection: process.listeners('unhandledRejection') };
  const windows = await import('../../../src/main/shell/windows');
  const { preflightMicPermissionCheck } = await import('../../../src/main/capture/permissions');
  await import('../../../src/main/index');
  for (const l of process.listeners('uncaughtException')) if (!processListeners.uncaught.includes(l)) process.off('uncaughtException', l);
  for (const l of process.listeners('unhandledRejection')) if (!processListeners.rejection.includes(l)) process.off('unhandledRejection', l);

  // The shell gets ready on its own; the fake clock stays where it is meanwhile.
  for (let i = 0; i < 1000 && vi.mocked(windows.togglePopupWindow).mock.calls.length === 0; i += 1) {
    // Each round lets pending work proceed without moving the fake clock. After 1000 rounds the
    // loop gives up and the next expectation fails.
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(windows.togglePopupWindow).toHaveBeenCalledWith(true);
  // 5999 ms and then one more pin the delay to exactly 6000 ms.
  await vi.advanceTimersByTimeAsync(5999);
  expect(preflightMicPermissionCheck).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  expect(preflightMicPermissionCheck).toHaveBeenCalledTimes(1);
  // Another minute shows that the check does not repeat, even though it failed.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(preflightMicPermissionCheck).toHaveBeenCalledTimes(1);
  expect(fs.readFileSync(path.join(userData, 'debug.log'), 'utf8')).toMatch(/\[flags\] microphone launch check failed: status unreadable\n/);
  vi.useRealTimers();
});
