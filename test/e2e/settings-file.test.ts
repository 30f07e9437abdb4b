// A settings file broken by a hand edit, as the window shows it with the real main process and
// headless Chromium: a card names the file and the line and column where it breaks, the user's
// text is kept beside it whatever main writes next, the start is no first run, and the card comes
// once; the mended file put back is read on the next start, with nothing to tell. A sound edit
// made while the app runs is taken in at its next write, a key it left unusable keeping its value.
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, reopenAddress, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';
import { workspaceFilePaths } from '../../src/main/workspaces/workspace-paths';

const dir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const configFile = () => path.join(dir(), 'config.json');
const APP_VERSION = (JSON.parse(readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

/** The user's own settings, the comma after "fontSize" lost in an edit. */
const BROKEN = ['{', '  "theme": "mocha",', '  "fontSize": 16', '  "welcomeShown": true,', `  "lastSeenVersion": "${APP_VERSION}"`, '}'].join('\n');

describe('a broken settings file (real main, headless Chromium)', () => {
  let app: AppProcess | undefined;
  let browser: Browser;

  async function launch(): Promise<{ page: Page; url: string }> {
    app = await startAppProcess({ firstRun: true });
    const url = await app.nextWindowUrl();
    const page = await openReadyWindow(browser, url);
    return { page, url };
  }

  const chipTitles = (page: Page) => page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent?.trim() ?? ''));
  const keptCopies = () => readdirSync(dir()).filter((name) => name.startsWith('config.json.corrupt-'));

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });

  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('is named with its line and column, kept aside, not greeted as a first run, and told once', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(configFile(), BROKEN);
    const { page, url } = await launch();

    const card = await page.waitForSelector('[data-testid="settings-file-notice"]', { timeout: 20_000 });
    const text = (await card.textContent()) ?? '';
    expect(text).toContain('Your settings file could not be read, so Diviv started with the default settings.');
    expect(text).toContain(`${configFile()}: line 4, column 3: expected ',' or '}', found '"'`);
    const [kept] = keptCopies();
    expect(text).toContain(`Your file is kept unchanged as ${path.join(dir(), kept)}`);
    expect(readFileSync(path.join(dir(), kept), 'utf8')).toBe(BROKEN);
    expect(app!.lines.some((l) => l.startsWith(`[config] ${configFile()} could not be used (line 4, column 3:`))).toBe(true);

    // the launch record is written over the broken file: a start, not a first one
    await until('the launch recorded', () => {
      try {
        return (JSON.parse(readFileSync(configFile(), 'utf8')) as { lastSeenVersion?: string }).lastSeenVersion === APP_VERSION || undefined;
      } catch {
        return undefined;
      }
    });
    await page.evaluate(() => (window as unknown as { terminal: { getConfig(): Promise<unknown> } }).terminal.getConfig());
    expect(await chipTitles(page)).not.toContain('Welcome');
    expect(await page.$('[data-testid="welcome-pane"]')).toBeNull();
    expect(readFileSync(path.join(dir(), kept), 'utf8')).toBe(BROKEN);

    await page.click('[data-testid="settings-file-notice"] button[aria-label="Dismiss"]');
    await page.waitForSelector('[data-testid="settings-file-notice"]', { state: 'detached' });

    // the page loaded again: nothing more to say
    const again = await reopenAddress(page, url);
    await page.close();
    const reloaded = await openReadyWindow(browser, again);
    await reloaded.evaluate(() => (window as unknown as { terminal: { getConfig(): Promise<unknown> } }).terminal.getConfig());
    expect(await reloaded.$('[data-testid="settings-file-notice"]')).toBeNull();
    await reloaded.close();
  });

  it('reads the mended copy put back in place, with nothing to tell', async () => {
    const [kept] = keptCopies();
    writeFileSync(path.join(dir(), kept), BROKEN.replace('"fontSize": 16', '"fontSize": 16,'));
    renameSync(path.join(dir(), kept), configFile());
    const { page } = await launch();
    await until('the mended settings applied', async () => ((await page.evaluate(() => document.documentElement.dataset.theme)) === 'mocha' ? true : undefined));
    const config = (await page.evaluate(() => (window as unknown as { terminal: { getConfig(): Promise<Record<string, unknown>> } }).terminal.getConfig())) as Record<string, unknown>;
    expect(config).toMatchObject({ theme: 'mocha', fontSize: 16 });
    expect(await page.$('[data-testid="settings-file-notice"]')).toBeNull();
    expect(keptCopies()).toEqual([]);
    await page.close();
  });

  it('tells, at the next write, where an edit saved broken while the app runs went (the global file, then the workspace\'s), and keeps the settings in use', async () => {
    const { page } = await launch();
    await until('the settings applied', async () => ((await page.evaluate(() => document.documentElement.dataset.theme)) === 'mocha' ? true : undefined));
    const edited = BROKEN.replace('"mocha"', '"black"');
    writeFileSync(configFile(), edited);
    // a change made in the window: the write that meets the broken file
    await page.evaluate(() => (window as unknown as { terminal: { setConfig(patch: unknown): Promise<unknown> } }).terminal.setConfig({ showStatusBar: false }));

    const card = await page.waitForSelector('[data-testid="settings-file-notice"]', { timeout: 20_000 });
    const text = (await card.textContent()) ?? '';
    expect(text).toContain('Your edit of the settings file could not be read, so Diviv kept the settings it had.');
    expect(text).toContain(`${configFile()}: line 4, column 3: expected ',' or '}', found '"'`);
    const [kept] = keptCopies();
    expect(text).toContain(`Your file is kept unchanged as ${path.join(dir(), kept)}; mend it there and put it back.`);
    expect(readFileSync(path.join(dir(), kept), 'utf8')).toBe(edited);
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ theme: 'mocha', fontSize: 16, showStatusBar: false });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('mocha');
    await page.click('[data-testid="settings-file-notice"] button[aria-label="Dismiss"]');
    await page.waitForSelector('[data-testid="settings-file-notice"]', { state: 'detached' });

    // the same for the workspace's own settings file
    type Layers = { terminal: { getConfigLayers(): Promise<{ workspaceId: string }>; setWorkspaceConfig(set: unknown, unset: string[]): Promise<unknown> } };
    const { workspaceId } = await page.evaluate(() => (window as unknown as Layers).terminal.getConfigLayers());
    await page.evaluate(() => (window as unknown as Layers).terminal.setWorkspaceConfig({ fontSize: 15 }, []));
    const own = workspaceFilePaths(workspaceId).settings;
    writeFileSync(own, '{ "fontSize": 18, }');
    await page.evaluate(() => (window as unknown as Layers).terminal.setWorkspaceConfig({ cursorBlink: false }, []));
    const second = await page.waitForSelector('[data-testid="settings-file-notice"]', { timeout: 20_000 });
    const said = (await second.textContent()) ?? '';
    expect(said).toContain('Your edit of the settings file could not be read, so Diviv kept the settings it had.');
    expect(said).toContain(`${own}: line 1, column 19:`);
    const keptOwn = readdirSync(path.dirname(own)).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(keptOwn).toHaveLength(1);
    expect(said).toContain(`Your file is kept unchanged as ${path.join(path.dirname(own), keptOwn[0]!)}; mend it there and put it back.`);
    expect(JSON.parse(readFileSync(own, 'utf8'))).toEqual({ fontSize: 15, cursorBlink: false });
    await page.close();
  });

  it('takes in a hand edit made while the app runs at its next write, keeping the setting in use for a key the edit left unusable', async () => {
    mkdirSync(dir(), { recursive: true });
    writeFileSync(configFile(), JSON.stringify({ theme: 'mocha', scrollSpeed: 7, welcomeShown: true, lastSeenVersion: APP_VERSION }, null, 2));
    const { page } = await launch();
    await until('the settings applied', async () => ((await page.evaluate(() => document.documentElement.dataset.theme)) === 'mocha' ? true : undefined));
    writeFileSync(configFile(), JSON.stringify({ ...JSON.parse(readFileSync(configFile(), 'utf8')), theme: 'black', scrollSpeed: 'fast' }, null, 2));
    await page.evaluate(() => (window as unknown as { terminal: { setConfig(patch: unknown): Promise<unknown> } }).terminal.setConfig({ showStatusBar: false }));
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toMatchObject({ theme: 'black', scrollSpeed: 7, showStatusBar: false });
    await until('the edit reached the window', async () => ((await page.evaluate(() => document.documentElement.dataset.theme)) === 'black' ? true : undefined));
    const config = (await page.evaluate(() => (window as unknown as { terminal: { getConfig(): Promise<Record<string, unknown>> } }).terminal.getConfig())) as Record<string, unknown>;
    expect(config).toMatchObject({ theme: 'black', scrollSpeed: 7 });
    expect(app!.lines).toContain(`[config] ${configFile()}: scrollSpeed holds a value Diviv cannot use; the settings in use stay`);
    expect(await page.$('[data-testid="settings-file-notice"]')).toBeNull();
    await page.close();
  });
});
