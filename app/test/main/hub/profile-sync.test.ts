// Profile sync and the post-checkout balance poll with the account store and the profile
// request replaced: announcement filter, merge and pushes, overlapping syncs, lazy spacing and
// the poll's ticks, limit and stop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The replaced account store. The mocks below read these fields at call time, so a test can switch
 * the account or lose the token while a sync is under way. A null token with current left in place
 * is a refresh that failed for the moment; dropOnRefresh makes the account vanish during the same
 * call.
 */
const account = vi.hoisted(() => ({
  current: null as null | Record<string, any>,
  generation: 0,
  token: 'id-1' as string | null,
  dropOnRefresh: false,
}));
vi.mock('../../../src/main/account/session', () => ({
  getSession: () => account.current,
  getAccountGeneration: () => account.generation,
  getFreshToken: async () => {
    // The account goes while the token is being awaited, so a session read before that point is
    // out of date afterwards.
    if (account.dropOnRefresh) account.current = null;
    return account.token;
  },
  persistSession: async (next: any) => {
    account.current = next;
  },
}));
vi.mock('../../../src/shared/api-client', () => ({ syncUserProfile: vi.fn() }));
vi.mock('../../../src/main/shell/windows', () => {
  const broadcast = vi.fn();
  // This push sends at once and never holds anything back, so the number and order of pushes
  // checked below come from the sync code alone.
  return { broadcast, claimAccountPush: () => (authSession: unknown) => broadcast({ action: 'AUTH_STATE_CHANGED', authSession }) };
});
vi.mock('../../../src/main/shell/debug-log', () => ({ appendDebugLog: vi.fn() }));

const { syncUserProfile } = await import('../../../src/shared/api-client');
const { broadcast } = await import('../../../src/main/shell/windows');
const sync = await import('../../../src/main/hub/profile-sync');
/**
 * page-account is not mocked, so the change cases below run the real noteLocalChanges together
 * with the real sync.
 */
const { noteLocalChanges } = await import('../../../src/main/account/page-account');

const profileRequests = vi.mocked(syncUserProfile);
const pushed = () => vi.mocked(broadcast).mock.calls.map(([m]) => m as any);

/**
 * The refresh token is present from the start, so that a test can show it stays in the store and
 * is missing from what the pages get. Fields in extra win over the defaults.
 */
function signedIn(extra: Record<string, unknown> = {}) {
  account.current = { uid: 'u1', idToken: 'id-1', refreshToken: 'rt-secret', expiresAt: 9e15, balanceSeconds: 100, ...extra };
}

/**
 * A promise settled from outside, which lets a test decide when a profile answer arrives. The
 * executor runs synchronously, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

beforeEach(() => {
  // The module is loaded once for the whole file, so its spacing, its poll and its order of syncs
  // would otherwise carry over from one test to the next.
  sync.resetProfileSync();
  vi.clearAllMocks();
  // Keeps expected failures out of the test output, and is also the spy that the failed lazy sync
  // is checked on.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  account.generation = 0;
  account.token = 'id-1';
  account.dropOnRefresh = false;
  signedIn();
});

afterEach(() => {
  // A test that fails half way would otherwise leave the fake clock in place for the tests after
  // it.
  vi.useRealTimers();
});

// Each row gives the store flag, the announcement and whether it survives, with 2.0.1 as the
// running version. The text 2.0.10 contains 2.0.1, so a plain substring match would wrongly drop
// that row. The path /99.0.0/../orvessa-1.0.0.exe resolves to /orvessa-1.0.0.exe, so 1.0.0 is what
// counts, and that is older than 2.0.1.
describe('announcement filter', () => {
  it.each([
    ['store build drops an installer link', true, { actionUrl: 'https://x.test/orvessa-9.0.0.exe', message: 'New' }, false],
    ['store build keeps a store link without a version, even when it says Update', true, { actionUrl: 'ms-windows-store://pdp/?id=1', message: 'Update now' }, true],
    ['store build drops an update text without a link', true, { message: 'Please update' }, false],
    ['the running version is dropped', false, { actionUrl: 'https://x.test/v2.0.1', message: '' }, false],
    ['an older version in the message is dropped', false, { message: 'Version 1.9.9 is out' }, false],
    ['a newer patch (2.0.10) is kept', false, { actionUrl: 'https://x.test/2.0.10/setup.exe' }, true],
    ['no version is kept', false, { message: 'Maintenance tonight' }, true],
    ['a newer installer on the update origin is kept', false, { actionUrl: 'https://x.test/releases/orvessa-2.1.0.exe', message: 'Update' }, true],
    // the version the download would really fetch decides, not the text before it is parsed
    ['an installer behind dot segments is dropped', false, { actionUrl: 'https://x.test/99.0.0/../orvessa-1.0.0.exe' }, false],
    ['an installer behind encoded dot segments is dropped', false, { actionUrl: 'https://x.test/99.0.0/%2e%2e/orvessa-1.0.0.exe' }, false],
    ['an installer whose newer version is in the fragment is dropped', false, { actionUrl: 'https://x.test/old.exe#9.9.9.exe' }, false],
    ['an installer without a version is dropped', false, { actionUrl: 'https://x.test/latest.exe', message: 'Version 9.9.9 is out' }, false],
    ['an installer with a version only in the query is dropped', false, { actionUrl: 'https://x.test/setup.exe?v=9.9.9.exe' }, false],
    ['a newer installer elsewhere than the update origin is dropped', false, { actionUrl: 'https://elsewhere.test/orvessa-9.0.0.dmg' }, false],
  ])('%s', (_name, storeBuild, announcement, kept) => {
    // The same object sits in both fields. The filter changes the profile in place and clears only
    // the single announcement; the list must come through untouched.
    const profile: Record<string, any> = { announcement, announcements: [announcement] };
    sync.cleanProfileAnnouncements(profile, { storeBuild, appVersion: '2.0.1', updateOrigin: 'https://x.test' });
    expect(profile.announcement).toEqual(kept ? announcement : null);
    expect(profile.announcements).toEqual([announcement]);
  });
});

describe('profile sync', () => {
  it('merges the profile, keeps the tokens and pushes the account without its refresh token', async () => {
    // The answer carries its own uid, tokens and expiry on purpose: none of them may replace the
    // stored ones, while the balance of 250 must.
    profileRequests.mockResolvedValueOnce({
      balanceSeconds: 250,
      plan: 'credits',
      idToken: 'from-profile',
      refreshToken: 'rt-from-profile',
      expiresAt: 1,
      uid: 'u9',
      announcement: { message: 'hi' },
    });
    const merged = await sync.doProfileSync();
    // The answer has no announcements field, so the empty list checked here is filled in by the
    // sync.
    expect(merged).toMatchObject({ uid: 'u1', idToken: 'id-1', refreshToken: 'rt-secret', expiresAt: 9e15, balanceSeconds: 250, announcements: [], announcement: { message: 'hi' } });
    expect(account.current).toEqual(merged);
    expect(pushed()).toHaveLength(1);
    expect(pushed()[0].action).toBe('AUTH_STATE_CHANGED');
    expect(pushed()[0].authSession).toMatchObject({ balanceSeconds: 250 });
    expect(pushed()[0].authSession).not.toHaveProperty('refreshToken');
  });

  // Both rows end without a token, so neither may send a profile request. What differs is whether
  // the account is still there afterwards: if it is, the pages hear nothing; if it is gone, they
  // get a null session.
  it.each([
    ['a transient refresh failure keeps the account and pushes nothing', false, []],
    ['a refused refresh token (account gone) pushes the signed-out state', true, [{ action: 'AUTH_STATE_CHANGED', authSession: null }]],
  ])('%s', async (_name, gone, pushes) => {
    account.token = null;
    account.dropOnRefresh = gone;
    expect(await sync.doProfileSync()).toBeNull();
    expect(profileRequests).not.toHaveBeenCalled();
    expect(pushed()).toEqual(pushes);
  });

  it('drops a result that arrives after the account changed', async () => {
    const answer = deferred<Record<string, unknown>>();
    profileRequests.mockReturnValueOnce(answer.promise as never);
    const running = sync.doProfileSync();
    // The request goes out only after the token has been awaited. Changing the account before that
    // would test a sync that starts under the new account, not an answer that comes too late.
    await vi.waitFor(() => expect(profileRequests).toHaveBeenCalled());
    // The generation moves together with the account, as u2 takes over from u1. The late 999
    // belongs to u1 and must not reach the balance of 5.
    account.generation += 1;
    signedIn({ uid: 'u2', balanceSeconds: 5 });
    answer.resolve({ balanceSeconds: 999 });
    expect(await running).toBeNull();
    expect(account.current).toMatchObject({ uid: 'u2', balanceSeconds: 5 });
    expect(pushed()).toEqual([]);
  });

  // Overlapping syncs (a slow backend under the 3 s poll): each completed one stores and pushes,
  // unless one that started later has stored already.
  it.each([
    ['the newer answers first: the older is dropped', ['newer', 'older'], [300]],
    ['the older answers first: both store, the newer last', ['older', 'newer'], [200, 300]],
  ] as const)('%s', async (_name, order, balances) => {
    const answers = { older: deferred<Record<string, unknown>>(), newer: deferred<Record<string, unknown>>() };
    // One-time answers are used up in call order, so the first sync gets the older answer and the
    // second the newer.
    profileRequests.mockReturnValueOnce(answers.older.promise as never).mockReturnValueOnce(answers.newer.promise as never);
    const first = sync.doProfileSync();
    const second = sync.doProfileSync();
    await vi.waitFor(() => expect(profileRequests).toHaveBeenCalledTimes(2));
    const value = { older: 200, newer: 300 };
    for (const which of order) {
      answers[which].resolve({ balanceSeconds: value[which] });
      // Waiting for this sync to finish before the next answer is given fixes the order in which
      // the two try to store.
      await (which === 'older' ? first : second);
    }
    await Promise.all([first, second]);
    expect(account.current!.balanceSeconds).toBe(300);
    expect(pushed().map((p) => p.authSession.balanceSeconds)).toEqual(balances);
    // An older sync that was overtaken still resolves with a session, the stored one: 300 when the
    // newer answered first, and its own 200 when it stored before the newer.
    expect((await first)!.balanceSeconds).toBe(order[0] === 'newer' ? 300 : 200);
  });

  // A page's change (own key saved, plan switched, demo requested, source volume moved) against the
  // syncs around it: "start" sends a profile request, which the server answers from what it holds
  // then; "change" stores the page's patch and the server takes the same values; "elsewhere" is the
  // server changing them afterwards (another device); "land" delivers an answer.
  const PAGE = { hasApiKey: true, byoKeyHint: 'AIza…kkkk', creditRequested: true, preferences: { preferredPlan: 'byo', backgroundVolume: 0.4 } };
  // Apart from the volume these values equal BEFORE, so 0.7 against 1 is what tells a fresh server
  // answer from one taken before the page's change.
  const OTHER = { hasApiKey: false, byoKeyHint: null, creditRequested: false, preferences: { preferredPlan: 'credits', backgroundVolume: 0.7 } };
  const BEFORE = { hasApiKey: false, byoKeyHint: null, creditRequested: false, preferences: { preferredPlan: 'credits', backgroundVolume: 1 } };
  type Step = 'start A' | 'start B' | 'change' | 'elsewhere' | 'land A' | 'land B';
  // What a sync may overwrite depends on when its request went out, not on when the answer lands.
  // In the third row A's snapshot still holds BEFORE, so the page's values survive A; B was asked
  // after "elsewhere" and brings OTHER. In the fifth row both requests go out after the change but
  // before "elsewhere", so both snapshots already hold PAGE and the later server change is not
  // seen.
  it.each<[string, Step[], typeof PAGE | typeof OTHER]>([
    ['a sync under way when the change is stored keeps it', ['start A', 'change', 'land A'], PAGE],
    ['a sync started after the change sets the fields from the server', ['change', 'elsewhere', 'start A', 'land A'], OTHER],
    ['the change between two syncs: the older keeps it, the newer sets the server\'s', ['start A', 'change', 'elsewhere', 'start B', 'land A', 'land B'], OTHER],
    ['the change between two syncs, the newer answering first: the server\'s stands', ['start A', 'change', 'elsewhere', 'start B', 'land B', 'land A'], OTHER],
    ['a change before both syncs: the server\'s, whatever the order', ['change', 'start A', 'start B', 'elsewhere', 'land B', 'land A'], PAGE],
    ['both syncs under way when the change is stored: both keep it', ['start A', 'start B', 'change', 'land B', 'land A'], PAGE],
  ])('%s', async (_name, steps, expected) => {
    // The target language differs between store (de) and server (fr) and is never part of the
    // page's change. Ending at fr shows that a page's change protects single preferences, not the
    // whole preferences object.
    signedIn({ balanceSeconds: 100, ...structuredClone(BEFORE), preferences: { ...BEFORE.preferences, defaultTargetLang: 'de' } });
    const server: Record<string, any> = { balanceSeconds: 100, ...structuredClone(BEFORE), preferences: { ...BEFORE.preferences, defaultTargetLang: 'fr' } };
    const answers: Record<string, ReturnType<typeof deferred<Record<string, unknown>>>> = {};
    const running: Array<Promise<unknown>> = [];
    for (const step of steps) {
      const which = step.slice(-1);
      if (step.startsWith('start')) {
        answers[which] = deferred();
        const calls = profileRequests.mock.calls.length;
        const reply = answers[which];
        profileRequests.mockImplementationOnce(() => {
          // Computed now, delivered at "land".
          const snapshot = structuredClone(server);
          return reply.promise.then(() => snapshot) as never;
        });
        // Raised before each request, so the first snapshot says 150 and the second 200. Both are
        // above the stored 100, which is how a balance from the server is recognised at the end.
        server.balanceSeconds += 50;
        running.push(sync.doProfileSync());
        // The step ends only once the request is out and its snapshot taken. Otherwise a "change"
        // right after it could slip into an answer that is meant to predate it.
        await vi.waitFor(() => expect(profileRequests.mock.calls.length).toBe(calls + 1));
      } else if (step === 'change') {
        // Noted in the same step as the store and the server take the patch, with no await between
        // them, so no answer can land in the middle of the change.
        noteLocalChanges(structuredClone(PAGE));
        account.current = { ...account.current, ...structuredClone(PAGE), preferences: { ...account.current!.preferences, ...PAGE.preferences } };
        // PAGE's preferences alone would replace the server's whole object; the last argument puts
        // the merged one back, so the language stays fr.
        Object.assign(server, structuredClone(PAGE), { preferences: { ...server.preferences, ...PAGE.preferences } });
      } else if (step === 'elsewhere') {
        Object.assign(server, structuredClone(OTHER), { preferences: { ...server.preferences, ...OTHER.preferences } });
      } else {
        answers[which].resolve({});
        // A is started before B in every row, so A's sync is at index 0 and B's at 1.
        await running[which === 'A' ? 0 : 1];
      }
    }
    expect(account.current).toMatchObject({ ...expected, preferences: { ...expected.preferences, defaultTargetLang: 'fr' } });
    // The fields no page owns come from the server's answer in every order.
    expect(account.current!.balanceSeconds).toBeGreaterThan(100);
    // The last push must match the store, or the pages would go on showing values the store no
    // longer holds.
    expect(pushed().at(-1).authSession).toEqual(expect.objectContaining({ hasApiKey: expected.hasApiKey, preferences: account.current!.preferences }));
  });

  it('a lazy sync runs at most once a minute, counted from the start of the last one', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    profileRequests.mockResolvedValue({ balanceSeconds: 100 });
    await sync.lazyProfileSync();
    vi.advanceTimersByTime(10_000);
    await sync.lazyProfileSync();
    expect(profileRequests).toHaveBeenCalledTimes(1);
    // 10 s and 50 s make exactly 60 s since the first sync started, which is already enough for
    // the next one.
    vi.advanceTimersByTime(50_000);
    await sync.lazyProfileSync();
    expect(profileRequests).toHaveBeenCalledTimes(2);
  });

  it('a failed lazy sync is only printed and still holds the next one back', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    profileRequests.mockRejectedValueOnce(new Error('offline'));
    await expect(sync.lazyProfileSync()).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith(expect.stringContaining('offline'));
    // The clock has not moved, so this call falls within the minute that the failed sync opened.
    // The failure does not give the slot back.
    await sync.lazyProfileSync();
    expect(profileRequests).toHaveBeenCalledTimes(1);
  });
});

describe('balance poll', () => {
  // The async form lets promise callbacks run between timers, so a sync started by one tick can
  // store its result before the next tick fires.
  async function tick(ms: number) {
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('syncs every 3 s and stops at the first sync that sees a higher balance', async () => {
    vi.useFakeTimers({ now: 0 });
    // With a baseline of 100, the answers at 3 s and 6 s change nothing and the 160 at 9 s ends
    // the poll, so 220 is never asked for.
    const balances = [100, 100, 160, 220];
    profileRequests.mockImplementation(async () => ({ balanceSeconds: balances.shift() ?? 999 }));
    sync.startBalancePoll(100);
    // One millisecond short of the interval: the poll waits a full 3 s before its first request.
    await tick(2_999);
    expect(profileRequests).toHaveBeenCalledTimes(0);
    await tick(1);
    expect(profileRequests).toHaveBeenCalledTimes(1);
    await tick(6_000);
    expect(profileRequests).toHaveBeenCalledTimes(3);
    expect(sync.isBalancePollRunning()).toBe(false);
    await tick(30_000);
    expect(profileRequests).toHaveBeenCalledTimes(3);
  });

  it('goes on after failed syncs and ends after 300 s with no further request', async () => {
    vi.useFakeTimers({ now: 0 });
    profileRequests.mockImplementation(async () => {
      // The current call is already counted, so requests 2, 4, 6 and so on fail. One request every
      // 3 s for 300 s makes 100, failed ones included.
      if (profileRequests.mock.calls.length % 2 === 0) throw new Error('502');
      return { balanceSeconds: 100 };
    });
    sync.startBalancePoll(100);
    await tick(300_000);
    expect(profileRequests).toHaveBeenCalledTimes(100);
    await tick(3_000);
    expect(sync.isBalancePollRunning()).toBe(false);
    await tick(60_000);
    expect(profileRequests).toHaveBeenCalledTimes(100);
  });

  it('a new checkout restarts the poll with its own baseline; a stop ends it', async () => {
    vi.useFakeTimers({ now: 0 });
    profileRequests.mockResolvedValue({ balanceSeconds: 150 });
    sync.startBalancePoll(100);
    // Had the baseline stayed at 100, the first answer of 150 would end the poll. Had the first
    // timer gone on beside the second, 9 s would bring more than three requests. Three requests
    // and a running poll rule out both.
    sync.startBalancePoll(150);
    await tick(9_000);
    expect(profileRequests).toHaveBeenCalledTimes(3);
    expect(sync.isBalancePollRunning()).toBe(true);
    sync.stopBalancePoll();
    await tick(9_000);
    expect(profileRequests).toHaveBeenCalledTimes(3);
  });
});
