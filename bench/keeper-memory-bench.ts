// Where one keeper's memory goes, without the app: a session of a private slot of the built
// executable, idle and then once a flood through it has settled, split into the engine's heap
// pages, the C heap, other anonymous memory and mapped files, beside a bare Node process started
// with the same runtime settings. The figures are the anonymous part, what each keeper holds of
// its own: the executable's pages are shared by every keeper of the app. The keeper logs what
// its heap holds after each release (RODIVA_MEMORY_REPORT) and the history it keeps as text,
// printed with the figures; the flood's figure is also given less that history, which a flood
// of random text barely lets it pack. Quicker to run than the memory benchmark, which measures
// every daemon process through the app.
// Run alone: npm run bench -- keeper-memory
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { DaemonClient, ensureDaemonBuilt, killSlots, newSessionName, slotProcesses, uniqueSlot } from '../daemon/testing/harness';
import { planSlot } from '../daemon/process/paths';
import { DAEMON_NODE_OPTIONS } from '../src/shared/daemon-runtime';
import { printFigure, progress, sleep } from './support/figures';
import { partsOf, type Parts } from './support/proc';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const FLOOD_MB = Number(process.env.DIVIV_BENCH_FLOOD_MB ?? 100);
// as the memory benchmark waits: start-up's release and a flood's follow-up have both come by then
const SETTLE_MS = 12_000;
const AFTER_FLOOD_MS = 15_000;
const FLOOD_END = 'FLOOD-END';

/** A bare Node process with the daemon's runtime settings, idle. */
async function bareNode(): Promise<Parts> {
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'], {
    stdio: 'ignore',
    env: { PATH: process.env.PATH ?? '', NODE_OPTIONS: DAEMON_NODE_OPTIONS, MALLOC_ARENA_MAX: '1', GLIBC_TUNABLES: 'glibc.malloc.tcache_count=0' },
  });
  try {
    await sleep(3000);
    return partsOf(child.pid!);
  } finally {
    child.kill('SIGKILL');
  }
}

function logOf(slot: string): string {
  const r = planSlot(slot, { env: process.env, uid: process.getuid!(), tmpDir: os.tmpdir(), create: false });
  return r.ok && existsSync(r.paths.log) ? readFileSync(r.paths.log, 'utf8') : '';
}

/** KiB of history the keeper kept as text after its last release after the flood, from its report. */
function historyKiB(report: string): number {
  const last = report.split('\n').filter((l) => l.trim().startsWith('follow-up release')).pop() ?? '';
  return Number(/history kept as text \d+ rows in (\d+) KiB/.exec(last)?.[1] ?? 0);
}

interface Run {
  idle: Parts;
  after: Parts;
  report: string;
}

async function oneRun(): Promise<Run> {
  const slot = uniqueSlot('bench-km');
  const c = new DaemonClient(slot, { env: { RODIVA_MEMORY_REPORT: '1' } });
  try {
    await c.request('hello', {});
    const name = newSessionName();
    const script = `read -r _; head -c ${FLOOD_MB}000000 /dev/urandom | base64; echo ${FLOOD_END.slice(0, 5)}""${FLOOD_END.slice(5)}; exec cat`;
    const { ref } = await c.attach(name, { cols: 120, rows: 40, command: script });
    await sleep(SETTLE_MS);
    const keeper = slotProcesses(slot).find((p) => p.role === 'keeper')!.pid;
    const idle = partsOf(keeper);
    await c.type(ref, '\r');
    // only the newest events matter: the flood's end
    await c.waitFor(
      () => {
        const last = c.events.slice(-4);
        c.events.length = 0;
        c.events.push(...last);
        c.rawStdout.length = 0;
        return c.output(name).includes(FLOOD_END);
      },
      600_000,
      'the end of the flood',
    );
    c.events.length = 0;
    await sleep(AFTER_FLOOD_MS);
    const after = partsOf(keeper);
    const report = logOf(slot).split('\n').filter((l) => l.includes('release: heap')).map((l) => l.replace(/^.*after the /, '')).join('\n  ');
    return { idle, after, report };
  } finally {
    await c.close().catch(() => undefined);
    await killSlots([slot]);
  }
}

async function main(): Promise<void> {
  ensureDaemonBuilt();
  const runs: Run[] = [];
  const bare: Parts[] = [];
  for (let run = 0; run < RUNS; run++) {
    progress(`run ${run + 1} of ${RUNS}: one keeper, idle, then a ${FLOOD_MB} MB flood`);
    runs.push(await oneRun());
    bare.push(await bareNode());
  }
  const mibOf = (kib: number) => kib / 1024;
  const split = (ps: Parts[]) =>
    (['engine heap', 'C heap', 'other anonymous', 'files'] as const).map((k) => `${k} ${(ps.reduce((n, p) => n + p[k], 0) / ps.length / 1024).toFixed(2)}`).join(', ');
  printFigure('keeper-memory', {
    name: 'one idle keeper (anonymous PSS: what it holds of its own)',
    unit: 'MiB',
    values: runs.map((r) => mibOf(r.idle.anonymous)),
    anchors: { 'bare Node, same runtime settings': bare.map((b) => mibOf(b.anonymous)) },
    goal: 'the memory benchmark: ≤ 6 MiB per session at 50',
    digits: 2,
    note: `mean MiB: ${split(runs.map((r) => r.idle))}; bare Node: ${split(bare)}`,
  });
  printFigure('keeper-memory', {
    name: `one keeper's anonymous PSS ${AFTER_FLOOD_MS / 1000} s after a ${FLOOD_MB} MB flood, against idle just before it`,
    unit: '% of idle',
    values: runs.map((r) => (100 * r.after.anonymous) / r.idle.anonymous),
    // the kept lines of a flood of random text barely compress: what the keeper holds beside them
    anchors: { 'the same less the history it keeps as text': runs.map((r) => (100 * (r.after.anonymous - historyKiB(r.report))) / r.idle.anonymous) },
    goal: '≤ 110 % of idle',
    digits: 0,
    note: `mean MiB after: ${split(runs.map((r) => r.after))}; the last run's releases:\n  ${runs[runs.length - 1].report}`,
  });
}

runBench(main);
