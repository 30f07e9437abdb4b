// Panes as a user drives them, against the real main process in a real page: splits, a
// sibling's close, zoom and un-zoom keep the first terminal's shell and engine; dividers drag
// and reset; titles follow the shell; closing a busy pane tab or top-level tab asks first.
import { isProcessAlive } from '../../src/node/proc/process-alive';
import { mkdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { screenText } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * Selects the box that holds a pane tab's terminal. It serves as a click target and as the prefix
 * for lookups inside that terminal.
 */
const box = (tabId: string) => `.surface-box[data-pane-tab-id="${tabId}"]`;

/**
 * Both ids are needed because they have different lives: the tab id names the box in the page, the
 * session id names what runs behind it.
 */
interface Live {
  tabId: string;
  sessionId: string;
}

/** The pane tabs whose terminal has a session, in the order of their boxes. */
function livePanes(page: Page): Promise<Live[]> {
  // A box without a session yields '' and is dropped, as is any id that is not 36 characters long.
  // A caller that waits for a pane found here therefore gets one whose session id is already in
  // the page.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.surface-box')]
      .map((b) => ({ tabId: b.dataset.paneTabId!, sessionId: b.querySelector<HTMLElement>('[data-session-id]')?.dataset.sessionId ?? '' }))
      .filter((p) => p.sessionId.length === 36),
  );
}

/** The rows the terminal of a pane tab shows. */
function screenRows(page: Page, tabId: string): Promise<string[]> {
  return screenText(page, tabId);
}

async function waitForScreen(page: Page, tabId: string, test: (rows: string[]) => boolean, what: string): Promise<string[]> {
  // Kept outside the polling callback, so the rows of the last read are at hand when the wait
  // fails. The error then shows what was on the screen instead of just naming what was missing.
  let rows: string[] = [];
  await until(what, async () => test((rows = await screenRows(page, tabId))), 20_000).catch((err: Error) => {
    throw new Error(`${err.message}; the screen shows:\n${rows.map((r) => r.trimEnd()).join('\n')}`);
  });
  return rows;
}

/**
 * Raised on every call, so a mark offered to a new element differs from all marks offered before.
 */
let engineMarks = 0;
/**
 * Marks the emulator element of a pane tab's terminal the first time, and answers the mark:
 * a terminal whose engine was made anew has a new element without it.
 */
function engineMark(page: Page, tabId: string): Promise<number | undefined> {
  return page.evaluate(
    ([sel, next]) => {
      // the xterm widget's element, or the default engine's drawing element
      const el = document.querySelector(`${sel} .xterm, ${sel} canvas.brantle-canvas`) as (Element & { __testMark?: number }) | null;
      // No element yet gives undefined, which cannot equal a mark taken earlier.
      if (!el) return undefined;
      // The number sticks the first time and later offers are ignored. Called with 1 and then with
      // 2, the same element answers 1 both times; an element rebuilt in between would answer 2.
      el.__testMark ??= next;
      return el.__testMark;
    },
    [box(tabId), ++engineMarks] as const,
  );
}

/** Which pane each pane tab's surface sits over, and whether it is shown. */
function boxes(page: Page): Promise<Array<{ tabId: string; paneId: string; shown: boolean }>> {
  // Lists the boxes of hidden tabs too. Whether one is shown is read from its inline display
  // style, so callers that count visible panes filter on shown.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.surface-box')].map((b) => ({ tabId: b.dataset.paneTabId!, paneId: b.dataset.paneId!, shown: b.style.display !== 'none' })),
  );
}

function chipTitle(page: Page, tabId: string): Promise<string> {
  // A missing chip or title reads as '', so a caller that polls for a title keeps waiting instead
  // of failing.
  return page.evaluate((id) => document.querySelector(`[data-testid="pane-chip"][data-pane-tab-id="${id}"] .pane-chip-title`)?.textContent ?? '', tabId);
}

async function typeInto(page: Page, tabId: string, line: string): Promise<void> {
  // The click puts the focus into the terminal, and the keys after it go wherever the focus is. A
  // side effect for callers is that this pane becomes the focused one.
  await page.click(box(tabId));
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

let marks = 0;
/** The pid of the shell in that pane tab, as the shell itself prints it. */
async function shellPid(page: Page, tabId: string): Promise<number> {
  // A new mark per call keeps the output of an earlier call, still on the screen, from being taken
  // for the answer.
  const mark = `pid${++marks}-`;
  await typeInto(page, tabId, `echo ${mark}$$`);
  // The pattern spans the whole row and wants digits after the mark. For mark pid3- the typed line
  // "echo pid3-$$" fails it, while the output "pid3-4711" passes.
  const rows = await waitForScreen(page, tabId, (r) => r.some((l) => new RegExp(`^${mark}\\d+$`).test(l.trimEnd())), `${mark} on the screen`);
  // Cutting the mark off "pid3-4711" leaves 4711.
  return Number(rows.find((l) => new RegExp(`^${mark}\\d+$`).test(l.trimEnd()))!.trimEnd().slice(mark.length));
}

/**
 * Answers null when no question is open, so it works both as a condition to wait on and as a check
 * that nothing was asked. The focused field holds the text of the active element, which for a
 * button is its label.
 */
function dialog(page: Page): Promise<{ title: string; message: string; focused: string } | null> {
  return page.evaluate(() => {
    const d = document.querySelector('[data-testid="confirm-dialog"]');
    if (!d) return null;
    return {
      title: d.querySelector('.confirm-dialog-title')?.textContent ?? '',
      message: d.querySelector('.confirm-dialog-message')?.textContent ?? '',
      focused: (document.activeElement as HTMLElement | null)?.textContent ?? '',
    };
  });
}

const alive = isProcessAlive;

describe('split view, surfaces and the close flow (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // The pane tab the window opened with. It is valid until the vim test closes it; the last test
  // works on a tab of its own.
  let first: string;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1200, height: 800 });
    // Waits for a session and not just a box, since the tests type into this terminal at once.
    first = (await until('the first terminal\u2019s session', async () => (await livePanes(page))[0], 20_000)).tabId;
  });

  afterAll(async () => {
    // Optional calls, since a setup that stops early leaves these unset.
    await browser?.close();
    await app?.stop();
  });

  it('titles an idle bash at home "~:bash"', async () => {
    await until('the title of the idle shell', async () => (await chipTitle(page, first)) === '~:bash');
  });

  it('split right, then down, a sibling\u2019s close, zoom and un-zoom: the first terminal keeps its shell and its engine', async () => {
    // The shell's pid and the engine's mark are both taken before the first layout change, and
    // every later step is compared with them.
    const pid = await shellPid(page, first);
    const engine = await engineMark(page, first);
    expect(engine).toBeGreaterThan(0);
    // The two checks cover different losses: a new pid means the shell was restarted, a new mark
    // means the terminal was drawn by a new engine over the same shell. The step name tells which
    // action broke it. Reading the pid clicks into the first pane, so the focus is there after
    // each call.
    const same = async (step: string) => {
      expect(await shellPid(page, first), step).toBe(pid);
      expect(await engineMark(page, first), step).toBe(engine);
    };
    // Panes are found by pane id, terminals by tab id; the box carries both and links one to the
    // other.
    const firstPane = (await boxes(page)).find((b) => b.tabId === first)!.paneId;

    await page.click(`.pane[data-pane-id="${firstPane}"] [data-testid="split-right"]`);
    const right = await until('the right pane\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first));
    await same('after the split right');

    const rightPane = (await boxes(page)).find((b) => b.tabId === right.tabId)!.paneId;
    // the split buttons show on the focused pane's bar
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${right.tabId}"] .pane-chip-title`);
    await page.click(`.pane[data-pane-id="${rightPane}"] [data-testid="split-down"]`);
    // Both known tabs are left out, so the one found is the pane made by this second split.
    const below = await until('the lower pane\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first && p.tabId !== right.tabId));
    await same('after the split down');
    expect((await boxes(page)).filter((b) => b.shown)).toHaveLength(3);

    // an idle shell closes without a question
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${below.tabId}"] [data-testid="pane-chip-close"]`);
    await until('the sibling to go', async () => !(await boxes(page)).some((b) => b.tabId === below.tabId));
    // Checked once the pane is gone, when any question about it would have had to come up already.
    expect(await dialog(page)).toBeNull();
    await same('after a sibling\u2019s close');

    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${first}"] .pane-chip-title`);
    await page.keyboard.press('Control+Shift+Enter');
    // Joining the shown ids gives exactly the first tab's id when it is the one visible pane. A
    // second visible pane would add a comma and its own id.
    await until('the zoom', async () => (await boxes(page)).filter((b) => b.shown).map((b) => b.tabId).join() === first);
    await same('zoomed');
    await page.keyboard.press('Control+Shift+Enter');
    // The lower pane is closed by now, so two panes is the full set.
    await until('the zoom to end', async () => (await boxes(page)).filter((b) => b.shown).length === 2);
    await same('after the zoom');
  });

  it('dragging a divider 10 px in a 1000 px branch adds 0.01 to its ratio; a double-click sets 0.5', async () => {
    // The selector skips layers hidden by an inline style. Of the branches in the shown tab, the
    // first in document order is the outermost.
    const width = () => page.evaluate(() => document.querySelector('.tab-layers:not([style*="none"]) .split-branch.row')!.getBoundingClientRect().width);
    const viewport = page.viewportSize()!;
    // Changes the window by what the branch lacks or has too much: a branch of 940 px in a 1200 px
    // window asks for 1260 px. At 1000 px a drag of 10 px is 10 / 1000 = 0.01.
    await page.setViewportSize({ width: viewport.width + Math.round(1000 - (await width())), height: viewport.height });
    await until('a branch of 1000 px', async () => (await width()) === 1000);
    const ratio = () => page.evaluate(() => Number(document.querySelector<HTMLElement>('.tab-layers:not([style*="none"]) .split-branch.row')!.dataset.ratio));
    const seam = await page.evaluate(() => {
      const r = document.querySelector('.tab-layers:not([style*="none"]) .split-branch.row > .split-divider')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const before = await ratio();
    await page.mouse.move(seam.x, seam.y);
    await page.mouse.down();
    // The drag takes two moves, to 4 px and then to 10 px from the start. A divider that added up
    // the two offsets would end at 14 px, and the ratio would be off by 0.004.
    await page.mouse.move(seam.x + 4, seam.y);
    await page.mouse.move(seam.x + 10, seam.y);
    await page.mouse.up();
    // Compared to nine digits because adding 0.01 to a fraction is not exact in floating point.
    expect(await ratio()).toBeCloseTo(before + 0.01, 9);
    // The divider has moved with the drag, so the double-click is aimed 10 px further right.
    await page.mouse.dblclick(seam.x + 10, seam.y);
    await until('the reset', async () => (await ratio()) === 0.5);
  });

  it('the terminal menu opened beside a divider lies over it: every row that crosses the divider takes the click there', async () => {
    const seam = await page.evaluate(() => {
      const r = document.querySelector('.tab-layers:not([style*="none"]) .split-branch.row > .split-divider')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + 120 };
    });
    // in the left pane, near enough the divider for the menu to run across it
    await page.mouse.click(seam.x - 40, seam.y, { button: 'right' });
    await page.waitForSelector('[data-testid="terminal-context-menu"]');
    const missed = await page.evaluate((x) => {
      const menu = document.querySelector('[data-testid="terminal-context-menu"]')!;
      // Each enabled row is probed at the divider's x, halfway down the row. A good row adds
      // nothing to the list; a bad one adds its text and the class of what lies on top, so a
      // failure names both.
      return [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])')].flatMap((row) => {
        const r = row.getBoundingClientRect();
        const hit = document.elementFromPoint(x, r.top + r.height / 2);
        // The hit may be the row or something inside it, and contains covers both. A menu that
        // ended short of the divider would be reported as well, so an empty list also means the
        // probed rows reach it.
        return hit && row.contains(hit) ? [] : [`${row.textContent} under ${hit?.className ?? 'nothing'}`];
      });
    }, seam.x);
    expect(missed).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { state: 'detached' });
  });

  it('vim in a local pane tab: "Close this tab?"; Cancel (also by Enter on it) leaves vim running, Close ends the session', async () => {
    const dir = path.join(realpathSync(process.env.HOME!), 'app');
    mkdirSync(dir, { recursive: true });
    // Read before vim starts, because afterwards a typed echo would go to the editor and not to
    // the shell.
    const pid = await shellPid(page, first);
    await typeInto(page, first, `cd ${dir} && vim`);
    // The close must not come earlier: an idle shell closes without a question, so vim has to be
    // in the foreground first.
    await until('the title "app:vim"', async () => (await chipTitle(page, first)) === 'app:vim');
    const closeButton = `[data-testid="pane-chip"][data-pane-tab-id="${first}"] [data-testid="pane-chip-close"]`;

    await page.click(closeButton);
    // the question opens on Cancel: Enter as it opens keeps vim
    expect(await until('the question', () => dialog(page))).toEqual({ title: 'Close this tab?', message: '“vim” is still running in this tab.', focused: 'Cancel' });
    await page.keyboard.press('Enter');
    await until('the question to go', async () => (await dialog(page)) === null);
    await page.click(closeButton);
    // The second round answers with a click on Cancel, where the first used Enter.
    await until('the question again', () => dialog(page));
    await page.click('[data-testid="confirm-dialog-cancel"]');
    await until('the question to go', async () => (await dialog(page)) === null);
    // vim still runs in the same shell
    await page.waitForTimeout(1600);
    expect(await chipTitle(page, first)).toBe('app:vim');
    expect(alive(pid)).toBe(true);

    await page.click(closeButton);
    await until('the question', () => dialog(page));
    await page.click('[data-testid="confirm-dialog-confirm"]');
    await until('the pane tab to go', async () => !(await boxes(page)).some((b) => b.tabId === first));
    // The shell's process has to end too, not just its box in the page. This is where closing a
    // pane tab differs from closing a whole top-level tab, tested last.
    await until('the shell to end', async () => !alive(pid));
    // the keyboard comes back to the terminal left in view, without a click
    const rest = (await boxes(page)).filter((b) => b.shown);
    expect(rest).toHaveLength(1);
    // Typed without typeInto, whose click would set the focus and hide a missing hand-over.
    await page.keyboard.type('echo keys-after-close');
    await page.keyboard.press('Enter');
    await waitForScreen(page, rest[0].tabId, (r) => r.some((l) => l.trimEnd() === 'keys-after-close'), 'the keys typed after the close');
  });

  it('closing a whole top-level tab from its card asks nothing, even with a program running in it', async () => {
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    const tab = await until('the new tab\u2019s terminal', async () => {
      // A single visible terminal means the new tab is in front, since the old one may still be
      // listed but hidden. Null keeps the wait going until that terminal also has a session.
      const shown = (await boxes(page)).filter((b) => b.shown).map((b) => b.tabId);
      return shown.length === 1 ? (await livePanes(page)).find((p) => p.tabId === shown[0]) : null;
    });
    // Taken while the shell is at its prompt; once top runs, it reads the keys.
    const pid = await shellPid(page, tab.tabId);
    await typeInto(page, tab.tabId, 'top');
    // Makes sure a program is in the foreground when the tab closes, which is the case that asks a
    // question for a pane tab.
    await until('top in the foreground', async () => (await chipTitle(page, tab.tabId)).endsWith(':top'));
    const tabs = await page.$$('.tab-button[data-tab-id]');
    expect(tabs).toHaveLength(2);
    await page.click('.tab-button.current [data-action="close-tab"]');
    await until('the tab to go', async () => (await page.$$('.tab-button[data-tab-id]')).length === 1);
    expect(await dialog(page)).toBeNull();
    // the tab's terminal is durable: unmounting it detaches the session, whose shell lives on
    await new Promise((r) => setTimeout(r, 1000));
    expect(alive(pid)).toBe(true);
    // The test ends the shell itself, since closing the tab left it running. SIGKILL is used
    // because an interactive bash ignores SIGTERM.
    process.kill(pid, 'SIGKILL');
  });

  it('a terminal added from a pane\u2019s "+", or split off with its bar\u2019s button, starts where that pane\u2019s shell stands, as with the split keys', async () => {
    const dir = path.join(realpathSync(process.env.HOME!), 'shop');
    mkdirSync(dir, { recursive: true });
    const [shown] = (await boxes(page)).filter((b) => b.shown);
    const before = new Set((await livePanes(page)).map((p) => p.tabId));
    await typeInto(page, shown.tabId, `cd ${dir}`);
    await until('the pane titled by its folder', async () => (await chipTitle(page, shown.tabId)) === 'shop:bash');
    await page.click(`.pane[data-pane-id="${shown.paneId}"] [data-testid="pane-tab-new"]`);
    await page.click('[data-testid="newtab-terminal"]');
    const added = await until('the new pane tab\u2019s session', async () => (await livePanes(page)).find((p) => !before.has(p.tabId)), 20_000);
    expect((await boxes(page)).find((b) => b.tabId === added.tabId)?.paneId).toBe(shown.paneId);
    await typeInto(page, added.tabId, 'echo "at:$PWD"');
    await waitForScreen(page, added.tabId, (r) => r.some((l) => l.trimEnd() === `at:${dir}`), 'the new shell in the pane\u2019s folder');

    // the bar's split button starts its terminal there too, as the split keys do
    const tabs = new Set((await livePanes(page)).map((p) => p.tabId));
    await page.click(`.pane[data-pane-id="${shown.paneId}"] [data-testid="split-right"]`);
    const split = await until('the split pane\u2019s session', async () => (await livePanes(page)).find((p) => !tabs.has(p.tabId)), 20_000);
    expect((await boxes(page)).find((b) => b.tabId === split.tabId)?.paneId).not.toBe(shown.paneId);
    await typeInto(page, split.tabId, 'echo "at:$PWD"');
    await waitForScreen(page, split.tabId, (r) => r.some((l) => l.trimEnd() === `at:${dir}`), 'the split\u2019s shell in the pane\u2019s folder');
  });

  it('a pane whose shell exits beside the one typed in leaves the keyboard there: the next keys run in that pane, not in the first', async () => {
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    const shownOne = async () => {
      const shown = (await boxes(page)).filter((b) => b.shown).map((b) => b.tabId);
      return shown.length === 1 ? (await livePanes(page)).find((p) => p.tabId === shown[0]) : null;
    };
    const left = await until('the new tab\u2019s terminal', shownOne, 20_000);
    const paneOf = async (tabId: string) => (await boxes(page)).find((b) => b.tabId === tabId)!.paneId;
    const known = new Set((await livePanes(page)).map((p) => p.tabId));
    const fresh = () => until('the new pane\u2019s session', async () => (await livePanes(page)).find((p) => !known.has(p.tabId)), 20_000);

    await page.click(`.pane[data-pane-id="${await paneOf(left.tabId)}"] [data-testid="split-right"]`);
    const upper = await fresh();
    known.add(upper.tabId);
    await page.click(`.pane[data-pane-id="${await paneOf(upper.tabId)}"] [data-testid="split-down"]`);
    const lower = await fresh();
    // left | upper over lower; the upper shell ends by itself while the user is in the lower one
    await typeInto(page, upper.tabId, 'sleep 1; exit');
    await page.click(box(lower.tabId));
    await until('the upper pane to close', async () => !(await boxes(page)).some((b) => b.tabId === upper.tabId), 20_000);
    await page.keyboard.type('echo keys-stay-here');
    await page.keyboard.press('Enter');
    await waitForScreen(page, lower.tabId, (r) => r.some((l) => l.trimEnd() === 'keys-stay-here'), 'the keys in the pane typed in');
    expect((await screenRows(page, left.tabId)).some((l) => l.includes('keys-stay-here'))).toBe(false);
  });
});
