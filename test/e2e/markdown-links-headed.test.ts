// The file viewer under real clicks in main's own window: a relative link in a Markdown file opens
// the file it names, a "#" link goes to its heading, a middle click opens no window of the browser,
// and Refresh brings a file back at the place it was read at.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../support/git-repo';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('Markdown links and Refresh in the file viewer', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  let dir: string;

  async function xclickAt(selector: string, button: '1' | '2' = '1'): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    // a menu or view drawn again while it is reached leaves the element found first behind: look again
    const box = await until(`${selector} on screen`, async () => {
      try {
        await target.scrollIntoViewIfNeeded({ timeout: 5000 });
        return (await target.boundingBox()) ?? undefined;
      } catch {
        return undefined;
      }
    });
    // no --sync: a second click on the same button does not move the pointer at all
    headed!.xdo(['mousemove', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y)), 'sleep', '0.05', 'click', button]);
  }

  /** How far below the top of the shown Markdown view a heading stands. */
  const headingTop = (text: string) =>
    page.evaluate((wanted) => {
      const scroller = [...document.querySelectorAll<HTMLElement>('.file-viewer .file-viewer-scroll')].find((el) => el.offsetParent !== null);
      const heading = [...(scroller?.querySelectorAll<HTMLElement>('h1, h2, h3') ?? [])].find((h) => h.textContent === wanted);
      return scroller && heading ? heading.getBoundingClientRect().top - scroller.getBoundingClientRect().top : null;
    }, text);
  const nearTop = (top: number | null) => top !== null && top >= 0 && top <= 40;
  /** Every page of main's browser: the app's windows and any the browser opened by itself. */
  const browserPages = () => headed!.inspector.contexts().flatMap((c) => c.pages()).length;

  async function openByPrompt(file: string): Promise<void> {
    await xclickAt('.diviv-menubar-title[data-menu-title="File"]');
    await xclickAt('.diviv-menu-item:has-text("Open File…")');
    // Real key presses go to whatever has the focus, so typing before the input has it would lose
    // the start of the path.
    await until('the prompt has the keyboard', () => page.evaluate(() => document.activeElement?.classList.contains('file-prompt-input') === true));
    headed!.typeText(file, 5);
    headed!.key('Return');
  }

  const shownName = () => page.locator('.file-viewer-name >> visible=true').allTextContents();

  beforeAll(async () => {
    dir = tempDir('diviv-mdlinks-');
    mkdirSync(path.join(dir, 'docs'));
    const filler = Array.from({ length: 200 }, (_, i) => `Paragraph ${i} of the guide.`).join('\n\n');
    writeFileSync(path.join(dir, 'docs', 'index.md'), `# Index\n\nRead [the setup notes](setup.md#first-run) first.\n\n${filler}\n`);
    writeFileSync(path.join(dir, 'long.txt'), Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n'));
    writeFileSync(path.join(dir, 'docs', 'setup.md'), '# Setup notes\n\nRun the installer.\n');
    writeFileSync(path.join(dir, 'docs', 'part.md'), `# Part file\n\n${filler}\n\n## Deep part: two\n\nThe deep part.\n\n${filler}\n`);
    writeFileSync(path.join(dir, 'notes.md'), '# Notes file\n\nA note.\n');
    writeFileSync(
      path.join(dir, 'readme.md'),
      [
        '---',
        'title: Readme',
        '---',
        '# Readme',
        '',
        '- [Usage & Guide](#usage--guide)',
        '- [named part](#old-style)',
        '- [the deep part](docs/part.md#deep-part-two)',
        '- [notes](notes.md) and the [web site](https://example.invalid/)',
        '',
        '| Left | Centre | Right |',
        '| :--- | :----: | ----: |',
        '| a | b | c |',
        '',
        filler,
        '',
        '## Usage & Guide',
        '',
        'Use it. Back to [the top](#readme).',
        '',
        filler,
        '',
        '<a name="old-style"></a>',
        '',
        '### Named by hand',
        '',
        filler,
        '',
      ].join('\n'),
    );
    // a file naming the app's own overlay and menu classes, as a copied README could
    writeFileSync(
      path.join(dir, 'overlay.md'),
      '# Notes\n\n<div class="gs-backdrop"><div class="ctx-menu" style="top:0;left:0">Your session expired. <a href="https://example.com/">Sign in again</a></div></div>\n',
    );
    headed = await startHeadedApp({
      whenReady: (p) => {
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

  it('Refresh keeps the place in a long text file', async () => {
    await openByPrompt(path.join(dir, 'long.txt'));
    const text = '.file-viewer .file-viewer-text >> visible=true';
    await page.waitForSelector(text);
    const place = () => page.locator(text).evaluate((el) => el.scrollTop);
    await page.locator(text).evaluate((el) => {
      el.scrollTop = 2000;
    });
    // A browser cuts scrollTop down to the largest possible value, so reading back 2000 shows that
    // the file is long enough for the check after Refresh to mean something.
    expect(await place()).toBe(2000);
    // The same number of lines, now in capitals: the place stays reachable, and the new text can
    // be told from the old.
    writeFileSync(path.join(dir, 'long.txt'), Array.from({ length: 400 }, (_, i) => `LINE ${i}`).join('\n'));
    await xclickAt('.file-viewer [aria-label="Refresh"]');
    await until('the new text', async () => (await page.locator(text).textContent())?.startsWith('LINE 0') === true);
    expect(await place()).toBe(2000);
    // cut shorter than the place, it shows its end
    writeFileSync(path.join(dir, 'long.txt'), Array.from({ length: 60 }, (_, i) => `short ${i}`).join('\n'));
    await xclickAt('.file-viewer [aria-label="Refresh"]');
    await until('the short text', async () => (await page.locator(text).textContent())?.startsWith('short 0') === true);
    // The largest scroll position is the content height minus the visible height. With 1200 of
    // content in a view of 500 that is 700, so the old 2000 has to end there.
    const end = await page.locator(text).evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
    expect(end.top).toBe(end.max);
  });

  it('Refresh keeps the place in a long Markdown file', async () => {
    await openByPrompt(path.join(dir, 'docs', 'index.md'));
    const scroller = '.file-viewer .file-viewer-scroll >> visible=true';
    const heading = '.file-viewer .file-viewer-scroll h1 >> visible=true';
    await page.waitForSelector(heading);
    await xclickAt('.file-viewer .file-viewer-scroll');
    const top = () => page.locator(scroller).evaluate((el) => el.scrollTop);
    await page.locator(scroller).evaluate((el) => {
      el.scrollTop = 1500;
    });
    expect(await top()).toBe(1500);
    // The heading changes so that the wait can see the new text. The link line stays as it was,
    // because the next test clicks it.
    writeFileSync(path.join(dir, 'docs', 'index.md'), `# Index, edited\n\nRead [the setup notes](setup.md#first-run) first.\n\n${Array.from({ length: 200 }, (_, i) => `Paragraph ${i}.`).join('\n\n')}\n`);
    await xclickAt('.file-viewer [aria-label="Refresh"]');
    await until('the new text', async () => (await page.locator(heading).textContent()) === 'Index, edited');
    expect(await top()).toBe(1500);
  });

  it('a relative link opens the file it names, from the Markdown file\'s folder', async () => {
    // The test before left this viewer at 1500, while the link stands near the top.
    await page.locator('.file-viewer .file-viewer-scroll >> visible=true').evaluate((el) => {
      el.scrollTop = 0;
    });
    await xclickAt('.file-viewer .diviv-md a:has-text("the setup notes")');
    // The viewer's name is checked before its content, so the heading and paragraph below are read
    // once setup.md is shown.
    await until('the linked file shown', async () => (await shownName()).includes('setup.md'));
    await page.waitForSelector('.file-viewer .diviv-md h1:has-text("Setup notes") >> visible=true');
    expect(await page.locator('.file-viewer .diviv-md p >> visible=true').first().textContent()).toBe('Run the installer.');
  });

  it('a "#" link brings its heading to the top of the view, and a link to a part of another file opens that file there', async () => {
    await openByPrompt(path.join(dir, 'readme.md'));
    await page.waitForSelector('.file-viewer .diviv-md h1:has-text("Readme") >> visible=true');
    expect(nearTop(await headingTop('Usage & Guide'))).toBe(false);
    await xclickAt('.file-viewer .diviv-md a:has-text("Usage & Guide")');
    await until('the heading at the top', async () => nearTop(await headingTop('Usage & Guide')));
    await xclickAt('.file-viewer .diviv-md a:has-text("the top")');
    await until('back at the top', async () => nearTop(await headingTop('Readme')));
    await xclickAt('.file-viewer .diviv-md a:has-text("named part")');
    await until('the part named by hand at the top', async () => {
      const top = await headingTop('Named by hand');
      return top !== null && top > 0 && top <= 100;
    });
    expect(await shownName()).toEqual(['readme.md']);
    await xclickAt('.file-viewer .diviv-md a:has-text("the deep part")');
    await until('the linked file shown', async () => (await shownName()).includes('part.md'));
    await until('its part at the top', async () => nearTop(await headingTop('Deep part: two')));
  });

  it('a Markdown table keeps the alignment its columns ask for', async () => {
    await openByPrompt(path.join(dir, 'readme.md'));
    await page.waitForSelector('.file-viewer .diviv-md td >> visible=true');
    const aligns = await page.evaluate(() => {
      const column = [...document.querySelectorAll<HTMLElement>('.file-viewer .diviv-md')].find((el) => el.offsetParent !== null)!;
      return [...column.querySelectorAll('td')].map((td) => getComputedStyle(td).textAlign);
    });
    expect(aligns).toEqual(['left', 'center', 'right']);
  });

  it('a middle click on a link opens what a click opens, and never a window of the browser itself', async () => {
    const before = browserPages();
    await openByPrompt(path.join(dir, 'readme.md'));
    await page.waitForSelector('.file-viewer .diviv-md h1:has-text("Readme") >> visible=true');
    await xclickAt('.file-viewer .diviv-md a:has-text("web site")', '2');
    await xclickAt('.file-viewer .diviv-md a:has-text("notes")', '2');
    await until('the linked file shown', async () => (await shownName()).includes('notes.md'));
    await page.waitForSelector('.file-viewer .diviv-md h1:has-text("Notes file") >> visible=true');
    expect(browserPages()).toBe(before);
  });

  it("a file's markup stays inside its viewer: the app's own overlay classes cover nothing of the window around it", async () => {
    await openByPrompt(path.join(dir, 'overlay.md'));
    await page.waitForSelector('.file-viewer .diviv-md .gs-backdrop >> visible=true');
    const seen = await page.evaluate(() => {
      // offsetParent is null inside a hidden viewer, so this picks the document on show among
      // those still mounted.
      const column = [...document.querySelectorAll<HTMLElement>('.file-viewer .diviv-md')].find((el) => el.offsetParent !== null)!;
      const viewer = column.closest('.file-viewer')!.getBoundingClientRect();
      const backdrop = column.querySelector('.gs-backdrop')!.getBoundingClientRect();
      const menu = column.querySelector('.ctx-menu')!.getBoundingClientRect();
      // what a click lands on at the window's corners and at the middle of the menu bar
      const points: Array<[number, number]> = [
        [4, 4],
        [window.innerWidth - 4, window.innerHeight - 4],
        [4, window.innerHeight - 4],
        [window.innerWidth / 2, 10],
      ];
      // Keeps only the points that lie outside the viewer; a click inside it may well land on the
      // file's own markup.
      const outside = points.filter(([x, y]) => !(x >= viewer.left && x <= viewer.right && y >= viewer.top && y <= viewer.bottom));
      // Both boxes must lie within the viewer's edges, with 1 pixel of slack for fractional
      // positions.
      return {
        inside: [backdrop, menu].every((r) => r.left >= viewer.left - 1 && r.top >= viewer.top - 1 && r.right <= viewer.right + 1 && r.bottom <= viewer.bottom + 1),
        hits: outside.map(([x, y]) => column.contains(document.elementFromPoint(x, y))),
        outside: outside.length,
      };
    });
    // every is true for an empty list, so without a point outside the viewer the next check would
    // pass without testing anything.
    expect(seen.outside).toBeGreaterThan(0);
    expect(seen.hits.every((hit) => !hit)).toBe(true);
    expect(seen.inside).toBe(true);
  });
});
