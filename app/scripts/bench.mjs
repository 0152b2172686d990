// Bundles each benchmark in app/bench for Node, with the stand-in shell as its electron, and runs
// it; benchmarks print figures, never assert.
// Ends with one summary table (Markdown) of the rows the benchmarks marked, for the README.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDefines } from './build-settings.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BENCH = join(ROOT, 'app', 'bench');
const OUT = join(ROOT, 'app', 'dist', 'bench');
const SUMMARY_PREFIX = '[summary] ';
/** Measures no benchmark takes yet. */
const NOT_YET = [];
/** `npm run bench -- <words>`: only the benchmarks whose file name holds one of the words. */
const ONLY = process.argv.slice(2);

// Bundled to CommonJS, a module that finds its folder through import.meta.url (the test harness
// code a benchmark may use) gets its own source address.
const importMetaUrl = {
  name: 'import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts', resolveDir: dirname(args.path) };
    });
  },
};

function runBench(outfile, rows) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [outfile], { stdio: ['ignore', 'pipe', 'inherit'] });
    let rest = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(SUMMARY_PREFIX)) rows.push(JSON.parse(line.slice(SUMMARY_PREFIX.length)));
        else console.log(line);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (rest) console.log(rest);
      if (code === 0) resolve();
      else reject(new Error(`${outfile} ended with ${code}`));
    });
  });
}

const rows = [];
const failed = [];
const chosen = (name) => !ONLY.length || ONLY.some((word) => name.includes(word));
for (const name of readdirSync(BENCH).filter((f) => f.endsWith('.bench.ts') && chosen(f))) {
  const outfile = join(OUT, name.replace(/\.ts$/, '.cjs'));
  await build({ entryPoints: [join(BENCH, name)], outfile, bundle: true, platform: 'node', format: 'cjs', define: buildDefines(), alias: { electron: join(ROOT, 'app', 'dev', 'shell', 'index.ts') }, external: ['playwright-core'], plugins: [importMetaUrl], logLevel: 'warning' });
  console.log(`== ${name}`);
  try {
    await runBench(outfile, rows);
  } catch (err) {
    console.error(err.message);
    failed.push(name);
  }
}

const cell = (text) => String(text).replace(/\|/g, '\\|');
console.log('\n== summary (the README\'s benchmark table)\n');
console.log('| Measure | This build | Against |');
console.log('| --- | --- | --- |');
for (const row of rows) console.log(`| ${cell(row.measure)} | ${cell(row.figure)} | ${cell(row.against || '')} |`);
for (const measure of NOT_YET) console.log(`| ${cell(measure)} | not measured yet | |`);
if (failed.length) {
  console.error(`benchmarks that failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
