// Openbox started for a headed test: waited for until it manages its display, a check left by a
// manager that has gone is not taken for a running one, and a manager that cannot start says
// what it printed.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { until } from '../support/until';
import { managerCheckWindow, startOpenbox } from '../support/window-manager';
import { startXvfb, XVFB } from '../support/xvfb';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

describe.skipIf(!existsSync(XVFB) || !has('openbox') || !has('xprop'))('openbox for a headed test', () => {
  let xvfb: ChildProcess | undefined;
  let env: NodeJS.ProcessEnv = {};
  const home = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-wm-'));

  beforeAll(async () => {
    const started = await startXvfb();
    xvfb = started.child;
    env = { ...process.env, DISPLAY: started.display, HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') };
  });

  afterAll(() => {
    killPid(xvfb?.pid);
    rmSync(home, { recursive: true, force: true });
  });

  it('manages the display once it returns, and its check is no more once it has gone', async () => {
    const wm = await startOpenbox(env);
    expect(managerCheckWindow(env)).not.toBeNull();
    wm.stop();
    // the root window keeps naming the gone manager's window, which is no more
    await until('the gone manager not taken for a running one', () => managerCheckWindow(env) === null);
    const again = await startOpenbox(env);
    expect(again.pid()).not.toBe(wm.pid());
    again.stop();
  });

  it('says what openbox printed when it cannot manage the display, after a second try', async () => {
    const error = await startOpenbox({ ...env, DISPLAY: ':65000' }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^timed out waiting for the window manager running: openbox exited with \d+, then exited with \d+; it printed: .*display/is);
  });
});
