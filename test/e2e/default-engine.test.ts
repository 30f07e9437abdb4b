// The default engine end to end: the real main process with default settings, a real headless
// Chromium page, bash on a real pty drawn by the page's render worker thread.
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { BUNDLED_FONT_FILES } from '../../src/renderer/fonts/bundled-fonts';
import { launchTestBrowser, startAppProcess, withQuery, type AppProcess } from '../support/app-process';
import { decodePng } from '../support/png';
import { seedPlainShells, sessionFileOf } from '../support/plain-shells';
import { findInPane, firstLivePane, hasLine, listPanes, screenText, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * querySelector takes the first match in the document, so cellPoint measures the intended pane
 * only while that pane's canvas comes first on the page.
 */
const CANVAS = '.terminal-container canvas.brantle-canvas';

/** Every render worker the page starts, kept where a test can end it. */
function recordWorkers(page: Page): Promise<unknown> {
  // An init script runs before the page's own scripts, so this has to be installed before the page
  // navigates; openApp's `before` hook is the place for it. A reload starts a new empty list.
  return page.addInitScript(() => {
    const Original = window.Worker;
    const seen: Worker[] = [];
    (window as unknown as { __workers: Worker[] }).__workers = seen;
    // The subclass passes its arguments through unchanged, so the app gets a real, working worker,
    // and the list holds the very object the app listens to.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        seen.push(this);
      }
    };
  });
}

/** Ends the newest render worker as a crash would: it stops, and its error reaches the page. */
function crashNewestWorker(page: Page): Promise<number> {
  // terminate() raises no event by itself, so the error is dispatched by hand for the page's
  // handlers to see. Ended workers stay in the list, which makes the returned length a baseline:
  // if it is 1, a workerCount of 2 means a replacement was started.
  return page.evaluate(() => {
    const seen = (window as unknown as { __workers: Worker[] }).__workers;
    const w = seen[seen.length - 1];
    w.terminate();
    w.dispatchEvent(new ErrorEvent('error', { message: 'the render worker was killed' }));
    return seen.length;
  });
}

async function openApp(browser: Browser, app: AppProcess, opts: { query?: string; lines?: string[]; before?: (p: Page) => Promise<unknown> } = {}): Promise<Page> {
  const url = await app.nextWindowUrl();
  const page = await browser.newPage();
  if (opts.lines) page.on('console', (m) => opts.lines!.push(m.text()));
  await opts.before?.(page);
  await page.goto(opts.query ? withQuery(url, opts.query) : url);
  await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
  return page;
}

/**
 * Keys go to whatever has the focus, so the terminal must have been clicked first.
 */
async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** Page coordinates of the middle of a cell of the pane's drawing element. */
async function cellPoint(page: Page, pane: PaneScreen, col: number, row: number): Promise<{ x: number; y: number }> {
  // col and row count from 0, and the half cell added below lands in the middle. With a canvas 800
  // px wide at x = 10 and 80 columns, column 3 gives 10 + 10 * 3.5 = 45. toJSON makes the
  // rectangle a plain object that can be passed from the page to the test.
  const box = await page.evaluate((sel) => document.querySelector(sel)!.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number }, CANVAS);
  // The grid size is read again on each call, since `pane` is a snapshot and its cols and rows may
  // be out of date after a resize.
  const now = (await listPanes(page)).find((p) => p.tabId === pane.tabId)!;
  return { x: box.x + (box.width / now.cols) * (col + 0.5), y: box.y + (box.height / now.rows) * (row + 0.5) };
}

async function rowOf(page: Page, pane: PaneScreen, text: string): Promise<number> {
  const rows = await waitForScreen(page, pane.tabId, hasLine(text), `"${text}" on the screen`);
  // The whole row must equal the text, trailing blanks aside, so the typed command `clear; echo
  // copy-me-now` is not taken for its output. The first such row wins, which is why callers clear
  // the screen beforehand.
  return rows.findIndex((r) => r.trimEnd() === text);
}

/** Runs `cat -v`, does something, and waits for what cat shows for it; Ctrl+C ends cat. */
async function catShows(page: Page, pane: PaneScreen, act: () => Promise<void>, shown: string): Promise<void> {
  // Clearing first keeps a sequence shown by an earlier case from satisfying this wait.
  await typeLine(page, 'clear; cat -v');
  // Keys sent before cat is running would be taken by bash's line editor instead of appearing as
  // text.
  await page.waitForTimeout(300);
  try {
    await act();
    // No Enter follows the key, so the line is still held by the tty; what appears is the tty's
    // echo, which writes the escape byte as `^[`, the same form `cat -v` uses.
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes(shown)), `cat -v to show ${shown}`);
  } finally {
    // Sent on failure too, or the commands of the following tests would be typed into cat.
    await page.keyboard.press('Control+c');
  }
}

// These tests share one page, one shell and one `pane`, and run in order. Each must leave bash at
// its prompt with mouse reporting off and the terminal focused. The crash test stands last because
// it replaces the engine the others use.
describe('the default engine in a real page (real main, default settings)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  const lines: string[] = [];

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openApp(browser, app, { lines, before: recordWorkers });
    // Without these grants the clipboard reads and writes made through page.evaluate could be
    // refused.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
  });

  // The optional calls cover a beforeAll that failed before the browser or the app was there.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('is "ghostty-worker", drawn in a worker, and runs what the user types', async () => {
    expect(pane).toMatchObject({ engine: 'ghostty-worker', renderer: 'worker-canvas2d' });
    // A failed engine load logs a line with this prefix, as the fallback test below shows, so an
    // empty list means the default engine loaded at the first try.
    expect(lines.filter((l) => l.startsWith('[terminal] engine'))).toEqual([]);
    // The shell does the sum, so "typed-42" can come only from the command's output and not from
    // the echo of the typed line.
    await typeLine(page, 'echo typed-$((6*7))');
    await waitForScreen(page, pane.tabId, hasLine('typed-42'), 'the echo');
    // the output is painted: the row of "typed-42" has lit pixels where the text is
    const row = await rowOf(page, pane, 'typed-42');
    const a = await cellPoint(page, pane, 0, row);
    const b = await cellPoint(page, pane, 8, row);
    // The text fills columns 0 to 7. Subtracting the middle of column 0 from that of column 8
    // gives a width of exactly eight cells, and the clip starts 4 px left of the first middle.
    const shot = decodePng(await page.screenshot({ clip: { x: a.x - 4, y: a.y - 6, width: b.x - a.x, height: 12 } }));
    // The clip's top left pixel stands for the background, so the check depends on no particular
    // theme, only on that corner holding no ink.
    const bg = [shot.pixels[0], shot.pixels[1], shot.pixels[2]];
    let lit = 0;
    // A pixel counts when its three channel differences add up to more than 150: against a
    // background of 30,30,30, a pixel of 200,200,200 differs by 510 and counts, while 70,70,70
    // differs by 120 and does not.
    for (let i = 0; i < shot.pixels.length; i += 4) if (Math.abs(shot.pixels[i] - bg[0]) + Math.abs(shot.pixels[i + 1] - bg[1]) + Math.abs(shot.pixels[i + 2] - bg[2]) > 150) lit++;
    expect(lit).toBeGreaterThan(20);
  });

  it('serves each bundled face also as a plain font the browser makes a face of, the bytes its render thread is given', async () => {
    // Each file yields a string even when it fails, and Promise.all keeps the input order, so the
    // single comparison below names every face that did not load and why.
    const made = await page.evaluate(
      (files) =>
        Promise.all(
          files.map(async (file) => {
            const res = await fetch(`fonts/${file}`);
            if (!res.ok) return `${file}: HTTP ${res.status}`;
            // The face is built from the fetched bytes, not a URL, so load() settles on whether
            // the browser can parse them and rejects when it cannot.
            const face = new FontFace('plain-font-check', await res.arrayBuffer());
            return face.load().then(
              () => `${file}: ${face.status}`,
              (err: unknown) => `${file}: ${String(err)}`,
            );
          }),
        ),
      BUNDLED_FONT_FILES.map((f) => f.plainFile),
    );
    expect(made).toEqual(BUNDLED_FONT_FILES.map((f) => `${f.plainFile}: loaded`));
  });

  it.each([
    ['Shift+ArrowUp', '^[[1;2A'],
    ['Control+F1', '^[[1;5P'],
    // (F12 alone is the window's developer-tools chord and never reaches a terminal)
    ['F7', '^[[18~'],
  ])('sends %s to the program as %s', async (key, shown) => {
    // The modifier parameter is 1 plus 1 for Shift or plus 4 for Ctrl, hence the 2 in
    // Shift+ArrowUp and the 5 in Control+F1; F7 alone carries none.
    await catShows(page, pane, () => page.keyboard.press(key), shown);
  });

  it('reports a middle press with Ctrl to a program that asked for the mouse, and pastes nothing', async () => {
    // The clipboard gets a text that would be recognised on the screen if the middle press pasted
    // it.
    await page.evaluate(() => navigator.clipboard.writeText('NOT-PASTED'));
    // Mode 1000 asks for button presses and releases, and mode 1006 for the form that spells the
    // numbers out in decimal.
    await typeLine(page, "clear; printf '\\e[?1000h\\e[?1006h'; cat -v");
    await page.waitForTimeout(400);
    try {
      const at = await cellPoint(page, pane, 0, 0);
      await page.mouse.move(at.x, at.y);
      // Ctrl is held across both the press and the release, so both reports carry it.
      await page.keyboard.down('Control');
      await page.mouse.down({ button: 'middle' });
      await page.mouse.up({ button: 'middle' });
      await page.keyboard.up('Control');
      // The middle button is 1 and Ctrl adds 16, giving 17. Reports count cells from 1, so cell
      // 0,0 reads 1;1; `M` ends the press and `m` the release.
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('^[[<17;1;1M^[[<17;1;1m')), 'the mouse report');
      // A paste that arrived after the report would be missed without this pause before the
      // negative check.
      await page.waitForTimeout(300);
      expect((await screenText(page, pane.tabId)).some((l) => l.includes('NOT-PASTED'))).toBe(false);
    } finally {
      // cat has to end first so that bash can run the printf; with the modes left on, later clicks
      // would go to the program as reports instead of selecting text or opening links.
      await page.keyboard.press('Control+c');
      await typeLine(page, "printf '\\e[?1000l\\e[?1006l'");
    }
  });

  it('finds three matches and reports the first as 0 of 3', async () => {
    await typeLine(page, 'clear; echo needle-a; echo needle-b; echo needle-c');
    await waitForScreen(page, pane.tabId, hasLine('needle-c'), 'the three lines');
    // the command line itself holds "needle" three times more: search for the echoed lines only
    expect(await findInPane(page, pane.tabId, '^needle-', { regex: true })).toEqual({ resultIndex: 0, resultCount: 3 });
    expect(await findInPane(page, pane.tabId, 'no-such-text-anywhere')).toEqual({ resultIndex: -1, resultCount: 0 });
  });

  it('copies a mouse drag to the clipboard, and Ctrl+Shift+C copies it again', async () => {
    await typeLine(page, 'clear; echo copy-me-now');
    const row = await rowOf(page, pane, 'copy-me-now');
    // Emptied first, so an earlier copy cannot pass for this one.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const from = await cellPoint(page, pane, 0, row);
    const to = await cellPoint(page, pane, 10, row);
    // The drag runs from just left of the middle of "c" in column 0 to the middle of "w" in column
    // 10, the last of the text's 11 characters.
    await page.mouse.move(from.x - 3, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('copy-me-now');
    // Emptied again, so the second check can pass only if the shortcut itself copies; it also
    // shows that the selection outlived the mouse release.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('copy-me-now');
  });

  it('selects everything with the menu\'s Select All, and empties the screen with its Clear', async () => {
    await typeLine(page, 'clear; echo before-clear-1; echo before-clear-2');
    const row = await rowOf(page, pane, 'before-clear-2');
    const at = await cellPoint(page, pane, 3, row);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('[data-testid="ctx-select-all"]');
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toMatch(/before-clear-1\n\S*\s*before-clear-2/);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    await page.click('[data-testid="ctx-clear"]');
    const rows = await waitForScreen(page, pane.tabId, (r) => !r.some((l) => l.includes('before-clear')), 'the screen to clear');
    // only the cursor's row, the prompt, is left, and it is the first row
    expect(rows[0].trim()).not.toBe('');
    expect(rows.slice(1).every((l) => l.trim() === '')).toBe(true);
    // Gives the keyboard back to the terminal after the menu was used.
    await page.click('.terminal-container');
  });

  it('opens a clicked https address as a browser pane tab', async () => {
    await typeLine(page, 'clear; echo https://example.com/some/page');
    const row = await rowOf(page, pane, 'https://example.com/some/page');
    // Column 12 is the "p" of "example", well inside the address.
    const at = await cellPoint(page, pane, 12, row);
    await page.mouse.click(at.x, at.y);
    // The click has worked once the current chip belongs to a tab other than the terminal's.
    await until('a browser pane tab', () => page.evaluate((t) => [...document.querySelectorAll('[data-testid=pane-chip]')].some((c) => c.classList.contains('current') && (c as HTMLElement).dataset.paneTabId !== t), pane.tabId));
    // back to the terminal for the tests after this one
    await page.click(`[data-testid=pane-chip][data-pane-tab-id="${pane.tabId}"]`);
    await page.click('.terminal-container');
  });

  it('selects an address on a double-click and opens nothing; under a program that reads the mouse, Shift+drag selects and Shift+click grows it', async () => {
    const chips = () => page.evaluate(() => document.querySelectorAll('[data-testid=pane-chip]').length);
    const before = await chips();
    await typeLine(page, 'clear; echo see https://example.com/twice now');
    const row = await rowOf(page, pane, 'see https://example.com/twice now');
    const at = await cellPoint(page, pane, 12, row);
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.mouse.click(at.x, at.y, { clickCount: 2 });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('https://example.com/twice');
    // An opening that comes late gets time to add its chip before the count is compared.
    await page.waitForTimeout(1000);
    expect(await chips()).toBe(before);

    await typeLine(page, "clear; echo 'one two three four'; printf '\\033[?1000h\\033[?1006h'; cat -v");
    const words = await rowOf(page, pane, 'one two three four');
    // The row is found as soon as echo has run; the pause lets printf switch the modes on and cat
    // start before the mouse is used.
    await page.waitForTimeout(300);
    // "two" fills columns 4 to 6, and "three" ends at column 12, where the Shift+click further
    // down extends the selection to "two three".
    const from = await cellPoint(page, pane, 4, words);
    const to = await cellPoint(page, pane, 6, words);
    await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('two');
    const end = await cellPoint(page, pane, 12, words);
    await page.mouse.click(end.x, end.y);
    await page.keyboard.up('Shift');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('two three');
    // Emptying and copying again shows that the grown selection is still held by the terminal, and
    // not merely left on the clipboard.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('two three');
    // none of it reached the program; a plain click does
    expect((await screenText(page, pane.tabId)).join('\n')).not.toContain('^[[<');
    // This click also proves that reporting was on all along; without it, the absence of reports
    // above would show nothing.
    await page.mouse.click(from.x, from.y);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('^[[<0;')), 'the plain click as a report');
    await page.keyboard.press('Control+c');
    await typeLine(page, "printf '\\033[?1000l\\033[?1006l'; clear");
  });

  it('mounts afresh on the default engine when its worker dies, and shows "Terminal renderer crashed" when it dies again within 30 s', async () => {
    const workerCount = () => page.evaluate(() => (window as unknown as { __workers: Worker[] }).__workers.length);
    const first = await crashNewestWorker(page);
    await until('a new render worker', async () => (await workerCount()) > first);
    // A new worker alone is not enough: the pane must also have its engine and session before it
    // can be typed into.
    await until('the new engine', async () => (await listPanes(page)).find((p) => p.engine === 'ghostty-worker' && p.sessionId));
    expect(lines.some((l) => l.startsWith('[terminal] render engine died') && l.includes('the render worker was killed'))).toBe(true);
    // The pane is looked up again because the old snapshot describes the mount that died.
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await typeLine(page, 'echo after-crash');
    await waitForScreen(page, pane.tabId, hasLine('after-crash'), 'the remounted pane to run a command');

    // This has to follow within 30 s of the first crash, so long waits in between would change the
    // outcome.
    const second = await crashNewestWorker(page);
    const notice = page.locator('[data-testid=renderer-crashed]');
    await notice.waitFor({ timeout: 10_000 });
    // textContent joins the notice's two texts without a space.
    expect(await notice.textContent()).toBe('Terminal renderer crashedClick to restart');
    await page.waitForTimeout(300);
    // An unchanged count after the pause shows that no worker was started without the user's
    // click.
    expect(await workerCount()).toBe(second);
    // the user restarts it
    await notice.click();
    await until('a restarted render worker', async () => (await workerCount()) > second);
    pane = await until('the restarted engine', async () => (await listPanes(page)).find((p) => p.engine === 'ghostty-worker' && p.sessionId));
    await page.click('.terminal-container');
    await typeLine(page, 'echo after-restart');
    await waitForScreen(page, pane.tabId, hasLine('after-restart'), 'the restarted pane to run a command');
  });
});

describe('the default engine across pages and restarts', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Each call has an app of its own and waits for it to stop, even when the body throws. Two calls
  // in a row are therefore a true restart: the second app starts only after the first has ended.
  async function run<T>(body: (app: AppProcess) => Promise<T>): Promise<T> {
    const app = await startAppProcess();
    try {
      return await body(app);
    } finally {
      await app.stop();
    }
  }

  it('falls back to xterm with one log line when its worker cannot start', async () => {
    await run(async (app) => {
      const lines: string[] = [];
      const page = await openApp(browser, app, {
        lines,
        before: (p) =>
          p.addInitScript(() => {
            const Original = window.Worker;
            window.Worker = class extends Original {
              constructor(_url: string | URL, options?: WorkerOptions) {
                // The constructor succeeds and the script throws once it runs, so the failure
                // reaches the app as an error event on the worker, not as an exception from `new
                // Worker`.
                super(URL.createObjectURL(new Blob(['throw new Error("no worker here")'], { type: 'text/javascript' })), options);
              }
            };
          }),
      });
      const pane = await firstLivePane(page);
      expect(pane.engine).toBe('xterm');
      // Comparing with a list of one entry also fails on a second fallback line.
      expect(lines.filter((l) => l.startsWith('[terminal] engine'))).toEqual([expect.stringMatching(/^\[terminal\] engine "ghostty-worker" failed to load; falling back to xterm/)]);
      await page.click('.terminal-container');
      await typeLine(page, 'echo fallback-$((40+2))');
      await waitForScreen(page, pane.tabId, hasLine('fallback-42'), 'the fallback pane to run a command');
      await page.close();
    });
  });

  it('draws a terminal with ?engine=ghostty-web', async () => {
    await run(async (app) => {
      const lines: string[] = [];
      const page = await openApp(browser, app, { query: 'engine=ghostty-web', lines });
      const pane = await firstLivePane(page);
      expect(pane).toMatchObject({ engine: 'ghostty-web', renderer: 'canvas2d' });
      expect(lines.filter((l) => l.startsWith('[terminal] engine'))).toEqual([]);
      await page.click('.terminal-container');
      await typeLine(page, 'echo painted-by-ghostty-web');
      const shotOf = async () => decodePng(await page.locator('.terminal-container').screenshot());
      // Drawing follows the output by some frames, so the screenshot is repeated until enough
      // pixels are bright.
      await until('text drawn', async () => {
        const shot = await shotOf();
        let lit = 0;
        // This measures plain brightness out of 765, not difference from the background, so it
        // tells text apart only on a dark one: 140,140,140 adds up to 420 and counts, 30,30,30 to
        // 90 and does not.
        for (let i = 0; i < shot.pixels.length; i += 4) if (shot.pixels[i] + shot.pixels[i + 1] + shot.pixels[i + 2] > 400) lit++;
        return lit > 200;
      });
      await page.close();
    });
  });

  it('brings a plain pane back with its lines after a restart', async () => {
    // The workspace is seeded before either app starts, so both runs open the same one and its
    // session file is known in advance.
    const workspaceId = await seedPlainShells(1);
    const file = sessionFileOf(workspaceId);
    await run(async (app) => {
      const page = await openApp(browser, app);
      const pane = await firstLivePane(page);
      expect(pane.engine).toBe('ghostty-worker');
      await page.click('.terminal-container');
      await typeLine(page, 'echo kept-one; echo kept-two');
      await waitForScreen(page, pane.tabId, hasLine('kept-two'), 'the lines to keep');
      // the engine reads its buffer for the save once output has been quiet a moment
      await page.waitForTimeout(800);
      await page.close();
      // The wait stays inside run, so the lines are known to be on disk before the app is stopped.
      await until('"kept-two" in session.json', () => existsSync(file) && readFileSync(file, 'utf8').includes('kept-two'));
    });
    await run(async (app) => {
      const page = await openApp(browser, app);
      const pane = await firstLivePane(page);
      // The "session restored" line divides the old content from the new shell's output, so only
      // rows above it count as brought back.
      const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('session restored')), 'the restored lines');
      const at = rows.findIndex((l) => l.includes('session restored'));
      // Order and extra rows such as prompts are ignored, but each kept line must fill a row of
      // its own; the restored command line, which holds both words, matches neither.
      expect(rows.slice(0, at).map((r) => r.trimEnd())).toEqual(expect.arrayContaining(['kept-one', 'kept-two']));
      await page.close();
    });
  });
});
