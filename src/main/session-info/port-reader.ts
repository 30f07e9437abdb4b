// Linux's TCP tables and process descriptors, for the listening-port detector; total reads.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { MAX_FDS_PER_PID, parseSocketInode, type PortReader } from '../session-signals';
import { cacheBy } from './proc-reader';

/**
 * Takes the root as a parameter so that another directory laid out like /proc can be read. Failed
 * reads become empty results here and do not reject.
 */
export function linuxPortReader(root = '/proc'): PortReader {
  return {
    async netTcpTables() {
      // The catch sits on the single file, so a system without tcp6 still gives its tcp table; one
      // around Promise.all would lose both.
      const tables = await Promise.all(['tcp', 'tcp6'].map((name) => readFile(`${root}/net/${name}`, 'utf8').catch(() => null)));
      return tables.filter((t): t is string => t !== null);
    },
    async fdSockets(pid) {
      const dir = `${root}/${pid}/fd`;
      const names = await readdir(dir).catch(() => [] as string[]);
      // Descriptors past the cap are not looked at. One closed since the listing gives null and is
      // skipped below.
      const targets = await Promise.all(names.slice(0, MAX_FDS_PER_PID).map((name) => readlink(`${dir}/${name}`).catch(() => null)));
      const inodes: number[] = [];
      for (const target of targets) {
        const inode = target === null ? null : parseSocketInode(target);
        if (inode !== null) inodes.push(inode);
      }
      return inodes;
    },
  };
}

export const realPortReader: PortReader = linuxPortReader();

/** One pass's port reader: the tables once, each pid's descriptors once. */
export function memoizedPortReader(inner: PortReader): PortReader {
  // Holds the promise itself, so callers that overlap share one read. It is never refreshed, hence
  // a new wrapper for each pass.
  let tables: Promise<string[]> | undefined;
  return {
    netTcpTables: () => (tables ??= inner.netTcpTables()),
    fdSockets: cacheBy((pid: number) => inner.fdSockets(pid)),
  };
}
