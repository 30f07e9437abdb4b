// The plugin system as a window shows it, with the real main process and headless Chromium: an
// external plugin's window half contributes a status-bar cell and a pane-tab surface that come and
// go live with its switch and reload with its new code (the files its entry imports too); the built-in welcome plugin greets a first
// run, stays quiet on the next launch, and after an upgrade shows the release notes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

/**
 * A function, so the variable is read at call time; XDG_CONFIG_HOME must be set by then. The
 * plugins live under 'Diviv' but the config under 'diviv', two different directories where file
 * names are case-sensitive.
 */
const pluginDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'hello');
const configFile = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');

/**
 * Writes the plugin's window half with the given text in both its cell and its view. The ids stay
 * the same between versions, so a reload has to replace the old contributions. JSON.stringify
 * makes the text a valid literal inside the generated code.
 */
function writeHelloRenderer(text: string): void {
  writeFileSync(
    path.join(pluginDir(), 'ui', 'index.js'),
    [
      'export function activate(ctx) {',
      '  const h = ctx.ui.createElement;',
      `  ctx.slots.contribute('app.statusBar', { id: 'hello-cell', side: 'left', order: 5, render: () => h('span', { 'data-testid': 'hello-cell' }, ${JSON.stringify(text)}) });`,
      `  ctx.surfaces.register('hello.view', { title: () => 'Hello', render: () => h('div', { 'data-testid': 'hello-view' }, ${JSON.stringify(text)}) });`,
      "  ctx.commands.register({ id: 'hello.open', title: 'Open Hello View', run: () => ctx.workspace.openSurface('hello.view', { title: 'Hello' }) });",
      '}',
    ].join('\n'),
  );
}

/**
 * A missing or unreadable config counts as empty, so a check on it fails with a comparison instead
 * of a file error.
 */
const readConfig = (): Record<string, unknown> => {
  try {
    return JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
};

describe('plugins in a window (real main, headless Chromium)', () => {
  // The running app, if there is one. The cleanup after a test clears it, so a later failed launch
  // does not lead to stopping the same process twice.
  let app: AppProcess | undefined;
  let browser: Browser;
  let page: Page;

  async function launch(): Promise<Page> {
    app = await startAppProcess({ firstRun: true });
    const next = await openReadyWindow(browser, await app.nextWindowUrl());
    return next;
  }

  // Runs a command the way a user would. It acts on the shared page variable, so that must already
  // hold the current window.
  async function runFromPalette(title: string): Promise<void> {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill(title);
    await page.click(`.command-palette-row:has-text(${JSON.stringify(title)})`);
  }

  const chipTitles = () => page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent?.trim() ?? ''));

  // The plugin is on disk before any app process starts, so it is there to be found from the first
  // launch on.
  beforeAll(async () => {
    mkdirSync(path.join(pluginDir(), 'ui'), { recursive: true });
    writeFileSync(path.join(pluginDir(), 'diviv-plugin.json'), JSON.stringify({ id: 'hello', name: 'Hello', version: '0.1.0', renderer: 'ui/index.js' }));
    writeHelloRenderer('hello one');
    browser = await launchTestBrowser();
  });

  // A test that launches twice leaves its second page and app in these variables, so it has to
  // close the first pair itself.
  afterEach(async () => {
    await page?.close();
    await app?.stop();
    app = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('greets a first run with the Welcome pane, written down before it opens; "Get started" closes it', async () => {
    page = await launch();
    const pane = await page.waitForSelector('[data-testid="welcome-pane"]', { timeout: 20_000 });
    const text = await pane.textContent();
    for (const words of ['Welcome to Diviv', "See what's new", 'Get started', 'Make it yours']) expect(text).toContain(words);
    // Read once, without polling, while the pane is already showing: both values must have been
    // saved before it opened.
    expect(readConfig()).toMatchObject({ welcomeShown: true, lastSeenVersion: '0.5.12' });
    expect(await chipTitles()).toContain('Welcome');
    await page.click('text=Get started');
    // The probe yields undefined while the pane is still there, and true once it is gone.
    await until('the Welcome tab closed', async () => ((await page.$('[data-testid="welcome-pane"]')) === null ? true : undefined));
    expect(await chipTitles()).not.toContain('Welcome');
  });

  it("shows an external plugin's cell and surface, removes both when disabled, restores them, and loads new code on reload", async () => {
    page = await launch();
    const cell = await page.waitForSelector('[data-testid="status-bar"] [data-testid="hello-cell"]', { timeout: 20_000 });
    expect(await cell.textContent()).toBe('hello one');
    await runFromPalette('Open Hello View');
    await page.waitForSelector('[data-testid="hello-view"]');
    expect(await chipTitles()).toContain('Hello');

    expect(await page.evaluate(() => terminal.plugins.setEnabled('hello', false))).toEqual({ ok: true });
    // The open tab is not closed with its plugin; it stays and shows this notice in place of the
    // view.
    await page.waitForSelector('text=This tab is provided by the disabled or uninstalled plugin surface “hello.view”. Re-enable the plugin to bring it back.');
    // This lookup does not wait, so the cell must already be gone when the notice is up.
    expect(await page.$('[data-testid="hello-cell"]')).toBeNull();

    expect(await page.evaluate(() => terminal.plugins.setEnabled('hello', true))).toEqual({ ok: true });
    // The same tab fills again by itself; the command is not run a second time.
    await page.waitForSelector('[data-testid="hello-view"]');
    await page.waitForSelector('[data-testid="hello-cell"]');

    // Reads the plugin's load counter from the app's own list, with -1 when the plugin is not
    // listed.
    const generation = async () => {
      const rows = (await page.evaluate(() => terminal.plugins.list())) as Array<{ manifest: { id: string }; loadGeneration: number }>;
      return rows.find((r) => r.manifest.id === 'hello')?.loadGeneration ?? -1;
    };
    const before = await generation();
    // The new code is only on disk at this point; the reload call below is what brings it into the
    // window.
    writeHelloRenderer('hello two');
    expect(await page.evaluate(() => terminal.plugins.reload('hello'))).toEqual({ ok: true });
    expect(await generation()).toBe(before + 1);
    await page.waitForSelector('[data-testid="hello-view"]:has-text("hello two")');
    await page.waitForSelector('[data-testid="hello-cell"]:has-text("hello two")');
    // A second cell would mean that the old contribution was left standing beside the new one.
    expect(await page.$$('[data-testid="hello-cell"]')).toHaveLength(1);
  });

  it('opens nothing on a later launch of the same version, and the release notes after a minor upgrade', async () => {
    page = await launch();
    // the welcome plugin is active once its command is in the palette
    await runFromPalette('Welcome to Diviv');
    await page.waitForSelector('[data-testid="welcome-pane"]');
    // Exactly one tab: the one this command brought up, with no other from the launch.
    expect((await chipTitles()).filter((t) => t === 'Welcome')).toHaveLength(1);
    expect(await page.$('[data-testid="whats-new-pane"]')).toBeNull();
    await page.close();
    // The app saves to the config itself, so it is stopped before the file is edited and cannot
    // write over the change.
    await app!.stop();

    // Just the last seen version goes back; the other settings are kept, so this is not a first
    // run again. Going from 0.4.3 to 0.5.12 makes the next launch a minor upgrade.
    writeFileSync(configFile(), JSON.stringify({ ...readConfig(), lastSeenVersion: '0.4.3' }));
    page = await launch();
    const notes = await page.waitForSelector('[data-testid="whats-new-pane"]', { timeout: 20_000 });
    expect(await notes.textContent()).toContain('Earlier releases');
    const open = await page.$$eval('.whats-new-release', (els) => els.map((e) => [e.getAttribute('data-version'), (e as HTMLDetailsElement).open]));
    // Releases newer than the last seen one start unfolded, newest first: with 0.4.3 seen, those
    // are 0.5.12 and 0.5.0.
    expect(open.filter(([, o]) => o).map(([v]) => v)).toEqual(['0.5.12', '0.5.0']);
    // The entry must exist and be folded, as a missing one would give undefined and fail.
    expect(open.find(([v]) => v === '0.4.3')?.[1]).toBe(false);
    // The current version is recorded again, so the same notes are not due at the next launch.
    expect(readConfig().lastSeenVersion).toBe('0.5.12');
  });

  it('a reload runs the edited code of a file the entry imports, not the copy the window already loaded', async () => {
    const writeLabel = (text: string) => writeFileSync(path.join(pluginDir(), 'ui', 'label.js'), `export const LABEL = ${JSON.stringify(text)};\n`);
    writeLabel('label one');
    writeFileSync(
      path.join(pluginDir(), 'ui', 'index.js'),
      [
        "import { LABEL } from './label.js';",
        'export function activate(ctx) {',
        "  ctx.slots.contribute('app.statusBar', { id: 'hello-cell', side: 'left', render: () => ctx.ui.createElement('span', { 'data-testid': 'hello-cell' }, LABEL) });",
        '}',
      ].join('\n'),
    );
    page = await launch();
    await page.waitForSelector('[data-testid="hello-cell"]:has-text("label one")', { timeout: 20_000 });
    writeLabel('label two');
    expect(await page.evaluate(() => terminal.plugins.reload('hello'))).toEqual({ ok: true });
    await page.waitForSelector('[data-testid="hello-cell"]:has-text("label two")');
    expect(await page.$$('[data-testid="hello-cell"]')).toHaveLength(1);
  });
});
