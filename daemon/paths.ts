// Where a slot keeps its sockets and log: a private directory per slot, owned by the
// user and closed to everyone else, under the runtime directory when there is one.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { currentUid, ensurePrivateDir, type EnsureResult } from '../src/node/fs/private-dir';
import path from 'node:path';

export interface SlotPaths {
  base: string;
  dir: string;
  routerSocket: string;
  holderSocket: string;
  sessionsDir: string;
  spawnLock: string;
  log: string;
}

// sockaddr_un holds 108 bytes including the terminating NUL.
const SOCKET_PATH_MAX = 107;
const KEEPER_SOCKET_NAME_LEN = 32 + '.sock'.length;

export interface PathEnv {
  XDG_RUNTIME_DIR?: string;
}

export function stateBase(env: PathEnv, uid: number, tmpDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'rodiva');
  return path.join(tmpDir, `rodiva-${uid}`);
}

export function planSlotPaths(slot: string, env: PathEnv, uid: number, tmpDir = '/tmp'): SlotPaths {
  let base = stateBase(env, uid, tmpDir);
  let dir = path.join(base, slot);
  const longest = path.join(dir, 'sessions').length + 1 + KEEPER_SOCKET_NAME_LEN;
  if (Buffer.byteLength(dir) !== dir.length || longest > SOCKET_PATH_MAX) {
    // A long runtime directory or slot name would overflow a socket address; fall back
    // to a short, still per-user and per-slot, directory.
    const digest = createHash('sha256').update(dir).digest('hex').slice(0, 24);
    base = path.join('/tmp', `rodiva-${uid}`);
    dir = path.join(base, `h-${digest}`);
  }
  return {
    base,
    dir,
    routerSocket: path.join(dir, 'router.sock'),
    holderSocket: path.join(dir, 'holder.sock'),
    sessionsDir: path.join(dir, 'sessions'),
    spawnLock: path.join(dir, 'spawn.lock'),
    log: path.join(dir, 'daemon.log'),
  };
}

export function keeperSocketPath(paths: SlotPaths, session: string): string {
  const digest = createHash('sha256').update(session).digest('hex').slice(0, 32);
  return path.join(paths.sessionsDir, `${digest}.sock`);
}

/** Creates (or checks) the slot's directories, parents first. */
export async function ensureSlotDirs(paths: SlotPaths, uid: number): Promise<EnsureResult> {
  const parent = path.dirname(paths.base);
  try {
    await mkdir(parent, { recursive: true, mode: 0o700 });
  } catch {
    // The runtime or temporary directory is the system's; a failure shows up below.
  }
  for (const dir of [paths.base, paths.dir, paths.sessionsDir]) {
    const r = await ensurePrivateDir(dir, uid);
    if (!r.ok) return r;
  }
  return { ok: true };
}

export { currentUid, ensurePrivateDir, judgeStateDir, type EnsureResult } from '../src/node/fs/private-dir';

/** The slot's paths with its private directories in place, or null (logged) when they are unsafe. */
export async function openSlot(slot: string, log: (line: string) => void): Promise<SlotPaths | null> {
  const uid = currentUid();
  const paths = planSlotPaths(slot, process.env, uid);
  const dirs = await ensureSlotDirs(paths, uid);
  if (!dirs.ok) {
    log(dirs.error);
    return null;
  }
  return paths;
}
