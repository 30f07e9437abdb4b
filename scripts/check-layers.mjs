// Enforces the layer rules: shared code imports neither main nor renderer; renderer and
// bridge code (and the brantle package) never import Node modules; only src/platform knows HTTP, WebSocket and Chromium;
// the host layer's main and page sides never import each other.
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
// The two sides of the host layer meet only in src/platform/shared (the wire format and its
// constants), which runs on both and so leans on neither side nor on Node. (The page side's
// imports of src/platform/main are refused with the browser code above.)
const HOST_SIDES = [
  ['src/platform/main', ['src/platform/renderer']],
  ['src/platform/shared', ['src/platform/main', 'src/platform/renderer']],
];
for (const [dir, forbidden] of HOST_SIDES) {
  for (const f of files(path.join(root, dir))) {
    for (const specifier of importsOf(f)) {
      for (const other of forbidden) if (resolvesInto(f, specifier, other)) problems.push(`${rel(f)} imports ${specifier}; the host layer's sides share only src/platform/shared`);
      if (dir === 'src/platform/shared' && NODE_BUILTINS.test(specifier)) problems.push(`${rel(f)} (platform/shared) imports Node module ${specifier}`);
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
if (problems.length) {
  console.error(problems.map((p) => `[layers] ${p}`).join('\n'));
  process.exit(1);
}
console.log('[layers] ok');
