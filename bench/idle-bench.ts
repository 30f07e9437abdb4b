// What idle panes cost: CPU of every process of the app (main and what it started, the children
// that came and went among them, the daemon's clients, router, holder and keepers, the browser's
// processes) with 20 durable panes open and idle in one window, over 60 s, beside a tmux server
// with 20 idle windows and a client attached.
// Run alone: npm run bench -- idle   (the window's length: DIVIV_BENCH_IDLE_SECONDS)
import { spawn as spawnPty } from '@lydell/node-pty';
import { launchTestBrowser, startAppProcess } from '../test/support/app-process';
import { daemonProcessesOf } from '../test/support/daemon-processes';
import { DetachedTmux, hasTmux } from './support/anchors';
import { makeBenchDirs, openAppPage, removeBenchDirs, seedWindows } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { argvOf, commOf, cpuSecondsOf, descendantsOf, reapedChildrenCpuSecondsOf } from './support/proc';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const PANES = 20;
const SECONDS = Number(process.env.DIVIV_BENCH_IDLE_SECONDS ?? 60);
const VIEWPORT = { width: 1400, height: 900 };

type Part = 'main' | 'daemon' | 'page renderer' | 'browser, GPU and utility';
const PARTS: readonly Part[] = ['page renderer', 'browser, GPU and utility', 'main', 'daemon'];

/** Every process of the app, each by the part it belongs to. */
function appProcesses(mainPid: number, runtime: string): Map<number, Part> {
  const out = new Map<number, Part>();
  out.set(mainPid, 'main');
  for (const pid of descendantsOf(mainPid)) out.set(pid, 'main');
  for (const p of daemonProcessesOf(runtime)) out.set(p.pid, 'daemon');
  // the test browser is this process's child, as a desktop's browser would be main's window host
  for (const pid of descendantsOf(process.pid)) {
    if (out.has(pid) || !/chrom/i.test(commOf(pid))) continue;
    // Chromium rewrites its command line as one string, so the switch is looked for in the text
    out.set(pid, argvOf(pid).join(' ').includes('--type=renderer') ? 'page renderer' : 'browser, GPU and utility');
  }
  return out;
}

/** The CPU seconds of each part so far; main's include its children that came and went (git runs and the like). */
function cpuByPart(procs: Map<number, Part>, mainPid: number): Record<Part, number> {
  const out: Record<Part, number> = { main: reapedChildrenCpuSecondsOf(mainPid), daemon: 0, 'page renderer': 0, 'browser, GPU and utility': 0 };
  for (const [pid, part] of procs) out[part] += cpuSecondsOf(pid);
  return out;
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-idle-bench-');
  await seedWindows([{ panes: Array.from({ length: PANES }, () => ({ durable: true })), perRow: 5 }]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  const totals: number[] = [];
  const parts: Array<Record<Part, number>> = [];
  try {
    await openAppPage(browser, app, VIEWPORT, PANES);
    // prompts drawn, first reads and layout saves done, the start-up's garbage collected
    await sleep(15_000);
    for (let run = 0; run < RUNS; run++) {
      progress(`${PANES} idle durable panes, run ${run + 1} of ${RUNS} (${SECONDS} s)`);
      const procs = appProcesses(app.pid, dirs.env.XDG_RUNTIME_DIR);
      const before = cpuByPart(procs, app.pid);
      const t0 = performance.now();
      await sleep(SECONDS * 1000);
      const after = cpuByPart(procs, app.pid);
      const secs = (performance.now() - t0) / 1000;
      const share = (p: Part) => ((after[p] - before[p]) / secs) * 100;
      const shares: Record<Part, number> = { main: share('main'), daemon: share('daemon'), 'page renderer': share('page renderer'), 'browser, GPU and utility': share('browser, GPU and utility') };
      parts.push(shares);
      totals.push(PARTS.reduce((n, p) => n + shares[p], 0));
    }
  } finally {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  }
  const tmuxCpu: number[] = [];
  if (hasTmux()) {
    const tmux = new DetachedTmux(120, 40);
    tmux.start();
    try {
      for (let i = 1; i < PANES; i++) tmux.tmux(['new-window', '-d', '-t', 'b:', 'exec sh']);
      const client = spawnPty('tmux', ['-L', tmux.socketName, '-f', '/dev/null', 'attach', '-t', 'b'], { name: 'xterm-256color', cols: 120, rows: 40, env: { ...process.env, TMUX: '' } as Record<string, string> });
      await sleep(2000);
      const tmuxSeconds = Math.min(SECONDS, 20);
      for (let run = 0; run < RUNS; run++) {
        const pids = [tmux.pid, client.pid];
        const before = pids.reduce((n, pid) => n + cpuSecondsOf(pid), 0);
        await sleep(tmuxSeconds * 1000);
        tmuxCpu.push(((pids.reduce((n, pid) => n + cpuSecondsOf(pid), 0) - before) / tmuxSeconds) * 100);
      }
      client.kill();
    } finally {
      tmux.stop();
    }
  }
  const mean = (p: Part) => (parts.reduce((n, r) => n + r[p], 0) / parts.length).toFixed(2);
  printFigure('idle', {
    name: `idle CPU, ${PANES} durable panes open in one window, ${SECONDS} s, every process of the app`,
    unit: '% of a core',
    values: totals,
    anchors: hasTmux() ? { 'tmux, 20 windows, client attached': tmuxCpu } : {},
    goal: '≤ 1 % in all',
    digits: 2,
    note: `on average ${PARTS.map((p) => `${p} ${mean(p)}`).join(', ')} %; by run ${parts.map((r) => PARTS.map((p) => r[p].toFixed(2)).join('+')).join(' / ')} (parts in that order)`,
  });
}

runBench(main);
