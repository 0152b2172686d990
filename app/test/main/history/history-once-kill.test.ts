// A process that checkpoints and saves sessions, killed at random moments and launched again:
// every session it checkpointed or saved is in history.json after the next launch, and none twice.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useKillLoop } from './kill-harness';

const LANES = 4;
const KILLS_PER_LANE = 50;

const loop = useKillLoop({ child: path.join(__dirname, 'history-once-child.ts'), tmpPrefix: 'orve-history-once-', maxKillDelayMs: 100 });

/** Starts the child, kills it a random moment after it is ready; the tags it reported on disk. */
async function killOnce(folder: string, run: string): Promise<string[]> {
  const out = await loop.killOnce([folder, run]);
  return [...new Set(out.split('\n').flatMap((line) => /^(?:checkpoint|saved) (\S+)$/.exec(line)?.[1] ?? []))];
}

/** How often each session's tag is stored. */
function storedTags(folder: string): Map<string, number> {
  const counts = new Map<string, number>();
  const file = path.join(folder, 'history.json');
  if (!fs.existsSync(file)) return counts;
  for (const session of JSON.parse(fs.readFileSync(file, 'utf8')).sessions) {
    const tag = /^(\S+) line 0$/.exec(session.entries[0]?.text ?? '')?.[1] ?? '?';
    counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  return counts;
}

async function lane(folder: string, name: string): Promise<{ faults: string[]; reported: number }> {
  fs.mkdirSync(folder, { recursive: true });
  const faults: string[] = [];
  let reported = 0;
  let earlier: string[] = [];
  for (let k = 0; k < KILLS_PER_LANE; k += 1) {
    const tags = await killOnce(folder, `${name}.${k}`);
    reported += tags.length;
    // The next launch (this lane's next child, or the last check below) takes in what waits.
    const counts = storedTags(folder);
    for (const [tag, n] of counts) if (n > 1 && !faults.some((f) => f.startsWith(`${tag} stored`))) faults.push(`${tag} stored ${n} times (seen at kill ${k})`);
    // What the child before reported is in the store now that this child has launched.
    for (const tag of earlier) if (!counts.has(tag)) faults.push(`${tag} lost (seen at kill ${k})`);
    earlier = tags;
  }
  return { faults, reported };
}

describe('sessions checkpointed and saved, killed part way', () => {
  it(
    `are each stored once after ${LANES * KILLS_PER_LANE} kills`,
    async () => {
      const results = await Promise.all(Array.from({ length: LANES }, (_, i) => lane(path.join(loop.work(), `lane-${i}`), `lane${i}`)));
      expect(results.flatMap((r) => r.faults)).toEqual([]);
      // The children must have got sessions to disk, or this would prove nothing.
      expect(results.reduce((n, r) => n + r.reported, 0)).toBeGreaterThan(LANES * KILLS_PER_LANE / 2);
    },
    // A loaded machine starts its children slower.
    180_000,
  );
});
