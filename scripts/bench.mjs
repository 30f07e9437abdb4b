// Runs the benchmarks and prints their figures, then one table of them all.
//   npm run bench                 what a user gets: output, keys, reattach, memory, idle, startup, browser-automate
//   npm run bench -- keys         one benchmark alone (bench/keys-bench.ts); several may be named
//   npm run bench -- all          every benchmark in bench/, the component ones too
// Benchmarks are never part of `npm test`.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USER_FACING = ['output', 'keys', 'reattach', 'memory', 'idle', 'startup', 'browser-automate'];
const available = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('-bench.ts'))
  .map((f) => f.slice(0, -'-bench.ts'.length))
  .sort();

const asked = process.argv.slice(2);
let names;
if (asked.length === 0) names = USER_FACING;
else if (asked.includes('all')) names = [...USER_FACING, ...available.filter((n) => !USER_FACING.includes(n))];
else {
  names = [];
  for (const a of asked) {
    const exact = available.find((n) => n === a);
    const found = exact ? [exact] : available.filter((n) => n.includes(a));
    if (found.length === 0) {
      console.error(`no benchmark named "${a}"; there are: ${available.join(', ')}`);
      process.exit(2);
    }
    names.push(...found.filter((n) => !names.includes(n)));
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'diviv-bench-report-'));
const report = path.join(work, 'figures.jsonl');
let failed = 0;
for (const name of names) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'bench', `${name}-bench.ts`)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DIVIV_BENCH_REPORT: report },
  });
  if (r.status !== 0) {
    failed += 1;
    console.log(`[bench] ${name} failed (exit ${r.status ?? r.signal})`);
  }
}

let lines = [];
try {
  lines = readFileSync(report, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
} catch {
  // no benchmark printed a figure
}
rmSync(work, { recursive: true, force: true });
if (lines.length) {
  const f = (s, d) => `${s.min.toFixed(d)}/${s.median.toFixed(d)}/${s.max.toFixed(d)}`;
  console.log('\n| measurement | Diviv (min/median/max) | anchors | goal | load |');
  console.log('|---|---|---|---|---|');
  for (const r of lines) {
    const anchors = Object.entries(r.anchors).map(([label, s]) => `${label} ${f(s, r.digits)}`).join('; ') || '—';
    console.log(`| ${r.name} | ${f(r.value, r.digits)} ${r.unit} | ${anchors} | ${r.goal}${r.note ? ` (${r.note})` : ''} | ${r.load.toFixed(1)} |`);
  }
}
process.exit(failed ? 1 : 0);
