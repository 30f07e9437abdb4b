// The global hotkey on a virtual X display, pressed with real key events: a hotkey held past the
// keyboard's repeat delay runs once, as a tap does.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGlobalShortcuts, type GlobalShortcuts } from '../../src/platform/main/desktop/global-shortcut';
import { killPid } from '../support/chromium';
import { until } from '../support/until';
import { startXvfb, XVFB } from '../support/xvfb';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

describe.skipIf(!existsSync(XVFB) || !has('xdotool') || !has('xset'))('the global hotkey held down', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let shortcuts: GlobalShortcuts | undefined;

  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout.trim();
  };

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb({ width: 640, height: 480 }));
    // the keyboard repeats a held key soon and often, as a desktop's does
    run('xset', ['r', 'on']);
    run('xset', ['r', 'rate', '200', '30']);
  });

  afterAll(() => {
    shortcuts?.unregisterAll();
    killPid(xvfb?.pid);
  });

  it('runs once for a press held past the repeat delay, and again for the next press', async () => {
    const logs: string[] = [];
    shortcuts = createGlobalShortcuts({ env: { DISPLAY: display, XDG_SESSION_TYPE: 'x11' }, log: (l) => logs.push(l) });
    let runs = 0;
    expect(await shortcuts.register('Ctrl+Alt+J', () => runs++)).toEqual({ ok: true });

    run('xdotool', ['keydown', 'ctrl+alt+j']);
    await until('the first press heard', () => (runs > 0 ? true : undefined));
    // held for several repeats of the keyboard
    await new Promise((r) => setTimeout(r, 1200));
    run('xdotool', ['keyup', 'j', 'alt', 'ctrl']);
    run('xdotool', ['key', 'ctrl+alt+j']);
    // the server's events come in order: the hold's repeats were all heard before this press
    await until('the second press heard', () => (runs > 1 ? true : undefined));
    expect(runs).toBe(2);
    expect(logs).toEqual([]);
  });
});
