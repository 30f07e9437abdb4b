import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { MAX_SESSION_PORTS } from '../../shared/session-info';
import { linuxPortReader } from '../session-info/port-reader';
import { listeningPortsForPids, parseListenTable, parsePrIsStale, parsePrView, parseSocketInode, pidSubtree, prInfoOf, type PortReader } from '.';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
/**
 * Split on white space, this puts the local address at index 1, the state at 3 and the inode at 9,
 * the columns parseListenTable reads. HEADER is skipped because its first column is not digits and
 * a colon.
 */
const row = (slot: number, local: string, state: string, inode: string) => `   ${slot}: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1 0000000000000000 100 0 0 10 0`;

describe('the TCP tables', () => {
  // Ports are hexadecimal: 1F90 is 4096 + 3840 + 144 = 8080 and 0BB8 is 2816 + 184 = 3000. The
  // established row differs from a listening one in its state column, 01 instead of 0A.
  it.each<[string, string, Array<{ port: number; inode: number }>]>([
    ['a listening IPv4 socket on 8080', `${HEADER}\n${row(0, '0100007F:1F90', '0A', '12345')}`, [{ port: 8080, inode: 12345 }]],
    ['an IPv6 socket', row(1, '00000000000000000000000000000000:0BB8', '0A', '77'), [{ port: 3000, inode: 77 }]],
    ['an established socket', row(0, '0100007F:1F90', '01', '5'), []],
    ['port 0', row(0, '0100007F:0000', '0A', '5'), []],
    ['an inode that is no number', row(0, '0100007F:1F90', '0A', 'x'), []],
    ['blank lines and extra white space', `\n\n   ${row(0, '0100007F:0050', '0A', '9')}   \n`, [{ port: 80, inode: 9 }]],
    ['nothing', '', []],
  ])('%s', (_name, text, rows) => {
    expect(parseListenTable(text)).toEqual(rows);
  });

  // The pattern must match the whole trimmed target, so socket:[12a] gives null and not 12.
  it.each([
    ['socket:[12345]', 12345],
    [' socket:[7]\n', 7],
    ['pipe:[1]', null],
    ['anon_inode:[eventfd]', null],
    ['socket:[12a]', null],
  ])('descriptor target %j', (target, inode) => {
    expect(parseSocketInode(target)).toBe(inode);
  });
});

describe('the process subtree', () => {
  // From 1 the stack holds 2 and 3; 3 is popped first and adds 5, whose child 3 is already seen,
  // and only then come 2 and its child 4.
  it('walks root first, the last-listed child first, and stops on cycles and at its bound', async () => {
    const kids: Record<number, number[]> = { 1: [2, 3], 2: [4], 3: [1, 5], 5: [3] };
    expect(await pidSubtree((p) => kids[p] ?? [], 1)).toEqual([1, 3, 5, 2, 4]);
    // Each process has a new child here, so only the default bound of 512 ends the walk.
    const chain = async (p: number) => [p + 1];
    expect(await pidSubtree(chain, 1)).toHaveLength(512);
  });
});

describe('listening ports of a session', () => {
  function reader(fds: Record<number, number[]>, tables: string[]): PortReader & { asked: number[]; tablesRead: number } {
    const asked: number[] = [];
    // The counter is raised on this same object, which is also what the caller gets, so a test
    // sees the current count after the call.
    const r = {
      asked,
      tablesRead: 0,
      netTcpTables: async () => (r.tablesRead++, tables),
      fdSockets: async (pid: number) => (asked.push(pid), fds[pid] ?? []),
    };
    return r;
  }
  // Inode 100 listens on 8080, 101 on 3000 and 102 on 22 (hexadecimal 16).
  const tables = [[row(0, '0100007F:1F90', '0A', '100'), row(1, '0100007F:0BB8', '0A', '101'), row(2, '0100007F:0016', '0A', '102')].join('\n')];

  // Inode 101 is held by two processes yet gives 3000 once, 102 is excluded, and 55 is in no
  // table.
  it('gives each port once, ascending, without the sockets the app itself holds', async () => {
    const r = reader({ 1: [101, 102], 2: [100, 101], 3: [55] }, tables);
    expect(await listeningPortsForPids(r, [1, 2, 3], new Set([102]))).toEqual([3000, 8080]);
  });

  // Only process 300 holds a listening socket, so the empty result shows that the processes past
  // the bound were left out.
  it('scans only the first 256 processes', async () => {
    const pids = Array.from({ length: 300 }, (_, i) => i + 1);
    const r = reader({ 300: [100] }, tables);
    expect(await listeningPortsForPids(r, pids)).toEqual([]);
    expect(r.asked).toHaveLength(256);
  });

  // The last two columns are the expected reads of the tables and of the app's own sockets. An
  // empty list of tables still counts as one read.
  it.each<[string, Record<number, number[]>, string[], number[], number, number]>([
    ['processes holding no socket: no table is read', { 1: [], 2: [] }, tables, [], 0, 0],
    ['sockets, none listening: the app’s own are not read', { 1: [55], 2: [56] }, tables, [], 1, 0],
    ['no table could be read', { 1: [100] }, [], [], 1, 0],
    ['a listening socket: the app’s own are read once', { 1: [100], 2: [101] }, tables, [3000, 8080], 1, 1],
  ])('%s', async (_what, fds, tableTexts, ports, tablesRead, ownReads) => {
    const r = reader(fds, tableTexts);
    let own = 0;
    expect(await listeningPortsForPids(r, [1, 2], async () => (own++, new Set<number>()))).toEqual(ports);
    expect(r.asked).toEqual([1, 2]);
    expect([r.tablesRead, own]).toEqual([tablesRead, ownReads]);
  });
});

describe('listening ports of real processes', () => {
  /** A node process listening on this many loopback ports the kernel picks; its ports once it listens on all. */
  async function listener(count: number): Promise<{ child: ChildProcess; ports: number[] }> {
    const script = `const net = require('net'); const ports = [];
      for (let i = 0; i < ${count}; i++) net.createServer().listen(0, '127.0.0.1', function () { ports.push(this.address().port); if (ports.length === ${count}) console.log(JSON.stringify(ports)); });`;
    const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    while (!out.includes('\n')) await once(child.stdout!, 'data');
    return { child, ports: JSON.parse(out) as number[] };
  }

  it.runIf(process.platform === 'linux')('a session listening on more ports than a record lists gives the lowest of them, so its record still reaches the window', async () => {
    const servers = await Promise.all([listener(600), listener(600)]);
    try {
      const all = servers.flatMap((s) => s.ports).sort((a, b) => a - b);
      const ports = await listeningPortsForPids(linuxPortReader(), servers.map((s) => s.child.pid!));
      expect(ports).toEqual(all.slice(0, MAX_SESSION_PORTS));
    } finally {
      for (const { child } of servers) child.kill();
    }
  });
});

describe('pull requests', () => {
  // Two labels, so that the full record shows the first one being taken.
  const view = { number: 12, state: 'OPEN', title: 'Fix', url: 'https://x.example/12', reviewDecision: 'APPROVED', isDraft: false, headRefName: 'fix', updatedAt: '2026-03-01T10:00:00Z', labels: [{ name: 'bug' }, { name: 'later' }] };
  it.each<[string, string, unknown]>([
    ['a full record', JSON.stringify(view), { number: 12, state: 'OPEN', title: 'Fix', url: 'https://x.example/12', reviewStatus: 'APPROVED', isDraft: false, branch: 'fix', updatedAt: '2026-03-01T10:00:00Z', label: 'bug' }],
    ['"{}"', '{}', null],
    ['nothing', '', null],
    ['no JSON', 'not json', null],
    ['a list', '[]', null],
    ['a fractional number', '{"number": 1.5}', null],
    ['a number alone', '{"number": 12}', { number: 12, state: '', title: '', url: '' }],
    ['an empty label list and empty review', '{"number": 3, "labels": [], "reviewDecision": ""}', { number: 3, state: '', title: '', url: '' }],
  ])('%s', (_name, text, pr) => {
    expect(parsePrView(text)).toEqual(pr);
  });

  // Equal times are not stale, as the head must be strictly newer.
  it.each<[string | null, string | null, boolean]>([
    ['2026-03-01T10:00:00Z', '2026-03-01T11:00:00+00:00', true],
    ['2026-03-01T10:00:00Z', '2026-03-01T10:00:00Z', false],
    ['2026-03-01T10:00:00Z', '2026-03-01T09:00:00Z', false],
    ['2026-03-01T10:00:00Z', null, false],
    ['garbage', '2026-03-01T11:00:00Z', false],
  ])('pull request of %s against a head of %s: stale %s', (pr, head, stale) => {
    expect(parsePrIsStale(pr, head)).toBe(stale);
  });

  // The fake git answers with a time on the day after updatedAt and a trailing newline, as the
  // real one prints it.
  it('asks gh with the fields it reads and marks a pull request behind local commits', async () => {
    const runs: Array<[string, readonly string[], string]> = [];
    const run = async (program: string, args: readonly string[], cwd: string) => {
      runs.push([program, args, cwd]);
      return program === 'gh' ? JSON.stringify(view) : '2026-03-02T00:00:00+00:00\n';
    };
    expect(await prInfoOf(run, '/repo', run)).toMatchObject({ number: 12, isStale: true });
    // Comparing the whole list also fixes the order: gh runs first, and git only once a pull
    // request with an update time is known.
    expect(runs).toEqual([
      ['gh', ['pr', 'view', '--json', 'number,state,title,url,reviewDecision,isDraft,headRefName,labels,updatedAt'], '/repo'],
      ['git', ['log', '-1', '--format=%cI'], '/repo'],
    ]);
    expect(await prInfoOf(async () => null, '/repo')).toBeUndefined();
    // This runner would answer with a record, so undefined here comes from the missing folder
    // alone.
    expect(await prInfoOf(run, null)).toBeUndefined();
  });
});
