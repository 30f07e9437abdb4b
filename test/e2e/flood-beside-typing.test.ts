// A pane flooding output beside the pane being typed in, on the default engine: the real main
// process, a real headless Chromium page, two plain bash shells side by side. The flooded pane
// draws less often while the other one is typed in; the screen it ends on is always drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { decodePng } from '../support/png';
import { seedPlainShells } from '../support/plain-shells';
import { hasLine, listPanes, screenText, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/** The last line of the flood: a block in a colour nothing else on the page has, and a word. */
const MARK = { r: 250, g: 20, b: 230 };
const LAST_LINE = `printf '\\033[48;2;${MARK.r};${MARK.g};${MARK.b}m%24s\\033[0m\\nFLOOD-%s\\n' '' "DONE"`;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function canvasBox(page: Page, tabId: string): Promise<Box> {
  return page.evaluate((t) => document.querySelector(`.terminal-surface[data-pane-tab-id="${t}"] canvas.brantle-canvas`)!.getBoundingClientRect().toJSON() as Box, tabId);
}

/** Pixels of the mark's hue the pane shows (a pane without the keyboard is dimmed by a veil). */
async function markPixels(page: Page, box: Box): Promise<number> {
  const shot = decodePng(await page.screenshot({ clip: box }));
  let n = 0;
  for (let i = 0; i < shot.pixels.length; i += 4) {
    const [r, g, b] = [shot.pixels[i], shot.pixels[i + 1], shot.pixels[i + 2]];
    if (r - g > 60 && b - g > 60 && Math.abs(r - b) < 40) n++;
  }
  return n;
}

describe('a pane flooding output beside the pane being typed in', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let typedIn: PaneScreen & { sessionId: string };
  let flooded: PaneScreen & { sessionId: string };

  beforeAll(async () => {
    await seedPlainShells(2);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    await page.goto(await app.nextWindowUrl());
    const panes = await until(
      'two live panes',
      async () => {
        const live = (await listPanes(page).catch(() => [] as PaneScreen[])).filter((p): p is PaneScreen & { sessionId: string } => !!p.sessionId);
        return live.length === 2 ? live : null;
      },
      30_000,
    );
    const placed = await Promise.all(panes.map(async (p) => ({ p, x: (await canvasBox(page, p.tabId)).x })));
    placed.sort((a, b) => a.x - b.x);
    [typedIn, flooded] = [placed[0].p, placed[1].p];
    const left = await canvasBox(page, typedIn.tabId);
    await page.mouse.click(left.x + left.width / 2, left.y + left.height / 2);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('shows its last output once the flood stops, while keys go on being typed in the other pane', async () => {
    const box = await canvasBox(page, flooded.tabId);
    expect(await markPixels(page, box)).toBe(0);
    const command = `seq 1 150000; ${LAST_LINE}\r`;
    await page.evaluate((input) => (window as unknown as { terminal: { input(i: { sessionId: string; data: string }): void } }).terminal.input(input), { sessionId: flooded.sessionId, data: command });
    let typed = 0;
    const typeSome = async (keys: number) => {
      for (let i = 0; i < keys; i++, typed++) {
        await page.keyboard.press(typed % 60 === 59 ? 'Enter' : String.fromCharCode(97 + (typed % 26)));
        await new Promise((r) => setTimeout(r, 60));
      }
    };
    // typing all the while the flood runs, until its end is in the pane
    const deadline = Date.now() + 240_000;
    while (!hasLine('FLOOD-DONE')(await screenText(page, flooded.tabId))) {
      if (Date.now() > deadline) throw new Error('the flood did not end');
      await typeSome(10);
    }
    // and on after it: the pane's last screen is drawn, not a frame from the middle of the flood
    let shown = 0;
    for (let round = 0; round < 30 && shown === 0; round++) {
      await typeSome(3);
      shown = await markPixels(page, box);
    }
    expect(shown).toBeGreaterThan(100);
    // the keys reached the pane they were typed in
    expect((await screenText(page, typedIn.tabId)).join('')).toContain('abcdefghij');
  });
});
