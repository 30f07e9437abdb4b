// What a screen reader's browse mode finds of a terminal pane, read from Chromium's own
// accessibility tree of a real window of the real main process with bash on a real pty: the
// visible rows of the pane that has the keyboard, as one document named "Terminal output", in
// step with the screen once output goes quiet; nothing of a pane that is hidden or does not have
// the keyboard; one change of the copy for a flood, not one for each of its pieces. The output
// that follows an Enter is said in a polite live region once it settles, the typed keys never. The worker
// engine and the xterm engine give the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { axTextOf } from '../support/ax-tree';
import { until } from '../support/until';

const terminalFocused = (page: Page) => page.evaluate(() => document.activeElement?.classList.contains('brantle-keys') === true || document.activeElement?.closest('.terminal-container') !== null);
const copies = (page: Page) => axTextOf(page, 'document', 'Terminal output');

/** The one copy in the tree, once `ready` takes it. */
function theCopy(page: Page, what: string, ready: (rows: string[]) => boolean, timeoutMs?: number): Promise<string[]> {
  let last: string[][] = [];
  return until(what, async () => {
    const all = (last = await copies(page));
    return all.length === 1 && ready(all[0]!) ? all[0]! : null;
  }, timeoutMs).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}; the tree read ${JSON.stringify(last)}`);
  });
}

async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe.each(['ghostty-worker', 'xterm'] as const)('a terminal pane as a screen reader reads it (%s engine)', (engine) => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    // each engine's app has its own settings and saved windows; the runtime directory is the file's
    const own = (dir: string) => path.join(process.env.HOME as string, `${engine}-${dir}`);
    const env = { XDG_CONFIG_HOME: own('config'), XDG_DATA_HOME: own('data'), XDG_STATE_HOME: own('state') };
    for (const dir of Object.values(env)) mkdirSync(dir, { recursive: true });
    mkdirSync(path.join(env.XDG_CONFIG_HOME, 'diviv'), { recursive: true });
    writeFileSync(path.join(env.XDG_CONFIG_HOME, 'diviv', 'config.json'), JSON.stringify({ terminalEngine: engine }), { mode: 0o600 });
    app = await startAppProcess({ env });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    await until('the terminal focused', () => terminalFocused(page));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads the visible rows after an echo and follows a clear, while the keys still go to the terminal', async () => {
    await theCopy(page, 'a prompt in the copy', (rows) => rows.length > 0);
    await typeLine(page, 'echo scr""een-one');
    const rows = await theCopy(page, 'the echo\u2019s output in the copy', (r) => r.includes('screen-one'));
    // the command as typed is a row of its own, the output another
    expect(rows.some((r) => r.includes('echo scr""een-one'))).toBe(true);
    await typeLine(page, 'clear');
    const cleared = await theCopy(page, 'the copy cleared with the screen', (r) => !r.includes('screen-one') && !r.some((x) => x.includes('clear')));
    expect(cleared.length).toBeLessThanOrEqual(2);
    // the copy takes no keyboard: the terminal still has it
    expect(await terminalFocused(page)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.closest('[role="document"]') ?? null)).toBeNull();
  });

  it('says the new output of a command politely once it settles, and not the keys as they are typed', async () => {
    const said = () => page.evaluate(() => {
      const el = document.querySelector('[data-testid="terminal-screen-copy"]:not([hidden])')?.parentElement?.querySelector('[data-testid="terminal-output-said"]');
      return el ? { live: el.getAttribute('aria-live'), text: el.textContent ?? '' } : null;
    });
    await theCopy(page, 'a prompt in the copy', (rows) => rows.length > 0);
    await page.keyboard.type('echo one; echo tw""o');
    await theCopy(page, 'the typed line in the copy', (r) => r.some((x) => x.endsWith('echo one; echo tw""o')));
    expect((await said())?.text ?? '').not.toContain('echo one');
    await page.keyboard.press('Enter');
    const out = await until('the output said', async () => ((await said())?.text.includes('two') ? said() : null));
    expect(out).toEqual({ live: 'polite', text: 'one\ntwo' });
    // a cleared screen says nothing new
    await typeLine(page, 'clear');
    await theCopy(page, 'the screen cleared', (r) => !r.includes('two'));
    expect((await said())?.text).toBe('one\ntwo');
  });

  it('changes the copy once a flood has settled, not while it runs', async () => {
    await theCopy(page, 'a prompt in the copy', (rows) => rows.length > 0);
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="terminal-screen-copy"]:not([hidden])')!;
      const seen = { updates: 0 };
      (window as unknown as { __copyUpdates: typeof seen }).__copyUpdates = seen;
      new MutationObserver((records) => {
        if (records.some((r) => r.type === 'childList')) seen.updates++;
      }).observe(el, { childList: true });
    });
    await typeLine(page, 'timeout 3 seq 999999999; echo; echo flood-""done');
    // a loaded machine drains three seconds of output slowly
    await theCopy(page, 'the flood\u2019s end in the copy', (r) => r.includes('flood-done'), 40_000);
    const updates = await page.evaluate(() => (window as unknown as { __copyUpdates: { updates: number } }).__copyUpdates.updates);
    // the typed line, perhaps the flood's first rows before it gathered pace, and its end
    expect(updates).toBeGreaterThanOrEqual(1);
    expect(updates).toBeLessThanOrEqual(3);
  });

  it('gives nothing of a pane without the keyboard or of a hidden pane tab', async () => {
    await typeLine(page, 'echo left""-pane');
    await theCopy(page, 'the first pane\u2019s rows', (r) => r.includes('left-pane'));
    const firstTab = await page.$eval('.terminal-surface', (el) => (el as HTMLElement).dataset.paneTabId ?? '');
    // a split: two panes shown, only the one with the keyboard is read
    await page.keyboard.press('Control+Shift+E');
    await until('two panes', async () => (await page.$$('.terminal-surface')).length === 2);
    await theCopy(page, 'the new pane\u2019s rows alone', (r) => r.length > 0 && !r.includes('left-pane'));
    await page.click(`.terminal-surface[data-pane-tab-id="${firstTab}"] .terminal-container`);
    await theCopy(page, 'the first pane\u2019s rows again', (r) => r.includes('left-pane'));
    // a new session: the first one's panes are hidden, and nothing of them is read
    await page.keyboard.press('Control+Alt+N');
    await theCopy(page, 'the new session\u2019s rows alone', (r) => r.length > 0 && !r.includes('left-pane'));
    const hiddenTexts = await page.$$eval('[data-testid="terminal-screen-copy"]', (els) => els.filter((e) => (e as HTMLElement).hidden).map((e) => e.textContent));
    expect(hiddenTexts.length).toBeGreaterThanOrEqual(2);
    expect(hiddenTexts.every((t) => t === '')).toBe(true);
  });
});
