// What keeping session facts costs the main process: 20 (and 50) idle bash panes, each in its
// own git repository with an origin, polled on the real cadence with the real readers (the /proc
// reads, git, the TCP tables), against the same panes with the poller paused, in one run.
// Also the time of one pass over all of them, and what the poller asked of the machine in each
// window: reads by kind and the children it started (git, and a gh that finds no pull request,
// as gh signed in on a branch without one). Git's own processes are not the main process's CPU.
// Run alone: npm run bench -- session-info   (the window's length: DIVIV_BENCH_SINFO_SECONDS;
// the pane counts: DIVIV_BENCH_SINFO_PANES, "20,50" by default)
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveMainWorktree, runGitRemoteUrl } from '../src/main/git/git-runner';
import { makeCmdRunner, POLL_GH_TIMEOUT_MS, POLL_GIT_TIMEOUT_MS } from '../src/main/session-info/cmd-runner';
import { countSessionOutput } from '../src/main/session-info/output-counter';
import { realPortReader } from '../src/main/session-info/port-reader';
import { realProcReader } from '../src/main/session-info/proc-reader';
import { backgroundGitRunner, fileStamp, SessionInfoPoller } from '../src/main/session-info/session-info-poller';
import { createSessionReports } from '../src/main/sessions/session-reports';
import { NodePtyBackend } from '../src/main/terminal/node-pty-backend';
import { countedCmdRunner, countedLookup, countedStamps, countedPortReader, countedProcReader, diffCounts, newCounts, type Counts } from './support/counted-readers';
import { printFigure, progress, sleep, summarize } from './support/figures';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const PANE_COUNTS = (process.env.DIVIV_BENCH_SINFO_PANES ?? '20,50').split(',').map(Number).filter((n) => n > 0);
// two slow refreshes of the idle panes fall in each window
const SECONDS = Number(process.env.DIVIV_BENCH_SINFO_SECONDS ?? 30);
const PASSES = 20;

const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

async function main(): Promise<void> {
  for (const panes of PANE_COUNTS) await measure(panes);
}

/** One line per kind: min/median/max of its count over the windows. */
function countsNote(windows: readonly Counts[]): string {
  const keys = [...new Set(windows.flatMap((w) => [...w.keys()]))].sort();
  return keys
    .map((k) => {
      const s = summarize(windows.map((w) => w.get(k) ?? 0));
      return `${k} ${s.min}/${s.median}/${s.max}`;
    })
    .join(', ');
}

async function measure(panes: number): Promise<void> {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-sinfo-bench-')));
  const backend = new NodePtyBackend({}, { defaultShell: '/bin/bash', env: () => ({ ...process.env, HOME: root }) });
  // gh signed in, on a branch without a pull request: it says so and fails
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'gh'), '#!/bin/sh\necho "no pull requests found" >&2\nexit 1\n');
  chmodSync(path.join(bin, 'gh'), 0o755);
  const counts = newCounts();
  const counted = {
    proc: countedProcReader(realProcReader, counts),
    fileStamp: countedStamps(fileStamp, counts),
    ports: countedPortReader(realPortReader, counts),
    git: countedCmdRunner(makeCmdRunner(POLL_GIT_TIMEOUT_MS), counts),
    gh: countedCmdRunner(makeCmdRunner(POLL_GH_TIMEOUT_MS, { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }), counts),
    remote: countedLookup((dir) => runGitRemoteUrl(backgroundGitRunner, dir), counts, 'spawn git remote lookup'),
    mainWorktree: countedLookup((dir) => resolveMainWorktree(backgroundGitRunner, dir), counts, 'spawn git worktree lookup'),
  };
  try {
    for (let i = 0; i < panes; i++) {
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
    const poller = new SessionInfoPoller({ source, reports, outputCount: (id) => output.count(id), ...counted });
    await sleep(2000);
    await poller.tick();
    if (pushes < panes) throw new Error(`only ${pushes} of ${panes} panes were pushed`);

    // a pass that reads every session (as the first one after output, or the slow refresh)
    const whole = new SessionInfoPoller({ source, reports: createSessionReports({ push: () => {} }) });
    const passMs: number[] = [];
    for (let i = 0; i < PASSES; i++) {
      const t0 = performance.now();
      await whole.tick();
      passMs.push(performance.now() - t0);
    }

    // main's CPU of each kind of pass over the idle panes: two quiet passes (one of which looks
    // at the sessions' processes and checkouts), and a pull-request pass
    const cpuMs = async (fn: () => Promise<void>) => {
      const before = cpuSeconds();
      await fn();
      return (cpuSeconds() - before) * 1000;
    };
    for (let i = 0; i < 3; i++) await poller.tick();
    const quietMs: number[] = [];
    for (let i = 0; i < PASSES; i++) quietMs.push(await cpuMs(async () => (await poller.tick(), await poller.tick())));
    const prMs: number[] = [];
    for (let i = 0; i < 5; i++) prMs.push(await cpuMs(() => poller.prTick()));

    const paused: number[] = [];
    const running: number[] = [];
    const asked: Counts[] = [];
    poller.start();
    for (let run = 0; run < RUNS; run++) {
      for (const [label, into] of [['paused', paused], ['running', running]] as const) {
        progress(`${panes} idle panes, poller ${label}, run ${run + 1} of ${RUNS} (${SECONDS} s)`);
        if (label === 'paused') poller.pause();
        else poller.resume();
        await sleep(500);
        const before = cpuSeconds();
        const countsBefore = new Map(counts);
        const t0 = performance.now();
        await sleep(SECONDS * 1000);
        into.push(((cpuSeconds() - before) / ((performance.now() - t0) / 1000)) * 100);
        if (label === 'running') asked.push(diffCounts(counts, countsBefore));
      }
    }
    poller.stop();
    const added = running.map((r, i) => r - paused[i]);
    printFigure('session-info', {
      name: `main's CPU added by the session poller, ${panes} idle panes each in its own repository`,
      unit: '% of a core',
      values: added,
      anchors: { 'poller paused': paused, 'poller running': running },
      goal: '≤ 2 %',
      digits: 2,
    });
    printFigure('session-info', {
      name: `one pass reading all ${panes} panes (process tree, checkout, git status, ports)`,
      unit: 'ms',
      values: passMs,
      goal: 'well under the 1500 ms period',
      digits: 1,
    });
    printFigure('session-info', {
      name: `main's CPU of two quiet passes over ${panes} idle panes (3 s of the cadence)`,
      unit: 'ms',
      values: quietMs,
      goal: 'a few ms',
      digits: 2,
    });
    printFigure('session-info', {
      name: `main's CPU of one pull-request pass over ${panes} idle panes (gh in each checkout)`,
      unit: 'ms',
      values: prMs,
      goal: 'well under the 15 s period',
      digits: 1,
    });
    printFigure('session-info', {
      name: `children the poller started in ${SECONDS} s, ${panes} idle panes (git, gh)`,
      unit: 'processes',
      values: asked.map((w) => w.get('spawns') ?? 0),
      goal: 'few while nothing changes',
      digits: 0,
      note: `by kind in each window: ${countsNote(asked)}`,
    });
  } finally {
    backend.killAll();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
