/*
 * Runs the token mint, its one retry and the release of reservations against a backend started
 * inside the test process, so client, server and pipeline state are checked together. A mint
 * leaves a current reservation and a release takes it away; a release that failed is stored until
 * a later start replays it. Tests set faults or refusals on the backend's tokens area before the
 * call, then read the outcome from the result, the harness's pushes and log lines, and the
 * server's reservations. The last group uses hand-made fetch and cancel functions instead, to
 * control when releases settle.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../../dev/backend/index';
import { createApiClient, startFailureMessage } from '../../../src/shared/api-client';
import {
  ACTIVE_SESSION_MESSAGE,
  START_WAIT_EXPIRED_MESSAGE,
  getCurrentReservation,
  isSessionConflict,
  mintForGeneration,
  mintStartToken,
  releaseEphemeralReservation,
  releaseReservationNow,
  reservationFromGrant,
  retryStoppedReservations,
  storedReleaseIds,
  waitForMintsAndReleases,
} from '../../../src/main/pipeline/token-mint';
import { interruptRun } from '../../../src/main/pipeline/run-lifecycle';
import { configurePipeline } from '../../../src/main/pipeline/pipeline-deps';
import { advanceGeneration, currentGeneration, getSessionState, setState } from '../../../src/main/pipeline/pipeline-state';
import { flush, setUpPipeline, type Harness } from './pipeline-harness';

let backend: RunningBackend;
let h: Harness;
let tokens: any;
let uid: string;
let idToken: string;
/**
 * Counts up through the whole run and is not reset, so each useBackend call gets a user of its
 * own. Reservations that earlier tests left on the shared backend then stay out of
 * serverReservations.
 */
let userSeq = 0;

beforeAll(async () => {
  backend = await startBackend({ apiPort: 0, modelPort: 0, quiet: true });
  tokens = backend.app.areas.tokens;
});
afterAll(() => backend.close());

/**
 * Wires a new harness to the real API client for a new user. The backend outlives the single test,
 * so the switches that tests flip on its tokens area are put back here, before the next test, and
 * not after the one that changed them. The state is that of a start under way to 'de'; the mint
 * takes its target language from there, which is why the first test finds 'de' on the server
 * without passing it.
 */
function useBackend() {
  const client = createApiClient({ apiBase: backend.apiOrigin });
  userSeq += 1;
  uid = `minter-${userSeq}`;
  backend.app.ensureUser(uid);
  idToken = backend.app.issueIdToken(uid);
  h = setUpPipeline({
    fetchEphemeralToken: client.fetchEphemeralToken,
    cancelEphemeralSession: client.cancelEphemeralSession,
    reportIssue: client.reportIssue,
    startFailureMessage,
  });
  // Session and token must belong to the same user, because a mint whose user no longer matches
  // the session is cancelled.
  h.session = { uid };
  h.idToken = idToken;
  tokens.faults.clear();
  tokens.identityReleases = true;
  tokens.activeSessionRetryAfterMs = undefined;
  setState({ isTranslating: true, status: 'connecting', targetLang: 'de' });
}

/**
 * Reads the backend's own map, so a test can tell a release that reached the server from one that
 * merely cleared the local reservation.
 */
const serverReservations = (who = uid) => [...tokens.reservations.values()].filter((r: any) => r.uid === who);

/**
 * Evaluated at the moment of the call, so it carries the generation and account generation current
 * at that time. An interruptRun after that cancels the start it was passed to.
 */
const start = () => ({ generation: currentGeneration(), accountGeneration: h.accountGeneration, uid, idToken });

describe('mint bound to a start generation', () => {
  beforeEach(useBackend);

  it('notes the identified reservation of a hosted-credit mint and releases it by id', async () => {
    const grant = await mintForGeneration(idToken, {}, currentGeneration());
    expect(grant.token).toMatch(/^ephtok-/);
    const [server] = serverReservations();
    // The reservation keeps the very token it was minted with and the grant's expiry as
    // milliseconds. Its options hold the server's id, which lets the release name exactly this
    // reservation.
    expect(getCurrentReservation()).toEqual({
      uid,
      mintToken: idToken,
      expiresAt: Date.parse(String(grant.expiresAt)),
      options: { supportsIdentity: true, reservationId: server.id },
    });
    expect(tokens.minted.get(grant.token)).toMatchObject({ targetLang: 'de', sourceLang: 'auto', renegotiation: false });
    await releaseEphemeralReservation();
    expect(server.state).toBe('released');
    expect(getCurrentReservation()).toBeNull();
  });

  it('an own-key mint notes no reservation and replaces the current one with none', async () => {
    await mintForGeneration(idToken, {}, currentGeneration());
    // The plan changes between the two mints. The first, on credits, sets a current reservation;
    // without it the null below would prove nothing, since there would have been no reservation to
    // replace.
    backend.app.ensureUser(uid, { plan: 'byo', apiKey: 'AIzaSyD-own-key-for-tests-000000000000' });
    const grant = await mintForGeneration(idToken, { renegotiation: true }, currentGeneration());
    expect(grant.plan).toBe('byo');
    expect(getCurrentReservation()).toBeNull();
  });

  it('a stop while the mint is in flight releases the new reservation with the mint’s token and cancels', async () => {
    // The delay keeps the mint open for 50 ms. interruptRun follows in the same synchronous
    // stretch, so it surely lands while the reply is still outstanding.
    tokens.faults.inject({ kind: 'delay', ms: 50 }, { route: 'mint' });
    const pending = mintForGeneration(idToken, {}, currentGeneration());
    interruptRun();
    await expect(pending).rejects.toMatchObject({ code: 'START_CANCELLED', message: 'Translation start cancelled' });
    // One entry, already released: the mint did succeed on the server, and its release had reached
    // the server by the time the promise rejected. Without that release the abandoned reservation
    // would stand in the way of the user's next start.
    expect(serverReservations().map((r: any) => r.state)).toEqual(['released']);
    expect(getCurrentReservation()).toBeNull();
  });

  it('a change of user during the mint cancels it too', async () => {
    tokens.faults.inject({ kind: 'delay', ms: 50 }, { route: 'mint' });
    const pending = mintForGeneration(idToken, {}, currentGeneration());
    // Just the session's user changes here and no stop is called, so the cancellation has to come
    // from comparing the user of the mint with the one now signed in.
    h.session = { uid: 'someone-else' };
    await expect(pending).rejects.toMatchObject({ code: 'START_CANCELLED' });
    expect(serverReservations().map((r: any) => r.state)).toEqual(['released']);
  });

  it('a start waits for a mint still in flight before it goes on', async () => {
    tokens.faults.inject({ kind: 'delay', ms: 50 }, { route: 'mint' });
    let minted = false;
    // The mint is not awaited; its callback sets the flag. Finding it true straight after
    // waitForMintsAndReleases shows that this call waited out the 50 ms.
    void mintForGeneration(idToken, {}, currentGeneration()).then(() => (minted = true));
    await waitForMintsAndReleases();
    expect(minted).toBe(true);
  });
});

describe('reservation records', () => {
  // Each row holds the grant, the expected expiry and the expected options, for a mint at time
  // 1000. Without an expiry the record lasts until 1000 + 30 * 60 * 1000 = 1801000.
  // Date.parse('soon') gives NaN, which would never compare as expired, so unreadable text has to
  // end in the same fallback. In the last row the id enters the options together with the identity
  // capability.
  it.each([
    ['no expiry: 30 minutes after the mint', { token: 't', connectBefore: 0 }, 1000 + 30 * 60 * 1000, {}],
    ['an unparsable expiry', { token: 't', connectBefore: 0, expiresAt: 'soon' }, 1000 + 30 * 60 * 1000, {}],
    [
      'identity capability',
      { token: 't', connectBefore: 0, expiresAt: '2030-01-01T00:00:00.000Z', reservationId: 'eph_a', capabilities: { reservationIdentityV1: true } },
      Date.parse('2030-01-01T00:00:00.000Z'),
      { supportsIdentity: true, reservationId: 'eph_a' },
    ],
  ])('%s', (_name, grant, expiresAt, options) => {
    expect(reservationFromGrant(grant, 'u', 'idt', 1000)).toEqual({ uid: 'u', mintToken: 'idt', expiresAt, options });
  });

  it('an own-key grant gives none', () => {
    // The grant is that of the first row above plus the plan 'byo', so it is the plan that turns a
    // record into null.
    expect(reservationFromGrant({ token: 't', plan: 'byo', connectBefore: 0 }, 'u', 'idt', 0)).toBeNull();
  });

  // A conflict is either the code ACTIVE_SESSION, even without a status, or a 409 whose message
  // says already active in whatever letter case. Half of the second form is not enough: a 409
  // 'Conflict' and a 400 'already active' both give false. null is a legal argument, so a caller
  // can pass on whatever was thrown.
  it.each([
    [{ code: 'ACTIVE_SESSION' }, true],
    [{ status: 409, message: 'Session ALREADY ACTIVE elsewhere' }, true],
    [{ status: 409, message: 'Conflict' }, false],
    [{ status: 400, message: 'already active' }, false],
    [{ code: 'RATE_LIMITED', status: 429 }, false],
    [null, false],
  ])('session conflict of %j: %s', (error, expected) => {
    expect(isSessionConflict(error)).toBe(expected);
  });
});

describe('the start’s mint step', () => {
  beforeEach(useBackend);
  // Two tests below switch to fake timers; without this the next test's real network delays and
  // waits would hang on a clock that stands still.
  afterEach(() => vi.useRealTimers());

  it('mints with the start’s token and hands back the grant', async () => {
    const result = await mintStartToken(start());
    expect(result).toMatchObject({ ok: true, grant: { plan: 'credits' } });
    expect(h.logLines).toEqual(['Fetching ephemeral token...']);
    expect(h.pushed('START_RETRY_PENDING')).toEqual([]);
  });

  it('retries an active-session refusal at once when the server says 0 ms, announcing the retry', async () => {
    // Without a times count the refusal applies to one mint, so the second attempt gets through.
    // The 0 must count as a given time: if it were taken for a missing one, the log line would say
    // 1500 ms.
    tokens.refuseMint('ACTIVE_SESSION', { extra: { retryAfterMs: 0 } });
    const result = await mintStartToken(start());
    expect(result.ok).toBe(true);
    expect(h.logLines).toContain('Active session on Start. Scheduling one retry in 0 ms.');
    const [pending] = h.pushed('START_RETRY_PENDING');
    expect(pending).toEqual({ action: 'START_RETRY_PENDING', retryAt: expect.any(Number) });
    // The search begins at the retry notice, because a status update sent before it would
    // otherwise satisfy the check. After the wait the status has to go back to 'connecting'.
    const after = h.pushes.slice(h.pushes.indexOf(pending));
    expect(after.find((p) => p.action === 'STATUS_UPDATE')).toEqual({ action: 'STATUS_UPDATE', status: 'connecting' });
    expect(getSessionState().startRetryAt).toBeNull();
  });

  it('waits 1.5 s when the server gives no retry time; the record carries the planned time meanwhile', async () => {
    // Just these three are faked. The request to the backend still needs the real event loop, so
    // faking more could keep the refusal from ever arriving.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    tokens.refuseMint('ACTIVE_SESSION');
    const t0 = Date.now();
    const pending = mintStartToken(start());
    // Under fake timers each check by vi.waitFor also moves the fake clock on by the interval,
    // here 5 ms. The refusal may therefore arrive a little after t0, which is why the planned time
    // is compared with at least 1500 and not with exactly 1500.
    await vi.waitFor(() => expect(h.pushed('START_RETRY_PENDING')).toHaveLength(1), { interval: 5 });
    const retryAt = h.pushed('START_RETRY_PENDING')[0].retryAt as number;
    expect(retryAt - t0).toBeGreaterThanOrEqual(1500);
    expect(getSessionState().startRetryAt).toBe(retryAt);
    vi.advanceTimersByTime(1500);
    expect(await pending).toMatchObject({ ok: true });
    expect(h.logLines).toContain('Active session on Start. Scheduling one retry in 1500 ms.');
  });

  it('does not retry when the server asks for more than 90 s', async () => {
    // One millisecond over the limit of 90000. The first refusal is then final: no retry is
    // announced and the error status follows directly.
    tokens.refuseMint('ACTIVE_SESSION', { extra: { retryAfterMs: 90001 } });
    const result = await mintStartToken(start());
    expect(result).toEqual({ ok: false, error: ACTIVE_SESSION_MESSAGE });
    expect(h.pushed('START_RETRY_PENDING')).toEqual([]);
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({
      status: 'error',
      error: { type: 'EphemeralTokenFailure', code: 'ACTIVE_SESSION', message: ACTIVE_SESSION_MESSAGE },
    });
  });

  it('a second conflict after the retry fails with ACTIVE_SESSION and is reported', async () => {
    // The refusal covers the first attempt and the retry. There is just one retry per start, so
    // the second conflict ends it although the server again offers a wait of 0 ms.
    tokens.refuseMint('ACTIVE_SESSION', { extra: { retryAfterMs: 0 }, times: 2 });
    const result = await mintStartToken(start());
    expect(result).toEqual({ ok: false, error: ACTIVE_SESSION_MESSAGE });
    expect(h.logLines).toContain(`Ephemeral token error: ${'A translation session is already active for this account.'}`);
    // The report can reach the backend after the start has returned, so its arrival is polled for.
    await vi.waitFor(() => expect(backend.app.areas.reports.reports.at(-1)?.report).toMatchObject({ code: 'ACTIVE_SESSION' }));
  });

  it('a standing server reservation of another device refuses both attempts', async () => {
    // The refusal here comes from a reservation that really stands on the server, not from
    // refuseMint. It is still there after the 0 ms wait, so both attempts meet it, with a single
    // retry notice between them.
    tokens.activeSessionRetryAfterMs = 0;
    // The other device's session.
    await createApiClient({ apiBase: backend.apiOrigin }).fetchEphemeralToken(backend.app.issueIdToken(uid));
    const result = await mintStartToken(start());
    expect(result).toEqual({ ok: false, error: ACTIVE_SESSION_MESSAGE });
    expect(h.pushed('START_RETRY_PENDING')).toHaveLength(1);
  });

  it('a rate limit is no conflict and fails at once with its own text', async () => {
    // This code is no session conflict for isSessionConflict, so the start skips the wait and goes
    // straight to the error status.
    tokens.refuseMint('RATE_LIMITED');
    const result = await mintStartToken(start());
    expect(result.ok).toBe(false);
    expect(h.pushed('START_RETRY_PENDING')).toEqual([]);
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({ error: { code: 'RATE_LIMITED', type: 'EphemeralTokenFailure' } });
  });

  it('a stop during the retry wait ends the wait at once and the start as cancelled', async () => {
    // The wait would last 60 s in real time, so the test ends promptly only if interruptRun wakes
    // it. A cancelled start rejects, unlike a failed one, which resolves to a result with ok
    // false.
    tokens.refuseMint('ACTIVE_SESSION', { extra: { retryAfterMs: 60000 } });
    const pending = mintStartToken(start());
    await vi.waitFor(() => expect(h.pushed('START_RETRY_PENDING')).toHaveLength(1), { interval: 5 });
    expect(getSessionState().startRetryAt).toEqual(expect.any(Number));
    interruptRun();
    await expect(pending).rejects.toMatchObject({ code: 'START_CANCELLED' });
    expect(getSessionState().startRetryAt).toBeNull();
  });

  it('a retry timer that fires 16 s late fails with START_WAIT_EXPIRED and sends no report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    tokens.refuseMint('ACTIVE_SESSION');
    // The backend's report list carries over from earlier tests, so the count before the start is
    // kept for comparison instead of expecting an empty list.
    const before = backend.app.areas.reports.reports.length;
    const pending = mintStartToken(start());
    await vi.waitFor(() => expect(h.pushed('START_RETRY_PENDING')).toHaveLength(1), { interval: 5 });
    // Setting the system time runs no timers and leaves the timer its remaining delay. A retry
    // planned for T + 1500 therefore fires at about T + 17500 by the clock, some 16 s late, and
    // the start gives up instead of minting.
    vi.setSystemTime(Date.now() + 16000); // the computer slept; the timer has not fired
    vi.advanceTimersByTime(1500);
    expect(await pending).toEqual({ ok: false, error: START_WAIT_EXPIRED_MESSAGE });
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({ error: { code: 'START_WAIT_EXPIRED' } });
    await flush();
    expect(backend.app.areas.reports.reports.length).toBe(before);
  });

  it('no ID token after the wait fails as an expired sign-in', async () => {
    tokens.refuseMint('ACTIVE_SESSION', { extra: { retryAfterMs: 0 } });
    // The first attempt uses the token that came with the start. After the wait the retry asks
    // getFreshToken instead, and null from there must end the start rather than send a mint
    // without a token.
    configurePipeline({ getFreshToken: async () => null });
    const result = await mintStartToken(start());
    expect(result).toEqual({ ok: false, error: 'Your sign-in has expired. Please sign in again, then start translation.' });
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({ error: { code: 'UNAUTHORIZED' } });
  });

  it('a reply without a token fails with NO_TOKEN', async () => {
    // The fetch itself succeeds, so no exception leads to the error path; the absent token alone
    // has to be turned into a failure.
    configurePipeline({ fetchEphemeralToken: async () => ({ plan: 'credits', connectBefore: 0 }) });
    const result = await mintStartToken(start());
    expect(result).toMatchObject({ ok: false });
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({ error: { code: 'NO_TOKEN', type: 'EphemeralTokenFailure' } });
  });

  it('a connection failure logs its diagnostics and reports them', async () => {
    // No reply arrives, so there is no server code to pass on, and API_CONNECTION_FAILED has to be
    // set on the client's side.
    tokens.faults.inject({ kind: 'drop' }, { route: 'mint' });
    const result = await mintStartToken(start());
    expect(result.ok).toBe(false);
    expect(h.logLines.some((l) => l.startsWith('Ephemeral token connection diagnostics: {'))).toBe(true);
    expect(h.pushed('STATUS_UPDATE').at(-1)).toMatchObject({ error: { code: 'API_CONNECTION_FAILED' } });
  });
});

describe('releases that fail', () => {
  // The pipeline's clock in this group. It is read through a function, so raising the variable in
  // a test moves the pipeline's time at once, without fake timers.
  let now: number;
  beforeEach(() => {
    useBackend();
    now = Date.now();
    configurePipeline({ now: () => now });
  });

  // Leaves one release in the store: it mints on credits, makes the cancel route for identified
  // reservations answer 503 and releases. The reservation is read first, since a release takes it
  // out of the current slot. The failed release does not throw, so callers go on as if it had
  // worked.
  async function failedRelease() {
    await mintForGeneration(idToken, {}, currentGeneration());
    const reservation = getCurrentReservation()!;
    tokens.faults.inject({ kind: 'error', status: 503, code: 'UNAVAILABLE', error: 'down' }, { route: 'cancel-v2' });
    await releaseEphemeralReservation();
    return reservation;
  }

  it('are kept, and replayed before the next mint of the same user', async () => {
    const reservation = await failedRelease();
    expect(storedReleaseIds()).toEqual([reservation.options.reservationId]);
    expect(h.logLines.some((l) => l.startsWith('Ephemeral session release failed: '))).toBe(true);
    tokens.faults.clear();
    // The old reservation still stands on the server, and a standing one refuses a mint. The
    // stored release therefore has to be replayed before the new mint, not after it.
    const result = await mintStartToken(start());
    expect(result.ok).toBe(true);
    expect(storedReleaseIds()).toEqual([]);
    expect(tokens.reservations.get(reservation.options.reservationId).state).toBe('released');
  });

  it('stay stored when another user starts', async () => {
    const reservation = await failedRelease();
    // Stored releases are tied to the user who made the reservation; a start by another account
    // leaves them for that user.
    await retryStoppedReservations('someone-else', backend.app.issueIdToken('someone-else'));
    expect(storedReleaseIds()).toEqual([reservation.options.reservationId]);
  });

  it('are dropped once expired', async () => {
    await failedRelease();
    // 31 minutes on, the stored reservation is past its expiry, and the next retry run removes the
    // entry instead of keeping it for another attempt.
    now += 31 * 60 * 1000;
    await retryStoppedReservations(uid, idToken);
    expect(storedReleaseIds()).toEqual([]);
  });

  it('of an unidentified reservation are never stored', async () => {
    // The server now grants no identity, so the options stay empty and the release takes the
    // 'cancel' route instead of 'cancel-v2'. With no id to name the reservation, nothing is kept
    // for a replay when that route fails.
    tokens.identityReleases = false;
    await mintForGeneration(idToken, {}, currentGeneration());
    expect(getCurrentReservation()?.options).toEqual({});
    tokens.faults.inject({ kind: 'error', status: 503 }, { route: 'cancel' });
    await releaseEphemeralReservation();
    expect(storedReleaseIds()).toEqual([]);
  });

  it('release with a fresh token of the reservation’s user when none is passed', async () => {
    await mintForGeneration(idToken, {}, currentGeneration());
    const fresh = backend.app.issueIdToken(uid);
    // The token stored in the reservation no longer works, so the release can succeed only with
    // the fresh one that the harness now hands out.
    backend.app.revokeIdToken(idToken);
    h.idToken = fresh;
    await releaseReservationNow(getCurrentReservation()!);
    expect(serverReservations()[0].state).toBe('released');
  });
});

describe('the release chain', () => {
  it('settles only when every release started so far has settled', async () => {
    h = setUpPipeline();
    const finishers: (() => void)[] = [];
    let n = 0;
    configurePipeline({
      fetchEphemeralToken: async () => ({ token: `t${++n}`, plan: 'credits', connectBefore: 0 }),
      // Each cancel stays open until the test calls its entry in finishers, so the test decides
      // when and in which order the releases end.
      cancelEphemeralSession: () => new Promise<void>((resolve) => finishers.push(resolve)),
    });
    await mintForGeneration('idt', {}, currentGeneration());
    // Not awaited: this release is still open while the second mint and release run, so two
    // cancels are under way together.
    void releaseEphemeralReservation();
    await mintForGeneration('idt', {}, currentGeneration());
    const chain = releaseEphemeralReservation();
    let settled = false;
    void chain.then(() => (settled = true));
    await flush();
    expect(finishers).toHaveLength(2);
    // The later release ends first. A promise that followed just the latest release would settle
    // here, although the first one is still open.
    finishers[1]();
    await flush();
    expect(settled).toBe(false);
    finishers[0]();
    await flush();
    expect(settled).toBe(true);
  });

  it('does nothing without a current reservation', async () => {
    h = setUpPipeline();
    const cancel = vi.fn();
    configurePipeline({ cancelEphemeralSession: cancel });
    advanceGeneration();
    // With no reservation the call must still resolve, so callers can release without checking
    // first.
    await releaseEphemeralReservation();
    expect(cancel).not.toHaveBeenCalled();
  });
});
