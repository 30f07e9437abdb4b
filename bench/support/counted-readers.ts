// Readers that count what they are asked, for benchmarks that tell what a pass of the session
// poller costs: /proc and checkout file reads by kind, socket-table and descriptor reads, and the
// children started (git by its subcommand, gh).
import type { CmdRunner } from '../../src/main/session-info/cmd-runner';
import type { ProcReader } from '../../src/main/session-info/proc-reader';
import type { PortReader } from '../../src/main/session-signals';

export type Counts = Map<string, number>;

export function newCounts(): Counts {
  return new Map();
}

const bump = (counts: Counts, key: string) => counts.set(key, (counts.get(key) ?? 0) + 1);

export function countedProcReader(inner: ProcReader, counts: Counts): ProcReader {
  const out: ProcReader = {
    children: (pid) => (bump(counts, 'proc children'), inner.children(pid)),
    comm: (pid) => (bump(counts, 'proc comm'), inner.comm(pid)),
    cwd: (pid) => (bump(counts, 'proc cwd'), inner.cwd(pid)),
    readText: (p) => (bump(counts, 'file read'), inner.readText(p)),
    exists: (p) => (bump(counts, 'file exists'), inner.exists(p)),
  };
  if (inner.cmdline) out.cmdline = (pid) => (bump(counts, 'proc cmdline'), inner.cmdline!(pid));
  if (inner.ppid) out.ppid = (pid) => (bump(counts, 'proc stat'), inner.ppid!(pid));
  if (inner.root) out.root = (pid) => (bump(counts, 'proc root'), inner.root!(pid));
  if (inner.groups) out.groups = (pid) => (bump(counts, 'proc stat'), inner.groups!(pid));
  return out;
}

export function countedPortReader(inner: PortReader, counts: Counts): PortReader {
  return {
    netTcpTables: () => (bump(counts, 'tcp tables'), inner.netTcpTables()),
    fdSockets: (pid) => (bump(counts, 'fd lists'), inner.fdSockets(pid)),
  };
}

/** Counts each child as "spawn <program> <subcommand>" and all of them as "spawns". */
export function countedCmdRunner(inner: CmdRunner, counts: Counts): CmdRunner {
  return (program, args, cwd) => {
    const sub = args.find((a, i) => !a.startsWith('-') && (i === 0 || args[i - 1] !== '-c'));
    bump(counts, `spawn ${program} ${sub ?? ''}`.trim());
    bump(counts, 'spawns');
    return inner(program, args, cwd);
  };
}

export function countedStamps(inner: (file: string) => Promise<string | null>, counts: Counts): (file: string) => Promise<string | null> {
  return (file) => (bump(counts, 'file stat'), inner(file));
}

export function countedLookup<T>(inner: (dir: string) => Promise<T>, counts: Counts, key: string): (dir: string) => Promise<T> {
  return (dir) => {
    bump(counts, key);
    bump(counts, 'spawns');
    return inner(dir);
  };
}

/** The counts of `counts` per window, one summary line per key: min/median/max over the windows. */
export function diffCounts(after: Counts, before: Counts): Counts {
  const out = newCounts();
  for (const [k, v] of after) out.set(k, v - (before.get(k) ?? 0));
  return out;
}
