// The window's theme and a session's pills end to end: the real main process answers the system
// theme from a fixture `kdeglobals` in the test's own config directory (no desktop portal), and a
// real bash pane runs `diviv set-status`, `set-progress` and `log`, which the sidebar shows.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { resolveTheme } from '../../src/renderer/theme/themes';
import { mix } from '../../src/renderer/theme/app-theme';
import { getSchemeById } from '../../src/shared/terminal-schemes/builtin-schemes';
import { decodePng } from '../support/png';
import { cellAt, findOnScreen, firstLivePane, listPanes, paneSelection, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * The values are decimal RGB and the tests expect them as hex: `activeBackground` 10,20,30 is
 * `#0a141e`, `inactiveBackground` 40,50,60 is `#28323c`, and `DecorationFocus` 61,174,233 is
 * `#3daee9`. The title bar colours differ from both `BackgroundNormal` entries, so a match shows
 * which entry was used.
 */
const KDEGLOBALS = `[Colors:Window]
BackgroundNormal=49,54,59
BackgroundAlternate=42,46,50
ForegroundNormal=239,240,241
ForegroundInactive=161,169,177
DecorationFocus=61,174,233
ForegroundNegative=218,68,83
ForegroundPositive=39,174,96
[Colors:View]
BackgroundNormal=27,30,32
[WM]
activeBackground=10,20,30
inactiveBackground=40,50,60
`;

/**
 * Reads the variables set inline on the root element, not the ones a stylesheet gives it. All
 * fields come from a single call into the page, so they describe the same moment.
 */
const rootTheme = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    // the host's own layout variables (the drawn menu bar's height) sit beside the theme's
    const names = [...root.style].filter((n) => n.startsWith('--') && !n.startsWith('--diviv-'));
    return { theme: root.dataset.theme, count: names.length, bg: root.style.getPropertyValue('--bg'), accent: root.style.getPropertyValue('--accent') };
  });

type Terminal = { setConfig(p: unknown): Promise<unknown> };
/**
 * The patch travels as an argument because the function runs in the page and cannot see the test's
 * variables. `evaluate` waits for the promise, but the drawing may follow later, so callers poll
 * for the result.
 */
const setConfig = (page: Page, patch: Record<string, unknown>) => page.evaluate((p) => (window as unknown as { terminal: Terminal }).terminal.setConfig(p), patch);

/** One pixel of the shown terminal's empty lower right, where only its background is drawn. */
async function terminalBackground(page: Page): Promise<[number, number, number]> {
  // A container inside a hidden element has no `offsetParent`, which leaves out panes that are not
  // displayed. The point lies 24 pixels in from the right and bottom edges.
  const box = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.terminal-container')].find((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 0)!;
    const r = shown.getBoundingClientRect();
    return { x: Math.floor(r.right - 24), y: Math.floor(r.bottom - 24) };
  });
  const image = decodePng(await page.screenshot({ clip: { x: box.x, y: box.y, width: 2, height: 2 } }));
  return [image.pixels[0]!, image.pixels[1]!, image.pixels[2]!];
}

/** One pixel of the shown pane's left margin, between its edge and the terminal's own drawing. */
async function paneMargin(page: Page): Promise<[number, number, number]> {
  const box = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.terminal-container')].find((el) => el.offsetParent !== null && el.getBoundingClientRect().width > 0)!;
    const pane = shown.parentElement!.getBoundingClientRect();
    const inner = shown.getBoundingClientRect();
    // Takes the middle of the strip: with the pane's edge at 100 and the terminal's at 108, `x` is
    // 104. `gap` goes back as well so that the caller can check that the strip exists.
    return { x: Math.floor(pane.left + (inner.left - pane.left) / 2), y: Math.floor((inner.top + inner.bottom) / 2), gap: inner.left - pane.left };
  });
  // Without a margin the sampled pixel would belong to the terminal itself and the colour check
  // would pass for the wrong reason. A gap of 2 still puts the point one pixel inside the strip.
  expect(box.gap, 'the pane keeps a margin around its terminal').toBeGreaterThanOrEqual(2);
  const image = decodePng(await page.screenshot({ clip: { x: box.x, y: box.y, width: 1, height: 1 } }));
  return [image.pixels[0]!, image.pixels[1]!, image.pixels[2]!];
}

/**
 * Expects the six-digit form with its hash: `#0a141e` is cut at 1, 3 and 5 into 0a, 14 and 1e,
 * giving 10, 20, 30. A three-digit colour would yield NaN for the last channel and never compare
 * as near.
 */
const rgbOf = (hex: string): [number, number, number] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
/**
 * Allows each channel to be off by up to 3, so 27 against 30 passes and 27 against 31 does not.
 */
const near = (a: readonly number[], b: readonly number[]) => a.every((v, i) => Math.abs(v - (b[i] as number)) <= 3);

describe('app theme and session pills (real main, real pane)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const config = process.env.XDG_CONFIG_HOME!;
    mkdirSync(path.join(config, 'diviv'), { recursive: true });
    // The theme is in the configuration before the app starts, so the first test checks what a
    // launch applies, without a call to `setConfig`.
    writeFileSync(path.join(config, 'diviv', 'config.json'), JSON.stringify({ theme: 'mocha', disabledPlugins: ['ssh', 'sprites', 'agents'] }));
    writeFileSync(path.join(config, 'kdeglobals'), KDEGLOBALS);
    // Nothing here creates a socket at this path, so a portal on the developer's own session bus
    // cannot answer in place of the fixture.
    app = await startAppProcess({ env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(config, 'no-bus')}` } });
    browser = await launchTestBrowser();
    page = await browser.newPage();
    await page.goto(await app.nextWindowUrl());
    // The tests call `window.terminal` directly, so the page has to have it before the first one
    // runs.
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('writes the 36 tokens of "mocha" and its id on the root', async () => {
    await until('the mocha theme', async () => (await rootTheme(page)).theme === 'mocha');
    expect(await rootTheme(page)).toMatchObject({ theme: 'mocha', count: 36, accent: '#6ea8fe' });
  });

  it('with "system" takes the KDE title bar, inactive on blur, active again on focus', async () => {
    await page.evaluate(() => (window as unknown as { terminal: { setConfig(p: unknown): Promise<unknown> } }).terminal.setConfig({ theme: 'system' }));
    await until('the system theme', async () => (await rootTheme(page)).theme === 'system');
    // The events are dispatched by hand, so the result does not depend on whether the headless
    // window really has the focus.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until('the active title bar', async () => (await rootTheme(page)).bg === '#0a141e');
    expect(await rootTheme(page)).toMatchObject({ count: 36, accent: '#3daee9' });
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    // Read without polling, unlike the focus cases: the inactive colour has to be in place by the
    // next call into the page.
    expect((await rootTheme(page)).bg).toBe('#28323c');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await until('the active title bar again', async () => (await rootTheme(page)).bg === '#0a141e');
  });

  it('drops a late system reply once a built-in theme is chosen', async () => {
    // a focus asks main again; whenever that reply lands, the built-in theme stays
    await page.evaluate(async () => {
      // The focus and the theme change happen in one call into the page, with no round trip to the
      // test between them, so the reply to the focus may well still be under way when `black` is
      // chosen.
      const t = (window as unknown as { terminal: { setConfig(p: unknown): Promise<unknown> } }).terminal;
      window.dispatchEvent(new Event('focus'));
      await t.setConfig({ theme: 'black' });
    });
    await until('the black theme', async () => (await rootTheme(page)).theme === 'black');
    // The late reply leaves nothing to wait for, so a fixed pause gives it time to arrive before
    // the theme is read again.
    await new Promise((r) => setTimeout(r, 300));
    expect(await rootTheme(page)).toMatchObject({ theme: 'black', count: 36 });
  });

  it('shows what diviv set-status, set-progress and log report for the pane', async () => {
    await firstLivePane(page);
    // The click gives the terminal the keyboard, and the hover must come after it, because
    // clicking moves the pointer off the card. Hovering does not move the focus, so the typed
    // commands still reach the shell.
    await page.click('.terminal-container');
    // the pills show in the flyout of the card, open while the pointer rests on it
    await page.hover('.session-card.current');
    // `textContent` joins the pills without separators, so `building`, `tests` and `42%` read as
    // `buildingtests42%`. A missing element reads as an empty string.
    const pills = () => page.evaluate(() => document.querySelector('[data-testid="session-status-pills"]')?.textContent ?? '');
    const run = async (line: string) => {
      await page.keyboard.type(line);
      await page.keyboard.press('Enter');
    };
    await run('diviv set-status building; diviv set-progress 42 --label tests');
    await until('status and progress', async () => (await pills()) === 'buildingtests42%');
    // No label is given this time, so `tests` in the expected text shows that the earlier one is
    // kept when the percentage changes.
    await run('diviv set-progress 60; diviv log hi');
    await until('the new percentage, the kept label and the log', async () => (await pills()) === 'buildingtests60%hi');
    await run('diviv clear-progress');
    await until('the bar hidden', async () => (await pills()) === 'buildinghi');
    expect(await page.evaluate(() => document.querySelector('[role="progressbar"]'))).toBeNull();
  });

  it('shows a mouse selection on the default engine under the light theme as a light shade its dark text reads on', async () => {
    await setConfig(page, { theme: 'diviv-light', terminalColorScheme: 'follow-theme' });
    const pane = await firstLivePane(page);
    await page.click('.terminal-container');
    await page.keyboard.type("clear; echo 'lit          end'");
    await page.keyboard.press('Enter');
    // the echoed line alone on its row: the typed command holds the same text until `clear` has run
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'lit          end'), 'the line to select');
    const at = (await findOnScreen(page, pane.tabId, 'lit          end'))!;
    const [fromX, y] = await cellAt(page, pane.tabId, at.row, at.col);
    const [toX] = await cellAt(page, pane.tabId, at.row, at.col + 15);
    const [gapX] = await cellAt(page, pane.tabId, at.row, at.col + 8);
    await page.mouse.move(fromX - 3, y);
    await page.mouse.down();
    await page.mouse.move(toX, y, { steps: 5 });
    await page.mouse.up();
    await until('the selection made', async () => (await paneSelection(page, pane.tabId)) === 'lit          end');
    const cream = resolveTheme('diviv-light').terminal.background;
    const want = rgbOf(mix(cream, '#000000', 0.2));
    const pixel = async () => {
      const px = decodePng(await page.screenshot({ clip: { x: Math.floor(gapX), y: Math.floor(y), width: 1, height: 1 } })).pixels;
      return [px[0]!, px[1]!, px[2]!];
    };
    // the dark blue the engine paints for a colour it cannot read hid the theme's dark ink
    await until('the light selection shade behind the selected blanks', async () => near(await pixel(), want));
    await page.mouse.click(gapX, y + 40);
  });

  it.each(['ghostty-worker', 'xterm'])('recolours the background of a %s terminal that follows the theme', async (engine) => {
    if (engine === 'xterm') {
      // The engine is set before the new tab is opened. The wait asks for a session id as well as
      // the engine, so the colours are not read from a pane that is still starting.
      await setConfig(page, { terminalEngine: 'xterm' });
      await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
      await page.click('[data-testid="rctx-newtab-terminal"]');
      await until('an xterm pane with a session', async () => (await listPanes(page)).some((p) => p.engine === 'xterm' && p.sessionId));
    } else {
      await firstLivePane(page);
    }
    // Each step is a real change of theme: `black` is left from the earlier test, and the first
    // engine's run ends on `diviv-light`, so the second one's `mocha` is a change too.
    for (const id of ['mocha', 'black', 'diviv-light']) {
      await setConfig(page, { theme: id });
      // The expected colour comes from the renderer's own theme table, so the test compares what
      // is drawn with what the theme defines and holds no copy of the values.
      const want = rgbOf(resolveTheme(id).terminal.background);
      await until(`the ${id} background on ${engine}`, async () => near(await terminalBackground(page), want));
    }
  });

  it('draws a pane whose colour scheme is not the theme\'s in that scheme up to its edges, with no frame of the theme around it', async () => {
    await setConfig(page, { theme: 'diviv-light', terminalColorScheme: 'preset:dracula' });
    const want = rgbOf(getSchemeById('preset:dracula', [])!.background);
    try {
      await until('the scheme background inside the terminal', async () => near(await terminalBackground(page), want));
      await until('the scheme background in the pane margin too', async () => near(await paneMargin(page), want));
    } finally {
      await setConfig(page, { terminalColorScheme: 'follow-theme' });
    }
  });
  it('draws the character under the block cursor of an xterm pane in a light scheme, whose cursor is dark, in the scheme\'s background', async () => {
    await setConfig(page, { terminalEngine: 'xterm', terminalColorScheme: 'preset:builtin-light', cursorBlink: false, cursorStyle: 'block' });
    try {
      const pane = (await listPanes(page)).find((p) => p.engine === 'xterm' && p.sessionId)!;
      expect(pane, 'an xterm pane from the test before').toBeTruthy();
      const [cx, cy] = await cellAt(page, pane.tabId, 1, 4);
      await page.mouse.click(cx, cy);
      await page.keyboard.type('clear; : qx');
      await page.keyboard.press('ArrowLeft');
      await until('the typed line', async () => (await findOnScreen(page, pane.tabId, ': qx')) !== null);
      const at = (await findOnScreen(page, pane.tabId, ': qx'))!;
      const [x, y] = await cellAt(page, pane.tabId, at.row, at.col + 3);
      const [nextX] = await cellAt(page, pane.tabId, at.row, at.col + 4);
      const half = (nextX - x) / 2;
      const clip = { x: Math.ceil(x - half + 1), y: Math.ceil(y - 5), width: Math.max(2, Math.floor(2 * half - 2)), height: 10 };
      const lit = async () => {
        const { pixels } = decodePng(await page.screenshot({ clip }));
        let count = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i]! + pixels[i + 1]! + pixels[i + 2]! > 450) count++;
        return { count, total: pixels.length / 4 };
      };
      // the cell is the cursor's black block, with the x in white across it (it was black on black)
      await until('the x drawn light inside the dark cursor', async () => {
        const { count, total } = await lit();
        return count >= 3 && count < total / 2;
      });
      await page.keyboard.press('Control+u');
    } finally {
      await setConfig(page, { terminalColorScheme: 'follow-theme', cursorBlink: true });
    }
  });
});
