// What the session computation reads of the operating system, every read total: a process that
// has gone, a race or a refused permission reads as empty. Reads are asynchronous so that a
// pass over many sessions never holds up the main thread; a pass builds a memoising wrapper
// so that sessions sharing processes or repositories read each fact once.
import { access } from 'node:fs/promises';
import { readRegularText } from '../../node/fs/regular-file';
import { parseCmdline, parseForegroundGroup, parseProcessGroup, PROC_ROOT, readProcCwdName, readProcLink, readProcText } from '../../node/proc/proc-files';

export interface ProcReader {
  children(pid: number): Promise<number[]>;
  comm(pid: number): Promise<string | null>;
  cmdline?(pid: number): Promise<string[]>;
  ppid?(pid: number): Promise<number | null>;
  cwd(pid: number): Promise<string | null>;
  /** The process's root directory (another than "/" after `chroot`); null when it cannot be read. */
  root?(pid: number): Promise<string | null>;
  /** The process's own process group and its terminal's foreground group (0 or less without a terminal); null when unreadable. */
  groups?(pid: number): Promise<ProcessGroups | null>;
  /** A small regular file's text; null for a missing, unreadable, oversized or non-regular one. */
  readText(path: string): Promise<string | null>;
  exists(path: string): Promise<boolean>;
}

export interface ProcessGroups {
  group: number;
  foreground: number;
}

/** Longest file `readText` reads: the checkout files it is asked for (HEAD, a pointer, commondir) are one short line. */
export const MAX_GIT_FILE_BYTES = 64 * 1024;


export function parseChildren(text: string): number[] {
  const trimmed = text.trim();
  if (trimmed === '') return [];
  return trimmed
    .split(/\s+/)
    .map(Number)
    .filter((n) => Number.isSafeInteger(n) && n > 0);
}

/** The parent pid of a stat line: the second field after the name, when it is a positive integer. */
export function parseStatPpid(stat: string): number | null {
  const close = stat.lastIndexOf(')');
  if (close < 0) return null;
  const n = Number(stat.slice(close + 1).trim().split(/\s+/)[1]);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

export function linuxProcReader(root: string = PROC_ROOT): ProcReader {
  const text = (pid: number, entry: string) => readProcText(pid, entry, root).catch(() => null);
  return {
    children: async (pid) => parseChildren((await text(pid, `task/${pid}/children`)) ?? ''),
    comm: async (pid) => {
      const t = await text(pid, 'comm');
      return t === null ? null : t.replace(/\n$/, '');
    },
    cmdline: async (pid) => parseCmdline((await text(pid, 'cmdline')) ?? ''),
    ppid: async (pid) => {
      const t = await text(pid, 'stat');
      return t === null ? null : parseStatPpid(t);
    },
    cwd: (pid) => readProcCwdName(pid, root),
    root: (pid) => readProcLink(pid, 'root', root).catch(() => null),
    groups: async (pid) => {
      const t = await text(pid, 'stat');
      const group = t === null ? null : parseProcessGroup(t);
      const foreground = t === null ? null : parseForegroundGroup(t);
      return group === null || foreground === null ? null : { group, foreground };
    },
    readText: (path) => readRegularText(path, MAX_GIT_FILE_BYTES),
    exists,
  };
}

export const realProcReader: ProcReader = linuxProcReader();

/** A read keyed by its argument, each key read once; the promise is what is kept. */
export function cacheBy<K, V>(read: (key: K) => Promise<V>): (key: K) => Promise<V> {
  const cache = new Map<K, Promise<V>>();
  return (key) => {
    let hit = cache.get(key);
    if (!hit) {
      hit = read(key);
      cache.set(key, hit);
    }
    return hit;
  };
}

/** One pass's reader: every fact read once, the promise shared by concurrent callers. */
export function memoizedProcReader(inner: ProcReader): ProcReader {
  const out: ProcReader = {
    children: cacheBy((pid) => inner.children(pid)),
    comm: cacheBy((pid) => inner.comm(pid)),
    cwd: cacheBy((pid) => inner.cwd(pid)),
    readText: cacheBy((path) => inner.readText(path)),
    exists: cacheBy((path) => inner.exists(path)),
  };
  if (inner.cmdline) out.cmdline = cacheBy((pid) => inner.cmdline!(pid));
  if (inner.ppid) out.ppid = cacheBy((pid) => inner.ppid!(pid));
  if (inner.root) out.root = cacheBy((pid) => inner.root!(pid));
  if (inner.groups) out.groups = cacheBy((pid) => inner.groups!(pid));
  return out;
}
