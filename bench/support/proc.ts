// What processes cost, read from /proc: proportional set size and CPU seconds, and the tree of
// processes below a pid.
import { readdirSync, readFileSync } from 'node:fs';
import { statFields } from '../../src/node/proc/proc-files';

/** A field of /proc/<pid>/smaps_rollup in bytes (Pss by default); 0 for a process that is gone. */
export function pssOf(pid: number, field = 'Pss'): number {
  try {
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The fields of /proc/<pid>/stat after the command name; null for a process that is gone. */
function statOf(pid: number): string[] | null {
  try {
    return statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

/** User and system CPU seconds of a process so far; 0 for a process that is gone. */
export function cpuSecondsOf(pid: number): number {
  const f = statOf(pid);
  return f ? (Number(f[11]) + Number(f[12])) / 100 : 0;
}

/** CPU seconds of the children a process has waited for since it started (0 for one that is gone). */
export function reapedChildrenCpuSecondsOf(pid: number): number {
  const f = statOf(pid);
  return f ? (Number(f[13]) + Number(f[14])) / 100 : 0;
}

function parentOf(pid: number): number {
  return Number(statOf(pid)?.[1] ?? 0);
}

export function commOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

export function argvOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** Every live process below `root` (not `root` itself). */
export function descendantsOf(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = parentOf(pid);
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const out: number[] = [];
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export const mib = (bytes: number) => bytes / 1048576;
