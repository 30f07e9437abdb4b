// What a pane printing a line at a time costs the router and the connection's relay over a
// long while, without the app: each run is a private slot of the built executable with one
// session printing a short line every TICK_MS, whose output goes through the router to a relay
// (`serve --stdio`) read here. The figures are the anonymous PSS each of the two holds of its
// own, at the start and at the end, and the growth between; the keeper is shown beside them.
// Runs go side by side (their own slots), so the machine's load is shared alike. With
// DIVIV_BENCH_CHURN=1 the connection also opens a session every 3 s that prints 200 lines and is
// then detached or closed in turn, as a day of opening and closing panes does.
// DIVIV_BENCH_EXE runs another executable in place of the built one; DIVIV_BENCH_OTHER_EXE
// names another build run beside it, slot for slot, as an anchor (an older build, say).
// Run alone: npm run bench -- daemon-trickle   (DIVIV_BENCH_TRICKLE_MIN=6, DIVIV_BENCH_TICK_MS=300)
import { DAEMON_EXE, DaemonClient, ensureDaemonBuilt, killSlots, newSessionName, slotProcesses, uniqueSlot } from '../daemon/testing/harness';
import { printFigure, progress, sleep } from './support/figures';
import { partsOf, type Parts } from './support/proc';
import { runBench } from './support/run';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const MINUTES = Number(process.env.DIVIV_BENCH_TRICKLE_MIN ?? 6);
const TICK_MS = Number(process.env.DIVIV_BENCH_TICK_MS ?? 300);
const CHURN = process.env.DIVIV_BENCH_CHURN === '1';
const OTHER_EXE = process.env.DIVIV_BENCH_OTHER_EXE;
/** Another executable in place of the built one (then nothing is built). */
const EXE = process.env.DIVIV_BENCH_EXE ?? DAEMON_EXE;
// past start-up's own release
const SETTLE_MS = 15_000;

type Role = 'router' | 'relay' | 'keeper';
type Track = Record<Role, Parts[]>;

async function oneRun(run: number, exe = EXE): Promise<Track> {
  const slot = uniqueSlot('bench-tr');
  const c = new DaemonClient(slot, { exe });
  const track: Track = { router: [], relay: [], keeper: [] };
  try {
    await c.request('hello', {});
    const sleepArg = (TICK_MS / 1000).toFixed(3);
    await c.attach(newSessionName(), { cols: 100, rows: 30, command: `while :; do date +tick-%T.%N; sleep ${sleepArg}; done` });
    // the ticker's keeper, the only one before any churn
    let tickerKeeper: number | undefined;
    const pids = (): Record<Role, number> => {
      const ps = slotProcesses(slot, exe);
      tickerKeeper ??= ps.find((p) => p.role === 'keeper')!.pid;
      return { router: ps.find((p) => p.role === 'router')!.pid, relay: c.pid, keeper: tickerKeeper };
    };
    const sample = () => {
      // what this side keeps of the output is not the daemon's
      c.events.length = 0;
      c.rawStdout.length = 0;
      const p = pids();
      for (const role of ['router', 'relay', 'keeper'] as const) track[role].push(partsOf(p[role]));
    };
    const drain = setInterval(() => {
      c.events.length = 0;
      c.rawStdout.length = 0;
    }, 1000);
    try {
      await sleep(SETTLE_MS);
      sample();
      for (let m = 1; m <= MINUTES; m++) {
        if (CHURN) await churn(c, 60_000);
        else await sleep(60_000);
        sample();
        if (run === 0) progress(`minute ${m} of ${MINUTES}: router ${(track.router.at(-1)!.anonymous / 1024).toFixed(2)} MiB, relay ${(track.relay.at(-1)!.anonymous / 1024).toFixed(2)} MiB`);
      }
    } finally {
      clearInterval(drain);
    }
    return track;
  } finally {
    await c.close().catch(() => undefined);
    await killSlots([slot], exe);
  }
}

/** Sessions opened and let go for `ms`: each prints 200 lines, then is detached or closed in turn. */
async function churn(c: DaemonClient, ms: number): Promise<void> {
  const end = Date.now() + ms;
  let n = 0;
  while (Date.now() < end) {
    const name = newSessionName();
    const { ref } = await c.attach(name, { cols: 100, rows: 30, command: 'seq 1 200; exec cat' });
    await sleep(1500);
    if (n++ % 2 === 0) await c.request('pty.detach', ref);
    else await c.request('pty.close', { session_id: name });
    await sleep(Math.max(0, Math.min(1500, end - Date.now())));
  }
}

async function main(): Promise<void> {
  if (EXE === DAEMON_EXE) ensureDaemonBuilt();
  progress(`${RUNS} slots side by side, one line every ${TICK_MS} ms for ${MINUTES} minutes${CHURN ? ', sessions opened and let go every 3 s' : ''}`);
  const [tracks, others] = await Promise.all([
    Promise.all(Array.from({ length: RUNS }, (_, run) => oneRun(run))),
    OTHER_EXE ? Promise.all(Array.from({ length: RUNS }, () => oneRun(-1, OTHER_EXE))) : Promise.resolve([]),
  ]);
  const mibOf = (kib: number) => kib / 1024;
  for (const role of ['router', 'relay', 'keeper'] as const) {
    const first = tracks.map((t) => t[role][0]);
    const last = tracks.map((t) => t[role].at(-1)!);
    const parts = (ps: Parts[]) => (['engine heap', 'C heap', 'other anonymous'] as const).map((k) => `${k} ${mibOf(ps.reduce((n, p) => n + p[k], 0) / ps.length).toFixed(2)}`).join(', ');
    printFigure('daemon-trickle', {
      name: `${role}'s anonymous PSS after ${MINUTES} min of a line every ${TICK_MS} ms${CHURN ? ' and sessions opened and let go' : ''}`,
      unit: 'MiB',
      values: last.map((p) => mibOf(p.anonymous)),
      anchors: {
        'at the start': first.map((p) => mibOf(p.anonymous)),
        ...(others.length ? { [`${OTHER_EXE} at the end`]: others.map((t) => mibOf(t[role].at(-1)!.anonymous)), [`${OTHER_EXE} at the start`]: others.map((t) => mibOf(t[role][0].anonymous)) } : {}),
      },
      goal: 'no growth beyond the start',
      digits: 2,
      note: `growth MiB ${tracks.map((t) => mibOf(t[role].at(-1)!.anonymous - t[role][0].anonymous).toFixed(2)).join(', ')}; mean at the end: ${parts(last)}; minute by minute (run 1): ${tracks[0][role].map((p) => mibOf(p.anonymous).toFixed(2)).join(' ')}${others.length ? `; the other build's growth MiB ${others.map((t) => mibOf(t[role].at(-1)!.anonymous - t[role][0].anonymous).toFixed(2)).join(', ')}, minute by minute (run 1): ${others[0][role].map((p) => mibOf(p.anonymous).toFixed(2)).join(' ')}` : ''}`,
    });
  }
}

runBench(main);
