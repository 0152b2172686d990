// The metering control socket `/ws/control` of the local backend: the auth frame (an account ID
// token), readiness, heartbeat answers, credit ticks from the account's balance, the meter (connected
// unpaused time, or the client's reported seconds), idle and no-credit stops, close codes, and the
// session summary kept where tests read it. Knobs drop, refuse or keep the socket down.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { BackendApp, BackendArea } from './server';

export const CONTROL_PATH = '/ws/control';
export const CONTROL_CODES = { STALE_TOKEN: 4001, NO_CREDIT: 4402, REVOKED: 4403, IDLE: 4408, RESTARTING: 4900 } as const;
/** A client frame longer than this is refused. */
export const MAX_CONTROL_FRAME_BYTES = 64 * 1024;
/** Frames kept per socket for tests. */
const MAX_KEPT_FRAMES = 2000;
/** Sockets kept for tests; the oldest closed ones go first. */
const MAX_KEPT_SESSIONS = 100;
/** A socket that has not sent its auth frame by then is closed. */
export const AUTH_DEADLINE_MS = 10_000;

export interface ControlSession {
  id: number;
  version: string;
  platform: string;
  uid: string | null;
  reservationId: string | null;
  /** The plan of the model session this socket meters ("byo" sessions are never charged). */
  plan: string | null;
  frames: any[];
  ready: boolean;
  paused: boolean;
  clientReported: boolean;
  /** Seconds metered on this socket so far. */
  billedSeconds: number;
  reportedSeconds: number;
  stats: any[];
  summary: any | null;
  closed: { code: number; reason: string } | null;
  close(code: number, reason: string): void;
  send(message: unknown): void;
}

function defaults() {
  return {
    /** Period of `CREDIT_TICK` frames. */
    creditTickMs: 5000,
    /** A socket paused this long is stopped as idle. */
    idleStopMs: 30 * 60 * 1000,
    /** Period of the meter's own clock. */
    meterTickMs: 1000,
    /** Hold back readiness (the client's ready deadline must act). */
    withholdReady: false,
    /** A socket that has not authenticated by then is closed. */
    authDeadlineMs: AUTH_DEADLINE_MS,
    /** Refuse every new connection until lifted. */
    down: false,
    /** New connections still to refuse. */
    refuseNext: 0,
  };
}

export const controlArea: BackendArea = {
  name: 'control',
  register(app: BackendApp) {
    let sequence = 0;
    const live = new Set<{ session: ControlSession; ws: WebSocket }>();
    const knobs = {
      ...defaults(),
      sessions: [] as ControlSession[],
      /** Every `session_summary` received, with the account it came from. */
      summaries: [] as Array<{ uid: string | null; summary: any }>,
      /** Connections refused so far. */
      refused: 0,
      reset() {
        Object.assign(knobs, defaults());
        knobs.sessions = [];
        knobs.summaries = [];
        knobs.refused = 0;
      },
      /** Cuts every open control socket without a close frame. */
      drop() {
        for (const { ws } of live) ws.terminate();
      },
      /** Closes every open control socket as a restarting server does. */
      restart() {
        for (const { session } of live) session.close(CONTROL_CODES.RESTARTING, 'Server restarting');
      },
      /** Revokes an account's access: its sockets close with 4403. */
      revoke(uid: string) {
        for (const { session } of live) if (session.uid === uid) session.close(CONTROL_CODES.REVOKED, 'Account access revoked');
      },
      /** Resolves with the nth socket (1-based) once it has authenticated. */
      async waitForReady(n = 1): Promise<ControlSession> {
        for (;;) {
          const ready = knobs.sessions.filter((s) => s.ready);
          if (ready.length >= n) return ready[n - 1];
          await new Promise((r) => setTimeout(r, 10));
        }
      },
    };

    app.api.socket(CONTROL_PATH, (ws: WebSocket, _req: IncomingMessage, url: URL) => {
      if (url.pathname !== CONTROL_PATH) return ws.terminate();
      sequence += 1;
      const openedAt = app.now();
      let lastActiveAt = openedAt;
      let meteredUntil = openedAt;
      const session: ControlSession = {
        id: sequence,
        version: (url.searchParams.get('version') ?? '').slice(0, 100),
        platform: (url.searchParams.get('platform') ?? '').slice(0, 100),
        uid: null,
        reservationId: null,
        plan: null,
        frames: [],
        ready: false,
        paused: true,
        clientReported: false,
        billedSeconds: 0,
        reportedSeconds: 0,
        stats: [],
        summary: null,
        closed: null,
        close(code, reason) {
          if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) {
            session.closed = session.closed ?? { code, reason };
            ws.close(code, reason);
          }
        },
        send(message) {
          if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
        },
      };
      const entry = { session, ws };
      knobs.sessions.push(session);
      if (knobs.sessions.length > MAX_KEPT_SESSIONS) {
        const oldest = knobs.sessions.findIndex((s) => s.closed !== null);
        if (oldest >= 0) knobs.sessions.splice(oldest, 1);
      }
      live.add(entry);
      const authDeadline = setTimeout(() => {
        if (!session.uid) session.close(CONTROL_CODES.STALE_TOKEN, 'Auth timeout');
      }, knobs.authDeadlineMs);

      const user = () => (session.uid ? app.users.get(session.uid) : undefined);
      const remaining = () => Math.max(0, Math.floor((user()?.creditSeconds ?? 0) - session.billedSeconds));

      const meter = () => {
        const now = app.now();
        if (session.ready && !session.paused && !session.clientReported) session.billedSeconds += (now - meteredUntil) / 1000;
        meteredUntil = now;
        if (!session.ready) return;
        if (!session.paused) lastActiveAt = now;
        if (session.plan !== 'byo' && remaining() <= 0) {
          session.send({ code: 'ERR_NO_CREDIT', message: 'Your credit balance is used up.' });
          session.close(CONTROL_CODES.NO_CREDIT, 'Balance depleted');
        } else if (now - lastActiveAt >= knobs.idleStopMs) {
          session.send({ code: 'ERR_IDLE_STOP', message: 'Translation stopped: no audio for 30 minutes. Press Start to continue.' });
          session.close(CONTROL_CODES.IDLE, 'Idle');
        }
      };
      const meterTimer = setInterval(meter, knobs.meterTickMs);
      let creditTimer: ReturnType<typeof setInterval> | null = null;

      ws.on('close', (code: number, reason: Buffer) => {
        meter();
        clearTimeout(authDeadline);
        clearInterval(meterTimer);
        if (creditTimer) clearInterval(creditTimer);
        live.delete(entry);
        session.closed = session.closed ?? { code, reason: reason.toString('utf8') };
        const account = user();
        // The close settles the session's reservation, which charges the metered time; a socket
        // whose reservation was released first is charged directly.
        const settled = session.reservationId !== null && app.areas.tokens?.settle?.(session.reservationId, session.billedSeconds) === true;
        if (!settled && account && session.plan !== 'byo') account.creditSeconds = Math.max(0, account.creditSeconds - session.billedSeconds);
        // The metered time joins the account's usage, as the service's own ledger does.
        if (account && session.billedSeconds > 0) {
          // Own-key seconds are a part of the day's total, as the usage report counts them.
          const day = new Date(app.now()).toISOString().slice(0, 10);
          app.areas.billing?.recordUsage?.(account.uid, day, session.billedSeconds, session.plan === 'byo' ? session.billedSeconds : 0);
        }
        app.log(`control: socket ${session.id} closed ${code}, billed ${session.billedSeconds.toFixed(1)} s`);
      });

      ws.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) return session.close(1003, 'Text JSON frames only');
        let frame: any;
        try {
          frame = JSON.parse(data.toString('utf8'));
        } catch {
          return;
        }
        if (!frame || typeof frame !== 'object') return;
        if (session.frames.length < MAX_KEPT_FRAMES) session.frames.push(frame);
        if (!session.uid) {
          if (frame.type !== 'auth') return session.close(CONTROL_CODES.STALE_TOKEN, 'Auth first');
          const uid = typeof frame.token === 'string' ? app.uidForToken(frame.token) : undefined;
          if (!uid) return session.close(CONTROL_CODES.STALE_TOKEN, 'Stale or invalid token');
          session.uid = uid;
          session.paused = frame.paused === true;
          session.clientReported = frame.billing === 'client-reported';
          const reservation = app.areas.tokens?.activeReservation?.(uid);
          if (reservation && app.areas.tokens.attach(reservation.id)) session.reservationId = reservation.id;
          // A socket meters the session it was opened for: one holding a reservation is a credit
          // session; otherwise the account's newest mint says which plan it runs on.
          session.plan = session.reservationId ? 'credits' : (app.areas.tokens?.newestGrant?.(uid)?.plan ?? 'credits');
          if (knobs.withholdReady) return;
          meteredUntil = app.now();
          lastActiveAt = meteredUntil;
          session.ready = true;
          session.send({ code: 'CONTROL_READY' });
          creditTimer = setInterval(() => session.send({ type: 'CREDIT_TICK', remainingSeconds: remaining() }), knobs.creditTickMs);
          return;
        }
        switch (frame.type) {
          case 'ping':
            session.send({ type: 'pong' });
            return;
          case 'pause':
            meter();
            session.paused = true;
            return;
          case 'resume':
            meter();
            session.paused = false;
            return;
          case 'usage': {
            const seconds = Number(frame.billableSeconds);
            if (!session.clientReported || !Number.isFinite(seconds) || seconds < 0) return;
            // A socket's report never exceeds the time it has been open.
            const clamped = Math.min(seconds, (app.now() - openedAt) / 1000);
            if (clamped > session.reportedSeconds) {
              session.billedSeconds += clamped - session.reportedSeconds;
              session.reportedSeconds = clamped;
              lastActiveAt = app.now();
            }
            return;
          }
          case 'stats':
            session.stats.push({ silentSeconds: frame.silentSeconds, activeSeconds: frame.activeSeconds });
            return;
          case 'session_summary':
            session.summary = frame;
            knobs.summaries.push({ uid: session.uid, summary: frame });
            return;
          default:
        }
      });
    }, {
      refuse: () => {
        if (!knobs.down && knobs.refuseNext <= 0) return false;
        if (knobs.refuseNext > 0) knobs.refuseNext -= 1;
        knobs.refused += 1;
        return true;
      },
      maxMessageBytes: MAX_CONTROL_FRAME_BYTES,
    });
    return knobs;
  },
};
