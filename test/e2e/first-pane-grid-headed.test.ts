// The first window's shell, started by main ahead of its page, draws its first prompt at the grid
// its pane shows: real main with its own window under a window manager on a virtual display,
// started twice with nothing to restore (restoring is off). The first start has measured nothing
// and starts the shell at the grid the app's default layout and bundled font give; what its page
// measured is kept, and the second start, at another saved window size, starts the shell at the
// grid that window's pane has. The shell itself says what it saw: `stty size` as it draws each prompt.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { firstLivePane } from '../support/terminal-screen';
import { until } from '../support/until';

const home = process.env.HOME!;
const configDir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const promptSizes = path.join(home, 'prompt-sizes');
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };

function writeConfig(extra: Record<string, unknown> = {}): void {
  writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ restoreSession: false, welcomeShown: true, lastSeenVersion: version, ...extra }), { mode: 0o600 });
}

/** The sizes the shell saw as it drew its prompts, "rows cols" each, first first. */
function sizesSeen(): string[] {
  return existsSync(promptSizes) ? readFileSync(promptSizes, 'utf8').split('\n').filter(Boolean) : [];
}

describe.skipIf(headedUnavailable || !hasCommand('openbox') || !existsSync('/bin/bash'))('the first pane’s shell at its pane’s grid (real main, its own window, twice)', () => {
  let headed: HeadedApp | undefined;
  const managers: ChildProcess[] = [];

  beforeAll(() => {
    mkdirSync(configDir, { recursive: true });
    writeConfig();
    // the pane's bash reads the user's own file after the app's wrapper
    writeFileSync(path.join(home, '.bashrc'), `PROMPT_COMMAND='stty size >> "${promptSizes}"'\n`);
  });

  afterAll(async () => {
    await headed?.stop();
    for (const wm of managers) if (wm.exitCode === null && wm.signalCode === null) killPid(wm.pid);
  });

  async function start(): Promise<{ app: HeadedApp; grid: { cols: number; rows: number } }> {
    rmSync(promptSizes, { force: true });
    const app = await startHeadedApp({
      env: { SHELL: '/bin/bash' },
      onDisplay: (display) => void managers.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })),
    });
    headed = app;
    const pane = await firstLivePane(app.page);
    await until('the shell to draw its first prompt', () => sizesSeen().length > 0, 20_000);
    return { app, grid: { cols: pane.cols, rows: pane.rows } };
  }

  const startedAt = (app: HeadedApp) => app.app.lines.map((l) => /\[first-pane\] started session \S+ ahead of the first window \((\d+)x(\d+)\)/.exec(l)).find(Boolean);

  it('the second start, its window another size, starts the shell at the grid its pane has, and the shell draws its first prompt at it', async () => {
    // a retry starts as a new installation again
    rmSync(path.join(configDir, 'ui-state.json'), { force: true });
    writeConfig();
    const first = await start();
    expect(startedAt(first.app)?.slice(1), 'nothing measured yet: the grid of the app’s default layout').toEqual([String(first.grid.cols), String(first.grid.rows)]);
    expect(sizesSeen()[0], 'the size the shell saw as it drew its first prompt, on the very first start').toBe(`${first.grid.rows} ${first.grid.cols}`);
    await until('the page to keep what its pane measured', () => existsSync(path.join(configDir, 'ui-state.json')) && readFileSync(path.join(configDir, 'ui-state.json'), 'utf8').includes('diviv:paneGrid'));
    await first.app.stop();
    headed = undefined;

    // the window opens at another size than the one the pane was measured in
    writeConfig({ windowState: { width: 1100, height: 700, x: 30, y: 20 } });
    const second = await start();
    expect(second.grid, 'the window is another size: so is its pane').not.toEqual(first.grid);
    const { cols, rows } = second.grid;
    expect(startedAt(second.app)?.slice(1), 'the shell started ahead at the pane’s grid').toEqual([String(cols), String(rows)]);
    expect(sizesSeen()[0], 'the size the shell saw as it drew its first prompt').toBe(`${rows} ${cols}`);
    expect(second.app.app.lines.some((l) => l.includes(`it was started at`) && l.includes(`${cols}x${rows}`)), 'taken without a resize').toBe(true);
  }, 240_000);
});
