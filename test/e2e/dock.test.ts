// The right sidebar and its dock as a user meets them in a real page against real main and real
// folders: the sidebar opened by its key, the Files tree listed lazily and kept current from disk,
// walking up and back, find-in-folder, and the interface state kept by main across a reload and
// a restart on another window port.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, reopenAddress, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { makeRepo, tempDir } from '../support/git-repo';
import { firstLivePane } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * Runs one app and one browser page through the sidebar's features and checks the DOM, the disk
 * and what main keeps. Most tests make a temporary folder, type cd into the pane and wait for the
 * sidebar to follow, so the terminal is what steers the Files tree. The variables here are shared:
 * a test that reloads or restarts puts the new app, page, address and pane tab into them for the
 * tests after it. The order of the tests matters, since the first needs a sidebar nobody has
 * opened yet and the narrow window test near the end needs the left dock made just before it.
 */
let app: AppProcess;
let browser: Browser;
let page: Page;
let windowUrl: string;
let tabId: string;

const sidebar = () => page.locator('aside.right-sidebar');
const rootTitle = () => page.locator('.right-sidebar-root').getAttribute('title');
const row = (p: string) => page.locator(`.files-row[data-path="${p}"]`);
const filesPanel = () => page.locator('section[data-panel-id="files"]');

/**
 * The click gives the pane the keyboard first. It uses tabId, so a test that opens a new page and
 * leaves it to later typing has to read that id again.
 */
async function typeInPane(line: string): Promise<void> {
  await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/**
 * Needs an open sidebar, because the wait reads its root title. The path is put in single quotes
 * for the shell, so it must not contain one itself.
 */
async function enter(dir: string): Promise<void> {
  await typeInPane(`cd '${dir}'`);
  await until(`the files root to become ${dir}`, async () => (await rootTitle()) === dir);
}

async function openSidebar(p: Page = page): Promise<void> {
  // The key is pressed only when no sidebar is there, so a test may call this whatever state the
  // one before left. The click beforehand puts the focus in the page.
  if ((await p.locator('aside.right-sidebar').count()) === 0) {
    await p.click('.surface-box');
    await p.keyboard.press('Control+Shift+B');
  }
  await p.waitForSelector('aside.right-sidebar', { timeout: 20_000 });
}

async function ready(p: Page): Promise<void> {
  await p.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
}

describe('the right sidebar and its dock', () => {
  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser, windowUrl);
    await ready(page);
    // Read after the window is ready, because the helper looks for a live pane.
    tabId = (await firstLivePane(page)).tabId;
  });

  afterAll(async () => {
    // The optional calls let the clean-up go on when beforeAll failed before the browser or the
    // app was assigned. The daemons are ended after the app that uses them.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('starts closed, and Ctrl+Shift+B opens it 300 px wide on the local disk with Files above Changes', async () => {
    expect(await sidebar().count()).toBe(0);
    await openSidebar();
    expect(await sidebar().evaluate((el) => el.getBoundingClientRect().width)).toBe(300);
    const badge = sidebar().locator('.connection-badge');
    expect(await badge.getAttribute('title')).toBe('Local filesystem');
    // The child selector takes only panels directly in the right column, and their order in the
    // document is the order checked.
    expect(await sidebar().locator('[data-dock-side="right"] > section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files', 'git']);
  });

  it('in a window too narrow for both sidebars it narrows to fit, its header\'s buttons on screen, and is 300 px again in a wide one', async () => {
    await openSidebar();
    const before = page.viewportSize()!;
    // Measures the sidebar and its header buttons against the window's right edge, with half a
    // pixel allowed for fractional layout. The length check matters because every() is true for an
    // empty list.
    const seen = () =>
      page.evaluate(() => {
        const aside = document.querySelector('aside.right-sidebar')!.getBoundingClientRect();
        const buttons = [...document.querySelectorAll('.right-sidebar-header button')].map((b) => b.getBoundingClientRect().right);
        return { width: Math.round(aside.width), inWindow: aside.right <= innerWidth + 0.5, buttonsOnScreen: buttons.length > 0 && buttons.every((r) => r <= innerWidth + 0.5) };
      });
    // the smallest window: the session sidebar and 300 px do not both fit
    await page.setViewportSize({ width: 480, height: 320 });
    // The finally block restores the size even after a failed expectation, because the following
    // tests use the same page.
    try {
      // Waits for an animation frame in which the page itself already reports the new width, so
      // the measurement is not taken at the old one.
      await until('the narrow window laid out', () => page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(innerWidth === 480)))));
      const narrow = await seen();
      // Adding the narrowed flag beside the measured values turns "less than 300" into something
      // toMatchObject can compare, and a failure still shows the real width.
      expect({ ...narrow, narrowed: narrow.width < 300 }).toMatchObject({ narrowed: true, inWindow: true, buttonsOnScreen: true });
    } finally {
      await page.setViewportSize(before);
    }
    await until('the sidebar 300 px wide again', async () => (await seen()).width === 300);
  });

  it('names the pane’s folder, lists it lazily and shows a file made in the terminal', async () => {
    const dir = tempDir('diviv-dock-');
    mkdirSync(path.join(dir, 'sub', 'deep'), { recursive: true });
    writeFileSync(path.join(dir, 'sub', 'inner.txt'), 'x\n');
    writeFileSync(path.join(dir, 'top.txt'), 'x\n');
    await enter(dir);
    // The header shows just the last part of the path, while its title attribute holds the whole
    // path that enter waits for.
    expect(await page.locator('.right-sidebar-root').innerText()).toBe(path.basename(dir));
    await until('the root listed', async () => (await row(`${dir}/sub`).count()) === 1 && (await row(`${dir}/top.txt`).count()) === 1);
    // nothing below a folder is listed before it is opened
    expect(await row(`${dir}/sub/inner.txt`).count()).toBe(0);
    await row(`${dir}/sub`).click();
    await until('the folder listed on expansion', async () => (await row(`${dir}/sub/inner.txt`).count()) === 1);
    expect(await row(`${dir}/sub/deep`).count()).toBe(1);
    // The shell makes this file, not the app's interface, so the row can appear only if the tree
    // notices changes on disk. The next step does the same inside an expanded folder.
    await typeInPane('touch new.txt');
    await until('the new file in the tree', async () => (await row(`${dir}/new.txt`).count()) === 1);
    await typeInPane('touch sub/later.txt');
    await until('a file in an open folder in the tree', async () => (await row(`${dir}/sub/later.txt`).count()) === 1);
    await typeInPane('rm -r sub');
    await until('the removed folder gone with its rows', async () => (await row(`${dir}/sub`).count()) === 0 && (await row(`${dir}/sub/inner.txt`).count()) === 0);
  });

  it('walks up to "/" with Parent directory, which is then disabled, and Back to current directory returns', async () => {
    const dir = tempDir('diviv-walk-');
    await enter(dir);
    const up = sidebar().getByRole('button', { name: 'Parent directory', exact: true });
    expect(await sidebar().getByRole('button', { name: 'Back to current directory' }).count()).toBe(0);
    // The number of clicks to reach the top. For /tmp/diviv-walk-x the split gives an empty part,
    // tmp and diviv-walk-x; filter drops the empty one and leaves 2.
    const depth = dir.split('/').filter(Boolean).length;
    for (let i = 0; i < depth; i++) await up.click();
    await until('the top folder', async () => (await rootTitle()) === '/');
    expect(await page.locator('.right-sidebar-root').innerText()).toBe('/');
    expect(await up.isDisabled()).toBe(true);
    await until('the top folder listed', async () => (await row('/tmp').count()) === 1);
    await sidebar().getByRole('button', { name: 'Back to current directory' }).click();
    await until('the pane’s folder again', async () => (await rootTitle()) === dir);
    // The button exists only while the tree shows a folder other than the pane's own: it was
    // absent before the walk and is gone again after the return.
    expect(await sidebar().getByRole('button', { name: 'Back to current directory' }).count()).toBe(0);
    expect(await up.isDisabled()).toBe(false);
  });

  it('finds text in the pane’s folder 250 ms after typing stops and groups the hits by file', async () => {
    const dir = tempDir('diviv-find-');
    mkdirSync(path.join(dir, 'src'));
    // Two lines here contain foo and one line in src/b.ts does, which makes the 3 matches expected
    // below. The file c.txt has none and must not form a group.
    writeFileSync(path.join(dir, 'a.txt'), 'one foo\nnone\n  two foo bar\n');
    writeFileSync(path.join(dir, 'src', 'b.ts'), 'const foo = 1;\n');
    writeFileSync(path.join(dir, 'c.txt'), 'nothing\n');
    await enter(dir);
    await filesPanel().getByRole('button', { name: 'Search in folder' }).click();
    const input = filesPanel().getByPlaceholder('Find in folder…');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await filesPanel().locator('.find-empty').innerText()).toBe('Type to search this folder.');
    // No file contains foo with two spaces before it, so three hits are possible only if the
    // spaces around the query are ignored.
    await input.fill('  foo ');
    // Read straight after the input without waiting, so the notice has to be there before any
    // result is.
    expect(await filesPanel().locator('.find-empty').innerText()).toBe('Searching…');
    await until('the hits', async () => (await filesPanel().locator('.find-count').count()) === 1);
    expect(await filesPanel().locator('.find-count').textContent()).toBe('3 matches');
    const groups = await filesPanel().locator('.find-group-header').evaluateAll((els) => els.map((e) => [e.querySelector('.find-group-path')?.textContent, e.querySelector('.find-group-count')?.textContent]));
    // Sorted before comparing, so the test does not depend on the order in which files are
    // reported.
    expect(groups.sort()).toEqual([['a.txt', '2'], ['src/b.ts', '1']]);
    expect(await filesPanel().locator('.find-hit').allTextContents()).toEqual(['foo', 'foo', 'foo']);
    await input.fill('zzz-not-there');
    // While the earlier hits are still shown there may be no such element to read. The failed read
    // becomes an empty text and the wait goes on.
    await until('no results', async () => (await filesPanel().locator('.find-empty').innerText().catch(() => '')) === 'No results.');
    expect(await filesPanel().locator('.find-count').textContent()).toBe('0 matches');
    // closing search shows the tree exactly as it was
    await filesPanel().getByRole('button', { name: 'Close search' }).click();
    expect(await filesPanel().getByPlaceholder('Find in folder…').count()).toBe(0);
    expect(await row(`${dir}/src`).isVisible()).toBe(true);
  });

  it('hides dotfiles until asked, and the Changes panel says a plain folder is no repository', async () => {
    const dir = tempDir('diviv-dots-');
    writeFileSync(path.join(dir, '.hidden'), '');
    writeFileSync(path.join(dir, 'shown'), '');
    await enter(dir);
    // The visible file has to be listed first. Without this wait the missing dotfile could just
    // mean that nothing has been listed yet.
    await until('the listing', async () => (await row(`${dir}/shown`).count()) === 1);
    expect(await row(`${dir}/.hidden`).count()).toBe(0);
    await filesPanel().getByRole('button', { name: 'Show dotfiles' }).click();
    await until('the dotfile drawn', async () => (await row(`${dir}/.hidden`).count()) === 1);
    await filesPanel().getByRole('button', { name: 'Hide dotfiles' }).click();
    await until('the dotfile hidden', async () => (await row(`${dir}/.hidden`).count()) === 0);
    await until('the Changes panel’s verdict', async () => (await page.locator('section[data-panel-id="git"]').innerText()).includes('Not a git repository'));
  });

  it('gives Files the whole column once Changes beside it is collapsed, however small Files was made', async () => {
    const column = sidebar().locator('[data-dock-side="right"]');
    const seam = page.getByRole('separator', { name: 'Resize files and git sections' });
    // The last click (Hide dotfiles) hands the keyboard to the terminal one display frame after
    // its release, deciding on the state of that frame. A loaded machine can draw that frame only
    // after the seam is focused here, and the arrows then recall the shell's history instead. A
    // frame of the page's own, asked for now, comes after that one; the seam is focused once it has passed.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await seam.focus();
    expect(await seam.evaluate((el) => el === document.activeElement), 'the seam has the keyboard').toBe(true);
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowUp');
    await until('Files at its least weight', () => page.evaluate(() => JSON.parse(localStorage.getItem('diviv:panelSizes') ?? '{}').files === 0.15));
    await page.locator('section[data-panel-id="git"]').getByRole('button', { name: 'Collapse Changes panel' }).click();
    await until('Changes collapsed', async () => (await page.locator('section[data-panel-id="git"].collapsed').count()) === 1);
    const [whole, files, changes] = await Promise.all([column, filesPanel(), page.locator('section[data-panel-id="git"]')].map((l) => l.evaluate((el) => el.getBoundingClientRect().height)));
    expect(files + changes).toBeCloseTo(whole, 0);
    await page.locator('section[data-panel-id="git"]').getByRole('button', { name: 'Expand Changes panel' }).click();
    await page.evaluate(() => (window as unknown as { terminal: { setUiState(k: string, v: string | null): Promise<void> } }).terminal.setUiState('diviv:panelSizes', null));
  });

  // Each row is a stored text, a word for the test's name and the width in pixels after the
  // reload. A stored 1000 is cut to 520, and 299.5 is rounded to 300.
  it.each<[string, string, number]>([
    ['1000', 'too wide', 520],
    ['abc', 'not a number', 300],
    ['', 'empty', 220],
    ['299.5', 'a half', 300],
  ])('reads a kept width of %j (%s) as %d after a reload', async (stored, _why, want) => {
    // The values go through the bridge and not straight into localStorage, because main is what
    // keeps them for the next page. Each call is awaited, so all three are done before the page is
    // closed.
    await page.evaluate(async (value) => {
      const t = (window as unknown as { terminal: { setUiState(k: string, v: string | null): Promise<void> } }).terminal;
      await t.setUiState('diviv:rightSidebarWidth', value);
      await t.setUiState('diviv:rightSidebarOpen', '1');
      await t.setUiState('diviv:dockState', null);
    }, stored);
    // Asked for while the old page is still open, since the helper takes that page as an argument.
    const again = await reopenAddress(page, windowUrl);
    await page.close();
    page = await openWindow(browser, again);
    await ready(page);
    await page.waitForSelector('aside.right-sidebar', { timeout: 20_000 });
    expect(await sidebar().evaluate((el) => el.getBoundingClientRect().width)).toBe(want);
    // no kept layout: Files above Changes in the right column
    expect(await sidebar().locator('section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['files', 'git']);
    // The reload gave a new page, and the next rows and tests type into the pane this id names.
    tabId = (await firstLivePane(page)).tabId;
  });

  it('keeps the layout, widths and open flag across a restart on another window port with fresh page storage', async () => {
    await openSidebar();
    await page.evaluate(async () => {
      const t = (window as unknown as { terminal: { setUiState(k: string, v: string | null): Promise<void> } }).terminal;
      await t.setUiState('diviv:rightSidebarWidth', '400');
    });
    // the user collapses Files and drags Changes to the left dock
    await filesPanel().getByRole('button', { name: 'Collapse Files panel' }).click();
    const grip = page.getByRole('button', { name: 'Reorder Changes panel' });
    const box = (await grip.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The steps make the browser send several moves between grip and edge, so the page sees a drag
    // and not one jump. The pointer ends 10 px from the left edge.
    await page.mouse.move(20, 200, { steps: 5 });
    await page.mouse.move(10, 210, { steps: 2 });
    await page.mouse.up();
    await until('the left dock', async () => (await page.getByRole('region', { name: 'Left dock' }).count()) === 1);
    const kept = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'ui-state.json');
    // The app may be stopped only after main has written the new layout, so the file itself is
    // polled. A missing layout is read as an empty object and gives false, and so does a file that
    // cannot be parsed yet.
    await until('main to keep the layout', () => {
      try {
        const state = JSON.parse(readFileSync(kept, 'utf8')) as Record<string, string>;
        return JSON.parse(state['diviv:dockState'] ?? '{}').left?.[0] === 'git';
      } catch {
        return false;
      }
    });
    // Taken from the page's address, so it has to be read before the page is closed.
    const oldPort = new URL(page.url()).port;
    await page.close();
    await app.stop();
    // another program takes the port the window had
    const holder = net.createServer();
    // Listening on the port works only after the app has stopped and given it up. An error rejects
    // the promise, so the test fails here and does not wait forever.
    await new Promise<void>((resolve, reject) => holder.once('error', reject).listen(Number(oldPort), '127.0.0.1', () => resolve()));
    try {
      app = await startAppProcess();
      windowUrl = await app.nextWindowUrl();
      // Another port is another origin for the browser, so localStorage starts empty there. The
      // width, layout and collapsed state checked below can then only have come from main.
      expect(new URL(windowUrl).port).not.toBe(oldPort);
      page = await openWindow(browser, windowUrl);
      await ready(page);
      await page.waitForSelector('aside.right-sidebar', { timeout: 20_000 });
      expect(await sidebar().evaluate((el) => el.getBoundingClientRect().width)).toBe(400);
      expect(await page.getByRole('region', { name: 'Left dock' }).locator('section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['git']);
      expect(await filesPanel().getAttribute('class')).toContain('collapsed');
      expect(await filesPanel().getByRole('button', { name: 'Expand Files panel' }).getAttribute('aria-expanded')).toBe('false');
      tabId = (await firstLivePane(page)).tabId;
    } finally {
      // The port is given back even when an expectation failed, and the test ends only once the
      // server has closed.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Relies on the left dock that the test before opened and that was kept across its restart.
  it('with the left dock open too, a window too narrow for the session sidebar and the left dock keeps every column inside it', async () => {
    const before = page.viewportSize()!;
    // narrower than 200 + 240 px: a tiling window manager can make a window this narrow
    await page.setViewportSize({ width: 400, height: 480 });
    try {
      await until('the narrow window laid out', () => page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(innerWidth === 400)))));
      // every column of the window's middle row, the session sidebar's among them, inside the window
      const outside = await page.evaluate(() =>
        [...document.querySelector('aside.right-sidebar')!.parentElement!.children]
          .map((c) => ({ name: c.className.split(' ')[0], box: c.getBoundingClientRect() }))
          .filter(({ box }) => box.left < -0.5 || box.right > innerWidth + 0.5)
          .map(({ name, box }) => `${name} ${Math.round(box.left)}..${Math.round(box.right)}`),
      );
      // Each entry names a column with its left and right edges, so a failure tells which one
      // stuck out and by how much.
      expect(outside).toEqual([]);
      // Without this, the check above would also pass if the left dock had just been taken away.
      expect(await page.getByRole('region', { name: 'Left dock' }).count()).toBe(1);
    } finally {
      await page.setViewportSize(before);
    }
  });

  it('gives the shell the keys back on Escape from the Files tree moved into the left dock, as from the right sidebar', async () => {
    const left = page.getByRole('region', { name: 'Left dock' });
    const expand = filesPanel().getByRole('button', { name: 'Expand Files panel' });
    if ((await expand.count()) === 1) await expand.click();
    const dragGrip = async (name: string, to: { x: number; y: number }) => {
      const box = (await page.getByRole('button', { name }).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(to.x + 10, to.y + 10, { steps: 5 });
      await page.mouse.move(to.x, to.y, { steps: 2 });
      await page.mouse.up();
    };
    await dragGrip('Reorder Files panel', { x: 10, y: 400 });
    await until('Files in the left dock', async () => (await left.locator('section[data-panel-id="files"]').count()) === 1);
    await until('the tree listed', async () => (await left.locator('.files-row').count()) > 0);
    const focused = () => page.evaluate(() => {
      const el = document.activeElement;
      if (el?.closest('.left-dock .files-row')) return 'tree';
      return ['xterm-helper-textarea', 'brantle-keys'].some((c) => el?.classList.contains(c) === true) ? 'terminal' : (el?.className ?? 'none');
    });
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    await page.keyboard.type('Focus File Explorer');
    await until('the entry ranked first', async () => (await page.evaluate(() => document.querySelector('.command-palette-row .command-palette-title')?.textContent)) === 'Focus File Explorer');
    await page.keyboard.press('Enter');
    await until('the keyboard in the tree', async () => (await focused()) === 'tree');
    await page.keyboard.press('Escape');
    await until('the keyboard back in the shell', async () => (await focused()) === 'terminal');
    // and back to the right sidebar, below Changes' place
    const column = (await sidebar().locator('[data-dock-side="right"]').boundingBox())!;
    await dragGrip('Reorder Files panel', { x: column.x + column.width / 2, y: column.y + column.height - 20 });
    await until('Files back on the right', async () => (await sidebar().locator('section[data-panel-id="files"]').count()) === 1);
  });

  it('opens the closed right sidebar for a panel dragged out of the left dock towards it', async () => {
    const left = page.getByRole('region', { name: 'Left dock' });
    expect(await left.locator('section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toEqual(['git']);
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.press('Control+Shift+B');
    await until('the right sidebar closed', async () => (await sidebar().count()) === 0);
    const grip = page.getByRole('button', { name: 'Reorder Changes panel' });
    const box = (await grip.boundingBox())!;
    const width = page.viewportSize()!.width;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(width - 100, 200, { steps: 5 });
    await page.mouse.move(width - 90, 210, { steps: 2 });
    await page.mouse.up();
    await until('the left dock gone', async () => (await left.count()) === 0);
    await until('the right sidebar open', async () => (await sidebar().count()) === 1);
    expect(await sidebar().locator('section[data-panel-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-panel-id')))).toContain('git');
  });

  it('shows the pane’s repository after a restart while a diff is its shown tab and its terminal has not started', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    // Written after makeRepo, so a.txt differs from the content the repository was made with and
    // has to be listed as an edit.
    writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\n');
    await enter(repo);
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.press('Control+Shift+D');
    await page.waitForSelector('.diff-viewer', { timeout: 20_000 });
    const workspaces = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces');
    // Both the diff and the folder must be in the same session file before the app stops, or the
    // restart would have nothing to restore. JSON.stringify adds the quotes, so the whole path has
    // to match and not just the start of a longer one.
    await until('the diff and the terminal’s folder saved', () =>
      readdirSync(workspaces).some((id) => {
        try {
          const text = readFileSync(path.join(workspaces, id, 'session.json'), 'utf8');
          return text.includes('"diff"') && text.includes(JSON.stringify(repo));
        } catch {
          // A workspace without a readable session file counts as not saved yet.
          return false;
        }
      }),
    );
    await page.close();
    await app.stop();
    app = await startAppProcess();
    windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser, windowUrl);
    await ready(page);
    await page.waitForSelector('.diff-viewer', { timeout: 20_000 });
    // No terminal is running to report a folder, so the root can come only from what was saved
    // before the restart.
    await until('the files root to be the repository', async () => (await rootTitle()) === repo);
    await until('the Changes panel to list the edit', async () => (await page.locator('section[data-panel-id="git"]').innerText()).includes('a.txt'));
    expect(await page.locator('section[data-panel-id="git"]').innerText()).not.toContain('Not a git repository');
    // the terminal beside the diff is still waiting to be shown
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).filter((p) => (p.dataset.sessionId ?? '').length > 0).length)).toBe(0);
  });
});
