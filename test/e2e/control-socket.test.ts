// The control socket and the diviv command end to end: the real main process publishes its
// socket, a real bash pane in a real page runs the launcher from its PATH, and after quit the
// command reports the dead socket the way a pane of a restarted app sees it.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { runInPane } from '../support/pane-script';

const runtime = () => process.env.XDG_RUNTIME_DIR!;

describe('control socket (real main, real pane)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('publishes diviv.sock as a link to its own diviv.sock.<pid>.0, private to the user', () => {
    const canonical = path.join(runtime(), 'diviv.sock');
    expect(readlinkSync(canonical)).toBe(`${canonical}.${app.pid}.0`);
    const real = statSync(canonical);
    expect(real.isSocket()).toBe(true);
    expect(real.mode & 0o777).toBe(0o600);
    expect(real.uid).toBe(process.getuid!());
  });

  it('a pane runs diviv from the launcher first on its PATH; set-status is taken, a spawn from outside the layout and browser automation while it is off are refused plainly', async () => {
    const out = await runInPane(
      page,
      'command -v diviv; diviv set-status hi; echo "rc=$?"; diviv spawn right bash; echo "rc=$?"; diviv browser automate; echo "rc=$?"; echo "sock=$ZEVUZ_UZOZ"',
    );
    const lines = out.split('\r\n');
    expect(lines[0]).toBe(path.join(runtime(), 'diviv-bin', 'diviv'));
    // this pane's session belongs to the window but to none of its tabs
    expect(lines.slice(1, 7)).toEqual([
      'rc=0',
      "diviv spawn: caller session not found in this window's loaded workspace",
      'rc=1',
      'browser automation disabled — set browserAutomationEnabled:true in config.json or RODIZ_OVEVEDO_ZEZADEZIDE=1',
      'rc=1',
      `sock=${path.join(runtime(), 'diviv.sock')}`,
    ]);
    // refused before the window opened anything: no browser pane is left behind
    expect(await page.locator('[data-testid="browser-pane"]').count()).toBe(0);
  });

  it('after quit, send fails with the unreachable diagnostic and set-status exits 0', async () => {
    const canonical = path.join(runtime(), 'diviv.sock');
    expect(await app.stop()).toBe(0);
    expect(existsSync(`${canonical}.${app.pid}.0`)).toBe(false);
    expect(() => lstatSync(canonical)).toThrow();
    // what a pane left over from the stopped app has in its environment
    const env = { ...process.env, PATH: `${path.join(runtime(), 'diviv-bin')}:${process.env.PATH}`, ZEVUZ_UZOZ: canonical };
    const diagnostic = `diviv: control socket unreachable (tried ${canonical}). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.\n`;
    const send = spawnSync('/bin/bash', ['-c', 'diviv send hi'], { env, encoding: 'utf8' });
    expect([send.status, send.stdout, send.stderr]).toEqual([1, '', diagnostic]);
    const status = spawnSync('/bin/bash', ['-c', 'diviv set-status hi'], { env, encoding: 'utf8' });
    expect([status.status, status.stdout, status.stderr]).toEqual([0, '', diagnostic]);
  });
});
