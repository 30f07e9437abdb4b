// Which daemon keeper hosts a process, and which process is the shell of a durable session,
// read from /proc. Both only read, asynchronously, and yield nothing rather than fail.
import { listPids, parseCmdline, parsePpid, readProcText } from '../../../node/proc/proc-files';

export const MAX_ANCESTRY_DEPTH = 32;
export const READ_BATCH = 64;

export interface KeeperIdentity {
  sessionId: string;
  slot: string | null;
}

export interface ProcReader {
  listPids(): Promise<number[]>;
  /** The raw text of /proc/<pid>/<file>; rejects when it cannot be read. */
  read(pid: number, file: 'cmdline' | 'status'): Promise<string>;
}

export const realProc: ProcReader = {
  listPids: () => listPids(),
  read: (pid, file) => readProcText(pid, file),
};

/** The executable path is not matched: staged executables carry versioned names. */
export function parseKeeperArgv(argv: readonly string[]): KeeperIdentity | null {
  if (!argv.includes('serve') || !argv.includes('--keeper')) return null;
  const s = argv.indexOf('--session');
  const sessionId = s >= 0 ? argv[s + 1] : undefined;
  if (typeof sessionId !== 'string' || sessionId.length === 0) return null;
  const k = argv.indexOf('--slot');
  const slot = k >= 0 ? argv[k + 1] : undefined;
  return { sessionId, slot: typeof slot === 'string' && slot.length > 0 ? slot : null };
}

async function keeperOf(proc: ProcReader, pid: number): Promise<KeeperIdentity | null> {
  try {
    return parseKeeperArgv(parseCmdline(await proc.read(pid, 'cmdline')));
  } catch {
    // a zombie or a process in the middle of exiting: only this check is skipped
    return null;
  }
}

export async function resolveKeeperForPid(pid: number, proc: ProcReader = realProc): Promise<KeeperIdentity | null> {
  let current = pid;
  for (let steps = 0; steps < MAX_ANCESTRY_DEPTH && current > 1; steps++) {
    const keeper = await keeperOf(proc, current);
    if (keeper) return keeper;
    let status: string;
    try {
      status = await proc.read(current, 'status');
    } catch {
      return null;
    }
    const parent = parsePpid(status);
    if (parent === null || parent === current) return null;
    current = parent;
  }
  return null;
}

/** Runs `fn` over `items` in batches: concurrent within a batch, batches one after another. */
async function inBatches<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += READ_BATCH) {
    out.push(...(await Promise.all(items.slice(i, i + READ_BATCH).map(fn))));
  }
  return out;
}

/** The lowest-numbered child of the session's keeper: its shell. */
export async function recoverDurableShellPid(sessionName: string, proc: ProcReader = realProc): Promise<number | null> {
  let pids: number[];
  try {
    pids = await proc.listPids();
  } catch {
    return null;
  }
  const matches = await inBatches(pids, async (pid) => (await keeperOf(proc, pid))?.sessionId === sessionName);
  const index = matches.indexOf(true);
  if (index < 0) return null;
  const keeper = pids[index];
  const others = pids.filter((p) => p !== keeper);
  const parents = await inBatches(others, async (pid) => {
    try {
      return parsePpid(await proc.read(pid, 'status'));
    } catch {
      return null;
    }
  });
  const children = others.filter((_, i) => parents[i] === keeper);
  return children.length > 0 ? Math.min(...children) : null;
}
