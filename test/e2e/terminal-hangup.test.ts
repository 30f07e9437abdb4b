// Main started from a terminal that is then closed: its controlling terminal hangs up, and main
// is sent the hang-up more than once (by whoever held the terminal and by the kernel). It quits
// as after Quit: the window's latest layout is in the session file, the durable shell keeps
// running, and main ends with its own exit code, not with a crash over the terminal it lost.
// Main runs in a real pseudo-terminal as its session leader; its window is a page of the test's
// headless Chromium.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { spawn as spawnPty, type IPty } from '@lydell/node-pty';
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { assertBuilt, launchTestBrowser, MAIN_ENTRY, markWelcomed, openReadyWindow, windowAddressOf } from '../support/app-process';
import { daemonProcessesOf } from '../support/daemon-processes';
import { until } from '../support/until';

const ROOT = path.dirname(path.dirname(path.dirname(MAIN_ENTRY)));
const WINDOW_LINE = /open window \d+ in a local browser: (\S+)/;

interface SavedNode {
  kind: 'leaf' | 'branch';
  a?: SavedNode;
  b?: SavedNode;
}
const leafCount = (node: SavedNode): number => (node.kind === 'branch' ? leafCount(node.a!) + leafCount(node.b!) : 1);

function savedLeaves(workspaceId: string): number | null {
  const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
  if (!existsSync(file)) return null;
  const saved = JSON.parse(readFileSync(file, 'utf8')) as { windows: Array<{ worktrees: Array<{ root: SavedNode }> }> };
  const root = saved.windows[0]?.worktrees[0]?.root;
  return root ? leafCount(root) : null;
}

interface MainInTerminal {
  readonly term: IPty;
  output(): string;
  readonly exit: Promise<{ exitCode: number; signal: number }>;
  /** The shell that held the terminal passes the hang-up on to its job, then the terminal goes. */
  hangUp(): void;
}

const keepers = () => daemonProcessesOf(process.env.XDG_RUNTIME_DIR!).filter((p) => p.role === 'keeper');

describe('main whose terminal is closed', () => {
  const started: MainInTerminal[] = [];
  let browser: Browser | undefined;
  afterAll(async () => {
    await browser?.close();
    for (const main of started) {
      try {
        process.kill(main.term.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  /** Main in a pseudo-terminal of its own (its input), its output to a file, as `npm start > log` has it. */
  function startInTerminal(logName: string): MainInTerminal {
    assertBuilt();
    const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none' };
    delete env.NODE_OPTIONS;
    markWelcomed(env);
    const logFile = path.join(process.env.HOME!, logName);
    const term = spawnPty('/bin/sh', ['-c', 'exec "$0" "$1" >"$2" 2>&1', process.execPath, MAIN_ENTRY, logFile], { env: env as Record<string, string>, cwd: ROOT, cols: 160, rows: 40 });
    const exit = new Promise<{ exitCode: number; signal: number }>((resolve) => term.onExit((e) => resolve({ exitCode: e.exitCode, signal: e.signal ?? 0 })));
    const main: MainInTerminal = {
      term,
      output: () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : ''),
      exit,
      hangUp() {
        process.kill(term.pid, 'SIGHUP');
        // the terminal's own side closed, as when its window goes (not in the library's typings)
        (term as IPty & { destroy(): void }).destroy();
      },
    };
    started.push(main);
    // once it has ended its pid is no longer ours to signal
    void exit.then(() => started.splice(started.indexOf(main), 1));
    return main;
  }

  it('keeps the window\u2019s latest layout and the durable shells, and ends with exit code 0', async () => {
    const main = startInTerminal('main-window.log');
    const printed = await until('the window address', () => WINDOW_LINE.exec(main.output())?.[1] ?? null, 30_000);
    browser = await launchTestBrowser();
    const page: Page = await openReadyWindow(browser, windowAddressOf(printed));
    await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
    const workspaceId = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    await until('the first layout in the file', () => savedLeaves(workspaceId) === 1);
    const [keeper] = await until('the durable shell\u2019s keeper', () => (keepers().length === 1 ? keepers() : null));

    // A split, and the terminal closed at once: only the quit's own save can carry it.
    await page.keyboard.press('Control+Shift+O');
    await until('the split on screen', () => page.evaluate(() => document.querySelectorAll('.tab-layers:not([style*="none"]) .pane').length === 2));
    main.hangUp();

    expect(await main.exit).toEqual({ exitCode: 0, signal: 0 });
    expect(main.output()).toContain('[platform] SIGHUP: quitting');
    expect(savedLeaves(workspaceId)).toBe(2);
    expect(keepers().map((p) => p.pid)).toContain(keeper.pid);
  });

  it('ends with exit code 0 when no window is open, not with a crash over the terminal it lost', async () => {
    const main = startInTerminal('main-alone.log');
    await until('main up with its first shell', () => /open window \d+/.test(main.output()) && keepers().length > 0, 30_000);
    const before = keepers().map((p) => p.pid);
    main.hangUp();
    expect(await main.exit).toEqual({ exitCode: 0, signal: 0 });
    expect(main.output()).not.toContain('Assertion failed');
    expect(keepers().map((p) => p.pid)).toEqual(expect.arrayContaining(before));
  });
});
