// A change made in one window reaches every other window, through the real main process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';

// Both tests run against the same app process and the same two windows, so the second one starts
// with the workspace the first has created.
describe('organization and configuration across windows', () => {
  let app: AppProcess;
  let browser: Browser;
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    first = await openWindow(browser, await app.nextWindowUrl());
    // The second window has to be asked for before the next address is awaited, since this request
    // is what makes the app offer one.
    await first.evaluate(() => terminal.newWindow());
    second = await openWindow(browser, await app.nextWindowUrl());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('mirrors a workspace created in one window into the other', async () => {
    // The listener is in place before the workspace is created, because a push that came earlier
    // would not be recorded and the wait below would time out.
    await second.evaluate(() => {
      const w = window as unknown as { seen: string[][] };
      w.seen = [];
      terminal.onOrganizationChanged((org) => w.seen.push(org.workspaces.map((ws) => ws.name)));
    });
    const created = await first.evaluate(() => terminal.organizationCreateWorkspace('Client work'));
    expect(created.name).toBe('Client work');
    await second.waitForFunction(() => (window as unknown as { seen: string[][] }).seen.some((names) => names.includes('Client work')));
    const fromSecond = await second.evaluate(() => terminal.organizationGet());
    expect(fromSecond.workspaces.map((w) => w.name)).toContain('Client work');

    // The registry is turned back into text for the check, so the test holds wherever in the file
    // the name is kept.
    const registry = JSON.parse(readFileSync(path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces.json'), 'utf8'));
    expect(JSON.stringify(registry)).toContain('Client work');
  });

  it('pushes a configuration change to the other window and writes config.json privately', async () => {
    await second.evaluate(() => {
      const w = window as unknown as { sizes: number[] };
      w.sizes = [];
      terminal.onConfigChanged((c) => w.sizes.push(c.fontSize));
    });
    const before = await first.evaluate(() => terminal.getConfig());
    // The new size must differ from the current one to be a change at all: 15 becomes 16, and 14
    // or 16 becomes 15.
    const next = before.fontSize === 15 ? 16 : 15;
    await first.evaluate((size) => terminal.setConfig({ fontSize: size }), next);
    await second.waitForFunction((size) => (window as unknown as { sizes: number[] }).sizes.includes(size), next);
    const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');
    expect(JSON.parse(readFileSync(file, 'utf8')).fontSize).toBe(next);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });
});
