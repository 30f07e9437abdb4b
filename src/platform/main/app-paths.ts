// Where the app keeps its per-user data and its runtime files.
import { mkdir, chmod } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const APP_DIR_NAME = 'Diviv';

export interface AppPaths {
  /** The per-user application data directory. */
  readonly userData: string;
  /** Sockets and other files that live only while the user is logged in. */
  readonly runtimeDir: string;
}

export interface PathEnv {
  readonly XDG_CONFIG_HOME?: string;
  readonly XDG_RUNTIME_DIR?: string;
}

export function resolveAppPaths(env: PathEnv = process.env, home = os.homedir(), tmp = os.tmpdir()): AppPaths {
  const configBase = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.length > 0 ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const runtimeDir = env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.length > 0 ? env.XDG_RUNTIME_DIR : tmp;
  return { userData: path.join(configBase, APP_DIR_NAME), runtimeDir };
}

/** Creates the directory (and its parents) readable by the user alone. */
export async function ensurePrivateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone, and the umask may have widened a new one.
  await chmod(dir, 0o700);
}
