// Finds the Chromium the end-to-end tests drive, and the flags it needs on this machine.
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
export function findTestChromium(): string | undefined {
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

/** Flags for a headless test browser (without --user-data-dir; see testProfileDir). */
export function headlessChromiumArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (isRoot) args.push('--no-sandbox');
  return args;
}

/** A fresh profile directory for one test browser. */
export function testProfileDir(label = 'chromium'): string {
  return mkdtempSync(path.join(tmpdir(), `diviv-${label}-profile-`));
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

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
