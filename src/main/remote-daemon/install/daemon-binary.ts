// Where the packaged daemon executable lies: the app's resources first, then the development
// tree's resources/daemon.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { daemonExecutableName } from '../../../shared/daemon-version';
import { findAppRoot } from '../../control/app-root';

export function nodePlatformToGoOS(platform: string): string {
  return platform === 'win32' ? 'windows' : platform;
}

export function nodeArchToGoArch(arch: string): string {
  return arch === 'x64' ? 'amd64' : arch;
}

export interface DaemonBinaryOptions {
  /** A packaged app's resources directory. */
  resourcesPath?: string;
  /** The development tree (or unpacked app); found from the running code when not given. */
  appRoot?: string;
  exists?: (p: string) => boolean;
}

export function resolveDaemonBinary(goOS: string, goArch: string, opts: DaemonBinaryOptions = {}): string {
  const exists = opts.exists ?? existsSync;
  const name = daemonExecutableName(goOS, goArch);
  if (opts.resourcesPath) {
    const packaged = path.join(opts.resourcesPath, 'daemon', name);
    if (exists(packaged)) return packaged;
  }
  const root = opts.appRoot ?? findAppRoot(undefined, exists) ?? process.cwd();
  return path.join(root, 'resources', 'daemon', name);
}
