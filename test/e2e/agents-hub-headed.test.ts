// Agent rows as a person uses them: a headed Chromium on a virtual display, the pointer pressed,
// moved and released by xdotool, so the window's own drag carries a row onto a pane (and keeps the keys typed at the drop); and
// a right-click on a row whose menu, once dismissed, leaves the keyboard with the terminal.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedBrowserUnavailable, openHeadedBrowserWindow, pressAndGlide, type HeadedBrowserWindow } from '../support/headed-browser';
import { claudeAgentRecord, writeAgentRoster } from '../support/agent-roster-file';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { shownPanes } from '../support/pane-views';
import { enableEveryPlugin } from '../support/plugin-config';
import { screenText } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * The drag data type under which a row's payload is read on drop. It is passed to page.evaluate as
 * an argument because page code can't see this module's constants.
 */
const AGENT_DND = 'application/x-diviv-agent';
const SID = '5e5e5e5e-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const RESTING = '6f6f6f6f-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedBrowserUnavailable)('agent rows with the X pointer (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;
  // Where the page's top left corner lies on the display. It stays at zero until the window is
  // opened.
  let origin = { x: 0, y: 0 };

  const xdotool = (args: string[]): void => win!.xdotool(args);
  // xdotool works in whole display pixels, while Playwright measures from the page's corner. A
  // page x of 120.4 with an origin x of 10 becomes "130".
  const screen = (p: { x: number; y: number }) => [String(Math.round(p.x + origin.x)), String(Math.round(p.y + origin.y))];
  // Despite its name, this picks a point 30% across and half way down: a box at x 10 that is 200
  // wide gives 70. It takes the first match, so for '.agent-row' the order of the rows decides
  // which agent is used.
  const centre = async (selector: string) => {
    const b = (await page.locator(selector).first().boundingBox())!;
    return { x: b.x + b.width * 0.3, y: b.y + b.height / 2 };
  };

  beforeAll(async () => {
    const workspaceId = await defaultWorkspaceId();
    enableEveryPlugin();
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [
          {
            id: 'tab-a',
            title: 'a',
            root: {
              kind: 'branch',
              direction: 'row',
              ratio: 0.5,
              a: { kind: 'leaf', tabs: [{ kind: 'terminal', title: 'left shell' }], activeTabIndex: 0 },
              b: { kind: 'leaf', tabs: [{ kind: 'terminal', title: 'right shell' }, { kind: 'terminal', title: 'mover', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: SID } }, { kind: 'terminal', title: 'rester', spawnEnv: { VOVEZ_OVUDE_ZARUDEV: RESTING } }], activeTabIndex: 0 },
            },
            activePanePath: [],
          },
        ],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    writeAgentRoster(workspaceId, [claudeAgentRecord(SID, 'mover agent', 'working'), claudeAgentRecord(RESTING, 'resting agent', 'idle')]);
    win = await openHeadedBrowserWindow({ appEnv: { SHELL: '/bin/bash' } });
    ({ page, origin } = win);
    await page.evaluate((type) => {
      const w = window as unknown as { payloads: string[] };
      w.payloads = [];
      window.addEventListener('drop', (e) => w.payloads.push((e as DragEvent).dataTransfer?.getData(type) ?? ''), true);
    }, AGENT_DND);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    await page.locator('.agent-row', { hasText: 'mover agent' }).waitFor({ timeout: 20_000 });
  }, 90_000);

  afterAll(async () => {
    await win?.stop();
  });

  it('leaves the keyboard with the terminal after the row menu is dismissed', async () => {
    const left = (await shownPanes(page))[0];
    // A click in the left shell gives the terminal the keyboard, which is the state the menu has
    // to restore. --sync makes xdotool wait for the pointer to arrive before it clicks.
    xdotool(['mousemove', '--sync', ...screen({ x: left.body.x + left.body.width / 2, y: left.body.y + left.body.height / 2 }), 'click', '1']);
    await until('the terminal has the keyboard', () => page.evaluate(() => !!document.activeElement?.closest('.surface-box') || null));
    xdotool(['mousemove', '--sync', ...screen(await centre('.agent-row')), 'click', '3']);
    await page.locator('[data-testid^="agent-row-menu-"]').waitFor();
    xdotool(['key', 'Escape']);
    await until('the menu gone', async () => ((await page.locator('[data-testid^="agent-row-menu-"]').count()) === 0 ? true : null));
    // Read once, without polling: by the time the menu has left the page, focus must already be
    // back in a terminal.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.surface-box'))).toBe(true);
  });

  it("draws the menu of a faded row as solid as any other, not at the row's faded opacity", async () => {
    const row = page.locator('.agent-row', { hasText: 'resting agent' });
    // an idle agent the user has seen, in a pane tab not shown: its row is faded
    await until('the resting row faded', async () => ((await row.evaluate((e) => getComputedStyle(e).opacity)) === '0.75' ? true : null));
    // Same point as centre() uses, but taken from this row, because the first row belongs to the
    // other agent.
    const b = (await row.boundingBox())!;
    xdotool(['mousemove', '--sync', ...screen({ x: b.x + b.width * 0.3, y: b.y + b.height / 2 }), 'click', '3']);
    const menu = page.locator('[data-testid^="agent-row-menu-"]');
    await menu.waitFor();
    // how opaque the menu is drawn: its own opacity times that of everything it is painted within;
    // the menu fades in, so the figure is read until it settles
    const drawnOpacity = () =>
      menu.evaluate((m) => {
        // Opacity isn't inherited, but it multiplies down the tree. A solid menu placed inside the
        // faded row would give 1 × 0.75 = 0.75, though its own computed value still reads 1.
        let o = 1;
        for (let e: Element | null = m; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      });
    let last = 0;
    // Each poll stores its figure in last, and a timeout is swallowed, so a failure is reported by
    // the next line with the opacity reached.
    await until('the menu drawn solid', async () => ((last = await drawnOpacity()) === 1 ? true : null), 5_000).catch(() => undefined);
    expect(last).toBe(1);
    // The menu has to be closed before the next test, which presses the pointer on a row.
    xdotool(['key', 'Escape']);
    await until('the menu gone', async () => ((await menu.count()) === 0 ? true : null));
  });

  it('drags a row onto a pane, asks "Move <title> here?" and moves the pane tab there', async () => {
    // The left pane comes first and the right one second, as seeded. Both are recorded before the
    // drag because the move changes their chips.
    const before = await shownPanes(page);
    const target = before[0];
    const moverPane = before[1];
    const from = await centre('.agent-row');
    const to = { x: target.body.x + target.body.width / 2, y: target.body.y + target.body.height / 2 };
    xdotool(['mousemove', ...screen(from)]);
    // This mousemove runs without --sync, so the pause gives the pointer time to reach the row
    // before the button goes down.
    await sleep(100);
    await pressAndGlide(win!, from, to);
    await sleep(200);
    // Releasing the button over the target pane is what makes the browser fire the drop.
    xdotool(['mouseup', '1']);
    const popover = page.locator('[data-testid="confirm-popover"]');
    await popover.waitFor({ timeout: 5000 });
    expect(await popover.textContent()).toContain('Move mover agent here?');
    // No earlier test drags anything, so the first recorded payload belongs to this drop.
    const payload = await page.evaluate(() => (window as unknown as { payloads: string[] }).payloads[0]);
    const moverTab = moverPane.chips[1];
    // The payload names the source pane and the tab inside it. Index 1 is the mover's chip, since
    // 'right shell' is at 0.
    expect(payload).toBe(`0::${moverPane.id}::${moverTab}`);
    const button = (await popover.locator('button.accent').boundingBox())!;
    xdotool(['mousemove', '--sync', ...screen({ x: button.x + button.width / 2, y: button.y + button.height / 2 }), 'click', '1']);
    // The pane is looked up again by its id, because its chips are expected to change and its
    // position in the list need not stay the same.
    await until('the pane tab in the target pane', async () => ((await shownPanes(page)).find((p) => p.id === target.id)?.chips.includes(moverTab) ? true : null));
    // The picture is only a record of the run: failing to write it doesn't fail the test.
    await page.screenshot({ path: path.join(process.env.HOME!, 'agents-hub-headed.png') }).catch(() => undefined);
  });

  it('keys typed the moment a row is let go over a pane reach the terminal with the keyboard; Escape mid-drag drops nothing', async () => {
    const [target] = await shownPanes(page);
    const middle = { x: target.body.x + target.body.width / 2, y: target.body.y + target.body.height / 2 };
    xdotool(['mousemove', '--sync', ...screen(middle), 'click', '1']);
    const keyed = await until('a terminal with the keyboard', () => page.evaluate(() => document.activeElement?.closest<HTMLElement>('.surface-box')?.dataset.paneTabId ?? null));
    const typed = (line: string) => until(`"${line}" in the terminal`, async () => ((await screenText(page, keyed)).some((r) => r.trimEnd() === line) ? true : null), 10_000);
    const images = () => page.evaluate(() => document.querySelectorAll('[data-testid="pointer-drag-image"]').length);
    const carry = async () => {
      const from = await centre('.agent-row:has-text("resting agent")');
      xdotool(['mousemove', '--sync', ...screen(from)]);
      await sleep(100);
      await pressAndGlide(win!, from, middle);
      await sleep(300);
    };
    await carry();
    expect(await images()).toBe(1);
    expect(await page.locator('.pane-drop-preview').count()).toBe(1);
    xdotool(['key', 'Escape']);
    await until('the drag image gone', async () => ((await images()) === 0 ? true : null), 5000);
    expect(await page.locator('.pane-drop-preview').count()).toBe(0);
    xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo after-escape\n']);
    await typed('after-escape');
    expect(await page.locator('[data-testid="confirm-popover"]').count()).toBe(0);
    // let go over the pane, with the keys typed at once: the question comes up and the keys are the terminal's
    await carry();
    xdotool(['mouseup', '1', 'type', '--delay', '5', 'echo after-agent-drop\n']);
    const popover = page.locator('[data-testid="confirm-popover"]');
    await popover.waitFor({ timeout: 5000 });
    expect(await popover.textContent()).toContain('Move resting agent here?');
    await typed('after-agent-drop');
    expect(await images()).toBe(0);
    const cancel = (await popover.locator('button:not(.accent)').boundingBox())!;
    xdotool(['mousemove', '--sync', ...screen({ x: cancel.x + cancel.width / 2, y: cancel.y + cancel.height / 2 }), 'click', '1']);
    await until('the question gone', async () => ((await popover.count()) === 0 ? true : null));
  });
});
