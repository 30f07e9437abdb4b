// The app started as its README says, `npm start` in a terminal: npm stands between the terminal
// and main. Ending npm (`kill` of its pid) quits main too instead of leaving it running with no
// parent, and Ctrl+C, which reaches npm and main at once and which npm passes on to main again,
// is one quit that finishes (exit code 0), not one cut short by its own echo. npm runs in a real
// pseudo-terminal; no window is opened.
import path from 'node:path';
import { readFileSync, readdirSync } from 'node:fs';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_ENTRY, assertBuilt, markWelcomed } from '../support/app-process';
import { hasCommand } from '../support/headed-app';
import { until } from '../support/until';

const ROOT = path.dirname(path.dirname(path.dirname(MAIN_ENTRY)));

/** The main process under npm: a process of the pid's tree that runs the built entry. */
function mainUnder(pid: number): number | null {
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.shift()!;
    try {
      if (p !== pid && readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').includes('dist/main/index.js')) return p;
      for (const task of readdirSync(`/proc/${p}/task`)) {
        queue.push(...readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').split(' ').filter(Boolean).map(Number));
      }
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(!hasCommand('npm'))('main started by npm start in a terminal', () => {
  const pids: number[] = [];
  afterEach(() => {
    for (const pid of pids.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });

  it.each([
    { name: 'npm ended by SIGTERM', end: (term: IPty) => process.kill(term.pid, 'SIGTERM'), said: '[platform] SIGTERM: quitting' },
    { name: 'Ctrl+C in the terminal', end: (term: IPty) => term.write('\x03'), said: '[platform] SIGINT: quitting' },
  ])('$name: main quits as after Quit and ends with exit code 0', async ({ end, said }) => {
    assertBuilt();
    const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none' };
    delete env.NODE_OPTIONS;
    markWelcomed(env);
    // without its prestart: the test runs the build it was given, as the other tests do
    const term = spawnPty('npm', ['start', '--ignore-scripts'], { env: env as Record<string, string>, cwd: ROOT, cols: 200, rows: 50 });
    pids.push(term.pid);
    let output = '';
    term.onData((data) => (output += data));
    const exit = new Promise<{ exitCode: number }>((resolve) => term.onExit(resolve));
    await until('main up', () => output.includes('open window 1 in a local browser'), 60_000);
    const main = mainUnder(term.pid);
    expect(main).not.toBeNull();
    pids.push(main!);

    end(term);
    await until('main ended', () => !alive(main!), 30_000);
    expect(output).toContain(said);
    expect(output).not.toContain('ending now');
    // main's exit code comes out of npm
    expect((await exit).exitCode).toBe(0);
  }, 120_000);
});
