/*
 * Runs apiFetch against HTTP servers on the loopback address and checks what is sent, what is
 * refused and how a failure is worded. The mocked config reads its base address from the shared
 * settings object, so a test has to point settings.apiBase at its server before calling apiFetch.
 * One server records each request in seen, which shows both the headers that went out and that a
 * refused call sent nothing. The later groups use servers of their own for redirects and for a
 * body past the size bound. Refusals and failures have the same shape: ok false, status 0 and a
 * JSON error text.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories run ahead of the module's ordinary statements, so the object they read has to
 * be hoisted with them. The address with port 1 is replaced once the test server listens.
 */
const settings = vi.hoisted(() => ({ apiBase: 'http://127.0.0.1:1' }));
vi.mock('../../../src/main/account/config', async (importOriginal) => {
  const original = await importOriginal<Record<string, unknown>>();
  return {
    ...original,
    // A getter reads the current address at each access. A plain property would keep the starting
    // address, because the real port is not known until beforeAll has run.
    get ORVESSA_API_BASE() {
      return settings.apiBase;
    },
  };
});

import fs from 'node:fs';
import path from 'node:path';
import { apiFetch, isAllowedApiUrl, PAGE_API_REQUESTS } from '../../../src/main/hub/ipc';
import { loopbackServer, redirectingServers } from '../../shared/net-fixtures';
import { MAX_RESPONSE_BODY_BYTES } from '../../../src/shared/api-transport';
import { version } from '../../../../package.json';

describe('API origin rule', () => {
  const base = 'https://api.orvessa.test';
  it.each([
    ['the API origin itself', 'https://api.orvessa.test/auth/me', true],
    ['the default port written out', 'https://api.orvessa.test:443/config', true],
    ['another port', 'https://api.orvessa.test:8443/config', false],
    ['http for an https base', 'http://api.orvessa.test/config', false],
    ['a look-alike host', 'https://api.orvessa.test.evil.example/config', false],
    ['a host that only starts the same', 'https://api.orvessa.testing/config', false],
    ['credentials before a foreign host', 'https://api.orvessa.test@evil.example/', false],
    ['a relative path', '/auth/me', false],
    ['not a URL', 'not a url', false],
    ['not a text', 42, false],
  ])('%s', (_name, url, allowed) => {
    expect(isAllowedApiUrl(url, base)).toBe(allowed);
  });
});

describe('api-fetch', () => {
  let server: http.Server;
  // Filled when a request's body has ended, so an entry is complete as soon as it exists.
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  let hang = false;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body: Buffer.concat(chunks).toString() });
        // The request is already recorded here, so the timeout test can tell "arrived but
        // unanswered" from "never sent".
        if (hang) return;
        res.writeHead(req.url === '/auth/me/payments' ? 404 : 200, { 'content-type': 'application/json' });
        res.end(req.url === '/auth/me/payments' ? '{"error":"Not found"}' : '{"hello":"page"}');
      });
    });
    // Port 0 lets the system pick a free port, which the next line reads back into the mocked base
    // address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    settings.apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, so a kept-alive or unanswered one has to be cut first or
    // the teardown could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler pushes into this same array.
    seen.length = 0;
    hang = false;
    // The timeout test leaves its fake timers installed, so they are taken off here before the
    // next test.
    vi.useRealTimers();
  });

  it('replaces the page client headers and passes its own headers, method and body', async () => {
    const result = await apiFetch({
      url: `${settings.apiBase}/auth/me/attestation`,
      init: {
        method: 'POST',
        headers: { 'x-app-version': '9.9.9', 'X-Client-Platform': 'fake', Authorization: 'Bearer page-token', 'Content-Type': 'application/json' },
        body: '{"agreed":true}',
      },
    });
    expect(result).toEqual({ ok: true, status: 200, text: '{"hello":"page"}' });
    const [request] = seen;
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"agreed":true}');
    // The page sent 9.9.9 and "fake", the second under mixed-case names. Node lists incoming
    // header names in lower case, so these checks find whichever spelling arrived.
    expect(request.headers['x-app-version']).toBe(version);
    expect(request.headers['x-client-platform']).toBe(process.platform);
    expect(request.headers['x-app-install-source']).toBe('web');
    expect(request.headers.authorization).toBe('Bearer page-token');
  });

  it('answers a non-2xx status with the body as text', async () => {
    expect(await apiFetch({ url: `${settings.apiBase}/auth/me/payments` })).toEqual({ ok: false, status: 404, text: '{"error":"Not found"}' });
    expect(seen[0].method).toBe('GET');
  });

  it.each([
    ['another port', () => settings.apiBase.replace(/:\d+$/, ':1') + '/config'],
    ['a look-alike host', () => settings.apiBase.replace('127.0.0.1', '127.0.0.1.nip.io') + '/config'],
    ['no url', () => undefined],
  ])('refuses %s with "URL not allowed" and sends nothing', async (_name, url) => {
    // The table holds functions because its rows are built at collection time, before beforeAll
    // has set the port. The cast lets the missing url through the type check.
    expect(await apiFetch({ url: url() } as any)).toEqual({ ok: false, status: 0, text: '{"error":"URL not allowed"}' });
    expect(seen).toHaveLength(0);
  });

  // What a signed-in page could ask of the backend with its own token: nothing but its own calls.
  it.each([
    ['a model token mint', 'POST', '/auth/me/ephemeral-token', 'POST /auth/me/ephemeral-token'],
    ['a mint in lower-case method', 'post', '/auth/me/ephemeral-token', 'POST /auth/me/ephemeral-token'],
    ['a mint behind dot segments', 'POST', '/auth/me/credits/../ephemeral-token', 'POST /auth/me/ephemeral-token'],
    ['a mint behind an encoded dot segment', 'POST', '/config/%2e%2e/auth/me/ephemeral-token', 'POST /auth/me/ephemeral-token'],
    ['a reservation release', 'POST', '/auth/me/release-reservation', 'POST /auth/me/release-reservation'],
    ['the profile', 'GET', '/auth/me', 'GET /auth/me'],
    ['a page path with another method', 'DELETE', '/config', 'DELETE /config'],
    ['a page path with the method left out', undefined, '/auth/me/checkout', 'GET /auth/me/checkout'],
    ['a page path with a query', 'GET', '/auth/me/credits?uid=other', 'GET /auth/me/credits'],
    ['a page path with another letter case', 'GET', '/Config', 'GET /Config'],
    ['a page path with a trailing slash', 'GET', '/config/', 'GET /config/'],
  ])('refuses %s with a clear error and sends nothing', async (_name, method, pathname, said) => {
    // The error names the request as resolved: /config/%2e%2e/auth/me/ephemeral-token becomes
    // /auth/me/ephemeral-token, "post" becomes POST, and a missing method counts as GET. A query
    // is left out of the message but still gets the request refused.
    const result = await apiFetch({ url: `${settings.apiBase}${pathname}`, init: { method, headers: { Authorization: 'Bearer page-token' } } });
    expect(result).toEqual({ ok: false, status: 0, text: JSON.stringify({ error: `Request not allowed for pages: ${said}` }) });
    expect(seen).toHaveLength(0);
  });

  it('forwards every request of the table, as the table writes it', async () => {
    for (const { method, path: pathname } of PAGE_API_REQUESTS) {
      // Status 0 marks a refusal, so anything else means the request went out. A fixed 200 would
      // not do, since the server answers /auth/me/payments with 404.
      expect((await apiFetch({ url: `${settings.apiBase}${pathname}`, init: { method: method.toLowerCase() } })).status, pathname).not.toBe(0);
    }
    // The calls are awaited one by one, so the recorded order must equal the table's order, with
    // the lower-case methods back in upper case.
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual(PAGE_API_REQUESTS.map((r) => `${r.method} ${r.path}`));
  });

  it('the table holds every backend path the pages call', () => {
    const root = path.join(__dirname, '../../../src/renderer');
    const sources = (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.ts'));
    const called = new Set<string>();
    for (const file of sources) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      // Captures a literal path that directly follows the base address or an opening quote and
      // runs to the closing quote. A path with a query or an inserted value does not match.
      for (const m of text.matchAll(/apiFetch\(\s*(?:`\$\{ORVESSA_API_BASE\}|')(\/[^`'$?]*)[`']/g)) called.add(m[1]);
      for (const m of text.matchAll(/const \w+_PATH = '(\/[^']*)'/g)) called.add(m[1]);
    }
    // Without a lower bound, patterns that stopped matching would leave an empty set, and the next
    // check would pass without testing anything.
    expect(called.size).toBeGreaterThanOrEqual(10);
    expect([...called].filter((p) => !PAGE_API_REQUESTS.some((r) => r.path === p))).toEqual([]);
  });

  it('gives up after 30 seconds with status 0', async () => {
    hang = true;
    // setImmediate stays real, because the loop below uses it to let the socket traffic proceed
    // while the timeout clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = apiFetch({ url: `${settings.apiBase}/config` });
    for (let i = 0; i < 10000 && seen.length === 0; i += 1) await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(1);
    // 29,999 ms must leave the call pending. The 2 ms added later make 30,001 and cross the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    const result = await pending;
    expect(result.ok).toBe(false);
    expect(result.status).toBe(0);
    expect(JSON.parse(result.text).error).toEqual(expect.any(String));
  });
});

describe('api-fetch and redirects', () => {
  let servers: Awaited<ReturnType<typeof redirectingServers>>;
  beforeAll(async () => {
    servers = await redirectingServers();
  });
  afterAll(() => servers.close());

  beforeEach(() => {
    servers.settings.status = 307;
  });
  it.each([
    ['a 307 would carry the page\'s own key to another origin', 307, 'POST', '{"apiKey":"AIitXsmVktllFgtWzlmcSas1467"}'],
    ['a 302 would pass another origin\'s answer off as the backend\'s', 302, 'GET', undefined],
  ])('refuses the redirect: %s', async (_name, status, method, body) => {
    // The redirecting server is made the API base, so the origin rule lets the first request
    // through and the redirect itself is what gets tested.
    settings.apiBase = servers.origin;
    servers.settings.status = status;
    servers.sink.requests.length = 0;
    const result = await apiFetch({
      url: `${servers.origin}/auth/me/${method === 'POST' ? 'apikey' : 'credits'}`,
      init: { method, headers: { Authorization: 'Bearer page-token' }, body },
    });
    // The first hop must have arrived with its method and body, otherwise the empty sink would
    // prove nothing. A followed 307 would repeat both at the new address.
    expect(servers.redirector.requests.at(-1)).toMatchObject({ method, body: body ?? '' });
    expect(servers.sink.requests).toEqual([]);
    expect(result.ok).toBe(false);
    expect(result.status).toBe(0);
    expect(result.text).not.toContain('elsewhere');
    expect(JSON.parse(result.text)).toEqual({ error: 'the server answered with a redirect to another address, which is refused' });
  });
});

describe('api-fetch and oversized answers', () => {
  it('answers a body past the bound with "the server\'s answer was too large", not a connection failure', async () => {
    const big = await loopbackServer((_req, res) => {
      // The status is 200 and the body one byte over the bound, so size is the sole reason for the
      // failure expected below.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(Buffer.alloc(MAX_RESPONSE_BODY_BYTES + 1, 'a'));
    });
    try {
      settings.apiBase = big.origin;
      expect(await apiFetch({ url: `${big.origin}/config` })).toEqual({ ok: false, status: 0, text: JSON.stringify({ error: "the server's answer was too large" }) });
    } finally {
      await big.close();
    }
  });
});
