// The hub's request table through the page bridge: a packaged popup page in Chromium sends each
// request, the real shell, account, capture and pipeline modules answer it against the local
// backend; modules built elsewhere (history store, voice settings, session controls, microphone
// gate, rating prompt) sit in their slots as small recording fakes; self-update is the real one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow, clipboard } from 'electron';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { menuState } from '../../../dev/shell/menu';
import { builtAppPaths, debugLogLines, ensureBuilt, shellTesting, until } from '../shell/windows-harness';
import { backendTarget } from '../../support/backend-origin-mocks';

vi.mock('../../../src/main/shell/app-paths', async () => builtAppPaths());
vi.mock('../../../src/main/account/config', (io) => import('../../support/backend-origin-mocks').then((m) => m.configMock(io)));
vi.mock('../../../src/shared/api-client', (io) => import('../../support/backend-origin-mocks').then((m) => m.apiClientMock(io)));
vi.mock('../../../src/main/account/auth', (io) => import('../../support/backend-origin-mocks').then((m) => m.authMock(io)));
vi.mock('../../../src/main/pipeline/pipeline', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/main/pipeline/pipeline')>();
  // The hub's hand-off is under test here, not the start sequence: a refused start leaves the session as it was.
  const refusedStart = async () => ({ ok: false, error: 'Not signed in' });
  return { ...real, startTranslation: vi.fn(refusedStart), stopTranslation: vi.fn(real.stopTranslation) };
});

import { getSession, persistSession, type AuthSession } from '../../../src/main/account/session';
import { signedInAccount } from '../../support/accounts';
import { getCaptureSettings } from '../../../src/main/capture/capture-settings';
import { getSessionState, startTranslation, stopTranslation } from '../../../src/main/pipeline/pipeline';
import { provideHubServices, resetHubServices, type HistorySession } from '../../../src/main/hub/hub-services';
import { registerIpc } from '../../../src/main/hub/ipc';
import { selfUpdateServices } from '../../../src/main/update/self-update';
import { installLockdown } from '../../../src/main/shell/lockdown';
import { resetProfileSync } from '../../../src/main/hub/profile-sync';
import { getStagedExport, stageExport } from '../../../src/main/hub/session-export';
import { getStore } from '../../../src/main/shell/store';
import { trackAppWindow } from '../../../src/main/shell/app-windows';
import { getPopupWindow, getSettingsWindow, secureWebPreferences, togglePopupWindow } from '../../../src/main/shell/windows';

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-hub-'));
let backend: RunningBackend;
const UID = 'hub-user';
const calls: Array<[string, ...unknown[]]> = [];

const SESSION: HistorySession = {
  id: 'a1b2c3d4e5f6',
  title: 'Morning call',
  targetLang: 'de',
  durationSeconds: 65,
  startedAt: Date.UTC(2026, 2, 4, 9, 30),
  audioContainer: 'ogg',
  entries: [
    { t: 1, kind: 'input', text: 'Good morning' },
    { t: 3, kind: 'output', text: 'Guten Morgen' },
    { t: 7, kind: 'output', text: 'Wie geht es?' },
  ],
};
const translatedFile = path.join(userData, 'translated.ogg');

function fillSlots(): void {
  const record =
    (name: string, answer: unknown = undefined) =>
    (...args: any[]): any => {
      calls.push([name, ...args]);
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
  const history = new Map<string, HistorySession>([[SESSION.id, structuredClone(SESSION)]]);
  provideHubServices({
    getHistorySettings: () => ({ enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 }),
    setHistorySettings: record('setHistorySettings', (patch: any) => ({ enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: patch.maxSessions ?? 50 })),
    listSessions: record('listSessions', () => ({ total: history.size, offset: 0, sessions: [...history.values()].map((s) => ({ id: s.id })), stats: { sessionCount: history.size, totalBytes: 7 } })),
    getSessionById: (id) => history.get(String(id)) ?? null,
    updateSession: record('updateSession', (id: any, patch: any) => {
      const s = history.get(String(id));
      if (!s) return null;
      Object.assign(s, { summary: patch.summary.slice(0, 4000), aiTitle: patch.aiTitle, title: patch.aiTitle.slice(0, 200) });
      return s;
    }),
    deleteSession: (id) => history.delete(String(id)),
    deleteAllHistory: record('deleteAllHistory', () => {
      throw new Error('disk full');
    }),
    recordingFilePath: (_s, track) => (track === 'translated' ? translatedFile : path.join(userData, 'missing.wav')),
    getAudioFilePath: () => ({ path: translatedFile, container: 'ogg' }),
    attachAudio: record('attachAudio', true),
    buildSrtFromEntries: (entries) => entries.filter((e) => e.kind === 'output').map((e, i) => `${i + 1}\n${e.text}\n`).join('\n'),
    buildSessionSrt: (session) => (session.entries ?? []).filter((e) => e.kind === 'output').map((e, i) => `${i + 1}\n${e.text}\n`).join('\n'),
    buildTxtFromEntries: (entries) => entries.map((e) => e.text).join('\n'),
    getVoiceSettings: () => ({ mode: 'auto', voiceName: 'Kore' }),
    setVoiceSettings: record('setVoiceSettings', (patch: any) => ({ mode: 'auto', voiceName: 'Kore', ...patch })),
    voiceLockPresets: () => [{ id: 'Kore', label: 'Kore' }],
    pauseMic: record('pauseMic', { ok: true }),
    resumeMic: record('resumeMic', { ok: true }),
    setVolume: record('setVolume', { ok: true }),
    setOutputMuted: record('setOutputMuted', { ok: true }),
    setBackgroundVolume: record('setBackgroundVolume', { ok: true }),
    setAutoPauseConfig: record('setAutoPauseConfig'),
    getOverlayVoiceState: () => ({ ok: true, available: false, voiceLockVoice: null, switching: false, presets: [] }),
    setSessionVoiceLock: record('setSessionVoiceLock', { ok: false, available: false }),
    isRatingPromptDue: () => false,
    resolveRatingPrompt: record('resolveRatingPrompt', { ok: true }),
    consumeHistorySessionId: () => SESSION.id,
    getMicAccessHint: () => null,
    resolveMicProbe: record('resolveMicProbe', false),
    handleMicHintClicked: async () => {
      calls.push(['handleMicHintClicked']);
    },
  });
  provideHubServices(selfUpdateServices());
}

async function signInDirectly(patch: Partial<AuthSession> = {}): Promise<AuthSession> {
  const session = signedInAccount(backend, UID, patch);
  await persistSession(session);
  return session;
}

let page: Page;

async function popupPage(): Promise<Page> {
  togglePopupWindow(true);
  const p = await shellTesting.page(getPopupWindow()!);
  await p.waitForFunction(() => document.documentElement.dataset.bridge === 'ready');
  await p.evaluate(() => {
    (window as any).__pushes = [];
    (window as any).orveChrome.runtime.onMessage.addListener((m: unknown) => (window as any).__pushes.push(m));
  });
  return p;
}

const ask = (request: Record<string, unknown>, on: Page = page) =>
  on.evaluate((m) => (window as any).orveChrome.runtime.sendMessage(m), request);
const pushes = (): Promise<any[]> => page.evaluate(() => (window as any).__pushes);
const requestsTo = (p: string) => backend.app.api.requests.filter((r) => r.path === p);

beforeAll(async () => {
  ensureBuilt();
  backend = await startBackend({ quiet: true });
  backendTarget.apiBase = backend.apiOrigin;
  app.setPath('userData', userData);
  app.setPath('downloads', path.join(userData, 'Downloads'));
  fs.mkdirSync(path.join(userData, 'Downloads'), { recursive: true });
  fs.writeFileSync(translatedFile, Buffer.from([1, 2, 3, 4, 5, 6, 7]));
  installLockdown();
  registerIpc();
  page = await popupPage();
});

afterAll(async () => {
  shellTesting.destroyAllWindows();
  await shellTesting.closeBrowser();
  await backend.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(async () => {
  shellTesting.reset();
  shellTesting.setSystemDark(true);
  resetHubServices();
  fillSlots();
  resetProfileSync();
  calls.length = 0;
  vi.mocked(startTranslation).mockClear();
  vi.mocked(stopTranslation).mockClear();
  getStore().delete('theme');
  backend.app.api.requests.length = 0;
  await signInDirectly();
  if (!getPopupWindow()) page = await popupPage();
  togglePopupWindow(true);
  await page.evaluate(() => ((window as any).__pushes = []));
});

interface Row {
  action: string;
  request?: Record<string, unknown>;
  /** Matched with toMatchObject (objects) or toEqual (others). */
  answer: unknown;
  exact?: boolean;
  before?: () => unknown | Promise<unknown>;
  after?: (answer: any) => unknown | Promise<unknown>;
}

const OK = { ok: true };

const ROWS: Row[] = [
  // windows and application
  { action: 'HIDE_POPUP', answer: OK, exact: true, after: () => expect(getPopupWindow()!.isVisible()).toBe(false) },
  { action: 'HIDE_WINDOW', answer: OK, exact: true, after: () => expect(getPopupWindow()!.isVisible()).toBe(false) },
  {
    action: 'SHOW_CONTEXT_MENU',
    answer: OK,
    exact: true,
    after: () => {
      const menu = menuState.popups[menuState.popups.length - 1];
      expect(menu.items.map((i) => [i.label, i.role])).toEqual([
        ['Cut', 'cut'],
        ['Copy', 'copy'],
        ['Paste', 'paste'],
      ]);
    },
  },
  { action: 'SETTINGS_IS_MAXIMIZED', answer: false, exact: true },
  { action: 'SETTINGS_TOGGLE_MAXIMIZE', answer: OK, exact: true },
  {
    action: 'SHOW_SETTINGS',
    request: { tab: 'tab-audio' },
    answer: OK,
    exact: true,
    after: async () => {
      await until(() => /settings\/index\.html#tab-audio$/.test(getSettingsWindow()!.webContents.getURL()), 'the settings page on its tab');
      expect(await ask({ action: 'SETTINGS_IS_MAXIMIZED' })).toBe(false);
      expect(await ask({ action: 'SETTINGS_TOGGLE_MAXIMIZE' })).toEqual(OK);
      expect(await ask({ action: 'SETTINGS_IS_MAXIMIZED' })).toBe(true);
      getSettingsWindow()!.destroy();
    },
  },
  { action: 'ABOUT_GET_DETAILS', answer: { version: app.getVersion(), name: app.getName() }, exact: true },
  { action: 'GET_UI_FLAGS', answer: { ok: true, booth: true }, exact: true },
  { action: 'OVERLAY_RESIZE', request: { width: 520, height: 76 }, answer: OK, exact: true },
  { action: 'OVERLAY_BLUR', answer: OK, exact: true },
  { action: 'DIALOG_RESPONSE', request: { id: 424242, index: 1 }, answer: OK, exact: true },
  { action: 'GET_THEME', answer: { ok: true, preference: 'system', resolved: 'dark' }, exact: true },
  {
    action: 'SET_THEME',
    request: { preference: 'blue' },
    answer: { ok: true, preference: 'system', resolved: 'dark' },
    exact: true,
    after: () => expect(getStore().get('theme')).toBe('system'),
  },
  {
    action: 'SET_THEME',
    request: { preference: 'light' },
    answer: { ok: true, preference: 'light', resolved: 'light' },
    exact: true,
    after: async () => {
      expect(getStore().get('theme')).toBe('light');
      expect(await pushes()).toContainEqual({ action: 'THEME_CHANGED', preference: 'light', resolved: 'light' });
      expect((getPopupWindow() as any).getBackgroundColor()).toBe('#F2F7F7');
    },
  },
  // self-update
  {
    action: 'DOWNLOAD_UPDATE',
    request: { url: 'https://example.test/u.exe' },
    answer: { ok: true, status: 'downloading' },
    exact: true,
    after: async () =>
      expect(await until(async () => (await pushes()).find((m) => m.action === 'UPDATE_DOWNLOAD_FAILED'))).toEqual({
        action: 'UPDATE_DOWNLOAD_FAILED',
        error: 'Download refused: not an address of the update origin',
      }),
  },
  { action: 'INSTALL_AND_RESTART', answer: { ok: false, error: 'No downloaded installer found' }, exact: true },
  // account
  {
    action: 'GET_STATE',
    answer: { isTranslating: false, status: 'disconnected', authSession: { uid: UID, balanceSeconds: 1800 }, micAccessHint: null, ratingPrompt: false },
    after: (answer) => expect(answer.authSession).not.toHaveProperty('refreshToken'),
  },
  {
    action: 'SIGN_IN',
    before: async () => {
      await persistSession(null);
      shellTesting.fetchOpenedLinks();
    },
    answer: { ok: true, authSession: { uid: expect.any(String), idToken: expect.any(String) } },
    after: async (answer) => {
      expect(answer.authSession).not.toHaveProperty('refreshToken');
      expect(getSession()!.refreshToken).toEqual(expect.any(String));
      const pushed = (await pushes()).filter((p) => p.action === 'AUTH_STATE_CHANGED');
      expect(pushed).toHaveLength(1);
      expect(pushed[0].authSession.uid).toBe(answer.authSession.uid);
      expect(pushed[0].authSession).not.toHaveProperty('refreshToken');
    },
  },
  { action: 'CANCEL_SIGN_IN', answer: { ok: true, cancelled: false }, exact: true },
  { action: 'SIGN_IN_APPLE', answer: { ok: false, error: 'Apple sign-in is only available on macOS. Please sign in with Google.' }, exact: true, after: () => expect(shellTesting.openedExternal()).toEqual([]) },
  {
    action: 'SIGN_OUT',
    answer: OK,
    exact: true,
    after: async () => {
      expect(getSession()).toBeNull();
      expect(await pushes()).toContainEqual({ action: 'AUTH_STATE_CHANGED', authSession: null });
    },
  },
  { action: 'GET_FRESH_TOKEN', answer: { ok: true, idToken: expect.stringMatching(/^idtok-hub-user-/) }, exact: true },
  { action: 'GET_FRESH_TOKEN', before: () => persistSession(null), answer: { ok: false, idToken: null }, exact: true },
  {
    action: 'UPDATE_AUTH_SESSION',
    request: { authSession: { uid: 'someone-else', preferences: { preferredPlan: 'byo' } } },
    answer: { ok: false, error: expect.any(String) },
    exact: true,
    after: () => expect(getSession()!.preferences).toEqual({ preferredPlan: 'credits' }),
  },
  {
    action: 'UPDATE_AUTH_SESSION',
    request: {
      authSession: {
        uid: UID,
        idToken: 'page-token',
        refreshToken: 'page-refresh',
        balanceSeconds: 999999,
        plan: 'byo',
        preferences: { preferredPlan: 'byo', defaultTargetLang: 'ja' },
        hasApiKey: true,
        byoKeyHint: 'AIza…wxyz',
        creditRequested: true,
      },
    },
    answer: OK,
    exact: true,
    after: () => {
      const s = getSession()!;
      expect(s).toMatchObject({ preferences: { preferredPlan: 'byo', defaultTargetLang: 'ja' }, hasApiKey: true, byoKeyHint: 'AIza…wxyz', creditRequested: true });
      expect(s).toMatchObject({ refreshToken: 'refresh-secret', balanceSeconds: 1800, plan: 'credits' });
      expect(s.idToken).toMatch(/^idtok-/);
    },
  },
  {
    action: 'REFRESH_BALANCE',
    before: () => backend.app.ensureUser(UID, { creditSeconds: 2400 }),
    answer: { ok: true, authSession: { uid: UID, balanceSeconds: 2400, announcements: [] } },
    after: async (answer) => {
      expect(answer.authSession).not.toHaveProperty('refreshToken');
      expect(getSession()!.balanceSeconds).toBe(2400);
      expect((await pushes()).filter((p) => p.action === 'AUTH_STATE_CHANGED').map((p) => p.authSession.balanceSeconds)).toEqual([2400]);
    },
  },
  {
    action: 'RECHECK_BALANCE',
    before: () => backend.app.areas.accounts.faults.inject({ kind: 'error', status: 503, code: 'UNAVAILABLE', error: 'Backend down' }, { route: 'profile' }),
    answer: { ok: false, error: 'Backend down' },
    exact: true,
  },
  {
    action: 'SET_SERVER_CONFIG',
    request: { config: { languages: [{ code: 'de', name: 'German' }, { code: 'fr', name: 'French' }] } },
    answer: OK,
    exact: true,
    after: () => expect(getSessionState().languages).toEqual([{ code: 'de', name: 'German' }, { code: 'fr', name: 'French' }]),
  },
  {
    action: 'BYO_CLIPBOARD_POLL',
    before: () => clipboard.writeText(`  AIza${'Sy0123456789abcdefghijklmnopqrstu'}\n\n`),
    answer: { ok: true, key: `AIza${'Sy0123456789abcdefghijklmnopqrstu'}` },
    exact: true,
  },
  { action: 'BYO_CLIPBOARD_POLL', before: () => clipboard.writeText('Meet me at AIza tomorrow at noon please'), answer: { ok: true, key: null }, exact: true },
  {
    action: 'SETTINGS_GET_DETAILS',
    answer: { ok: true, details: { balanceSeconds: 1800, hasByoKey: false, usageLast7Days: expect.any(Array), announcements: [] } },
    after: () => {
      const [request] = requestsTo('/auth/me/billing-details');
      expect(request.headers.authorization).toMatch(/^Bearer idtok-hub-user-/);
      expect(request.headers['x-app-version']).toBeUndefined();
    },
  },
  { action: 'SETTINGS_GET_DETAILS', before: () => persistSession(null), answer: { ok: false, error: 'User is not signed in.' }, exact: true },
  {
    action: 'SETTINGS_GET_USAGE_SUMMARY',
    before: () => [600, 1200, 1800].forEach((s, i) => backend.app.areas.billing.recordUsage(UID, `2026-01-0${i + 1}`, s, i * 60)),
    request: { start: '2026-01-01', end: '2026-01-03', granularity: 'week' },
    answer: {
      ok: true,
      summary: {
        granularity: 'day',
        totalMinutes: 60,
        buckets: [
          { period: '2026-01-01', seconds: 600, minutes: 10, byoSeconds: 0 },
          { period: '2026-01-02', seconds: 1200, minutes: 20, byoSeconds: 60 },
          { period: '2026-01-03', seconds: 1800, minutes: 30, byoSeconds: 120 },
        ],
      },
    },
    exact: true,
  },
  {
    action: 'SETTINGS_GET_USAGE_SUMMARY',
    request: { start: '2026-03-01' },
    // The backend's own words, not its raw body.
    answer: { ok: false, error: 'start and end must be dates with start not after end' },
    exact: true,
  },
  { action: 'RATING_RESULT', request: { result: 'later' }, answer: OK, exact: true, after: () => expect(calls).toContainEqual(['resolveRatingPrompt', 'later']) },
  { action: 'MIC_PROBE_RESULT', request: { requestId: 7, result: 'granted' }, answer: { ok: false }, exact: true, after: () => expect(calls).toContainEqual(['resolveMicProbe', 7, 'granted']) },
  { action: 'MIC_HINT_CLICKED', answer: OK, exact: true, after: () => until(() => calls.some((c) => c[0] === 'handleMicHintClicked'), 'the hint handler') },
  // session control
  {
    action: 'START_TRANSLATION',
    before: () => stageExport({ audio: new Uint8Array([9, 8, 7]), container: 'ogg' }),
    request: { targetLang: 'fr', volume: 1, backgroundVolume: 0.2, thinkingMode: 'minimal', targetPid: 4242, targetAppName: 'Player', loopbackMode: 'include', extra: 'ignored' },
    answer: { ok: false, error: 'Not signed in' },
    exact: true,
    after: () => {
      expect(vi.mocked(startTranslation).mock.calls).toEqual([
        [{ targetLang: 'fr', volume: 1, backgroundVolume: 0.2, thinkingMode: 'minimal', targetPid: 4242, targetAppName: 'Player', loopbackMode: 'include' }],
      ]);
      expect(getStagedExport()).toBeNull();
    },
  },
  { action: 'STOP_TRANSLATION', answer: OK, exact: true, after: () => expect(vi.mocked(stopTranslation)).toHaveBeenCalledTimes(1) },
  { action: 'PAUSE_MIC', answer: OK, exact: true, after: () => expect(calls).toEqual([['pauseMic']]) },
  {
    action: 'OVERLAY_ACTION_STOP',
    before: () => getPopupWindow()!.hide(),
    answer: OK,
    exact: true,
    after: () => {
      expect(vi.mocked(stopTranslation)).toHaveBeenCalledTimes(1);
      expect(getPopupWindow()!.isVisible()).toBe(true);
    },
  },
  {
    action: 'OVERLAY_ACTION_START',
    before: () => {
      stageExport({ audio: new Uint8Array([1]), container: 'webm' });
      Object.assign(getSessionState(), { targetLang: 'it', targetPid: 77, targetAppName: 'Radio', loopbackMode: 'include' });
    },
    answer: { ok: false, error: 'Not signed in' },
    exact: true,
    after: () => {
      expect(vi.mocked(startTranslation).mock.calls[0][0]).toMatchObject({ targetLang: 'it', targetPid: 77, targetAppName: 'Radio', loopbackMode: 'include' });
      expect(getStagedExport()).toBeNull();
      Object.assign(getSessionState(), { targetPid: null, targetAppName: null, loopbackMode: 'exclude' });
    },
  },
  { action: 'OVERLAY_ACTION_PAUSE', request: { state: 'resumed' }, answer: OK, exact: true, after: () => expect(calls).toEqual([['resumeMic']]) },
  { action: 'OVERLAY_ACTION_PAUSE', request: { state: 'paused' }, answer: OK, exact: true, after: () => expect(calls).toEqual([['pauseMic']]) },
  { action: 'OVERLAY_SET_VOLUME', request: { volume: 1.5 }, answer: OK, exact: true, after: () => expect(calls).toEqual([['setVolume', 1.5]]) },
  { action: 'OVERLAY_SET_MUTE', request: { muted: true }, answer: { ok: true, muted: true }, exact: true, after: () => expect(calls).toEqual([['setOutputMuted', true]]) },
  { action: 'OVERLAY_SET_MUTE', request: { muted: 'yes' }, answer: { ok: true, muted: false }, exact: true },
  { action: 'OVERLAY_SET_BACKGROUND_VOLUME', request: { volume: 0.3 }, answer: OK, exact: true, after: () => expect(calls).toEqual([['setBackgroundVolume', 0.3]]) },
  {
    action: 'OVERLAY_SET_LANG',
    request: { targetLang: 'fr' },
    answer: OK,
    exact: true,
    after: async () => {
      expect(getSessionState().targetLang).toBe('fr');
      expect(getStore().get('targetLang')).toBe('fr');
      expect(await pushes()).toContainEqual({ action: 'OVERLAY_SET_LANG', targetLang: 'fr' });
      const put = await until(() => requestsTo('/auth/me/config')[0], 'the preference call');
      expect(JSON.parse(put.rawBody)).toEqual({ defaultTargetLang: 'fr' });
      expect(vi.mocked(stopTranslation)).not.toHaveBeenCalled();
    },
  },
  { action: 'OVERLAY_SET_AUDIO_SOURCE', request: { targetPid: null, loopbackMode: 'exclude' }, answer: { ok: true, unchanged: true }, exact: true },
  {
    action: 'OVERLAY_SET_AUDIO_SOURCE',
    request: { targetPid: 4100, targetName: 'Browser', loopbackMode: 'exclude' },
    answer: OK,
    exact: true,
    after: () => {
      expect(getSessionState()).toMatchObject({ targetPid: 4100, targetAppName: 'Browser', loopbackMode: 'exclude' });
      Object.assign(getSessionState(), { targetPid: null, targetAppName: null });
    },
  },
  {
    action: 'OVERLAY_SET_AUTO_PAUSE',
    request: { enabled: true, seconds: 2.4 },
    answer: { ok: true, seconds: 5 },
    exact: true,
    after: () => {
      expect([getStore().get('autoPauseEnabled'), getStore().get('autoPauseSeconds')]).toEqual([true, 5]);
      expect(calls).toEqual([['setAutoPauseConfig', { enabled: true, seconds: 5 }]]);
    },
  },
  { action: 'OVERLAY_SET_AUTO_PAUSE', request: { enabled: 'on', seconds: 'soon' }, answer: { ok: true, seconds: 30 }, exact: true },
  { action: 'OVERLAY_GET_VOICE_STATE', answer: { ok: true, available: false, voiceLockVoice: null, switching: false, presets: [] }, exact: true },
  { action: 'OVERLAY_SET_VOICE_LOCK', request: { mode: 'locked', voiceName: 'Puck' }, answer: { ok: false, available: false }, exact: true, after: () => expect(calls).toEqual([['setSessionVoiceLock', { mode: 'locked', voiceName: 'Puck' }]]) },
  // captions and the session recording
  {
    action: 'OVERLAY_SET_CAPTIONS',
    request: { enabled: false, mode: '' },
    answer: OK,
    exact: true,
    after: () => expect([getStore().get('captionsEnabled'), getStore().get('captionMode')]).toEqual([false, 'translated']),
  },
  {
    action: 'OVERLAY_SET_CAPTION_STYLE',
    before: () => getStore().set('captionMode', 'both'),
    request: { size: 'xl', color: '', bgOpacity: 0, position: 'top' },
    answer: OK,
    exact: true,
    after: async () => {
      expect(getStore().get('captionStyle')).toEqual({ size: 'xl', color: '#E9F4F4', bgOpacity: 0, position: 'top' });
      expect(await pushes()).toContainEqual({ action: 'CAPTION_STYLE', size: 'xl', color: '#E9F4F4', bgOpacity: 0, position: 'top', mode: 'both' });
    },
  },
  { action: 'EXPORT_SAVE', answer: { ok: false, error: 'No recording available' }, exact: true },
  { action: 'EXPORT_DISCARD', before: () => stageExport({ audio: new Uint8Array([3]) }), answer: OK, exact: true, after: () => expect(getStagedExport()).toBeNull() },
  // settings page: capture, voice, history
  { action: 'CAPTURE_GET_SETTINGS', answer: { ok: true, settings: getCaptureSettings() }, exact: true },
  { action: 'CAPTURE_SET_SETTINGS', answer: { ok: true, settings: expect.any(Object) }, exact: true },
  { action: 'VOICE_GET_SETTINGS', answer: { ok: true, settings: { mode: 'auto', voiceName: 'Kore' }, available: false, presets: [{ id: 'Kore', label: 'Kore' }] }, exact: true },
  { action: 'VOICE_SET_SETTINGS', request: { settings: { voiceName: 'Puck' } }, answer: { ok: true, settings: { mode: 'auto', voiceName: 'Puck' } }, exact: true },
  { action: 'HISTORY_GET_SETTINGS', answer: { ok: true, settings: { enabled: true, keepAudio: true, keepSourceAudio: true, maxSessions: 50 } }, exact: true },
  { action: 'HISTORY_SET_SETTINGS', answer: { ok: true, settings: { maxSessions: 50 } }, after: () => expect(calls).toEqual([['setHistorySettings', {}]]) },
  {
    action: 'HISTORY_LIST',
    request: { limit: 5, query: 'call' },
    answer: { ok: true, total: 1, offset: 0, sessions: [{ id: SESSION.id }], stats: { sessionCount: 1, totalBytes: 7 } },
    exact: true,
    after: () => expect(calls).toEqual([['listSessions', { offset: 0, limit: 5, query: 'call' }]]),
  },
  { action: 'HISTORY_GET', request: { id: 'nope' }, answer: { ok: false, error: 'Session not found' }, exact: true },
  { action: 'HISTORY_GET', request: { id: SESSION.id }, answer: { ok: true, session: { id: SESSION.id, title: 'Morning call' } } },
  {
    action: 'HISTORY_GET_RECAP',
    request: { id: SESSION.id },
    answer: { ok: true, session: { id: SESSION.id, title: 'Morning call', targetLang: 'de', durationSeconds: 65, entries: SESSION.entries }, translated: { mime: 'audio/ogg' }, original: null },
    // The track by its file's address and size: no bytes cross the bridge.
    after: (answer) => expect(answer.translated).toEqual({ mime: 'audio/ogg', url: expect.stringMatching(/^file:\/\/\//), bytes: expect.any(Number) }),
  },
  { action: 'HISTORY_DELETE', request: { id: 'nope' }, answer: { ok: false }, exact: true },
  { action: 'HISTORY_DELETE_ALL', answer: { ok: false, error: 'disk full' }, exact: true },
  {
    action: 'HISTORY_EXPORT',
    before: () => shellTesting.queueDialogAnswers([path.join(userData, 'picked.srt')]),
    request: { id: SESSION.id, what: 'srt' },
    answer: OK,
    exact: true,
    after: () => {
      const [call] = shellTesting.dialogCalls();
      expect(call.options).toMatchObject({ title: 'Save subtitles', filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }] });
      expect(path.basename(call.options.defaultPath)).toBe('orvessa-2026-03-04-a1b2c3d4.srt');
      expect(fs.readFileSync(path.join(userData, 'picked.srt'), 'utf8')).toBe('1\nGuten Morgen\n\n2\nWie geht es?\n');
    },
  },
  {
    action: 'HISTORY_SUMMARIZE',
    request: { id: SESSION.id },
    answer: { ok: true, title: 'Guten Morgen', summary: expect.stringContaining('2 translated and 1 source lines') },
    exact: true,
    after: () => {
      expect(backend.app.areas.billing.summaries.at(-1).body).toEqual({
        transcript: [
          { time: 1, kind: 'src', text: 'Good morning' },
          { time: 3, kind: 'dst', text: 'Guten Morgen' },
          { time: 7, kind: 'dst', text: 'Wie geht es?' },
        ],
        targetLang: 'de',
      });
      expect(calls.find((c) => c[0] === 'updateSession')).toBeTruthy();
    },
  },
  {
    action: 'HISTORY_SUMMARIZE',
    before: () => backend.app.areas.billing.faults.inject({ kind: 'error', status: 429, code: 'RATE_LIMITED', error: 'Too many summaries' }, { route: 'summarize' }),
    request: { id: SESSION.id },
    answer: { ok: false, error: 'Summary limit reached — try again in a bit.' },
    exact: true,
  },
  { action: 'HISTORY_SUMMARIZE', before: () => persistSession(null), request: { id: SESSION.id }, answer: { ok: false, error: 'Sign in to generate summaries.' }, exact: true },
  // not in the table: the pipeline's engine handler, which answers only the engine page
  { action: 'TIME_TICK', request: { elapsedSeconds: 3 }, answer: { ok: false, ignored: true }, exact: true },
];

describe('the hub table through the bridge', () => {
  it.each(ROWS.map((row) => [`${row.action} ${JSON.stringify(row.request ?? {})}`, row] as const))('%s', async (_name, row) => {
    await row.before?.();
    const answer = await ask({ action: row.action, ...(row.request ?? {}) });
    if (row.exact) expect(answer).toEqual(row.answer);
    else expect(answer).toMatchObject(row.answer as object);
    await row.after?.(answer);
  });
});

describe('slots of modules built elsewhere', () => {
  it('answer ok false with a readable error and log each missing one once', async () => {
    resetHubServices();
    const slotted = ['PAUSE_MIC', 'OVERLAY_SET_VOLUME', 'HISTORY_LIST', 'VOICE_SET_SETTINGS', 'MIC_PROBE_RESULT', 'HISTORY_EXPORT'];
    for (const action of slotted) {
      for (let i = 0; i < 2; i += 1) {
        expect(await ask({ action }), action).toEqual({ ok: false, error: expect.stringMatching(/ is not available \(\w+\)$/) });
      }
    }
    const state = (await ask({ action: 'GET_STATE' })) as any;
    expect(state).toMatchObject({ micAccessHint: null, ratingPrompt: false });
    const missing = debugLogLines().filter((l) => / missing: pauseMic has no provider$/.test(l));
    expect(missing).toHaveLength(1);
  });
});

describe('the server configuration pages hand in', () => {
  const GERMAN = { code: 'de', name: 'German' };
  it.each([
    ['codes that are no language tag', [{ code: 'hello', name: 'Hello' }, { code: '<b>x</b>', name: 'X' }], []],
    ['names with markup', [{ code: 'de', name: '<b>German</b>' }, { code: 'fr', name: '<img src=x onerror=alert(1)>' }], []],
    ['a name past the bound', [{ code: 'de', name: 'G'.repeat(101) }], []],
    ['a name with a line break', [{ code: 'de', name: 'German\nDeutsch' }], []],
    ['an empty name', [{ code: 'de', name: ' ' }], []],
    ['entries without a code or a name', [{ code: 'de' }, { name: 'German' }, 'de', null], []],
    ['sound entries among unsound ones', [{ code: 'hello', name: 'Hello' }, GERMAN, { code: 'pt-BR', name: 'Portuguese (Brazil)' }], [GERMAN, { code: 'pt-BR', name: 'Portuguese (Brazil)' }]],
    ['a code twice', [GERMAN, { code: 'de', name: 'Deutsch' }], [GERMAN]],
  ])('%s: only sound entries are in force, the fallback list without any', async (_name, languages, expected) => {
    getSessionState().languages = [{ code: 'fr', name: 'French' }];
    expect(await ask({ action: 'SET_SERVER_CONFIG', config: { languages } })).toEqual(OK);
    expect(getSessionState().languages).toEqual(expected);
    expect(await ask({ action: 'OVERLAY_SET_LANG', targetLang: 'hello' })).toMatchObject({ ok: false });
    expect(await ask({ action: 'OVERLAY_SET_LANG', targetLang: '<b>x</b>' })).toMatchObject({ ok: false });
    expect(getStore().get('targetLang')).not.toMatch(/hello|</);
  });

  it('takes no list from a page other than the popup', async () => {
    getSessionState().languages = [GERMAN];
    expect(await ask({ action: 'SHOW_SETTINGS', tab: 'tab-audio' })).toEqual(OK);
    await until(() => /settings\/index\.html/.test(getSettingsWindow()?.webContents.getURL() ?? ''), 'the settings page');
    const settings = await shellTesting.page(getSettingsWindow()!);
    await settings.waitForFunction(() => typeof (window as any).orveChrome === 'object');
    expect(await ask({ action: 'SET_SERVER_CONFIG', config: { languages: [{ code: 'ja', name: 'Japanese' }] } }, settings)).toEqual({ ok: false, error: 'Not the popup' });
    expect(getSessionState().languages).toEqual([GERMAN]);
    getSettingsWindow()!.destroy();
  });
});

describe('dialogs over the asking window', () => {
  it('opens a history export\'s save dialog over the settings window that asked for it, not the popup', async () => {
    await ask({ action: 'SHOW_SETTINGS', tab: 'tab-sessions' });
    await until(() => /settings\/index\.html/.test(getSettingsWindow()?.webContents.getURL() ?? ''), 'the settings page');
    const settings = await shellTesting.page(getSettingsWindow()!);
    await settings.waitForFunction(() => typeof (window as any).orveChrome === 'object');
    // Whichever window the system last reported focused, the page that asked is the parent.
    togglePopupWindow(true);
    getPopupWindow()!.focus();
    const before = shellTesting.dialogCalls().length;
    shellTesting.queueDialogAnswers([path.join(userData, 'asked-by-settings.txt')]);
    expect(await ask({ action: 'HISTORY_EXPORT', id: SESSION.id, what: 'txt' }, settings)).toEqual(OK);
    const call = shellTesting.dialogCalls().at(before);
    expect(call).toMatchObject({ kind: 'saveDialog', windowId: getSettingsWindow()!.id });
    expect(call!.windowId).not.toBe(getPopupWindow()!.id);
    getSettingsWindow()!.destroy();
  });
});

describe('the audio source pages hand in', () => {
  it.each([
    ['a pid with trailing letters', '123abc'],
    ['a pid as digit text', '123'],
    ['pid 0', 0],
    ['a negative pid', -5],
    ['a pid beyond 32 signed bits', 2 ** 31],
    ['a fraction', 12.5],
  ])('%s is the whole computer, with no application name', async (_name, targetPid) => {
    Object.assign(getSessionState(), { targetPid: 4100, targetAppName: 'Browser', loopbackMode: 'include' });
    expect(await ask({ action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid, targetName: 'Forged', loopbackMode: 'include' })).toEqual(OK);
    expect(getSessionState()).toMatchObject({ targetPid: null, targetAppName: null });
    Object.assign(getSessionState(), { targetPid: null, targetAppName: null, loopbackMode: 'exclude' });
  });
});

describe('sender trust', () => {
  it('answers "Untrusted sender" to a page outside the packaged folder, even for hub actions', async () => {
    const outside = path.join(userData, 'outside.html');
    fs.writeFileSync(outside, '<!doctype html><title>outside</title>');
    const win = trackAppWindow(new BrowserWindow({ show: false, webPreferences: secureWebPreferences() }));
    await win.loadFile(outside);
    const other = await shellTesting.page(win);
    await other.waitForFunction(() => typeof (window as any).orveChrome === 'object');
    for (const action of ['GET_STATE', 'SIGN_OUT', 'TIME_TICK']) {
      expect(await ask({ action }, other)).toEqual({ ok: false, error: 'Untrusted sender' });
    }
    expect(getSession()).not.toBeNull();
    win.destroy();
  });
});

describe('the other bridge channels of the hub companions', () => {
  it('export-stage stages the engine\'s recording and tells the pages', async () => {
    const answer = await page.evaluate(() =>
      (window as any).orve.stageExport({ audio: new Uint8Array([5, 4, 3, 2, 1]), cues: [{ startMs: 0, text: 'Hi' }], container: 'ogg', durationSeconds: 2, bytes: 5 }),
    );
    expect(answer).toEqual({ ok: true, staged: true });
    expect(new Uint8Array(getStagedExport()!.audio)).toEqual(new Uint8Array([5, 4, 3, 2, 1]));
    await until(async () => (await pushes()).some((p) => p.action === 'SESSION_EXPORT_READY'), 'the save card push');
    expect((await pushes()).find((p) => p.action === 'SESSION_EXPORT_READY')).toEqual({
      action: 'SESSION_EXPORT_READY',
      bytes: 5,
      durationSeconds: 2,
      container: 'ogg',
      hasSrt: true,
      savedLocally: true,
    });
    expect(await page.evaluate(() => (window as any).orve.stageExport(null))).toEqual({ ok: true, staged: false });
    expect(getStagedExport()).toBeNull();
  });

  it.each([
    ['a checkout page of the payment provider opens and starts the balance poll', 'https://checkout.stripe.com/c/pay/cs_123', true, true],
    ['a checkout address over plain http is refused', 'http://checkout.stripe.com/c/pay/cs_123', false, false],
    ['a "/checkout" address elsewhere is refused', 'https://pay.example.test/checkout?plan=spark', false, false],
    ['a look-alike host is refused', 'https://checkout.stripe.com.evil.test/pay', false, false],
    ['an ordinary link opens without a poll', 'https://aistudio.google.com/apikey', true, false],
  ])('open-external: %s', async (_name, url, opened, polling) => {
    const { isBalancePollRunning } = await import('../../../src/main/hub/profile-sync');
    await page.evaluate((u) => (window as any).orveChrome.tabs.create({ url: u }), url);
    await ask({ action: 'GET_UI_FLAGS' });
    expect(shellTesting.openedExternal()).toEqual(opened ? [url] : []);
    expect(isBalancePollRunning()).toBe(polling);
  });
});
