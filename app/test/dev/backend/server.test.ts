/*
 * Checks the backend's HTTP side from outside: its error answers, the faults a test can arm, and
 * the command that starts it. The first groups share one in-process backend, so a fault left armed
 * or a listener left closed would spill into the following tests. The last group bundles the
 * command-line entry with esbuild into a temporary directory and runs it as a child process,
 * following it through its output, its HTTP answers and its exit code.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import net from 'node:net';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, RunningBackend } from '../../../dev/backend/index';
import { MAX_REQUEST_BODY_BYTES } from '../../../dev/backend/server';
// @ts-ignore plain build script without types
import { buildDefines } from '../../../scripts/build-settings.mjs';

let b: RunningBackend;

beforeAll(async () => {
  b = await startBackend({ quiet: true });
});

afterAll(async () => {
  await b.close();
});

describe('core', () => {
  it('answers an unknown route, and a body over the limit, in the error model', async () => {
    const missing = await fetch(`${b.apiOrigin}/nowhere`);
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 'NOT_FOUND', error: expect.any(String) });
    // One byte over the limit, the smallest body that must be refused.
    const big = await fetch(`${b.apiOrigin}/auth/me/report-issue`, { method: 'POST', body: 'x'.repeat(MAX_REQUEST_BODY_BYTES + 1) });
    expect(big.status).toBe(413);
    expect(await big.json()).toMatchObject({ code: 'PAYLOAD_TOO_LARGE' });
  });

  it('answers a request target that is no address in the error model and keeps serving', async () => {
    const { port } = new URL(b.apiOrigin);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written by hand on a raw socket because fetch would not send such a target. Connection:
      // close makes the server end the connection after answering; without it the end event, and
      // with it the result, could wait on a kept-alive socket.
      const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toContain('"code":"INVALID_REQUEST"');
    // The bad target must cost one answer and not the server.
    expect((await fetch(`${b.apiOrigin}/config`)).status).toBe(200);
  });

  it('refuses connections on demand and listens again on the same port', async () => {
    await b.app.areas.tokens.faults.refuseConnections(true);
    try {
      // Node's fetch wraps a network failure in a general error and puts the system code on its
      // cause, so the code is read from there.
      const attempt = () => fetch(`${b.apiOrigin}/config`).then(() => 'answered', (err) => err.cause?.code);
      // A kept-alive socket may only now find out it was closed; a new connection is refused.
      expect(await attempt()).not.toBe('answered');
      expect(await attempt()).toBe('ECONNREFUSED');
    } finally {
      // In a finally block, so that a failed check does not leave the shared backend closed to the
      // remaining tests. It undoes the refusal that was switched on through the tokens area.
      await b.app.api.refuseConnections(false);
    }
    expect((await fetch(`${b.apiOrigin}/config`)).status).toBe(200);
  });
});

describe('fault knobs', () => {
  const faults = () => b.app.areas.accounts.faults;
  const getConfig = () => fetch(`${b.apiOrigin}/config`);

  it('apply to the chosen route only, as many times as asked, until cleared', async () => {
    faults().inject({ kind: 'error', status: 503, code: 'MAINTENANCE', error: 'Down for maintenance' }, { route: 'config', times: 2 });
    faults().inject({ kind: 'error', status: 500 }, { route: 'profile', times: Infinity });
    expect((await getConfig()).status).toBe(503);
    expect(await (await getConfig()).json()).toMatchObject({ code: 'MAINTENANCE', error: 'Down for maintenance' });
    expect((await getConfig()).status).toBe(200);
    // Counts the faults still armed, not their remaining uses: the config fault is spent after two
    // requests, while the profile fault, which no request here touched, stays.
    expect(faults().pending()).toBe(1);
    faults().clear();
    expect(faults().pending()).toBe(0);
  });

  it('delay, then go on with the next fault', async () => {
    // A delay is no answer in itself, so the same request goes on to the malformed fault. Neither
    // gives a number of times, and one request uses both up.
    faults().inject({ kind: 'delay', ms: 5 }, { route: 'config' });
    faults().inject({ kind: 'malformed', status: 200 }, { route: 'config' });
    const res = await getConfig();
    expect(res.headers.get('content-type')).toBe('application/json');
    await expect(res.text().then((t) => JSON.parse(t))).rejects.toThrow(SyntaxError);
  });

  it('a delay armed for every request delays each request once, and each is answered', async () => {
    faults().inject({ kind: 'delay', ms: 30 }, { route: 'config', times: Infinity });
    // If a request looked for faults afresh after its delay, it would meet the endless delay again
    // and not finish. The race turns that into a readable value instead of a hanging test.
    const answers = await Promise.race([
      Promise.all([getConfig(), getConfig()]).then((all) => all.map((r) => r.status)),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 5000)),
    ]);
    // Cleared before the check, so that a failure does not leave the delay armed for later tests.
    faults().clear();
    expect(answers).toEqual([200, 200]);
  });

  it('answer an HTML error page', async () => {
    faults().inject({ kind: 'html' }, { route: 'config' });
    const res = await getConfig();
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(await res.text()).toContain('<html>');
  });

  it('send the headers and then stall the body', async () => {
    faults().inject({ kind: 'stall' }, { route: 'config' });
    const res = await getConfig();
    expect(res.status).toBe(200);
    // The header promises 1024 bytes but only the first nine are sent. Reading the whole body
    // would therefore hang, so the test takes one chunk from the reader and cancels.
    expect(res.headers.get('content-length')).toBe('1024');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('{"token":');
    await reader.cancel();
  });
});

describe('the command', () => {
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvessa-backend-'));
    await build({
      entryPoints: [join(__dirname, '../../../dev/backend/cli.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: join(dir, 'cli.js'),
      define: buildDefines(),
      logLevel: 'silent',
    });
  });

  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts the whole backend with one command and stops on a signal', async () => {
    // Port 0 lets the system pick free ports, so the real address has to be read from the
    // command's output.
    const child = spawn(process.execPath, [join(dir, 'cli.js'), '--api-port', '0', '--model-port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk) => {
          // Output can arrive split anywhere, so the pattern is tried on all the text so far. The
          // promise gives just the API address, and it rejects if the process exits before
          // printing it.
          out += chunk;
          const match = /\[backend\] API (http:\/\/127\.0\.0\.1:\d+), live model (ws:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match) resolve(match[1]);
        });
        child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
      });
      expect((await fetch(`${line}/config`)).status).toBe(200);
      expect((await fetch(`${line}/auth/me`)).status).toBe(401);
      // Listens before the signal is sent, so a quick exit is not missed. The code 0 shows that
      // the command handled SIGTERM itself; a process ended by the signal would report null.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await expect(exited).resolves.toBe(0);
    } finally {
      // Still null if an earlier step failed before the command stopped; the kill keeps it from
      // outliving the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
