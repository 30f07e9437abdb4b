// The terminal pane tab end to end on the xterm engine (asked for by the page address; the
// default engine has its own file): the real main process, a real headless Chromium page,
// real shells on real ptys.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, withQuery, type AppProcess } from '../support/app-process';
import { endDaemonProcesses, paneClientsOf } from '../support/daemon-processes';
import { defaultWorkspaceId, seedPlainShells, sessionFileOf, writeSessionFile } from '../support/plain-shells';
import { decodePng } from '../support/png';
import { cellAt, findOnScreen, firstLivePane, hasLine, listPanes, paneModes, screenText, waitForScreen, waitThroughFlood, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const sessionFile = (workspaceId: string) => sessionFileOf(workspaceId);
/**
 * Passed to the daemon helpers further down to pick out the daemon processes of this test run. The
 * cast hides an unset variable, so the environment has to provide it.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
/**
 * At 80 columns the label "— session restored —" takes 20 characters, 22 with its padding. That
 * leaves 58 rules, 29 on each side, so the first space of the divider row is at index 29.
 */
const RULES_AT_80 = 29;
/**
 * Builds the divider row the page is expected to draw. The width is held between 20 and 200, and a
 * label wider than that gives zero rules, since `repeat` throws on a negative count. An odd rule
 * goes to the right: "— reconnected (fresh shell) —" pads to 31, so 80 columns leave 49 rules, 24
 * before and 25 after.
 */
const divider = (cols: number, label: string) => {
  const padded = ` ${label} `;
  const rules = Math.max(0, Math.min(200, Math.max(20, cols)) - padded.length);
  return '─'.repeat(Math.floor(rules / 2)) + padded + '─'.repeat(rules - Math.floor(rules / 2));
};

/** The frames a page sends on one channel, counted from the moment of the call. */
function watchSends(page: Page, channel: string): { count(): number; payloads: unknown[] } {
  const payloads: unknown[] = [];
  // The event fires only for sockets opened after this call, so a page that is already connected
  // must be reloaded before its frames are seen.
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      try {
        const msg = JSON.parse(payload) as { c?: string; p?: unknown };
        // Frames of other channels are passed over. Payloads are kept in the order sent, so
        // `payloads[0]` is the first on the channel and `at(-1)` the latest.
        if (msg.c === channel) payloads.push(msg.p);
      } catch {
        // not a JSON frame
      }
    }),
  );
  return { count: () => payloads.length, payloads };
}

async function workspaceOf(page: Page): Promise<string> {
  const binding = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
  return binding.workspaceId;
}

/**
 * The keys go to whatever holds the focus in the page, so callers click the terminal container
 * first.
 */
async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

async function openApp(browser: Browser, app: AppProcess, viewport?: { width: number; height: number }, query = 'engine=xterm', consoleLines?: string[], renderer?: 'webgl' | 'dom'): Promise<Page> {
  const url = await app.nextWindowUrl();
  const page = await browser.newPage(viewport ? { viewport } : {});
  if (consoleLines) page.on('console', (m) => consoleLines.push(m.text()));
  if (renderer) await page.addInitScript((r) => localStorage.setItem('diviv.xtermRenderer', r), renderer);
  await page.goto(withQuery(url, query));
  await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
  return page;
}

/** Widens or narrows the page until the pane is exactly `cols` columns wide. */
async function sizeToColumns(page: Page, cols: number): Promise<{ width: number; height: number }> {
  // Each round measures the real cell width and corrects the viewport by the missing columns; up
  // to four rounds absorb rounding and layout around the pane. The height is left alone. The
  // viewport is returned so that later pages can open at the same width without measuring again.
  let viewport = page.viewportSize()!;
  for (let i = 0; i < 4; i++) {
    const pane = (await listPanes(page))[0];
    if (pane.cols === cols) return viewport;
    const width = await page.evaluate(() => document.querySelector('.xterm-screen')!.getBoundingClientRect().width);
    const cell = width / pane.cols;
    // Aims half a cell past the wanted column count, so rounding to whole pixels cannot drop a
    // column. With 100 columns of 9 px and 80 wanted, the change is (80.5 - 100) * 9, about 175 px
    // narrower.
    viewport = { width: Math.round(viewport.width + (cols + 0.5 - pane.cols) * cell), height: viewport.height };
    await page.setViewportSize(viewport);
    await page.waitForTimeout(300);
  }
  expect((await listPanes(page))[0].cols).toBe(cols);
  return viewport;
}

describe('a terminal pane tab (real main, real page, xterm on WebGL)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  const consoleLines: string[] = [];

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openApp(browser, app, undefined, 'engine=xterm', consoleLines);
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('draws with the plain renderer, and is what an engine that cannot start falls back to, with one log line', async () => {
    // headless Chromium has no GPU: WebGL would be drawn in software, so the plain renderer draws
    expect(pane).toMatchObject({ engine: 'xterm', renderer: 'dom' });
    await page.evaluate(() => terminal.newWindow());
    const lines: string[] = [];
    // this build carries no restty component
    const second = await openApp(browser, app, undefined, 'engine=restty', lines);
    try {
      const other = await firstLivePane(second);
      expect(other.engine).toBe('xterm');
      expect(lines.filter((l) => l.startsWith('[terminal] engine'))).toEqual([
        expect.stringMatching(/^\[terminal\] engine "restty" failed to load; falling back to xterm/),
      ]);
      await second.click('.terminal-container');
      // The shell works out the 42, so "fallback-42" can come only from a command that ran, not
      // from the echo of the typed keys.
      await typeLine(second, 'echo fallback-$((40+2))');
      await waitForScreen(second, other.tabId, hasLine('fallback-42'), 'the fallback pane to run a command');
    } finally {
      await second.close();
    }
  });

  it('runs what the user types: echo hello', async () => {
    await typeLine(page, 'echo hello');
    await waitForScreen(page, pane.tabId, hasLine('hello'), '"hello" on the screen');
  });

  it('sends one "terminal:resize" for one change of size, and stty agrees', async () => {
    const resizes = watchSends(page, 'terminal:resize');
    // The reload makes the page open its socket again, this time under the watcher set up above.
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
    // The later tests read `pane` too, so it is taken again from the reloaded page.
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
    // Lets the resizes of the first layout go out before the baseline is counted; a late one would
    // be taken for the answer to the change below.
    await page.waitForTimeout(500);
    const before = resizes.count();
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width - 200, height: size.height - 100 });
    await until('a resize', () => resizes.count() > before);
    // `until` returns at the first resize. The extra wait gives a second, unwanted one time to
    // show up before the count is checked.
    await page.waitForTimeout(400);
    expect(resizes.count() - before).toBe(1);
    const now = (await listPanes(page))[0];
    expect(resizes.payloads.at(-1)).toMatchObject({ cols: now.cols, rows: now.rows });
    await typeLine(page, 'stty size');
    await waitForScreen(page, pane.tabId, hasLine(`${now.rows} ${now.cols}`), 'stty size to agree');
    // a burst of changes: one fit at its start, one when it settles
    const burst = resizes.count();
    for (const dw of [20, 40, 60, 80]) {
      await page.setViewportSize({ width: size.width - 200 + dw, height: size.height - 100 });
      await page.waitForTimeout(20);
    }
    await page.waitForTimeout(400);
    expect(resizes.count() - burst).toBeLessThanOrEqual(2);
    const settled = (await listPanes(page))[0];
    expect(resizes.payloads.at(-1)).toMatchObject({ cols: settled.cols, rows: settled.rows });
  });

  it('pastes with Ctrl+Shift+V through the bracketed-paste path the program asked for', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => navigator.clipboard.writeText('first\nsecond\x1b[201~tail'));
    // without the tty's echo, the screen holds only what the program received
    await typeLine(page, "printf '\\e[?2004h'; stty -echo; cat -v; stty echo");
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+Shift+V');
    try {
      // the paste reads the clipboard first: Enter waits for its first line
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '^[[200~first'), 'the first pasted line');
      // The tty hands `cat` whole lines only. The pasted line end releases "first", but
      // "secondtail" and the end marker stay in the tty's buffer until this Enter completes their
      // line.
      await page.keyboard.press('Enter');
      // the line feed became a carriage return, and the embedded end marker was removed
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '^[[200~first') && r.some((l) => l.trimEnd() === 'secondtail^[[201~'), 'the paste markers');
    } finally {
      // Ends `cat` even when a wait above failed; otherwise the following tests would be typing
      // into it.
      await page.keyboard.press('Control+c');
    }
    await typeLine(page, "printf '\\e[?2004l'; clear");
  });

  it('pastes no control but tabs and line ends, so a pasted interrupt cannot throw the line away and run the rest', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('a\x03b\x1b[31mc\x7fd\n'));
    // no echo and no signals: the screen holds exactly the bytes the program received
    await typeLine(page, "printf '\\e[?2004h'; stty -echo -isig; cat -v; stty echo isig");
    await page.waitForTimeout(300);
    await page.keyboard.press('Control+Shift+V');
    try {
      // The bytes 0x03, 0x1b and 0x7f are gone from the clipboard text, while "[31m" stays because
      // without its escape it is ordinary text: a, b, [31m, c, d.
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '^[[200~ab[31mcd'), 'the paste without its controls');
    } finally {
      await page.keyboard.press('Enter');
      // Signals are off, so Ctrl+C could not stop `cat`. Ctrl+D means end of input only on an
      // empty line, which is why Enter first completes the line holding the end marker.
      await page.keyboard.press('Control+d');
    }
    await typeLine(page, "printf '\\e[?2004l'; clear");
  });

  it('goes to the top and the bottom of the history with Shift+Home and Shift+End, and the shell gets neither', async () => {
    await typeLine(page, "clear; seq -f 'hist-%g' 1 300");
    await waitForScreen(page, pane.tabId, hasLine('hist-300'), 'the last line');
    await page.keyboard.press('Shift+Home');
    await waitForScreen(page, pane.tabId, (r) => r[0]?.trimEnd() === 'hist-1', 'the first line at the top');
    await page.keyboard.press('Shift+End');
    await waitForScreen(page, pane.tabId, hasLine('hist-300'), 'the bottom again');
    // a key that reached the shell would stand before the command: "Hecho" is no command
    await typeLine(page, 'echo keys-kept');
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => /keys-kept$/.test(l.trimEnd()) && !l.includes('echo')), 'the echo');
    expect(rows.filter((l) => l.includes('command not found'))).toEqual([]);
  });

  it('copies the selection with Ctrl+Shift+C', async () => {
    await typeLine(page, 'echo copy-me-now');
    await waitForScreen(page, pane.tabId, hasLine('copy-me-now'), 'the text to copy');
    // Emptied so that the check below cannot pass on text left from an earlier copy.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    // a double click selects the word under the pointer; the chord copies it
    await page.mouse.dblclick(...(await cellCenter(page, pane, 'copy-me-now')));
    await page.keyboard.press('Control+Shift+C');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('copy-me-now');
  });

  it("opens a program's file hyperlink in a file tab, and says why a mailto: one opens nothing, as the default engine does", async () => {
    const dir = mkdtempSync(path.join(process.env.HOME!, 'osc8-'));
    writeFileSync(path.join(dir, 'linked b.txt'), 'linked');
    const clickOn = async (text: string) => {
      const at = await until(`"${text}" on the screen`, () => findOnScreen(page, pane.tabId, text));
      const [x, y] = await cellAt(page, pane.tabId, at.row, at.col + 1);
      // the widget asks for a row's links when the pointer comes onto that row
      const [, below] = await cellAt(page, pane.tabId, at.row + 3, at.col + 1);
      await page.mouse.move(x, below);
      await page.mouse.move(x, y);
      await page.waitForTimeout(400);
      await page.mouse.click(x, y);
    };
    await typeLine(page, 'clear');
    await typeLine(page, "printf 'mail \\e]8;;mailto:me@example.com\\e\\\\to me\\e]8;;\\e\\\\ now\\n'");
    await waitForScreen(page, pane.tabId, hasLine('mail to me now'), 'the mail hyperlink');
    await clickOn('to me');
    const said = `Can't open "mailto:me@example.com" — only web addresses and files open from a terminal`;
    await until('the notice about the mail link', async () => (await page.locator('[data-testid="terminal-upload-toast"][data-status="error"]').allInnerTexts()).includes(said));
    await typeLine(page, `printf 'open \\e]8;;file://%s${dir}/linked%%20b.txt\\e\\\\the file\\e]8;;\\e\\\\ now\\n' "$(hostname)"`);
    await waitForScreen(page, pane.tabId, hasLine('open the file now'), 'the file hyperlink');
    await clickOn('the file');
    await page.locator('[data-testid=pane-chip]', { hasText: 'linked b.txt' }).waitFor({ timeout: 10_000 });
    // the terminal in front again for what follows
    await page.click(`[data-testid=pane-chip][data-pane-tab-id="${pane.tabId}"]`);
    await page.click('.terminal-container');
  });

  it('draws underscores with the plain renderer: the row is tall enough for the descender', async () => {
    await expectUnderscoresPainted(page, pane);
  });

  it('draws underscores with the GPU renderer too', async () => {
    // `openApp` waits for the address of a new window, so one is requested through the page that
    // is already open.
    await page.evaluate(() => terminal.newWindow());
    const gpuPage = await openApp(browser, app, undefined, 'engine=xterm', undefined, 'webgl');
    try {
      const gpuPane = await firstLivePane(gpuPage);
      expect(gpuPane.renderer).toBe('webgl');
      await gpuPage.click('.terminal-container');
      await expectUnderscoresPainted(gpuPage, gpuPane);
    } finally {
      await gpuPage.close();
    }
  });

  // Its pace is the machine's: under load the flood takes minutes, so the wait holds as long as output keeps coming.
  it('shows the end of 200 MB of `yes`: output is paced, never dropped', { timeout: 1_200_000 }, async () => {
    await waitThroughFlood(page, pane.tabId, () => typeLine(page, 'clear; yes | head -c 200000000; echo; echo END-OF-FLOOD-$((6*7))'), hasLine('END-OF-FLOOD-42'), 'the last line of the flood');
    const rows = await screenText(page, pane.tabId);
    const end = rows.findIndex((l) => l.trimEnd() === 'END-OF-FLOOD-42');
    // `yes` writes "y" and a line feed, so the even byte count ends on a complete line. The bare
    // `echo` adds one blank row, which puts the last "y" two rows above the end marker.
    expect(rows[end - 2].trimEnd()).toBe('y');
    expect(consoleLines.filter((l) => l.includes('discarded'))).toEqual([]);
  });
});

/**
 * Prints a known word, takes a screenshot of just its row and counts, cell by cell, the pixels
 * that differ from the background. A row too short for the descender would cut the underscores off
 * and leave their cells without lit pixels.
 */
async function expectUnderscoresPainted(page: Page, pane: PaneScreen): Promise<void> {
  await typeLine(page, 'clear; echo a_b__c___d');
  const rows = await waitForScreen(page, pane.tabId, hasLine('a_b__c___d'), 'the underscores');
  // The text is in the terminal's buffer before it is painted; the pause gives the renderer time
  // to draw it.
  await page.waitForTimeout(200);
  const row = rows.findIndex((l) => l.trimEnd() === 'a_b__c___d');
  const box = await page.evaluate(() => document.querySelector('.xterm-screen')!.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
  const now = (await listPanes(page)).find((p) => p.tabId === pane.tabId)!;
  const cw = box.width / now.cols;
  const ch = box.height / now.rows;
  const shot = decodePng(await page.screenshot({ clip: { x: box.x, y: box.y + row * ch, width: cw * 12, height: ch } }));
  // Screenshot pixels per page pixel. Cell edges are computed in page pixels and multiplied by
  // this, so the count also holds on a scaled display.
  const scale = shot.width / (cw * 12);
  // The corner pixel of the first cell stands for the background. Were it part of a glyph, the
  // blank column would count as lit and the last check would fail.
  const bg = [shot.pixels[0], shot.pixels[1], shot.pixels[2]];
  const lit = (col: number) => {
    let n = 0;
    for (let y = 0; y < shot.height; y++) {
      for (let x = Math.floor(col * cw * scale); x < Math.floor((col + 1) * cw * scale); x++) {
        const i = (y * shot.width + x) * 4;
        // Sums the differences of red, green and blue, four bytes to a pixel. A difference of 40
        // in each channel gives 120 and is ignored as faint; 41 in each gives 123 and counts.
        if (Math.abs(shot.pixels[i] - bg[0]) + Math.abs(shot.pixels[i + 1] - bg[1]) + Math.abs(shot.pixels[i + 2] - bg[2]) > 120) n++;
      }
    }
    return n;
  };
  // "a_b__c___d": columns 1, 3, 4, 6, 7 and 8 hold underscores; column 11 is blank
  for (const col of [1, 3, 4, 6, 7, 8]) expect(lit(col), `underscore at column ${col}`).toBeGreaterThan(2);
  expect(lit(11)).toBe(0);
}

/**
 * Gives the page coordinates of a point inside the row that holds exactly `text`. The typed
 * command does not match, as its row also holds `echo`. Column 2.5 is the middle of the third
 * cell, so the text needs at least three characters. The first pane's size is used, so the page
 * should show a single pane.
 */
async function cellCenter(page: Page, pane: PaneScreen, text: string): Promise<[number, number]> {
  const rows = await screenText(page, pane.tabId);
  const row = rows.findIndex((l) => l.trimEnd() === text);
  const box = await page.evaluate(() => document.querySelector('.xterm-screen')!.getBoundingClientRect().toJSON() as { x: number; y: number; width: number; height: number });
  const now = (await listPanes(page))[0];
  return [box.x + (box.width / now.cols) * 2.5, box.y + (box.height / now.rows) * (row + 0.5)];
}

describe('restored panes and reconnects (real main across restarts)', () => {
  let browser: Browser;
  // Both this and `workspaceId` are set by the first test and used by the ones after it, so the
  // tests depend on their order. What passes from one app process to the next goes through the
  // session file or the session daemon.
  let viewport: { width: number; height: number };
  let workspaceId = '';
  const fakeBin = mkdtempSync(path.join(process.env.HOME!, 'fake-bin-'));

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function run<T>(body: (app: AppProcess) => Promise<T>, env: Record<string, string> = {}): Promise<T> {
    // Each call is one life of the app. It is stopped even when the body throws, so the next call
    // never starts beside a leftover process.
    const app = await startAppProcess({ env });
    try {
      return await body(app);
    } finally {
      await app.stop();
    }
  }

  /** Closes the page so its unload save carries the screen, and waits for the file to hold `marker`. */
  async function closeAndSaved(page: Page, marker: string): Promise<void> {
    await page.close();
    // The file may not exist before the first save, and reading it then would throw, hence the
    // check in front.
    await until(`"${marker}" in session.json`, () => existsSync(sessionFile(workspaceId)) && readFileSync(sessionFile(workspaceId), 'utf8').includes(marker));
  }

  it('shows its saved lines, a blank line and the divider; restored again, its text once under one divider', { timeout: 120_000 }, async () => {
    // a plain shell ends with its app, so the restart brings back only what was saved of it
    workspaceId = await seedPlainShells(1);
    await run(async (app) => {
      const page = await openApp(browser, app);
      const pane = await firstLivePane(page);
      viewport = await sizeToColumns(page, 80);
      // The file is looked up by this id below; in another workspace the test would be reading the
      // wrong one.
      expect(await workspaceOf(page)).toBe(workspaceId);
      await page.click('.terminal-container');
      await typeLine(page, 'echo saved-one; echo saved-two');
      await waitForScreen(page, pane.tabId, hasLine('saved-two'), 'the lines to save');
      await closeAndSaved(page, 'saved-two');
    });
    const saved = JSON.parse(readFileSync(sessionFile(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ root: { tabs: Array<{ scrollback?: string[]; localDurable?: boolean }> } }> }> };
    const [tab] = saved.windows[0].worktrees[0].root.tabs;
    expect(tab.localDurable).toBe(false);
    // The last saved line has to be the command's output, so a prompt printed below it must not
    // have been saved.
    expect(tab.scrollback!.at(-1)).toBe('saved-two');

    const restored = await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      const pane = await firstLivePane(page);
      expect(pane.cols).toBe(80);
      const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('session restored')), 'the divider');
      await closeAndSaved(page, 'saved-two');
      return rows;
    });
    const at = restored.findIndex((l) => l.includes('session restored'));
    expect(restored[at].trimEnd()).toBe(divider(80, '— session restored —'));
    expect(restored[at].indexOf(' ')).toBe(RULES_AT_80);
    expect(restored[at - 1].trim()).toBe('');
    expect(restored[at - 2].trimEnd()).toBe('saved-two');
    expect(restored[at - 3].trimEnd()).toBe('saved-one');

    // The second run saved a screen that already held a divider. This third run would show two
    // dividers, or the text twice, if restoring added to what was saved before.
    const twice = await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      const pane = await firstLivePane(page);
      const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('session restored')), 'the divider');
      await page.close();
      return rows;
    });
    expect(twice.filter((l) => l.includes('session restored'))).toHaveLength(1);
    expect(twice.filter((l) => l.trimEnd() === 'saved-two')).toHaveLength(1);
    expect(twice.filter((l) => l.trim() === '').length).toBeLessThan(twice.length);
  });

  it('a durable pane whose session is gone (the machine restarted) shows its saved lines and the divider, then a new shell with a note', { timeout: 120_000 }, async () => {
    writeSessionFile(workspaceId, []);
    await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      const pane = await firstLivePane(page);
      expect(pane.cols).toBe(80);
      await page.click('.terminal-container');
      await typeLine(page, 'echo kept-one; echo kept-two');
      await waitForScreen(page, pane.tabId, hasLine('kept-two'), 'the lines to save');
      // Without the name in the saved layout, the next start would have no session to look for and
      // could not report it as missing.
      await until('the daemon name in the layout', () => readFileSync(sessionFile(workspaceId), 'utf8').includes('"daemonSessionId":"diviv-'));
      await closeAndSaved(page, 'kept-two');
    });
    // the daemon outlives the app, not the machine
    expect(await endDaemonProcesses(runtimeDir)).toBeGreaterThan(0);
    const rows = await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      const pane = await firstLivePane(page);
      // Waits for a row ending in `#` or `$` as well, so the command below is typed to a shell
      // that is ready. The rows are captured here, before that command changes the screen.
      const shown = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('starting a new session')) && r.at(-1) !== undefined && r.some((l) => /[#$] *$/.test(l.trimEnd())), 'the divider, the note and a prompt');
      await page.click('.terminal-container');
      await typeLine(page, 'echo fresh-$((6*7))');
      await waitForScreen(page, pane.tabId, hasLine('fresh-42'), 'the new shell answering');
      await page.close();
      return shown;
    });
    const at = rows.findIndex((l) => l.includes('session restored'));
    expect(rows[at].trimEnd()).toBe(divider(80, '— session restored —'));
    expect(rows[at - 1].trim()).toBe('');
    expect(rows[at - 2].trimEnd()).toBe('kept-two');
    expect(rows[at - 3].trimEnd()).toBe('kept-one');
    expect(rows.findIndex((l) => l.trimEnd() === '[remote: previous session not found — starting a new session]')).toBeGreaterThan(at);

    // the next start reattaches the new session, whose own screen began with what the pane showed
    const again = await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      const pane = await firstLivePane(page);
      const shown = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === 'fresh-42') && r.some((l) => l.trimEnd() === 'kept-two'), 'the saved lines above the new shell');
      await page.close();
      return shown;
    });
    const seen = (line: string) => again.findIndex((l) => l.trimEnd() === line);
    // `seen` gives -1 for a line that is absent. Without this check, a missing "kept-one" with
    // "kept-two" on row 0 would satisfy the next one.
    expect(seen('kept-one')).toBeGreaterThanOrEqual(0);
    expect(seen('kept-two')).toBe(seen('kept-one') + 1);
    expect(again.filter((l) => l.includes('session restored'))).toHaveLength(1);
    expect(seen('[remote: previous session not found — starting a new session]')).toBeGreaterThan(seen('kept-two'));
    expect(seen('fresh-42')).toBeGreaterThan(seen('[remote: previous session not found — starting a new session]'));
  });

  it('an ssh pane whose command exits shows the overlay, and Enter respawns with the reset and the divider', { timeout: 90_000 }, async () => {
    const marker = path.join(fakeBin, 'ran-once');
    writeFileSync(
      path.join(fakeBin, 'ssh'),
      `#!/bin/sh\nif [ ! -e '${marker}' ]; then touch '${marker}'; printf '\\033[?2004hconnected once\\r\\n'; exit 255; fi\nprintf 'second run\\r\\n'; exec sleep 60\n`,
      { mode: 0o755 },
    );
    mkdirSync(path.dirname(sessionFile(workspaceId)), { recursive: true });
    const window = { version: 2, worktrees: [{ id: 'w1', title: 'ssh', root: { kind: 'leaf', tabs: [{ kind: 'terminal', spawnShell: 'ssh', spawnArgs: ['me@box.invalid'], localDurable: false }], activeTabIndex: 0 }, activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
    writeFileSync(sessionFile(workspaceId), JSON.stringify({ multiWindow: true, version: 2, windows: [window] }));
    await run(
      async (app) => {
        const page = await openApp(browser, app, viewport);
        const pane = await firstLivePane(page);
        await waitForScreen(page, pane.tabId, hasLine('connected once'), 'the first ssh run');
        await page.waitForSelector('.terminal-reconnect-overlay[data-variant="ssh"]', { timeout: 20_000 });
        const texts = await page.evaluate(() => document.querySelector('.terminal-reconnect-card')!.textContent);
        expect(texts).toContain('Connection lost');
        expect(texts).toContain('Press Enter or click to reconnect.');
        expect(texts).toContain('A fresh remote shell — the previous session is not resumed.');
        expect(await paneModes(page, pane.tabId)).toMatchObject({ bracketedPaste: true });
        await page.keyboard.press('Enter');
        const rows = await waitForScreen(page, pane.tabId, hasLine('second run'), 'the respawned ssh');
        expect(rows.some((l) => l.trimEnd() === divider(80, '— reconnected (fresh shell) —'))).toBe(true);
        // The second run never switches the mode off itself, so it can only have been cleared by
        // the reset on respawn.
        expect(await paneModes(page, pane.tabId)).toMatchObject({ bracketedPaste: false });
        expect(await page.$('.terminal-reconnect-overlay')).toBeNull();
        await page.close();
      },
      { PATH: `${fakeBin}:${process.env.PATH}` },
    );
  });

  it('an ssh pane on a machine without ssh says it could not start ssh, never "Connection lost"', { timeout: 90_000 }, async () => {
    // every program of the search path but ssh
    const lean = mkdtempSync(path.join(process.env.HOME!, 'lean-bin-'));
    for (const dir of (process.env.PATH ?? '').split(':').filter((d) => d !== '' && existsSync(d))) {
      for (const name of readdirSync(dir)) {
        if (name !== 'ssh' && !existsSync(path.join(lean, name))) symlinkSync(path.join(dir, name), path.join(lean, name));
      }
    }
    mkdirSync(path.dirname(sessionFile(workspaceId)), { recursive: true });
    const window = { version: 2, worktrees: [{ id: 'w1', title: 'ssh', root: { kind: 'leaf', tabs: [{ kind: 'terminal', spawnShell: 'ssh', spawnArgs: ['me@box.invalid'], localDurable: false }], activeTabIndex: 0 }, activePanePath: [] }], groups: [], sectionOrder: ['ungrouped'], activeTabIndex: 0, scopeWorkspaceId: workspaceId };
    writeFileSync(sessionFile(workspaceId), JSON.stringify({ multiWindow: true, version: 2, windows: [window] }));
    await run(
      async (app) => {
        const page = await openApp(browser, app, viewport);
        await page.waitForSelector('.terminal-reconnect-overlay[data-variant="refused"]', { timeout: 20_000 });
        const card = await page.evaluate(() => document.querySelector('.terminal-reconnect-card')!.textContent);
        expect(card).toContain('Could not start');
        expect(card).toContain('ssh');
        expect(card).not.toContain('Connection lost');
        await page.close();
      },
      { PATH: lean },
    );
  });

  it('`exit` in an ordinary (durable) local shell closes its pane tab, never "Connection lost"', { timeout: 60_000 }, async () => {
    writeFileSync(sessionFile(workspaceId), JSON.stringify({ multiWindow: true, version: 2, windows: [] }));
    await run(async (app) => {
      const page = await openApp(browser, app, viewport);
      await firstLivePane(page);
      await page.keyboard.press('Control+Shift+O');
      // With a second pane open, closing one still leaves a surface on the page, which the count
      // below relies on.
      await until('two panes', async () => (await listPanes(page)).filter((p) => p.sessionId).length === 2);
      await page.waitForFunction(() => ((globalThis as unknown as { __divivScreens: { list(): Array<{ sessionId: string | null }> } }).__divivScreens.list().filter((p) => p.sessionId).length === 2));
      await page.waitForTimeout(500);
      await page.keyboard.type('exit');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.querySelectorAll('.terminal-surface').length === 1, undefined, { timeout: 15_000 });
      expect(await page.$('.terminal-reconnect-overlay')).toBeNull();
      await page.close();
    });
  });
});

describe('reattaching durable sessions (real main, the real session daemon)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let workspaceId = '';

  beforeAll(async () => {
    workspaceId = await defaultWorkspaceId();
    // Written before the app starts, so that it begins from an empty layout.
    writeSessionFile(workspaceId, []);
    app = await startAppProcess();
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  /** Types `echo "<label>-$$"` and answers the pid the shell printed. */
  async function shellPid(page: Page, tabId: string, label: string): Promise<number> {
    await page.click('.terminal-container');
    await typeLine(page, `echo "${label}-$$"`);
    // Needs digits up to the end of the row, so the typed command with its literal `$$` cannot
    // match. The first matching row is taken and old rows stay on screen, so each call on a shell
    // needs a new label. An equal pid from two calls means the same shell answered.
    const line = new RegExp(`^${label}-(\\d+)$`);
    const rows = await waitForScreen(page, tabId, (r) => r.some((l) => line.test(l.trimEnd())), `the ${label} pid`);
    return Number(line.exec(rows.find((l) => line.test(l.trimEnd()))!.trimEnd())![1]);
  }

  it('a reloaded page reattaches its shell by the stored daemon name, with the replay on screen', { timeout: 90_000 }, async () => {
    page = await openApp(browser, app);
    const pane = await firstLivePane(page);
    const pid = await shellPid(page, pane.tabId, 'shell');
    await until('the daemon name in the saved layout', () => existsSync(sessionFile(workspaceId)) && readFileSync(sessionFile(workspaceId), 'utf8').includes('"daemonSessionId":"diviv-'));
    // Set up after the first page load, so the first payload it records is the spawn sent by the
    // reloaded page.
    const spawns = watchSends(page, 'terminal:spawn');
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
    const again = await firstLivePane(page);
    await waitForScreen(page, again.tabId, hasLine(`shell-${pid}`), 'the replayed screen');
    expect(spawns.payloads[0]).toMatchObject({ localDurable: true, daemonSessionId: expect.stringMatching(/^diviv-[0-9a-f]{16}$/) });
    expect(await shellPid(page, again.tabId, 'again')).toBe(pid);
  });

  it('a pane whose daemon client dies reconnects to the same shell, with no overlay', { timeout: 90_000 }, async () => {
    const pane = await firstLivePane(page);
    const pid = await shellPid(page, pane.tabId, 'before');
    await page.evaluate(() => {
      const w = window as unknown as { __states: string[] };
      w.__states = [];
      terminal.onConnectionState((m) => void w.__states.push(m.state));
    });
    const clients = paneClientsOf(runtimeDir, app.pid);
    expect(clients).toHaveLength(1);
    process.kill(clients[0].pid, 'SIGKILL');
    // input while the connection is down is not kept: the pane says so in its connection state
    await expect.poll(() => page.evaluate(() => (window as unknown as { __states: string[] }).__states), { timeout: 20_000 }).toEqual(['lost', 'reconnected']);
    expect(await shellPid(page, pane.tabId, 'after')).toBe(pid);
    expect(await page.$('.terminal-reconnect-overlay')).toBeNull();
  });

  it('a pane cleared with Clear Scrollback stays cleared when it reattaches: the replay brings back none of it', { timeout: 90_000 }, async () => {
    const pane = await firstLivePane(page);
    await page.click('.terminal-container');
    // the shell's own clear empties the history first, so its top is the first of these lines
    await typeLine(page, "clear; seq -f 'cleared-%g' 1 200");
    await waitForScreen(page, pane.tabId, hasLine('cleared-200'), 'the lines to clear');
    await page.keyboard.press('Shift+Home');
    await waitForScreen(page, pane.tabId, hasLine('cleared-1'), 'the first of them at the top');
    await page.keyboard.press('Shift+End');
    await page.keyboard.press('Control+Shift+K');
    await typeLine(page, 'echo after-the-clear');
    await waitForScreen(page, pane.tabId, hasLine('after-the-clear'), 'the line after the clear');
    await page.reload();
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
    const again = await firstLivePane(page);
    await waitForScreen(page, again.tabId, hasLine('after-the-clear'), 'the replayed screen');
    await page.click('.terminal-container');
    await typeLine(page, 'echo replay-done');
    await waitForScreen(page, again.tabId, hasLine('replay-done'), 'the shell answering');
    await page.keyboard.press('Shift+Home');
    const top = await waitForScreen(page, again.tabId, (r) => r.some((l) => l.includes('after-the-clear')), 'the top of the history');
    expect(top.filter((l) => l.startsWith('cleared-'))).toEqual([]);
    await page.keyboard.press('Shift+End');
  });

  it('after the app quits and starts again, the same shell comes back with its screen', { timeout: 90_000 }, async () => {
    const pane = await firstLivePane(page);
    await page.click('.terminal-container');
    // Leaves output that nothing prints again after the restart, so finding "Tasks:" later shows
    // that the old screen came back.
    await typeLine(page, 'clear; top -b -n 1 | head -3');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.startsWith('Tasks:')), 'top');
    const pid = await shellPid(page, pane.tabId, 'first');
    await page.close();
    await until(`the pid in session.json`, () => readFileSync(sessionFile(workspaceId), 'utf8').includes(`first-${pid}`));
    expect(await app.stop()).toBe(0);
    // Assigned to the shared variable so that `afterAll` stops the new process rather than the one
    // that has already quit.
    app = await startAppProcess();
    const next = await openApp(browser, app);
    const back = await firstLivePane(next);
    const rows = await waitForScreen(next, back.tabId, hasLine(`first-${pid}`), 'the screen of the shell');
    expect(rows.some((l) => l.startsWith('Tasks:'))).toBe(true);
    expect(await shellPid(next, back.tabId, 'second')).toBe(pid);
    await next.close();
  });
});
