// Starting the installed app again once this run has ended. A small detached shell waits for
// this process to be gone (so the new run does not meet this one's single-instance lock), then
// becomes the freshly installed image. A run that has not ended within the wait is not doubled.
import { spawn } from 'node:child_process';

export const RELAUNCH_WAIT_STEPS = 1500;

/** $0 is the image, $1 the pid to outlive, $2 the number of 0.2 s steps to wait for it. */
export const RELAUNCH_SCRIPT = 'i=0; while kill -0 "$1" 2>/dev/null; do [ "$i" -ge "$2" ] && exit 1; i=$((i+1)); sleep 0.2; done; exec "$0"';

export interface RelaunchOptions {
  image: string;
  /** The process that must end first: this run. */
  pid: number;
  env: NodeJS.ProcessEnv;
  cwd: string;
  waitSteps?: number;
  log(line: string): void;
}

/** The waiting shell's pid, when it started. */
export function relaunchAfterExit(opts: RelaunchOptions): number | undefined {
  try {
    const child = spawn('/bin/sh', ['-c', RELAUNCH_SCRIPT, opts.image, String(opts.pid), String(opts.waitSteps ?? RELAUNCH_WAIT_STEPS)], {
      detached: true,
      stdio: 'ignore',
      env: opts.env,
      cwd: opts.cwd,
    });
    child.on('error', (err) => opts.log(`[updater] could not start the updated app: ${err.message}`));
    child.unref();
    return child.pid;
  } catch (err) {
    opts.log(`[updater] could not start the updated app: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}
