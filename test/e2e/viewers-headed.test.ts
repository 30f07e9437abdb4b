// The file and diff viewers under real key presses and pointer clicks in main's own window: a path
// printed in a terminal opens the file beside it, the diff of the terminal's directory answers
// to j, k, G, "/" and Escape, and a viewer's chip can be dragged to another pane.
import { spawnSync } from 'node:child_process';
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo } from '../support/git-repo';
import { hasCommand, headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { shownTerminalTabs } from '../support/pane-views';

describe.skipIf(headedUnavailable)('the viewers under real keys and clicks', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  let repo: string;

  const shownTerminals = () => shownTerminalTabs(page);

  // dx and dy count from the element's top left corner, and the middle is used where one is left
  // out. The page's origin on the screen is added last, since the pointer works in screen pixels.
  async function xclickAt(selector: string, dx?: number, dy?: number): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    const x = box.x + (dx ?? box.width / 2) + origin.x;
    const y = box.y + (dy ?? box.height / 2) + origin.y;
    // With --sync the call returns once the pointer has moved, so the click that follows lands at
    // the new place.
    headed!.xdo(['mousemove', '--sync', String(Math.round(x)), String(Math.round(y))]);
    headed!.xdo(['click', '1']);
  }

  beforeAll(async () => {
    const long = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
    // A table of 24 columns, meant to be wider than the pane can show. The separator row needs one
    // "---|" for each column.
    const wide = `| ${Array.from({ length: 24 }, (_, i) => `column${i}`).join(' | ')} |\n|${'---|'.repeat(24)}\n| ${Array.from({ length: 24 }, (_, i) => `v${i}`).join(' | ')} |\n`;
    const notes = `# Notes\n\nhello\n\n| Name | Size |\n|------|------|\n| a | 1 |\n\n${wide}\nA long word: ${'y'.repeat(400)}\n`;
    repo = makeRepo({ 'notes.md': notes, 'long.txt': `${long}\n`, 'b c.txt': 'x\n' });
    // Rewrites all 300 lines of long.txt after the repository was made. With the single line of "b
    // c.txt" below, the diff comes to 301 added and 301 removed lines in 2 files; notes.md stays
    // as it was.
    writeFileSync(path.join(repo, 'long.txt'), `${long.replace(/line (\d+)/g, 'LINE $1')}\n`);
    writeFileSync(path.join(repo, 'b c.txt'), 'y\n');
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()).length === 1);
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    const [terminal] = await shownTerminals();
    await xclickAt(`.surface-box[data-pane-tab-id="${terminal}"]`);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('a path clicked in a terminal opens the file in a split beside it', async () => {
    const [terminal] = await shownTerminals();
    // The clear puts the printed path on the top row, where the check and the click below look for
    // it. The cd stays in force for the later diff test, which needs this terminal to be inside
    // the repository.
    headed!.typeText(`cd '${repo}' && clear && echo ${path.join(repo, 'notes.md')}`, 5);
    headed!.key('Return');
    await until('the path printed', () => page.evaluate(async (id) => {
      const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
      return (await screens.text(id))[0]?.includes('notes.md') === true;
    }, terminal!));
    // 60 pixels in and 10 down from the corner falls on the top row, within the printed path.
    await xclickAt(`.surface-box[data-pane-tab-id="${terminal}"]`, 60, 10);
    await page.waitForSelector('.file-viewer .diviv-md h1');
    expect(await page.locator('.file-viewer .diviv-md h1').textContent()).toBe('Notes');
    expect(await page.locator('.file-viewer .file-badge').textContent()).toBe('markdown');
    // a table reads as one: its cells are ruled and spaced apart
    const cell = await page.locator('.file-viewer .diviv-md td').first().evaluate((td) => {
      const c = getComputedStyle(td);
      return { ruled: parseFloat(c.borderTopWidth) > 0 && c.borderTopStyle !== 'none', padded: parseFloat(c.paddingLeft) >= 6 };
    });
    expect(cell).toEqual({ ruled: true, padded: true });
    // a table wider than the column scrolls inside itself and a long word breaks: the column
    // itself never needs scrolling sideways
    const widths = await page.locator('.file-viewer .file-viewer-scroll').evaluate((scroller) => {
      // The second table is the wide one; the first is the small Name and Size table.
      const wide = scroller.querySelectorAll('table')[1]!;
      // Content width less visible width is how far something can scroll sideways: 0 means it
      // fits, more than 0 means it overflows.
      return { column: scroller.scrollWidth - scroller.clientWidth, table: wide.scrollWidth - wide.clientWidth };
    });
    expect(widths.column).toBe(0);
    expect(widths.table).toBeGreaterThan(0);
    // The terminal is still on show, so the file was opened beside it and not in its place.
    expect(await shownTerminals()).toEqual([terminal]);
  });

  it('Ctrl+Shift+D opens the diff with the keyboard in it, j/k/G move through it, and Escape leaves the filter', async () => {
    const [terminal] = await shownTerminals();
    await xclickAt(`.surface-box[data-pane-tab-id="${terminal}"]`);
    headed!.key('ctrl+shift+d');
    await page.waitForSelector('.diff-viewer .diff-viewer-totals >> visible=true');
    expect(await page.locator('.diff-viewer-totals >> visible=true').textContent()).toBe('+301 -301 · 2 files');
    // the diff takes the keyboard the hidden terminal left: its keys work with no click
    await until('the keyboard in the diff', () => page.evaluate(() => document.activeElement?.classList.contains('diff-viewer-body') === true));
    const scroll = () => page.locator('.diff-viewer-body >> visible=true').evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    headed!.key('j');
    await until('scrolled down', async () => (await scroll()).top === 60);
    headed!.key('G');
    await until('at the end', async () => {
      const s = await scroll();
      return s.max > 0 && s.top === s.max;
    });
    const end = (await scroll()).top;
    headed!.key('k');
    await until('up a step', async () => (await scroll()).top === end - 60);
    if (hasCommand('setxkbmap')) {
      // on a Russian layout the keys of J and K print о and л: they step as j and k do
      const layout = (name: string) => spawnSync('setxkbmap', ['-display', headed!.display, name], { timeout: 5000 });
      layout('ru');
      try {
        headed!.key('Cyrillic_o');
        await until('down a step on a Russian layout', async () => (await scroll()).top === end);
        headed!.key('Cyrillic_el');
        await until('up a step on a Russian layout', async () => (await scroll()).top === end - 60);
      } finally {
        layout('us');
      }
    }
    // Refresh reads the diff again and leaves the place where it was
    writeFileSync(path.join(repo, 'b c.txt'), 'z\n');
    await xclickAt('.diff-viewer [aria-label="Refresh"]');
    await until('the diff read again', async () => (await page.locator('.diff-viewer .diff-add .diff-text >> visible=true').allTextContents()).includes('z'));
    expect((await scroll()).top).toBe(end - 60);
    await xclickAt('.diff-viewer-body');
    headed!.key('slash');
    await until('the filter focused', () => page.evaluate(() => document.activeElement?.getAttribute('placeholder') === 'Filter files…'));
    headed!.typeText('b c', 20);
    await until('one file shown', async () => (await page.locator('.diff-filter-count >> visible=true').textContent()) === '1/2');
    headed!.key('Escape');
    await until('the filter closed', async () => (await page.locator('.diff-filter-bar').count()) === 0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('diff-viewer-body'))).toBe(true);
    expect(await page.locator('.diff-file >> visible=true').count()).toBe(2);
  });

  it('a file opened from File > Open File… takes the keyboard, so Page Down scrolls it at once', async () => {
    await xclickAt('.diviv-menubar-title[data-menu-title="File"]');
    await xclickAt('.diviv-menu-item:has-text("Open File…")');
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(path.join(repo, 'long.txt'), 5);
    headed!.key('Return');
    const shownText = '.file-viewer-text >> visible=true';
    await page.waitForSelector(shownText);
    // The text isn't clicked first: the viewer must take the keyboard by itself when it opens.
    await until('the keyboard in the viewer', () => page.evaluate(() => document.activeElement?.classList.contains('file-viewer-text') === true));
    const scrolled = () => page.locator(shownText).evaluate((e) => e.scrollTop);
    // "Next" is the X name of the Page Down key. The key may be pressed more than once, so the
    // check asks only that the text has moved, not by how much.
    await pressUntil('the file scrolled by Page Down', () => headed!.key('Next'), async () => (await scrolled()) > 0);
    const afterPage = await scrolled();
    await pressUntil('the file scrolled by Down', () => headed!.key('Down'), async () => (await scrolled()) > afterPage);
    // Viewers in other panes may be on show too, so the name only has to be among those found.
    expect(await page.locator('.file-viewer-name >> visible=true').allTextContents()).toContain('long.txt');
  });

  it('Ctrl+A in the file selects the file, not the window around it', async () => {
    // The file as beforeAll rewrote it, with its lines in capitals. The test goes on from the one
    // before, which left long.txt open with the keyboard in it.
    const whole = `${Array.from({ length: 300 }, (_, i) => `LINE ${i}`).join('\n')}\n`;
    const selected = () => page.evaluate(() => document.getSelection()?.toString() ?? '');
    await until('the keyboard in the viewer', () => page.evaluate(() => document.activeElement?.classList.contains('file-viewer-text') === true));
    await pressUntil('the file selected', () => headed!.key('ctrl+a'), async () => (await selected()) !== '');
    // the page may leave out the last line break of the block
    expect((await selected()).trimEnd()).toBe(whole.trimEnd());
  });

  const holder = () => page.evaluate(() => document.activeElement?.closest('.surface-box')?.querySelector('.file-viewer-name')?.textContent ?? null);

  it('Alt+Right from the file on the left gives the keyboard to the file in the pane on its right', async () => {
    expect(await holder()).toBe('long.txt');
    await pressUntil('the keyboard in notes.md', () => headed!.key('alt+Right'), async () => (await holder()) === 'notes.md');
  });

  // the viewer took the keyboard back the moment the press on its chip let it go, and a press
  // whose keyboard moves before the pointer does starts no drag: the chip could not be dragged
  it('the file’s chip dragged into the middle of the terminal’s pane joins that pane, with the keyboard in the file', async () => {
    const [terminal] = await page.$$eval('[data-testid="pane-chip"]', (els) => els.filter((e) => e.textContent?.includes('bash')).map((e) => (e as HTMLElement).dataset.paneTabId!));
    const notes = await page.$eval('[data-testid="pane-chip"]:has-text("notes.md")', (e) => (e as HTMLElement).dataset.paneTabId!);
    const barOf = (id: string) => page.$eval(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`, (e) => e.closest('.pane-tab-bar')?.getBoundingClientRect().toJSON() as { x: number; y: number; width: number });
    const chip = (await page.locator(`[data-testid="pane-chip"][data-pane-tab-id="${notes}"]`).boundingBox())!;
    const bar = await barOf(terminal!);
    expect(bar.x).not.toBe((await barOf(notes)).x);
    const from = { x: chip.x + chip.width / 3, y: chip.y + chip.height / 2 };
    const to = { x: bar.x + bar.width / 2, y: bar.y + 200 };
    const screen = (p: { x: number; y: number }) => [String(Math.round(p.x + origin.x)), String(Math.round(p.y + origin.y))];
    headed!.xdo(['mousemove', '--sync', ...screen(from)]);
    headed!.xdo(['mousedown', '1']);
    for (let i = 1; i <= 16; i++) {
      headed!.xdo(['mousemove', ...screen({ x: from.x + ((to.x - from.x) * i) / 16, y: from.y + ((to.y - from.y) * i) / 16 })]);
      await new Promise((r) => setTimeout(r, 30));
    }
    await new Promise((r) => setTimeout(r, 400));
    headed!.xdo(['mouseup', '1']);
    await until('the file in the terminal’s strip', async () => (await barOf(notes)).x === (await barOf(terminal!)).x, 5000);
    await until('the keyboard in notes.md', async () => (await holder()) === 'notes.md', 5000);
  });

  it('follows a log as it is written: at its end it stays at the end, further up it stays put', async () => {
    const log = path.join(repo, 'app.log');
    const lines = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `entry ${from + i}\n`).join('');
    writeFileSync(log, '');
    await xclickAt('.diviv-menubar-title[data-menu-title="File"]');
    await xclickAt('.diviv-menu-item:has-text("Open File…")');
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(log, 5);
    headed!.key('Return');
    const shown = page.locator('.file-viewer:has(.file-viewer-name:text-is("app.log")) .file-viewer-text >> visible=true');
    // an empty file says so, outside its text
    await until('the empty log shown', async () => (await shown.count()) === 1);
    expect(await shown.evaluate((e) => ({ note: getComputedStyle(e, '::before').content, text: e.textContent }))).toEqual({ note: '"Empty file"', text: '' });
    writeFileSync(log, lines(0, 200));
    await until('the log shown', async () => (await shown.textContent())?.includes('entry 199') === true);
    expect(await shown.evaluate((e) => getComputedStyle(e, '::before').content)).toBe('none');
    const place = () => shown.evaluate((e) => ({ top: e.scrollTop, fromEnd: e.scrollHeight - e.scrollTop - e.clientHeight, text: e.textContent ?? '' }));
    await pressUntil('the log at its end', () => headed!.key('ctrl+End'), async () => (await place()).fromEnd <= 2);
    appendFileSync(log, lines(200, 260));
    await until('the new lines in view', async () => {
      const now = await place();
      return now.text.includes('entry 259') && now.fromEnd <= 2;
    });
    await pressUntil('the log at its top', () => headed!.key('ctrl+Home'), async () => (await place()).top === 0);
    appendFileSync(log, lines(260, 300));
    await until('the newest lines read', async () => (await place()).text.includes('entry 299'));
    expect((await place()).top).toBe(0);
  });
});
