// Bundles each benchmark in app/bench for Node and runs it; benchmarks print figures, never assert.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './build-settings.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BENCH = join(ROOT, 'app', 'bench');
const OUT = join(ROOT, 'app', 'dist', 'bench');

for (const name of readdirSync(BENCH).filter((f) => f.endsWith('.bench.ts'))) {
  const outfile = join(OUT, name.replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [join(BENCH, name)], outfile, bundle: true, platform: 'node', format: 'cjs', define: buildDefines(), external: ['electron'], logLevel: 'warning' });
  console.log(`== ${name}`);
  execFileSync(process.execPath, [outfile], { stdio: 'inherit' });
}
