// Finds and ends, by pid, every session daemon process a test started: the daemon outlives its
// clients by design, so a test's router, holder, keepers and their shells are found through
// /proc by the test's own private runtime directory.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { environValue, procPath } from '../../src/node/proc/proc-files';
import { allPids, exeOf, isAlive, killAndWait, parentPid, readArgv, roleOf, withKeeperDescendants, type DaemonRole } from '../../daemon/testing/harness';

export interface FoundDaemonProcess {
  pid: number;
  role: DaemonRole;
  argv: string[];
  ppid: number | null;
}

function envValueOf(pid: number, key: string): string | null {
  try {
    return environValue(readFileSync(procPath(pid, 'environ'), 'utf8'), key);
  } catch {
    return null;
  }
}

/** Every rodiva process whose runtime directory is the given one. */
export function daemonProcessesOf(runtimeDir: string): FoundDaemonProcess[] {
  return daemonProcessesWhere('XDG_RUNTIME_DIR', runtimeDir);
}

/** Every rodiva process whose environment has the variable at the value (a test's own TMPDIR, say). */
export function daemonProcessesWhere(key: string, value: string): FoundDaemonProcess[] {
  const out: FoundDaemonProcess[] = [];
  for (const pid of allPids()) {
    const exe = exeOf(pid);
    if (exe === null || !path.basename(exe).startsWith('rodiva')) continue;
    if (envValueOf(pid, key) !== value || !isAlive(pid)) continue;
    const argv = readArgv(pid);
    if (argv) out.push({ pid, role: roleOf(argv), argv, ppid: parentPid(pid) });
  }
  return out;
}

/**
 * The clients main keeps for its panes: every local pane rides one of these. The short-lived
 * probes main starts now and then (the orphan sweep, the status bar's count) never start a
 * daemon and are left out, so a probe that happens to run is not counted as a pane's client.
 */
export function paneClientsOf(runtimeDir: string, mainPid: number | undefined): FoundDaemonProcess[] {
  return daemonProcessesOf(runtimeDir).filter((p) => p.role === 'client' && p.ppid === mainPid && !p.argv.includes('--no-spawn'));
}

/** Ends every daemon process of the runtime directory, and what its keepers run; waits until they are gone. */
export async function endDaemonProcesses(runtimeDir: string): Promise<number> {
  return endDaemonProcessesWhere('XDG_RUNTIME_DIR', runtimeDir);
}

export async function endDaemonProcessesWhere(key: string, value: string): Promise<number> {
  const pids = withKeeperDescendants(daemonProcessesWhere(key, value));
  await killAndWait(pids);
  return pids.size;
}

/** Every process on the machine whose command line holds the text. */
export function processesWithArgText(text: string): Array<{ pid: number; argv: string[] }> {
  const out: Array<{ pid: number; argv: string[] }> = [];
  for (const pid of allPids()) {
    const argv = readArgv(pid);
    if (argv && argv.some((a) => a.includes(text))) out.push({ pid, argv });
  }
  return out;
}
