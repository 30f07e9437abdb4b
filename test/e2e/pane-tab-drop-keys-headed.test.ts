// A pane tab carried by a real X pointer and the keys typed the moment it is let go: the first
// keys after the release must reach the terminal that was moved, and a drag cancelled with Escape
// leaves nothing behind (no move, no drag image, no preview) and the keyboard working.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, screenArgs, type HeadedBrowserWindow } from '../support/headed-browser';
import { chipSelector, shownPanes } from '../support/pane-views';
import { hasLine, listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
type Point = { x: number; y: number };

describe.skipIf(headedBrowserUnavailable)('keys typed right after a pane tab drag (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;

  beforeAll(async () => {
    win = await openHeadedBrowserWindow();
    page = win.page;
  });

  afterAll(async () => {
    await win?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  const screen = (p: Point) => screenArgs(win!.origin, p);
  const dragImages = () => page.evaluate(() => document.querySelectorAll('[data-testid="pointer-drag-image"]').length);
  const previews = () => page.evaluate(() => document.querySelectorAll('.pane-drop-preview').length);
  const centreOf = async (selector: string): Promise<Point> => {
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const live = (tabId: string) => until(`a shell in ${tabId}`, async () => (await listPanes(page)).some((p) => p.tabId === tabId && p.sessionId !== null));

  /** Presses on the chip and glides into the middle of `pane`'s body, the button still down. */
  const carry = async (tabId: string, to: Point) => {
    const b = (await page.locator(chipSelector(tabId)).boundingBox())!;
    const from = { x: b.x + b.width * 0.4, y: b.y + b.height / 2 };
    win!.xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(100);
    await pressAndGlide(win!, from, to);
    await sleep(300);
  };

  it('a terminal dropped into another pane gets every key typed at the release', async () => {
    const [first] = await shownPanes(page);
    await page.locator(`.pane[data-pane-id="${first.id}"] [data-testid="split-right"]`).click();
    const [left, right] = await until('two panes', async () => {
      const p = await shownPanes(page);
      return p.length === 2 ? p : null;
    });
    const traveller = left.chips[0];
    await live(traveller);
    await live(right.chips[0]);
    await carry(traveller, { x: right.body.x + right.body.width / 2, y: right.body.y + right.body.height / 2 });
    // the release and the typing in one run, as fast as a hand that goes on typing
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo keys-after-drop\n']);
    await until('the tab in the right pane', async () => (await shownPanes(page)).some((p) => p.id === right.id && p.chips.includes(traveller)), 5000);
    await waitForScreen(page, traveller, hasLine('keys-after-drop'), 'the echoed line in the moved terminal');
    expect(await dragImages()).toBe(0);
  });

  it('Escape mid-drag moves nothing, leaves no drag image nor preview, and the keys go on to the terminal', async () => {
    await page.locator('[data-testid="split-right"]').first().click();
    const before = await until('two panes', async () => {
      const p = await shownPanes(page);
      return p.length === 2 ? p : null;
    });
    const [left, right] = before;
    const traveller = left.chips[left.chips.length - 1];
    await page.locator(chipSelector(traveller)).click();
    await carry(traveller, { x: right.body.x + right.body.width / 2, y: right.body.y + right.body.height / 2 });
    expect(await previews()).toBe(1);
    expect(await dragImages()).toBe(1);
    win!.xdotool(['key', 'Escape']);
    await until('the drag image gone', async () => (await dragImages()) === 0, 5000);
    expect(await previews()).toBe(0);
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo kept-after-escape\n']);
    await waitForScreen(page, traveller, hasLine('kept-after-escape'), 'the echoed line in the terminal that stayed');
    expect((await shownPanes(page)).map((p) => p.chips)).toEqual(before.map((p) => p.chips));
  });

  it('a session card dragged above another and let go with keys typed at once: the keys reach the shown terminal whole, the shown tab stays', async () => {
    const cards = () => page.$$eval('.session-card', (els) => els.map((e) => (e as HTMLElement).dataset.tabId!));
    const shownTab = () => page.evaluate(() => document.querySelector<HTMLElement>('.session-card.current')?.dataset.tabId ?? null);
    const [home] = await cards();
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    const fresh = await until('the new tab shown', async () => {
      const all = await cards();
      return all.length === 2 && (await shownTab()) === all[1] ? all[1] : null;
    });
    const [pane] = await shownPanes(page);
    await live(pane.chips[0]);
    const from = (await page.locator(`.session-card[data-tab-id="${fresh}"]`).boundingBox())!;
    const onto = (await page.locator(`.session-card[data-tab-id="${home}"]`).boundingBox())!;
    const start = { x: from.x + from.width / 2, y: from.y + from.height / 2 };
    win!.xdotool(['mousemove', '--sync', ...screen(start)]);
    await sleep(100);
    await pressAndGlide(win!, start, { x: onto.x + onto.width / 2, y: onto.y + onto.height / 4 });
    await sleep(300);
    // a space on a card that held the keyboard would show that card's tab instead
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo after card drop\n']);
    await until('the new card first', async () => (await cards()).join() === [fresh, home].join(), 5000);
    await waitForScreen(page, pane.chips[0], hasLine('after card drop'), 'the echoed line in the shown terminal');
    expect(await shownTab()).toBe(fresh);
    expect(await dragImages()).toBe(0);
  });

  it('a group header dragged above the ungrouped cards and let go with keys typed at once: the group goes first, the keys reach the shown terminal', async () => {
    const sections = () => page.$$eval('.section-block', (els) => els.map((e) => (e as HTMLElement).dataset.sectionId!));
    const cards = await page.$$eval('.session-card', (els) => els.map((e) => (e as HTMLElement).dataset.tabId!));
    const shown = (await page.evaluate(() => document.querySelector<HTMLElement>('.session-card.current')?.dataset.tabId))!;
    const other = cards.find((id) => id !== shown)!;
    await page.click(`.session-card[data-tab-id="${other}"]`, { button: 'right' });
    await page.click('[data-testid="sctx-move-to-group"]');
    await page.click('[data-testid="mtg-new-group"]');
    await page.waitForSelector('.group-rename');
    await page.keyboard.press('Enter');
    await until('a group after the ungrouped cards', async () => (await sections()).length === 2 && (await sections())[0] === '__ungrouped__');
    const [pane] = await shownPanes(page);
    const header = (await page.locator('.group-header').boundingBox())!;
    const top = (await page.locator('.section-block.ungrouped').boundingBox())!;
    const start = { x: header.x + header.width / 2, y: header.y + header.height / 2 };
    win!.xdotool(['mousemove', '--sync', ...screen(start)]);
    await sleep(100);
    await pressAndGlide(win!, start, { x: top.x + top.width / 2, y: top.y + 4 });
    await sleep(300);
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo after group drop\n']);
    await until('the group first', async () => (await sections())[1] === '__ungrouped__', 5000);
    await waitForScreen(page, pane.chips[0], hasLine('after group drop'), 'the echoed line in the shown terminal');
    // the header's click did not fold the group on the way
    expect(await page.getAttribute('.group-header', 'data-collapsed')).toBe('false');
  });

  it('a browser pane tab spring-loaded into another top-level tab beside its terminal takes the keys typed next, not that terminal', async () => {
    const shownTab = () => page.evaluate(() => document.querySelector<HTMLElement>('.session-card.current')?.dataset.tabId ?? null);
    const home = (await shownTab())!;
    const [terminalPane] = await shownPanes(page);
    const terminal = terminalPane.chips[0];
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-browser"]');
    const [browserPane] = await until('the browser tab shown', async () => {
      const p = await shownPanes(page);
      return (await shownTab()) !== home && p.length === 1 ? p : null;
    });
    const traveller = browserPane.chips[0];
    const card = (await page.locator(`.session-card[data-tab-id="${home}"]`).boundingBox())!;
    await carry(traveller, { x: card.x + card.width / 2, y: card.y + card.height / 2 });
    await until('the home tab sprung open', async () => (await shownTab()) === home, 5000);
    const target = (await shownPanes(page)).find((p) => p.id === terminalPane.id)!;
    const edge = { x: target.body.x + target.body.width * 0.85, y: target.body.y + target.body.height / 2 };
    for (let i = 1; i <= 10; i++) {
      win!.xdotool(['mousemove', ...screen({ x: card.x + card.width / 2 + ((edge.x - card.x - card.width / 2) * i) / 10, y: card.y + ((edge.y - card.y) * i) / 10 })]);
      await sleep(30);
    }
    await sleep(300);
    win!.xdotool(['mouseup', '1']);
    await until('the browser beside the terminal', async () => (await shownPanes(page)).some((p) => p.chips.join() === traveller), 5000);
    const field = page.locator(`.surface-box[data-pane-tab-id="${traveller}"] .browser-address-field`);
    await until('the moved browser\u2019s address field with the keyboard', () => field.evaluate((el) => el === document.activeElement), 5000);
    win!.xdotool(['type', '--delay', '20', 'typed-for-the-page']);
    await until('the words in the address field', async () => (await field.inputValue()) === 'typed-for-the-page', 5000);
    expect((await page.evaluate(async (id) => (await (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens.text(id)).join('\n'), terminal)).includes('typed-for-the-page')).toBe(false);
  });

  it('a section of the collapsed rail dragged above another and let go with keys typed at once: the sections swap, the keys reach the shown terminal', async () => {
    const sections = () => page.$$eval('.rail-section[data-section-id]', (els) => els.map((e) => (e as HTMLElement).dataset.sectionId!));
    win!.xdotool(['mousemove', '--sync', ...screen(await centreOf('[aria-label="Collapse sidebar"]')), 'click', '1']);
    await page.waitForSelector('.collapsed-rail');
    const before = await until('two sections on the rail', async () => {
      const s = await sections();
      return s.length === 2 ? s : null;
    });
    // the keyboard in a terminal of the shown tab
    let terminal: string | null = null;
    for (const chip of (await shownPanes(page)).flatMap((p) => p.chips)) {
      if (terminal === null && (await page.locator(`.terminal-surface[data-pane-tab-id="${chip}"]`).isVisible())) terminal = chip;
    }
    expect(terminal).not.toBeNull();
    win!.xdotool(['mousemove', '--sync', ...screen(await centreOf(`.terminal-surface[data-pane-tab-id="${terminal}"]`)), 'click', '1']);
    await until('the terminal with the keyboard', () => page.evaluate((id) => document.activeElement?.closest<HTMLElement>('.surface-box')?.dataset.paneTabId === id || null, terminal));
    const from = await centreOf(`.rail-section[data-section-id="${before[1]}"]`);
    const onto = (await page.locator(`.rail-section[data-section-id="${before[0]}"]`).boundingBox())!;
    win!.xdotool(['mousemove', '--sync', ...screen(from)]);
    await sleep(100);
    await pressAndGlide(win!, from, { x: onto.x + onto.width / 2, y: onto.y + 3 });
    await sleep(300);
    expect(await dragImages()).toBe(1);
    win!.xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo after rail drop\n']);
    await until('the sections swapped', async () => (await sections()).join() === [before[1], before[0]].join(), 5000);
    await waitForScreen(page, terminal!, hasLine('after rail drop'), 'the echoed line in the shown terminal');
    expect(await dragImages()).toBe(0);
  });
});
