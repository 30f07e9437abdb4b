// What the durable sessions cost in memory: the PSS of every daemon process the app runs (the
// per-pane clients, the router, the holder and the keepers; not the shells) per session, with
// 1, 10 and 50 idle sessions, beside one tmux server holding as many windows; then what the
// flooded session's keeper, the router and holder, and the clients hold once a 100 MB flood
// through one of the 50 has settled, against what they held idle just before it.
// Run alone: npm run bench -- memory
import type { Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess } from '../test/support/app-process';
import { daemonProcessesOf } from '../test/support/daemon-processes';
import { until } from '../test/support/until';
import { DetachedTmux, hasTmux } from './support/anchors';
import { makeBenchDirs, removeBenchDirs } from './support/app-bench';
import { printFigure, progress, sleep } from './support/figures';
import { endDaemonProcesses } from '../test/support/daemon-processes';
import { mib, pssOf } from './support/proc';
import { runBench } from './support/run';

/**
 * Sets the passes over the app and over tmux alike; each pass adds one value to each list of
 * figures.
 */
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
/**
 * Must stay ascending: sessions and tmux windows are added between steps and none is closed, so
 * each step tops up the one before.
 */
const COUNTS = [1, 10, 50] as const;
// the runtime gives memory back some seconds after the last activity
const SETTLE_MS = 12_000;
/**
 * Spliced into the shell script ahead of six zeros, so it must be a whole number: 100 gives head
 * 100000000 random bytes, which base64 turns into about 135 MB of terminal output.
 */
const FLOOD_MB = Number(process.env.DIVIV_BENCH_FLOOD_MB ?? 100);
/** How long after the flood's end its memory must be back. */
const AFTER_FLOOD_MS = 15_000;
/**
 * Holds a hyphen, which base64 output lacks, so the random data cannot end the wait early.
 */
const FLOOD_END = 'FLOOD-END';

type Roles = Record<'client' | 'keeper' | 'router and holder', number>;
type FloodParts = Record<'flooded keeper' | 'router and holder' | 'clients', number>;

/**
 * Reads each process in turn and adds it to its role's sum. A role that is neither client nor
 * keeper lands in the shared third bucket, so the parts always add up to the total.
 */
function daemonPss(runtime: string): { total: number; roles: Roles } {
  const roles: Roles = { client: 0, keeper: 0, 'router and holder': 0 };
  for (const p of daemonProcessesOf(runtime)) {
    const pss = pssOf(p.pid);
    if (p.role === 'client') roles.client += pss;
    else if (p.role === 'keeper') roles.keeper += pss;
    else roles['router and holder'] += pss;
  }
  return { total: roles.client + roles.keeper + roles['router and holder'], roles };
}

/**
 * Reads the flooded keeper by its pid, apart from the other keepers, while the other two figures
 * still cover the processes of all sessions.
 */
function floodParts(runtime: string, keeperPid: number): FloodParts {
  const m = daemonPss(runtime);
  return { 'flooded keeper': pssOf(keeperPid), 'router and holder': m.roles['router and holder'], clients: m.roles.client };
}

/** One more session among the others floods once told to; answers its idle and settled memory. */
async function measureFlood(page: Page, runtime: string): Promise<{ idle: FloodParts; after: FloodParts }> {
  const keeperPids = () => new Set(daemonProcessesOf(runtime).filter((p) => p.role === 'keeper').map((p) => p.pid));
  // Taken before the spawn, since the new session's keeper is recognised as the pid missing from
  // this set.
  const before = keeperPids();
  // The script waits silently at `read` so that idle memory can be measured first. The marker is
  // written as FLOOD""-END, which the shell joins, so the script's own text never contains it. The
  // final `exec cat` keeps the session, and with it the keeper, alive for the second measurement.
  const script = `read -r _; head -c ${FLOOD_MB}000000 /dev/urandom | base64; echo ${FLOOD_END.slice(0, 5)}""${FLOOD_END.slice(5)}; exec cat`;
  const sessionId = await page.evaluate(
    async ({ script, end }) => {
      const w = window as unknown as { floodDone: Promise<void> };
      let id = '';
      let tail = '';
      // Kept on `window` because a later evaluate call has to wait for it; this call returns as
      // soon as the session exists.
      w.floodDone = new Promise<void>((resolve) => {
        terminal.onData((m) => {
          // Until spawn answers, `id` is empty and nothing matches; no flood output is missed, as
          // the script prints nothing before its `read`.
          if (m.sessionId !== id) return;
          terminal.ack({ sessionId: id, bytes: m.data.length });
          // The marker may be split between two chunks, so the end of the text is carried over. 64
          // characters suffice for its nine, as just a line end follows it.
          tail = (tail + m.data).slice(-64);
          if (tail.includes(end)) resolve();
        });
      });
      id = (await terminal.spawn({ cols: 120, rows: 40, localDurable: true, shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', script] })).sessionId;
      return id;
    },
    { script, end: FLOOD_END },
  );
  const keeper = await until('the flooding session\'s keeper', () => [...keeperPids()].find((pid) => !before.has(pid)), 30_000);
  await sleep(SETTLE_MS);
  const idle = floodParts(runtime, keeper);
  // The carriage return ends the script's `read` and starts the flood, so the idle figures must be
  // taken before it.
  await page.evaluate((sid) => terminal.input({ sessionId: sid, data: '\r' }), sessionId);
  await page.evaluate(() => (window as unknown as { floodDone: Promise<void> }).floodDone);
  await sleep(AFTER_FLOOD_MS);
  return { idle, after: floodParts(runtime, keeper) };
}

async function main(): Promise<void> {
  const dirs = makeBenchDirs('diviv-memory-bench-');
  const perSession: Record<number, number[]> = {};
  const parts: Record<number, Roles[]> = {};
  const floods: Array<{ idle: FloodParts; after: FloodParts }> = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const app = await startAppProcess({ env: { ...dirs.env } });
      const browser = await launchTestBrowser();
      try {
        const page = await openWindow(browser, await app.nextWindowUrl());
        await page.evaluate(() => {
          const w = window as unknown as { benchNames: string[] };
          w.benchNames = [];
          terminal.onDaemonSession((m) => w.benchNames.push(m.daemonSessionId));
        });
        // the window's own first pane counts as one of the sessions
        const keepers = () => daemonProcessesOf(dirs.env.XDG_RUNTIME_DIR).filter((p) => p.role === 'keeper').length;
        // A count of 0 is falsy and keeps the wait going, so `have` starts at 1 or more.
        let have = await until('the window\'s first session', () => keepers(), 30_000);
        for (const count of COUNTS) {
          progress(`run ${run + 1} of ${RUNS}: ${count} durable sessions`);
          // Opens just the difference, one after another: starting from 1 session, the steps add
          // 0, 9 and 40. The floor of 0 covers a window that already has more than the step asks
          // for.
          await page.evaluate(async (n) => {
            for (let i = 0; i < n; i++) await terminal.spawn({ cols: 120, rows: 40, localDurable: true });
          }, Math.max(0, count - have));
          have = count;
          await until(`${count} sessions held by the daemon`, () => keepers() >= count, 60_000);
          await sleep(SETTLE_MS);
          const m = daemonPss(dirs.env.XDG_RUNTIME_DIR);
          // The divisor is the number of keepers found now, not the number asked for, so an extra
          // session does not inflate the figure per session.
          const held = keepers();
          (perSession[count] ??= []).push(mib(m.total) / held);
          (parts[count] ??= []).push({ client: m.roles.client / held, keeper: m.roles.keeper / held, 'router and holder': m.roles['router and holder'] / held });
        }
        progress(`run ${run + 1} of ${RUNS}: a ${FLOOD_MB} MB flood through one more session`);
        // Comes after the last count because it adds a session of its own, which would otherwise
        // be part of the idle figures.
        floods.push(await measureFlood(page, dirs.env.XDG_RUNTIME_DIR));
      } finally {
        await browser.close();
        await app.stop();
        // The next run uses the same runtime directory, where leftover keepers would be counted as
        // the new window's sessions.
        await endDaemonProcesses(dirs.env.XDG_RUNTIME_DIR);
      }
    }
    const tmuxPer: Record<number, number[]> = {};
    if (hasTmux()) {
      for (let run = 0; run < RUNS; run++) {
        const tmux = new DetachedTmux(120, 40);
        tmux.start();
        try {
          // A fresh server is taken to hold one window, so the loop below adds 9 and then 40 to
          // reach 10 and 50.
          let have = 1;
          for (const count of COUNTS) {
            for (; have < count; have++) tmux.tmux(['new-window', '-d', '-t', 'b:', 'exec sh']);
            await sleep(1500);
            (tmuxPer[count] ??= []).push(mib(pssOf(tmux.pid)) / count);
          }
        } finally {
          tmux.stop();
        }
      }
    }
    for (const count of COUNTS) {
      // Averages one role over the runs, converting to MiB here because `parts` keeps the figures
      // as `pssOf` gave them, already divided by the sessions held.
      const share = (role: keyof Roles) => (parts[count].reduce((n, r) => n + mib(r[role]), 0) / parts[count].length).toFixed(2);
      printFigure('memory', {
        name: `daemon memory per idle session at ${count} session${count > 1 ? 's' : ''} (PSS of every daemon process)`,
        unit: 'MiB',
        values: perSession[count],
        anchors: hasTmux() ? { 'tmux server': tmuxPer[count] } : {},
        goal: count === 50 ? '≤ 6 MiB per session at 50; moonshot ≤ 2 MiB' : '≤ 6 MiB per session at 50',
        digits: 2,
        note: `per session: clients ${share('client')}, keepers ${share('keeper')}, router and holder ${share('router and holder')} MiB`,
      });
    }
    // Each run's figure is a ratio to its own idle value, so the unit cancels out: 4 MiB idle and
    // 5 MiB after gives 125 %.
    for (const part of ['flooded keeper', 'router and holder', 'clients'] as const) {
      printFigure('memory', {
        name: `${part} ${AFTER_FLOOD_MS / 1000} s after a ${FLOOD_MB} MB flood, against idle just before it`,
        unit: '% of idle',
        values: floods.map((f) => (100 * f.after[part]) / f.idle[part]),
        goal: '≤ 110 % of idle',
        digits: 0,
        note: `idle → after, MiB: ${floods.map((f) => `${mib(f.idle[part]).toFixed(1)} → ${mib(f.after[part]).toFixed(1)}`).join(', ')}`,
      });
    }
  } finally {
    await removeBenchDirs(dirs);
  }
}

runBench(main);
