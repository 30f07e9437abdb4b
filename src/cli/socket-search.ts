// Finding the app's control socket: the pane's variable, the canonical path, then the
// per-process sockets of live instances, newest first. Only a socket of this user is ever
// contacted: one planted by someone else would receive what the command sends.
import { lstatSync, readdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { canonicalSocketPath } from '../shared/control/socket-path';
import { CONTROL_SOCKET_ENV } from '../shared/env-names';
import { resolveUserRuntimeDirSync } from '../node/fs/user-runtime-dir';
import { startReadFirstTimeLimit } from '../node/time/time-limit';
import { planSessionRuntimeDir } from '../node/fs/session-runtime-dir';

export type Env = Readonly<Record<string, string | undefined>>;

export type Resolution =
  | { kind: 'found'; path: string; refused: Refusal[] }
  | { kind: 'not-under-diviv'; refused: Refusal[] }
  | { kind: 'unreachable'; tried: string[]; refused: Refusal[] };

export interface Refusal {
  path: string;
  reason: string;
}

export type SocketTrust = { ok: true } | { ok: false; refused?: string };

export interface FileStat {
  uid: number;
  mode: number;
  mtimeMs: number;
  isSocket(): boolean;
  isSymbolicLink(): boolean;
}

export interface SearchFs {
  lstat(p: string): FileStat;
  stat(p: string): FileStat;
  readdir(dir: string): string[];
}

export const nodeSearchFs: SearchFs = {
  lstat: (p) => lstatSync(p),
  stat: (p) => statSync(p),
  readdir: (dir) => readdirSync(dir),
};

export const PROBE_TIMEOUT_MS = 250;

function ownUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/**
 * Whether the path is a socket of this user that nobody else can connect to, following a link
 * whose own owner must be this user too. A missing path is no refusal, just nothing there.
 */
export function checkSocketOwner(p: string, uid: number | null, fs: SearchFs = nodeSearchFs): SocketTrust {
  if (uid === null) return { ok: true };
  let st: FileStat;
  try {
    st = fs.lstat(p);
    if (st.isSymbolicLink()) {
      if (st.uid !== uid) return { ok: false, refused: `the link belongs to uid ${st.uid}` };
      st = fs.stat(p);
    }
  } catch (err) {
    // a folder on the way that this user may not enter: the app there is another user's, as
    // after `su` in a pane, whose shell keeps the pane's variables
    if ((err as NodeJS.ErrnoException).code === 'EACCES') return { ok: false, refused: 'this user may not reach it (permission denied): the Diviv app there runs as another user' };
    return { ok: false };
  }
  if (!st.isSocket()) return { ok: false, refused: 'not a socket' };
  if (st.uid !== uid) return { ok: false, refused: `the socket belongs to uid ${st.uid}` };
  if ((st.mode & 0o077) !== 0) return { ok: false, refused: `the socket is open to others (mode ${(st.mode & 0o777).toString(8)})` };
  return { ok: true };
}

/**
 * True when signal 0 reaches the process. A process that exists but belongs to someone else
 * (EPERM) is not an instance of ours.
 */
export function isPidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Connects and closes at once; false on error or after the limit. The timer never holds the process. */
export function probeSocket(p: string, timeoutMs: number = PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ path: p });
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      cancel();
      socket.destroy();
      resolve(ok);
    };
    // a tool started on a starved machine may be held up past the limit with its connection
    // already accepted: that is read before the limit counts
    const cancel = startReadFirstTimeLimit(timeoutMs, () => finish(false));
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** The per-process sockets `<canonical>.<pid>.<seq>` of live processes, most recently modified first. */
export function scanLiveCandidates(canonical: string, alive: (pid: number) => boolean = isPidAlive, fs: SearchFs = nodeSearchFs): string[] {
  const dir = path.dirname(canonical);
  const prefix = `${path.basename(canonical)}.`;
  let names: string[];
  try {
    names = fs.readdir(dir);
  } catch {
    return [];
  }
  const found: Array<{ path: string; mtime: number }> = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || name.endsWith('.lnk')) continue;
    const pidText = name.slice(prefix.length).split('.')[0];
    if (!/^\d+$/.test(pidText)) continue;
    const pid = Number(pidText);
    if (!(pid > 0) || !alive(pid)) continue;
    const full = path.join(dir, name);
    try {
      found.push({ path: full, mtime: fs.stat(full).mtimeMs });
    } catch {
      // gone between the listing and now
    }
  }
  return found.sort((a, b) => b.mtime - a.mtime).map((c) => c.path);
}

function runtimeDirOf(env: Env, uid: number | null): string | null {
  // The app drops a session directory of another user at start-up (as after su without -) and
  // uses its private one in the temporary directory: the command looks where the app went.
  const session = uid === null ? { kind: 'keep' } : planSessionRuntimeDir(env, uid);
  const usable = session.kind === 'keep' ? env : { ...env, XDG_RUNTIME_DIR: undefined };
  const r = resolveUserRuntimeDirSync({ env: usable, uid: uid ?? undefined, home: env.HOME || undefined, create: false });
  return r.ok ? r.dir : null;
}

export interface ResolveDeps {
  env?: Env;
  /** The runtime directory, instead of the lookup (null: there is none). */
  runtimeDir?: string | null;
  probe?: (p: string) => Promise<boolean>;
  isPidAlive?: (pid: number) => boolean;
  uid?: number | null;
  fs?: SearchFs;
}

export async function resolveControlSocket(deps: ResolveDeps = {}): Promise<Resolution> {
  const env = deps.env ?? process.env;
  const probe = deps.probe ?? probeSocket;
  const fs = deps.fs ?? nodeSearchFs;
  const uid = deps.uid !== undefined ? deps.uid : ownUid();
  const tried: string[] = [];
  const refused: Refusal[] = [];

  const attempt = async (p: string): Promise<boolean> => {
    if (tried.includes(p)) return false;
    tried.push(p);
    const trust = checkSocketOwner(p, uid, fs);
    if (!trust.ok) {
      if (trust.refused) refused.push({ path: p, reason: trust.refused });
      return false;
    }
    return probe(p);
  };

  const fromEnv = env[CONTROL_SOCKET_ENV];
  if (fromEnv && (await attempt(fromEnv))) return { kind: 'found', path: fromEnv, refused };
  // The command only looks: it never creates the runtime directory the app has not made.
  const runtime = deps.runtimeDir !== undefined ? deps.runtimeDir : runtimeDirOf(env, uid);
  if (runtime !== null) {
    const canonical = canonicalSocketPath(runtime);
    if (await attempt(canonical)) return { kind: 'found', path: canonical, refused };
    for (const candidate of scanLiveCandidates(canonical, deps.isPidAlive ?? isPidAlive, fs)) {
      if (await attempt(candidate)) return { kind: 'found', path: candidate, refused };
    }
  }
  return fromEnv ? { kind: 'unreachable', tried, refused } : { kind: 'not-under-diviv', refused };
}
