// One test run at a time on the local backend's fixed ports: a lock shared by every test run on
// this machine (a folder made atomically, holding its owner's process id), so that two runs side
// by side take turns instead of failing on each other's backend.
import fs from 'node:fs';
import path from 'node:path';

const LOCK = path.join('/tmp', 'orvessa-backend-ports.lock');
const OWNER = path.join(LOCK, 'pid');
const POLL_MS = 500;

function ownerAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(OWNER, 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // No owner written yet: the folder was made a moment ago, give it time.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' && Date.now() - fs.statSync(LOCK).mtimeMs < 5000;
  }
}

/** Takes the lock, waiting while another live run holds it; a lock whose owner died is taken over. */
export async function takePortLock(timeoutMs: number): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(OWNER, String(process.pid));
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    let stale = false;
    try {
      stale = !ownerAlive();
    } catch {
      // gone in between: try again
    }
    if (stale) fs.rmSync(LOCK, { recursive: true, force: true });
    else if (Date.now() > deadline) throw new Error(`another test run held the backend's ports for ${Math.round(timeoutMs / 1000)} s`);
    else await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
