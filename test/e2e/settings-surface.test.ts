// The settings surface as a user drives it, against the real main process in a real page: the
// search, the two layers with override dots and Reset, theme tiles retinting the page and being
// written, the number boxes, the colour-scheme list with its Ghostty themes and file import (a
// stand-in `zenity` on PATH answers the file chooser), the palette editor's save rules and its
// Escape, the history import and the defaults every control shows.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';

/**
 * The scheme list and the palette editor are looked up from the document root, not inside the
 * panel: both are drawn over the page rather than within the panel's layout. Their selectors
 * therefore carry no panel prefix, and tests can check that one of them has gone while the panel
 * stays.
 */
const PANEL = '[data-testid="settings-panel"]';
const EDITOR = '[role="dialog"][aria-label="Palette editor"]';
const SCHEMES = '[data-testid="scheme-list"]';

/**
 * A missing, unreadable or half-written file gives an empty object instead of an error. A
 * condition passed to `until` then compares `undefined` with the wanted value, yields false and
 * can be tried again. Code that maps over `customColorSchemes` straight from this result needs an
 * earlier wait that proved the file complete.
 */
function readConfig(file: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Only the section's `hidden` attribute is tested, so a row hidden by itself inside a shown
 * section would still be listed. Ids come in document order, and the result is an empty array when
 * nothing matches, because `$$eval` runs its callback on an empty list too.
 */
const shownRows = (page: Page) => page.$$eval(`${PANEL} .settings-section:not([hidden]) [data-row]`, (rows) => rows.map((r) => (r as HTMLElement).dataset.row!));
const shownHeadings = (page: Page) => page.$$eval(`${PANEL} .settings-section:not([hidden]) h2`, (hs) => hs.map((h) => h.textContent));
const railEntries = (page: Page) => page.$$eval(`${PANEL} nav[aria-label="Settings categories"] .settings-rail-entry`, (es) => es.map((e) => e.textContent));
/**
 * Reads the inline style of the root element, not the computed one. A token that comes from a
 * stylesheet alone gives an empty string here, so an equal value proves that the theme was applied
 * to the page by script.
 */
const rootToken = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

/**
 * Does nothing when the panel is already open, which lets each test begin with it although they
 * share one page. In that case the layer, category and search text stay as the previous test left
 * them, which is why tests that change these put them back before they end.
 */
async function openSettings(page: Page): Promise<void> {
  if (await page.$(PANEL)) return;
  await page.click('body');
  await page.keyboard.press('Control+Comma');
  await page.waitForSelector(PANEL);
}

/**
 * `:has-text` matches any part of the entry's text and ignores case, so a name must not also occur
 * within another category's label.
 */
async function showCategory(page: Page, name: string): Promise<void> {
  await page.click(`${PANEL} nav .settings-rail-entry:has-text("${name}")`);
}

/**
 * Needs the panel open with the Appearance category showing, since the trigger is inside it. The
 * first check avoids a second click on the trigger while the list is up, as happens when a test
 * follows one that left it open.
 */
async function openSchemeList(page: Page): Promise<void> {
  if (await page.$(SCHEMES)) return;
  await page.click(`${PANEL} button[aria-label="Choose color scheme"]`);
  await page.waitForSelector(SCHEMES);
}

/**
 * A group that is not drawn gives an empty array, so callers can poll for its first row without a
 * separate check that the group exists.
 */
const groupRows = (page: Page, group: string) => page.$$eval(`${SCHEMES} [data-group="${group}"] .scheme-name`, (ns) => ns.map((n) => n.textContent));

async function search(page: Page, text: string): Promise<void> {
  await page.fill(`${PANEL} input[aria-label="Search settings"]`, text);
}

describe('the settings surface (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  // The two XDG variables have to be set before this block is evaluated: `path.join` throws on
  // `undefined`, and the `!` only quiets the type checker.
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;
  const configFile = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');
  const scratch = mkdtempSync(path.join(tmpdir(), 'diviv-settings-e2e-'));
  const pickAnswer = path.join(scratch, 'pick-answer');
  // Sixteen distinct entries, the number a full terminal palette has. The red part is the index
  // times 15 as two hex digits: index 1 gives `palette = 1=#0f2030`, and index 15 gives 225, so
  // `#e12030`. The padding keeps index 0 at `00` rather than a single digit.
  const palette = Array.from({ length: 16 }, (_, i) => `palette = ${i}=#${(i * 15).toString(16).padStart(2, '0')}2030`).join('\n');

  beforeAll(async () => {
    const themes = path.join(process.env.XDG_CONFIG_HOME!, 'ghostty', 'themes');
    mkdirSync(themes, { recursive: true });
    writeFileSync(path.join(themes, 'Test Night'), `background = #101010\nforeground = #e0e0e0\n${palette}\n`);
    writeFileSync(path.join(themes, 'Half Done'), 'background = #101010\n');
    writeFileSync(path.join(themes, 'nord.conf'), `background = #2e3440\nforeground = #d8dee9\n${palette}\n`);
    const bin = path.join(scratch, 'bin');
    mkdirSync(bin);
    // The script ignores its arguments and prints the answer file, which is how the real program
    // hands back a chosen path: on standard output.
    writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat '${pickAnswer}'\n`);
    // `writeFileSync` creates files without the execute bit, and without it the lookup on PATH
    // would pass over the script.
    chmodSync(path.join(bin, 'zenity'), 0o755);
    app = await startAppProcess({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
    browser = await launchTestBrowser();
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]');
  });

  // The optional calls cover a setup that failed before the browser or the app existed; the
  // remaining steps still run. The app is stopped before the daemon processes are ended, and the
  // scratch folder goes last because the app's PATH and its file chooser point into it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    rmSync(scratch, { recursive: true, force: true });
  });

  it('opens on Appearance with the search box and, at full width, the live preview', async () => {
    await openSettings(page);
    expect(await page.getAttribute(`${PANEL} input[aria-label="Search settings"]`, 'placeholder')).toBe('Search all settings…');
    expect(await shownHeadings(page)).toEqual(['Appearance']);
    expect(await page.textContent(`${PANEL} [data-testid="terminal-preview"]`)).toContain('diviv — zsh');
    // `textContent` also returns the text of hidden elements, so the line above proves only that
    // the preview exists; visibility needs its own check.
    expect(await page.isVisible(`${PANEL} [data-testid="terminal-preview"]`)).toBe(true);
    await page.setViewportSize({ width: 900, height: 900 });
    await until('the preview hidden below 1024 px', async () => !(await page.isVisible(`${PANEL} [data-testid="terminal-preview"]`)));
    // 1600 by 900 is the size that the other tests count on. Each test that resizes the window
    // sets it back.
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('keeps the header\'s words each on one line in a panel that leaves them little room', async () => {
    await openSettings(page);
    // from the narrowest panel that still shows the note upwards, as beside the sidebars of a small window
    for (const width of [480, 520, 560, 600, 700]) {
      // The callback runs inside the page and cannot see variables of this test, so the width is
      // handed over as an argument. The inline width imitates a panel squeezed by sidebars without
      // having to resize the window.
      const lines = await page.$eval(
        PANEL,
        async (panel, w) => {
          const el = panel as HTMLElement;
          el.style.right = 'auto';
          el.style.width = `${w}px`;
          // A single animation frame callback runs before that frame's layout. Waiting for a
          // second one lets a full frame pass, so whatever reacts to the new panel width has had
          // its turn before anything is measured.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          // the lines that the words take: one rectangle of the text per line
          const linesOf = (sel: string) => {
            const words = el.querySelector(sel);
            if (!words) return 0;
            const range = document.createRange();
            range.selectNodeContents(words);
            // Text broken over two lines has rectangles with two different tops, say 12 and 34,
            // and the set has size 2. Rounding merges tops that differ by a fraction of a pixel. A
            // missing element counts as 0 lines and so fails the comparison with 1 instead of
            // passing unnoticed.
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
          };
          return ['.settings-title', '.settings-note'].map((sel) => [sel, linesOf(sel)]);
        },
        width,
      );
      expect(lines, `at ${width} px`).toEqual([
        ['.settings-title', 1],
        ['.settings-note', 1],
      ]);
    }
    // Clears the inline width and `right`, which hands the layout back to the stylesheet for the
    // tests that follow.
    await page.$eval(PANEL, (panel) => ((panel as HTMLElement).style.cssText = ''));
  });

  it('in a panel too narrow for one header line, the search field and the close button share the second, the field filling it', async () => {
    await openSettings(page);
    // as beside the sidebar of the smallest window, and a little wider
    for (const width of [260, 300, 400]) {
      await page.$eval(PANEL, (panel, w) => {
        const el = panel as HTMLElement;
        el.style.right = 'auto';
        el.style.width = `${w}px`;
      }, width);
      // The panel gets its `narrow` class as a reaction to the new width, not in the same step, so
      // measuring has to wait for it.
      await until(`the panel narrow at ${width} px`, () => page.$eval(PANEL, (panel) => panel.classList.contains('narrow')));
      const seen = await page.$eval(PANEL, async (panel) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const rect = (sel: string) => panel.querySelector(sel)!.getBoundingClientRect();
        const title = rect('.settings-title');
        const search = rect('.settings-search input');
        const close = rect('[aria-label="Close settings"]');
        const header = rect('.settings-header');
        // The search field must start at or below the title's bottom edge. The button counts as
        // beside it when their vertical centres differ by less than 2 px and it begins right of
        // the field: a button at top 40 with height 28 and a field at top 38 with height 32 both
        // have their centre at 54. Less than 16 px may remain between the button and the header's
        // right edge.
        return {
          searchBelowTitle: search.top >= title.bottom,
          closeBesideSearch: Math.abs(close.top + close.height / 2 - (search.top + search.height / 2)) < 2 && close.left >= search.right,
          fillsLine: header.right - close.right < 16,
        };
      });
      expect(seen, `at ${width} px`).toEqual({ searchBelowTitle: true, closeBesideSearch: true, fillsLine: true });
    }
    await page.$eval(PANEL, (panel) => ((panel as HTMLElement).style.cssText = ''));
  });

  it('a panel too narrow for the category rail beside the content shows the categories in a row above it, and each one opens there', async () => {
    await openSettings(page);
    await page.$eval(PANEL, (panel) => {
      const el = panel as HTMLElement;
      el.style.right = 'auto';
      el.style.width = '300px';
    });
    try {
      await until('the panel narrow', () => page.$eval(PANEL, (panel) => panel.classList.contains('narrow')));
      const rail = page.locator(`${PANEL} nav[aria-label="Settings categories"]`);
      expect(await rail.isVisible()).toBe(true);
      const laid = await rail.evaluate((nav) => {
        const box = nav.getBoundingClientRect();
        const content = nav.parentElement!.querySelector('.settings-content')!.getBoundingClientRect();
        // One distinct top among the entries means that the row did not wrap. The half pixel in
        // the next comparison absorbs fractional layout, and the minimum content height of 100 px
        // makes sure that the row of categories leaves room for the settings themselves.
        const tops = new Set([...nav.querySelectorAll('.settings-rail-entry')].map((e) => Math.round(e.getBoundingClientRect().top)));
        return { oneRow: tops.size === 1, above: box.bottom <= content.top + 0.5, contentLeft: content.height > 100 };
      });
      expect(laid).toEqual({ oneRow: true, above: true, contentLeft: true });
      // Appearance comes last so that the loop ends on the category the following tests start
      // from.
      for (const name of ['Shortcuts', 'Accounts', 'Plugins', 'Appearance']) {
        await rail.locator(`.settings-rail-entry:has-text("${name}")`).click();
        // Two arrays are never equal by `===`, so their JSON text is compared. A match also means
        // that this category's heading is the only one shown.
        await until(`${name} shown`, async () => JSON.stringify(await shownHeadings(page)) === JSON.stringify([name]));
      }
    } finally {
      await page.$eval(PANEL, (panel) => ((panel as HTMLElement).style.cssText = ''));
    }
  });

  it('keeps a long workspace name in the layer switch on one line inside its button, cut short, with the whole name as its tooltip', async () => {
    const long = 'Client projects for the Acme Corporation and its many subsidiaries';
    const workspaceId = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    // The current name is kept for the `finally` block, since the rename changes the shared
    // workspace and not just what this page shows.
    const before = await page.evaluate(async (id) => (await terminal.organizationGet()).workspaces.find((w) => w.id === id)!.name, workspaceId);
    // `evaluate` passes a single argument into the page, hence the id and name packed into one
    // array.
    await page.evaluate(([id, name]) => terminal.organizationRenameWorkspace(id!, name!), [workspaceId, long]);
    try {
      await openSettings(page);
      const option = `${PANEL} [role="radiogroup"][aria-label="Settings layer"] button:last-child`;
      // `textContent` gives the whole name even when styling cuts it short on screen, so this wait
      // works at any width. The narrower window is set only afterwards, to force the cut.
      await until('the new name in the layer switch', async () => (await page.textContent(option)) === long);
      await page.setViewportSize({ width: 1000, height: 900 });
      const shown = await page.$eval(option, async (button) => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const range = document.createRange();
        range.selectNodeContents(button);
        const rects = [...range.getClientRects()];
        const box = button.getBoundingClientRect();
        const header = button.closest('.settings-header')!.getBoundingClientRect();
        // Only the top and bottom of the text rectangles are held against the button. Range
        // rectangles are not clipped by the overflow rules, so the cut-off end of a long name may
        // reach past the button's right edge although nothing is drawn there.
        return {
          lines: new Set(rects.map((r) => Math.round(r.top))).size,
          inside: rects.every((r) => r.top >= box.top - 0.5 && r.bottom <= box.bottom + 0.5),
          withinHeader: box.right <= header.right,
          title: button.getAttribute('title'),
        };
      });
      expect(shown).toEqual({ lines: 1, inside: true, withinHeader: true, title: long });
    } finally {
      await page.setViewportSize({ width: 1600, height: 900 });
      await page.evaluate(([id, name]) => terminal.organizationRenameWorkspace(id!, name!), [workspaceId, before]);
    }
  });

  it('lists the Ghostty themes of the configuration folder in the scheme list, and adds one', async () => {
    await openSettings(page);
    await openSchemeList(page);
    await until('the search field focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search color schemes'));
    await until('the Ghostty group', async () => (await groupRows(page, 'ghostty')).length > 0);
    const titles = await page.$$eval(`${SCHEMES} .scheme-group-title > span:first-child`, (ts) => ts.map((t) => t.textContent));
    // No Custom group is expected yet, because no custom scheme has been stored at this point in
    // the sequence.
    expect(titles).toEqual(['Default', 'From ghostty', 'Bundled']);
    // Both sides are sorted, so the order in which the folder is read does not matter. The absence
    // of `Half Done` shows that an incomplete theme file is left out of the list.
    expect((await groupRows(page, 'ghostty')).sort()).toEqual(['Test Night — click to add', 'nord.conf — click to add'].sort());
    // the list is placed on the page beside its trigger, right edges lined up
    const trigger = (await page.$(`${PANEL} button[aria-label="Choose color scheme"]`))!;
    // Right edges must agree and the list must begin 6 px below the trigger. A trigger at y 300
    // with height 28 puts the list at y 334; with a right edge at 1380, a list 380 px wide starts
    // at x 1000.
    const [t, l] = [(await trigger.boundingBox())!, (await (await page.$(SCHEMES))!.boundingBox())!];
    expect(Math.round(l.x + l.width)).toBe(Math.round(t.x + t.width));
    expect(Math.round(l.y)).toBe(Math.round(t.y + t.height + 6));
    expect(l.width).toBeGreaterThanOrEqual(380);

    await page.click(`${SCHEMES} [data-group="ghostty"] [role="option"]:has-text("nord.conf")`);
    // The id drops the extension while the stored name keeps it: `nord.conf` becomes
    // `custom:nord`. Joining the names also proves that there is exactly one, as a second would
    // add a comma and its own name. The `?.` covers polls made before the key is written.
    await until('nord.conf stored and selected', () => {
      const c = readConfig(configFile);
      return c.terminalColorScheme === 'custom:nord' && (c.customColorSchemes as Array<{ name: string }> | undefined)?.map((s) => s.name).join() === 'nord.conf';
    });
    expect(await page.$(SCHEMES)).toBeNull();
    expect(await page.textContent(`${PANEL} [aria-label^="Current scheme: "]`)).toBe('nord.conf');
    // added, it lists under Custom and no longer under From ghostty
    await openSchemeList(page);
    expect(await groupRows(page, 'custom')).toEqual(['nord.conf']);
    expect(await groupRows(page, 'ghostty')).toEqual(['Test Night — click to add']);
  });

  it('imports a Ghostty file named like a custom scheme by selecting that scheme, and deleting the current one follows the theme', async () => {
    await openSettings(page);
    await openSchemeList(page);
    const file = path.join(scratch, 'dracula');
    writeFileSync(file, `background = #282a36\nforeground = #f8f8f2\n${palette}\n`);
    writeFileSync(pickAnswer, `${file}\n`);
    await page.click(`${SCHEMES} button:has-text("Import ghostty file…")`);
    await until('dracula stored and selected', () => readConfig(configFile).terminalColorScheme === 'custom:dracula');
    expect((readConfig(configFile).customColorSchemes as Array<{ name: string }>).map((s) => s.name)).toEqual(['nord.conf', 'dracula']);

    // a second file of the same slug keeps the first one's colours and selects it
    await openSchemeList(page);
    // Another scheme is selected first on purpose. With dracula still current, the wait after the
    // second import would be met at once and prove nothing.
    await page.click(`${SCHEMES} [data-scheme-id="custom:nord"]`);
    await until('nord selected', () => readConfig(configFile).terminalColorScheme === 'custom:nord');
    const upper = path.join(scratch, 'Dracula');
    // The colours differ from the first file's, so the stored background tells whether the
    // existing scheme was kept (`#282a36`) or overwritten (`#000000`).
    writeFileSync(upper, `background = #000000\nforeground = #ffffff\n${palette}\n`);
    writeFileSync(pickAnswer, `${upper}\n`);
    await openSchemeList(page);
    await page.click(`${SCHEMES} button:has-text("Import ghostty file…")`);
    await until('the existing dracula selected', () => readConfig(configFile).terminalColorScheme === 'custom:dracula');
    const stored = readConfig(configFile).customColorSchemes as Array<{ name: string; background: string }>;
    expect(stored.map((s) => [s.name, s.background])).toEqual([
      ['nord.conf', '#2e3440'],
      ['dracula', '#282a36'],
    ]);

    await openSchemeList(page);
    await page.hover(`${SCHEMES} [data-scheme-id="custom:dracula"]`);
    await page.click(`${SCHEMES} [data-scheme-id="custom:dracula"] button[aria-label="Delete"]`);
    // The deleted scheme was the current one, so the selection cannot go on naming its id;
    // `follow-theme` takes its place, and the other custom scheme is not picked instead.
    await until('the app theme followed', () => readConfig(configFile).terminalColorScheme === 'follow-theme');
    expect((readConfig(configFile).customColorSchemes as Array<{ name: string }>).map((s) => s.name)).toEqual(['nord.conf']);
    // the list stays open after a delete; Escape in its search closes it and leaves Settings open
    expect(await page.$(SCHEMES)).not.toBeNull();
    await page.press(`${SCHEMES} input[aria-label="Search color schemes"]`, 'Escape');
    await page.waitForSelector(SCHEMES, { state: 'detached' });
    expect(await page.$(PANEL)).not.toBeNull();
  });

  // These values hold only while nothing has written them, so this test stands before the ones
  // that change settings. Scrollback, for instance, is 1000 here and becomes 100 further down.
  it('shows the defaults of the configuration', async () => {
    await openSettings(page);
    expect(await page.textContent(`${PANEL} [data-row="fontSize"] output`)).toBe('13');
    await showCategory(page, 'Terminal');
    expect(await page.inputValue(`${PANEL} input[aria-label="Scrollback"]`)).toBe('1000');
    expect(await page.inputValue(`${PANEL} input[aria-label="Scroll speed"]`)).toBe('3');
    expect(await page.inputValue(`${PANEL} input[aria-label="Pane priority"]`)).toBe('5');
    expect(await page.textContent(`${PANEL} [aria-label="Terminal bell"] [aria-checked="true"]`)).toBe('Visual');
    expect(await page.isChecked(`${PANEL} [data-row="useXterm"] input[role="switch"]`)).toBe(false);
    await showCategory(page, 'Workspace');
    expect(await page.textContent(`${PANEL} [aria-label="Clean up orphan sessions"] [aria-checked="true"]`)).toBe('1 hour');
    await showCategory(page, 'Browser');
    expect(await page.inputValue(`${PANEL} select[aria-label="Search engine"]`)).toBe('duckduckgo');
    await showCategory(page, 'Appearance');
  });

  it('finds rows across the joined catalogue text, and says when nothing matches', async () => {
    await openSettings(page);
    // Both words have to lead to the same row, although they need not stand next to each other in
    // one label. The preview is hidden while a search is active, which the visibility check below
    // relies on.
    await search(page, 'blink pulse');
    expect(await shownRows(page)).toEqual(['cursorBlink']);
    expect(await page.isVisible(`${PANEL} [data-testid="terminal-preview"]`)).toBe(false);
    await search(page, 'xyz');
    expect(await shownRows(page)).toEqual([]);
    expect(await page.textContent(`${PANEL} .settings-empty`)).toBe('No settings match “xyz”.');
    await search(page, '');
    expect(await shownHeadings(page)).toEqual(['Appearance']);
  });

  it('finds a plugin by its name and an action by its label', async () => {
    await openSettings(page);
    await search(page, 'usage');
    expect(await shownHeadings(page)).toEqual(['Workspace', 'Plugins']);
    expect(await page.textContent(`${PANEL} .settings-section:not([hidden]) .plugins-section`)).toContain('Usage Quotas');
    await search(page, 'right split');
    expect(await shownHeadings(page)).toEqual(['Shortcuts']);
    expect(await page.$$eval(`${PANEL} .settings-section:not([hidden]) .shortcut-label`, (ls) => ls.map((l) => l.textContent))).toEqual(['Split Right']);
    await search(page, '');
    expect(await shownHeadings(page)).toEqual(['Appearance']);
  });

  it('moves the cursor style with the arrow keys and writes it', async () => {
    await openSettings(page);
    await showCategory(page, 'Appearance');
    await page.focus(`${PANEL} [role="radiogroup"][aria-label="Cursor style"] [aria-checked="true"]`);
    const before = String(readConfig(configFile).cursorStyle ?? 'block');
    const order = ['block', 'bar', 'underline'];
    const want = order[(order.indexOf(before) + order.length - 1) % order.length];
    await page.keyboard.press('ArrowLeft');
    await until('the cursor style written', () => readConfig(configFile).cursorStyle === want);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe('true');
  });

  it('keeps the no-match line of a very long query inside the content column, on a few lines', async () => {
    await openSettings(page);
    const measure = () =>
      page.$eval(`${PANEL} .settings-empty`, (line) => {
        const column = line.closest('.settings-content') as HTMLElement;
        return { right: line.getBoundingClientRect().right, room: column.getBoundingClientRect().right, scrolls: column.scrollWidth > column.clientWidth, height: line.getBoundingClientRect().height };
      });
    try {
      await search(page, 'xyz');
      const oneLine = (await measure()).height;
      await search(page, 'x'.repeat(3000));
      const long = await measure();
      expect(long.scrolls).toBe(false);
      expect(long.right).toBeLessThanOrEqual(long.room + 1);
      expect(long.height).toBeLessThan(oneLine * 3.5);
    } finally {
      await search(page, '');
    }
  });

  it('writes a theme tile with its accent, retints the page, and keeps the accent for a plain theme', async () => {
    await openSettings(page);
    await page.click(`${PANEL} [data-theme-id="diviv"]`);
    // Theme and accent are awaited together, so a write that holds only one of them does not end
    // the wait. The tokens are read right afterwards without a wait of their own: the page has to
    // be retinted by the time the file holds the theme.
    await until('config.json holds the diviv theme', () => {
      const c = readConfig(configFile);
      return c.theme === 'diviv' && c.accentColor === '#f5b942';
    });
    expect(await rootToken(page, '--bg')).toBe('#14100a');
    expect(await rootToken(page, '--accent')).toBe('#f5b942');
    expect(await page.getAttribute('html', 'data-theme')).toBe('diviv');
    await page.click(`${PANEL} [data-theme-id="mocha"]`);
    await until('config.json holds mocha', () => readConfig(configFile).theme === 'mocha');
    // The accent is still the one that the diviv tile wrote. Choosing mocha changes the theme and
    // the terminal background but leaves `accentColor` alone.
    expect(readConfig(configFile).accentColor).toBe('#f5b942');
    expect(await rootToken(page, '--term-bg')).toBe('#1e1e2e');
  });

  it('writes the lower bound when a number box takes a first digit below its range', async () => {
    await openSettings(page);
    await showCategory(page, 'Terminal');
    const box = `${PANEL} input[aria-label="Scrollback"]`;
    // The box is emptied first so that the typed digit is its whole value. 7 lies below the range
    // and the stored value becomes the lower bound, 100; without the clearing, the digit would
    // join the number already there.
    await page.fill(box, '');
    await page.click(box);
    await page.keyboard.type('7');
    await until('scrollback written as 100', () => readConfig(configFile).scrollback === 100);
    await showCategory(page, 'Appearance');
  });

  it('keeps the setting when a number box is emptied, and shows it again when the box is left', async () => {
    await openSettings(page);
    await showCategory(page, 'Terminal');
    const box = `${PANEL} input[aria-label="Scrollback"]`;
    await page.fill(box, '4000');
    await until('scrollback written as 4000', () => readConfig(configFile).scrollback === 4000);
    await page.fill(box, '');
    await page.waitForTimeout(600);
    expect(readConfig(configFile).scrollback).toBe(4000);
    expect(await page.textContent(`${PANEL} [data-row="scrollback"] .settings-row-hint`)).toBe('4,000 lines');
    await page.keyboard.press('Tab');
    expect(await page.inputValue(box)).toBe('4000');
    await showCategory(page, 'Appearance');
  });

  it('makes, refuses and edits custom schemes in the palette editor, which takes Escape itself', async () => {
    await openSettings(page);
    await openSchemeList(page);
    await page.click(`${SCHEMES} button:has-text("New scheme…")`);
    await page.waitForSelector(EDITOR);
    expect(await page.textContent(`${EDITOR} .palette-title`)).toBe('New Color Scheme');
    const name = `${EDITOR} input[placeholder="My Scheme"]`;
    expect(await page.inputValue(name)).toBe('My Scheme');
    // Spaces alone count as no name, so the check cannot be met by typing blanks.
    await page.fill(name, '   ');
    await page.click(`${EDITOR} button:has-text("Save scheme")`);
    expect(await page.textContent(`${EDITOR} [role="alert"]`)).toBe('Name is required.');
    await page.fill(name, 'My Scheme');
    await page.click(`${EDITOR} button:has-text("Save scheme")`);
    await page.waitForSelector(EDITOR, { state: 'detached' });
    await until('the scheme saved and selected', () => {
      const c = readConfig(configFile);
      // Two schemes are expected: `nord.conf` from the earlier test and the new one, since dracula
      // was deleted. The id is the name in lower case with a hyphen for the space.
      return c.terminalColorScheme === 'custom:my-scheme' && Array.isArray(c.customColorSchemes) && c.customColorSchemes.length === 2;
    });

    // a second new scheme proposes a free name and refuses a taken one
    await openSchemeList(page);
    await page.click(`${SCHEMES} button:has-text("New scheme…")`);
    await page.waitForSelector(EDITOR);
    expect(await page.inputValue(name)).toBe('My Scheme 2');
    // Differs from the stored `My Scheme` in case alone and is still refused, so names that would
    // end in the same id cannot exist side by side.
    await page.fill(name, 'my scheme');
    await page.click(`${EDITOR} button:has-text("Save scheme")`);
    expect(await page.textContent(`${EDITOR} [role="alert"]`)).toBe('A scheme with this name already exists.');

    // Escape cancels the editor alone
    await page.focus(name);
    await page.keyboard.press('Escape');
    await page.waitForSelector(EDITOR, { state: 'detached' });
    expect(await page.$(PANEL)).not.toBeNull();
    // Neither the refused name nor the cancelled editor may leave a trace in the file.
    expect((readConfig(configFile).customColorSchemes as Array<{ name: string }>).map((c) => c.name)).toEqual(['nord.conf', 'My Scheme']);

    await openSchemeList(page);
    await page.hover(`${SCHEMES} [data-scheme-id="custom:my-scheme"]`);
    await page.click(`${SCHEMES} [data-scheme-id="custom:my-scheme"] button[aria-label="Edit"]`);
    await page.waitForSelector(EDITOR);
    expect(await page.textContent(`${EDITOR} .palette-title`)).toBe('Edit Color Scheme');
    await page.click(`${EDITOR} button[aria-label="Cancel"]`);
    await page.waitForSelector(EDITOR, { state: 'detached' });

    // the next Escape closes Settings
    await page.keyboard.press('Escape');
    await page.waitForSelector(PANEL, { state: 'detached' });
  });

  it('cancels the palette editor on Escape after Enter in a hex field or a click on its blank space', async () => {
    await openSettings(page);
    const hex = `${EDITOR} input[aria-label="Background hex"]`;
    const ways: Array<[string, () => Promise<void>]> = [
      ['Enter in a hex field', async () => {
        await page.fill(hex, '#123456');
        await page.press(hex, 'Enter');
        expect(await page.inputValue(hex)).toBe('#123456');
      }],
      ['a click on the title', () => page.click(`${EDITOR} .palette-title`)],
    ];
    for (const [, leave] of ways) {
      await openSchemeList(page);
      await page.click(`${SCHEMES} button:has-text("New scheme…")`);
      await page.waitForSelector(EDITOR);
      await leave();
      await page.keyboard.press('Escape');
      await page.waitForSelector(EDITOR, { state: 'detached' });
      expect(await page.$(PANEL)).not.toBeNull();
    }
  });

  it('draws the palette editor\'s refused fields, a hex text it cannot take and a missing name, with the danger border', async () => {
    await openSettings(page);
    await openSchemeList(page);
    await page.click(`${SCHEMES} button:has-text("New scheme…")`);
    await page.waitForSelector(EDITOR);
    const border = (selector: string) => page.$eval(selector, (e) => getComputedStyle(e).borderTopColor);
    // A probe element turns the token into the browser's computed form. The raw token may be
    // written as `#f00`, while a computed border reads `rgb(255, 0, 0)`, and the two texts would
    // never match. It is added inside the card so that it inherits the same variables, and removed
    // once read.
    const danger = await page.$eval(EDITOR, (card) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--danger)';
      card.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    });
    const hex = `${EDITOR} input[aria-label="Background hex"]`;
    const name = `${EDITOR} input[placeholder="My Scheme"]`;
    // The checks before each refusal matter as much as those after it: a border that always had
    // the danger colour would otherwise pass. The hex field turns as soon as `#zz12` is entered,
    // whereas the name is checked after a press on Save.
    expect(await border(hex)).not.toBe(danger);
    await page.fill(hex, '#zz12');
    expect(await border(hex)).toBe(danger);
    expect(await border(name)).not.toBe(danger);
    await page.fill(name, '');
    await page.click(`${EDITOR} button:has-text("Save scheme")`);
    expect(await page.textContent(`${EDITOR} [role="alert"]`)).toBe('Name is required.');
    expect(await border(name)).toBe(danger);
    await page.click(`${EDITOR} button[aria-label="Cancel"]`);
    await page.waitForSelector(EDITOR, { state: 'detached' });
  });

  it('shows the font list\'s whole search placeholder in both of its modes', async () => {
    await openSettings(page);
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.click(`${PANEL} button[aria-label="Choose font family"]`);
    const field = 'input[aria-label="Search fonts"]';
    await page.waitForSelector(field);
    // the placeholder's drawn width against the room the field gives it
    const fits = () =>
      page.$eval(field, (el) => {
        const input = el as HTMLInputElement;
        const cs = getComputedStyle(input);
        const ctx = document.createElement('canvas').getContext('2d')!;
        // A canvas measures with its own default font unless told otherwise, so the field's
        // computed font is copied over first. `clientWidth` includes the padding, which is taken
        // off on both sides: 220 px with 10 px left and right leaves 200 px for the text.
        ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const room = input.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        return { text: input.placeholder, needs: Math.ceil(ctx.measureText(input.placeholder).width), room };
      });
    const mono = await fits();
    expect(mono.text).toBe('Search monospace fonts…');
    expect(mono.needs).toBeLessThanOrEqual(mono.room);
    // `force` skips Playwright's checks that the element is visible and receives the pointer,
    // which a switch drawn by other elements over its input may not pass.
    await page.click('.font-picker-head input[role="switch"]', { force: true });
    await until('all fonts listed', async () => (await fits()).text === 'Search all fonts…');
    const all = await fits();
    expect(all.needs).toBeLessThanOrEqual(all.room);
    // Switches the list back to monospace fonts, so the mode that the test found is also the one
    // it leaves.
    await page.click('.font-picker-head input[role="switch"]', { force: true });
    await until('monospace again', async () => (await fits()).text === 'Search monospace fonts…');
    await page.focus(field);
    await page.keyboard.press('Escape');
    await page.waitForSelector(field, { state: 'detached' });
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('opens the font list upwards in a short window with its search field in sight, below the menu bar', async () => {
    await openSettings(page);
    await page.setViewportSize({ width: 1200, height: 440 });
    const trigger = `${PANEL} button[aria-label="Choose font family"]`;
    // the trigger brought near the window's bottom, where the list has to open above it
    await page.$eval(trigger, (t) => {
      const content = t.closest('.settings-content')!;
      content.scrollTop += t.getBoundingClientRect().bottom - (window.innerHeight - 40);
    });
    await page.click(trigger);
    const field = 'input[aria-label="Search fonts"]';
    await page.waitForSelector(field);
    const seen = await page.$eval(field, (input) => {
      const r = input.getBoundingClientRect();
      // A menu bar that is not found counts as 0, and the first expectation below then fails with
      // its own message. Without that check, the comparison with the field's top would pass
      // trivially.
      const bar = document.querySelector('.diviv-menubar')?.getBoundingClientRect().bottom ?? 0;
      // Asks the browser which element is topmost at the centre of the field. Position alone would
      // not reveal something drawn over it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { bar, field: r.top, onTop: hit === input };
    });
    expect(seen.bar, 'the window draws its menu bar').toBeGreaterThan(0);
    expect(seen.field).toBeGreaterThanOrEqual(seen.bar);
    expect(seen.onTop, 'nothing drawn over the search field').toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForSelector(field, { state: 'detached' });
    await page.setViewportSize({ width: 1600, height: 900 });
  });

  it('imports history and reports what it found', async () => {
    await openSettings(page);
    await showCategory(page, 'Browser');
    await page.click(`${PANEL} button:has-text("Import browser history")`);
    // The text may be missing or show an earlier state while the import runs, so the closing
    // sentence is awaited before the full message is compared. The expected zero depends on an
    // environment where the app finds no browser's history.
    await until('the import result', async () => (await page.textContent(`${PANEL} .import-history`))?.includes('Cookies are not imported.'));
    expect(await page.textContent(`${PANEL} .import-history [role="status"]`)).toBe('0 entries in history (no browsers found). Cookies are not imported.');
    await showCategory(page, 'Appearance');
  });

  it('edits the workspace layer: fewer categories, the explainer, override dots and Reset', async () => {
    await openSettings(page);
    await page.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(2)`);
    await until('the workspace layer', async () => (await page.getAttribute(PANEL, 'data-layer')) === 'workspace');
    // Shortcuts, Accounts and Plugins, which the Global layer offers, are missing here. The last
    // lines of this test look for Plugins to confirm the return to Global.
    expect(await railEntries(page)).toEqual(['Appearance', 'Terminal', 'Workspace', 'Sidebar', 'Browser']);
    // The workspace's name is read from the switch rather than written out, because the explainer
    // has to repeat whatever name the workspace has.
    const label = await page.textContent(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(2)`);
    expect(await page.textContent(`${PANEL} .settings-explainer`)).toBe(`Changes here apply only to ${label}. Everything else follows Global.`);

    await search(page, 'quit');
    // A search can leave a section heading without a single row in this layer. The heading then
    // counts as a result, so the message for an empty search must not appear.
    expect(await shownHeadings(page)).toEqual(['Workspace']);
    expect(await shownRows(page)).toEqual([]);
    expect(await page.$(`${PANEL} .settings-empty`)).toBeNull();
    await search(page, '');

    await page.click(`${PANEL} [data-row="cursorBlink"] input[role="switch"]`);
    await page.waitForSelector(`${PANEL} [data-row="cursorBlink"] [aria-label="Overridden for this workspace"]`);
    expect(await page.$$(`${PANEL} [aria-label="Overridden for this workspace"]`)).toHaveLength(1);
    // The override has to stay out of the global value in config.json. The test is for "not false"
    // rather than "true" because the key may be absent while the default applies.
    expect(readConfig(configFile).cursorBlink).not.toBe(false);
    await page.click(`${PANEL} [data-row="cursorBlink"] button:has-text("Reset")`);
    await page.waitForSelector(`${PANEL} [data-row="cursorBlink"] [aria-label="Overridden for this workspace"]`, { state: 'detached' });
    // After Reset the switch is on again, which is the Global value showing through once the
    // workspace's own value is gone.
    expect(await page.isChecked(`${PANEL} [data-row="cursorBlink"] input[role="switch"]`)).toBe(true);

    // Returns to the Global layer, where the override marks have no place and the full set of
    // categories is back.
    await page.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(1)`);
    expect(await railEntries(page)).toContain('Plugins');
    expect(await page.$(`${PANEL} [aria-label="Overridden for this workspace"]`)).toBeNull();
  });

  it('turns an open Settings on Global to this workspace\'s layer from the switcher\'s "Workspace settings…", and keeps it open', async () => {
    await openSettings(page);
    await page.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(1)`);
    await until('the global layer', async () => (await page.getAttribute(PANEL, 'data-layer')) === 'global');
    await page.keyboard.press('Control+Shift+W');
    await page.click('[data-testid="ws-settings"]');
    const layerShown = () => page.evaluate((sel) => document.querySelector(sel)?.getAttribute('data-layer') ?? 'closed', PANEL);
    await until('the workspace layer', async () => (await layerShown()) === 'workspace');
    expect(await page.$('[data-testid="workspace-selector-menu"]')).toBeNull();
    await page.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(1)`);
  });

  it("follows, in a second window's open Settings, an override the first window makes", async () => {
    await page.evaluate(() => terminal.newWindow());
    const second = await openWindow(browser, await app.nextWindowUrl());
    try {
      await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
      await openSettings(second);
      const blink = `${PANEL} [data-row="cursorBlink"] input[role="switch"]`;
      expect(await second.isChecked(blink)).toBe(true);

      await openSettings(page);
      await page.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(2)`);
      await page.click(blink);
      await page.waitForSelector(`${PANEL} [data-row="cursorBlink"] [aria-label="Overridden for this workspace"]`);

      // the second window marks the override in its workspace layer, and its Global layer shows the global value
      await second.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(2)`);
      await second.waitForSelector(`${PANEL} [data-row="cursorBlink"] [aria-label="Overridden for this workspace"]`, { timeout: 5000 });
      expect(await second.isChecked(blink)).toBe(false);
      await second.click(`${PANEL} [aria-label="Settings layer"] [role="radio"]:nth-child(1)`);
      expect(await second.isChecked(blink)).toBe(true);

      await page.click(`${PANEL} [data-row="cursorBlink"] button:has-text("Reset")`);
      await second.waitForSelector(`${PANEL} [data-row="cursorBlink"] [aria-label="Overridden for this workspace"]`, { state: 'detached', timeout: 5000 });
    } finally {
      await second.close();
    }
  });
});
