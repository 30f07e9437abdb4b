// Find in a file viewer under real keys in main's own window: Ctrl+F searches the shown file,
// counts and marks every match, brings the current one into view and steps with Enter; a file
// read again is searched as it is now, and Escape takes the marks away.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/git-repo';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

const BAR = '[data-testid="find-bar"]';
/**
 * The visible=true step keeps only elements that are on show, so a viewer in a hidden tab can't be
 * picked by mistake.
 */
const TEXT = '.file-viewer .file-viewer-text >> visible=true';

describe.skipIf(headedUnavailable)('find in the file viewer under real keys', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  let dir: string;

  // Playwright gives the box in page pixels while the pointer moves in screen pixels, so the
  // origin is added: a box at x 100, 40 wide, with origin x 10 is clicked at 130. A null box
  // becomes undefined, which keeps the wait going until the element is laid out.
  async function xclickAt(selector: string): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y)), 'sleep', '0.05', 'click', '1']);
  }

  const count = async () => (await page.textContent('[data-testid="find-count"]')) ?? '';
  /** How many matches the page marks, and the text of the current one. */
  const marks = () =>
    page.evaluate(() => {
      // The marks are CSS custom highlights, which add no elements to the page, so they are read
      // from the highlight registry. A name with no entry counts as 0 marks.
      const all = CSS.highlights.get('diviv-find-match');
      const active = CSS.highlights.get('diviv-find-active');
      // A highlight is a set of ranges. The first one is taken as the current match, and its text
      // keeps the file's own capitals.
      const current = active ? [...active][0] : undefined;
      return { all: all ? all.size : 0, current: current instanceof Range ? current.toString() : null };
    });
  /** Whether the current match lies inside the viewer's visible box. */
  const currentInView = () =>
    page.evaluate(() => {
      // With no current match or no viewer on the page this answers false, so a wait on it goes on
      // instead of throwing.
      const current = [...(CSS.highlights.get('diviv-find-active') ?? [])][0];
      const box = document.querySelector('.file-viewer-text')?.getBoundingClientRect();
      if (!(current instanceof Range) || !box) return false;
      const r = current.getBoundingClientRect();
      // All four edges must lie inside the box, so a match that is scrolled to only vertically, or
      // half cut off, doesn't pass.
      return r.top >= box.top && r.bottom <= box.bottom && r.left >= box.left && r.right <= box.right;
    });

  beforeAll(async () => {
    dir = tempDir('diviv-viewfind-');
    const lines = Array.from({ length: 3000 }, (_, i) => `row ${i} plain text`);
    // The word starts 2010 characters into its line (9 for "row 1500 ", 2000 x's and a space), so
    // it can be shown only by scrolling sideways as well as down.
    lines[1500] = `row 1500 ${'x'.repeat(2000)} needle here`;
    lines[2500] = 'row 2500 a NEEDLE in capitals';
    writeFileSync(path.join(dir, 'big.txt'), `${lines.join('\n')}\n`);
    headed = await startHeadedApp({
      whenReady: (p) => {
        // The readiness check runs before startHeadedApp returns and already needs the page, so it
        // is kept here first.
        page = p;
        return until('the first terminal', () => page.evaluate(() => document.querySelector('[data-session-id]') !== null));
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('finds, marks and steps through the file, reads it again after a refresh, and clears on Escape', async () => {
    await xclickAt('.diviv-menubar-title[data-menu-title="File"]');
    await xclickAt('.diviv-menu-item:has-text("Open File…")');
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(path.join(dir, 'big.txt'), 5);
    headed!.key('Return');
    await page.waitForSelector(TEXT);
    await xclickAt(TEXT);

    headed!.key('ctrl+f');
    await until('the find bar has the keyboard', () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${BAR} input`));
    headed!.typeText('needle', 30);
    await until('both lines found', async () => (await count()) === '1/2');
    expect(await marks()).toEqual({ all: 2, current: 'needle' });
    // the first one stands far down and far right, past a long line
    await until('the match scrolled into view', currentInView);
    expect(await page.locator(TEXT).evaluate((el) => [el.scrollTop > 0, el.scrollLeft > 0])).toEqual([true, true]);

    headed!.key('Return');
    await until('Enter stepped on', async () => (await count()) === '2/2');
    expect((await marks()).current).toBe('NEEDLE');
    await until('the second match in view', currentInView);
    headed!.key('Return');
    await until('round to the first again', async () => (await count()) === '1/2');

    writeFileSync(path.join(dir, 'big.txt'), 'needle one\nneedle two\nneedle three\n');
    await xclickAt('.file-viewer [aria-label="Refresh"]');
    await until('the new text', async () => (await page.locator(TEXT).textContent())?.startsWith('needle one') === true);
    await xclickAt(`${BAR} input`);
    headed!.key('Return');
    await until('the new text searched', async () => (await count()).endsWith('/3'));
    expect((await marks()).all).toBe(3);

    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
    expect(await marks()).toEqual({ all: 0, current: null });
  });
  // a match in the top rows, where the bar floats over the text, counted as in view and stayed hidden under it
  it('brings a match out from under the find bar', async () => {
    const lines = Array.from({ length: 400 }, (_, i) => `line ${i}`);
    writeFileSync(path.join(dir, 'rows.txt'), `${lines.join('\n')}\n`);
    await xclickAt('.diviv-menubar-title[data-menu-title="File"]');
    await xclickAt('.diviv-menu-item:has-text("Open File…")');
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(path.join(dir, 'rows.txt'), 5);
    headed!.key('Return');
    await until('the rows shown', async () => (await page.locator(TEXT).textContent())?.startsWith('line 0') === true);
    await xclickAt(TEXT);
    await until('the viewer has the keyboard', () => page.evaluate(() => document.activeElement?.closest('.file-viewer')?.textContent?.includes('line 399') === true));
    headed!.key('ctrl+f');
    await until('the find bar has the keyboard', () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${BAR} input`));
    // the column the bar's middle stands over, where the word to find is written
    const column = await page.evaluate((sel) => {
      const text = [...document.querySelectorAll<HTMLElement>('.file-viewer-text')].find((el) => el.offsetParent !== null)!;
      const range = document.createRange();
      range.selectNodeContents(text);
      const node = [...text.childNodes].find((n) => n.nodeType === 3) ?? text.firstChild!.firstChild!;
      range.setStart(node, 0);
      range.setEnd(node, 6);
      const charWidth = range.getBoundingClientRect().width / 6;
      const bar = document.querySelector(sel)!.getBoundingClientRect();
      return Math.floor(((bar.left + bar.right) / 2 - text.getBoundingClientRect().left) / charWidth);
    }, BAR);
    lines[200] = `${'line 200'.padEnd(Math.max(9, column - 3))}target`;
    writeFileSync(path.join(dir, 'rows.txt'), `${lines.join('\n')}\n`);
    await until('the file read again', async () => (await page.locator(TEXT).textContent())?.includes('target') === true);
    // the line to find scrolled to stand right under the bar
    await page.evaluate((sel) => {
      const text = [...document.querySelectorAll<HTMLElement>('.file-viewer-text')].find((el) => el.offsetParent !== null)!;
      const node = text.firstChild!.nodeType === 3 ? text.firstChild! : text.querySelector('*')!.firstChild!;
      const range = document.createRange();
      const at = node.textContent!.indexOf('target');
      range.setStart(node, at);
      range.setEnd(node, at + 4);
      const bar = document.querySelector(sel)!.getBoundingClientRect();
      text.scrollTop += range.getBoundingClientRect().top - (bar.top + 4);
    }, BAR);
    headed!.typeText('target', 30);
    await until('the line found', async () => (await count()) === '1/1');
    const hidden = () =>
      page.evaluate((sel) => {
        const current = [...(CSS.highlights.get('diviv-find-active') ?? [])][0];
        const bar = document.querySelector(sel)?.getBoundingClientRect();
        if (!(current instanceof Range) || !bar) return true;
        const r = current.getBoundingClientRect();
        const box = [...document.querySelectorAll<HTMLElement>('.file-viewer-text')].find((el) => el.offsetParent !== null)!.getBoundingClientRect();
        const under = r.top < bar.bottom && r.bottom > bar.top && r.left < bar.right && r.right > bar.left;
        return under || r.top < box.top || r.bottom > box.bottom;
      }, BAR);
    await until('the match in view, out from under the bar', async () => !(await hidden()));
    headed!.key('Escape');
  });
});
