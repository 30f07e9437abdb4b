// Enforces the layer rules: shared code imports neither main nor renderer; renderer and
// bridge code (and the brantle package) never import Node modules; only src/platform knows HTTP,
// WebSocket and Chromium; the host layer's main and page sides never import each other, and meet
// only in src/platform/shared; no two folders import each other, even through others; a folder
// with an index is entered only through it; main never imports the renderer, and a built-in
// plugin takes the app only through its side's public face. `node scripts/check-layers.mjs [root]`
// checks another tree (its tests do).
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
const NODE_BUILTINS = /^(node:|fs$|path$|os$|child_process$|http$|https$|net$|crypto$|url$|util$|events$|stream$|worker_threads$)/;
const PLATFORM_ONLY = /^(ws$|node:http$|node:https$|http$|https$|playwright-core)/;

/** Code whose imports make the folder graph: the app, the daemon and the brantle package. */
const GRAPH_ROOTS = ['src', 'daemon', 'vendor'];

/**
 * Folder cycles that exist today, each a set of folders that import one another. A cycle passes
 * only while every folder in it belongs to one of these sets; a new folder in a cycle, or two of
 * these sets joined, fails. Break them and take them off; the check says when one is gone.
 */
const KNOWN_FOLDER_CYCLES = [
  ['src/cli', 'src/cli/hooks'],
  ['src/shared/agent-detect', 'src/shared/harnesses'],
  ['src/main/config', 'src/main/organization', 'src/main/workspaces'],
  ['src/main/remote-daemon/transport', 'src/main/sandbox'],
  [
    'src/renderer/agents',
    'src/renderer/fonts',
    'src/renderer/plugins',
    'src/renderer/terminal',
    'src/renderer/terminal/engine',
    'src/renderer/terminal/menu',
    'src/renderer/terminal/surface',
    'src/renderer/workspace/agent',
    'src/renderer/workspace/close',
    'src/renderer/workspace/loops',
    'src/renderer/workspace/new-tab',
    'src/renderer/workspace/snapshot',
    'src/renderer/workspace/titles',
  ],
  [
    'src/renderer',
    'src/renderer/app',
    'src/renderer/banners',
    'src/renderer/commands',
    'src/renderer/find',
    'src/renderer/status-bar',
    'src/renderer/titlebar',
    'src/renderer/workspace/dnd',
    'src/renderer/workspace/pane-tab-bar',
    'src/renderer/workspace/split-view',
  ],
];

/**
 * Folders whose index.ts is their whole face: from outside, only the index is imported. Other
 * folders with an index are still entered by their files (or their index starts a process).
 */
const INDEX_ONLY_FOLDERS = ['src/shared/organization', 'src/platform/memory', 'vendor/brantle/src/worker'];

function* files(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') yield* files(full);
    } else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield full;
  }
}

// `import … from`, `export … from` (across lines too), side-effect imports and dynamic imports.
const IMPORT_PATTERNS = [
  /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?(?:[\w$]+\s*,\s*)?(?:\*\s*(?:as\s+[\w$]+)?|\{[^}]*\}|[\w$]+)\s*from\s*['"]([^'"]+)['"]/g,
  /import\(\s*['"]([^'"]+)['"]\s*\)/g,
  /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g,
];

const importCache = new Map();
function importsOf(file) {
  let out = importCache.get(file);
  if (out) return out;
  const src = readFileSync(file, 'utf8');
  out = [];
  for (const re of IMPORT_PATTERNS) for (const m of src.matchAll(re)) out.push(m[1]);
  importCache.set(file, out);
  return out;
}

const problems = [];
const notes = [];
const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const inside = (file, dir) => file.startsWith(path.join(root, dir) + path.sep);
function resolvesInto(file, specifier, dir) {
  if (!specifier.startsWith('.')) return false;
  const target = path.resolve(path.dirname(file), specifier);
  return target.startsWith(path.join(root, dir) + path.sep) || target === path.join(root, dir);
}

const isFile = (p) => existsSync(p) && statSync(p).isFile();
/** The file a relative import names, or null for a package or a name that does not resolve. */
function resolveImport(file, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(file), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (isFile(candidate)) return candidate;
  }
  return null;
}

for (const f of files(path.join(root, 'src/shared'))) {
  for (const specifier of importsOf(f)) {
    if (resolvesInto(f, specifier, 'src/main') || resolvesInto(f, specifier, 'src/renderer') || resolvesInto(f, specifier, 'src/platform')) problems.push(`${rel(f)} imports ${specifier}`);
    if (NODE_BUILTINS.test(specifier)) problems.push(`${rel(f)} (shared) imports Node module ${specifier}`);
  }
}
// src/node holds Node-only code the app and the daemon share, so it leans on neither.
for (const f of files(path.join(root, 'src/node'))) {
  for (const specifier of importsOf(f)) {
    for (const dir of ['src/main', 'src/renderer', 'src/platform', 'src/bridge', 'daemon']) if (resolvesInto(f, specifier, dir)) problems.push(`${rel(f)} imports ${specifier}`);
  }
}
// brantle runs in the page and in its render workers: browser code only.
for (const dir of ['src/renderer', 'src/bridge', 'src/platform/renderer', 'vendor/brantle/src']) {
  for (const f of files(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      if (NODE_BUILTINS.test(specifier)) problems.push(`${rel(f)} imports Node module ${specifier}`);
      if (resolvesInto(f, specifier, 'src/main') || resolvesInto(f, specifier, 'src/platform/main')) problems.push(`${rel(f)} imports ${specifier}`);
    }
  }
}
// The two sides of the host layer meet only in src/platform/shared (the wire format and its
// constants), which runs on both and so leans on neither side nor on Node. (The main side's
// imports of the page side are refused below, the page side's of the main side with the browser
// code above.)
for (const f of files(path.join(root, 'src/platform/shared'))) {
  for (const specifier of importsOf(f)) {
    for (const side of ['src/platform/main', 'src/platform/renderer']) if (resolvesInto(f, specifier, side)) problems.push(`${rel(f)} imports ${specifier}; the host layer's sides share only src/platform/shared`);
    if (NODE_BUILTINS.test(specifier)) problems.push(`${rel(f)} (platform/shared) imports Node module ${specifier}`);
  }
}
for (const dir of ['src/main', 'src/cli', 'src/shared', 'src/renderer', 'src/bridge', 'src/node']) {
  for (const f of files(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      if (PLATFORM_ONLY.test(specifier)) problems.push(`${rel(f)} imports ${specifier}; only src/platform may`);
    }
  }
}
for (const f of files(path.join(root, 'src/platform/main'))) {
  for (const specifier of importsOf(f)) {
    const target = resolveImport(f, specifier);
    if (target && inside(target, 'src/platform/renderer')) {
      problems.push(`${rel(f)} imports ${specifier}; the host's main side does not import its renderer side`);
    }
  }
}
// Main-side code never reaches into a window's renderer: what both sides need lives in src/shared.
for (const dir of ['src/main', 'src/platform/main']) {
  for (const f of files(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      if (resolvesInto(f, specifier, 'src/renderer')) problems.push(`${rel(f)} imports ${specifier}; main does not import the renderer, share it through src/shared`);
    }
  }
}

// A built-in plugin reaches the app through one public face per side: its renderer half through
// the renderer's plugin API file, its main half through main's plugin context index. Its renderer
// half runs in the page, so it takes nothing of main at all.
const PLUGIN_FACES = [
  { half: 'renderer', app: 'src/renderer', face: 'src/renderer/plugins/api.ts', never: ['src/main', 'src/platform/main'] },
  { half: 'main', app: 'src/main', face: 'src/main/plugins/index.ts', never: ['src/renderer', 'src/platform/renderer'] },
];
const pluginsDir = path.join(root, 'src/plugins');
for (const plugin of existsSync(pluginsDir) ? readdirSync(pluginsDir, { withFileTypes: true }) : []) {
  if (!plugin.isDirectory()) continue;
  for (const { half, app, face, never } of PLUGIN_FACES) {
    for (const f of files(path.join(pluginsDir, plugin.name, half))) {
      for (const specifier of importsOf(f)) {
        const barred = never.find((dir) => resolvesInto(f, specifier, dir));
        if (barred) {
          problems.push(`${rel(f)} imports ${specifier}; a plugin's ${half} half does not import ${barred}`);
        } else if (resolvesInto(f, specifier, app) && rel(resolveImport(f, specifier) ?? path.resolve(path.dirname(f), specifier)) !== face) {
          problems.push(`${rel(f)} imports ${specifier}; a plugin's ${half} half takes ${app} only through ${face}`);
        }
      }
    }
  }
}

// The import graph of every source file, then of the folders that hold them.
const graph = new Map();
for (const dir of GRAPH_ROOTS) {
  for (const f of files(path.join(root, dir))) {
    graph.set(f, importsOf(f).map((s) => ({ specifier: s, target: resolveImport(f, s) })).filter((i) => i.target !== null));
  }
}

for (const [f, imports] of graph) {
  for (const { specifier, target } of imports) {
    for (const dir of INDEX_ONLY_FOLDERS) {
      if (!inside(target, dir) || inside(f, dir)) continue;
      const index = ['index.ts', 'index.tsx'].map((n) => path.join(root, dir, n));
      if (!index.includes(target)) problems.push(`${rel(f)} imports ${specifier}, inside ${dir}; from outside it, import ${dir}/index`);
    }
  }
}

/** folder -> folder -> one import that makes the edge, as "a.ts imports b.ts". */
const folderEdges = new Map();
for (const [f, imports] of graph) {
  const from = rel(path.dirname(f));
  for (const { target } of imports) {
    const to = rel(path.dirname(target));
    if (from === to) continue;
    if (!folderEdges.has(from)) folderEdges.set(from, new Map());
    const out = folderEdges.get(from);
    if (!out.has(to)) out.set(to, `${rel(f)} imports ${rel(target)}`);
  }
}

/** Tarjan's strongly connected components, those of more than one folder. */
function cyclicGroups(edges) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group.sort());
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) visit(v);
  return groups;
}

/** The shortest cycle through the group's first folder, as the list of folders along it. */
function shortestCycle(group, edges) {
  const start = group[0];
  const members = new Set(group);
  const previous = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const w of edges.get(v)?.keys() ?? []) {
      if (!members.has(w)) continue;
      if (w === start) {
        const cycle = [start];
        for (let at = v; at !== start; at = previous.get(at)) cycle.splice(1, 0, at);
        return [...cycle, start];
      }
      if (!previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return [...group, start];
}

const groups = cyclicGroups(folderEdges);
for (const group of groups) {
  if (KNOWN_FOLDER_CYCLES.some((known) => group.every((folder) => known.includes(folder)))) continue;
  const cycle = shortestCycle(group, folderEdges);
  const hops = cycle.slice(1).map((to, i) => folderEdges.get(cycle[i]).get(to));
  const others = group.length > cycle.length - 1 ? ` (the cycle holds ${group.join(', ')})` : '';
  problems.push(`import cycle between folders: ${cycle.join(' -> ')}${others}; ${hops.join('; ')}`);
}
const cyclic = new Set(groups.flat());
for (const known of KNOWN_FOLDER_CYCLES) {
  const gone = known.filter((folder) => !cyclic.has(folder));
  if (gone.length > 0) notes.push(`no longer in an import cycle, take off the known cycles: ${gone.join(', ')}`);
}


// brantle is a package of its own: nothing in it (tests and test kit included) reaches into the
// app by a path, the app takes it by its package name only, and inside it the render worker and
// the page side share only the protocol and text/.
const BRANTLE = 'vendor/brantle';
const BRANTLE_PAGE = ['src/index.ts', 'src/liveness.ts', 'src/input', 'src/terminal'].map((p) => `${BRANTLE}/${p}`);
const BRANTLE_WORKER = [`${BRANTLE}/src/worker`];
const BRANTLE_SHARED = [`${BRANTLE}/src/protocol.ts`, `${BRANTLE}/src/text`];
function* sources(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') yield* sources(full);
    } else if (/\.(ts|tsx|mjs)$/.test(e.name)) yield full;
  }
}
const within = (file, places) => places.some((p) => file === path.join(root, p) || file.startsWith(path.join(root, p) + path.sep));
for (const f of sources(path.join(root, BRANTLE))) {
  for (const specifier of importsOf(f)) {
    if (!specifier.startsWith('.')) continue;
    const target = path.resolve(path.dirname(f), specifier);
    if (!within(target, [BRANTLE])) problems.push(`${rel(f)} imports ${specifier}; brantle imports nothing of the app`);
    else if (within(f, BRANTLE_WORKER) && within(target, BRANTLE_PAGE)) problems.push(`${rel(f)} imports ${specifier}; the render worker does not import the page side`);
    else if (within(f, BRANTLE_PAGE) && within(target, BRANTLE_WORKER)) problems.push(`${rel(f)} imports ${specifier}; the page side takes the worker as a built program, not by import`);
    else if (within(f, BRANTLE_SHARED) && within(target, [...BRANTLE_PAGE, ...BRANTLE_WORKER])) problems.push(`${rel(f)} imports ${specifier}; what both sides share imports neither`);
  }
}
for (const dir of ['src', 'daemon', 'test', 'bench', 'scripts']) {
  for (const f of sources(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      if (resolvesInto(f, specifier, BRANTLE)) problems.push(`${rel(f)} imports ${specifier}; take brantle by its package name`);
    }
  }
}

if (notes.length) console.log(notes.map((n) => `[layers] note: ${n}`).join('\n'));
if (problems.length) {
  console.error(problems.map((p) => `[layers] ${p}`).join('\n'));
  process.exit(1);
}
console.log('[layers] ok');
