// The left sidebar on the real main with real bash tabs: cards named from each shell's folder
// and program, the session menu's "Move to Group…", and the browser's own drag and drop between
// cards, group headers and the end zone of the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { enableEveryPlugin } from '../support/plugin-config';
import { firstLivePane, listPanes } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * What one card shows, plus the id of the section block around it, which is "__ungrouped__" for a
 * card in no group.
 */
interface Card {
  id: string;
  title: string;
  second: string;
  section: string;
}

/**
 * Reads all cards in one call inside the page, so they come from the same moment, in document
 * order. A card without a title or second line gives an empty string, so a polling test can simply
 * try again.
 */
const cards = (page: Page): Promise<Card[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.session-card')].map((c) => ({
      id: c.dataset.tabId!,
      title: c.querySelector('.card-title')?.textContent ?? '',
      second: c.querySelector('.card-second')?.textContent ?? '',
      section: c.closest<HTMLElement>('.section-block')?.dataset.sectionId ?? '',
    })),
  );
const sections = (page: Page): Promise<string[]> => page.$$eval('.section-block', (els) => els.map((e) => (e as HTMLElement).dataset.sectionId!));

describe('the left sidebar (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  // One page serves every test here, and each builds on what the earlier ones left: the three
  // tabs, then the group, then the order of the sections. Running one alone or moving it breaks
  // its starting state.
  let page: Page;

  beforeAll(async () => {
    // every plugin on, the agents plugin's sidebar view among them
    enableEveryPlugin();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    // A fixed size for all the layout tests; the small-window test changes it and has to put it
    // back.
    await page.setViewportSize({ width: 1200, height: 800 });
    await firstLivePane(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('shows three bash tabs as three cards titled "~:bash", each with one session', async () => {
    // Two more tabs beside the one the window opened with.
    for (let i = 0; i < 2; i++) {
      await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
      await page.click('[data-testid="rctx-newtab-terminal"]');
    }
    await until('three live shells', async () => (await listPanes(page)).filter((p) => p.sessionId).length === 3, 20_000);
    const want = Array.from({ length: 3 }, () => ({ title: '~:bash', second: '1 session' }));
    await until('three cards named by their shells', async () => {
      const now = await cards(page);
      // Comparing as text also checks the number of cards, but it depends on key order: title
      // comes before second here and in the wanted list.
      return JSON.stringify(now.map(({ title, second }) => ({ title, second }))) === JSON.stringify(want) ? now : null;
    }, 20_000);
  });

  it('"Move to Group…" → "New group…" makes a group of the card, named in place', async () => {
    const [first] = await cards(page);
    await page.click(`.session-card[data-tab-id="${first!.id}"]`, { button: 'right' });
    await page.click('[data-testid="sctx-move-to-group"]');
    await page.click('[data-testid="mtg-new-group"]');
    // The typing below goes to whatever has the focus, so the name field has to be there first.
    await page.waitForSelector('.group-rename');
    await page.keyboard.type('Build');
    await page.keyboard.press('Enter');
    await until('the named group', async () => (await page.textContent('.group-name')) === 'Build');
    const groupId = (await page.getAttribute('.group-header', 'data-group-id'))!;
    // A group's section block carries the group's own id, so this shows that the card sits inside
    // the new group.
    expect((await cards(page)).find((c) => c.id === first!.id)!.section).toBe(groupId);
  });

  it('a card dragged onto a group header joins the group', async () => {
    const groupId = (await page.getAttribute('.group-header', 'data-group-id'))!;
    // The first card still outside the group; two are left at this point, and this test moves one
    // of them.
    const loose = (await cards(page)).find((c) => c.section === '__ungrouped__')!;
    await page.dragAndDrop(`.session-card[data-tab-id="${loose.id}"]`, '.group-header');
    await until('the card in the group', async () => (await cards(page)).find((c) => c.id === loose.id)!.section === groupId);
    expect(await page.textContent('.group-count')).toBe('2');
  });

  it('a section dropped on the end zone becomes the last section', async () => {
    const groupId = (await page.getAttribute('.group-header', 'data-group-id'))!;
    // The drop can only prove something if the ungrouped block is not last already.
    expect(await sections(page)).toEqual(['__ungrouped__', groupId]);
    await page.dragAndDrop('.ungrouped-handle', '[data-testid="sidebar-end-zone"]');
    await until('the ungrouped block last', async () => JSON.stringify(await sections(page)) === JSON.stringify([groupId, '__ungrouped__']));
  });

  it('a session card dragged over the end zone is refused and changes nothing', async () => {
    const before = await cards(page);
    // The one card still loose: of the three, two are in the group by now.
    const loose = before.find((c) => c.section === '__ungrouped__')!;
    await page.dragAndDrop(`.session-card[data-tab-id="${loose.id}"]`, '[data-testid="sidebar-end-zone"]');
    // A refused drop gives nothing to wait for, so a short pause leaves time for a wrong move to
    // show before the cards are compared in id, text, section and order.
    await new Promise((r) => setTimeout(r, 200));
    expect(await cards(page)).toEqual(before);
  });

  it('Ctrl+Shift+G switches between the session list and the agents view', async () => {
    const selected = () => page.$eval('[role="tablist"][aria-label="Left pane views"] [aria-selected="true"]', (e) => e.textContent);
    // The exact text also proves that there are two views and that the session list comes first.
    await until('the Agents tab', async () => (await page.$$eval('.view-tab', (els) => els.map((e) => e.textContent))).join() === 'Sessions,Agents');
    await page.keyboard.press('Control+Shift+G');
    await until('the agents view', async () => (await page.$('.agents-view-empty, .agents-view')) !== null);
    expect(await selected()).toBe('Agents');
    // The agents view takes the session cards out of the page rather than hiding them, which is
    // why the way back waits for three cards.
    expect(await page.$('.session-card')).toBeNull();
    await page.keyboard.press('Control+Shift+G');
    await until('the session list again', async () => (await page.$$('.session-card')).length === 3);
    expect(await selected()).toBe('Sessions');
  });

  it('a card titled in Japanese stands as high as its neighbours; a flyout with no badges has no blank band under its header', async () => {
    const [first] = await cards(page);
    await page.dblclick(`.session-card[data-tab-id="${first!.id}"]`);
    await page.waitForSelector('.card-rename');
    // Selects the old title so that the typing replaces it instead of adding to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('日本 notes');
    await page.keyboard.press('Enter');
    await until('the renamed card', async () => (await cards(page)).find((c) => c.id === first!.id)!.title === '日本 notes');
    // A set keeps each height once, so equal cards leave a single entry. Rounding lets differences
    // within a pixel pass: 51.8 and 52.2 both count as 52.
    const heights = await page.$$eval('.session-card', (els) => [...new Set(els.map((e) => Math.round(e.getBoundingClientRect().height)))]);
    expect(heights).toHaveLength(1);

    // a plain shell in the home folder: no branch, no ports, no status
    const plain = (await cards(page)).find((c) => c.id !== first!.id)!;
    await page.hover(`.session-card[data-tab-id="${plain.id}"]`);
    const flyout = await page.waitForSelector(`.workspace-flyout[data-tab-id="${plain.id}"]`);
    // Both boxes are measured in one call, so they belong to the same layout. A badge row may be
    // absent or present with no height; either gives 0, and the rows then have to start exactly
    // where the header ends.
    const band = await flyout.evaluate((f) => {
      const header = f.querySelector('.flyout-header')!.getBoundingClientRect();
      const rows = f.querySelector('.flyout-rows')!.getBoundingClientRect();
      const badges = f.querySelector('.flyout-badges');
      return { gap: rows.top - header.bottom, badges: badges ? badges.getBoundingClientRect().height : 0 };
    });
    expect(band.badges).toBe(0);
    expect(band.gap).toBe(0);
    // Takes the pointer off the card to a spot away from the sidebar, ending the hover before the
    // next test.
    await page.mouse.move(900, 600);
  });

  it('shows the three view labels whole inside the toggle, none touching its neighbour, from its usual width down to its narrowest', async () => {
    const sidebarWidth = () => page.$eval('.sidebar', (e) => Math.round(e.getBoundingClientRect().width));
    // Drags by the difference between the wanted and the present width: going from 178 to 160
    // moves the pointer 18 px to the left. Gripping the handle at its middle keeps the two in
    // step.
    const dragTo = async (width: number) => {
      const handle = (await page.locator('[aria-label="Resize sidebar"]').boundingBox())!;
      await page.mouse.move(handle.x + handle.width / 2, 300);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2 + width - (await sidebarWidth()), 300, { steps: 5 });
      await page.mouse.up();
      await until(`the sidebar at ${width} px`, async () => (await sidebarWidth()) === width);
    };
    const fit = () =>
      page.$eval('.org-view-toggle', (toggle) => {
        const box = toggle.getBoundingClientRect();
        return [...toggle.querySelectorAll('button')].map((b) => {
          // A range around the button's contents measures the text itself. The button's own box
          // would not show a label that runs out over its edge.
          const text = document.createRange();
          text.selectNodeContents(b);
          const t = text.getBoundingClientRect();
          const r = b.getBoundingClientRect();
          // Each label needs a pixel of room on both sides within its own button. The half pixel
          // allowed at the toggle's right edge absorbs fractional layout.
          return { label: b.textContent, inButton: t.left >= r.left + 1 && t.right <= r.right - 1, inToggle: r.right <= box.right + 0.5 };
        });
      });
    // Labels are compared along with the two flags, so a missing, renamed or reordered button
    // fails as well.
    const whole = ['Groups', 'Environment', 'Project'].map((label) => ({ label, inButton: true, inToggle: true }));
    expect(await fit(), `at ${await sidebarWidth()} px`).toEqual(whole);
    // just above where the smaller labels start, then the narrowest
    for (const width of [178, 160]) {
      await dragTo(width);
      expect(await fit(), `at ${width} px`).toEqual(whole);
    }
  });

  it('keeps the active card in sight when the list overflows: a new tab at the end, then Ctrl+1 back at the top', async () => {
    // True only when the whole card lies between the top and bottom of the scrolling list; half a
    // pixel is forgiven at each end for fractional positions.
    const inSight = (id: string) =>
      page.evaluate((tabId) => {
        const list = document.querySelector('.tab-strip-scroll')!.getBoundingClientRect();
        const card = document.querySelector(`.session-card[data-tab-id="${tabId}"]`)!.getBoundingClientRect();
        return card.top >= list.top - 0.5 && card.bottom <= list.bottom + 0.5;
      }, id);
    // Asks for more than 80 px of hidden content, not just any overflow, so that the first card is
    // clearly out of view once the list shows its end.
    const overflows = () => page.$eval('.tab-strip-scroll', (e) => e.scrollHeight > e.clientHeight + 80);
    while (!(await overflows())) {
      const n = (await cards(page)).length;
      await page.keyboard.press('Control+Alt+N');
      // Waits for the new card before measuring again; otherwise the loop would read the old
      // height and open more tabs than it needs.
      await until(`${n + 1} cards`, async () => (await cards(page)).length === n + 1);
    }
    const active = () => page.$eval('.session-card.current', (e) => (e as HTMLElement).dataset.tabId!);
    const last = await active();
    // The tab opened last is both the active one and the last card, so bringing it into sight
    // means scrolling to the end.
    expect((await cards(page)).at(-1)!.id).toBe(last);
    await until('the new tab\u2019s card in sight', () => inSight(last));
    const first = (await cards(page))[0]!.id;
    // Makes sure the top of the list really is out of sight, or the return by Ctrl+1 below would
    // prove nothing.
    expect(await inSight(first)).toBe(false);
    await page.keyboard.press('Control+1');
    await until('the first tab active', async () => (await active()) === first);
    await until('the first card in sight', () => inSight(first));
  });

  it('in the smallest window the footer gives way and scrolls, so the list above it still shows the active card whole', async () => {
    const seen = () =>
      page.evaluate(() => {
        const list = document.querySelector('.tab-strip-scroll')!.getBoundingClientRect();
        const card = document.querySelector('.session-card.current')!.getBoundingClientRect();
        const footer = document.querySelector<HTMLElement>('.sidebar-footer')!;
        const buttons = [...footer.querySelectorAll('.rail-button')].map((b) => b.getBoundingClientRect().height);
        return {
          cardWhole: card.top >= list.top - 0.5 && card.bottom <= list.bottom + 0.5,
          footerScrolls: footer.scrollHeight > footer.clientHeight + 1,
          buttonsKeepHeight: buttons.every((h) => h >= 29.5),
        };
      });
    // every plugin's button is in the footer: more of them than a short window has room for
    await page.setViewportSize({ width: 480, height: 320 });
    try {
      await until('the list laid out in the small window', async () => (await seen()).cardWhole, 5000).catch(() => undefined);
      expect(await seen()).toEqual({ cardWhole: true, footerScrolls: true, buttonsKeepHeight: true });
      // the last button is reached by scrolling the footer, and works
      await page.$eval('.sidebar-footer', (f) => f.scrollTo({ top: f.scrollHeight }));
      const toggle = page.locator('.sidebar-footer .rail-button').last();
      const inFooter = await toggle.evaluate((b) => {
        const r = b.getBoundingClientRect();
        const f = b.closest('.sidebar-footer')!.getBoundingClientRect();
        return r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5;
      });
      expect(inFooter).toBe(true);
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
    }
    expect((await seen()).footerScrolls).toBe(false);
  });
  it('collapsed in a 640 by 480 window, the footer still shows its expand button without scrolling, and it expands the sidebar', async () => {
    const toggleInSight = () =>
      page.evaluate(() => {
        const footer = document.querySelector<HTMLElement>('.sidebar-footer')!;
        const toggle = [...footer.querySelectorAll<HTMLElement>('.rail-button')].at(-1)!;
        const r = toggle.getBoundingClientRect();
        const f = footer.getBoundingClientRect();
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { label: toggle.getAttribute('aria-label'), whole: r.top >= f.top - 0.5 && r.bottom <= f.bottom + 0.5, onTop: hit !== null && toggle.contains(hit), scrolled: footer.scrollTop };
      });
    await page.setViewportSize({ width: 640, height: 480 });
    try {
      await page.click('.sidebar-footer [aria-label="Collapse sidebar"]');
      await page.waitForSelector('.sidebar.collapsed');
      expect(await page.$eval('.sidebar-footer', (f) => f.scrollHeight > f.clientHeight + 1)).toBe(true);
      expect(await toggleInSight()).toEqual({ label: 'Expand sidebar', whole: true, onTop: true, scrolled: 0 });
      await page.click('.sidebar-footer [aria-label="Expand sidebar"]');
      await page.waitForSelector('.sidebar:not(.collapsed)');
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('a card let go over the upper half of another lands before it, over its lower half after it, where the drop line shows', async () => {
    const loose = async () => (await cards(page)).filter((c) => c.section === '__ungrouped__').map((c) => c.id);
    const [a, b, c, d] = await loose();
    const height = (await page.locator(`.session-card[data-tab-id="${c}"]`).boundingBox())!.height;
    // moved down onto the upper half of the card two places below
    await page.dragAndDrop(`.session-card[data-tab-id="${a}"]`, `.session-card[data-tab-id="${c}"]`, { targetPosition: { x: 20, y: 4 } });
    await until('the card between the two', async () => (await loose()).slice(0, 4).join() === [b, a, c, d].join());
    // moved up onto the lower half of the first card
    await page.dragAndDrop(`.session-card[data-tab-id="${d}"]`, `.session-card[data-tab-id="${b}"]`, { targetPosition: { x: 20, y: height - 4 } });
    await until('the card right after the first', async () => (await loose()).slice(0, 4).join() === [b, d, a, c].join());
  });

  it('a double-click on a card\u2019s close button closes that one tab; the card that slides under the pointer stays, neither shown nor renamed', async () => {
    const active = () => page.$eval('.session-card.current', (e) => (e as HTMLElement).dataset.tabId!);
    const ids = async () => (await cards(page)).map((c) => c.id);
    const before = await ids();
    const shown = await active();
    // two neighbours of the ungrouped block, neither of them the tab shown
    const loose = (await cards(page)).filter((c) => c.section === '__ungrouped__').map((c) => c.id);
    const at = loose.findIndex((id, i) => i > 0 && id !== shown && loose[i + 1] !== undefined && loose[i + 1] !== shown);
    const [victim, next] = [loose[at]!, loose[at + 1]!];
    const card = page.locator(`.session-card[data-tab-id="${victim}"]`);
    await card.hover();
    const box = (await card.locator('[data-action="close-tab"]').boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await until('the tab closed', async () => !(await ids()).includes(victim));
    await new Promise((r) => setTimeout(r, 300));
    expect(await ids()).toEqual(before.filter((id) => id !== victim));
    expect(await ids()).toContain(next);
    expect(await active()).toBe(shown);
    expect(await page.$('.card-rename')).toBeNull();
  });
});
