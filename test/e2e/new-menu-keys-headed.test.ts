// The menus and pickers that open from the pane tab bar and the sidebar, driven as a keyboard
// user drives them: real key presses with xdotool on a virtual X display into main's own
// Chromium window, against the fake sprites service. The "+ New" list walks by its arrows and
// letters, a command typed into it at once chooses nothing, the sprite picker keeps Tab on its
// own controls, a right-click menu keeps Tab and letters to itself, the sidebar's empty-area menu finds its "New …" rows by the letter of what
// they make, the workspace selector's Right opens a workspace's submenu without
// switching to it and Escape closes the menu, and a card's colour picker takes the
// keyboard. After each, the keyboard is back in the terminal and the shell saw none of the keys.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { headedUnavailable, pressUntil, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { SELECTOR_MENU } from '../support/workspace-selector';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

describe.skipIf(headedUnavailable)('menus and pickers of the tab bar and the sidebar under real keys', () => {
  let headed: HeadedApp | undefined;
  let fake: FakeSprites;
  let page: Page;
  let origin = { x: 0, y: 0 };

  const key = (...keys: string[]) => headed!.xdo(['key', '--clearmodifiers', '--delay', '80', ...keys], 20_000);
  const has = async (selector: string) => (await page.$(selector)) !== null;
  const focusedTestId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const shownPane = async () => (await listPanes(page)).find((p) => p.sessionId !== null)!;

  /** A real click (button 3: a right click) in the middle of the first shown element the selector finds. */
  async function xclick(selector: string, button = '1'): Promise<void> {
    const at = await until(`${selector} on screen`, () =>
      page.evaluate((sel) => {
        const el = [...document.querySelectorAll(sel)].find((e) => e.getBoundingClientRect().width > 0);
        const r = el?.getBoundingClientRect();
        return r ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : undefined;
      }, selector),
    );
    headed!.xdo(['mousemove', '--sync', String(Math.round(at.x + origin.x)), String(Math.round(at.y + origin.y))]);
    headed!.xdo(['click', button]);
  }

  /** The shell took none of the keys meant for a menu: a command typed now runs as typed. */
  async function shellUntouched(mark: string): Promise<void> {
    await until('the terminal has the keyboard', terminalFocused);
    headed!.typeText(`echo ${mark}-$((40+2))`, 20);
    key('Return');
    const pane = await shownPane();
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((line) => line.trimEnd() === `${mark}-42`), `${mark}-42 printed`);
    // the command line holds exactly what was typed for it, nothing a menu let through before it
    const line = rows.find((r) => r.includes(`echo ${mark}-`))!;
    expect(line.trimEnd()).toMatch(new RegExp(`[$#] echo ${mark}-\\$\\(\\(40\\+2\\)\\)$`));
  }

  beforeAll(async () => {
    fake = await startFakeSprites();
    for (const name of ['alpha', 'beta', 'gamma']) fake.addSprite(name);
    // the sprites and ssh plugins on; no welcome page over the first terminal
    writeTestConfig({ disabledPlugins: ['welcome'] });
    headed = await startHeadedApp({
      env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' },
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await page.$('.terminal-surface')) !== null);
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    await xclick('.terminal-surface');
    await until('the terminal has the keyboard', terminalFocused);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
    await fake?.close();
  });

  it('"+ New" walks its type list by the arrows, Home, End and a letter; Right drills into "Sprite…"', async () => {
    await pressUntil('the new-tab menu', () => void xclick('[data-testid="pane-tab-new"]'), () => has('[data-testid="newtab-menu"]'));
    await until('its first row has the keyboard', async () => (await focusedTestId()) === 'newtab-terminal');
    key('Down');
    await until('Down to "Browser"', async () => (await focusedTestId()) === 'newtab-browser');
    key('End');
    await until('End to "Sprite…"', async () => (await focusedTestId()) === 'newtab-sprite');
    key('Home');
    await until('Home to "Terminal"', async () => (await focusedTestId()) === 'newtab-terminal');
    key('s');
    await until('s to "SSH…"', async () => (await focusedTestId()) === 'newtab-ssh');
    key('s');
    await until('s again to "Sprite…"', async () => (await focusedTestId()) === 'newtab-sprite');
    key('Right');
    await until('the sprite picker with the keyboard in its field', async () => (await focusedTestId()) === 'newtab-picker-search');
    await page.waitForSelector('[data-testid="newtab-option-sprite:gamma"]');
  });

  it('in the sprite picker Tab goes round its own controls and never to the list; Down from the field walks the list', async () => {
    const seen: Array<string | null> = [];
    for (let i = 0; i < 4; i++) {
      key('Tab');
      // each press lands on a control of the panel
      const now = await until('the keyboard on a control', () => page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el && el !== document.body ? { inPanel: el.closest('[data-testid="newtab-menu"]') !== null, list: el.classList.contains('newtab-picker-list'), text: el.textContent?.trim() ?? '' } : undefined;
      }));
      expect(now.inPanel).toBe(true);
      expect(now.list).toBe(false);
      seen.push(now.text);
    }
    expect(seen).toEqual(['＋New sprite…', '‹ Sprite', '', '＋New sprite…']);
    key('shift+Tab');
    await until('Shift+Tab back to the field', async () => (await focusedTestId()) === 'newtab-picker-search');
    key('Down');
    await until('"beta" lit', async () => (await page.textContent('.newtab-picker-option.selected'))?.includes('beta') === true);
    key('Escape');
    await until('the type list back', async () => (await page.getAttribute('[data-testid="newtab-menu"]', 'data-level')) === '1');
    key('Escape');
    await until('the menu closed', async () => !(await has('[data-testid="newtab-menu"]')));
    await shellUntouched('after-new');
  });

  it('a command typed at once after clicking "+ New" opens no picker and no ssh session, however Enter follows it', async () => {
    const panes = (await listPanes(page)).length;
    await pressUntil('the new-tab menu', () => void xclick('[data-testid="pane-tab-new"]'), () => has('[data-testid="newtab-menu"]'));
    // typed as the menu appears: "s" once went to "SSH…", the space drilled in, and the rest was a host Enter connected to
    headed!.typeText('sh ~/t.sh', 20);
    key('Return');
    await until('the keys reached the menu', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'newtab-menu'));
    expect(await page.getAttribute('[data-testid="newtab-menu"]', 'data-level')).toBe('1');
    expect(await has('[data-testid="newtab-picker"]')).toBe(false);
    expect(await page.$$eval('[data-testid="pane-chip"]', (chips) => chips.filter((c) => c.textContent?.includes('ssh')).length)).toBe(0);
    expect((await listPanes(page)).length).toBe(panes);
    // the menu's own keys still work: the arrows take the rows again
    key('Down');
    await until('Down on "Terminal"', async () => (await focusedTestId()) === 'newtab-terminal');
    key('Escape');
    await until('the menu closed', async () => !(await has('[data-testid="newtab-menu"]')));
    await shellUntouched('after-typed');
  });

  it('a right-click menu keeps Tab and letters to itself; Escape gives the keyboard back to the terminal', async () => {
    await pressUntil('the terminal menu', () => void xclick('.terminal-surface', '3'), () => has('[data-testid="terminal-context-menu"]'));
    key('Tab');
    await until('Tab on its first enabled row', async () => (await focusedTestId()) === 'ctx-paste');
    key('Tab', 'Tab', 'Tab');
    await until('three more rows down', async () => (await focusedTestId()) === 'ctx-split-right');
    key('shift+Tab');
    await until('Shift+Tab one up', async () => (await focusedTestId()) === 'ctx-clear');
    key('s');
    await until('s to "Split Right"', async () => (await focusedTestId()) === 'ctx-split-right');
    key('s', 's');
    await until('s twice more round to "Select All"', async () => (await focusedTestId()) === 'ctx-select-all');
    key('Escape');
    await until('the menu closed', async () => !(await has('[data-testid="terminal-context-menu"]')));
    await shellUntouched('after-menu');
  });

  it('the menu of the sidebar\u2019s empty area answers the letter of what its "New …" rows make, as "+ New" does', async () => {
    const cards = () => page.$$eval('.session-card', (els) => els.length);
    const before = await cards();
    await pressUntil('the empty-area menu', () => void xclick('[data-testid="sidebar-end-zone"]', '3'), () => has('[data-testid="rail-menu"]'));
    key('b');
    await until('b to "New Browser"', async () => (await focusedTestId()) === 'rctx-newtab-browser');
    key('g');
    await until('g to "New Group"', async () => (await focusedTestId()) === 'rctx-new-group');
    key('s');
    await until('s to "New SSH…"', async () => (await focusedTestId()) === 'rctx-newtab-ssh');
    key('s');
    await until('s again to "New Sprite…"', async () => (await focusedTestId()) === 'rctx-newtab-sprite');
    key('n');
    await until('n, the word they all begin with, to the row after', async () => (await focusedTestId()) === 'rctx-new-group');
    key('Escape');
    await until('the menu closed', async () => !(await has('[data-testid="rail-menu"]')));
    // the letters only moved the keyboard: nothing was made
    expect(await cards()).toBe(before);
    await shellUntouched('after-rail');
  });

  it('a command typed at once into the sidebar’s empty-area menu opens no ssh picker and no session', async () => {
    const panes = (await listPanes(page)).length;
    // off the spot the test before pressed, so the pointer moves to it again
    headed!.xdo(['mousemove', '0', '0']);
    await pressUntil('the empty-area menu', () => void xclick('[data-testid="sidebar-end-zone"]', '3'), () => has('[data-testid="rail-menu"]'));
    // "s" once found "New SSH…", the space opened its picker, and the rest was a host Enter connected to
    headed!.typeText('sh ~/t.sh', 20);
    key('Return');
    await until('the keys reached the menu', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'rail-menu'));
    expect(await has('[data-testid="newtab-menu"]')).toBe(false);
    expect((await listPanes(page)).length).toBe(panes);
    key('Escape');
    await until('the menu closed', async () => !(await has('[data-testid="rail-menu"]')));
    await shellUntouched('after-rail-typed');
  });

  it('the workspace selector: Right opens a workspace\u2019s submenu without switching to it, Escape closes the menu', async () => {
    const bound = () => page.$eval('.root-view', (e) => (e as HTMLElement).dataset.workspaceId!);
    const first = await bound();
    await page.evaluate(() => terminal.organizationCreateWorkspace('Second'));
    await until('two workspaces', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces.length === 2);
    key('ctrl+shift+w');
    await until('the selector menu', () => has(SELECTOR_MENU));
    key('Down', 'Down');
    await until('the second workspace row', async () => (await focusedTestId()) === 'ws-row-1');
    key('Right');
    await until('its submenu with the keyboard on "Open in new window"', async () => (await focusedTestId()) === 'ws-1-open-new-window');
    expect(await bound()).toBe(first);
    // with its submenu open too, as the desktop's menus of this app do
    key('Escape');
    await until('the selector closed', async () => !(await has(SELECTOR_MENU)));
    expect(await bound()).toBe(first);
    await shellUntouched('after-selector');
  });

  it('a card\u2019s "Set Color…" chosen by keys: the colour picker takes the keyboard, the arrows and Enter pick, the keyboard comes back', async () => {
    await page.focus('.session-card.current');
    key('shift+F10');
    await until('the session menu', () => has('[data-testid="session-menu"]'));
    key('s');
    await until('s to "Set Color…"', async () => (await focusedTestId()) === 'sctx-set-color');
    key('Return');
    await until('the colour picker with the keyboard on "No color"', async () => (await has('[data-testid="color-picker"]')) && (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'No color');
    key('Home', 'Right');
    const second = await page.$$eval('[data-testid="color-picker"] button', (b) => b[1]!.getAttribute('aria-label')!);
    await until('the second swatch', async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === second);
    key('Return');
    await until('the picker closed', async () => !(await has('[data-testid="color-picker"]')));
    await until('the keyboard back on the card', () => page.evaluate(() => document.activeElement?.classList.contains('session-card') === true));
    // picked: the picker opens again on that swatch
    key('shift+F10');
    await until('the session menu again', () => has('[data-testid="session-menu"]'));
    key('s', 'Return');
    await until('the picker on the picked swatch', async () => (await has('[data-testid="color-picker"]')) && (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === second);
    key('Escape');
    await until('the picker closed again', async () => !(await has('[data-testid="color-picker"]')));
    await until('the keyboard back on the card', () => page.evaluate(() => document.activeElement?.classList.contains('session-card') === true));
  });
});
