/*
 * Exercises the keeper lookup and AgentKeeperJoiner without touching the real /proc or a daemon.
 * Process tables written as plain objects go through procOf, which turns them into a ProcReader
 * that also counts reads and records how many overlapped, so tests can bound the work as well as
 * check the answer. The joiner tests inject the roster, the change listener and the resolver, and
 * the two that wait for a scan drive its debounce with fake timers, which afterEach undoes. Each
 * joiner sets supported explicitly, so the outcome does not depend on the platform.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AgentKeeperJoiner, selectJoinCandidates, type JoinableAgent } from './agent-keeper-joiner';
import { parseKeeperArgv, recoverDurableShellPid, resolveKeeperForPid, type ProcReader } from './keeper-proc';

afterEach(() => {
  vi.useRealTimers();
});

interface FakeProc {
  argv?: string[];
  ppid?: number;
  /** the cmdline read fails (a zombie) */
  noCmdline?: boolean;
  noStatus?: boolean;
}

function procOf(table: Record<number, FakeProc>): ProcReader & { reads: number; maxInFlight: number } {
  let inFlight = 0;
  const reader = {
    reads: 0,
    maxInFlight: 0,
    async listPids() {
      // Integer keys are enumerated in ascending order, so the pids come out sorted however the
      // table was written.
      return Object.keys(table).map(Number);
    },
    async read(pid: number, file: 'cmdline' | 'status') {
      reader.reads++;
      inFlight++;
      reader.maxInFlight = Math.max(reader.maxInFlight, inFlight);
      // Yields before answering so that reads started together really overlap. Without this wait
      // each read would finish its count before the next began, and maxInFlight would stay at 1.
      await new Promise((r) => setImmediate(r));
      inFlight--;
      const p = table[pid];
      if (!p) throw new Error('ENOENT');
      if (file === 'cmdline') {
        if (p.noCmdline) throw new Error('ESRCH');
        // Every argument ends in NUL, the last one included, as in /proc. A process without argv
        // reads as plain sh, which is no keeper.
        return `${(p.argv ?? ['sh']).join('\0')}\0`;
      }
      if (p.noStatus) throw new Error('ESRCH');
      // The default parent is pid 1, where the ancestry walk stops, so an entry without ppid ends
      // its chain.
      return `Name:\tx\nPPid:\t${p.ppid ?? 1}\nUid:\t0\n`;
    },
  };
  return reader;
}

const keeperArgv = (name: string, slot?: string) => ['/run/diviv-daemon/rodiva-linux-amd64-0.5.12-abc', 'serve', '--keeper', '--session', name, ...(slot ? ['--slot', slot] : [])];

describe('parsing', () => {
  // A missing or empty session value makes the whole result null, as does lacking either serve or
  // --keeper. An empty slot is milder: the session still counts and slot becomes null.
  it.each<[string[], unknown]>([
    [keeperArgv('diviv-1', 'local'), { sessionId: 'diviv-1', slot: 'local' }],
    [keeperArgv('diviv-1'), { sessionId: 'diviv-1', slot: null }],
    [['x', 'serve', '--keeper', '--session'], null],
    [['x', 'serve', '--keeper', '--session', ''], null],
    [['x', 'serve', '--holder', '--session', 'a'], null],
    [['x', '--keeper', '--session', 'a'], null],
    [['x', 'serve', '--keeper', '--session', 'a', '--slot', ''], { sessionId: 'a', slot: null }],
  ])('parseKeeperArgv(%j)', (argv, out) => expect(parseKeeperArgv(argv)).toEqual(out));
});

describe('resolveKeeperForPid', () => {
  it('finds the keeper up the chain, skipping an unreadable cmdline, and the process itself when it is the keeper', async () => {
    const proc = procOf({
      10: { argv: keeperArgv('diviv-a', 'local'), ppid: 5 },
      11: { argv: ['bash'], ppid: 10 },
      12: { noCmdline: true, ppid: 11 },
    });
    // The cmdline of 12 fails, but its status still leads to 11 and then to 10, the keeper.
    // Starting at 10 matches on the first step.
    expect(await resolveKeeperForPid(12, proc)).toEqual({ sessionId: 'diviv-a', slot: 'local' });
    expect(await resolveKeeperForPid(10, proc)).toEqual({ sessionId: 'diviv-a', slot: 'local' });
  });

  // A self-parent and an unreadable status return at once, and pid 1 ends the loop condition. The
  // loop of two is not detected as such: like the long chain, it runs until the depth limit.
  it.each<[string, Record<number, FakeProc>, number]>([
    ['a process that is its own parent', { 7: { ppid: 7 } }, 7],
    ['a broken chain', { 7: { ppid: 8 }, 8: { noStatus: true } }, 7],
    ['a loop of two', { 7: { ppid: 8 }, 8: { ppid: 7 } }, 7],
    ['a chain deeper than 32', Object.fromEntries(Array.from({ length: 40 }, (_, i) => [100 + i, { ppid: 100 + i + 1 }])), 100],
    ['reaching pid 1', { 7: { ppid: 1 } }, 7],
  ])('%s ends with null', async (_label, table, start) => {
    const proc = procOf(table);
    expect(await resolveKeeperForPid(start, proc)).toBeNull();
    // At most 32 steps with two reads each, cmdline and then status, gives 64.
    expect(proc.reads).toBeLessThanOrEqual(64);
  });
});

describe('recoverDurableShellPid', () => {
  it('yields the lower child of the right keeper, none for a keeper without children, and reads at most 64 at once', async () => {
    const table: Record<number, FakeProc> = {
      20: { argv: keeperArgv('diviv-other'), ppid: 1 },
      30: { argv: keeperArgv('diviv-want'), ppid: 1 },
      31: { argv: ['bash'], ppid: 30 },
      35: { argv: ['sleep'], ppid: 30 },
      21: { argv: ['bash'], ppid: 20 },
      40: { argv: keeperArgv('diviv-lonely'), ppid: 1 },
    };
    // Brings the table to 306 pids, so the cmdline pass needs five batches and an unbatched
    // version would exceed the limit of 64.
    for (let i = 0; i < 300; i++) table[1000 + i] = { ppid: 1 };
    const proc = procOf(table);
    // 31 and 35 are both children of keeper 30, and the lower one wins. 21 is lower still but
    // belongs to the other keeper.
    expect(await recoverDurableShellPid('diviv-want', proc)).toBe(31);
    expect(proc.maxInFlight).toBeLessThanOrEqual(64);
    expect(await recoverDurableShellPid('diviv-lonely', proc)).toBeNull();
    expect(await recoverDurableShellPid('diviv-none', proc)).toBeNull();
  });

  it('yields null when /proc cannot be listed', async () => {
    const proc: ProcReader = { listPids: () => Promise.reject(new Error('no proc')), read: () => Promise.reject(new Error('x')) };
    expect(await recoverDurableShellPid('diviv-a', proc)).toBeNull();
  });
});

describe('AgentKeeperJoiner', () => {
  type Rec = JoinableAgent & { agentKey: string };
  const local = (agentKey: string, pid: number, extra: Partial<Rec> = {}): Rec => ({ agentKey, pid, host: { kind: 'local' }, ...extra });

  it('selects live local records with a new pid only', () => {
    // Each record after the first fails one condition: b has ended, c is not local, d has no
    // positive pid, and e was already tried with pid 9.
    const records = [local('a', 5), local('b', 6, { endedAt: 1 }), local('c', 7, { host: { kind: 'ssh' } }), local('d', 0), local('e', 9)];
    expect(selectJoinCandidates(records, new Map([['e', 9]])).map((r) => r.agentKey)).toEqual(['a']);
  });

  it('resolves a pid once however often the roster changes, again for a new pid and for a key that came back', async () => {
    vi.useFakeTimers();
    let records: Rec[] = [local('a', 5)];
    const listeners: Array<() => void> = [];
    const resolved: number[] = [];
    const stamped: string[] = [];
    const joiner = new AgentKeeperJoiner<Rec>({
      getRecords: () => records,
      onChange: (l) => {
        listeners.push(l);
        return () => listeners.splice(listeners.indexOf(l), 1);
      },
      setKeeperSession: (key, name) => stamped.push(`${key}=${name}`),
      resolve: async (pid) => {
        resolved.push(pid);
        return { sessionId: `diviv-${pid}`, slot: 'local' };
      },
      debounceMs: 10,
      supported: true,
    });
    joiner.start();
    await vi.advanceTimersByTimeAsync(20);
    for (const l of [...listeners]) l();
    await vi.advanceTimersByTimeAsync(20);
    records = [local('a', 8)];
    listeners[0]();
    await vi.advanceTimersByTimeAsync(20);
    // An empty roster makes the scan drop the remembered pid of a, so the same pid 8 counts as new
    // when the record returns.
    records = [];
    listeners[0]();
    await vi.advanceTimersByTimeAsync(20);
    records = [local('a', 8)];
    listeners[0]();
    await vi.advanceTimersByTimeAsync(20);
    // 5 comes from the first scan, and the unchanged roster after it adds nothing. The first 8 is
    // the new pid, the second the returned key.
    expect(resolved).toEqual([5, 8, 8]);
    expect(stamped).toEqual(['a=diviv-5', 'a=diviv-8', 'a=diviv-8']);
    joiner.dispose();
    expect(listeners).toHaveLength(0);
  });

  it('stops a scan at once when disposed during it', async () => {
    vi.useFakeTimers();
    const stamped: string[] = [];
    let release: () => void = () => {};
    const joiner = new AgentKeeperJoiner<Rec>({
      getRecords: () => [local('a', 5), local('b', 6)],
      onChange: () => () => {},
      setKeeperSession: (key) => stamped.push(key),
      // The promise stays pending until release() is called, which holds the scan at its await
      // while the test disposes the joiner.
      resolve: () => new Promise((r) => (release = () => r({ sessionId: 'diviv-x', slot: null }))),
      debounceMs: 1,
      supported: true,
    });
    joiner.start();
    await vi.advanceTimersByTimeAsync(5);
    joiner.dispose();
    release();
    await vi.advanceTimersByTimeAsync(5);
    // The lookup of a did succeed, yet its result is dropped, and the loop ends before b.
    expect(stamped).toEqual([]);
  });

  it('does not start where /proc is not supported', async () => {
    const onChange = vi.fn(() => () => {});
    new AgentKeeperJoiner<Rec>({ getRecords: () => [], onChange, setKeeperSession: () => {}, supported: false }).start();
    expect(onChange).not.toHaveBeenCalled();
  });
});
