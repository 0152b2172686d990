// A process killed in the middle of saving leaves a history.json that reads whole, every time.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHistoryStore } from '../../../src/main/history/history-store';
import { useKillLoop } from './kill-harness';

const LANES = 6;
const KILLS_PER_LANE = 50;
const SEED_SESSIONS = 50;

const loop = useKillLoop({ child: path.join(__dirname, 'history-kill-child.ts'), tmpPrefix: 'orve-history-kill-', maxKillDelayMs: 40 });

function seed(folder: string): void {
  const sessions = Array.from({ length: SEED_SESSIONS }, (_, s) => ({
    id: `seed-${s}`,
    startedAt: 1_000_000 + s,
    durationSeconds: 800,
    title: `seed ${s}`,
    entries: Array.from({ length: 400 }, (_, i) => ({ t: i * 2, kind: i % 2 ? 'output' : 'input', text: `seed ${s} line ${i} of the earlier talk` })),
  }));
  fs.writeFileSync(path.join(folder, 'history.json'), JSON.stringify({ version: 1, sessions }));
}

interface KillResult {
  saves: number;
  tmpLeft: boolean;
}

/** Starts the saving child, kills it a random moment after it is ready, and waits for its exit. */
async function killOnce(folder: string): Promise<KillResult> {
  const out = await loop.killOnce([folder]);
  return { saves: out.split('\n').filter((l) => l.startsWith('saved ')).length, tmpLeft: fs.readdirSync(folder).some((name) => name.startsWith('history.json.tmp')) };
}

async function lane(folder: string): Promise<{ saves: number; midWrite: number; unreadable: string[] }> {
  fs.mkdirSync(folder, { recursive: true });
  seed(folder);
  const reader = createHistoryStore({ folder: () => folder, settings: () => ({ get: () => 50, set: () => {} }) });
  let saves = 0;
  let midWrite = 0;
  const unreadable: string[] = [];
  for (let k = 0; k < KILLS_PER_LANE; k += 1) {
    const result = await killOnce(folder);
    saves += result.saves;
    if (result.tmpLeft) midWrite += 1;
    try {
      const db = JSON.parse(fs.readFileSync(path.join(folder, 'history.json'), 'utf8'));
      if (!Array.isArray(db.sessions) || db.sessions.length !== SEED_SESSIONS) unreadable.push(`kill ${k}: ${db.sessions?.length} sessions`);
    } catch (e) {
      unreadable.push(`kill ${k}: ${(e as Error).message}`);
    }
    if (reader.listSessions().stats.sessionCount !== SEED_SESSIONS) unreadable.push(`kill ${k}: store read fewer sessions`);
  }
  if (fs.existsSync(path.join(folder, 'history.json.bak'))) unreadable.push('a backup was made');
  return { saves, midWrite, unreadable };
}

describe('history saves killed part way', () => {
  it(
    `leaves a readable history.json after each of ${LANES * KILLS_PER_LANE} kills`,
    async () => {
      const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(path.join(loop.work(), `lane-${i}`))));
      expect(results.flatMap((r) => r.unreadable)).toEqual([]);
      // The kills must have landed between the temporary file's opening and its rename, and the
      // children must have finished saves, or this would prove nothing.
      expect(results.reduce((n, r) => n + r.midWrite, 0)).toBeGreaterThan(0);
      expect(results.reduce((n, r) => n + r.saves, 0)).toBeGreaterThan(0);
      const newest = createHistoryStore({ folder: () => path.join(loop.work(), 'lane-0'), settings: () => ({ get: () => 50, set: () => {} }) }).listSessions({ limit: 1 });
      expect(newest.sessions[0].title).toMatch(/^save \d+ line 1 of the running\u2026$/);
    },
    // About 13 s here; a loaded machine starts its children slower.
    120_000,
  );
});
