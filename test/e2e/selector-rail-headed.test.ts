// The workspace selector and the collapsed rail under real keys and a real pointer in main's own
// window: the agent a pane's hooks announced on a rail flyout's chip, Ctrl+Shift+W and Escape,
// Ctrl+digit switching workspace without also activating a tab, a rail flyout near the bottom
// opening upwards, and a group drawn as one folder.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { SELECTOR_MENU } from '../support/workspace-selector';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('the workspace selector and the collapsed rail under real keys', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  // Offset from page coordinates to screen coordinates. Boxes measured in the page are relative to
  // its viewport while xdo moves the pointer on the screen, so this is added to each measured
  // point. It is taken once in beforeAll and holds only while the window stays where it is.
  let origin = { x: 0, y: 0 };
  let workspaceA: string;
  let second: string;

  // Tab ids in document order; the tests rely on this order when they take the first card or the
  // first two.
  const cards = () => page.$$eval('.session-card', (els) => els.map((e) => (e as HTMLElement).dataset.tabId!));
  const activeCard = () => page.$eval('.session-card.current', (e) => (e as HTMLElement).dataset.tabId!);
  const boundTo = () => page.$eval('.root-view', (e) => (e as HTMLElement).dataset.workspaceId!);
  const menuShown = async () => (await page.$(SELECTOR_MENU)) !== null;

  // Clicks the centre of the first match with the real pointer. A missing box becomes undefined,
  // which keeps the wait going until the element is laid out. With a box at x 10, 30 wide, and an
  // origin x of 100, the pointer goes to 10 + 15 + 100 = 125. Nothing is scrolled and nothing
  // checks what lies on top: the click lands on whatever is at that point.
  async function xclick(selector: string): Promise<void> {
    const box = await until(`${selector} on screen`, async () => (await page.locator(selector).first().boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
    headed!.xdo(['click', '1']);
  }

  beforeAll(async () => {
    headed = await startHeadedApp();
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    workspaceA = await boundTo();
    // Created through the API, which leaves the window bound to workspaceA; the switching test
    // depends on that.
    second = (await page.evaluate(() => terminal.organizationCreateWorkspace('Second'))).id;
    await until('the second workspace in the mirror', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces.length === 2);
    headed.key('ctrl+alt+n');
    // Each new tab is awaited before the next press, so the suite starts with exactly three.
    await until('two tabs', async () => (await cards()).length === 2);
    headed.key('ctrl+alt+n');
    await until('three tabs', async () => (await cards()).length === 3);
  }, 120_000);

  afterAll(async () => {
    // headed is still undefined if startHeadedApp failed, hence the optional call.
    await headed?.stop();
  });

  it('names the agent a pane\u2019s hooks announced on the rail flyout\u2019s chip', async () => {
    const tabId = await activeCard();
    // Layers hidden by an inline style containing "none" are skipped, so the click lands in the
    // visible tab's pane and the typed command goes to its shell.
    await xclick('.tab-layers:not([style*="none"]) .pane');
    headed!.typeText(`echo '{"session_id":"u1"}' | diviv hooks claude SessionStart`, 10);
    headed!.key('Return');
    await xclick('[aria-label="Collapse sidebar"]');
    await page.waitForSelector('.collapsed-rail');
    // Parks the pointer away from the rail, in plain screen coordinates. The polling below begins
    // by waiting for the flyout to be gone, which would not happen with the pointer still on a
    // glyph.
    headed!.xdo(['mousemove', '--sync', '700', '400']);
    const glyph = `.rail-glyph[data-tab-id="${tabId}"]`;
    const chip = await until('the claude chip on the flyout', async () => {
      // hover again until the announcement has reached the window
      await page.waitForSelector('.rail-tab-flyout', { state: 'detached' });
      // Measured again in each round, so a rail that has shifted meanwhile does not send the
      // pointer to an old place.
      const box = (await page.locator(glyph).boundingBox())!;
      headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
      await page.waitForSelector('.rail-tab-flyout');
      const found = await page.$eval('.rail-tab-flyout', (e) => {
        const c = e.querySelector<HTMLElement>('.agent-chip');
        return c ? { agent: c.dataset.agent, title: c.title } : null;
      });
      // Without a chip the pointer leaves the glyph, so that the next round finds the flyout
      // detached and opens a new one.
      if (!found) headed!.xdo(['mousemove', '--sync', '700', '400']);
      return found ?? undefined;
    });
    expect(chip).toEqual({ agent: 'claude', title: 'Agent: Claude Code' });
    headed!.xdo(['mousemove', '--sync', '700', '400']);
    await page.waitForSelector('.rail-tab-flyout', { state: 'detached' });
    // The next tests work on session cards, so the sidebar has to be expanded again.
    await xclick('[aria-label="Expand sidebar"]');
    await page.waitForSelector('.session-card');
  });

  it('opens the menu on Ctrl+Shift+W and closes it on Escape', async () => {
    headed!.key('ctrl+shift+w');
    await until('the menu', menuShown);
    headed!.key('Escape');
    await until('the menu closed', async () => !(await menuShown()));
  });

  it('switches on Ctrl+2 with the menu open without activating a tab; Ctrl+3 of two workspaces changes nothing', async () => {
    const [first] = await cards();
    // Starting from the first tab makes a leaked key visible: Ctrl+2 or Ctrl+3 acting on tabs
    // would move the current card away from it.
    await xclick(`.session-card[data-tab-id="${first}"]`);
    await until('the first tab active', async () => (await activeCard()) === first);

    headed!.key('ctrl+shift+w');
    await until('the menu', menuShown);
    headed!.key('ctrl+3');
    // Nothing is expected to change here, so there is no condition to poll for; the pause gives a
    // wrong switch time to show before the three checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(await menuShown()).toBe(true);
    expect(await boundTo()).toBe(workspaceA);
    expect(await activeCard()).toBe(first);

    headed!.key('ctrl+2');
    await until('bound to the second workspace', async () => (await boundTo()) === second, 20_000);
    expect(await menuShown()).toBe(false);
    // The window has to be ready in its new workspace before it is sent the next chord.
    await page.waitForSelector('.root-view[data-ready="true"]');

    headed!.key('ctrl+shift+w');
    await until('the menu', menuShown);
    // The same chord now leads back to workspaceA, so with two workspaces the digit 2 picks the
    // one not bound, not a fixed place in the order of creation.
    headed!.key('ctrl+2');
    await until('bound to the first workspace again', async () => (await boundTo()) === workspaceA, 20_000);
    await page.waitForSelector('.root-view[data-ready="true"]');
    await until('the first workspace\u2019s tabs back', async () => (await cards()).length === 3);
    // Still the first tab after the round trip: neither press of Ctrl+2 also activated the second
    // tab.
    expect(await activeCard()).toBe(first);
  });

  it('opens the flyout of a rail glyph near the bottom upwards, ending 4 px above the glyph', async () => {
    for (let n = (await cards()).length; n < 18; n++) {
      // pressUntil may press more than once, so the count can overshoot and the condition is "at
      // least".
      await pressUntil(`${n + 1} tabs`, () => headed!.key('ctrl+alt+n'), async () => (await cards()).length >= n + 1);
      // Sets n back in step with the real count. If asking for 4 tabs produced 5, n becomes 4, the
      // loop raises it to 5 and the next round asks for 6.
      n = (await cards()).length - 1;
    }
    await xclick('[aria-label="Collapse sidebar"]');
    await page.waitForSelector('.collapsed-rail');
    const innerHeight = await page.evaluate(() => window.innerHeight);
    // the lowest glyph the pointer can reach (the rail scrolls under the footer)
    const glyph = await page.evaluate((h) => {
      // A glyph counts as reachable when its box lies wholly inside the window's height and the
      // points 2 px inside its top and bottom edges both hit the glyph itself, which rules out one
      // partly covered by something else.
      const reachable = (g: HTMLElement, r: DOMRect) => r.bottom <= h && r.top >= 0 && g.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 2)) && g.contains(document.elementFromPoint(r.left + r.width / 2, r.bottom - 2));
      const shown = [...document.querySelectorAll<HTMLElement>('.rail-glyph')].map((g) => ({ id: g.dataset.tabId!, r: g.getBoundingClientRect(), g })).filter((g) => reachable(g.g, g.r));
      const low = shown[shown.length - 1];
      return { id: low.id, top: low.r.top, left: low.r.left, width: low.r.width, height: low.r.height };
    }, innerHeight);
    // its tab split into seven panes, so its flyout lists them and is too tall to open downwards
    await xclick(`.rail-glyph[data-tab-id="${glyph.id}"]`);
    await until('its tab active', async () => (await page.getAttribute(`.rail-glyph[data-tab-id="${glyph.id}"]`, 'aria-selected')) === 'true');
    // The tab already has one pane, so six splits make seven. Each is awaited by its exact count
    // before the next press.
    for (let panes = 2; panes <= 7; panes++) {
      headed!.key('ctrl+shift+o');
      await until(`${panes} panes`, async () => (await page.$$('.tab-layers:not([style*="none"]) .pane')).length === panes);
    }
    // The click left the pointer on the glyph. It has to leave and come back so that a new flyout
    // opens, listing all seven panes.
    headed!.xdo(['mousemove', '--sync', '700', '400']);
    await page.waitForSelector('.rail-tab-flyout', { state: 'detached' });
    headed!.xdo(['mousemove', '--sync', String(Math.round(glyph.left + glyph.width / 2 + origin.x)), String(Math.round(glyph.top + glyph.height / 2 + origin.y))]);
    await page.waitForSelector('.rail-tab-flyout');
    // The flyout is in the page before it is placed and stays hidden until then; a box read too
    // early would not be its final one.
    const box = await until('the flyout placed', async () => {
      const b = await page.$eval('.rail-tab-flyout', (e) => {
        const r = e.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, visible: getComputedStyle(e).visibility !== 'hidden' };
      });
      return b.visible ? b : null;
    });
    // Checks the premise first: opened downwards from 4 px under the glyph's top with 6 px kept
    // free, the flyout would not fit. With a window 800 high, a glyph top of 700 and a flyout 200
    // high, 700 + 4 + 200 + 6 = 910 is over 800, so it must open upwards and end at 696.
    expect(glyph.top + 4 + box.bottom - box.top + 6).toBeGreaterThan(innerHeight);
    expect(Math.round(box.bottom)).toBe(Math.round(glyph.top - 4));
    headed!.xdo(['mousemove', '--sync', '700', '400']);
    await page.waitForSelector('.rail-tab-flyout', { state: 'detached' });
  });

  it('with "folders", draws a group as one folder with a count badge', async () => {
    await xclick('[aria-label="Expand sidebar"]');
    const [a, b] = await cards();
    await page.click(`.session-card[data-tab-id="${a}"]`, { button: 'right' });
    await page.hover('[data-testid="sctx-move-to-group"]');
    await page.click('[data-testid="mtg-new-group"]');
    await page.waitForSelector('.group-rename');
    // Accepts the name offered in the rename field, which is the "New Group" expected in the
    // folder's label below.
    headed!.key('Return');
    await page.waitForSelector('.group-rename', { state: 'detached' });
    await page.click(`.session-card[data-tab-id="${b}"]`, { button: 'right' });
    await page.hover('[data-testid="sctx-move-to-group"]');
    // The group's id is part of the test id and not known here; matching the prefix is enough
    // because this test has made the only group.
    await page.click('[data-testid^="mtg-group:"]');
    await page.evaluate(() => terminal.setConfig({ collapsedGroupStyle: 'folders' }));
    await xclick('[aria-label="Collapse sidebar"]');
    const folder = await page.waitForSelector('.rail-folder');
    expect(await page.$$('.rail-folder')).toHaveLength(1);
    expect(await folder.getAttribute('aria-label')).toBe('Group New Group, 2 sessions');
    expect(await folder.$eval('.rail-folder-count', (e) => e.textContent)).toBe('2');
    const glyphIds = await page.$$eval('.rail-glyph', (els) => els.map((e) => (e as HTMLElement).dataset.tabId));
    // Members are drawn inside the folder only, not as glyphs of their own as well.
    expect(glyphIds).not.toContain(a);
    expect(glyphIds).not.toContain(b);
    // its flyout lists the members
    await page.locator('.rail-folder').scrollIntoViewIfNeeded();
    // xclick does not scroll, so it depends on the folder having been brought into view just
    // before.
    await xclick('.rail-folder');
    await page.waitForSelector('.rail-group-flyout');
    expect(await page.$$eval('.rail-group-flyout .rail-member', (els) => els.map((e) => (e as HTMLElement).dataset.tabId))).toEqual([a, b]);
  });
  /** What has the keyboard: its name, and whether it is inside the open modal dialog. */
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      // The first non-empty of label, text and tag name is taken. With nothing focused, inside is
      // false, because the missing result compares equal to null.
      return { name: a?.getAttribute('aria-label') || a?.textContent || a?.tagName || '', inside: a?.closest('[aria-modal="true"]') != null };
    });
  /** One real press; waits until the keyboard has moved and checks it stayed in the dialog. */
  async function pressInDialog(chord: string): Promise<void> {
    const before = (await focused()).name;
    headed!.key(chord);
    const after = await until(`the focus moved on ${chord}`, async () => {
      const now = await focused();
      // Leaving the dialog ends the wait too, so an escaped focus fails the check below instead of
      // running into a timeout. Neighbouring stops must have different names, or a move between
      // them goes unnoticed.
      return now.name !== before || !now.inside ? now : null;
    });
    expect(after.inside).toBe(true);
  }

  it('keeps Tab and Shift+Tab inside the new-workspace dialog, so Escape still closes it', async () => {
    await pressUntil('the selector menu open', () => headed!.key('ctrl+shift+w'), menuShown);
    await xclick('[data-testid="ws-new"]');
    await page.waitForSelector('[aria-label="New workspace"]');
    await until('the name field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Workspace name'));
    // name, eight swatches, emoji, Cancel (Create is disabled while the name is empty): once round and on
    for (let i = 0; i < 13; i++) await pressInDialog('Tab');
    // With eleven stops, thirteen Tabs from the name end on the second swatch (13 - 11 = 2). Three
    // steps back pass the first swatch and the name and wrap round to Cancel, so the backward edge
    // is crossed as well.
    for (let i = 0; i < 3; i++) await pressInDialog('shift+Tab');
    headed!.key('Escape');
    await page.waitForSelector('[aria-label="New workspace"]', { state: 'detached' });
  });

  it('creates a workspace from a name typed past the name bound, cut at the bound, and switches to it', async () => {
    // off the row the last test clicked, so the click below is a move too
    headed!.xdo(['mousemove', '--sync', '700', '400']);
    await pressUntil('the selector menu open', () => headed!.key('ctrl+shift+w'), menuShown);
    await xclick('[data-testid="ws-new"]');
    await page.waitForSelector('[aria-label="New workspace"]');
    await until('the name field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Workspace name'));
    const typed = 'Long name '.repeat(27);
    headed!.typeText(typed, 2);
    await until('the name typed', async () => (await page.inputValue('[aria-label="Workspace name"]')).length >= 256);
    headed!.key('Return');
    await page.waitForSelector('[aria-label="New workspace"]', { state: 'detached' });
    const want = `${'Long name '.repeat(25)}Long n`;
    const created = await until('the long-named workspace', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces.find((w) => w.name.startsWith('Long name')));
    expect(created.name).toBe(want);
    await until('the window bound to it', async () => (await boundTo()) === created.id);
  });

  it('keeps Tab inside the delete confirmation; Escape cancels and the workspace stays', async () => {
    const kept = (await page.evaluate(() => terminal.organizationCreateWorkspace('Kept'))).id;
    await until('the kept workspace in the mirror', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces.some((w) => w.id === kept));
    await pressUntil('the selector menu open', () => headed!.key('ctrl+shift+w'), menuShown);
    // The label is matched whole, so a workspace whose name merely contains "Kept" would not be
    // picked.
    const row = page.locator(`${SELECTOR_MENU} > [role="menuitem"]`).filter({ has: page.locator('.ctx-menu-label', { hasText: /^Kept$/ }) });
    await row.hover();
    // The row's test id yields that of its button: "ws-row-X" becomes "ws-X", and the button is
    // "ws-X-delete".
    const testid = (await row.getAttribute('data-testid'))!.replace('ws-row-', 'ws-');
    await xclick(`[data-testid="${testid}-delete"]`);
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    // pressInDialog compares with the name focused before the press, so the focus has to have
    // settled in the dialog first.
    await until('Cancel focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'confirm-dialog-cancel'));
    for (let i = 0; i < 3; i++) await pressInDialog('Tab');
    headed!.key('Escape');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    expect((await page.evaluate(() => terminal.organizationGet())).workspaces.some((w) => w.id === kept)).toBe(true);
  });

  it('asks before deleting a workspace in a dialog the window shows whole, and Delete removes the workspace', async () => {
    const third = (await page.evaluate(() => terminal.organizationCreateWorkspace('Doomed'))).id;
    // Looked up by id, not by count, since the workspace kept by the test before is still in the
    // list.
    await until('the third workspace in the mirror', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces.some((w) => w.id === third));
    await pressUntil('the selector menu open', () => headed!.key('ctrl+shift+w'), menuShown);
    const row = page.locator(`${SELECTOR_MENU} > [role="menuitem"]`).filter({ has: page.locator('.ctx-menu-label', { hasText: /^Doomed$/ }) });
    await row.hover();
    const testid = (await row.getAttribute('data-testid'))!.replace('ws-row-', 'ws-');
    await xclick(`[data-testid="${testid}-delete"]`);
    const dialog = await page.waitForSelector('[data-testid="confirm-dialog"]');
    const box = (await dialog.boundingBox())!;
    const view = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The four comparisons together require the whole dialog box to lie inside the viewport.
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(await dialog.$eval('.confirm-dialog-title', (e) => e.textContent)).toBe('Delete "Doomed"?');
    // the title is what the user sees at the dialog's top, not something under the menu bar
    const top = await page.evaluate(() => {
      const title = document.querySelector('[data-testid="confirm-dialog"] .confirm-dialog-title')!.getBoundingClientRect();
      return document.elementFromPoint(title.left + 4, title.top + title.height / 2)?.closest('[data-testid="confirm-dialog"]') !== null;
    });
    expect(top).toBe(true);
    await xclick('[data-testid="confirm-dialog-confirm"]');
    await until('the workspace deleted', async () => !(await page.evaluate(() => terminal.organizationGet())).workspaces.some((w) => w.id === third));
  });

  it('with more workspaces than the window has room for, the menu stays inside it and the wheel brings "+ New workspace…" to the pointer', async () => {
    const count = await page.evaluate(async () => {
      for (let i = 1; i <= 45; i++) await terminal.organizationCreateWorkspace(`Many ${String(i).padStart(2, '0')}`);
      return (await terminal.organizationGet()).workspaces.length;
    });
    await pressUntil('the selector menu open', () => headed!.key('ctrl+shift+w'), menuShown);
    await until('every workspace listed', async () => (await page.$$(`${SELECTOR_MENU} > [role="menuitem"]`)).length === count + 2);
    const view = await page.evaluate(() => ({ height: innerHeight, bar: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--diviv-menubar-height')) || 0 }));
    const menu = (await page.locator(SELECTOR_MENU).boundingBox())!;
    // the current workspace's row, first, is not under the menu bar the window draws over the page
    expect(menu.y).toBeGreaterThanOrEqual(view.bar);
    expect(menu.y + menu.height).toBeLessThanOrEqual(view.height);
    const inView = async () => {
      const row = await page.locator('[data-testid="ws-new"]').boundingBox();
      return row !== null && row.y >= menu.y && row.y + row.height <= menu.y + menu.height;
    };
    expect(await inView()).toBe(false);
    headed!.xdo(['mousemove', '--sync', String(Math.round(menu.x + menu.width / 2 + origin.x)), String(Math.round(menu.y + menu.height / 2 + origin.y))]);
    await until('the footer rows scrolled into the menu', async () => {
      if (await inView()) return true;
      headed!.xdo(['click', '--repeat', '5', '5']);
      return false;
    });
    await xclick('[data-testid="ws-new"]');
    await page.waitForSelector('[aria-label="New workspace"]');
    headed!.key('Escape');
    await page.waitForSelector('[aria-label="New workspace"]', { state: 'detached' });
  });
});
