// The local development backend's core: two loopback HTTP servers (the maker's API with its
// sockets on one port, the live-model service on the other), a route table and a WebSocket
// dispatcher that each area module registers into, and the accounts the areas share.
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, WebSocket } from 'ws';
import { loadAccountFile, serializeAccountData, writeAccountFile, type BackendUser } from './account-file';

export interface BackendRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  params: Record<string, string>;
  rawBody: string;
  /** Parsed JSON body, or undefined when the body is empty or not JSON. */
  body: any;
}

export interface BackendReply {
  status?: number;
  headers?: Record<string, string>;
  /** JSON-encoded unless `raw` is given. */
  body?: unknown;
  raw?: string;
}

/** A handler returns a reply, or undefined when it has written the response itself. */
export type RouteHandler = (
  req: BackendRequest,
  res: http.ServerResponse,
) => BackendReply | undefined | Promise<BackendReply | undefined>;

export type SocketHandler = (ws: WebSocket, req: http.IncomingMessage, url: URL) => void;

export interface SocketOptions {
  /** `refuse`, when it answers true, turns the upgrade away with a 503 before any socket opens. */
  refuse?: (url: URL) => boolean;
  /** A message longer than this closes the socket (1009) before it is read whole. */
  maxMessageBytes: number;
}

export type { BackendUser };

/** One request as the API site received it, for tests that check what a client sent. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  rawBody: string;
}

export interface BackendSite {
  route(method: string, pattern: string, handler: RouteHandler): void;
  socket(pathPrefix: string, handler: SocketHandler, options: SocketOptions): void;
  origin(): string;
  /** Stops accepting connections (clients see them refused) or listens again on the same port. */
  refuseConnections(refuse: boolean): Promise<void>;
  /** Requests received, oldest first (at most the last `REQUEST_LOG_LIMIT`). */
  requests: RecordedRequest[];
}

export interface BackendApp {
  api: BackendSite;
  model: BackendSite;
  users: Map<string, BackendUser>;
  /** Refresh tokens the identity stand-ins issued, with the uid each belongs to. */
  refreshTokens: Map<string, string>;
  /** The user that a live bearer ID token names, or undefined (no account record is created). */
  userForToken(token: string | undefined): BackendUser | undefined;
  /** The uid that a live bearer ID token names, or undefined. */
  uidForToken(token: string | undefined): string | undefined;
  /** Issues an ID token for a user (the Identity Toolkit stand-in and tests use it). */
  issueIdToken(uid: string, lifetimeSeconds?: number): string;
  /** Makes an ID token unusable from now on. */
  revokeIdToken(token: string): void;
  ensureUser(uid: string, patch?: Partial<BackendUser>): BackendUser;
  /** The backend's clock (epoch ms); tests may replace it. */
  now(): number;
  log(line: string): void;
  /** Per-area fault knobs and state, keyed by area name. */
  areas: Record<string, any>;
  /** Run on the account before every signed-in request (an area readies what all answers show). */
  beforeSignedIn: Array<(user: BackendUser) => void>;
}

export interface BackendArea {
  name: string;
  register(app: BackendApp): unknown;
}

/** The credit a new account starts with. */
export const NEW_ACCOUNT_CREDIT_SECONDS = 3600;
/** How often a changed state is written to the account file besides after each request. */
export const ACCOUNT_FILE_WRITE_MS = 1000;

/** Seconds an ID token lives unless issued otherwise (Firebase's one hour). */
export const ID_TOKEN_LIFETIME_SECONDS = 3600;
export const REQUEST_LOG_LIMIT = 1000;
/** The request bodies the log keeps, together; the oldest entries go first. */
export const REQUEST_LOG_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_REQUEST_BODY_BYTES = 1024 * 1024;

/** What an area keeps of what clients send, for tests: the newest entries only. */
export const MAX_KEPT_RECORDS = 200;

/** Appends to a kept list, dropping its oldest entries past `MAX_KEPT_RECORDS`. */
export function keepNewest<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > MAX_KEPT_RECORDS) list.splice(0, list.length - MAX_KEPT_RECORDS);
}

/** The backend's error model: a readable `error`, an upper-case `code` and any extra fields. */
export function errorReply(status: number, code: string, error: string, extra: Record<string, unknown> = {}): BackendReply {
  return { status, body: { error, code, ...extra } };
}

export const unauthorizedReply = (): BackendReply => errorReply(401, 'UNAUTHORIZED', 'Missing or expired ID token');

/** The signed-in user of a request (its account record created on first use), or undefined. */
export function requestUser(app: BackendApp, req: BackendRequest): BackendUser | undefined {
  const uid = app.uidForToken(req.headers.authorization);
  return uid === undefined ? undefined : app.ensureUser(uid);
}

export type SignedInHandler = (req: BackendRequest, user: BackendUser, res: http.ServerResponse) => ReturnType<RouteHandler>;

/** A handler for signed-in requests only: 401 `UNAUTHORIZED` without a live bearer ID token. */
export function signedIn(app: BackendApp, handler: SignedInHandler): RouteHandler {
  return (req, res) => {
    const user = requestUser(app, req);
    if (!user) return unauthorizedReply();
    for (const prepare of app.beforeSignedIn) prepare(user);
    return handler(req, user, res);
  };
}

/** The address of a request target, or null for one that is no address (such as "//"). */
function requestAddress(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function decodeParam(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

interface Route {
  method: string;
  parts: string[];
  handler: RouteHandler;
}

function createSite(label: string, handled: () => void, handlerFailed: (err: Error, method: string, path: string) => void) {
  const routes: Route[] = [];
  const sockets: { prefix: string; handler: SocketHandler; refuse?: (url: URL) => boolean; wss: WebSocketServer }[] = [];
  const server = http.createServer();
  const requests: RecordedRequest[] = [];
  let loggedBodyBytes = 0;
  const record = (entry: RecordedRequest) => {
    requests.push(entry);
    loggedBodyBytes += entry.rawBody.length;
    while (requests.length > REQUEST_LOG_LIMIT || (requests.length > 1 && loggedBodyBytes > REQUEST_LOG_BODY_BYTES)) {
      loggedBodyBytes -= requests.shift()!.rawBody.length;
    }
  };
  let origin = '';
  let port = 0;
  let refusing = false;

  const match = (route: Route, path: string): Record<string, string> | null => {
    const parts = path.split('/').filter(Boolean);
    if (parts.length !== route.parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i += 1) {
      const want = route.parts[i];
      if (want.startsWith(':')) {
        const value = decodeParam(parts[i]);
        if (value === null) return null;
        params[want.slice(1)] = value;
      } else if (want !== parts[i]) return null;
    }
    return params;
  };

  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // A body over the limit is refused as soon as it is announced or reached, never read whole.
    const tooLarge = () => {
      res.setHeader('connection', 'close');
      send(res, errorReply(413, 'PAYLOAD_TOO_LARGE', 'Request body too large'));
      req.removeAllListeners('data');
      req.resume();
      res.once('finish', () => req.destroy());
    };
    if (Number(req.headers['content-length'] ?? 0) > MAX_REQUEST_BODY_BYTES) return tooLarge();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_REQUEST_BODY_BYTES) return tooLarge();
      chunks.push(c);
    });
    req.on('end', async () => {
      if (size > MAX_REQUEST_BODY_BYTES) return;
      const url = requestAddress(req.url);
      if (url === null) {
        send(res, errorReply(400, 'INVALID_REQUEST', 'The request target is not an address'));
        return;
      }
      const rawBody = Buffer.concat(chunks).toString('utf8');
      record({ method: req.method ?? 'GET', path: url.pathname, query: url.search, headers: req.headers, rawBody });
      let body: unknown;
      try {
        body = rawBody ? JSON.parse(rawBody) : undefined;
      } catch {
        body = undefined;
      }
      for (const route of routes) {
        if (route.method !== req.method && route.method !== '*') continue;
        const params = match(route, url.pathname);
        if (!params) continue;
        try {
          const reply = await route.handler(
            { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, params, rawBody, body },
            res,
          );
          if (reply) send(res, reply);
        } catch (err) {
          handlerFailed(err as Error, req.method ?? 'GET', url.pathname);
          send(res, { status: 500, body: { error: 'Internal error', code: 'INTERNAL' } });
        }
        handled();
        return;
      }
      send(res, { status: 404, body: { error: `No route for ${req.method} ${url.pathname}`, code: 'NOT_FOUND' } });
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const url = requestAddress(req.url);
    const entry = url === null ? undefined : sockets.find((s) => url.pathname.startsWith(s.prefix));
    if (!url || !entry) {
      socket.destroy();
      return;
    }
    if (entry.refuse?.(url)) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    entry.wss.handleUpgrade(req, socket, head, (ws) => {
      // A refused message (over the size limit, bad framing) closes the socket itself; the error is that close's reason.
      ws.on('error', (err) => handlerFailed(err, 'SOCKET', url.pathname));
      entry.handler(ws, req, url);
    });
  });

  const site: BackendSite = {
    route(method, pattern, handler) {
      routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
    },
    socket(prefix, handler, options) {
      const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes });
      sockets.push({ prefix, handler, refuse: options.refuse, wss });
    },
    origin: () => origin,
    requests,
    async refuseConnections(refuse) {
      if (refuse === refusing) return;
      refusing = refuse;
      if (refuse) await stop();
      else await listen(port);
    },
  };

  async function listen(wanted: number) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
  }

  async function stop() {
    for (const { wss } of sockets) for (const client of wss.clients) client.terminate();
    server.closeAllConnections();
    if (!server.listening) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // Give in-process clients a moment to see their kept-alive sockets close.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }

  return { site, label, listen, close: stop };
}

export function send(res: http.ServerResponse, reply: BackendReply): void {
  if (res.headersSent || res.writableEnded) return;
  const raw = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
  const headers: Record<string, string> = {
    'content-type': reply.raw !== undefined ? 'text/plain; charset=utf-8' : 'application/json',
    ...reply.headers,
  };
  res.writeHead(reply.status ?? 200, headers);
  res.end(raw);
}

export interface BackendOptions {
  /** 0 picks a free port (tests); the local run uses 3000 and 3001. */
  apiPort?: number;
  modelPort?: number;
  areas?: BackendArea[];
  quiet?: boolean;
  /** Keeps accounts, balances, purchases and issued tokens in this file across restarts. */
  dataFile?: string;
}

export interface RunningBackend {
  app: BackendApp;
  apiOrigin: string;
  modelOrigin: string;
  close(): Promise<void>;
}

export async function startBackendWith(options: BackendOptions): Promise<RunningBackend> {
  const { dataFile } = options;
  let lastWritten = '';
  const keep = () => {
    if (!dataFile) return;
    const text = serializeAccountData({ users, idTokens: tokens, refreshTokens, tokenSeq }, app.now());
    if (text === lastWritten) return;
    try {
      writeAccountFile(dataFile, text);
      lastWritten = text;
    } catch (err) {
      app.log(`account file ${dataFile} not written: ${(err as Error).message}`);
    }
  };
  // The exception's text goes to the backend's own log, never into an answer.
  const failed = (err: Error, method: string, path: string) => app.log(`${method} ${path} failed: ${err?.stack ?? err}`);
  const api = createSite('api', keep, failed);
  const model = createSite('model', keep, failed);
  const users = new Map<string, BackendUser>();
  const tokens = new Map<string, { uid: string; expiresAt: number }>();
  const refreshTokens = new Map<string, string>();
  let tokenSeq = 0;
  const app: BackendApp = {
    api: api.site,
    model: model.site,
    users,
    refreshTokens,
    areas: {},
    beforeSignedIn: [],
    now: () => Date.now(),
    ensureUser(uid, patch = {}) {
      let user = users.get(uid);
      if (!user) {
        user = {
          uid,
          email: `${uid}@example.test`,
          name: `User ${uid}`,
          picture: '',
          plan: 'credits',
          creditSeconds: NEW_ACCOUNT_CREDIT_SECONDS,
          preferences: {},
          apiKey: null,
          apiKeyHint: null,
        };
        users.set(uid, user);
      }
      Object.assign(user, patch);
      return user;
    },
    issueIdToken(uid, lifetimeSeconds = ID_TOKEN_LIFETIME_SECONDS) {
      tokenSeq += 1;
      const token = `idtok-${uid}-${tokenSeq}-${randomBytes(6).toString('hex')}`;
      tokens.set(token, { uid, expiresAt: app.now() + lifetimeSeconds * 1000 });
      return token;
    },
    revokeIdToken(token) {
      tokens.delete(token);
    },
    uidForToken(token) {
      if (!token) return undefined;
      const entry = tokens.get(token.replace(/^Bearer\s+/i, ''));
      return entry && app.now() < entry.expiresAt ? entry.uid : undefined;
    },
    userForToken(token) {
      const uid = app.uidForToken(token);
      return uid === undefined ? undefined : users.get(uid);
    },
    log(line) {
      if (!options.quiet) console.log(`[backend] ${line}`);
    },
  };
  if (dataFile) {
    const saved = loadAccountFile(dataFile, app.now(), (line) => app.log(line));
    if (saved) {
      for (const [k, v] of saved.users) users.set(k, v);
      for (const [k, v] of saved.idTokens) tokens.set(k, v);
      for (const [k, v] of saved.refreshTokens) refreshTokens.set(k, v);
      tokenSeq = saved.tokenSeq;
      app.log(`${users.size} account(s) read from ${dataFile}`);
    }
  }
  for (const area of options.areas ?? []) app.areas[area.name] = area.register(app) ?? {};
  await api.listen(options.apiPort ?? 0);
  await model.listen(options.modelPort ?? 0);
  // Balances also change outside requests (metering on a socket): written once a second.
  const writer = dataFile ? setInterval(keep, ACCOUNT_FILE_WRITE_MS) : null;
  writer?.unref();
  return {
    app,
    apiOrigin: api.site.origin(),
    modelOrigin: model.site.origin().replace(/^http/, 'ws'),
    async close() {
      await Promise.all([api.close(), model.close()]);
      if (writer) clearInterval(writer);
      keep();
    },
  };
}
