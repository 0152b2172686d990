// The entry's start-up with a slow keystore (a prompt at launch): nothing asks for the account
// before its decryption is done, so a signed-in user is never taken for signed out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { shellTesting } from '../../dev/shell/testing';

// What each start-up step found when it ran.
const seen = vi.hoisted(() => ({ steps: [] as Array<[string, string | null]>, session: () => null as string | null }));

// These fakes record the step together with the uid visible at that very moment, so a step that
// runs too early shows up as a null.
vi.mock('../../src/main/shell/windows', () => ({
  broadcast: vi.fn(),
  getAboutWindow: () => null,
  getSettingsWindow: () => null,
  isPopupReady: () => false,
  releasePopupCloseGuard: vi.fn(),
  showAboutWindow: vi.fn(),
  showSettingsWindow: vi.fn(),
  togglePopupWindow: vi.fn(() => seen.steps.push(['popup', seen.session()])),
}));
vi.mock('../../src/main/pipeline/pipeline', () => ({
  checkMeteringRecoveryDeadline: vi.fn(() => false),
  getSessionState: () => ({ isTranslating: false }),
  replayJournalAtLaunch: vi.fn(async () => undefined),
  stopCaptureAndWait: vi.fn(async () => undefined),
  endSessionForQuit: vi.fn(),
  stopTranslation: vi.fn(async () => ({ ok: true })),
}));
vi.mock('../../src/main/account/feature-flags', () => ({
  setFlagUser: vi.fn((uid: string | null) => seen.steps.push(['flag user', uid])),
  startFeatureFlagRefresh: vi.fn(),
}));
vi.mock('../../src/main/hub/ipc', () => ({ registerIpc: vi.fn(() => seen.steps.push(['page bridge', seen.session()])) }));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-entry-account-'));
// Must be set before the entry is imported, so that it starts on the folder that holds the stored
// account.
app.setPath('userData', userData);
vi.spyOn(console, 'log').mockImplementation(() => undefined);
afterAll(() => {
  shellTesting.reset();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('start-up with a slow keystore', () => {
  it('waits for the stored account before the flags, the bridge and the popup ask for it', async () => {
    // The account stored by an earlier run.
    const { createSessionStore } = await import('../../src/main/account/session');
    const { createStore } = await import('../../src/main/shell/store');
    const earlier = createStore({ folder: userData });
    // Written through a store of its own to play the earlier run. The expiry lies one hour ahead
    // (3,600,000 ms), so the account is still valid at start-up.
    await createSessionStore({ store: () => earlier }).persistSession({ idToken: 'id-1', refreshToken: 'rt-1', uid: 'user-7', expiresAt: Date.now() + 3_600_000 });

    // The hold has to begin before the entry loads, or decryption could finish before there is any
    // waiting to observe.
    const release = shellTesting.holdKeystore();
    const session = await import('../../src/main/account/session');
    // Both imports of this path give the same module instance, so the fakes see the session the
    // entry loads. They call this function late, which is why it can be filled in here.
    seen.session = () => session.getSession()?.uid ?? null;
    await import('../../src/main/index');
    // Twenty turns of the event loop give a start-up that does not wait enough time to record a
    // step; an empty list afterwards is then meaningful.
    for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    expect(seen.steps).toEqual([]);

    release();
    await vi.waitFor(() => expect(seen.steps.map(([step]) => step)).toContain('popup'));
    expect(seen.steps.slice(0, 3)).toEqual([
      ['flag user', 'user-7'],
      ['page bridge', 'user-7'],
      ['popup', 'user-7'],
    ]);
    // The flags never took the user for signed out.
    expect(seen.steps.filter(([step, uid]) => step === 'flag user' && uid !== 'user-7')).toEqual([]);
  });
});
