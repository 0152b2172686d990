// A child process bundled once for a test file, started again and again and killed a random moment
// after it prints "ready".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';

export interface KillLoop {
  /** The test file's own folder, made before its tests and removed after them. */
  work(): string;
  /** Starts the child with `args`, kills it a random moment after it is ready; all it printed. */
  killOnce(args: string[]): Promise<string>;
}

export function useKillLoop(options: { child: string; tmpPrefix: string; maxKillDelayMs: number }): KillLoop {
  let work = '';
  let childScript = '';
  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), options.tmpPrefix));
    childScript = path.join(work, 'child.cjs');
    buildSync({
      entryPoints: [options.child],
      outfile: childScript,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
    });
  });
  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  const killOnce = (args: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [childScript, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      let timer: NodeJS.Timeout | undefined;
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (!timer && out.startsWith('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * options.maxKillDelayMs);
      });
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`child ended by itself (${signal ?? code}): ${err}`));
        else resolve(out);
      });
    });

  return { work: () => work, killOnce };
}
