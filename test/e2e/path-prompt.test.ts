// The file and folder pickers on a desktop without a dialog program (no zenity, no kdialog on
// PATH): the window that asked shows a typed-path prompt, main checks the path before it counts,
// Escape cancels, the keyboard goes back to the button that asked, and an answer to a request
// this window was not asked (or never made) is refused. Real main, two headless Chromium windows.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

const PANEL = '[data-testid="settings-panel"]';
const PROMPT = '.file-prompt-backdrop.path-dialog';
const dirs = (process.env.PATH ?? '').split(':').filter((d) => d !== '');
const withoutPickers = dirs.filter((d) => !existsSync(path.join(d, 'zenity')) && !existsSync(path.join(d, 'kdialog')));
// A dialog program in the system's own folder cannot be hidden from main without hiding the rest.
const pickerInSystemBin = withoutPickers.length !== dirs.length && !withoutPickers.includes('/usr/bin');

describe.skipIf(pickerInSystemBin)('the typed-path picker without a dialog program (real main, real pages)', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-path-prompt-e2e-'));
  const home = process.env.HOME!;
  const folder = path.join(home, 'plugin-src');
  const file = path.join(home, 'notes.txt');
  let app: AppProcess;
  let browser: Browser;
  const pages: Page[] = [];

  async function nextWindow(): Promise<Page> {
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    await page.evaluate(() => {
      const asked: unknown[] = [];
      (window as unknown as { asked: unknown[] }).asked = asked;
      terminal.pathPrompts?.onRequest((r) => void asked.push(r));
    });
    pages.push(page);
    return page;
  }

  const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: Array<{ id: string; kind: string; title: string }> }).asked);
  const errorShown = (page: Page) => page.$eval(`${PROMPT} [role="alert"]`, (el) => el.textContent ?? '').catch(() => null);

  async function typePath(page: Page, typed: string): Promise<void> {
    await page.fill(`${PROMPT} input`, typed);
    await page.keyboard.press('Enter');
  }

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, 'x\n');
    app = await startAppProcess({ env: { PATH: withoutPickers.join(':') } });
    browser = await launchTestBrowser();
    const first = await nextWindow();
    await first.evaluate(() => terminal.newWindow());
    await nextWindow();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('asks only the window that asked, refuses a file or a missing path inline, and returns the folder typed with ~', async () => {
    const [page, other] = pages;
    const picked = page.evaluate(() => terminal.plugins.pickFolder());
    await page.waitForSelector(PROMPT);
    expect(await page.$eval(`${PROMPT} [role="dialog"]`, (el) => el.getAttribute('aria-label'))).toBe('Choose a plugin folder');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input'))).toBe(true);
    expect(await other.$(PROMPT)).toBeNull();

    await typePath(page, '~/notes.txt');
    await until('the file refused', async () => ((await errorShown(page)) === `${file} is a file, not a folder` ? true : undefined));
    await typePath(page, '~/no-such-folder');
    await until('the missing folder refused', async () => ((await errorShown(page)) === `No such folder: ${path.join(home, 'no-such-folder')}` ? true : undefined));
    expect(await page.$(PROMPT)).not.toBeNull();

    await typePath(page, '~/plugin-src/');
    expect(await picked).toBe(folder);
    expect(await page.$(PROMPT)).toBeNull();
  });

  it('cancels on Escape, which closes the prompt alone, and gives the keyboard back to the button that asked', async () => {
    const page = pages[0];
    await page.click('body');
    await page.keyboard.press('Control+Comma');
    await page.waitForSelector(PANEL);
    await page.click(`${PANEL} nav .settings-rail-entry:has-text("Plugins")`);
    await page.click(`${PANEL} button:has-text("Install from folder…")`);
    await page.waitForSelector(PROMPT);
    await page.keyboard.type('plugin-src');
    await page.keyboard.press('Escape');
    await until('the prompt closed', async () => ((await page.$(PROMPT)) === null ? true : undefined));
    expect(await page.$(PANEL)).not.toBeNull();
    // the button is busy until the cancel reaches it, and takes the keyboard back then
    await until('the keyboard back on the button', async () =>
      (await page.evaluate(() => document.activeElement?.textContent)) === 'Install from folder…' ? true : undefined,
    );
    // cancelled: nothing was installed and no error is shown
    expect(await page.$(`${PANEL} [role="alert"]`)).toBeNull();
  });

  it('refuses an answer for a request main never made, and one from a window it did not ask', async () => {
    const [page, other] = pages;
    expect(await other.evaluate(() => terminal.pathPrompts!.answer('0'.repeat(32), '/tmp'))).toMatchObject({ ok: false, stale: true });

    const before = (await asked(page)).length;
    const picked = page.evaluate(() => terminal.plugins.pickFolder());
    const request = await until('the request reached the page', async () => (await asked(page))[before]);
    expect(request).toMatchObject({ kind: 'folder', title: 'Choose a plugin folder' });
    expect(await other.evaluate(([id, dir]) => terminal.pathPrompts!.answer(id, dir), [request.id, folder] as const)).toMatchObject({ ok: false, stale: true });
    // the asking window's prompt still waits, and its own answer counts
    expect(await page.$(PROMPT)).not.toBeNull();
    await typePath(page, folder);
    expect(await picked).toBe(folder);
    expect(await page.evaluate(([id, dir]) => terminal.pathPrompts!.answer(id, dir), [request.id, folder] as const)).toMatchObject({ ok: false, stale: true });
  });
});
