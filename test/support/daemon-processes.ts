// Finds and ends, by pid, every session daemon process a test started: the daemon outlives its
// clients by design, so a test's router, holder, keepers and their shells are found through
// /proc by the test's own private runtime directory.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { childrenOf, isAlive } from '../../daemon/testing/harness';

export interface FoundDaemonProcess {
  pid: number;
  role: 'router' | 'holder' | 'keeper' | 'client' | 'other';
  argv: string[];
  ppid: number | null;
}

function argvOf(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return null;
  }
}

function runtimeDirOf(pid: number): string | null {
  try {
    const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    const entry = env.find((e) => e.startsWith('XDG_RUNTIME_DIR='));
    return entry ? entry.slice('XDG_RUNTIME_DIR='.length) : null;
  } catch {
    return null;
  }
}

function ppidOf(pid: number): number | null {
  try {
    const m = /^PPid:\s*(\d+)\s*$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function roleOf(argv: string[]): FoundDaemonProcess['role'] {
  if (argv[1] !== 'serve') return 'other';
  if (argv.includes('--keeper')) return 'keeper';
  if (argv.includes('--persistent-server')) return 'router';
  if (argv.includes('--holder')) return 'holder';
  if (argv.includes('--stdio')) return 'client';
  return 'other';
}

/** Every rodiva process whose runtime directory is the given one. */
export function daemonProcessesOf(runtimeDir: string): FoundDaemonProcess[] {
  const out: FoundDaemonProcess[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    let exe: string;
    try {
      exe = readlinkSync(`/proc/${pid}/exe`).replace(/ \(deleted\)$/, '');
    } catch {
      continue;
    }
    if (!path.basename(exe).startsWith('rodiva')) continue;
    if (runtimeDirOf(pid) !== runtimeDir || !isAlive(pid)) continue;
    const argv = argvOf(pid);
    if (argv) out.push({ pid, role: roleOf(argv), argv, ppid: ppidOf(pid) });
  }
  return out;
}

function descendants(pid: number): number[] {
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const c of childrenOf(queue.shift() as number)) {
      out.push(c);
      queue.push(c);
    }
  }
  return out;
}

/** Ends every daemon process of the runtime directory, and what its keepers run; waits until they are gone. */
export async function endDaemonProcesses(runtimeDir: string): Promise<number> {
  const pids = new Set<number>();
  for (const p of daemonProcessesOf(runtimeDir)) {
    if (p.role === 'keeper') for (const d of descendants(p.pid)) pids.add(d);
    pids.add(p.pid);
  }
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + 5000;
  while ([...pids].some(isAlive) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return pids.size;
}

/** Every process on the machine whose command line holds the text. */
export function processesWithArgText(text: string): Array<{ pid: number; argv: string[] }> {
  const out: Array<{ pid: number; argv: string[] }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const argv = argvOf(Number(name));
    if (argv && argv.some((a) => a.includes(text))) out.push({ pid: Number(name), argv });
  }
  return out;
}
