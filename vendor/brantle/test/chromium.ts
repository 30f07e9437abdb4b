// Finds the Chromium that browser tests drive, the flags it needs on this machine, and ends the
// processes a test started.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** DIVIV_CHROMIUM, else the first of the usual names on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.DIVIV_CHROMIUM;
  if (fromEnv && executable(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const isRoot = process.getuid?.() === 0;

/** Flags for a headless test browser (without --user-data-dir). */
export function headlessChromiumArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** Ends a process the test started, by its pid; quiet when it is gone already. */
export function killPid(pid: number | undefined, signal: NodeJS.Signals = 'SIGKILL'): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}
