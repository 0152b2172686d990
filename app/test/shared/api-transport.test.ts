/*
 * Checks the transport layer beneath the client: reading one HTTP answer under a time limit and a
 * size bound with redirects refused, and the functions that classify failures and word them for
 * the user. The request tests talk to small loopback servers where the path selects the behaviour;
 * a replacement fetch, clock or body bound goes in as the third argument. The remaining tests are
 * mostly tables of inputs and exact results, from error-text cutting through cause lookup to
 * client headers. Tests with fake timers install them before the request starts and rely on the
 * shared afterEach to restore real ones.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  API_REQUEST_TIMEOUT_MS,
  boundErrorText,
  clientHeadersFor,
  MAX_ERROR_TEXT_CHARS,
  MAX_RESPONSE_BODY_BYTES,
  connectionMessage,
  readApiResponse,
  retryAfterMs,
  startFailureMessage,
  transportCause,
} from '../../src/shared/api-transport';
import { failureOf, headersSignal, loopbackServer, redirectingServers } from './net-fixtures';

/**
 * The user texts are written out rather than taken from the module, so an accidental change of
 * wording fails here.
 */
const CONNECT_TEXT = 'Could not connect to Orvessa. Check your internet connection and any VPN or proxy settings, then try again.';
const TIMEOUT_TEXT = 'The connection to Orvessa timed out. Check your internet connection and try again.';

// A raw server whose behaviour each test chooses by path.
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/missing') {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"Not here"}');
    } else if (req.url === '/stall-body') {
      // Promises 100 bytes and sends 11, so the client has its headers and then waits for a body
      // that does not continue.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"partial":');
    } else if (req.url === '/stall-headers') {
      // Never answers.
    } else {
      res.end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled answers are never ended, so their connections must be cut or the close below would
  // not finish.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Done here so that a failed assertion in a test with fake timers cannot leave them to the next
  // one.
  vi.useRealTimers();
});

/**
 * Gets a free port from the system and releases it again, so a connection to it is refused. The
 * port has to be read before closing, because address() returns null afterwards.
 */
async function closedPortOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

describe('readApiResponse', () => {
  it('resolves an error status with its body; only the client turns it into an error', async () => {
    const res = await readApiResponse(`${origin}/missing`);
    // The body stays unparsed text at this level; making an error out of the 404 is left to the
    // caller.
    expect(res).toMatchObject({ status: 404, ok: false, text: '{"error":"Not here"}' });
  });

  it('fails a body that stalls after the headers with a time-out and its diagnostics only', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // One reading for the start and one for the failure: 1250.4 - 1000 = 250.4, reported as 250. A
    // further reading would yield NaN and spoil the elapsed time.
    const ticks = [1000, 1250.4];
    const headersIn = headersSignal();
    const pending = failureOf(
      readApiResponse(`${origin}/stall-body`, { method: 'POST', body: '{}' }, { fetch: headersIn.fetch, now: () => ticks.shift() ?? NaN }),
    );
    // The clock may move only once the headers are in, or the phase would be connect.
    await headersIn.arrived;
    await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS);
    const err = await pending;
    expect(err.message).toBe(TIMEOUT_TEXT);
    expect(err.code).toBe('API_CONNECTION_FAILED');
    // The server did send status 200, but an answer that was not read to its end must not look
    // like an HTTP result.
    expect(err.status).toBeUndefined();
    // The underlying error is not attached, so its raw text and addresses do not travel with the
    // failure.
    expect(err.cause).toBeUndefined();
    expect(err.diagnostics).toStrictEqual({
      networkKind: 'timeout',
      networkCode: 'TIMEOUT',
      networkPhase: 'response-body',
      networkElapsedMs: 250,
      networkMethod: 'POST',
    });
    // toStrictEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(err.diagnostics)).toEqual(['networkKind', 'networkCode', 'networkPhase', 'networkElapsedMs', 'networkMethod']);
  });

  it('bounds a request by 30 s by default, in the connect phase when no headers came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // The finally callback records when the request settles, which lets the test look at it
    // without awaiting. OPTIONS is reported as OTHER in the diagnostics.
    const pending = failureOf(readApiResponse(`${origin}/stall-headers`, { method: 'OPTIONS' })).finally(() => {
      settled = true;
    });
    // One millisecond short of the limit the request must still be open; the next one ends it. The
    // two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(API_REQUEST_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err.diagnostics).toMatchObject({ networkKind: 'timeout', networkPhase: 'connect', networkMethod: 'OTHER' });
  });

  it('classifies a refused connection', async () => {
    const err = await failureOf(readApiResponse(`${await closedPortOrigin()}/x`));
    expect(err.message).toBe(CONNECT_TEXT);
    expect(err.diagnostics).toMatchObject({ networkKind: 'connection', networkCode: 'ECONNREFUSED', networkPhase: 'connect', networkMethod: 'GET' });
    // The diagnostics carry only categories and numbers, so the host that was called must not
    // appear in them.
    expect(JSON.stringify(err.diagnostics)).not.toContain('127.0.0.1');
  });

  it.each([
    ['a DNS failure two causes deep', () => Object.assign(new TypeError('fetch failed'), { cause: new Error('wrapped', { cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }) }) }), 'dns', 'ENOTFOUND'],
    ['a cyclic cause chain', () => {
      const a = new Error('a') as Error & { cause?: unknown };
      const b = new Error('b', { cause: a });
      // Closes the loop a, b, a. A search that follows causes without a limit or a memory of
      // visited errors would not return.
      a.cause = b;
      return a;
    }, 'unknown', 'UNKNOWN'],
  ])('classifies %s from the HTTP client', async (_name, make, kind, code) => {
    // An async function that throws gives a rejected promise, as a failing fetch does, and no
    // request leaves the machine.
    const failing = (async () => {
      throw make();
    }) as unknown as typeof fetch;
    const err = await failureOf(readApiResponse('https://api.example.test/x', {}, { fetch: failing, now: () => NaN }));
    // The clock returns NaN here, and the elapsed time must still be a usable number, hence 0.
    expect(err.diagnostics).toStrictEqual({ networkKind: kind, networkCode: code, networkPhase: 'connect', networkElapsedMs: 0, networkMethod: 'GET' });
    expect(err.message).toBe(CONNECT_TEXT);
  });
});

describe('readApiResponse refuses redirects', () => {
  let servers: Awaited<ReturnType<typeof redirectingServers>>;
  beforeAll(async () => {
    servers = await redirectingServers();
  });
  afterAll(() => servers.close());

  it.each([
    ['a 307 that would re-send the body', 307, 'POST', '{"apiKey":"AIzaUsersOwnKey"}'],
    ['a 308 that would re-send the body', 308, 'PUT', '{"apiKey":"AIzaUsersOwnKey"}'],
    ['a 302 whose target would answer for the backend', 302, 'GET', undefined],
    ['a 301', 301, 'GET', undefined],
  ])('%s to another origin', async (_name, status, method, body) => {
    // Empties the array in place, because the server goes on adding to that same array.
    servers.sink.requests.length = 0;
    const err = await failureOf(readApiResponse(`${servers.origin}/redirect-${status}`, { method, body }));
    // Shows that the first server was reached, so the empty sink below is due to the refusal and
    // not to a request that was never sent.
    expect(servers.redirector.requests.at(-1)).toMatchObject({ method, url: `/redirect-${status}` });
    // By the HTTP standard 307 and 308 repeat method and body at the new address. Following one
    // would hand the key in the body to another origin.
    expect(servers.sink.requests).toEqual([]);
    expect(err.code).toBe('API_CONNECTION_FAILED');
    expect(err.message).toBe(connectionMessage('redirect'));
    expect(err.message).not.toBe(CONNECT_TEXT);
    // The phase is response-body because the redirect's headers had already arrived when it was
    // refused.
    expect(err.diagnostics).toMatchObject({ networkKind: 'redirect', networkCode: 'REDIRECT_REFUSED', networkPhase: 'response-body' });
  });

  it('names a refused redirect in the start-failure text', async () => {
    const err = await failureOf(readApiResponse(`${servers.origin}/redirect-307`, { method: 'POST' }));
    expect(startFailureMessage(err)).toBe('Could not start translation — the server answered with a redirect to another address, which is refused');
  });
});

describe('readApiResponse bounds the body', () => {
  const TOO_LARGE = "the server's answer was too large";
  // Without a declared length the server writes until the client goes away.
  let written = 0;
  // Replaced by the handler for each endless request, so a test reads it after its request has
  // failed.
  let closed: Promise<void> = Promise.resolve();
  let server: Awaited<ReturnType<typeof loopbackServer>>;
  beforeAll(async () => {
    server = await loopbackServer((req, res) => {
      if (req.url === '/declared') {
        // Declares one byte too many, sends 1024 and leaves the answer open. A reader that ignored
        // the header would wait until the time limit.
        res.writeHead(200, { 'content-length': String(MAX_RESPONSE_BODY_BYTES + 1) });
        res.write('x'.repeat(1024));
        return;
      }
      if (req.url?.startsWith('/exact')) {
        // A ramp of two-byte letters, split across writes in the middle of a letter.
        const text = Array.from({ length: MAX_RESPONSE_BODY_BYTES / 2 }, (_, i) => String.fromCharCode(0x100 + (i % 256))).join('');
        const bytes = Buffer.from(text, 'utf8');
        res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
        // The step is odd, so a write ends inside a letter: the first holds 32,768 whole letters
        // and one byte of the next.
        for (let at = 0; at < bytes.length; at += 65_537) res.write(bytes.subarray(at, at + 65_537));
        res.end();
        return;
      }
      written = 0;
      // Created before the first write, so a client that leaves early is not missed.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'a');
      // Writes until the socket's buffer is full and resumes on drain. The count therefore follows
      // what the client takes in, plus what the buffers hold.
      const pump = () => {
        // The second condition ends the loop for a client that does not stop reading, at 64 times
        // the bound.
        while (!res.destroyed && written < 64 * MAX_RESPONSE_BODY_BYTES) {
          written += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
  });
  afterAll(() => server.close());

  it('stops reading an endless answer past the bound and says so', async () => {
    const err = await failureOf(readApiResponse(`${server.origin}/endless`));
    // The server notices the disconnect a little after the client has failed; the count is final
    // only then.
    await closed;
    // Some data past the bound is already in the socket buffers when the client stops, so the
    // check allows up to four times the bound.
    expect(written).toBeLessThan(4 * MAX_RESPONSE_BODY_BYTES);
    expect(err.message).toBe(TOO_LARGE);
    expect(err.code).toBe('API_CONNECTION_FAILED');
    expect(err.diagnostics).toMatchObject({ networkKind: 'too-large', networkCode: 'RESPONSE_TOO_LARGE', networkPhase: 'response-body' });
    expect(startFailureMessage(err)).toBe(`Could not start translation — ${TOO_LARGE}`);
  });

  it('refuses a declared length past the bound without reading it', async () => {
    const err = await failureOf(readApiResponse(`${server.origin}/declared`));
    expect(err.diagnostics).toMatchObject({ networkKind: 'too-large', networkCode: 'RESPONSE_TOO_LARGE' });
  });

  it('reads an answer of exactly the bound whole, letters split between chunks intact', async () => {
    const res = await readApiResponse(`${server.origin}/exact`);
    expect(Buffer.byteLength(res.text)).toBe(MAX_RESPONSE_BODY_BYTES);
    expect(res.text.length).toBe(MAX_RESPONSE_BODY_BYTES / 2);
    // 255 and 256 check the wrap of the ramp, 32,768 is the letter split between the first two
    // writes, and the last index shows that nothing was cut off.
    for (const i of [0, 1, 255, 256, 32_768, MAX_RESPONSE_BODY_BYTES / 2 - 1]) expect(res.text.charCodeAt(i)).toBe(0x100 + (i % 256));
  });

  it('gives a smaller bound from the overrides', async () => {
    // The same answer passes under the default bound, so the failure comes from the override.
    const err = await failureOf(readApiResponse(`${server.origin}/exact`, {}, { maxBodyBytes: 1000 }));
    expect(err.message).toBe(TOO_LARGE);
  });
});

describe('boundErrorText', () => {
  const provider = (error: object) => `BYO mint failed: ${JSON.stringify({ error })}`;
  const long = Array.from({ length: 5000 }, (_, i) => `w${i}`).join(' ');

  it.each([
    ['a short text', 'Database unavailable', 'Database unavailable'],
    ['a text of exactly the bound', 'e'.repeat(MAX_ERROR_TEXT_CHARS), 'e'.repeat(MAX_ERROR_TEXT_CHARS)],
  ])('keeps %s whole', (_name, text, expected) => {
    expect(boundErrorText(text)).toBe(expected);
  });

  it('cuts a long text to the bound, ending with an ellipsis, never half a letter pair', () => {
    const cut = boundErrorText(long);
    expect(cut.length).toBe(MAX_ERROR_TEXT_CHARS);
    expect(cut).toBe(`${long.slice(0, MAX_ERROR_TEXT_CHARS - 1)}…`);
    // Cutting after MAX_ERROR_TEXT_CHARS - 1 units would keep the first half of an emoji, which
    // takes two. That half is dropped, so the result is one unit shorter than the bound.
    const emoji = boundErrorText(`${'a'.repeat(MAX_ERROR_TEXT_CHARS - 2)}😀😀😀`);
    expect(emoji).toBe(`${'a'.repeat(MAX_ERROR_TEXT_CHARS - 2)}…`);
  });

  it.each([
    ['a usage limit', { code: 429, status: 'RESOURCE_EXHAUSTED', message: long, details: [{ reason: long }] }, 'The translation service has reached a request or usage limit. Please wait before trying again, and check your API quota if this continues.'],
    ['a refused key', { code: 400, status: 'UNAUTHENTICATED', message: `"quoted"\n${long}` }, 'Could not start translation — invalid Gemini API key. Please update your key in settings or switch to Platform Credits.'],
    ['a denied project', { code: 403, message: long }, 'The translation provider denied access. Check your API key’s project permissions and service access, or contact Orvessa™ Support.'],
  ])('keeps the provider facts of a long own-key mint failure: %s', (_name, error, text) => {
    // A plain cut would break the JSON and lose the provider's code and status. The bounded text
    // must still lead startFailureMessage to the specific text, not to a general one for status
    // 500.
    const bounded = boundErrorText(provider(error));
    expect(bounded.length).toBeLessThanOrEqual(MAX_ERROR_TEXT_CHARS);
    expect(startFailureMessage({ status: 500, message: bounded })).toBe(text);
  });
});

describe('transportCause', () => {
  const coded = (code: string, extra: object = {}) => Object.assign(new Error(code), { code }, extra);
  const named = (name: string) => Object.assign(new Error(name), { name });
  // Wraps the leaf in the given number of objects. With 11 the leaf is the 12th item examined and
  // is found; with 12 it is the 13th and is missed.
  const deep = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { cause: deep(levels - 1, leaf) });

  it.each([
    ['own code wins over the cause', coded('ECONNRESET', { cause: coded('ENOTFOUND') }), 'connection', 'ECONNRESET'],
    ['nearer cause wins over a deeper one', { cause: { cause: coded('ENOTFOUND') }, errors: [coded('CERT_HAS_EXPIRED')] }, 'tls', 'CERT_HAS_EXPIRED'],
    ['aggregate members after the cause', { errors: [{}, coded('EHOSTUNREACH')] }, 'connection', 'EHOSTUNREACH'],
    ['undici socket failure', { cause: coded('UND_ERR_SOCKET') }, 'connection', 'UND_ERR_SOCKET'],
    ['body time-out code', coded('UND_ERR_BODY_TIMEOUT'), 'timeout', 'UND_ERR_BODY_TIMEOUT'],
    ['TimeoutError by name', named('TimeoutError'), 'timeout', 'TIMEOUT'],
    ['AbortError by name', { cause: named('AbortError') }, 'aborted', 'ABORTED'],
    ['code not in the table', coded('EPIPE'), 'unknown', 'UNKNOWN'],
    ['not a structured failure', 'boom', 'unknown', 'UNKNOWN'],
    ['a code on the inherited prototype name "constructor"', coded('constructor'), 'unknown', 'UNKNOWN'],
    ['a match 11 causes deep', deep(11, coded('ETIMEDOUT')), 'timeout', 'ETIMEDOUT'],
    ['a match beyond 12 items', deep(12, coded('ETIMEDOUT')), 'unknown', 'UNKNOWN'],
    ['only the first 8 aggregate members', { errors: [...Array(8).fill({}), coded('ENOTFOUND')] }, 'unknown', 'UNKNOWN'],
  ])('%s', (_name, failure, kind, code) => {
    // The search goes level by level, the cause before the aggregate members. CERT_HAS_EXPIRED one
    // step down therefore wins over ENOTFOUND two steps down. Of an aggregate only eight members
    // count, so a ninth is not seen. The code "constructor" must not match what plain objects
    // inherit.
    expect(transportCause(failure)).toEqual({ kind, code });
  });

  it('gives each kind its text', () => {
    expect(connectionMessage('tls')).toBe('Could not establish a secure connection to Orvessa. Check your device date and time or contact support if this continues.');
    expect(connectionMessage('aborted')).toBe('The connection request was interrupted. Try starting translation again.');
    expect(connectionMessage('timeout')).toBe(TIMEOUT_TEXT);
    for (const kind of ['dns', 'connection', 'unknown'] as const) expect(connectionMessage(kind)).toBe(CONNECT_TEXT);
  });
});

describe('retryAfterMs', () => {
  // Matters for the date form only: a date ten seconds after this gives 10000, while one in the
  // past gives undefined, not 0.
  const NOW = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    ['0', 0],
    ['2.5', 2500],
    [' 3 ', 3000],
    ['0.0004', 1],
    ['-5', undefined],
    ['soon', undefined],
    ['', undefined],
    ['   ', undefined],
    [5, undefined],
    [undefined, undefined],
    ['Thu, 01 Jan 2026 00:00:10 GMT', 10_000],
    ['Wed, 31 Dec 2025 23:59:00 GMT', undefined],
    ['Thu, not a date', undefined],
    ['9007199254740', 9_007_199_254_740_000],
    ['9007199254741', undefined],
    ['1e20', undefined],
    ['100000000000000000000', undefined],
    ['1'.repeat(400), undefined],
    [`${' '.repeat(100)}5`, undefined],
    ['Fri, 31 Dec 9999 23:59:59 GMT', 253_402_300_799_000 - NOW],
  ])('%j gives %j', (value, expected) => {
    // Seconds become whole milliseconds, rounded up, so 0.0004 s gives 1 and not 0. 9007199254740
    // s still fits a safe integer once multiplied by 1000; one second more does not. A few spaces
    // around the number are accepted, a hundred are not.
    expect(retryAfterMs(value, NOW)).toBe(expected);
  });
});

describe('startFailureMessage', () => {
  // Same form as the backend's own-key failures: a fixed prefix, then JSON with the provider's
  // code and status, which can decide the text over the outer HTTP status.
  const providerFailure = (error: object) => `BYO mint failed: ${JSON.stringify({ error })}`;
  it.each([
    ['credit below the start minimum', { code: 'INSUFFICIENT_CREDITS', availableSeconds: 30, minimumStartSeconds: 60, status: 402, message: 'x' }, '30 seconds remaining. At least 60 seconds are required to start translation.'],
    ['credit code without a minimum falls through', { code: 'INSUFFICIENT_CREDITS', availableSeconds: 30, status: 402, message: 'Not enough credit' }, 'Could not start translation — Not enough credit'],
    ['own-key failure text shown unchanged', { code: 'BYO_QUOTA_EXCEEDED', status: 429, message: 'Your key is out of quota.' }, 'Your key is out of quota.'],
    ['rate limit', { code: 'RATE_LIMITED', status: 429, message: 'Too many' }, 'The translation service has reached a request or usage limit. Please wait before trying again, and check your API quota if this continues.'],
    ['provider 429 inside a 500', { status: 500, message: providerFailure({ code: 429, status: 'RESOURCE_EXHAUSTED' }) }, 'The translation service has reached a request or usage limit. Please wait before trying again, and check your API quota if this continues.'],
    ['server failure', { status: 503, message: 'down' }, 'The translation service is temporarily unavailable. Please try again shortly.'],
    ['sign-in expired by code', { code: 'UNAUTHORIZED', status: 401, message: 'Missing token' }, 'Your sign-in has expired. Please sign in again, then start translation.'],
    ['sign-in expired by message', { message: 'UNAUTHORIZED' }, 'Your sign-in has expired. Please sign in again, then start translation.'],
    ['key wording', { status: 400, message: 'API key not valid. Please pass a valid API key.' }, 'Could not start translation — invalid Gemini API key. Please update your key in settings or switch to Platform Credits.'],
    ['provider UNAUTHENTICATED', { status: 400, message: providerFailure({ code: 401, status: 'UNAUTHENTICATED' }) }, 'Could not start translation — invalid Gemini API key. Please update your key in settings or switch to Platform Credits.'],
    ['provider 403 inside a 500', { status: 500, message: providerFailure({ code: 403, status: 'PERMISSION_DENIED' }) }, 'The translation provider denied access. Check your API key’s project permissions and service access, or contact Orvessa™ Support.'],
    ['provider failure that does not parse', { status: 400, message: 'BYO mint failed: <html>' }, 'Could not get a translation session from the provider. Please try again or contact Orvessa™ Support.'],
    ['no answer', { code: 'API_CONNECTION_FAILED', message: CONNECT_TEXT }, `Could not start translation — ${CONNECT_TEXT}`],
    ['no message', {}, 'Could not start translation — Please try again.'],
    ['not an error at all', null, 'Could not start translation — Please try again.'],
  ])('%s', (_name, error, text) => {
    // Compared again after the call to show that the error passed in is not changed.
    // JSON.stringify also copes with the null row.
    const before = JSON.stringify(error);
    // More specific facts come first. A credit shortage needs both numbers to get its own text,
    // else the backend's message is shown. A 429 inside a 500 gives the limit text, not the one
    // for a failing server.
    expect(startFailureMessage(error)).toBe(text);
    expect(JSON.stringify(error)).toBe(before);
  });
});

describe('clientHeadersFor', () => {
  it.each([
    [{ platform: 'darwin', mas: true }, 'macOS', 'mas'],
    [{ platform: 'darwin' }, 'macOS', 'web'],
    [{ platform: 'win32', windowsStore: true }, 'windows', 'store'],
    [{ platform: 'win32' }, 'windows', 'web'],
    [{ platform: 'linux' }, 'linux', 'web'],
  ])('%j', (facts, platform, source) => {
    // Strict equality allows these three headers and no others. A missing store flag means web,
    // and darwin and win32 are sent under their readable names.
    expect(clientHeadersFor({ version: '2.0.1', ...facts })).toStrictEqual({
      'X-App-Version': '2.0.1',
      'X-Client-Platform': platform,
      'X-App-Install-Source': source,
    });
  });
});
