// Finds the Chromium that browser tests drive, the flags it needs on this machine, and ends the
// processes a test started.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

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

/** A headless Chromium for a test file, or a clear error naming the package to install when there is none. */
export async function launchHeadlessChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found for the browser tests (apt-get install -y chromium)');
  // playwright adds its own headless switch
  return chromium.launch({ executablePath, headless: true, args: headlessChromiumArgs().filter((a) => a !== '--headless') });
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
