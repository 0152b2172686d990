// The single-instance lock across processes: a lock file with the holder's pid in the user-data
// folder, and a local socket through which a second launch hands its argv to the holder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const LOCK_NAME = 'orve-shell-instance.lock';
const FORWARD_ATTEMPTS = 20;
const FORWARD_RETRY_MS = 100;

let server: net.Server | null = null;
let heldLockFile: string | null = null;
let heldSocket: string | null = null;

/**
 * Hashing the resolved folder lets each launch work out the same socket from the user-data path
 * alone, and keeps the name short, as Unix socket paths have a tight length limit.
 */
function socketPathFor(userData: string): string {
  const hash = crypto.createHash('sha1').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `orve-shell-${hash}.sock`);
}

/**
 * Signal 0 delivers nothing and only tests that the process exists. EPERM means it exists but may
 * not be signalled, so it counts as alive.
 */
function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, or hands this launch to the holder; `forwarded` settles once it was delivered. */
export function acquireInstanceLock(
  userData: string,
  launch: SecondLaunch,
  onSecondLaunch: (launch: SecondLaunch) => void,
): { acquired: boolean; forwarded: Promise<void> } {
  fs.mkdirSync(userData, { recursive: true });
  const lockFile = path.join(userData, LOCK_NAME);
  const socketPath = socketPathFor(userData);
  // The second round is for a stale lock: the first finds a dead holder and removes its file, the
  // second tries to create it anew.
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      // The wx flag fails if the file exists, so of two processes starting together only one
      // creates it.
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      heldLockFile = lockFile;
      heldSocket = socketPath;
      listen(socketPath, onSecondLaunch);
      return { acquired: true, forwarded: Promise.resolve() };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const holder = Number(safeRead(lockFile));
    // A repeated call in the holding process succeeds, but the listener from its first call stays
    // in use.
    if (holder === process.pid) return { acquired: true, forwarded: Promise.resolve() };
    if (isAlive(holder)) return { acquired: false, forwarded: forward(socketPath, launch) };
    fs.rmSync(lockFile, { force: true });
  }
  return { acquired: false, forwarded: Promise.resolve() };
}

/**
 * An unreadable or empty file gives '', which becomes pid 0 and is treated as a dead holder.
 */
function safeRead(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

function listen(socketPath: string, onSecondLaunch: (launch: SecondLaunch) => void): void {
  // A socket file left by a crashed holder would make listening fail. Only the process that has
  // just created the lock gets here.
  fs.rmSync(socketPath, { force: true });
  server = net.createServer((conn) => {
    const chunks: Buffer[] = [];
    conn.on('data', (c) => chunks.push(c));
    // The sender ends its side after the whole message, so parsing waits for that; chunks may
    // split the JSON anywhere, even within a character.
    conn.on('end', () => {
      conn.end();
      try {
        const launch = JSON.parse(Buffer.concat(chunks).toString('utf8')) as SecondLaunch;
        onSecondLaunch(launch);
      } catch {
        // not a launch message
      }
    });
    conn.on('error', () => undefined);
  });
  server.on('error', () => undefined);
  server.listen(socketPath);
  // The listening socket alone must not keep the process running.
  server.unref();
}

/**
 * The holder writes its lock before it listens, so an early launch may find no socket yet. Up to
 * 20 tries with 100 ms pauses cover about two seconds; after the last the promise still resolves,
 * without an error.
 */
async function forward(socketPath: string, launch: SecondLaunch): Promise<void> {
  const body = JSON.stringify(launch);
  for (let attempt = 0; attempt < FORWARD_ATTEMPTS; attempt += 1) {
    const sent = await new Promise<boolean>((resolve) => {
      const conn = net.connect(socketPath);
      conn.on('connect', () => conn.end(body));
      conn.on('close', (hadError) => resolve(!hadError));
      conn.on('error', () => resolve(false));
    });
    if (sent) return;
    await new Promise((r) => setTimeout(r, FORWARD_RETRY_MS));
  }
}

export function releaseInstanceLock(): void {
  server?.close();
  server = null;
  // The file is read again, so a lock that now carries another process's pid is left in place.
  if (heldLockFile && safeRead(heldLockFile) === String(process.pid)) fs.rmSync(heldLockFile, { force: true });
  if (heldSocket) fs.rmSync(heldSocket, { force: true });
  heldLockFile = null;
  heldSocket = null;
}

export function holdsInstanceLock(): boolean {
  return heldLockFile !== null;
}

// Exit listeners can finish only synchronous work, which the file removals are. After an earlier
// release the fields are null and this does nothing.
process.on('exit', () => {
  try {
    releaseInstanceLock();
  } catch {
    // exiting anyway
  }
});
