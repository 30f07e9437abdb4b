// Plain local panes with the terminal host on beside the same panes run in main: the time from
// typing a command until its last line is painted, and main's CPU time meanwhile (its
// event-loop busy time, as the kernel counts it), for long lines, coloured short lines and `yes`.
// Run alone: npm run bench -- terminal-host   (sizes scale with DIVIV_BENCH_SCALE, default 1)
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { makeBenchDirs, openAppPage, removeBenchDirs, seedWindows, type LivePane } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { markerBlock, MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const SCALE = Number(process.env.DIVIV_BENCH_SCALE ?? 1);
const VIEWPORT = { width: 1100, height: 760 };
/**
 * /proc counts CPU time in ticks, taken here as 100 a second, so 7 ticks are 70 ms and smaller
 * differences do not show.
 */
const TICK_MS = 10;

function fileOf(dir: string, name: string, unit: string, bytes: number): { command: string; bytes: number } {
  const file = path.join(dir, name);
  // Rounds up to whole units so the file ends on a complete line. The 1051-character long line at
  // 50e6 bytes gives 47574 copies, 50,000,274 bytes. `unit.length` equals bytes only while the
  // unit is plain ASCII.
  const count = Math.ceil(bytes / unit.length);
  writeFileSync(file, unit.repeat(count));
  return { command: `cat ${file}`, bytes: unit.length * count };
}

/**
 * `prepare` is called in both measurements and once more for the report, so it must give the same
 * command and byte count each time for the same scale.
 */
const WORKLOADS = [
  { label: 'long lines (cat of a file)', prepare: (dir: string) => fileOf(dir, 'long.txt', `${'long-line-0123456789-'.repeat(50)}\n`, 50e6 * SCALE) },
  {
    label: 'coloured short lines (cat of a file)',
    prepare: (dir: string) => fileOf(dir, 'colour.txt', Array.from({ length: 8 }, (_, i) => `\x1b[3${i}mline ${i} in colour\x1b[0m \x1b[1;3${7 - i}mbold\x1b[0m tail\n`).join(''), 12e6 * SCALE),
  },
  { label: '`yes`', prepare: () => ({ command: `yes | head -c ${Math.round(20e6 * SCALE)}`, bytes: Math.round(20e6 * SCALE) }) },
];

/** User and system CPU time of a process, in milliseconds. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name sits in parentheses and may itself contain spaces or parentheses, so the
  // split starts after the last one. Index 0 is then the state, and 11 and 12 are user and system
  // time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

function setRelay(on: boolean): void {
  const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');
  const config = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
  // Keeps the other settings and replaces only this key. The mode applies only when the file is
  // created.
  writeFileSync(file, JSON.stringify({ ...config, terminalHostRelay: on }), { mode: 0o600 });
}

async function paneRun(page: Page, watch: PaintWatch, pane: LivePane, command: string, k: number): Promise<number> {
  // Wall-clock time, because the frames of `PaintWatch` are stamped with it; `performance.now()`
  // could not be compared with them.
  const t0 = Date.now();
  await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, `clear; ${command}; ${markerBlock(MARKER_COLOURS[k])}\r`] as const);
  const frame = await watch.waitForColour(k, t0, 200, 600_000);
  return frame.at - t0;
}

type Times = Record<string, { ms: number[]; cpu: number[] }>;

async function measure(relay: boolean, base: string): Promise<Times> {
  // Written before the app starts, and each setting gets a new app and browser.
  setRelay(relay);
  const app = await startAppProcess();
  const browser = await launchTestBrowser();
  const out: Times = {};
  try {
    const { page, panes } = await openAppPage(browser, app, VIEWPORT);
    const watch = await PaintWatch.start(page);
    await sleep(1500);
    // Carries on across workloads. With 3 runs the colours go 0, 1, 0 and the next workload starts
    // at 1; restarting at 0 would look for the colour just painted.
    let k = 0;
    for (const w of WORKLOADS) {
      const { command } = w.prepare(base);
      out[w.label] = { ms: [], cpu: [] };
      for (let i = 0; i < RUNS; i++) {
        progress(`relay ${relay ? 'on' : 'off'}, ${w.label}: run ${i + 1} of ${RUNS}`);
        // Only the app's main process is counted, so work done in another process does not appear
        // in the difference.
        const before = cpuMs(app.pid);
        out[w.label].ms.push(await paneRun(page, watch, panes[0], command, k++ % MARKER_COLOURS.length));
        out[w.label].cpu.push(cpuMs(app.pid) - before);
      }
    }
    await watch.stop();
  } finally {
    await browser.close();
    await app.stop();
  }
  return out;
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-terminal-host-bench-');
  try {
    await seedWindows([{ panes: [{ durable: false }] }]);
    const off = await measure(false, dirs.base);
    const on = await measure(true, dirs.base);
    // Takes the upper of the two middle values when the number of runs is even.
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    for (const w of WORKLOADS) {
      const { bytes } = w.prepare(dirs.base);
      const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
      const size = `${(bytes / 1e6).toFixed(1)} MB`;
      // The times become rates run by run. The note divides off by on, so 2000 ms against 1000 ms
      // reads 2.00 × in main.
      printFigure('terminal-host', {
        name: `${w.label}, ${size}, plain pane through the terminal host, painted`,
        unit: 'MB/s',
        values: on[w.label].ms.map(rate),
        anchors: { 'in main': off[w.label].ms.map(rate) },
        goal: '≥ in main',
        note: `${(med(off[w.label].ms) / med(on[w.label].ms)).toFixed(2)} × in main`,
      });
      // Here on is divided by off: 80 ms against 400 ms reads 0.20, within the goal. The floor of
      // 1 ms avoids dividing by zero when the baseline used less than a tick.
      printFigure('terminal-host', {
        name: `${w.label}, ${size}, main's CPU time while painting, terminal host on`,
        unit: 'ms',
        values: on[w.label].cpu,
        anchors: { 'in main': off[w.label].cpu },
        goal: '≤ 0.25 × in main',
        note: `${(med(on[w.label].cpu) / Math.max(1, med(off[w.label].cpu))).toFixed(2)} × in main`,
      });
    }
  } finally {
    await removeBenchDirs(dirs);
  }
}

runBench(main);
