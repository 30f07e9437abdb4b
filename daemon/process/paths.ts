// Where a slot keeps its sockets and log: a private directory per slot, owned by the
// user and closed to everyone else, under the runtime directory when there is one.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import { currentUid, ensurePrivateDir, type EnsureResult } from '../../src/node/fs/private-dir';
import { planUserRuntimeDir, resolveUserRuntimeDirSync, type RuntimeDirEnv } from '../../src/node/fs/user-runtime-dir';
import path from 'node:path';
import { sha256Hex } from './sha256';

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

export type PathEnv = RuntimeDirEnv;

/**
 * Where the user's runtime directory is: the session's, else the private one recorded in the
 * user's state directory (made by the serving roles, only looked up by probes). A fixed name in
 * the temporary directory would let another user create it first.
 */
export interface RuntimePlace {
  readonly env: PathEnv;
  readonly uid: number;
  readonly tmpDir: string;
  readonly create: boolean;
}

export type SlotPlan = { ok: true; paths: SlotPaths } | { ok: false; error: string };

/** The daemon's directory in a runtime directory. */
export function stateBase(runtimeDir: string): string {
  return path.join(runtimeDir, 'rodiva');
}

function userRuntimeDir(place: RuntimePlace, sessionFirst: boolean): { ok: true; dir: string } | { ok: false; error: string } {
  const env = sessionFirst ? place.env : { ...place.env, XDG_RUNTIME_DIR: undefined };
  return resolveUserRuntimeDirSync({ env, uid: place.uid, tmpDir: place.tmpDir, create: place.create });
}

/** The slot's paths, or why there are none (no runtime directory could be found or made). */
export function planSlot(slot: string, place: RuntimePlace): SlotPlan {
  const runtime = userRuntimeDir(place, true);
  if (!runtime.ok) return runtime;
  const first = slotPathsIn(stateBase(runtime.dir), slot);
  if (first !== null) return { ok: true, paths: first };
  // A long runtime directory or slot name would overflow a socket address: a short, still
  // per-user and per-slot, directory in the user's own directory of the temporary directory.
  const digest = sha256Hex(path.join(stateBase(runtime.dir), slot)).slice(0, 16);
  const short = planUserRuntimeDir(place.env, os.homedir()).kind === 'session' ? userRuntimeDir(place, false) : runtime;
  if (!short.ok) return short;
  const fallback = slotPathsIn(short.dir, `rh-${digest}`);
  return fallback !== null ? { ok: true, paths: fallback } : { ok: false, error: `the daemon's socket paths under ${short.dir} are too long` };
}

/** The daemon's paths of this process: its environment, user and temporary directory. */
export function ownRuntimePlace(create: boolean): RuntimePlace {
  return { env: process.env, uid: currentUid(), tmpDir: os.tmpdir(), create };
}

function slotPathsIn(base: string, slot: string): SlotPaths | null {
  const dir = path.join(base, slot);
  const longest = path.join(dir, 'sessions').length + 1 + KEEPER_SOCKET_NAME_LEN;
  if (Buffer.byteLength(dir) !== dir.length || longest > SOCKET_PATH_MAX) return null;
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
  const digest = sha256Hex(session).slice(0, 32);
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

export { currentUid, ensurePrivateDir, judgeStateDir, type EnsureResult } from '../../src/node/fs/private-dir';

export type OpenedSlot = { ok: true; paths: SlotPaths } | { ok: false; error: string };

/** The slot's paths with its private directories in place, or why not (also logged) when they are unsafe. */
export async function openSlot(slot: string, log: (line: string) => void): Promise<OpenedSlot> {
  const place = ownRuntimePlace(true);
  const plan = planSlot(slot, place);
  if (!plan.ok) {
    log(plan.error);
    return plan;
  }
  const dirs = await ensureSlotDirs(plan.paths, place.uid);
  if (!dirs.ok) {
    log(dirs.error);
    return dirs;
  }
  return plan;
}
