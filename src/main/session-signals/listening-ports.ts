// The TCP ports a session's processes listen on: the kernel's socket tables give each
// listening socket's inode, the processes' descriptors say which inodes they hold.
import { MAX_SESSION_PORTS } from '../../shared/session-info';
import { parseTcpTable, TCP_LISTEN } from '../../node/net/tcp-table';

export const MAX_FDS_PER_PID = 1024;
export const MAX_PORT_SCAN_PIDS = 256;
export const PORT_SCAN_YIELD_EVERY = 16;
export const MAX_SUBTREE_PIDS = 512;

export interface PortReader {
  /** The texts of the TCP tables that could be read. */
  netTcpTables(): Promise<string[]>;
  /** The socket inodes among the process's open descriptors. */
  fdSockets(pid: number): Promise<number[]>;
}

export interface ListenEntry {
  port: number;
  inode: number;
}

export function parseListenTable(text: string | null | undefined): ListenEntry[] {
  const out: ListenEntry[] = [];
  for (const row of parseTcpTable(text)) {
    if (row.state !== TCP_LISTEN || row.inode === null) continue;
    if (row.localPort < 1 || row.localPort > 65535) continue;
    out.push({ port: row.localPort, inode: row.inode });
  }
  return out;
}

export function parseSocketInode(target: string): number | null {
  const m = /^socket:\[(\d+)\]$/.exec(target.trim());
  return m ? Number(m[1]) : null;
}

/**
 * The root and all its descendants, root first, depth first (the last-listed child first);
 * bounded, so a cyclic or garbage table cannot loop.
 */
export async function pidSubtree(childrenOf: (pid: number) => readonly number[] | Promise<readonly number[]>, root: number, bound: number = MAX_SUBTREE_PIDS): Promise<number[]> {
  const seen = new Set<number>();
  const order: number[] = [];
  const stack = [root];
  while (stack.length > 0 && seen.size < bound) {
    const pid = stack.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    order.push(pid);
    for (const child of await childrenOf(pid)) if (!seen.has(child)) stack.push(child);
  }
  return order;
}

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Inodes not to count (the app's own sockets a child inherited), or how to read them when needed. */
export type ExcludedSockets = ReadonlySet<number> | (() => Promise<ReadonlySet<number>>);

/**
 * The ports the processes listen on. Their descriptors are read first: processes holding no
 * socket (an idle shell) cost no read of the tables, and the sockets to leave out are read only
 * once a listening one is found.
 */
export async function listeningPortsForPids(reader: PortReader, pids: readonly number[], exclude: ExcludedSockets = new Set()): Promise<number[]> {
  if (pids.length === 0) return [];
  const held: number[] = [];
  const scanned = pids.slice(0, MAX_PORT_SCAN_PIDS);
  for (let i = 0; i < scanned.length; i++) {
    if (i > 0 && i % PORT_SCAN_YIELD_EVERY === 0) await yieldTurn();
    held.push(...(await reader.fdSockets(scanned[i])));
  }
  if (held.length === 0) return [];
  const byInode = new Map<number, number>();
  for (const table of await reader.netTcpTables()) for (const { port, inode } of parseListenTable(table)) byInode.set(inode, port);
  const listening = held.filter((inode) => byInode.has(inode));
  if (listening.length === 0) return [];
  const excluded = typeof exclude === 'function' ? await exclude() : exclude;
  const ports = new Set<number>();
  for (const inode of listening) if (!excluded.has(inode)) ports.add(byInode.get(inode)!);
  // the lowest ones when a session listens on more than a record lists
  return [...ports].sort((a, b) => a - b).slice(0, MAX_SESSION_PORTS);
}
