// Where the app keeps its per-user data and its runtime files.
import { makeDirs } from '../../../node/fs/make-dirs';
import { currentUid, ensurePrivateDir as ensureOwnedPrivateDir, UnsafeDirError } from '../../../node/fs/private-dir';
import { resolveUserRuntimeDirSync } from '../../../node/fs/user-runtime-dir';
import { xdgConfigHome, xdgDir } from '../../../node/fs/xdg-dir';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Diviv';

export interface AppPaths {
  /** The per-user application data directory. */
  readonly userData: string;
  /**
   * Sockets and other files that live only while the user is logged in: the session's runtime
   * directory, else the user's private one under a random name in the temporary directory.
   * Null when there is none to use (`runtimeDirError` says why).
   */
  readonly runtimeDir: string | null;
  /** The runtime directory is the user's own in the shared temporary directory: checked again before use. */
  readonly runtimeDirInTmp: boolean;
  readonly runtimeDirError?: string;
}

export interface PathEnv {
  readonly XDG_CONFIG_HOME?: string;
  readonly XDG_RUNTIME_DIR?: string;
  readonly XDG_STATE_HOME?: string;
}

export function resolveAppPaths(env: PathEnv = process.env, home = os.homedir(), tmp = os.tmpdir(), uid = currentUid()): AppPaths {
  const userData = path.join(xdgConfigHome(env, home), APP_DIR_NAME);
  const session = xdgDir(env.XDG_RUNTIME_DIR);
  if (session !== undefined) return { userData, runtimeDir: session, runtimeDirInTmp: false };
  // Any user can create names in the temporary directory, so ours has a name only we know.
  const runtime = resolveUserRuntimeDirSync({ env, uid, home, tmpDir: tmp, create: true });
  if (!runtime.ok) return { userData, runtimeDir: null, runtimeDirInTmp: true, runtimeDirError: runtime.error };
  return { userData, runtimeDir: runtime.dir, runtimeDirInTmp: true };
}

/**
 * Creates the directory (its parents as needed) readable by the user alone; an existing one is
 * tightened to 0700. A link or a directory another user owns is refused.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await makeDirs(path.dirname(dir), 0o700);
  const r = await ensureOwnedPrivateDir(dir);
  if (!r.ok) throw new UnsafeDirError(r.error, dir);
}
