// The settings store killed, again and again, in the middle of its writes on the copy path that
// systems refusing the rename take: after every kill it must open, whole, with the last value
// whose write was acknowledged (or the one being written at the kill).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** File operations of one write and a bit of the next, on the copy path. */
const STEPS = 12;
const OUTSIDE_KILLS_PER_FOLDER = 60;

/** A sequence of 1..k in which every ordered pair follows once: each kill point after each other one. */
function everyPairOnce(k: number): number[] {
  const out: number[] = [];
  const a = new Array(2 * k).fill(0);
  const walk = (t: number, p: number): void => {
    if (t > 2) {
      if (2 % p === 0) for (let j = 1; j <= p; j += 1) out.push(a[j] + 1);
      return;
    }
    a[t] = a[t - p];
    walk(t + 1, p);
    for (let j = a[t - p] + 1; j < k; j += 1) {
      a[t] = j;
      walk(t + 1, t);
    }
  };
  walk(1, 1);
  return [...out, out[0]];
}

let work: string;
let writer: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-store-crash-'));
  const electronStub = path.join(work, 'electron-stub.js');
  fs.writeFileSync(electronStub, 'exports.app = { getPath: () => process.env.STORE_FOLDER };\n');
  writer = path.join(work, 'store-writer.js');
  await build({
    entryPoints: [path.join(__dirname, 'fixtures', 'store-writer.ts')],
    outfile: writer,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    alias: { electron: electronStub },
    logLevel: 'warning',
  });
});

afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Run {
  loaded: number;
  whole: boolean;
  lastAck: number;
}

/**
 * Starts the writer and kills it after `acks` acknowledged writes (-1: while it loads the store),
 * unless it kills itself first at its file operation `killAtStep`.
 */
function runAndKill(folder: string, acks: number, killAtStep = 0): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer], {
      env: { ...process.env, STORE_FOLDER: folder, STORE_REFUSE_RENAME: '1', STORE_KILL_AT_STEP: String(killAtStep) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const run: Run = { loaded: -1, whole: false, lastAck: -1 };
    let buffered = '';
    let killed = false;
    const kill = () => {
      if (!killed) child.kill('SIGKILL');
      killed = true;
    };
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const [word, value, whole] = line.split(' ');
        if (word === 'loading' && acks < 0) kill();
        if (word === 'loaded') {
          run.loaded = Number(value);
          run.whole = whole === 'true';
          if (acks === 0) kill();
        }
        if (word === 'ack') {
          run.lastAck = Number(value);
          if (run.lastAck - run.loaded >= acks) kill();
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(run) : reject(new Error(`writer ended by itself: ${code}`))));
  });
}

/**
 * Kills the writer once per entry of `schedule`: at that file operation, or (null) from outside
 * after a few writes; every way the store came back wrong, by kill.
 */
async function killLoop(folder: string, schedule: Array<number | null>, seed: number): Promise<string[]> {
  const faults: string[] = [];
  let acknowledged = 0;
  let random = seed;
  let reports = 0;
  for (const [kill, killAtStep] of schedule.entries()) {
    random = (random * 1_103_515_245 + 12_345) % 2 ** 31;
    const run = killAtStep === null ? await runAndKill(folder, (random % 6) - 1) : await runAndKill(folder, 8, killAtStep);
    if (run.loaded === -1) continue;
    // The write under way at the kill may have landed; nothing older may come back.
    if (reports > 0 && run.loaded !== acknowledged && run.loaded !== acknowledged + 1) {
      faults.push(`kill ${kill} (${killAtStep ?? 'outside'}): found ${run.loaded}, last acknowledged ${acknowledged}`);
    }
    if (!run.whole) faults.push(`kill ${kill} (${killAtStep ?? 'outside'}): found ${run.loaded} without its ramp or the first run's setting`);
    reports += 1;
    acknowledged = Math.max(run.loaded, run.lastAck);
  }
  return faults;
}

describe('settings store killed during its copy-path writes', () => {
  const pairs = everyPairOnce(STEPS);
  const schedules: Array<Array<number | null>> = [
    pairs,
    [...pairs.slice(STEPS * 6), ...pairs.slice(1, STEPS * 6 + 1)],
    new Array(OUTSIDE_KILLS_PER_FOLDER).fill(null),
    new Array(OUTSIDE_KILLS_PER_FOLDER).fill(null),
  ];
  const kills = schedules.reduce((sum, schedule) => sum + schedule.length, 0);

  it('kills at every pair of consecutive kill points', () => {
    const seen = new Set(pairs.slice(1).map((step, i) => `${pairs[i]},${step}`));
    expect(seen.size).toBe(STEPS * STEPS);
  });

  it(`opens whole with the last acknowledged value after each of ${kills} kills`, async () => {
    const faults = await Promise.all(
      schedules.map((schedule, i) => killLoop(fs.mkdirSync(path.join(work, `store-${i}`), { recursive: true })!, schedule, 7 + i * 101)),
    );
    expect(faults.flat()).toEqual([]);
  }, 120_000);
});
