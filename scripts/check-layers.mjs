// Enforces the layer rules: shared code imports neither main nor renderer; renderer and
// bridge code (and the brantle package) never import Node modules; only src/platform knows HTTP, WebSocket and Chromium.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const NODE_BUILTINS = /^(node:|fs$|path$|os$|child_process$|http$|https$|net$|crypto$|url$|util$|events$|stream$|worker_threads$)/;
const PLATFORM_ONLY = /^(ws$|node:http$|node:https$|http$|https$|playwright-core)/;

function* files(dir) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(full);
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) yield full;
  }
}

function importsOf(file) {
  const src = readFileSync(file, 'utf8');
  const out = [];
  const re = /(?:^|\n)\s*(?:import|export)[^'"\n;]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
  let m;
  while ((m = re.exec(src))) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

const problems = [];
const rel = (f) => path.relative(root, f);
function resolvesInto(file, specifier, dir) {
  if (!specifier.startsWith('.')) return false;
  const target = path.resolve(path.dirname(file), specifier);
  return target.startsWith(path.join(root, dir) + path.sep) || target === path.join(root, dir);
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
for (const dir of ['src/main', 'src/cli', 'src/shared', 'src/renderer', 'src/bridge', 'src/node']) {
  for (const f of files(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      if (PLATFORM_ONLY.test(specifier)) problems.push(`${rel(f)} imports ${specifier}; only src/platform may`);
    }
  }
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
if (problems.length) {
  console.error(problems.map((p) => `[layers] ${p}`).join('\n'));
  process.exit(1);
}
console.log('[layers] ok');
