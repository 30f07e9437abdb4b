// Output as the user sees it: the time from typing a command into a pane until its last line is
// painted (a marker block in a colour of its own, found in the page's screencast frames), in the
// default durable pane and in a direct (plain local) pane of the default engine, beside a bare
// pty read by node-pty in a process of its own and tmux running the same command detached. The
// windows are bare pages (support/bare-page.ts): no automation copies the output they receive.
// Run alone: npm run bench -- output   (sizes scale with DIVIV_BENCH_SCALE, default 1)
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAppProcess } from '../test/support/app-process';
import { DetachedTmux, hasTmux, rawPtyMs } from './support/anchors';
import { makeBenchDirs, removeBenchDirs, seedWindows, type LivePane } from './support/app-bench';
import { BareBrowser, openBareAppPage, type BarePage } from './support/bare-page';
import { printFigure, progress, sleep } from './support/figures';
import { markerBlock, MARKER_COLOURS, PaintWatch } from './support/painted';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const SCALE = Number(process.env.DIVIV_BENCH_SCALE ?? 1);
const VIEWPORT = { width: 1100, height: 760 };

interface Workload {
  readonly label: string;
  readonly goal: string;
  /** Writes what it needs into `dir`; answers the command and the bytes it prints. */
  prepare(dir: string): { command: string; bytes: number };
}

function fileOf(dir: string, name: string, unit: string, bytes: number): { command: string; bytes: number } {
  const file = path.join(dir, name);
  const count = Math.ceil(bytes / unit.length);
  writeFileSync(file, unit.repeat(count));
  return { command: `cat ${file}`, bytes: unit.length * count };
}

const WORKLOADS: readonly Workload[] = [
  {
    label: 'long lines (cat of a file)',
    goal: '≥ tmux and ≥ 0.5 × raw',
    prepare: (dir) => fileOf(dir, 'long.txt', `${'long-line-0123456789-'.repeat(50)}\n`, 100e6 * SCALE),
  },
  {
    label: 'coloured short lines (cat of a file)',
    goal: '≥ tmux; durable ≥ 0.9 × direct',
    prepare: (dir) =>
      fileOf(dir, 'colour.txt', Array.from({ length: 8 }, (_, i) => `\x1b[3${i}mline ${i} in colour\x1b[0m \x1b[1;3${7 - i}mbold\x1b[0m tail\n`).join(''), 24.7e6 * SCALE),
  },
  {
    label: '`yes`',
    goal: 'kept (the tty limits it)',
    prepare: () => {
      const bytes = Math.round(40e6 * SCALE);
      return { command: `yes | head -c ${bytes}`, bytes };
    },
  },
];

const mbps = (bytes: number) => (ms: number) => bytes / 1e6 / (ms / 1000);

/** Types the command into the pane; milliseconds until the marker block after it is painted. */
async function paneRun(page: BarePage, watch: PaintWatch, pane: LivePane, command: string, k: number): Promise<number> {
  const t0 = Date.now();
  await page.evaluate(`terminal.input(${JSON.stringify({ sessionId: pane.sessionId, data: `clear; ${command}; ${markerBlock(MARKER_COLOURS[k])}\r` })})`);
  const frame = await watch.waitForColour(k, t0, 200, 600_000);
  return frame.at - t0;
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-output-bench-');
  await seedWindows([{ panes: [{ durable: true }] }, { panes: [{ durable: false }] }]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await BareBrowser.launch();
  let tmux: DetachedTmux | null = null;
  try {
    const durable = await openBareAppPage(browser, app, VIEWPORT);
    const direct = await openBareAppPage(browser, app, VIEWPORT);
    const { cols, rows, engine } = durable.panes[0];
    console.log(`panes of ${cols}×${rows}, engine ${engine}; raw pty and tmux at the same size`);
    const views = [
      { label: 'durable pane', ...durable, watch: await PaintWatch.over(durable.page), runs: 0 },
      { label: 'direct pane', ...direct, watch: await PaintWatch.over(direct.page), runs: 0 },
    ];
    if (hasTmux()) {
      tmux = new DetachedTmux(cols, rows);
      tmux.start();
    }
    await sleep(1500);
    for (const w of WORKLOADS) {
      const { command, bytes } = w.prepare(dirs.base);
      const times: Record<string, number[]> = { raw: [], tmux: [], 'durable pane': [], 'direct pane': [] };
      for (let i = 0; i < RUNS; i++) {
        progress(`${w.label}: run ${i + 1} of ${RUNS}`);
        times.raw.push(rawPtyMs(command, cols, rows));
        if (tmux) times.tmux.push(await tmux.run(command));
        for (const v of views) {
          // each page's runs alternate the colours, so a frame from before the clear never counts
          await v.page.bringToFront();
          times[v.label].push(await paneRun(v.page, v.watch, v.panes[0], command, v.runs++ % MARKER_COLOURS.length));
        }
      }
      const rate = mbps(bytes);
      const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const ratio = (a: number[], b: number[]) => (med(b) / med(a)).toFixed(2);
      const anchors = { 'raw pty': times.raw.map(rate), ...(tmux ? { 'tmux (detached)': times.tmux.map(rate) } : {}) };
      const size = `${(bytes / 1e6).toFixed(1)} MB`;
      printFigure('output', {
        name: `${w.label}, ${size}, durable default pane, painted`,
        unit: 'MB/s',
        values: times['durable pane'].map(rate),
        anchors: { ...anchors, 'direct pane': times['direct pane'].map(rate) },
        goal: w.goal,
        note: `${ratio(times['durable pane'], times.raw)} × raw, ${tmux ? `${ratio(times['durable pane'], times.tmux)} × tmux, ` : ''}${ratio(times['durable pane'], times['direct pane'])} × direct`,
      });
      printFigure('output', {
        name: `${w.label}, ${size}, direct pane, painted`,
        unit: 'MB/s',
        values: times['direct pane'].map(rate),
        anchors,
        goal: w.goal,
        note: `${ratio(times['direct pane'], times.raw)} × raw${tmux ? `, ${ratio(times['direct pane'], times.tmux)} × tmux` : ''}`,
      });
    }
    for (const v of views) await v.watch.stop();
  } finally {
    tmux?.stop();
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
