// A file row of the Files panel carried by a real X pointer and the keys typed the moment it is let
// go: on a terminal the path is typed and the keys that follow come after it, whole; on the pane's
// tab strip the file opens; Escape mid-drag drops nothing and the keys go on to the terminal.
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, screenArgs, type HeadedBrowserWindow } from '../support/headed-browser';
import { shownPanes } from '../support/pane-views';
import { firstLivePane, hasLine, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Point = { x: number; y: number };

describe.skipIf(headedBrowserUnavailable)('keys typed right after a Files row drag (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;
  let tabId = '';
  const dir = path.join(process.env.HOME!, 'dropped-rows');
  const name = 'notes one.txt';

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, name), 'x');
    win = await openHeadedBrowserWindow();
    page = win.page;
    ({ tabId } = await firstLivePane(page));
  }, 90_000);

  afterAll(async () => {
    await win?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  const screen = (p: Point) => screenArgs(win!.origin, p);
  const dragImages = () => page.evaluate(() => document.querySelectorAll('[data-testid="pointer-drag-image"]').length);
  const dropFrames = () => page.locator('[data-testid="terminal-drop-frame"]').count();
  const full = () => path.join(realpathSync(dir), name);
  const row = () => page.locator(`.files-row[data-path="${full()}"]`);
  const terminalMiddle = async (): Promise<Point> => {
    const [pane] = await shownPanes(page);
    return { x: pane.body.x + pane.body.width / 2, y: pane.body.y + pane.body.height / 2 };
  };

  /** Presses on the row and glides to `to`, the button still down. */
  const carry = async (to: Point) => {
    const b = (await row().boundingBox())!;
    const from = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    win!.xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(100);
    await pressAndGlide(win!, from, to);
    await sleep(300);
  };

  it('a row dropped on the terminal types its path, and every key typed at the release follows it', async () => {
    win!.xdotool(['mousemove', '--sync', ...screen(await terminalMiddle()), 'click', '1']);
    win!.xdotool(['type', '--delay', '5', `cd '${dir}' && clear\n`]);
    await sleep(300);
    win!.xdotool(['key', 'ctrl+shift+b']);
    await until('the file in the Files panel', async () => (await row().count()) === 1, 20_000);
    win!.xdotool(['mousemove', '--sync', ...screen(await terminalMiddle()), 'click', '1']);
    win!.xdotool(['type', '--delay', '5', 'echo ']);
    await carry(await terminalMiddle());
    expect(await dragImages()).toBe(1);
    // the release and the typing in one run, as fast as a hand that goes on typing
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', ' after-row-drop\n']);
    await waitForScreen(page, tabId, hasLine(`${full()} after-row-drop`), 'the echoed path and the words typed after it');
    expect(await dragImages()).toBe(0);
  });

  it('Escape mid-drag types nothing, leaves no drag image, and the keys go on to the terminal', async () => {
    await carry(await terminalMiddle());
    expect(await dragImages()).toBe(1);
    // the terminal's drop frame is the preview of this drop
    expect(await dropFrames()).toBe(1);
    win!.xdotool(['key', 'Escape']);
    await until('the drag image gone', async () => (await dragImages()) === 0, 5000);
    expect(await dropFrames()).toBe(0);
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo kept-after-escape\n']);
    await waitForScreen(page, tabId, hasLine('kept-after-escape'), 'the echoed line');
  });

  it('a row dropped on the pane\u2019s tab strip opens the file there', async () => {
    const bar = (await page.locator('[data-testid="pane-tab-bar"]').first().boundingBox())!;
    await carry({ x: bar.x + bar.width - 40, y: bar.y + bar.height / 2 });
    win!.xdotool(['mouseup', '1']);
    await until('a chip for the file', async () => (await page.locator('[data-testid="pane-chip"]', { hasText: name }).count()) === 1, 5000);
  });
});
