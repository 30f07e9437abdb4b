// At start-up, before any local pane connects: a router or holder left running from an
// executable that is gone (a replaced package, an unmounted image) still owns its slot's lock,
// so no fresh holder could start. Those are ended. Keepers are never ended here: they hold the
// shells, and the next holder adopts them with their screens. Only this user's daemons of this
// login's runtime directory are looked at; another user's, login's or instance's are not ours
// (an app run as root reads every process, and another user's may lack a runtime directory too).
import { readdir, readFile, readlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { environValue, parseCmdline, parseUid, PROC_ROOT, procPath } from '../../../node/proc/proc-files';
import { currentUid } from '../../../node/fs/private-dir';
import { classifyDaemonArgv, stripDeleted } from '../info/daemon-argv';

export type DaemonVerdict = 'skip' | 'live' | 'stale';

export interface ProbeIo {
  readlink(file: string): Promise<string>;
  readText(file: string): Promise<string>;
  exists(file: string): boolean;
}

export interface StaleReapDeps {
  platform: NodeJS.Platform;
  procRoot: string;
  selfPid: number;
  /** Only daemons whose environment names this runtime directory are ours. */
  runtimeDir: string | null;
  /** Only this user's daemons are ours. */
  uid: number;
  readdir(dir: string): Promise<string[]>;
  io: ProbeIo;
  kill(pid: number, signal: NodeJS.Signals): void;
  log(line: string): void;
  /** A timer that does not keep the process alive. */
  schedule(ms: number, fn: () => void): void;
  graceMs: number;
}

export interface StaleReapResult {
  scanned: number;
  stale: number[];
  signaled: number[];
}

const realIo: ProbeIo = {
  readlink: (file) => readlink(file),
  readText: (file) => readFile(file, 'utf8'),
  exists: (file) => existsSync(file),
};

/**
 * "live" for a router or holder of ours whose executable exists, "stale" for one whose file is
 * gone, "skip" for anything else (not a daemon, a keeper or client, another runtime directory,
 * or a process that cannot be read). Cheap and without side effects: it runs again right
 * before each signal.
 */
export async function probeDaemon(procRoot: string, pid: number, runtimeDir: string | null, io: ProbeIo = realIo, uid: number = currentUid()): Promise<DaemonVerdict> {
  let target: string;
  try {
    target = await io.readlink(procPath(pid, 'exe', procRoot));
  } catch {
    return 'skip';
  }
  const exe = stripDeleted(target);
  const base = exe.path.slice(exe.path.lastIndexOf('/') + 1);
  if (!base.startsWith('rodiva-')) return 'skip';
  try {
    if (parseUid(await io.readText(procPath(pid, 'status', procRoot))) !== uid) return 'skip';
    if (!classifyDaemonArgv(parseCmdline(await io.readText(procPath(pid, 'cmdline', procRoot))))) return 'skip';
    const environ = await io.readText(procPath(pid, 'environ', procRoot));
    if ((environValue(environ, 'XDG_RUNTIME_DIR') || null) !== runtimeDir) return 'skip';
  } catch {
    return 'skip';
  }
  return !exe.deleted && io.exists(exe.path) ? 'live' : 'stale';
}

export async function findStaleDaemonPids(deps: Pick<StaleReapDeps, 'procRoot' | 'selfPid' | 'runtimeDir' | 'uid' | 'readdir' | 'io'>): Promise<{ scanned: number; stale: number[] }> {
  let names: string[];
  try {
    names = await deps.readdir(deps.procRoot);
  } catch {
    return { scanned: 0, stale: [] };
  }
  const pids = names.filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => pid !== deps.selfPid);
  const verdicts = await Promise.all(pids.map(async (pid) => [pid, await probeDaemon(deps.procRoot, pid, deps.runtimeDir, deps.io, deps.uid)] as const));
  const seen = verdicts.filter(([, v]) => v !== 'skip');
  return { scanned: seen.length, stale: seen.filter(([, v]) => v === 'stale').map(([pid]) => pid) };
}

export function defaultStaleReapDeps(log: (line: string) => void): StaleReapDeps {
  return {
    platform: process.platform,
    procRoot: PROC_ROOT,
    selfPid: process.pid,
    runtimeDir: process.env.XDG_RUNTIME_DIR || null,
    uid: currentUid(),
    readdir: (dir) => readdir(dir),
    io: realIo,
    kill: (pid, signal) => void process.kill(pid, signal),
    log: (line) => log(`[daemon-reap] ${line}`),
    schedule: (ms, fn) => void setTimeout(fn, ms).unref(),
    graceMs: 2000,
  };
}

/** Ends the stale routers and holders of this login; resolves at once, without waiting for the forced pass. */
export async function reapStaleDaemons(deps: StaleReapDeps): Promise<StaleReapResult> {
  if (deps.platform !== 'linux') return { scanned: 0, stale: [], signaled: [] };
  const { scanned, stale } = await findStaleDaemonPids(deps);
  const signaled: number[] = [];
  for (const pid of stale) {
    // the process may have ended and its id gone to another program since the scan
    if ((await probeDaemon(deps.procRoot, pid, deps.runtimeDir, deps.io, deps.uid)) !== 'stale') continue;
    try {
      deps.kill(pid, 'SIGTERM');
      signaled.push(pid);
    } catch (err) {
      deps.log(`SIGTERM ${pid} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (signaled.length > 0) {
    deps.log(`reaped ${signaled.length} orphaned daemon(s) from a stale mount: ${signaled.join(', ')}`);
    deps.schedule(deps.graceMs, () => {
      void (async () => {
        for (const pid of signaled) {
          if ((await probeDaemon(deps.procRoot, pid, deps.runtimeDir, deps.io, deps.uid)) !== 'stale') continue;
          try {
            deps.kill(pid, 'SIGKILL');
            deps.log(`force-killed surviving daemon ${pid}`);
          } catch {
            // gone meanwhile
          }
        }
      })();
    });
  }
  return { scanned, stale, signaled };
}
