// Starts daemon processes that outlive whoever started them: a new session (setsid),
// standard streams on the slot's log instead of the parent's pipes, and the same
// executable file path as the running process.
import { spawn } from 'node:child_process';
import { closeSync, openSync, statSync, renameSync } from 'node:fs';

/** Variables that must never leak from the daemon into what it starts. */
const STRIPPED_ENV = ['NODE_OPTIONS'];

export function childEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of STRIPPED_ENV) delete out[name];
  return out;
}

const LOG_ROTATE_BYTES = 4 * 1024 * 1024;

function openLog(logPath: string): number | 'ignore' {
  try {
    if (statSync(logPath).size > LOG_ROTATE_BYTES) renameSync(logPath, `${logPath}.1`);
  } catch {
    // No log yet.
  }
  try {
    return openSync(logPath, 'a', 0o600);
  } catch {
    return 'ignore';
  }
}

export interface DetachedChild {
  pid: number;
  exited: () => boolean;
}

export interface DetachedOptions {
  logPath: string;
  env?: NodeJS.ProcessEnv;
  execPath?: string;
  /** Settings of the child's own runtime, added after the inherited ones are stripped. */
  runtimeEnv?: Readonly<Record<string, string>>;
  /** Inherited variables this child must not get either. */
  dropEnv?: readonly string[];
}

export function spawnDetached(args: string[], opts: DetachedOptions): DetachedChild {
  const log = openLog(opts.logPath);
  let done = false;
  const env = childEnv(opts.env ?? process.env);
  for (const name of opts.dropEnv ?? []) delete env[name];
  const child = spawn(opts.execPath ?? process.execPath, args, {
    detached: true,
    stdio: ['ignore', log, log],
    env: { ...env, ...opts.runtimeEnv },
    cwd: '/',
  });
  if (typeof log === 'number') closeSync(log);
  child.on('error', () => {
    done = true;
  });
  child.on('exit', () => {
    done = true;
  });
  child.unref();
  return { pid: child.pid ?? -1, exited: () => done };
}
