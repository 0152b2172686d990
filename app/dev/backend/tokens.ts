// Tokens area of the local backend: the model-session token mint with its server reservations,
// the limit of mints per fixed window, and the reservation releases (by identity and legacy).
// The control socket settles reservations and the live-model stand-in checks tokens through the
// state this area returns (`app.areas.tokens`).
import { randomBytes, randomUUID } from 'node:crypto';
import type { BackendApp, BackendArea, BackendRequest, BackendUser } from './server';
import { errorReply, signedIn } from './server';
import { createFaultKnobs } from './faults';
import { effectivePlan } from './accounts';

export const MINT_WINDOW_MS = 60_000;
export const MINTS_PER_WINDOW = 10;
export const MINIMUM_START_SECONDS = 60;
export const CONNECT_WINDOW_SECONDS = 60;
export const TOKEN_EXPIRE_SECONDS = 1800;

const RESERVATION_ID_PATTERN = /^eph_[A-Za-z0-9-]{1,100}$/;

export type ReservationState = 'active' | 'released' | 'settled' | 'replaced' | 'expired';

export interface Reservation {
  id: string;
  uid: string;
  /** The model-session token minted with it. */
  modelToken: string;
  createdAt: number;
  expiresAt: number;
  state: ReservationState;
  /** A control socket has claimed it for metering. */
  attached: boolean;
  /** Seconds charged when it was settled. */
  billedSeconds: number;
  /** The reservation of the renewal that replaced this one. */
  replacedBy?: string;
}

export interface MintedToken {
  token: string;
  uid: string;
  plan: string;
  reservationId?: string;
  sourceLang?: string;
  targetLang?: string;
  renegotiation: boolean;
  createdAt: number;
  /** Server-side end of the window for opening a live session with it. */
  connectBefore: number;
  expiresAt: number;
}

/** Status and user text of each code a test may refuse a mint with. */
const REFUSALS: Record<string, { status: number; error: string }> = {
  ACTIVE_SESSION: { status: 409, error: 'A translation session is already active for this account.' },
  INSUFFICIENT_CREDITS: { status: 402, error: 'Not enough credit to start translation.' },
  UNAUTHORIZED: { status: 401, error: 'UNAUTHORIZED' },
  RATE_LIMITED: { status: 429, error: 'Too many token requests. Try again shortly.' },
  BYO_KEY_REJECTED: { status: 400, error: 'Google rejected your Gemini API key. Update your key in settings or switch to Platform Credits.' },
  BYO_KEY_ACCESS_DENIED: { status: 403, error: 'Your Gemini API key has no access to the live translation model. Check the key’s project in Google AI Studio.' },
  BYO_QUOTA_EXCEEDED: { status: 429, error: 'Your Gemini API key has reached its quota. Wait a while or check your plan in Google AI Studio.' },
  BYO_PROVIDER_UNAVAILABLE: { status: 503, error: 'Google’s translation service is unavailable right now. Please try again shortly.' },
  BYO_SESSION_FAILED: { status: 500, error: 'Google could not open a translation session with your key. Please try again.' },
};

export const tokensArea: BackendArea = {
  name: 'tokens',
  register(app: BackendApp) {
    const { knobs, wrap } = createFaultKnobs(app.api);
    const reservations = new Map<string, Reservation>();
    const minted = new Map<string, MintedToken>();
    const windows = new Map<string, { start: number; count: number }>();

    const state = {
      faults: knobs,
      /** Refuses the next mint(s) with a backend code, its usual status and text unless given. */
      refuseMint(code: string, options: { status?: number; error?: string; extra?: Record<string, unknown>; times?: number } = {}) {
        const usual = REFUSALS[code] ?? { status: 400, error: `Mint refused (${code})` };
        knobs.inject(
          { kind: 'error', status: options.status ?? usual.status, code, error: options.error ?? usual.error, extra: options.extra },
          { route: 'mint', times: options.times },
        );
      },
      limits: { windowMs: MINT_WINDOW_MS, mintsPerWindow: MINTS_PER_WINDOW, minimumStartSeconds: MINIMUM_START_SECONDS },
      grantWindows: { connectWindowSeconds: CONNECT_WINDOW_SECONDS as number | undefined, expireSeconds: TOKEN_EXPIRE_SECONDS as number | undefined },
      /** When false the backend behaves as one that predates release by identity. */
      identityReleases: true,
      /** When false a release by identity is answered without `ok` true. */
      confirmCancels: true,
      /** Retry time sent with `ACTIVE_SESSION`, if any. */
      activeSessionRetryAfterMs: undefined as number | undefined,
      reservations,
      /** Every token minted, by token. */
      minted,

      /** The user's standing reservation, if any. */
      activeReservation(uid: string): Reservation | undefined {
        for (const r of reservations.values()) {
          if (r.uid !== uid || r.state !== 'active') continue;
          if (app.now() >= r.expiresAt) r.state = 'expired';
          else return r;
        }
        return undefined;
      },
      /** What the backend knows of a model-session token, for the live-model service. */
      grantForToken(token: string): MintedToken | undefined {
        return minted.get(token);
      },
      /** The account's most recently minted token, if any. */
      newestGrant(uid: string): MintedToken | undefined {
        let newest: MintedToken | undefined;
        for (const grant of minted.values()) if (grant.uid === uid && (!newest || grant.createdAt >= newest.createdAt)) newest = grant;
        return newest;
      },
      /** A control socket claims the reservation for metering; false when it no longer stands. */
      attach(reservationId: string): boolean {
        const r = reservations.get(reservationId);
        if (!r || r.state !== 'active') return false;
        r.attached = true;
        return true;
      },
      /**
       * Settles a reservation, or the renewal that stands in its place, charging its seconds
       * against the user's credit; false when none stands any more.
       */
      settle(reservationId: string, billedSeconds = 0): boolean {
        let r = reservations.get(reservationId);
        for (let hops = 0; r && r.state === 'replaced' && r.replacedBy && hops < reservations.size; hops += 1) r = reservations.get(r.replacedBy);
        if (!r || r.state !== 'active') return false;
        r.state = 'settled';
        r.billedSeconds = Math.max(0, billedSeconds);
        const user = app.users.get(r.uid);
        if (user) user.creditSeconds = Math.max(0, user.creditSeconds - r.billedSeconds);
        return true;
      },
    };

    /** Counts a mint in the user's fixed window; the wait in ms when the window is full. */
    function overLimit(uid: string): number | undefined {
      const now = app.now();
      let win = windows.get(uid);
      if (!win || now - win.start >= state.limits.windowMs) {
        win = { start: now, count: 0 };
        windows.set(uid, win);
      }
      if (win.count >= state.limits.mintsPerWindow) return win.start + state.limits.windowMs - now;
      win.count += 1;
      return undefined;
    }

    function readMintBody(req: BackendRequest): { targetLang?: string; sourceLang?: string; renegotiation: boolean } | string {
      if (req.rawBody === '') return { renegotiation: false };
      const body = req.body;
      if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'Expected a JSON object';
      if (body.targetLang !== undefined && typeof body.targetLang !== 'string') return 'targetLang must be text';
      if (body.sourceLang !== undefined && typeof body.sourceLang !== 'string') return 'sourceLang must be text';
      if (body.renegotiation !== undefined && typeof body.renegotiation !== 'boolean') return 'renegotiation must be true or false';
      return { targetLang: body.targetLang, sourceLang: body.sourceLang, renegotiation: body.renegotiation === true };
    }

    function grant(user: BackendUser, plan: string, options: { targetLang?: string; sourceLang?: string; renegotiation: boolean }) {
      const now = app.now();
      const { connectWindowSeconds, expireSeconds } = state.grantWindows;
      const token = `ephtok-${randomBytes(16).toString('hex')}`;
      const expiresAt = now + (expireSeconds ?? TOKEN_EXPIRE_SECONDS) * 1000;
      const record: MintedToken = {
        token,
        uid: user.uid,
        plan,
        sourceLang: options.sourceLang,
        targetLang: options.targetLang,
        renegotiation: options.renegotiation,
        createdAt: now,
        connectBefore: now + (connectWindowSeconds ?? CONNECT_WINDOW_SECONDS) * 1000,
        expiresAt,
      };
      if (plan !== 'byo') {
        const id = `eph_${randomUUID()}`;
        reservations.set(id, { id, uid: user.uid, modelToken: token, createdAt: now, expiresAt, state: 'active', attached: false, billedSeconds: 0 });
        record.reservationId = id;
      }
      minted.set(token, record);
      const answer: Record<string, unknown> = { token, plan, expiresAt: new Date(expiresAt).toISOString() };
      if (record.reservationId) answer.reservationId = record.reservationId;
      if (state.identityReleases) answer.capabilities = { reservationIdentityV1: true };
      if (connectWindowSeconds !== undefined) answer.connectWindowSeconds = connectWindowSeconds;
      if (expireSeconds !== undefined) answer.expireSeconds = expireSeconds;
      return answer;
    }

    app.api.route(
      'POST',
      '/auth/me/ephemeral-token',
      wrap('mint', signedIn(app, (req, user) => {
        const waitMs = overLimit(user.uid);
        if (waitMs !== undefined) {
          return {
            ...errorReply(429, 'RATE_LIMITED', 'Too many token requests. Try again shortly.', { retryAfterMs: waitMs }),
            headers: { 'retry-after': String(Math.ceil(waitMs / 1000)) },
          };
        }
        const options = readMintBody(req);
        if (typeof options === 'string') return errorReply(400, 'INVALID_REQUEST', options);
        const plan = effectivePlan(user);
        if (plan === 'byo') {
          if (!user.apiKey) {
            return errorReply(400, 'BYO_KEY_REJECTED', 'No Gemini API key is stored for this account. Add your key in settings or switch to Platform Credits.');
          }
          return { body: grant(user, 'byo', options) };
        }
        const available = Math.max(0, Math.floor(user.creditSeconds));
        if (available < state.limits.minimumStartSeconds) {
          return errorReply(402, 'INSUFFICIENT_CREDITS', 'Not enough credit to start translation.', {
            availableSeconds: available,
            minimumStartSeconds: state.limits.minimumStartSeconds,
          });
        }
        const current = state.activeReservation(user.uid);
        if (current && !options.renegotiation) {
          const extra = state.activeSessionRetryAfterMs === undefined ? {} : { retryAfterMs: state.activeSessionRetryAfterMs };
          return errorReply(409, 'ACTIVE_SESSION', REFUSALS.ACTIVE_SESSION.error, extra);
        }
        // A renewal of the client's own live session settles and replaces its reservation at once.
        const answer = grant(user, plan, options);
        if (current) {
          current.state = 'replaced';
          current.replacedBy = answer.reservationId as string | undefined;
        }
        return { body: answer };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/cancel-session-v2',
      wrap('cancel-v2', signedIn(app, (req, user) => {
        const id = req.body?.reservationId;
        if (typeof id !== 'string' || !RESERVATION_ID_PATTERN.test(id)) {
          return errorReply(400, 'INVALID_REQUEST', 'reservationId must be "eph_" followed by 1 to 100 letters, digits or hyphens');
        }
        // The id is compared, so a late or repeated release never touches a newer reservation.
        const r = reservations.get(id);
        const released = r !== undefined && r.uid === user.uid && r.state === 'active';
        if (released) r.state = 'released';
        return { body: state.confirmCancels ? { ok: true, released } : { released } };
      })),
    );

    app.api.route(
      'POST',
      '/auth/me/cancel-session',
      wrap('cancel', signedIn(app, (req, user) => {
        const current = state.activeReservation(user.uid);
        if (current) current.state = 'released';
        return { body: { ok: true, released: current !== undefined } };
      })),
    );

    return state;
  },
};
