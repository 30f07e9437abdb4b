// A first start whose settings folder cannot be written, end to end: the real main with its
// configuration folder on a read-only tmpfs, a window in a real headless Chromium. The window says
// so; once the folder is writable again main saves the organization by itself, the window joins
// its workspace, a tab renamed then is on disk, and it comes back after a restart. Mounting takes
// root, so this runs as root only.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, markWelcomed, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

const isRoot = process.getuid?.() === 0;
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');

const mount = (...args: string[]) => expect(spawnSync('mount', args).status).toBe(0);

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForSelector('.session-card[data-tab-id]', { timeout: 20_000 });
}

const cardTitles = (page: Page) => page.$$eval('.session-card .card-title', (els) => els.map((e) => e.textContent));

describe.skipIf(!isRoot)('a first start whose settings folder cannot be written', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let mounted = false;
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (mounted) {
      spawnSync('umount', [configDir()]);
      rmdirSync(configDir());
    }
  });

  it('says so, saves the organization once the folder can be written, and keeps what the user did then', async () => {
    mkdirSync(configDir(), { recursive: true, mode: 0o700 });
    mount('-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', configDir());
    mounted = true;
    // greeted already, so the first-run Welcome tab stays out of the layout
    markWelcomed(process.env);
    mount('-o', 'remount,ro', configDir());

    app = await startAppProcess();
    await app.waitForLine(/\[organization\] .* cannot be written \(EROFS/);
    browser = await launchTestBrowser();
    const page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
    const card = await page.waitForSelector('[data-testid="settings-file-notice"]', { timeout: 20_000 });
    expect(await card.getAttribute('aria-label')).toBe('Settings folder');
    const said = await card.textContent();
    expect(said).toContain('Diviv cannot write to its settings folder, so nothing you change is saved yet.');
    expect(said).toContain('the disk holding Diviv’s settings folder is read-only');
    expect(said).toContain('Make the folder writable');

    mount('-o', 'remount,rw', configDir());
    await app.waitForLine(/\[organization\] .* can be written again; the organization is saved with the workspace "Personal"/, 45_000);
    await page.waitForSelector('[data-testid="settings-file-notice"]', { state: 'detached', timeout: 10_000 });
    const [workspaceId] = readdirSync(path.join(configDir(), 'workspaces'));
    const boundTo = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
    expect(boundTo.workspaceId).toBe(workspaceId);

    const [first] = await page.$$eval('.session-card[data-tab-id]', (els) => els.map((e) => (e as HTMLElement).dataset.tabId!));
    await page.dblclick(`.session-card[data-tab-id="${first}"]`);
    await page.waitForSelector('.card-rename');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('kept notes');
    await page.keyboard.press('Enter');
    const session = path.join(configDir(), 'workspaces', workspaceId, 'session.json');
    const saved = await until('the renamed tab in session.json', () => existsSync(session) && readFileSync(session, 'utf8').includes('"customTitle":"kept notes"'));
    expect(saved).toBe(true);
    expect(readFileSync(session, 'utf8')).toContain(`"scopeWorkspaceId":"${workspaceId}"`);

    await browser.close();
    browser = undefined;
    expect(await app.stop()).toBe(0);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    const again = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(again);
    await until('the renamed tab after the restart', async () => (await cardTitles(again)).includes('kept notes'));
    expect(await again.$('[data-testid="settings-file-notice"]')).toBeNull();
    expect(app.lines.some((l) => l.includes('cannot be written'))).toBe(false);
  }, 150_000);
});
