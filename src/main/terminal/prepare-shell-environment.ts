// The start-up steps that give panes their way back to the app, in their fixed order: the
// launcher, the scripts directory, main's own environment, then the wrapper files.
import path from 'node:path';
import { ensureCliLauncher } from '../control/cli-launcher';
import { applyDaemonCliEnv } from '../control/daemon-cli-env';
import { resolveShellIntegrationDir } from '../control/shell-integration-dir';
import { socketPath as canonicalSocketPath } from '../control/socket-path';
import { ensureShellIntegrationWrappers, realWrapperFs } from './shell-integration/wrapper-files';

export interface ShellEnvironmentPaths {
  socketPath: string;
  binDir?: string;
  shellIntegrationDir?: string;
  wrapperDir?: string;
}

export interface PrepareShellEnvironmentOptions {
  /** The per-user application data directory; the wrappers go into its `shell-integration`. */
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
  resourcesPath?: string;
  /** Searched last for the command's entry; the process's working directory when not given. */
  cwd?: string;
  /** The control socket's canonical path; computed from the environment when not given. */
  socketPath?: string;
  log?: (line: string) => void;
}

export async function prepareShellEnvironment(opts: PrepareShellEnvironmentOptions): Promise<ShellEnvironmentPaths> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const binDir = await ensureCliLauncher({ appRoot: opts.appRoot, resourcesPath: opts.resourcesPath, cwd: opts.cwd, env, log });
  const shellIntegrationDir = resolveShellIntegrationDir({ appRoot: opts.appRoot, resourcesPath: opts.resourcesPath });
  const socketPath = opts.socketPath ?? canonicalSocketPath(env);
  applyDaemonCliEnv(env, binDir, socketPath);
  let wrapperDir: string | undefined;
  if (shellIntegrationDir) {
    const dir = path.join(opts.dataDir, 'shell-integration');
    try {
      ensureShellIntegrationWrappers(realWrapperFs, dir);
      wrapperDir = dir;
    } catch (err) {
      log(`[shell-integration] could not write the shell wrappers, shells start unwrapped: ${(err as Error).message}`);
    }
  }
  return { socketPath, binDir, shellIntegrationDir, wrapperDir };
}
