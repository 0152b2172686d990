// Fails on any circle of relative imports among the TypeScript modules under the given folders
// (app/src by default). Re-exports count, and so do type-only imports unless --runtime-only is given.
// With --folders DIR, the folders directly inside DIR must import each other one way only.
// Usage: node app/scripts/check-import-cycles.mjs [--runtime-only] [--folders DIR] [folder...]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts', '.cts'];
const MAX_SOURCE_BYTES = 4 * 1024 * 1024;

/**
 * The code with comments removed and every string or template literal replaced by a numbered
 * placeholder ("#0", "#1", ...), and the literals' contents in that order.
 */
export function maskSource(text) {
  let code = '';
  const literals = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '/' && next === '/') {
      while (i < text.length && text[i] !== '\n') i += 1;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      code += text.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      let content = '';
      while (j < text.length && text[j] !== c && (c === '`' || text[j] !== '\n')) {
        if (text[j] === '\\') {
          content += text.slice(j, j + 2);
          j += 2;
          continue;
        }
        content += text[j];
        j += 1;
      }
      code += `${c === '`' ? '"' : c}#${literals.length}${c === '`' ? '"' : c}`;
      literals.push(c === '`' ? null : content);
      i = j + 1;
      continue;
    }
    code += c;
    i += 1;
  }
  return { code, literals };
}

const isRelative = (specifier) => typeof specifier === 'string' && /^\.{1,2}(?:\/|$)/.test(specifier);

/** The relative specifiers of a module's static imports and re-exports, each marked type-only or not. */
export function relativeImports(text) {
  const { code, literals } = maskSource(text);
  const found = [];
  const fromClause = /(?:^|[^\w$.])(import|export)\s+(type\s+)?([^'";]*?)\bfrom\s*(['"])#(\d+)\4/g;
  for (const match of code.matchAll(fromClause)) {
    const specifier = literals[Number(match[5])];
    if (!isRelative(specifier)) continue;
    // `import { type A, type B }` is erased as a whole; `import { type A, b }` is not.
    const names = /^\s*\{([^}]*)\}\s*$/.exec(match[3]);
    const allTyped = !!names && names[1].split(',').filter((n) => n.trim()).every((n) => /^\s*type\s/.test(n));
    found.push({ specifier, typeOnly: !!match[2] || allTyped });
  }
  const bare = /(?:^|[^\w$.])import\s*(['"])#(\d+)\1/g;
  for (const match of code.matchAll(bare)) {
    const specifier = literals[Number(match[2])];
    if (isRelative(specifier)) found.push({ specifier, typeOnly: false });
  }
  return found;
}

function resolveModule(fromFile, specifier) {
  const base = path.resolve(path.dirname(fromFile), specifier);
  const stem = base.replace(/\.(?:m|c)?js$/, '');
  const candidates = [base, ...SOURCE_EXTENSIONS.map((ext) => stem + ext), ...SOURCE_EXTENSIONS.map((ext) => path.join(base, 'index' + ext))];
  for (const candidate of candidates) {
    try {
      if (fs.statSync(candidate).isFile() && SOURCE_EXTENSIONS.includes(path.extname(candidate))) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

function sourceFiles(root) {
  const files = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && SOURCE_EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith('.d.ts')) files.push(full);
    }
  };
  walk(root);
  return files.sort();
}

/** The import graph of the modules under the roots: file -> the files under the roots it imports. */
export function importGraph(roots, { runtimeOnly = false } = {}) {
  const files = [...new Set(roots.flatMap((root) => sourceFiles(path.resolve(root))))].sort();
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    if (fs.statSync(file).size > MAX_SOURCE_BYTES) throw new Error(`${file} is too large to check`);
    const targets = new Set();
    for (const { specifier, typeOnly } of relativeImports(fs.readFileSync(file, 'utf8'))) {
      if (runtimeOnly && typeOnly) continue;
      const target = resolveModule(file, specifier);
      if (target && known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * Every circle among the modules under `roots` (a folder or a list), each as a path of files
 * relative to `base` that ends where it starts; one circle is named per tangle of modules.
 */
export function findImportCycles(roots, { runtimeOnly = false, base = process.cwd() } = {}) {
  const list = Array.isArray(roots) ? roots : [roots];
  const absRoot = path.resolve(base);
  const graph = importGraph(list, { runtimeOnly });
  return circlesOf(graph).map((cycle) => cycle.map((f) => path.relative(absRoot, f)));
}

/**
 * Every circle among the folders directly inside `dir` (a module in folder A importing one in
 * folder B is an arrow A -> B), over the modules under `roots`; modules directly in `dir` are no folder.
 */
export function findFolderCycles(roots, dir, { runtimeOnly = false, base = process.cwd() } = {}) {
  const list = Array.isArray(roots) ? roots : [roots];
  const absDir = path.resolve(base, dir);
  const folderOf = (file) => {
    const rel = path.relative(absDir, file);
    if (rel.startsWith('..') || path.isAbsolute(rel) || !rel.includes(path.sep)) return null;
    return rel.split(path.sep)[0];
  };
  const folders = new Map();
  for (const [file, targets] of importGraph(list, { runtimeOnly })) {
    const from = folderOf(file);
    if (from === null) continue;
    if (!folders.has(from)) folders.set(from, new Set());
    for (const target of targets) {
      const to = folderOf(target);
      if (to !== null && to !== from) folders.get(from).add(to);
    }
  }
  const graph = new Map([...folders].map(([folder, targets]) => [folder, [...targets].sort()]));
  const relDir = path.relative(path.resolve(base), absDir);
  return circlesOf(graph).map((cycle) => cycle.map((folder) => path.join(relDir, folder)));
}

// One circle for each strongly connected component of the graph (Tarjan's, iteratively, so deep
// trees cannot overflow the stack).
function circlesOf(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let counter = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next];
        frame.next += 1;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(target)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        const selfLoop = component.length === 1 && (graph.get(member) ?? []).includes(member);
        if (component.length > 1 || selfLoop) components.push(component);
      }
    }
  }
  return components.map((component) => cyclePath(graph, new Set(component)));
}

// One concrete circle inside a strongly connected component, by breadth-first search back to its first file.
function cyclePath(graph, members) {
  const first = [...members].sort()[0];
  const previous = new Map();
  const queue = [first];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const target of graph.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === first) {
        const route = [first];
        for (let at = node; at !== first; at = previous.get(at)) route.unshift(at);
        route.unshift(first);
        return route;
      }
      if (!previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  return [first, first];
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const runtimeOnly = args.includes('--runtime-only');
  const folderDirs = [];
  const folders = [];
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--runtime-only') continue;
    if (args[i] === '--folders') {
      folderDirs.push(args[i + 1]);
      i += 1;
      continue;
    }
    folders.push(args[i]);
  }
  const roots = folders.length > 0 ? folders : [path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src')];
  for (const root of [...roots, ...folderDirs]) {
    if (!root || !fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
      console.error(`Not a folder: ${root}`);
      process.exit(2);
    }
  }
  const what = `${roots.map((r) => path.relative(process.cwd(), path.resolve(r)) || '.').join(', ')}${runtimeOnly ? ' (type-only imports left out)' : ''}`;
  const cycles = findImportCycles(roots, { runtimeOnly });
  if (cycles.length > 0) {
    console.error(`Import circles in ${what}:`);
    for (const cycle of cycles) console.error(`  ${cycle.join(' -> ')}`);
    process.exit(1);
  }
  for (const dir of folderDirs) {
    const folderCycles = findFolderCycles(roots, dir, { runtimeOnly });
    if (folderCycles.length > 0) {
      console.error(`Folders of ${dir} that import each other:`);
      for (const cycle of folderCycles) console.error(`  ${cycle.join(' -> ')}`);
      process.exit(1);
    }
  }
  console.log(`No import circles in ${what}${folderDirs.length ? `, nor between the folders of ${folderDirs.join(', ')}` : ''}.`);
}
