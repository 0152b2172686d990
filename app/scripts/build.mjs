// Builds the main process, the page bridge, every page and the dev tools into app/dist.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDefines } from './build-settings.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SRC = join(ROOT, 'app', 'src');
const DIST = join(ROOT, 'app', 'dist');
const SHELL = join(ROOT, 'app', 'dev', 'shell');

// Page scripts that stay plain scripts (they define page globals); everything else in a page
// folder is reached through that page's index.ts bundle.
const PLAIN_SCRIPT_NAMES = new Set([
  'caption-render.ts',
  'recap-player.ts',
  'pcm-processor.ts',
  'overlay.ts',
  'captions.ts',
  'about.ts',
]);

const define = buildDefines();
const common = { bundle: true, target: 'es2022', sourcemap: 'linked', logLevel: 'warning', define };

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

async function buildMain() {
  const entry = join(SRC, 'main', 'index.ts');
  if (!existsSync(entry)) return;
  const preload = join(SRC, 'main', 'preload.ts');
  const main = { ...common, platform: 'node', format: 'cjs', external: ['electron'] };
  await build({ ...main, entryPoints: [entry], outfile: join(DIST, 'main', 'index.js') });
  // The same main process with electron served by the stand-in shell, for local runs and e2e tests.
  if (existsSync(join(SHELL, 'index.ts'))) {
    await build({
      ...main,
      external: ['playwright-core'],
      alias: { electron: join(SHELL, 'index.ts') },
      entryPoints: [entry],
      outfile: join(DIST, 'main', 'index.dev.js'),
    });
  }
  if (existsSync(preload)) {
    await build({ ...main, entryPoints: [preload], outfile: join(DIST, 'main', 'preload.js') });
    const pageElectron = join(SHELL, 'page', 'electron-renderer.ts');
    if (existsSync(pageElectron)) {
      await build({
        ...common,
        platform: 'browser',
        format: 'iife',
        alias: { electron: pageElectron },
        entryPoints: [preload],
        outfile: join(DIST, 'main', 'preload.dev.js'),
      });
    }
  }
}

async function buildPages() {
  const rendererDir = join(SRC, 'renderer');
  if (!existsSync(rendererDir)) return;
  for (const file of walk(rendererDir)) {
    const rel = relative(rendererDir, file);
    const out = join(DIST, 'renderer', rel);
    if (!file.endsWith('.ts')) {
      mkdirSync(dirname(out), { recursive: true });
      cpSync(file, out);
    } else if (file.endsWith('.d.ts')) {
      continue;
    } else if (rel.endsWith('index.ts') && rel.split(/[\\/]/).length === 2) {
      await build({ ...common, platform: 'browser', format: 'iife', entryPoints: [file], outfile: out.replace(/\.ts$/, '.js') });
    } else if (PLAIN_SCRIPT_NAMES.has(rel.split(/[\\/]/).pop())) {
      await build({ ...common, bundle: false, platform: 'browser', entryPoints: [file], outfile: out.replace(/\.ts$/, '.js') });
    }
  }
}

async function buildDevTools() {
  const cli = join(ROOT, 'app', 'dev', 'backend', 'cli.ts');
  if (existsSync(cli)) {
    await build({ ...common, platform: 'node', format: 'cjs', external: ['ws'], entryPoints: [cli], outfile: join(DIST, 'dev', 'backend', 'cli.js') });
  }
}

// The pages' faces ship with the app: each family's weights from its @fontsource package, as
// woff2 files beside one style sheet that every page links (renderer/shared/fonts/fonts.css).
const FONT_FAMILIES = [
  ['inter', [400, 500, 600, 700]],
  ['archivo', [400, 500, 600, 700]],
  ['ibm-plex-mono', [400, 500, 600, 700]],
];

async function copyFonts() {
  const out = join(DIST, 'renderer', 'shared', 'fonts');
  mkdirSync(out, { recursive: true });
  const sheets = [];
  for (const [family, weights] of FONT_FAMILIES) {
    const pkg = join(ROOT, 'node_modules', '@fontsource', family);
    for (const weight of weights) {
      // Each rule names a woff2 file and its woff fallback; Chromium takes the woff2 alone.
      const css = readFileSync(join(pkg, `${weight}.css`), 'utf8').replace(
        /src: url\(\.\/files\/([\w.-]+\.woff2)\) format\('woff2'\)(, url\([^)]*\) format\('woff'\))?/g,
        (_all, file) => {
          cpSync(join(pkg, 'files', file), join(out, file));
          return `src: url(./${file}) format('woff2')`;
        },
      );
      if (/url\(\.\/files\//.test(css)) throw new Error(`fonts: unexpected rule in @fontsource/${family}/${weight}.css`);
      sheets.push(css);
    }
  }
  writeFileSync(join(out, 'fonts.css'), sheets.join('\n'));
}

async function copyIcons() {
  const icons = join(ROOT, 'app', 'build', 'icons');
  if (existsSync(icons)) cpSync(icons, join(DIST, 'icons'), { recursive: true });
}

rmSync(join(DIST, 'main', 'index.js'), { force: true });
rmSync(join(DIST, 'renderer'), { recursive: true, force: true });
await Promise.all([buildMain(), buildPages(), buildDevTools(), copyIcons()]);
await copyFonts();
console.log('build: app/dist ready');
