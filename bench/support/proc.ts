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

export type Parts = Record<'engine heap' | 'C heap' | 'other anonymous' | 'files' | 'anonymous', number>;

/** PSS in KiB by kind of mapping: the engine takes its pages in multiples of 256 KiB. */
export function partsOf(pid: number): Parts {
  const parts: Parts = { 'engine heap': 0, 'C heap': 0, 'other anonymous': 0, files: 0, anonymous: 0 };
  let kind: keyof Parts = 'files';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const size = parseInt(head[2], 16) - parseInt(head[1], 16);
      const name = head[3];
      kind = name === '[heap]' ? 'C heap' : name.startsWith('/') ? 'files' : name === '' && size % (256 * 1024) === 0 ? 'engine heap' : 'other anonymous';
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) {
      parts[kind] += Number(pss[1]);
      if (kind !== 'files') parts.anonymous += Number(pss[1]);
    }
  }
  return parts;
}
