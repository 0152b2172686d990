// What the local backend keeps of what any local page or program sends it: bodies and socket
// messages refused before they are read whole, bounded logs, sockets that never sign in closed,
// malformed bodies answered in the error model.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startBackend, RunningBackend } from '../../../dev/backend';
import { MAX_REQUEST_BODY_BYTES, REQUEST_LOG_BODY_BYTES } from '../../../dev/backend/server';
import { MAX_KEPT_FRAME_BYTES, MAX_MODEL_MESSAGE_BYTES } from '../../../dev/backend/live-model';

let b: RunningBackend;
let token: string;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
  b.app.ensureUser('bounds-user', { creditSeconds: 3600 });
  token = b.app.issueIdToken('bounds-user');
});
afterAll(() => b.close());

/** Sends a request head announcing `length` bytes and only `sent` of them; resolves with the status line. */
function announce(length: number, sent: number, chunked = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(b.apiOrigin).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('latin1');
      // The first line end completes the status line, and that is all the cases need. The socket
      // is dropped at once, even if body bytes are still waiting to go out.
      if (answer.includes('\r\n')) {
        resolve(answer.split('\r\n')[0]);
        socket.destroy();
      }
    });
    // A server that refuses early may close while the body is still being written. An error after
    // an answer has begun is therefore expected; before one it fails the call.
    socket.on('error', (err) => (answer ? undefined : reject(err)));
    const head = chunked ? 'transfer-encoding: chunked' : `content-length: ${length}`;
    socket.write(`POST /feedback/app HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n${head}\r\n\r\n`);
    const body = Buffer.alloc(sent, 'a');
    if (chunked) {
      // Each chunk is preceded by its size in hex, 40000 for a full 256 KiB. The closing
      // zero-length chunk is never sent, so the server cannot be waiting for the end of the body
      // when it answers.
      for (let i = 0; i < sent; i += 256 * 1024) {
        const part = body.subarray(i, i + 256 * 1024);
        socket.write(`${part.length.toString(16)}\r\n`);
        socket.write(part);
        socket.write('\r\n');
      }
    } else socket.write(body);
  });
}

function open(url: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(url);
  // The close listener is attached before the socket opens, so a close that comes early is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code: number) => resolve(code)));
  // An `error` event without a listener would throw; this one stays on after the `once` handler
  // below has been used up.
  ws.on('error', () => {});
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('error', reject);
  });
}

const MODEL_PATH = '/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContentConstrained?access_token=t';
const SETUP = JSON.stringify({ setup: { model: 'models/gemini-4-live-translate' } });

describe('the local backend bounds what it is sent', () => {
  it.each([
    ['a body announced over the limit is refused before any of it arrives', () => announce(100 * 1024 * 1024, 1024)],
    ['a chunked body is refused once it passes the limit', () => announce(0, MAX_REQUEST_BODY_BYTES + 512 * 1024, true)],
  ])('%s', async (_name, send) => {
    expect(await send()).toBe('HTTP/1.1 413 Payload Too Large');
    // The server goes on answering.
    expect((await fetch(`${b.apiOrigin}/config`)).status).toBe(200);
  });

  it('keeps at most its bound of request bodies in the log, signed in or not', async () => {
    // The 100 characters left free make room for the JSON around the message, which keeps the body
    // just under the limit. Each request is thus accepted, and it is the log's own bound that is
    // tested.
    const body = JSON.stringify({ message: 'x'.repeat(MAX_REQUEST_BODY_BYTES - 100), category: 'bug' });
    for (let i = 0; i < 12; i += 1) {
      await fetch(`${b.apiOrigin}/feedback/app`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    }
    const kept = b.app.api.requests.reduce((sum, r) => sum + r.rawBody.length, 0);
    expect(kept).toBeLessThanOrEqual(REQUEST_LOG_BODY_BYTES);
    // The newest request is always there for a test to read.
    expect(b.app.api.requests.at(-1)!.rawBody).toBe(body);
  });

  // The sizes apply to the padding alone, one over the limit, so the message is too large whatever
  // the JSON around it adds.
  it.each([
    ['the control socket', () => `${b.apiOrigin.replace('http', 'ws')}/ws/control?version=1&platform=win32`, 64 * 1024 + 1],
    ['a model socket', () => `${b.modelOrigin.replace('http', 'ws')}${MODEL_PATH}`, MAX_MODEL_MESSAGE_BYTES + 1],
  ])('%s closes with 1009 on a message over its limit, before it is read whole', async (_name, url, size) => {
    const { ws, closed } = await open(url());
    ws.send(JSON.stringify({ type: 'auth', pad: 'x'.repeat(size) }));
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
  });

  it('closes a control socket that never signs in, and a model socket that never sends its setup', async () => {
    const control = b.app.areas.control;
    const model = b.app.areas['live-model'];
    // Deadlines are shortened to 300 ms so the case need not wait for the usual ones. They sit on
    // the shared backend, hence the resets in `finally`.
    control.authDeadlineMs = 300;
    model.setupDeadlineMs = 300;
    try {
      const idle = await open(`${b.apiOrigin.replace('http', 'ws')}/ws/control?version=1&platform=win32`);
      const silent = await open(`${b.modelOrigin.replace('http', 'ws')}${MODEL_PATH}`);
      // 4001 lies in the range left to applications; 1008 is the standard code for a policy
      // violation.
      expect(await idle.closed).toBe(4001);
      expect(await silent.closed).toBe(1008);
    } finally {
      control.reset();
      model.reset();
    }
  });

  it('keeps a model session\'s frames up to a bound, and none when told to keep none', async () => {
    const model = b.app.areas['live-model'];
    model.reset();
    // Two such pads fit under the bound, but a third passes it once its JSON is counted. Of the
    // five frames sent, the setup and two pads are kept and two are only counted.
    const pad = 'x'.repeat(Math.floor(MAX_KEPT_FRAME_BYTES / 3));
    const kept = await open(`${b.modelOrigin.replace('http', 'ws')}${MODEL_PATH}`);
    kept.ws.send(SETUP);
    for (let i = 0; i < 4; i += 1) kept.ws.send(JSON.stringify({ clientContent: { pad } }));
    // Frames arrive some time after `send` returns, so the sum of kept and counted frames is
    // polled until all five are in.
    await expect.poll(() => model.sessions[0].frames.length + model.sessions[0].framesNotKept).toBe(5);
    expect(model.sessions[0].frames.length).toBe(3);
    kept.ws.close();
    await kept.closed;

    model.keepFrames = false;
    const none = await open(`${b.modelOrigin.replace('http', 'ws')}${MODEL_PATH}`);
    none.ws.send(SETUP);
    none.ws.send(JSON.stringify({ clientContent: { pad: 'y' } }));
    // The first session is still listed, so this one has index 1. It may not be there on the first
    // poll, hence the `?.`.
    await expect.poll(() => model.sessions[1]?.framesNotKept).toBe(2);
    expect(model.sessions[1].frames).toEqual([]);
    none.ws.close();
    await none.closed;
    model.reset();
  });

  const summarize = (body: unknown) =>
    fetch(`${b.apiOrigin}/auth/me/summarize`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));

  // The rows hold empty entries, a line without text, an unknown kind, a time that is not a
  // number, and a transcript that is not a list.
  it.each([
    [{ transcript: [null, {}] }],
    [{ transcript: [{ kind: 'dst' }] }],
    [{ transcript: [{ kind: 'other', text: 'x' }] }],
    [{ transcript: [{ kind: 'dst', text: 'x', time: 'soon' }] }],
    [{ transcript: 'text' }],
  ])('answers a malformed summary request %j with a clear 400', async (body) => {
    const answer = await summarize(body);
    expect(answer).toMatchObject({ status: 400, body: { code: 'INVALID_REQUEST' } });
    // The message must come from a check of the input, not from an exception raised while reading
    // it.
    expect(answer.body.error).not.toMatch(/TypeError|Cannot read|at /);
  });

  // Japanese pieces are joined without spaces, and the space leading the third piece is dropped;
  // German pieces get a space between them.
  it.each([
    ['ja', ['お持', 'ちください。', ' ありがとう。'], 'お持ちください。ありがとう。'],
    ['de', ['Bitte', 'warten Sie.'], 'Bitte warten Sie.'],
  ])('joins a %s summary as the language writes it', async (targetLang, texts, joined) => {
    const transcript = texts.map((text, i) => ({ time: i, kind: 'dst', text }));
    const answer = await summarize({ transcript, targetLang });
    expect(answer.body.summary).toBe(`${texts.length} translated and 0 source lines. ${joined}`);
  });

  it('answers a failing handler with a 500 that carries no exception text', async () => {
    // The route is added to the running backend and stays there, under a path no other case here
    // uses. Its exception text must not show up in the answer.
    b.app.api.route('GET', '/test/throws', () => {
      throw new TypeError('Cannot read properties of null (reading \'secret\')');
    });
    const res = await fetch(`${b.apiOrigin}/test/throws`);
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'Internal error', code: 'INTERNAL' });
  });
});
