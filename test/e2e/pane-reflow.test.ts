// What a pane's text does when the pane changes size, on the default engine and on xterm: the
// real main process, a real headless Chromium page, bash on a real pty in the session daemon.
// Each engine gets its own app with its own configuration and runtime directories, so neither
// reattaches the other's shell.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, reopenAddress, startAppProcess, withQuery, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { firstLivePane, listPanes, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const PENDING = 'echo word01 word02 word03 word04 word05 word06 word07 word08 word09 word10 word11 word12 word13';
const count = (text: string, part: string) => text.split(part).length - 1;
/** The screen's text with every blank dropped: a row wrapped at a blank keeps it only in its trailing padding. */
const solid = (rows: string[]) => rows.join('').replace(/\s+/g, '');

/** Prints a 500-character line, a run of 130 x and `mark`, then types the pending command and waits for it. */
async function printLongLines(page: Page, tabId: string, mark: string): Promise<void> {
  await page.keyboard.type(`clear; python3 -c 'print("A"*250+"B"*250)'; printf 'x%.0s' {1..130}; echo; echo ${mark}`);
  await page.keyboard.press('Enter');
  // what is typed while a command runs is echoed into its output: the command ends first
  await waitForScreen(page, tabId, (r) => r.some((l) => l.trimEnd() === mark) && /[#$]\s*$/.test(r.filter((l) => l.trim() !== '').at(-1) ?? ''), `${mark} and the prompt`);
  await page.keyboard.type(PENDING);
  await waitForScreen(page, tabId, allTextOnce(mark), 'the pending command');
}

/** Every wrapped line whole and once: the long line, the run of x, the mark and the pending command on one prompt. */
const allTextOnce = (mark: string) => (rows: string[]) => {
  const text = solid(rows);
  const prompts = rows.filter((r) => /[#$] echo word01/.test(r));
  return count(text, 'A'.repeat(250) + 'B'.repeat(250) + 'x'.repeat(130) + mark) === 1 && count(text, 'A') === 250 && count(text, 'x') === 130 && prompts.length === 1 && count(text, solid([PENDING])) === 1;
};

async function openAt(browser: Browser, url: string, viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
  return page;
}

async function sizeOf(page: Page, tabId: string): Promise<PaneScreen> {
  return (await listPanes(page)).find((p) => p.tabId === tabId)!;
}

/** Sets the viewport and waits until the pane has taken a new grid. */
async function resizeTo(page: Page, tabId: string, viewport: { width: number; height: number }): Promise<PaneScreen> {
  const before = await sizeOf(page, tabId);
  await page.setViewportSize(viewport);
  await until('the pane to take its new size', async () => {
    const now = await sizeOf(page, tabId);
    return now.cols !== before.cols || now.rows !== before.rows;
  });
  return sizeOf(page, tabId);
}

for (const engine of ['ghostty-worker', 'xterm']) {
  describe(`a pane that changes size (${engine})`, () => {
    let app: AppProcess;
    let browser: Browser;
    let page: Page;
    let pane: PaneScreen;
    let windowUrl: string;
    const base = path.join(process.env.HOME as string, '..', engine);
    const env = { XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: path.join(base, 'run') };

    beforeAll(async () => {
      mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
      mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true });
      chmodSync(env.XDG_RUNTIME_DIR, 0o700);
      app = await startAppProcess({ env });
      browser = await launchTestBrowser();
      windowUrl = withQuery(await app.nextWindowUrl(), `engine=${engine}`);
      page = await openAt(browser, windowUrl, { width: 1200, height: 900 });
      pane = await firstLivePane(page);
      expect(pane.engine).toBe(engine);
      await page.click('.terminal-container');
    });

    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await endDaemonProcesses(env.XDG_RUNTIME_DIR);
    });

    it('rejoins its wrapped lines when narrowed and widened, with one prompt, and the program is told the size drawn', async () => {
      await printLongLines(page, pane.tabId, 'END1');
      for (const width of [500, 1400, 420, 1200]) {
        await resizeTo(page, pane.tabId, { width, height: 900 });
        await waitForScreen(page, pane.tabId, allTextOnce('END1'), `every line whole and once at ${width} px`);
      }
      await page.keyboard.press('Control+u');
      await page.keyboard.type('stty size');
      await page.keyboard.press('Enter');
      const now = await sizeOf(page, pane.tabId);
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === `${now.rows} ${now.cols}`), 'stty to agree with the grid');
    });

    it('reopened at another window size, replays its durable shell and rejoins the lines at the new width', async () => {
      await printLongLines(page, pane.tabId, 'END2');
      const again = await reopenAddress(page, windowUrl);
      const wide = await sizeOf(page, pane.tabId);
      await page.close();
      page = await openAt(browser, again, { width: 700, height: 700 });
      pane = await firstLivePane(page);
      await page.click('.terminal-container');
      expect((await sizeOf(page, pane.tabId)).cols).toBeLessThan(wide.cols);
      await waitForScreen(page, pane.tabId, allTextOnce('END2'), 'the replayed lines whole and once');
      await resizeTo(page, pane.tabId, { width: 1300, height: 900 });
      await waitForScreen(page, pane.tabId, allTextOnce('END2'), 'the lines rejoined once widened');
      await page.keyboard.press('Control+u');
    });

    it('squeezed to a sliver one cell wide and back, keeps its text and one whole prompt', async () => {
      await page.keyboard.type('clear; echo END3');
      await page.keyboard.press('Enter');
      const prompt = (r: string[]) => {
        const at = r.findIndex((l) => l.trimEnd() === 'END3');
        const after = r.slice(at + 1).filter((l) => l.trim() !== '');
        return at >= 0 && after.length === 1 && /[#$]$/.test(after[0].trimEnd());
      };
      await waitForScreen(page, pane.tabId, prompt, 'the prompt under END3');
      const wide = page.viewportSize()!;
      const box = await page.evaluate(() => document.querySelector('.terminal-container')!.getBoundingClientRect().toJSON() as { left: number; right: number; width: number });
      const cell = box.width / (await sizeOf(page, pane.tabId)).cols;
      // the container keeps its left edge and its margin on the right: one and a half cells stay
      const sliver = Math.floor(box.left + cell * 1.5 + (wide.width - box.right));
      const thin = await resizeTo(page, pane.tabId, { width: sliver, height: wide.height });
      expect(thin.cols).toBeLessThan(3);
      // what is on the sliver is every character of the text, wrapped
      await waitForScreen(page, pane.tabId, (r) => solid(r).includes('END3'), 'END3 on the sliver');
      await resizeTo(page, pane.tabId, wide);
      await waitForScreen(page, pane.tabId, prompt, 'one whole prompt under END3 once wide again');
    });
  });
}
