// The backend's metering control socket: auth against the accounts, readiness, pong, credit ticks
// from the balance, the meter, idle and no-credit stops, the close codes and the kept summary.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, RunningBackend } from '../../../dev/backend';

let backend: RunningBackend;
let control: any;
/**
 * Test-controlled time in milliseconds. Within a test it stands still until the test adds to it,
 * so metered seconds do not depend on how long the run takes. Socket frames and tick timers still
 * need real time, hence the short setTimeout waits.
 */
let clock = Date.now();

beforeAll(async () => {
  backend = await startBackend({ quiet: true });
  control = backend.app.areas.control;
  backend.app.now = () => clock;
});
afterAll(() => backend.close());
// The short tick periods, 20 ms and 30 ms of real time, make a tick follow soon after a clock
// jump. The reset also empties the session list, so a test can read its own session as
// sessions[0].
beforeEach(() => {
  control.reset();
  control.meterTickMs = 20;
  control.creditTickMs = 30;
  clock = Date.now();
});

interface Client {
  ws: WebSocket;
  messages: any[];
  closed: Promise<{ code: number; reason: string }>;
  next(predicate: (m: any) => boolean): Promise<any>;
}

/**
 * The listeners are attached before the socket opens, so an early message or close is not lost.
 * The version and platform of the query come back in the session the backend keeps.
 */
function connect(query = '?version=2.0.1&platform=win32'): Promise<Client> {
  const ws = new WebSocket(`${backend.apiOrigin.replace('http', 'ws')}/ws/control${query}`);
  const messages: any[] = [];
  const waiters: Array<{ predicate: (m: any) => boolean; resolve: (m: any) => void }> = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8'));
    messages.push(m);
    // Loops over a copy because a match removes its waiter; shrinking the list being walked would
    // skip the next one. splice returns a non-empty array here, which is truthy, so resolve runs
    // after the removal.
    for (const w of [...waiters]) if (w.predicate(m)) waiters.splice(waiters.indexOf(w), 1) && w.resolve(m);
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code: number, reason: Buffer) => resolve({ code, reason: reason.toString('utf8') })),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        closed,
        next: (predicate) => {
          // Looks through the messages already received first, oldest first, and waits only if
          // none fits. Asking twice with the same predicate therefore gives the same message
          // again, so a test that wants a later tick must say so in its predicate.
          const found = messages.find(predicate);
          return found ? Promise.resolve(found) : new Promise((r) => waiters.push({ predicate, resolve: r }));
        },
      }),
    );
    // A refused connection emits an error instead of open, which is what makes connect reject in
    // the refusal test.
    ws.once('error', reject);
  });
}

const usageDays = (user: any): Array<{ seconds: number; byoSeconds: number }> => [...(user.usageByDay?.values() ?? [])];
const send = (c: Client, frame: object) => c.ws.send(JSON.stringify(frame));

/**
 * Creates the account, authenticates as it and returns once the backend has said CONTROL_READY.
 * The auth fields are spread last, so a caller can override the defaults, for example paused: true
 * for a socket that starts idle.
 */
async function ready(uid: string, credit = 3600, auth: object = {}): Promise<Client> {
  backend.app.ensureUser(uid, { creditSeconds: credit, plan: 'credits' });
  const c = await connect();
  send(c, { type: 'auth', token: backend.app.issueIdToken(uid), sourceLang: 'auto', targetLang: 'fr', paused: false, ...auth });
  await c.next((m) => m.code === 'CONTROL_READY');
  return c;
}

describe('/ws/control', () => {
  it('closes a socket whose auth frame carries no live ID token with 4001', async () => {
    const c = await connect();
    send(c, { type: 'auth', token: 'not-a-token' });
    expect((await c.closed).code).toBe(4001);
  });

  it('is ready after auth, answers pings, ticks the remaining credit and bills connected unpaused time', async () => {
    const c = await ready('meter-user', 600);
    send(c, { type: 'ping' });
    await c.next((m) => m.type === 'pong');
    clock += 100000;
    // Ticks sent before the clock jump still say 600, so the predicate skips them. The jump is
    // 100000 ms, or 100 s, which leaves 600 - 100 = 500.
    const tick = await c.next((m) => m.type === 'CREDIT_TICK' && m.remainingSeconds < 600);
    expect(tick.remainingSeconds).toBe(500);
    send(c, { type: 'pause' });
    // Gives the pause frame real time to arrive before the clock moves again. If it came after the
    // jump, the second 100 s would be billed too and the session would show 200 instead of 100.
    await new Promise((r) => setTimeout(r, 50));
    clock += 100000;
    send(c, { type: 'stats', silentSeconds: 3, activeSeconds: 97 });
    send(c, { type: 'session_summary', schemaVersion: 2, logicalSessionId: 'L1' });
    c.ws.close();
    await c.closed;
    await new Promise((r) => setTimeout(r, 30));
    const session = control.sessions[0];
    expect(session).toMatchObject({ version: '2.0.1', platform: 'win32', uid: 'meter-user', stats: [{ silentSeconds: 3, activeSeconds: 97 }] });
    expect(Math.round(session.billedSeconds)).toBe(100);
    expect(control.summaries).toEqual([{ uid: 'meter-user', summary: { type: 'session_summary', schemaVersion: 2, logicalSessionId: 'L1' } }]);
    expect(Math.round(backend.app.users.get('meter-user')!.creditSeconds)).toBe(500);
    // The billed time is the account's usage too.
    const res = await fetch(`${backend.apiOrigin}/auth/me/credits`, { headers: { authorization: `Bearer ${backend.app.issueIdToken('meter-user')}` } });
    expect(await res.json()).toEqual({ lifetimeUsedSeconds: 100, balanceSeconds: 500 });
  });

  it('bills reported seconds when the client reports them, never more than the socket was open', async () => {
    const c = await ready('reported-user', 3600, { billing: 'client-reported' });
    clock += 10000;
    send(c, { type: 'usage', billableSeconds: 8 });
    // The clock has moved 10 s since the socket became ready. The first report of 8 s fits into
    // that, this one does not, so the bill stops at 10.
    send(c, { type: 'usage', billableSeconds: 500 });
    await new Promise((r) => setTimeout(r, 50));
    expect(control.sessions[0].billedSeconds).toBe(10);
    c.ws.close();
  });

  it('ends a used-up balance with ERR_NO_CREDIT and 4402, and an idle socket with ERR_IDLE_STOP and 4408', async () => {
    const poor = await ready('poor-user', 5);
    clock += 6000;
    await poor.next((m) => m.code === 'ERR_NO_CREDIT');
    expect((await poor.closed).code).toBe(4402);

    // Set after the first half, so the poor-user socket ran without this short limit. The clock
    // then moves by exactly 1000 ms, which shows that reaching the limit is enough to be stopped.
    control.idleStopMs = 1000;
    const idle = await ready('idle-user', 3600, { paused: true });
    clock += 1000;
    await idle.next((m) => m.code === 'ERR_IDLE_STOP');
    expect((await idle.closed).code).toBe(4408);
  });

  // The code 1006 is not sent by the backend: the client library reports it itself when a
  // connection ends without a close frame, which is how a drop differs from the other two.
  it.each([
    ['restart', (uid: string) => control.restart(), 4900],
    ['revoke', (uid: string) => control.revoke(uid), 4403],
    ['drop', (_uid: string) => control.drop(), 1006],
  ])('%s closes with %d', async (_name, act, code) => {
    const c = await ready(`close-user-${code}`);
    act(`close-user-${code}`);
    expect((await c.closed).code).toBe(code);
  });

  it('refuses connections while kept down, and the next ones it was told to', async () => {
    control.down = true;
    await expect(connect()).rejects.toThrow();
    control.down = false;
    // Unlike down, this runs out by itself: one connection is refused and the following one opens.
    // The refused count covers both ways, hence 2.
    control.refuseNext = 1;
    await expect(connect()).rejects.toThrow();
    const c = await connect();
    expect(control.refused).toBe(2);
    c.ws.close();
  });

  it('claims the account\'s standing reservation for metering', async () => {
    backend.app.ensureUser('reserving-user', { creditSeconds: 3600, plan: 'credits' });
    const idToken = backend.app.issueIdToken('reserving-user');
    const minted = await fetch(`${backend.apiOrigin}/auth/me/ephemeral-token`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` } });
    const { reservationId } = await minted.json();
    const c = await connect();
    // The auth frame names no reservation. The backend finds the one minted just before over HTTP
    // through the account behind the token.
    send(c, { type: 'auth', token: idToken, paused: false });
    await c.next((m) => m.code === 'CONTROL_READY');
    expect(control.sessions[0].reservationId).toBe(reservationId);
    expect(backend.app.areas.tokens.reservations.get(reservationId).attached).toBe(true);
    c.ws.close();
  });

  // The account's stored plan may still say "credits" while the session runs on the user's key.
  it.each([
    ['an own-key session with no credit left runs, is never charged and counts as own-key use', 'byo', 0],
    ['a credit session is charged and counts as credit use', 'credits', 3600],
  ])('%s', async (_name, preferredPlan, credit) => {
    const uid = `plan-user-${preferredPlan}`;
    // Both rows store the plan "credits" and differ in the preference and the credit, so the
    // outcome must follow the preference. The mint answer below confirms which plan was picked.
    const user = backend.app.ensureUser(uid, { creditSeconds: credit, plan: 'credits', apiKey: `AIza${'k'.repeat(35)}`, preferences: { preferredPlan } });
    const idToken = backend.app.issueIdToken(uid);
    const minted = await (await fetch(`${backend.apiOrigin}/auth/me/ephemeral-token`, { method: 'POST', headers: { authorization: `Bearer ${idToken}` } })).json();
    expect(minted.plan).toBe(preferredPlan);
    const c = await connect();
    send(c, { type: 'auth', token: idToken, paused: false });
    await c.next((m) => m.code === 'CONTROL_READY');
    clock += 120_000;
    // Two credit ticks after the clock moved: the meter has run over the whole time.
    const ticks = c.messages.filter((m) => m.type === 'CREDIT_TICK').length;
    // One tick could have been on its way when the clock moved, so a single new one would prove
    // nothing. The message is stored before waiters are asked, so the count includes the tick
    // being tested.
    await c.next((m) => m.type === 'CREDIT_TICK' && c.messages.filter((x) => x.type === 'CREDIT_TICK').length >= ticks + 2);
    expect(c.messages.some((m) => m.code === 'ERR_NO_CREDIT')).toBe(false);
    c.ws.close();
    await c.closed;
    // The client sees its close before the backend has necessarily finished with the session, so
    // the session's end and the usage entry are polled for.
    await expect.poll(() => control.sessions.at(-1).closed).not.toBeNull();
    await expect.poll(() => usageDays(user).length).toBe(1);
    const [day] = usageDays(user);
    expect(day.seconds).toBeGreaterThanOrEqual(120);
    if (preferredPlan === 'byo') {
      expect(user.creditSeconds).toBe(0);
      expect(day.byoSeconds).toBe(day.seconds);
    } else {
      expect(user.creditSeconds).toBeCloseTo(3600 - day.seconds, 5);
      expect(day.byoSeconds).toBe(0);
    }
  });

  // A client that dies mid-session never releases its reservation: the socket's close settles it.
  it.each([
    ['the minted reservation', 0],
    ['the renewal standing in for it', 1],
  ])('the close settles %s, charging the metered time once, and the next start is granted', async (_name, renewals) => {
    const uid = `settling-user-${renewals}`;
    const user = backend.app.ensureUser(uid, { creditSeconds: 3600, plan: 'credits' });
    const idToken = backend.app.issueIdToken(uid);
    const mint = (body?: object) =>
      fetch(`${backend.apiOrigin}/auth/me/ephemeral-token`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
    const first = await (await mint()).json();
    const c = await connect();
    send(c, { type: 'auth', token: idToken, paused: false });
    await c.next((m) => m.code === 'CONTROL_READY');
    let standing = first.reservationId;
    // With no renewals the first reservation stays the one to settle. A renewal is minted while
    // the socket is already open, so the close has to settle the newer one, not the one that stood
    // at auth.
    for (let i = 0; i < renewals; i += 1) standing = (await (await mint({ renegotiation: true })).json()).reservationId;
    clock += 10_000;
    await new Promise((r) => setTimeout(r, 60));
    // Ends the connection without a closing handshake, as a dying client would.
    c.ws.terminate();
    await c.closed;
    await new Promise((r) => setTimeout(r, 20));
    const reservation = backend.app.areas.tokens.reservations.get(standing);
    expect(reservation.state).toBe('settled');
    // Catches a double charge: for 10 billed seconds the balance must be 3590, while charging in
    // both the meter and the settlement would leave 3580.
    expect(user.creditSeconds).toBeCloseTo(3600 - reservation.billedSeconds, 5);
    expect(reservation.billedSeconds).toBeGreaterThanOrEqual(10);
    expect((await mint()).status).toBe(200);
  });
});
