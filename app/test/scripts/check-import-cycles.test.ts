// The import-circle check over small module trees written for each case: a circle made on
// purpose fails it, look-alikes of imports (comments, strings, lazy imports) do not.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-ignore plain script without types
import { findFolderCycles, findImportCycles, relativeImports } from '../../scripts/check-import-cycles.mjs';

const SCRIPT = path.resolve(__dirname, '../../scripts/check-import-cycles.mjs');
const made: string[] = [];

function tree(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-cycles-'));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

function runCheck(args: string[]): { code: number; output: string } {
  try {
    return { code: 0, output: execFileSync(process.execPath, [SCRIPT, ...args], { encoding: 'utf8', stdio: 'pipe' }) };
  } catch (err: any) {
    return { code: err.status, output: `${err.stdout}${err.stderr}` };
  }
}

afterEach(() => {
  for (const root of made.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

// A one-directional tree: state at the bottom, two stages over it, an entry on top.
const layered = {
  'state.ts': 'export const run = { n: 0 };\n',
  'stage-a.ts': "import { run } from './state';\nexport const a = () => run.n;\n",
  'stage-b.ts': "import { run } from './state';\nimport { a } from './stage-a';\nexport const b = () => a() + run.n;\n",
  'entry.ts': "export { b } from './stage-b';\nimport './stage-a';\n",
};

describe('import circle check', () => {
  it.each([
    ['a one-directional tree', layered, []],
    ['a circle made on purpose', { ...layered, 'state.ts': "import { a } from './stage-a';\nexport const run = { n: a.length };\n" }, [['stage-a.ts', 'state.ts', 'stage-a.ts']]],
    ['a module importing itself', { 'self.ts': "export { x } from './self';\nexport const x = 1;\n" }, [['self.ts', 'self.ts']]],
    ['a circle through a re-export and a folder index', { 'lib/index.ts': "export * from '../top';\n", 'top.ts': "import { q } from './lib';\nexport const p = q;\n" }, [['lib/index.ts', 'top.ts', 'lib/index.ts']]],
    ['a circle over a multi-line type-only import', { 'x.ts': "import type {\n  Y,\n} from './y';\nexport type X = Y[];\n", 'y.ts': "import { type X } from './x';\nexport type Y = X | 1;\n" }, [['x.ts', 'y.ts', 'x.ts']]],
    [
      'imports that only look like one: comments, strings, a lazy import, a package',
      {
        ...layered,
        'state.ts': [
          "// import { b } from './stage-b';",
          "/* export * from './entry'; */",
          "const url = 'ws://127.0.0.1:3000'; // import './entry'",
          "const text = \"import { a } from './stage-a'\";",
          "export const later = () => import('./entry');",
          "import fs from 'node:fs';",
          'export const run = { n: 0, url, text, fs };',
        ].join('\n'),
      },
      [],
    ],
  ])('%s', (_name, files, expected) => {
    const root = tree(files as Record<string, string>);
    expect(findImportCycles(root, { base: root })).toEqual(expected);
  });

  it('leaves type-only circles out only when asked', () => {
    const root = tree({ 'x.ts': "import type { Y } from './y';\nexport const x = 1;\nexport type X = Y;\n", 'y.ts': "import { x } from './x';\nexport type Y = typeof x;\n" });
    expect(findImportCycles(root, { base: root })).toEqual([['x.ts', 'y.ts', 'x.ts']]);
    expect(findImportCycles(root, { base: root, runtimeOnly: true })).toEqual([]);
    // A named list with one value in it is not type-only.
    expect(relativeImports("import { type A, b } from './m';")).toEqual([{ specifier: './m', typeOnly: false }]);
  });

  it('finds circles across the folders it is given, and only among them', () => {
    const root = tree({ 'one/a.ts': "import '../two/b';\n", 'two/b.ts': "import '../one/a';\n", 'three/c.ts': "import '../one/a';\n" });
    expect(findImportCycles([path.join(root, 'one'), path.join(root, 'two')], { base: root })).toEqual([['one/a.ts', 'two/b.ts', 'one/a.ts']]);
    expect(findImportCycles(path.join(root, 'one'), { base: root })).toEqual([]);
  });

  // Modules that import each other one way only, yet their folders both ways: hub -> pipeline -> hub.
  const folderTangle = {
    'main/hub/hub.ts': "import { start } from '../pipeline/run';\nexport const services = { start };\n",
    'main/pipeline/run.ts': "export const start = () => 1;\n",
    'main/pipeline/report.ts': "import { services } from '../hub/hub';\nexport const r = services;\n",
    'main/index.ts': "import './hub/hub';\nimport './pipeline/report';\n",
  };

  it.each([
    ['arrows both ways between two folders', folderTangle, [['main/hub', 'main/pipeline', 'main/hub']]],
    ['one way only, with modules at the top importing both', { ...folderTangle, 'main/pipeline/report.ts': 'export const r = 1;\n' }, []],
    ['a circle over three folders', { 'main/a/x.ts': "import '../b/y';\n", 'main/b/y.ts': "import '../c/z';\n", 'main/c/z.ts': "import '../a/w';\n", 'main/a/w.ts': '' }, [['main/a', 'main/b', 'main/c', 'main/a']]],
  ])('folders: %s', (_name, files, expected) => {
    const root = tree(files as Record<string, string>);
    expect(findFolderCycles(root, 'main', { base: root })).toEqual(expected);
  });

  it('as a command: exit 1 naming the circle, 0 on a clean tree, 2 for a missing folder', () => {
    const circled = tree({ 'a.ts': "import './b';\n", 'b.ts': "import './c';\n", 'c.ts': "import './a';\n" });
    const failed = runCheck([circled]);
    expect(failed.code).toBe(1);
    expect(failed.output).toContain('a.ts -> ');
    expect(failed.output).toMatch(/a\.ts -> \S*b\.ts -> \S*c\.ts -> \S*a\.ts/);
    expect(runCheck([tree(layered)])).toMatchObject({ code: 0 });
    expect(runCheck([path.join(circled, 'missing')]).code).toBe(2);
    const tangled = tree(folderTangle);
    expect(runCheck([tangled])).toMatchObject({ code: 0 });
    const folders = runCheck(['--folders', path.join(tangled, 'main'), tangled]);
    expect(folders.code).toBe(1);
    expect(folders.output).toMatch(/main\/hub -> \S*main\/pipeline -> \S*main\/hub/);
  });
});
