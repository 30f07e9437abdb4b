// The pane chrome as a user drives it, against the real main process, the real daemon and a
// real page, with real mouse drags: chips dragged onto a pane's edge, into its middle and into
// the outer band, the shell in the moved tab running on throughout; chip widths; the "New"
// panel with and without a default ssh environment; the chip and bar menus; and the orphan
// dialog over real durable sessions of the daemon. Every daemon process is ended by pid.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DaemonClient, ensureDaemonBuilt, newSessionName } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { chipSelector, shownPanes } from '../support/pane-views';

/**
 * Both daemon helpers in the teardown take this directory to pick out the daemon processes. The
 * cast hides a missing value, so the variable has to be set before the tests start.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
/**
 * Has to equal the data type the page puts on its drags. With any other string no `dragover` would
 * be recorded and a drop would come out as a bare `drop=`.
 */
const PANE_TAB_DND = 'application/x-diviv-pane-tab';

/** A workspace whose default environment is an ssh host on port 2222, with the built-in plugins on and the app's own title bar. */
function seedConfiguration(): void {
  // Has to run before the app process starts, which is the order in `beforeAll`: the first test
  // expects these settings to be in force already.
  const dir = path.join(process.env.XDG_CONFIG_HOME as string, 'diviv');
  // Being recursive, this creates the directory of the two top-level files as well, so the writes
  // below need no directory call of their own.
  mkdirSync(path.join(dir, 'workspaces', 'ws-e2e'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ disabledPlugins: [], customTitlebar: true }), { mode: 0o600 });
  writeFileSync(
    path.join(dir, 'workspaces.json'),
    JSON.stringify({ storageVersion: 1, workspaces: [{ id: 'ws-e2e', name: 'E2E', color: '#7c7c7c', order: 0, defaultEnvironmentId: 'env-ssh' }], globalEnvironments: [] }),
    { mode: 0o600 },
  );
  const ssh = { id: 'env-ssh', kind: 'ssh', label: 'build box', connection: { kind: 'ssh', host: 'box.invalid', user: 'me', port: 2222 }, online: false };
  writeFileSync(path.join(dir, 'workspaces', 'ws-e2e', 'organization.json'), JSON.stringify({ version: 1, projects: [], repoIdentities: [], environments: [ssh], repoInstances: [] }), { mode: 0o600 });
}

const panes = shownPanes;
const chip = chipSelector;
/** The title bar's "+", which opens the New panel for a new top-level tab. */
const TITLEBAR_NEW = 'button.titlebar-new[aria-label="New session"]';
/**
 * Needs to be wider than its chip in the 420 px window of the ellipsis test; a title that fitted
 * would leave `cut` false there.
 */
const TITLE = 'a pane tab title far longer than its pane, and longer still than a narrow window';

/** A real drag with the mouse: press on the chip, move in steps, release at the point. */
async function dragChip(page: Page, tabId: string, to: { x: number; y: number }): Promise<void> {
  // `boundingBox()` gives null for a chip that isn't visible, and the next line then throws. The
  // box is read right before the press because chips move as tabs come and go.
  const box = (await page.locator(chip(tabId)).boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // The browser starts a drag once the pressed pointer has moved a few pixels, so this short move
  // begins it near the chip. The 15 steps after it give the page a run of `dragover` events on the
  // way instead of one jump to the target.
  await page.mouse.move(from.x + 8, from.y + 12, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 15 });
  // Returns as soon as the button is up, without waiting for the panes to be rearranged; callers
  // poll for the new layout with `until`.
  await page.mouse.up();
}

/** The drag events the window saw, with the payload of each drop. */
async function recordDrags(page: Page): Promise<void> {
  // The function runs inside the page, where this module's constants don't exist, so the data type
  // goes in as an argument. Call it once per page: a second call would empty the list but add a
  // second set of listeners, and a single `dragstart` would then be recorded twice.
  await page.evaluate((type) => {
    const w = window as unknown as { drags: string[] };
    w.drags = [];
    for (const name of ['dragstart', 'drop', 'dragend']) {
      // Listening on the window in the capture phase sees the event before handlers further down,
      // so one that stops propagation can't hide it. The payload is read at `drop` because the
      // browser withholds drag data from scripts during `dragover`, where just the list of types
      // can be seen.
      window.addEventListener(name, (e) => w.drags.push(`${name}${name === 'drop' ? `=${(e as DragEvent).dataTransfer?.getData(type) ?? ''}` : ''}`), true);
    }
    window.addEventListener('dragover', (e) => {
      // Folds a run of `dragover` events into one entry, so the number of mouse steps doesn't
      // matter: a `dragstart`, fifteen `dragover` and a `drop` leave three entries.
      if (w.drags[w.drags.length - 1] !== 'dragover' && (e as DragEvent).dataTransfer?.types.includes(type)) w.drags.push('dragover');
    }, true);
  }, PANE_TAB_DND);
}

function drags(page: Page): Promise<string[]> {
  // `splice(0)` hands back the entries and empties the list in the same step, so the next call
  // returns just what happened since this one.
  return page.evaluate(() => (window as unknown as { drags: string[] }).drags.splice(0));
}

async function menuRows(page: Page, menu: string): Promise<string[]> {
  await page.waitForSelector(`[data-testid="${menu}"]`);
  // Reads the direct children in document order and shows a separator as a dash, so one array
  // comparison covers the rows, their order and the place of the dividing line. Text of nested
  // elements counts too, such as the arrow in `SSH…›`.
  return page.evaluate((m) => [...document.querySelector(`[data-testid="${m}"]`)!.children].map((c) => (c.getAttribute('role') === 'separator' ? '—' : (c.textContent ?? '').trim())), menu);
}

describe('pane chrome (real main, real daemon, real page, real mouse)', () => {
  // One app, browser and page serve the whole suite, and the tests depend on their order. Those
  // that resize the window set it back to 1280 x 760, and those that open a top-level tab return
  // to the first one, which has to reach the drag test with a single chip.
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  const pidDir = mkdtempSync(path.join(os.tmpdir(), 'chrome-pids-'));
  const detached: string[] = [];
  // Set once both sessions are detached; the last test works out its remaining wait from it.
  let detachedAt = 0;
  let attachedClient: DaemonClient | undefined;
  const attachedName = newSessionName();

  beforeAll(async () => {
    ensureDaemonBuilt();
    seedConfiguration();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.waitForSelector('[data-ready="true"]');
    // two sessions nobody shows any more, 64 x 24 (1536 bytes of screen), detached now, so the
    // orphan dialog at the end sees them unattached for a little over 90 s
    for (let i = 0; i < 2; i++) {
      // Closing the client detaches it but leaves the session running in the daemon, which is what
      // makes it an orphan later. The names are kept because the dialog's rows are matched by
      // session id.
      const c = new DaemonClient('local');
      const name = newSessionName();
      await c.attach(name, { cols: 64, rows: 24 });
      await c.close();
      detached.push(name);
    }
    detachedAt = Date.now();
    // This client stays connected until the teardown, so the dialog has one session to show as
    // attached next to the two detached ones.
    attachedClient = new DaemonClient('local', { noSpawn: true });
    await attachedClient.attach(attachedName, { cols: 64, rows: 24 });
  });

  afterAll(async () => {
    // The optional calls let the teardown go on when `beforeAll` failed halfway and some of these
    // were never set. Daemon processes are ended after the clients and the app that use them, and
    // the last check fails the suite if one is left.
    await attachedClient?.kill();
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  it('the "New" panel: a pane\'s lists the types; the title bar\'s names the default ssh environment, whose port reaches the session', async () => {
    await page.click('[data-testid="pane-tab-new"]');
    expect(await menuRows(page, 'newtab-menu')).toEqual(['Terminal', 'Browser', 'Agent', '—', 'SSH…›', 'Sprite…›']);
    await page.keyboard.press('Escape');
    // The next menu carries the same test id. Without this wait `menuRows` could find the closing
    // menu and read its rows instead of the new ones.
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });

    await page.click(TITLEBAR_NEW);
    // The same panel opened from the title bar has one more row: the default environment takes
    // over the plain terminal entry, and a local terminal is offered separately.
    expect(await menuRows(page, 'newtab-menu')).toEqual(['Terminal — on build box', 'Local terminal', 'Browser', 'Agent', '—', 'SSH…›', 'Sprite…›']);
    const tabsBefore = await page.locator('.tab-button[data-tab-id]').count();
    await page.click('[data-testid="newtab-terminal"]');
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
    await until('the new top-level tab', async () => (await page.locator('.tab-button[data-tab-id]').count()) === tabsBefore + 1);
    // The spawn line is enough to prove that user, host and port arrived; the test doesn't need
    // the connection to succeed, and with this host it can't.
    const line = await app.waitForLine(/\[session-spawn\] .*daemonHost=me@box\.invalid sshPort=2222/);
    expect(line).toContain('localDurable=false');
    // back to the first tab; the ssh tab stays, failed, out of the way
    await page.locator('.tab-button[data-tab-id]').first().click();
  });

  it('the SSH picker of a short window ends above its bottom edge: the host list scrolls, the search field and the footer stay in view', async () => {
    // A config file already under `HOME` is overwritten here and deleted in the `finally` block,
    // so the run needs a home directory of its own.
    const sshDir = path.join(process.env.HOME!, '.ssh');
    mkdirSync(sshDir, { recursive: true, mode: 0o700 });
    // 25 entries are far more than a 320 px high window can show, which forces the list to scroll.
    // The wait below for 25 options makes sure the panel is measured with the full list in it.
    const hosts = Array.from({ length: 25 }, (_, i) => `box-${i}.example.invalid`);
    writeFileSync(path.join(sshDir, 'config'), hosts.map((h) => `Host ${h}\n  User me\n`).join('\n'), { mode: 0o600 });
    // the smallest window
    await page.setViewportSize({ width: 480, height: 320 });
    try {
      // Layers of tabs not on show stay in the document with `none` in their inline style. The
      // selector leaves them out, as the ssh tab from the first test would otherwise offer a
      // second "+".
      await page.locator('.tab-layers:not([style*="none"]) [data-testid="pane-tab-new"]').click();
      await page.click('[data-testid="newtab-ssh"]');
      await until('the config hosts listed', async () => (await page.locator('[data-testid^="newtab-option-cfg:"]').count()) === hosts.length);
      const seen = await page.evaluate(async () => {
        // The inner callback runs one frame after the outer, so a whole frame has gone by and the
        // panel's position has had time to settle before it is measured.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const list = document.querySelector('[data-testid="newtab-picker"] .newtab-picker-list')!;
        return {
          panelInWindow: box('[data-testid="newtab-menu"]').bottom <= innerHeight + 0.5,
          searchInWindow: box('[data-testid="newtab-picker-search"]').bottom <= innerHeight + 0.5,
          footerInWindow: box('.newtab-picker-footer').bottom <= innerHeight + 0.5,
          listScrolls: list.scrollHeight > list.clientHeight + 1,
        };
      });
      expect(seen).toEqual({ panelInWindow: true, searchInWindow: true, footerInWindow: true, listScrolls: true });
    } finally {
      // Runs after a failed check too. An open menu, a 480 x 320 window or the leftover host list
      // would otherwise upset the tests that follow.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
      await page.setViewportSize({ width: 1280, height: 760 });
      rmSync(path.join(sshDir, 'config'), { force: true });
    }
  });

  it('"New SSH…" of the sidebar\u2019s menu opens straight in the picker, whose field takes what is typed, not the terminal behind', async () => {
    const [shown] = await panes(page);
    const terminalTab = shown.chips[0];
    await page.click(`.surface-box[data-pane-tab-id="${terminalTab}"]`);
    await until('the keyboard in the terminal', () => page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, terminalTab));
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-ssh"]');
    await page.waitForSelector('[data-testid="newtab-menu"][data-level="2"]');
    await until('the picker\u2019s field has the keyboard', () => page.evaluate(() => document.activeElement?.matches('[data-testid="newtab-picker"] input') === true));
    await page.keyboard.type('typed-host');
    expect(await page.inputValue('[data-testid="newtab-picker"] input')).toBe('typed-host');
    expect((await screenText(page, terminalTab)).join('\n')).not.toContain('typed-host');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="newtab-menu"][data-level="1"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="newtab-menu"]', { state: 'detached' });
  });

  it('chips are capped at 420, 320, 260, 220 and 180 px for 1 to 5 and more pane tabs', async () => {
    await page.click(TITLEBAR_NEW);
    await page.click('[data-testid="newtab-browser"]');
    const widths: string[] = [];
    // The new top-level tab brings the first chip, so the "+" is pressed from the second round on.
    // The sixth round shows that the cap stays at 180 px after the fifth.
    for (let n = 1; n <= 6; n++) {
      if (n > 1) {
        await page.locator('.tab-layers:not([style*="none"]) [data-testid="pane-tab-new"]').click();
        await page.click('[data-testid="newtab-browser"]');
      }
      // The cap depends on the number of chips, so the count has to be reached first; reading
      // earlier could return the width of the round before.
      await until(`${n} chips`, async () => (await panes(page))[0]?.chips.length === n);
      // The percentage keeps the browser from reducing the computed value to a plain length, so it
      // comes back as text like `min(420px, 100%)`, and that is what the expected list is built
      // from.
      widths.push(await page.locator('.tab-layers:not([style*="none"]) [data-testid="pane-chip"]').first().evaluate((el) => getComputedStyle(el).maxWidth));
    }
    expect(widths).toEqual([420, 320, 260, 220, 180, 180].map((px) => `min(${px}px, 100%)`));
    // the newest chip is the shown one; a narrower window leaves it in view, the strip scrolled to it
    const shownChipInView = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.tab-layers:not([style*="none"]) .pane-tab-strip')!;
        const chip = strip.querySelector('.pane-chip.current')!.getBoundingClientRect();
        const box = strip.getBoundingClientRect();
        // Six chips of at most 180 px take up to 1080 px: they fit the strip at 1280 px, but not
        // at 640 px, where the strip has to scroll.
        return { inView: chip.left >= box.left - 0.5 && chip.right <= box.right + 0.5, overflowing: strip.scrollWidth > strip.clientWidth };
      });
    expect(await shownChipInView()).toEqual({ inView: true, overflowing: false });
    await page.setViewportSize({ width: 640, height: 760 });
    try {
      // Polled, since the layout and the scrolling that follow a resize may come a moment after
      // the call returns.
      await until('the strip overflowing with its shown chip in view', async () => {
        const seen = await shownChipInView();
        return seen.overflowing && seen.inView;
      });
    } finally {
      await page.setViewportSize({ width: 1280, height: 760 });
    }
    // Closes the top-level tab this test opened, with all its chips, and goes back to the first
    // tab for the next test.
    await page.locator('.tab-button.current .tab-close').click();
    await page.locator('.tab-button[data-tab-id]').first().click();
  });

  it('in a strip too narrow for its chips the "+" stays in view after each tab it adds, the new tab shown whole beside it', async () => {
    await page.setViewportSize({ width: 640, height: 760 });
    const seen = () =>
      page.evaluate(() => {
        const strip = document.querySelector('.tab-layers:not([style*="none"]) .pane-tab-strip')!;
        const box = strip.getBoundingClientRect();
        const inView = (r: DOMRect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
        const plus = strip.querySelector('[data-testid="pane-tab-new"]')!.getBoundingClientRect();
        return {
          chips: strip.querySelectorAll('.pane-chip').length,
          overflowing: strip.scrollWidth > strip.clientWidth + 1,
          shownInView: inView(strip.querySelector('.pane-chip.current')!.getBoundingClientRect()),
          plusInView: inView(plus),
          plus: { x: plus.x + plus.width / 2, y: plus.y + plus.height / 2 },
        };
      });
    try {
      // page pane tabs: no session is left behind by this test
      await page.click(TITLEBAR_NEW);
      await page.click('[data-testid="newtab-browser"]');
      // Each round first waits for the chips of the round before: with `n` at 2 it expects one
      // chip and adds the second, and with `n` at 7 it expects six and adds the last.
      for (let n = 2; n <= 7; n++) {
        // the strip moves to its end once the new tab is laid out: waited for, it never comes
        // without that move
        const before = await until(`${n - 1} chips laid out with the "+" in view`, async () => {
          const s = await seen();
          return s.chips === n - 1 && s.shownInView && s.plusInView ? s : null;
        });
        // pressed where the user sees it, not scrolled to first
        await page.mouse.click(before.plus.x, before.plus.y);
        await page.click('[data-testid="newtab-browser"]');
      }
      await until('7 chips laid out', async () => (await seen()).chips === 7);
      expect(await seen()).toMatchObject({ overflowing: true, shownInView: true, plusInView: true });
    } finally {
      await page.setViewportSize({ width: 1280, height: 760 });
    }
    await page.locator('.tab-button.current .tab-close').click();
    await page.locator('.tab-button[data-tab-id]').first().click();
  });

  it('in a narrow pane a long title ends in an ellipsis inside its chip, and no chip reaches under the split buttons', async () => {
    // a page pane tab: no session is left behind by this test
    await page.click(TITLEBAR_NEW);
    await page.click('[data-testid="newtab-browser"]');
    await until('one pane in the new tab', async () => (await panes(page)).length === 1);
    const narrow = (await panes(page))[0];
    // A double click on a chip opens its title for editing, and the typed text replaces the old
    // title, as the wait for exactly `TITLE` confirms.
    await page.dblclick(chip(narrow.chips[0]));
    await page.keyboard.type(TITLE);
    await page.keyboard.press('Enter');
    // a narrow window: room for the chip, not for its title
    await page.setViewportSize({ width: 420, height: 760 });
    const seen = () =>
      page.evaluate((id) => {
        const bar = document.querySelector(`.pane[data-pane-id="${id}"] .pane-tab-bar`)!;
        const strip = bar.querySelector('.pane-tab-strip')!.getBoundingClientRect();
        const actions = bar.querySelector('.pane-tab-actions')!.getBoundingClientRect();
        const chipEl = bar.querySelector('.pane-chip.current')!;
        const title = chipEl.querySelector<HTMLElement>('.pane-chip-title')!;
        const close = chipEl.querySelector('.pane-chip-close')!.getBoundingClientRect();
        // `textContent` holds the full title even when the screen shows it cut, so `titled` can be
        // compared with `TITLE`. The ellipsis style alone proves nothing, which is why `cut` also
        // asks that the text be wider than its box.
        return {
          titled: title.textContent,
          cut: title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === 'ellipsis',
          chipFits: chipEl.getBoundingClientRect().width <= strip.width + 0.5,
          closeInStrip: close.left >= strip.left - 0.5 && close.right <= strip.right + 0.5,
          stripBeforeButtons: strip.right <= actions.left + 0.5,
        };
      }, narrow.id);
    try {
      await until('the renamed chip laid out', async () => (await seen()).titled === TITLE);
      expect(await seen()).toMatchObject({ cut: true, chipFits: true, closeInStrip: true, stripBeforeButtons: true });
    } finally {
      await page.setViewportSize({ width: 1280, height: 760 });
    }
    await page.locator('.tab-button.current .tab-close').click();
    await page.locator('.tab-button[data-tab-id]').first().click();
  });

  it('a menu opened at the window\'s right edge ends inside the window\'s 6 px margin once its entry animation is over', async () => {
    const first = (await panes(page))[0];
    const bar = (await page.locator(`.pane[data-pane-id="${first.id}"] .pane-tab-bar`).boundingBox())!;
    const width = page.viewportSize()!.width;
    // at the bar's right end, closer to the window's edge than the margin: too close for the menu to end at the pointer
    const x = bar.x + bar.width - 1;
    // Checks the setup, not the menu. With a bar ending at 1280, `x` is 1279 and 1 px is left; if
    // the bar ended further in, the menu could stay inside the margin without being moved and the
    // test would show nothing.
    expect(width - x).toBeLessThan(6);
    await page.mouse.click(x, bar.y + bar.height / 2, { button: 'right' });
    const menu = page.locator('[data-testid="pane-bar-context-menu"]');
    await menu.waitFor();
    // The measured box includes transforms, so a menu still animating could report an edge it
    // won't keep. `every` is true for an empty list, so a menu without running animations passes
    // at once.
    await until('the menu\'s entry animation over', () => menu.evaluate((m) => m.getAnimations().every((a) => a.playState === 'finished')));
    const right = await menu.evaluate((m) => m.getBoundingClientRect().right);
    // The 6 px margin less half a pixel for rounding: in a 1280 px window the menu may end at
    // 1274.5 at the latest.
    expect(width - right).toBeGreaterThanOrEqual(5.5);
    await page.keyboard.press('Escape');
  });

  it('the chip and bar menus carry their automation ids', async () => {
    const first = (await panes(page))[0];
    await page.locator(chip(first.chips[0])).click({ button: 'right' });
    await page.waitForSelector('[data-testid="pane-tab-context-menu"]');
    const ids = await page.$$eval('[data-testid="pane-tab-context-menu"] [role="menuitem"]', (els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual(['ptctx-rename', 'ptctx-close', 'ptctx-close-others', 'ptctx-duplicate', 'ptctx-move-split', 'ptctx-move-workspace', 'ptctx-close-pane']);
    await page.keyboard.press('Escape');
    const bar = (await page.locator(`.pane[data-pane-id="${first.id}"] .pane-tab-strip`).boundingBox())!;
    // Near the right end of the strip, beyond its one chip. On the chip itself the right click
    // would open the tab menu instead of the bar menu.
    await page.mouse.click(bar.x + bar.width - 20, bar.y + bar.height / 2, { button: 'right' });
    await page.waitForSelector('[data-testid="pane-bar-context-menu"]');
    const barIds = await page.$$eval('[data-testid="pane-bar-context-menu"] [role="menuitem"]', (els) => els.map((e) => e.getAttribute('data-testid')));
    expect(barIds).toEqual(['pbctx-new-tab', 'pbctx-reopen-closed', 'pbctx-split-right', 'pbctx-split-down', 'pbctx-close-pane']);
    await page.keyboard.press('Escape');
  });

  it('a chip dragged onto a pane\'s right edge, into another pane\'s middle and into the outer band lands there, its shell running on', async () => {
    // Has to come before the first drag, and this is its one call on this page.
    await recordDrags(page);
    const [start] = await panes(page);
    expect(start.chips).toHaveLength(1);
    await page.locator(`.pane[data-pane-id="${start.id}"] [data-testid="split-right"]`).click();
    await until('two panes', async () => (await panes(page)).length === 2);
    // a second pane tab in the left pane, the one that travels
    const left = (await panes(page))[0];
    // The point has to be on the bare strip, where a double click adds a pane tab; on the chip it
    // would start a rename.
    await page.locator(`.pane[data-pane-id="${left.id}"] .pane-tab-strip`).dblclick({ position: { x: 400, y: 10 } });
    const traveller = await until('the second pane tab', async () => (await panes(page))[0].chips[1]);
    const pidFile = path.join(pidDir, 'traveller');
    // Types into the shell itself: `$$` is its process id, and `>>` adds a line with each call.
    // The click gives the terminal the focus first. Equal lines after a move show that the same
    // shell process is still running.
    const recordPid = async () => {
      // keys go to the shell once its terminal shows the prompt
      await until('the traveller\'s prompt', async () => (await screenText(page, traveller).catch(() => [])).some((row) => row.trim() !== ''));
      await page.locator(`.surface-box[data-pane-tab-id="${traveller}"]`).click();
      await page.keyboard.type(`echo $$ >> ${pidFile}\n`);
    };
    // Polls until the file has at least `count` lines and returns them all, so callers pick the
    // newest by index. Until the shell first writes, the read throws, and the catch turns that
    // into another try.
    const pids = async (count: number) => until(`${count} pid lines`, async () => {
      try {
        // the shell creates the file before it writes the line: an empty file is no line yet
        const lines = readFileSync(pidFile, 'utf8').split('\n').filter((line) => line.trim() !== '');
        return lines.length >= count ? lines : null;
      } catch {
        return null;
      }
    });
    await until('the traveller\'s session', async () => (await page.locator(`.surface-box[data-pane-tab-id="${traveller}"] [data-session-id]`).count()) > 0 || (await page.locator(`.surface-box[data-pane-tab-id="${traveller}"]`).count()) > 0);
    await recordPid();
    const [firstPid] = await pids(1);
    // Rejects a line that isn't a process id: text that is no number becomes NaN, which is not
    // greater than 0.
    expect(Number(firstPid)).toBeGreaterThan(0);

    // 1. onto the right edge zone of the other pane (not the outer band): that pane splits, the tab on its right
    const before = await panes(page);
    const right = before[1];
    // At 0.8 of the width the point is in the edge zone yet well short of the layout's border: in
    // a body 600 px wide it is 480 px in, with 120 px to spare.
    await dragChip(page, traveller, { x: right.body.x + right.body.width * 0.8, y: right.body.y + right.body.height / 2 });
    // Names the pane the tab comes from, not the one it is dropped on; the later drops build it
    // from the traveller's current pane in the same way.
    const payload = `${before[0].id}::${traveller}`;
    // the chip that started the drag is gone by its end (it moved), so no drag end may come
    expect((await drags(page)).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${payload}`]);
    const afterEdge = await until('three panes', async () => {
      const p = await panes(page);
      return p.length === 3 ? p : null;
    });
    // The left pane had two chips and gave one away, the right pane kept its own, and the new pane
    // holds the traveller.
    expect(afterEdge.map((p) => p.chips.length)).toEqual([1, 1, 1]);
    expect(afterEdge[2].chips).toEqual([traveller]);
    expect(afterEdge[1].id).toBe(right.id);
    expect(Math.round(afterEdge[2].rect.x)).toBeGreaterThan(Math.round(afterEdge[1].rect.x));
    expect(Math.round(afterEdge[2].rect.y)).toBe(Math.round(afterEdge[1].rect.y));
    await recordPid();
    // The second line is the one written after the move; a restarted shell would have put a
    // different number there.
    expect((await pids(2))[1]).toBe(firstPid);

    // 2. into the middle of the first pane: appended to its strip, its pane closes behind it
    const target = afterEdge[0];
    await dragChip(page, traveller, { x: target.body.x + target.body.width / 2, y: target.body.y + target.body.height / 2 });
    expect((await drags(page)).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${afterEdge[2].id}::${traveller}`]);
    const afterMiddle = await until('two panes again', async () => {
      const p = await panes(page);
      return p.length === 2 ? p : null;
    });
    expect(afterMiddle[0].id).toBe(target.id);
    expect(afterMiddle[0].chips).toEqual([...target.chips, traveller]);
    await recordPid();
    expect((await pids(3))[2]).toBe(firstPid);

    // 3. into the outer band at the layout's left edge: the whole tree splits, the tab alone on the far left
    const layout = (await page.locator('.tab-layers:not([style*="none"])').boundingBox())!;
    await dragChip(page, traveller, { x: layout.x + 12, y: layout.y + layout.height / 2 });
    expect((await drags(page)).slice(0, 3)).toEqual(['dragstart', 'dragover', `drop=${target.id}::${traveller}`]);
    const afterOuter = await until('three panes, the new one first', async () => {
      const p = await panes(page);
      return p.length === 3 && p[0].chips[0] === traveller ? p : null;
    });
    expect(afterOuter[0].chips).toEqual([traveller]);
    expect(Math.round(afterOuter[0].rect.x)).toBe(Math.round(layout.x));
    expect(Math.round(afterOuter[0].rect.height)).toBe(Math.round(layout.height));
    // The outer split gives the new pane half the width and leaves the other two the rest, with 1
    // px between them. In a layout 1280 px wide, one divider leaves 639.5 px a side; the right
    // side holds two panes of 319.25 px, and 319.25 + 319.25 + 1 is 639.5 again.
    expect(Math.round(afterOuter[0].rect.width)).toBe(Math.round(afterOuter[1].rect.width + afterOuter[2].rect.width + 1));
    await recordPid();
    expect((await pids(4))[3]).toBe(firstPid);
    // the box of the traveller's surface sits over its new pane
    expect(await page.locator(`.surface-box[data-pane-tab-id="${traveller}"]`).getAttribute('data-pane-id')).toBe(afterOuter[0].id);
  });

  it('the orphan dialog lists the daemon\'s unreferenced sessions, attached ones as attached; Kill all asks, then the list is empty', async () => {
    // Waits out what is left of 91 s since the detaching, or not at all if the earlier tests took
    // longer. 91 s is about 1.52 minutes, which the dialog shows as `2m`. The wait alone can
    // outlast a usual time limit, hence the 150 s given to this test.
    const wait = detachedAt + 91_000 - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    await page.keyboard.type('Recover Orphan Sessions');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="orphan-sessions-dialog"]');
    expect(await page.locator('[data-testid="orphan-sessions-dialog"] .orphan-title').textContent()).toBe('Orphan durable sessions');
    expect(await page.locator('[data-testid="orphan-sessions-dialog"]').getAttribute('aria-label')).toBe('Recover orphan sessions');
    const rows = await until('the orphan rows', async () => {
      const r = await page.$$eval('[data-testid="orphan-session-row"]', (els) => els.map((e) => [(e as HTMLElement).dataset.daemonSessionId!, e.querySelector('.orphan-row-meta')!.textContent!]));
      return r.length >= 3 ? r : null;
    });
    // Compared as an object keyed by session id, so the order of the rows doesn't matter while an
    // extra row would fail. The shells in open tabs must not appear here. The size is 1536 / 1024
    // = 1.5 KB.
    expect(Object.fromEntries(rows)).toEqual({ [detached[0]]: '2m unattached · 1.5 KB', [detached[1]]: '2m unattached · 1.5 KB', [attachedName]: 'attached · 1.5 KB' });

    await page.click('[data-testid="orphan-sessions-kill-all"]');
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    // With the question on screen all three rows are still there: the button has killed nothing
    // before the confirmation.
    expect(await page.locator('[data-testid="orphan-session-row"]').count()).toBe(3);
    expect(await page.locator('.confirm-dialog-title').textContent()).toBe('Kill 3 orphan sessions?');
    await page.click('[data-testid="confirm-dialog-confirm"]');
    await until('the empty list', async () => (await page.locator('[data-testid="orphan-sessions-dialog-list"]').textContent()) === 'No orphan sessions. Everything is accounted for.');
    await page.click('[data-testid="orphan-sessions-dialog-done"]');
    await page.waitForSelector('[data-testid="orphan-sessions-dialog"]', { state: 'detached' });
  }, 150_000);
});
