// What keeping session facts costs the main process: 20 idle bash panes, each in its own git
// repository with an origin, polled on the real cadence with the real readers (the /proc
// reads, git, the TCP tables), against the same panes with the poller paused, in one run.
// Also the time of one pass over all 20. Git's own processes are not the main process's CPU.
// Run alone: npm run bench -- session-info   (the window's length: DIVIV_BENCH_SINFO_SECONDS)
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { countSessionOutput } from '../src/main/session-info/output-counter';
import { SessionInfoPoller } from '../src/main/session-info/session-info-poller';
import { createSessionReports } from '../src/main/sessions/session-reports';
import { NodePtyBackend } from '../src/main/terminal/node-pty-backend';
import { printFigure, progress, sleep } from './support/figures';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const PANES = 20;
// two slow refreshes of the idle panes fall in each window
const SECONDS = Number(process.env.DIVIV_BENCH_SINFO_SECONDS ?? 30);
const PASSES = 20;

const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

async function main(): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-sinfo-bench-')));
  const backend = new NodePtyBackend({}, { defaultShell: '/bin/bash', env: () => ({ ...process.env, HOME: root }) });
  try {
    for (let i = 0; i < PANES; i++) {
      const dir = path.join(root, `repo-${i}`);
      mkdirSync(dir);
      const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=b@example.com', '-c', 'user.name=B', ...args], { cwd: dir });
      git('init', '-q', '-b', 'main');
      git('commit', '-q', '--allow-empty', '-m', 'first');
      git('remote', 'add', 'origin', `https://github.com/bench/repo-${i}.git`);
      backend.spawn({ cols: 120, rows: 30, shell: '/bin/bash', args: ['--noprofile', '--norc'], cwd: dir });
    }
    let pushes = 0;
    const reports = createSessionReports({ push: () => void pushes++ });
    const source = { liveSessions: () => backend.livePids() };
    // as main runs it: idle sessions are told apart by their output
    const output = countSessionOutput(backend);
    const poller = new SessionInfoPoller({ source, reports, outputCount: (id) => output.count(id) });
    await sleep(2000);
    await poller.tick();
    if (pushes < PANES) throw new Error(`only ${pushes} of ${PANES} panes were pushed`);

    // a pass that reads every session (as the first one after output, or the slow refresh)
    const whole = new SessionInfoPoller({ source, reports: createSessionReports({ push: () => {} }) });
    const passMs: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const t0 = performance.now();
      await whole.tick();
      passMs.push(performance.now() - t0);
    }

    const paused: number[] = [];
    const running: number[] = [];
    poller.start();
    for (let run = 0; run < RUNS; run++) {
      for (const [label, into] of [['paused', paused], ['running', running]] as const) {
        progress(`${PANES} idle panes, poller ${label}, run ${run + 1} of ${RUNS} (${SECONDS} s)`);
        if (label === 'paused') poller.pause();
        else poller.resume();
        await sleep(500);
        const before = cpuSeconds();
        const t0 = performance.now();
        await sleep(SECONDS * 1000);
        into.push(((cpuSeconds() - before) / ((performance.now() - t0) / 1000)) * 100);
      }
    }
    poller.stop();
    const added = running.map((r, i) => r - paused[i]);
    printFigure('session-info', {
      name: `main's CPU added by the session poller, ${PANES} idle panes each in its own repository`,
      unit: '% of a core',
      values: added,
      anchors: { 'poller paused': paused, 'poller running': running },
      goal: '≤ 2 %',
      digits: 2,
    });
    printFigure('session-info', {
      name: `one pass reading all ${PANES} panes (process tree, checkout, git status, ports)`,
      unit: 'ms',
      values: passMs,
      goal: 'well under the 1500 ms period',
      digits: 1,
    });
  } finally {
    backend.killAll();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
