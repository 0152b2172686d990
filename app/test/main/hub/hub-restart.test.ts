// The hub's language and source restart (stop keeping the toolbar, start 500 ms later) with the
// window manager and the pipeline replaced, and the account merge rules of UPDATE_AUTH_SESSION.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock calls above the imports, so the object their factories share has to be
 * hoisted as well. Tests replace state and account whole, which is why the fakes look them up
 * through this object on each call.
 */
const fakes = vi.hoisted(() => ({
  state: {} as Record<string, any>,
  account: null as null | Record<string, any>,
}));
vi.mock('../../../src/main/shell/windows', () => ({ broadcast: vi.fn(), claimAccountPush: () => vi.fn() }));
vi.mock('../../../src/main/pipeline/pipeline', () => ({
  // Hands out the live object, not a copy, so what the hub writes to the session state can be read
  // back from fakes.state.
  getSessionState: () => fakes.state,
  startTranslation: vi.fn(async () => {
    // A start changes the current state object in place, whereas a stop puts a new object in its
    // place. A reference taken before the stop therefore still says isTranslating: true
    // afterwards.
    fakes.state.isTranslating = true;
    return { ok: true };
  }),
  stopTranslation: vi.fn(async () => {
    fakes.state = { ...fakes.state, isTranslating: false };
    return { ok: true };
  }),
  handleEngineMessage: vi.fn(async () => ({ ok: false, ignored: true })),
}));
vi.mock('../../../src/main/account/session', () => ({
  getSession: () => fakes.account,
  loadSession: async () => fakes.account,
  getFreshToken: async () => null,
  persistSession: async (next: any) => {
    fakes.account = next;
  },
}));

const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-hub-restart-'));
// The path is set before the dynamic imports below, so modules that look up userData while loading
// already get the temporary folder. Static imports would run before this line.
app.setPath('userData', userData);

const pipeline = await import('../../../src/main/pipeline/pipeline');
const { broadcast } = await import('../../../src/main/shell/windows');
const { handleMessage, RESTART_DELAY_MS } = await import('../../../src/main/hub/hub');
const { stopSession } = await import('../../../src/main/hub/session-control');

/**
 * Calls the hub's handler directly, with no window or bridge; the sender is reduced to an id.
 */
const send = (message: Record<string, unknown>) => handleMessage(message, { sender: { id: 1 } } as any);
/**
 * Lists the options of each start since the last beforeEach, in call order.
 */
const starts = () => vi.mocked(pipeline.startTranslation).mock.calls.map(([o]) => o);

function translating(extra: Record<string, unknown> = {}) {
  fakes.state = {
    isTranslating: true,
    targetLang: 'en',
    volume: 1,
    backgroundVolume: 0.1,
    thinkingMode: 'minimal',
    targetPid: 4242,
    targetAppName: 'Player',
    loopbackMode: 'include',
    ...extra,
  };
}

beforeEach(() => {
  // Clears the recorded calls but keeps the fakes' implementations. Neither fakes.state nor
  // fakes.account is reset here, so a test has to set the one it depends on.
  vi.clearAllMocks();
  // With fake timers the delayed restart happens only when a test advances the clock; the async
  // variant also lets pending promises run in between.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('language and source restart', () => {
  it('a language change mid-session restarts with the same application, name, loopback and both preserve flags', async () => {
    translating();
    expect(await send({ action: 'OVERLAY_SET_LANG', targetLang: 'de' })).toEqual({ ok: true });
    // The order counts: pages learn the new language first and are then told to show buffering.
    expect(vi.mocked(broadcast).mock.calls.map(([m]) => m)).toEqual([
      { action: 'OVERLAY_SET_LANG', targetLang: 'de' },
      { action: 'OVERLAY_SET_BUFFERING' },
    ]);
    expect(vi.mocked(pipeline.stopTranslation).mock.calls).toEqual([[{ keepOverlay: true }]]);
    // Checks both sides of the delay: at 499 ms nothing has started, and one more millisecond
    // brings exactly one start.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS - 1);
    expect(starts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts()).toEqual([
      {
        targetLang: 'de',
        volume: 1,
        backgroundVolume: 0.1,
        thinkingMode: 'minimal',
        targetPid: 4242,
        targetAppName: 'Player',
        loopbackMode: 'include',
        preserveVoiceOverride: true,
        preserveOutputMute: true,
      },
    ]);
  });

  it('a source change mid-session restarts with the new source; the same source changes nothing', async () => {
    translating();
    // Process 4242 with loopback "include" is what translating() set up, so this request is
    // answered as unchanged. The single stop counted at the end belongs to the next request.
    expect(await send({ action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid: 4242, targetName: 'Player', loopbackMode: 'include' })).toEqual({ ok: true, unchanged: true });
    // Without a process id there is no application to name, so the name sent along is dropped and
    // the restart carries targetAppName: null.
    expect(await send({ action: 'OVERLAY_SET_AUDIO_SOURCE', targetPid: null, targetName: 'ignored', loopbackMode: 'exclude' })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS);
    expect(starts()).toEqual([expect.objectContaining({ targetLang: 'en', targetPid: null, targetAppName: null, loopbackMode: 'exclude', preserveVoiceOverride: true })]);
    expect(vi.mocked(pipeline.stopTranslation)).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a stop by the user', () => void stopSession()],
    ['a start by the user', () => void send({ action: 'START_TRANSLATION', targetLang: 'fr' })],
  ])('%s between the stop and the restart wins', async (_name, act) => {
    translating();
    await send({ action: 'OVERLAY_SET_LANG', targetLang: 'de' });
    // The action is not awaited: it begins while the restart is still waiting, and its promises
    // settle as the clock advances.
    act();
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 4);
    // The user's own start may appear in the list, so only starts carrying preserveVoiceOverride,
    // the mark of a restart, are counted.
    expect(starts().filter((o: any) => o?.preserveVoiceOverride)).toEqual([]);
  });

  it('an idle language change only stores and pushes', async () => {
    fakes.state = { isTranslating: false, targetLang: 'en' };
    await send({ action: 'OVERLAY_SET_LANG', targetLang: 'ja' });
    // Waits twice the delay so that a restart wrongly scheduled would have shown up by now.
    await vi.advanceTimersByTimeAsync(RESTART_DELAY_MS * 2);
    expect(pipeline.stopTranslation).not.toHaveBeenCalled();
    expect(starts()).toEqual([]);
    expect(fakes.state.targetLang).toBe('ja');
  });
});

describe('UPDATE_AUTH_SESSION', () => {
  // Builds a new object on each call, nested preferences included, so a merge into the stored
  // account cannot also change the expected value.
  const stored = () => ({
    uid: 'u1',
    idToken: 'main-id',
    refreshToken: 'main-rt',
    expiresAt: 5,
    balanceSeconds: 60,
    plan: 'credits',
    preferences: { preferredPlan: 'credits', backgroundVolume: 0.4 },
    profileRevision: 3,
  });

  it.each([
    ['signed out', null, { uid: 'u1' }, false],
    ['another account', stored(), { uid: 'u2', hasApiKey: true }, false],
    // A patch holds page-owned fields alone: a sync stored since then takes nothing from it.
    ['a patch from a copy older than the last sync', stored(), { uid: 'u1', profileRevision: 2, hasApiKey: true }, true],
    ['a patch from the current copy', stored(), { uid: 'u1', profileRevision: 3, hasApiKey: true }, true],
  ])('%s', async (_name, current, incoming, accepted) => {
    fakes.account = current;
    const answer = (await send({ action: 'UPDATE_AUTH_SESSION', authSession: incoming })) as any;
    expect(answer.ok).toBe(accepted);
    // A refused patch leaves the account as it was. An accepted one adds hasApiKey and nothing
    // else: the row that sends profileRevision 2 still ends with the stored 3.
    if (!accepted) expect(fakes.account).toEqual(current);
    else expect(fakes.account).toEqual({ ...stored(), hasApiKey: true });
  });

  it('merges page-owned preferences into the stored ones and ignores everything else', async () => {
    fakes.account = stored();
    await send({
      action: 'UPDATE_AUTH_SESSION',
      authSession: { uid: 'u1', idToken: 'x', refreshToken: 'y', balanceSeconds: 1e9, plan: 'byo', preferences: { preferredPlan: 'byo', backgroundVolume: 1, defaultTargetLang: 'pt-BR' }, byoKeyHint: 'AIza…1234' },
    });
    // Of the preferences, preferredPlan and defaultTargetLang are taken while backgroundVolume
    // stays at 0.4 although 1 was sent. Outside them only byoKeyHint gets through; the tokens, the
    // balance of 60 and the plan "credits" keep their stored values.
    expect(fakes.account).toEqual({ ...stored(), preferences: { preferredPlan: 'byo', backgroundVolume: 0.4, defaultTargetLang: 'pt-BR' }, byoKeyHint: 'AIza…1234' });
  });
});
