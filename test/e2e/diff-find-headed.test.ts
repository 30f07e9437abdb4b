// Find in a long diff under real keys in main's own window: every match is counted, those in rows
// not yet drawn and in a collapsed file too, and stepping to one draws it and brings it into view.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo } from '../support/git-repo';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { shownTerminalTabs } from '../support/pane-views';

const BAR = '[data-testid="find-bar"]';

describe.skipIf(headedUnavailable)('find in a long diff under real keys', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  let repo: string;

  const shownTerminals = () => shownTerminalTabs(page);

  async function xclickAt(selector: string): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y)), 'sleep', '0.05', 'click', '1']);
  }
  const count = async () => (await page.textContent('[data-testid="find-count"]')) ?? '';
  /** The current match's text, and whether it lies in the diff's visible box. */
  const current = () =>
    page.evaluate(() => {
      const active = [...(CSS.highlights.get('diviv-find-active') ?? [])][0];
      const body = [...document.querySelectorAll<HTMLElement>('.diff-viewer-body')].find((el) => el.offsetParent !== null);
      if (!(active instanceof Range) || !body) return { text: null, inView: false, line: null };
      const r = active.getBoundingClientRect();
      const box = body.getBoundingClientRect();
      return { text: active.toString(), inView: r.top >= box.top && r.bottom <= box.bottom, line: active.startContainer.parentElement?.closest('.diff-text')?.textContent ?? null };
    });

  beforeAll(async () => {
    const lines = Array.from({ length: 20_000 }, (_, i) => `line number ${i + 1}`);
    repo = makeRepo({ 'a-small.txt': 'plain\n', 'big.txt': `${lines.join('\n')}\n` });
    writeFileSync(path.join(repo, 'a-small.txt'), 'plain\nhidden word here\n');
    writeFileSync(path.join(repo, 'big.txt'), `${lines.map((l) => l.replace('line', 'LINE')).join('\n')}\n`);
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()).length === 1);
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('counts and shows a match far down the diff and one in a collapsed file', async () => {
    const [terminal] = await shownTerminals();
    await xclickAt(`.surface-box[data-pane-tab-id="${terminal}"]`);
    headed!.typeText(`cd '${repo}' && clear && echo in-the-repo`, 5);
    headed!.key('Return');
    await until('the shell in the repository', () =>
      page.evaluate(async (id) => {
        const screens = (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens;
        return (await screens.text(id))[0]?.includes('in-the-repo') === true;
      }, terminal!),
    );
    // the terminal's folder is learned a moment after the shell went there: a diff opened before reads the old one
    for (let attempt = 1; ; attempt++) {
      await xclickAt(`.surface-box[data-pane-tab-id="${terminal}"]`);
      headed!.key('ctrl+shift+d');
      const read = await until('the diff read', async () => (await page.$('.diff-viewer .diff-viewer-totals >> visible=true')) !== null, 8000).then(
        () => true,
        () => false,
      );
      if (read) break;
      if (attempt === 4) throw new Error('the diff of the repository never opened');
    }
    expect(await page.locator('.diff-viewer-totals >> visible=true').textContent()).toBe('+20001 -20000 · 2 files');
    // the first file collapsed by its header
    await xclickAt('.diff-file-header:has-text("a-small.txt")');
    await until('the file collapsed', async () => (await page.locator('.diff-file-header:has-text("a-small.txt") >> visible=true').getAttribute('aria-expanded')) === 'false');
    await xclickAt('.diff-viewer-body');

    headed!.key('ctrl+f');
    await until('the find bar has the keyboard', () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${BAR} input`));
    headed!.typeText('number 19990', 30);
    // the old and the new line, both far past the rows drawn at first
    await until('both lines counted', async () => (await count()) === '1/2');
    await until('the first drawn and in view', async () => {
      const c = await current();
      return c.inView && c.line === 'line number 19990';
    });
    headed!.key('Return');
    await until('Enter stepped on', async () => (await count()) === '2/2');
    await until('the second drawn and in view', async () => {
      const c = await current();
      return c.inView && c.line === 'LINE number 19990';
    });

    await xclickAt(`${BAR} input`);
    headed!.key('ctrl+a');
    headed!.typeText('hidden word', 30);
    await until('the line in the collapsed file counted', async () => (await count()) === '1/1');
    await until('its file expanded and the line in view', async () => (await current()).inView && (await current()).text === 'hidden word');
    expect(await page.locator('.diff-file-header:has-text("a-small.txt") >> visible=true').getAttribute('aria-expanded')).toBe('true');
    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
  });
});
