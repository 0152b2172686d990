// Self-update against local HTTPS servers of the tests, trusted through the tests' own
// certificate authority, with real osslsigncode signature checks of test-signed Windows programs.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasService, provideHubServices, resetHubServices, service } from '../../../src/main/hub/hub-services';
import {
  authenticodeVerifier,
  codesignVerifier,
  osslsigncodeVerifier,
  VERIFY_PATH_VARIABLE,
  type RunResult,
} from '../../../src/main/update/installer-signature';
import {
  createSelfUpdate,
  isNewerVersion,
  launchInstaller,
  MAS_MANAGED,
  NO_INSTALLER,
  NO_INSTALLER_VERSION,
  NOT_NEWER,
  selfUpdateServices,
  REDIRECT_REFUSED,
  TIMED_OUT,
  TOO_LARGE,
  URL_REFUSED,
  type SelfUpdateDeps,
} from '../../../src/main/update/self-update';
import { dmgBundleVersion, peProductVersion } from '../../../src/main/update/installer-version';
import { makeInstallerFixtures, type InstallerFixtures } from './installer-fixtures';

const PUBLISHER = 'Orvessa';
/**
 * Both fixture versions are placed around this one: 2.1.0 counts as newer and is accepted, 1.0.0
 * as older. Raising it to 2.1.0 or above would turn the successful downloads into NOT_NEWER.
 */
const RUNNING_VERSION = '2.0.1';
/**
 * 262144 bytes. The signed fixture programs have to stay below this, or the successful downloads
 * would end in TOO_LARGE as well.
 */
const MAX_BYTES = 256 * 1024;

describe('isNewerVersion', () => {
  // Parts compare as numbers, so 2.0.10 beats 2.0.9, and an absent part counts as zero, so 2.1 and
  // 2.1.0 are equal in both directions. A target that is empty, holds a letter or has an 80-digit
  // part is not newer. On the current side, 2.0.x still yields to 2.0.1, while an empty text does
  // not.
  it.each([
    ['2.0.9', '2.0.10', true],
    ['2.0.10', '2.0.9', false],
    ['2.1', '2.1.0', false],
    ['2.1.0', '2.1', false],
    ['2.1', '2.1.1', true],
    ['2.0.1', '2.0.1', false],
    ['2.0.1', '3', true],
    ['10.0.0', '9.9.9', false],
    ['1.9', '1.10', true],
    ['2.0.1', '2.0.x', false],
    ['2.0.x', '2.0.1', true],
    ['', '2.0.1', false],
    ['2.0.1', '', false],
    ['2.0.1', `2.${'9'.repeat(80)}`, false],
  ])('%s → %s: %s', (current, target, newer) => {
    expect(isNewerVersion(current, target)).toBe(newer);
  });
});

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface TestServer {
  origin: string;
  /**
   * Raw request targets in order of arrival, still percent-encoded and with any query, so tests
   * can compare exactly what the client sent.
   */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The routes come as a function that runs anew for every request. The handlers therefore read the
 * bodies and the other server's origin as they are at that moment, not as they were when the
 * server was set up.
 */
async function serve(make: (handler: http.RequestListener) => http.Server, routes: () => Record<string, Handler>, scheme: string): Promise<TestServer> {
  const requests: string[] = [];
  const open = new Set<import('node:net').Socket>();
  const server = make((req, res) => {
    // Recorded before the lookup, so a request that ends in 404 counts too. An empty list
    // therefore proves that the client never asked.
    requests.push(req.url ?? '');
    const route = routes()[req.url ?? ''];
    if (route) route(req, res);
    else res.writeHead(404).end('not here');
  });
  // Remembers the open connections, because closing a server waits for them, and the stalled route
  // never ends its response by itself.
  server.on('connection', (s) => (open.add(s), s.on('close', () => open.delete(s))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `${scheme}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Sockets go first: the callback of close comes only after the last connection has ended,
        // so a stalled download would otherwise hold up afterAll.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

let root: string;
let fx: InstallerFixtures;
let update: TestServer;
let foreign: TestServer;
let plain: TestServer;
/**
 * Empty until beforeAll fills it from the fixtures. It is changed in place, never replaced, so the
 * route table sees the contents.
 */
const bodies: Record<string, Buffer> = {};

function binary(body: Buffer): Handler {
  return (_req, res) => res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length }).end(body);
}

/**
 * The version directory in a path is what the address announces; the body may be another build.
 * The older build is really served under several addresses, so if a refusal before the request
 * stopped working, the client would receive a validly signed program instead of a harmless 404.
 */
function routes(): Record<string, Handler> {
  return {
    '/releases/Orvessa%20Setup%202.1.0.exe': binary(bodies.genuine),
    '/2.1.0/genuine.exe': binary(bodies.genuine),
    '/2.1.0/older.exe': binary(bodies.older),
    '/2.1.0/unversioned.exe': binary(bodies.unversioned),
    '/1.0.0/older.exe': binary(bodies.older),
    '/99.0.0/older-1.0.0.exe': binary(bodies.older),
    '/older-1.0.0.exe': binary(bodies.older),
    '/orvessa-setup.exe': binary(bodies.older),
    '/latest.exe': binary(bodies.older),
    '/2.1.0/other-signer.exe': binary(bodies.otherSigner),
    '/2.1.0/untrusted-root.exe': binary(bodies.untrustedRoot),
    '/2.1.0/unsigned.exe': binary(bodies.unsigned),
    '/2.1.0/tampered.exe': binary(bodies.tampered),
    '/2.1.0/latest.exe': (_req, res) => res.writeHead(302, { location: '/2.1.0/genuine.exe' }).end(),
    '/2.1.0/away.exe': (_req, res) => res.writeHead(302, { location: `${foreign.origin}/2.1.0/genuine.exe` }).end(),
    '/2.1.0/loop.exe': (_req, res) => res.writeHead(302, { location: '/2.1.0/loop.exe' }).end(),
    '/2.1.0/declared-huge.exe': (_req, res) => res.writeHead(200, { 'content-length': MAX_BYTES + 1 }).end(),
    // no length announced: the limit has to hold while the body streams in
    '/2.1.0/endless.exe': (_req, res) => {
      res.writeHead(200);
      // One chunk is 16 KiB, so 16 chunks make exactly the 262144 bytes allowed and the 17th goes
      // over the limit.
      const ramp = Buffer.from(Array.from({ length: 16 * 1024 }, (_, i) => i % 251));
      // Writes until the stream reports a full buffer, then goes on at the next drain event.
      // Without that pause the loop would block the event loop that the client under test shares,
      // and the body would pile up in memory.
      const more = () => {
        while (res.write(ramp)) {
          if (res.destroyed) return;
        }
        res.once('drain', more);
      };
      more();
    },
    '/2.1.0/stalls.exe': (_req, res) => {
      // Announces 1000 bytes, sends 100 and never ends the response, so the client gets neither an
      // end nor an error and has to give up by its own time-out.
      res.writeHead(200, { 'content-length': 1000 });
      res.write(bodies.genuine.subarray(0, 100));
    },
  };
}

// The order matters: the servers need the key and certificate that the fixtures create. The limit
// of 60 seconds leaves room for the key generation, compiling and signing done by external
// programs.
beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-self-update-'));
  fx = makeInstallerFixtures(path.join(root, 'fixtures'), PUBLISHER);
  Object.assign(bodies, { genuine: fx.genuine, older: fx.older, unversioned: fx.unversioned, otherSigner: fx.otherSigner, untrustedRoot: fx.untrustedRoot, unsigned: fx.unsigned, tampered: fx.tampered });
  const tls = { key: fx.serverKey, cert: fx.serverCert };
  update = await serve((h) => https.createServer(tls, h), routes, 'https');
  // Uses the same key and certificate as the update server, so a connection to it would pass the
  // TLS check. What keeps the client away has to be the comparison of origins.
  foreign = await serve((h) => https.createServer(tls, h), routes, 'https');
  plain = await serve((h) => http.createServer(h), routes, 'http');
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before a server was started; the temporary
  // files are then still removed.
  await Promise.all([update?.close(), foreign?.close(), plain?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Rig {
  selfUpdate: ReturnType<typeof createSelfUpdate>;
  pushes: Array<{ action: string; error?: string }>;
  launched: string[];
  events: string[];
  tempRoot: string;
}

/**
 * Builds a fresh self-update around recording fakes, with real downloads, signature checks and
 * version reading. The patch is spread last, so a key given as undefined also replaces the
 * default: a patch with ca undefined leaves no certificate authority set.
 */
function rig(patch: Partial<SelfUpdateDeps> = {}): Rig {
  // Every rig gets its own directory, so a check for leftover files sees nothing from other tests.
  // It lies below the common root, which afterAll deletes.
  const tempRoot = fs.mkdtempSync(path.join(root, 'tmp-'));
  const pushes: Rig['pushes'] = [];
  const launched: string[] = [];
  const events: string[] = [];
  const selfUpdate = createSelfUpdate({
    platform: 'win32',
    updateOrigin: () => update.origin,
    storeBuild: () => null,
    verify: osslsigncodeVerifier(PUBLISHER, { caFile: fx.caFile }),
    installerVersion: peProductVersion,
    appVersion: () => RUNNING_VERSION,
    // Starts nothing. Launch and quit write to the same event list, so a test can check their
    // order as well as whether they happened.
    launch: async (file) => {
      launched.push(file);
      events.push('launch');
    },
    quit: () => events.push('quit'),
    push: (m) => pushes.push(m),
    // A frozen clock makes the time stamp in the file name predictable and gives simultaneous
    // downloads the same stamp.
    now: () => 1767225600000,
    tempRoot: () => tempRoot,
    ca: fx.ca,
    maxBytes: MAX_BYTES,
    ...patch,
  });
  return { selfUpdate, pushes, launched, events, tempRoot };
}

/** Every file under the rig's temporary root. */
function filesUnder(dir: string): string[] {
  // Directories and links are filtered out, so an empty result means that no regular file is left,
  // not that no folder is.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

beforeEach(() => {
  // Emptied in place, because the request listener keeps pushing into this very array; assigning a
  // new one would cut the tests off from the recording.
  for (const s of [update, foreign, plain]) s.requests.length = 0;
});

describe('downloadUpdateInstaller', () => {
  it('requests a blank in the path percent-encoded, keeps the verified file and pushes UPDATE_DOWNLOADED', async () => {
    const r = rig();
    const result = await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/releases/Orvessa Setup 2.1.0.exe`);
    expect(update.requests).toEqual(['/releases/Orvessa%20Setup%202.1.0.exe']);
    expect(result).toEqual({ ok: true, filePath: expect.stringMatching(/[\\/]orvessa_setup_1767225600000\.exe$/) });
    const file = (result as { filePath: string }).filePath;
    // The file lies exactly two levels below the temporary root, in a folder of its own. The tests
    // that swap this folder for a link rely on that.
    expect(path.dirname(path.dirname(file))).toBe(r.tempRoot);
    expect(fs.readFileSync(file).equals(fx.genuine)).toBe(true);
    expect(r.selfUpdate.downloadedInstallerPath()).toBe(file);
    expect(r.pushes).toEqual([{ action: 'UPDATE_DOWNLOADED' }]);
  });

  it('follows a redirect within the update origin', async () => {
    const r = rig();
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/latest.exe`)).toMatchObject({ ok: true });
    // The Location header held only a path, so it was resolved against the address that sent it,
    // and the second request went to the same server.
    expect(update.requests).toEqual(['/2.1.0/latest.exe', '/2.1.0/genuine.exe']);
  });

  // The addresses are functions because vitest reads this table while collecting tests, before
  // beforeAll has started the servers and their ports are known.
  it.each([
    ['an http address', () => `${plain.origin}/2.1.0/genuine.exe`],
    ['another port', () => `${foreign.origin}/2.1.0/genuine.exe`],
    ['another host name for the same server', () => update.origin.replace('127.0.0.1', 'localhost') + '/2.1.0/genuine.exe'],
    ['credentials in the address', () => update.origin.replace('https://', 'https://user:secret@') + '/2.1.0/genuine.exe'],
    ['no address', () => 'setup.exe'],
    ['not a text', () => 42],
  ])('refuses %s without any request', async (_name, url) => {
    const r = rig();
    expect(await r.selfUpdate.downloadUpdateInstaller(url())).toEqual({ ok: false, error: URL_REFUSED });
    expect(r.pushes).toEqual([{ action: 'UPDATE_DOWNLOAD_FAILED', error: URL_REFUSED }]);
    // Looks at all three servers, so a request sent to the wrong one would be noticed too.
    expect([...update.requests, ...foreign.requests, ...plain.requests]).toEqual([]);
    expect(filesUnder(r.tempRoot)).toEqual([]);
  });

  // Each would fetch, verify and remember an older signed build as the announced update.
  it.each([
    ['dot segments before the file', '/99.0.0/../older-1.0.0.exe'],
    ['encoded dot segments', '/99.0.0/%2E%2e/older-1.0.0.exe'],
    ['a half-encoded dot segment', '/99.0.0/.%2e/older-1.0.0.exe'],
    ['backslash dot segments', '/99.0.0\\..\\older-1.0.0.exe'],
    ['a fragment naming a newer version', '/older-1.0.0.exe#9.9.9.exe'],
    ['a tab inside a dot segment', '/99.0.0/.\t./older-1.0.0.exe'],
    ['no version at all', '/latest.exe'],
    ['a version only in the query', '/orvessa-setup.exe?v=9.9.9'],
    ['one slash after the scheme', (origin: string) => `${origin.replace('https://', 'https:/')}/99.0.0/../older-1.0.0.exe`],
  ])('refuses an address with %s before any request', async (_name, route) => {
    const r = rig();
    // The address is joined as plain text on purpose. Building it with URL would already resolve
    // the dot segments: /99.0.0/../older-1.0.0.exe becomes /older-1.0.0.exe, and the version
    // 99.0.0 would be gone before the tested code saw it.
    const url = typeof route === 'string' ? `${update.origin}${route}` : route(update.origin);
    expect(await r.selfUpdate.downloadUpdateInstaller(url)).toEqual({ ok: false, error: URL_REFUSED });
    expect(update.requests).toEqual([]);
    expect(filesUnder(r.tempRoot)).toEqual([]);
    expect(r.selfUpdate.downloadedInstallerPath()).toBeNull();
  });

  it.each([
    ['the running version', '/2.0.1/genuine.exe'],
    ['an older version', '/1.0.0/older.exe'],
  ])('refuses %s before any request', async (_name, route) => {
    const r = rig();
    // The version in the address is compared with the running 2.0.1 first, so 2.0.1 fails as equal
    // and 1.0.0 as lower. That /2.0.1/genuine.exe has no route does not matter, as nothing is
    // requested.
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}${route}`)).toEqual({ ok: false, error: NOT_NEWER });
    expect(update.requests).toEqual([]);
  });

  it.each([
    ['an older signed build behind a newer address', '/2.1.0/older.exe', 'Installer version refused: the installer is 1.0.0.0, not the announced 2.1.0'],
    ['a signed build without a version', '/2.1.0/unversioned.exe', NO_INSTALLER_VERSION],
  ])('downloads and refuses %s, keeping no file', async (_name, route, error) => {
    const r = rig();
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}${route}`)).toEqual({ ok: false, error });
    // The one recorded request shows that the refusal came after the download. The address
    // announces 2.1.0, which passes the first comparison, and only the version inside the signed
    // file reveals 1.0.0.0.
    expect(update.requests).toEqual([route]);
    expect(r.pushes).toEqual([{ action: 'UPDATE_DOWNLOAD_FAILED', error }]);
    expect(filesUnder(r.tempRoot)).toEqual([]);
    // A refused file must not be remembered either, or a later install could still reach it.
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: NO_INSTALLER });
    expect(r.events).toEqual([]);
  });

  it.each([
    ['a missing file', '/2.1.0/missing.exe', 'Download failed: HTTP 404'],
    ['a signature by someone else', '/2.1.0/other-signer.exe', 'Installer signature refused: signed by "Someone Else", not by the publisher'],
    ['a publisher certificate from an unknown authority', '/2.1.0/untrusted-root.exe', 'Installer signature refused: signature failed'],
    ['a file changed after signing', '/2.1.0/tampered.exe', 'Installer signature refused: signature failed'],
    ['an unsigned program', '/2.1.0/unsigned.exe', 'Installer signature refused: not signed'],
    ['a redirect to another origin', '/2.1.0/away.exe', REDIRECT_REFUSED],
    ['endless redirects', '/2.1.0/loop.exe', REDIRECT_REFUSED],
    ['a body announced too large', '/2.1.0/declared-huge.exe', TOO_LARGE],
    ['a body that grows too large', '/2.1.0/endless.exe', TOO_LARGE],
  ])('fails on %s, pushes the reason and leaves no file', async (_name, route, error) => {
    const r = rig();
    // The signature rows differ in what decides. The other signer's certificate comes from the
    // accepted root, so its name is the reason; the impostor carries the publisher's name but
    // hangs from a root outside caFile; the tampered file no longer matches its signed hash.
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}${route}`)).toEqual({ ok: false, error });
    expect(r.pushes).toEqual([{ action: 'UPDATE_DOWNLOAD_FAILED', error }]);
    expect(filesUnder(r.tempRoot)).toEqual([]);
    expect(r.selfUpdate.downloadedInstallerPath()).toBeNull();
    // For the redirect to another origin this shows that the target was refused before it was
    // contacted, not after its answer.
    expect(foreign.requests).toEqual([]);
  });

  it('ends a download that stalls with UPDATE_DOWNLOAD_FAILED after its time-out', async () => {
    // 300 milliseconds keep the test short; the other 900 announced bytes never come, so a longer
    // limit would only add waiting.
    const r = rig({ timeoutMs: 300 });
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/stalls.exe`)).toEqual({ ok: false, error: TIMED_OUT });
    expect(r.pushes).toEqual([{ action: 'UPDATE_DOWNLOAD_FAILED', error: TIMED_OUT }]);
    expect(filesUnder(r.tempRoot)).toEqual([]);
  });

  it('trusts only the authorities it is given: the built-in ones refuse the test server', async () => {
    const r = rig({ ca: undefined });
    const result = await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/genuine.exe`);
    // The pattern accepts several wordings, since the text comes from the TLS library, which words
    // an unknown issuer differently depending on the chain it was sent.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Download failed: .*(self.signed|local issuer|unable to verify)/i) });
    expect(filesUnder(r.tempRoot)).toEqual([]);
  });

  it('writes two downloads of the same millisecond to two files; a later failure keeps the last good one', async () => {
    const r = rig();
    // Both start without waiting for each other, and the clock is frozen, so the time stamp alone
    // cannot keep their paths apart. The second reaches the same program through a redirect.
    const [a, b] = await Promise.all([
      r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/genuine.exe`),
      r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/latest.exe`),
    ]);
    const paths = [a, b].map((x) => (x as { filePath: string }).filePath);
    expect(new Set(paths).size).toBe(2);
    // Either download may finish last, so the test asks only that the remembered path is one of
    // the two.
    expect(paths).toContain(r.selfUpdate.downloadedInstallerPath());
    const remembered = r.selfUpdate.downloadedInstallerPath();
    await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/missing.exe`);
    expect(r.selfUpdate.downloadedInstallerPath()).toBe(remembered);
  });
});

describe('install and restart', () => {
  // Throws with the download's own reason, so a failed preparation is reported as such and not as
  // a puzzling result of the install step.
  async function downloaded(r: Rig): Promise<string> {
    const result = await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/genuine.exe`);
    if (!result.ok) throw new Error(result.error);
    return result.filePath;
  }

  it('launches the verified installer, then quits', async () => {
    const r = rig();
    const file = await downloaded(r);
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: true });
    expect(r.launched).toEqual([file]);
    expect(r.events).toEqual(['launch', 'quit']);
  });

  it('answers "No downloaded installer found" before any download and after the file was removed', async () => {
    const r = rig();
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: NO_INSTALLER });
    // The path is still remembered here, but the file is gone, so the install step has to look at
    // the disk again and not rely on its memory.
    fs.rmSync(await downloaded(r));
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: NO_INSTALLER });
    expect(r.events).toEqual([]);
  });

  it('checks the file again before launching: one replaced by another signer is deleted, never launched', async () => {
    const r = rig();
    const file = await downloaded(r);
    // Overwrites the accepted file in place: same path, valid signature, wrong signer. A check
    // made only at download time would let it through.
    fs.writeFileSync(file, fx.otherSigner);
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: 'Installer signature refused: signed by "Someone Else", not by the publisher' });
    expect(fs.existsSync(file)).toBe(false);
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: NO_INSTALLER });
    expect(r.events).toEqual([]);
  });

  it('checks the version again before launching: one replaced by an older build of the publisher is deleted, never launched', async () => {
    const r = rig();
    const file = await downloaded(r);
    fs.writeFileSync(file, fx.older);
    // The signature is the publisher's own, so only the version can refuse it. The 2.1.0 announced
    // by the address therefore has to outlive the download and be compared again here.
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: 'Installer version refused: the installer is 1.0.0.0, not the announced 2.1.0' });
    expect(fs.existsSync(file)).toBe(false);
    expect(r.events).toEqual([]);
  });

  it.each([
    [
      'the file swapped for a link',
      (file: string, outside: string) => {
        fs.writeFileSync(path.join(outside, 'genuine.exe'), fx.genuine);
        fs.rmSync(file);
        fs.symlinkSync(path.join(outside, 'genuine.exe'), file);
      },
    ],
    [
      'the folder swapped for a link',
      (file: string, outside: string) => {
        fs.writeFileSync(path.join(outside, path.basename(file)), fx.genuine);
        fs.rmSync(path.dirname(file), { recursive: true });
        // Here the file itself is a regular one and only its parent is a link, so looking at the
        // last path component alone would not reveal it.
        fs.symlinkSync(outside, path.dirname(file));
      },
    ],
  ])('never launches a genuine installer outside its download folder: %s', async (_name, swap) => {
    const r = rig();
    const file = await downloaded(r);
    // The other folder is placed below the same temporary root, so testing whether the real path
    // lies somewhere under that root would not be enough to refuse it.
    const outside = fs.mkdtempSync(path.join(r.tempRoot, 'elsewhere-'));
    swap(file, outside);
    // Confirms the premise: read through the link, the bytes are the genuine installer, so
    // signature and version would both pass and the location alone has to decide.
    expect(fs.readFileSync(file).equals(fx.genuine)).toBe(true);
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: NO_INSTALLER });
    expect(r.events).toEqual([]);
    // The refusal must not delete through the link either: the file in the other folder is still
    // there.
    expect(fs.readdirSync(outside)).toHaveLength(1);
  });

  it('keeps running when the installer cannot be started', async () => {
    // This replacement records no event, so the empty list below means that quit was not called:
    // the app closes only after the installer has started.
    const r = rig({ launch: () => Promise.reject(new Error('spawn EACCES')) });
    await downloaded(r);
    expect(await r.selfUpdate.installAndRestart()).toEqual({ ok: false, error: 'Could not start the installer: spawn EACCES' });
    expect(r.events).toEqual([]);
  });
});

describe('hub slots', () => {
  it('answers DOWNLOAD_UPDATE at once and pushes the outcome later', async () => {
    const r = rig();
    // The services live in a registry shared by the whole module, so it is cleared before and
    // after, and slots filled by one test do not answer in the next.
    resetHubServices();
    provideHubServices(selfUpdateServices(() => r.selfUpdate));
    expect(service('downloadUpdate')(`${update.origin}/2.1.0/genuine.exe`)).toEqual({ ok: true, status: 'downloading' });
    // Nothing was awaited since the call, so the download cannot have finished yet; the answer
    // above came before the outcome, which the poll below waits for.
    expect(r.pushes).toEqual([]);
    await expect.poll(() => r.pushes).toEqual([{ action: 'UPDATE_DOWNLOADED' }]);
    expect(await service('installAndRestart')()).toEqual({ ok: true });
    resetHubServices();
  });

  it('in a Mac App Store build downloads and launches nothing', async () => {
    const r = rig({ platform: 'darwin', storeBuild: () => 'mas' });
    resetHubServices();
    provideHubServices(selfUpdateServices(() => r.selfUpdate));
    expect(service('downloadUpdate')(`${update.origin}/2.1.0/genuine.exe`)).toEqual({ ok: false, error: MAS_MANAGED });
    expect(await service('installAndRestart')()).toEqual({ ok: false, error: MAS_MANAGED });
    // Calls the method directly as well, so the refusal is shown to hold below the hub slots and
    // not just in them.
    expect(await r.selfUpdate.downloadUpdateInstaller(`${update.origin}/2.1.0/genuine.exe`)).toEqual({ ok: false, error: MAS_MANAGED });
    expect(MAS_MANAGED).toBe('Self-updates are managed by the Mac App Store');
    expect(update.requests).toEqual([]);
    expect(r.events).toEqual([]);
    resetHubServices();
  });

  it('are filled by the bridge registration', async () => {
    resetHubServices();
    const { registerIpc } = await import('../../../src/main/hub/ipc');
    registerIpc();
    expect([hasService('downloadUpdate'), hasService('installAndRestart')]).toEqual([true, true]);
    // The registration puts in the real self-update, which has downloaded nothing yet, so this
    // answer shows that the slot is connected without starting anything.
    expect(await service('installAndRestart')()).toEqual({ ok: false, error: NO_INSTALLER });
    resetHubServices();
  });
});

describe('the operating systems own checks', () => {
  // Quotes, a semicolon and a $(...) expression would all act as PowerShell syntax if the path
  // were pasted into the command text.
  const HOSTILE = "C:\\Temp\\a'; Remove-Item -Recurse C:\\ ; $(calc) \"b.exe";

  it.each([
    ['a valid signature by the publisher', '{"status":"Valid","signer":"Orvessa"}', 0, { ok: true }],
    ['a valid signature by someone else', '{"status":"Valid","signer":"Orvessa Imitations"}', 0, { ok: false, reason: 'signed by "Orvessa Imitations", not by the publisher' }],
    ['no signature', '{"status":"NotSigned","signer":""}', 0, { ok: false, reason: 'signature NotSigned' }],
    ['a changed file', '{"status":"HashMismatch","signer":"Orvessa"}', 0, { ok: false, reason: 'signature HashMismatch' }],
    ['unreadable output', 'Get-AuthenticodeSignature : not found', 0, { ok: false, reason: 'unreadable signature check' }],
    ['a failed run', '', 1, { ok: false, reason: 'signature check did not run (exit 1)' }],
  ])('Windows: %s', async (_name, stdout, code, verdict) => {
    const runs: Array<{ file: string; args: string[]; env?: NodeJS.ProcessEnv }> = [];
    // The environment is passed in, so the test can use D:\Win and show that the path of
    // powershell.exe is built from SystemRoot. The row with "Orvessa Imitations" shows that the
    // whole signer name must match, not just its beginning.
    const verify = authenticodeVerifier(PUBLISHER, async (file, args, env): Promise<RunResult> => (runs.push({ file, args, env }), { code, stdout, stderr: '' }), { SystemRoot: 'D:\\Win' });
    expect(await verify(HOSTILE)).toEqual(verdict);
    expect(runs).toHaveLength(1);
    expect(runs[0].file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // the path reaches PowerShell only as data
    expect(runs[0].args.some((a) => a.includes('Remove-Item') || a.includes('b.exe'))).toBe(false);
    expect(runs[0].env?.[VERIFY_PATH_VARIABLE]).toBe(HOSTILE);
  });

  const TEAM = 'AB12CD34EF';
  it.each([
    ['a Developer ID of the publisher', 0, `Authority=Developer ID Application: Orvessa (${TEAM})\nTeamIdentifier=${TEAM}`, { ok: true }],
    ['a Developer ID of someone else', 0, `Authority=Developer ID Application: Someone Else (${TEAM})\nTeamIdentifier=${TEAM}`, { ok: false, reason: 'signed by "Someone Else", not by the publisher' }],
    ['the publisher\'s name on another team', 0, 'Authority=Developer ID Application: Orvessa (ZZ99ZZ99ZZ)\nTeamIdentifier=ZZ99ZZ99ZZ', { ok: false, reason: 'signed by team ZZ99ZZ99ZZ, not by the publisher\'s team' }],
    ['an ad-hoc signature', 0, 'Signature=adhoc', { ok: false, reason: 'no signer found' }],
    ['a broken signature', 3, 'a sealed resource is missing or invalid', { ok: false, reason: 'signature invalid (a sealed resource is missing or invalid)' }],
    ['a signature outside the requirement', 3, 'test-requirement: code failed to satisfy specified code requirement(s)', { ok: false, reason: 'signature invalid (test-requirement: code failed to satisfy specified code requirement(s))' }],
  ])('macOS: %s', async (_name, verifyCode, stderr, verdict) => {
    const runs: Array<[string, string[]]> = [];
    const verify = codesignVerifier(PUBLISHER, TEAM, async (file, args) => {
      runs.push([file, args]);
      // Plays both runs of codesign: the --verify run prints only when it fails, and the run that
      // lists the signer succeeds and prints its lines to stderr, where the real tool writes them
      // too.
      return args[0] === '--verify' ? { code: verifyCode, stdout: '', stderr: verifyCode ? stderr : '' } : { code: 0, stdout: '', stderr };
    });
    expect(await verify('/tmp/x/orvessa_setup_1.dmg')).toEqual(verdict);
    expect(runs[0]).toEqual([
      '/usr/bin/codesign',
      ['--verify', '--strict', '--verbose=2', `-R=anchor apple generic and certificate leaf[subject.OU] = "${TEAM}"`, '/tmp/x/orvessa_setup_1.dmg'],
    ]);
  });

  it('macOS: refuses every installer without a team identifier of the form Apple gives', async () => {
    const runs: string[][] = [];
    // Pasted into the requirement, this text would close the quotation early and read as:
    // subject.OU = "AB12" or true, which every certificate meets. It has to be refused before
    // codesign runs at all.
    const verify = codesignVerifier(PUBLISHER, 'AB12" or true', async (_file, args) => (runs.push(args), { code: 0, stdout: '', stderr: '' }));
    expect(await verify('/tmp/x/a.dmg')).toEqual({ ok: false, reason: 'no team identifier to check against' });
    expect(runs).toEqual([]);
  });
});

describe('the installer\'s own version', () => {
  it.each([
    ['a build of 2.1.0', () => fx.genuine, '2.1.0.0'],
    ['a build of 1.0.0', () => fx.older, '1.0.0.0'],
    ['a build without a version resource', () => fx.unversioned, null],
    ['the first kilobyte of a build', () => fx.genuine.subarray(0, 1024), null],
    ['no program at all', () => Buffer.from('MZ but nothing more'), null],
    ['a file of zeros', () => Buffer.alloc(4096), null],
  ])('Windows: %s reads as %j', async (_name, body, version) => {
    // The random part gives every row its own file, as they all share one directory.
    const file = path.join(root, `version-${Math.random().toString(36).slice(2)}.exe`);
    fs.writeFileSync(file, body());
    // The answer has four parts because the resource holds 2,1,0,0. A file that cannot be read as
    // a versioned program gives null and does not throw, even when it is cut off or starts with
    // the right two letters.
    expect(await peProductVersion(file)).toBe(version);
  });

  it.each([
    ['one application', ['Orvessa.app'], { code: 0, stdout: '2.1.0\n' }, '2.1.0'],
    ['no application', [], { code: 0, stdout: '2.1.0\n' }, null],
    ['two applications', ['Orvessa.app', 'Other.app'], { code: 0, stdout: '2.1.0\n' }, null],
    ['no short version', ['Orvessa.app'], { code: 1, stdout: '' }, null],
  ])('macOS: a disk image with %s', async (_name, apps, plist, version) => {
    const mountRoot = fs.mkdtempSync(path.join(root, 'mounts-'));
    const runs: string[][] = [];
    // Stands in for hdiutil and plutil. Attaching creates the application folders in the requested
    // mount point, so the reader finds them on the real disk as it would in a mounted image.
    const read = dmgBundleVersion(() => mountRoot, async (file, args) => {
      runs.push([file, ...args]);
      if (args[0] === 'attach') {
        const at = args[args.indexOf('-mountpoint') + 1];
        for (const app of apps) {
          fs.mkdirSync(path.join(at, app, 'Contents'), { recursive: true });
          fs.writeFileSync(path.join(at, app, 'Contents', 'Info.plist'), '<plist/>');
        }
        return { code: 0, stdout: '', stderr: '' };
      }
      if (args[0] === 'detach') {
        fs.rmSync(args[1], { recursive: true, force: true });
        // Leaves an empty directory behind, as a real unmount does, so that removing the mount
        // point remains the reader's job.
        fs.mkdirSync(args[1]);
        return { code: 0, stdout: '', stderr: '' };
      }
      return { ...plist, stderr: '' };
    });
    // The rows with no application or two get a readable 2.1.0 from plutil and still expect null,
    // so the number of applications decides. The line break after the version must be cut off.
    expect(await read('/tmp/x/orvessa_setup_1.dmg')).toBe(version);
    const mountPoint = runs[0][runs[0].indexOf('-mountpoint') + 1];
    expect(runs[0]).toEqual(['/usr/bin/hdiutil', 'attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, '/tmp/x/orvessa_setup_1.dmg']);
    // Detaching has to be the last command in every row, also where no version was found;
    // otherwise the image would stay mounted.
    expect(runs.at(-1)).toEqual(['/usr/bin/hdiutil', 'detach', mountPoint, '-force']);
    if (apps.length === 1) expect(runs[1]).toEqual(['/usr/bin/plutil', '-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', path.join(mountPoint, 'Orvessa.app', 'Contents', 'Info.plist')]);
    expect(fs.readdirSync(mountRoot)).toEqual([]);
  });
});

describe('launchInstaller', () => {
  function fakeSpawner(outcome: 'spawn' | 'error') {
    const calls: unknown[][] = [];
    const spawner = ((command: string, args: string[], options: unknown) => {
      calls.push([command, args, options]);
      const child = Object.assign(new EventEmitter(), { unref: () => calls.push(['unref']) });
      // Emits the event a turn later, so the caller has the child in hand and can add its
      // listeners first. An error event without a listener would be thrown by the emitter.
      setImmediate(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', new Error('spawn ENOENT'))));
      return child;
    }) as never;
    return { calls, spawner };
  }
  // With detached and ignored streams the installer can outlive the app that started it, and
  // without a shell the path is passed on as it is, whatever characters it holds.
  const detached = { detached: true, stdio: 'ignore', shell: false, windowsHide: false };

  it.each([
    ['win32', 'C:\\Temp\\orvessa-update-x\\orvessa_setup_1.exe', ['C:\\Temp\\orvessa-update-x\\orvessa_setup_1.exe', []]],
    ['darwin', '/tmp/orvessa-update-x/orvessa_setup_1.dmg', ['/usr/bin/open', ['/tmp/orvessa-update-x/orvessa_setup_1.dmg']]],
  ] as const)('on %s starts the installer detached with no streams', async (platform, file, [command, args]) => {
    const { calls, spawner } = fakeSpawner('spawn');
    await launchInstaller(file, platform, spawner);
    // Both calls land in one list, so this also checks that unref follows the start; without it
    // the child would keep the parent's event loop alive.
    expect(calls).toEqual([[command, args, detached], ['unref']]);
  });

  it('fails when the program does not start, and on a system without installers', async () => {
    await expect(launchInstaller('C:\\x.exe', 'win32', fakeSpawner('error').spawner)).rejects.toThrow('spawn ENOENT');
    const { calls, spawner } = fakeSpawner('spawn');
    await expect(launchInstaller('/tmp/x.exe', 'linux', spawner)).rejects.toThrow('installers are not started on linux');
    // The platform is checked before anything is spawned, so on linux the spawner is never called.
    expect(calls).toEqual([]);
  });
});
