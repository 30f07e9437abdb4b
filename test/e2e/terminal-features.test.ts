// The terminal's features end to end: the real main process, a real headless Chromium page on the
// xterm engine, real shells on real ptys and a real git repository with two worktrees.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { seedPlainShells, sessionFileOf } from '../support/plain-shells';
import { cellAt, findOnScreen, firstLivePane, hasLine, paneModes, screenText, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * The part of the page's own inspection object that the bell test calls. Watching has to be turned
 * on before the bells ring, as the times are read back afterwards.
 */
type Inspect = { __divivScreens: { watchBells(t: string): boolean; bellTimes(t: string): number[] } };

/**
 * The keys go to whatever holds the keyboard, so a test that may have lost the focus clicks the
 * terminal first. It returns once the keys are sent, not once the command has run; callers wait
 * for the output on the screen.
 */
async function typeLine(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Runs git to its end and throws when it exits with an error. The identity comes from the
 * environment, so a commit works in a home without any git configuration.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

/**
 * Only the fields these tests read from a saved tab: filePath goes with the kind 'file',
 * browserUrl with the kind 'browser'.
 */
interface SavedTab {
  kind: string;
  filePath?: string;
  browserUrl?: string;
  title?: string;
}
/**
 * A pane layout is a binary tree: a leaf holds tabs, a branch holds the two halves of a split in a
 * and b. savedTabs relies on both halves being there.
 */
interface SavedNode {
  kind: 'leaf' | 'branch';
  tabs?: SavedTab[];
  a?: SavedNode;
  b?: SavedNode;
}

/**
 * Reads the layout from disk afresh on each call, which lets until poll it. The tabs of all
 * windows and worktrees come back as one list, the a side of a split before the b side. A file
 * that is absent or does not parse yet counts as no tabs, so a poll simply tries again.
 */
function savedTabs(workspaceId: string): SavedTab[] {
  try {
    const data = JSON.parse(readFileSync(sessionFileOf(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ root: SavedNode }> }> };
    const out: SavedTab[] = [];
    const walk = (n: SavedNode): void => {
      if (n.kind === 'leaf') out.push(...(n.tabs ?? []));
      else {
        walk(n.a!);
        walk(n.b!);
      }
    };
    for (const w of data.windows) for (const t of w.worktrees) walk(t.root);
    return out;
  } catch {
    return [];
  }
}

/**
 * Puts the pointer on `text`. The widget keeps the links it was given for the row last hovered
 * and asks again only on another row, so the pointer passes through a row further down first:
 * the row may hold other text since an earlier test hovered it.
 */
async function hoverToken(page: Page, tabId: string, text: string): Promise<[number, number]> {
  const at = await until(`"${text}" on the screen`, () => findOnScreen(page, tabId, text));
  // One cell past the start, so the pointer lands inside the token and not on its edge: for
  // '/no/such' that is the 'n'.
  const [x, y] = await cellAt(page, tabId, at.row, at.col + 1);
  // Three rows down in the same column; only its height is used.
  const [, below] = await cellAt(page, tabId, at.row + 3, at.col + 1);
  await page.mouse.move(x, below);
  await page.mouse.move(x, y);
  return [x, y];
}

/** The prompt's line: the last row that is not blank. */
async function promptLine(page: Page, tabId: string): Promise<string> {
  // Trailing blanks are cut, so an idle prompt of '$ ' reads as '$', the form the tests compare
  // with. A line that wraps gives only its last row, and a blank screen gives an empty string.
  const rows = await screenText(page, tabId);
  return [...rows].reverse().find((r) => r.trim() !== '')?.trimEnd() ?? '';
}

async function clearLine(page: Page): Promise<void> {
  // Drops whatever is still typed at the prompt. Without it, a leftover 'from-clip' would turn the
  // next command into 'from-clipclear'.
  await page.keyboard.press('Control+u');
  await typeLine(page, 'clear');
  // Gives the shell time to run the clear, so that a search made next does not find text that is
  // about to vanish.
  await page.waitForTimeout(200);
}

describe('terminal features (real main, real page, real shells)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen;
  let workspaceId = '';

  beforeAll(async () => {
    // The layout is seeded before main starts, because main restores it at start-up. The id names
    // the session file that savedTabs reads.
    workspaceId = await seedPlainShells(1);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    // Lets the page's scripts read and write the clipboard, which the tests use both to plant text
    // and to check copies.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    pane = await firstLivePane(page);
    await page.click('.terminal-container');
    // A fixed prompt, whatever the shell's own settings are; promptLine comparisons such as '$
    // from-clip' depend on it.
    await typeLine(page, "PS1='$ '");
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('Ctrl+Shift+M shows the copy-mode badge; v, w, y copy the word and the badge goes; moves never touch the clipboard meanwhile', async () => {
    await typeLine(page, 'echo hello');
    await waitForScreen(page, pane.tabId, hasLine('hello'), 'hello on the screen');
    // A known text: if selecting alone copied anything, 'before' would be gone by the check below.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await page.keyboard.press('Control+Shift+M');
    const badge = await page.waitForSelector('[data-testid="copy-mode-badge"]', { timeout: 5000 });
    expect(await badge.innerText()).toBe('COPY MODE');
    // from the prompt up to the output row, to its start
    for (const k of ['k', '0', 'v', 'w']) await page.keyboard.press(k);
    // Nothing signals that a copy did not happen, so the test leaves time for a wrong one to land.
    await page.waitForTimeout(200);
    // copy on select stays out of it while copy mode paints its selection
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    await page.keyboard.press('y');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('hello');
    await page.waitForSelector('[data-testid="copy-mode-badge"]', { state: 'detached', timeout: 5000 });
    // the keys went to copy mode, not the shell
    expect(await promptLine(page, pane.tabId)).toBe('$');
  });

  it('a middle click pastes the clipboard text; while the program reads the mouse it gets the click as a report and only Shift pastes', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    await page.evaluate(() => navigator.clipboard.writeText('from-clip'));
    // A cell away from the prompt, used for all three clicks. Where the click falls does not
    // matter to a paste, which goes in as typed input.
    const [x, y] = await cellAt(page, pane.tabId, 8, 20);
    // the program turns on mouse reports; the terminal echoes what it is sent, so a report shows as
    // ^[[M, the form a program gets that asked for no other
    await typeLine(page, "printf '\\033[?1000h'; stty -icanon; cat >/dev/null");
    // The shell runs the line some time after Enter. A click before the mode is on would be an
    // ordinary paste, so the test waits for the terminal itself to report the mode.
    await until('mouse reports on', async () => (await paneModes(page, pane.tabId))?.mouseTracking === true);
    await page.waitForTimeout(300);
    await page.mouse.click(x, y, { button: 'middle' });
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('^[[M') || l.includes('^[[<')), 'the mouse report');
    // The report alone does not rule out a paste behind it; the pause lets one show before the
    // screen is checked.
    await page.waitForTimeout(300);
    expect((await screenText(page, pane.tabId)).join('\n')).not.toContain('from-clip');
    await page.keyboard.down('Shift');
    await page.mouse.click(x, y, { button: 'middle' });
    await page.keyboard.up('Shift');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('from-clip')), 'the Shift paste');
    // Ends cat, then puts line input and mouse reporting back. Left on, reports would be typed
    // into the shell at each later click.
    await page.keyboard.press('Control+c');
    await typeLine(page, "stty icanon; printf '\\033[?1000l'");
    await clearLine(page);
    await page.mouse.click(x, y, { button: 'middle' });
    // The pasted text has no newline, so it stays at the prompt unexecuted. The next test's
    // clearLine removes it.
    await until('the paste at the prompt', async () => (await promptLine(page, pane.tabId)) === '$ from-clip');
  });

  it('a right click goes to a program that reads the mouse as a report and opens no menu over it; Shift opens the menu and reports nothing', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    const [x, y] = await cellAt(page, pane.tabId, 8, 20);
    await typeLine(page, "clear; printf '\\033[?1000h\\033[?1006h'; stty -icanon; cat >/dev/null");
    await until('mouse reports on', async () => (await paneModes(page, pane.tabId))?.mouseTracking === true);
    await page.waitForTimeout(300);
    await page.mouse.click(x, y, { button: 'right' });
    // the SGR report of the right button (2), pressed and released at that cell
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('^[[<2;21;9M^[[<2;21;9m')), 'the right button report');
    await page.waitForTimeout(300);
    expect(await page.$('[data-testid="terminal-context-menu"]')).toBeNull();
    await page.keyboard.down('Shift');
    await page.mouse.click(x, y, { button: 'right' });
    await page.keyboard.up('Shift');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { timeout: 5000 });
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { state: 'detached', timeout: 5000 });
    expect((await screenText(page, pane.tabId)).join('\n').split('^[[<2;').length).toBe(3);
    await page.keyboard.press('Control+c');
    await typeLine(page, "stty icanon; printf '\\033[?1000l\\033[?1006l'");
    await until('mouse reports off', async () => (await paneModes(page, pane.tabId))?.mouseTracking === false);
    await clearLine(page);
  });

  it('a drop of "/tmp/a b.txt" and "/tmp/c.txt" types them quoted on one line, with no newline', async () => {
    await clearLine(page);
    await page.evaluate(() => {
      // The files carry only names and bytes; the full paths come from the URI list, where '%20'
      // stands for the space. The first path is expected in quotes because of that space, the
      // second one bare.
      const data = new DataTransfer();
      data.items.add(new File(['a'], 'a b.txt'));
      data.items.add(new File(['c'], 'c.txt'));
      data.setData('text/uri-list', 'file:///tmp/a%20b.txt\r\nfile:///tmp/c.txt\r\n');
      const target = document.querySelector('.terminal-container')!;
      // A real drag sends dragover before drop, and so does this one. Both events are cancelable,
      // so that the page can take them over with preventDefault.
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await until('the typed paths', async () => (await promptLine(page, pane.tabId)) === `$ '/tmp/a b.txt' /tmp/c.txt`);
    await page.waitForTimeout(300);
    // nothing ran: the line still waits at the prompt
    expect(await promptLine(page, pane.tabId)).toBe(`$ '/tmp/a b.txt' /tmp/c.txt`);
    // The frame shown while something is dragged over the terminal must be gone after the drop.
    expect(await page.$('[data-testid="terminal-drop-frame"]')).toBeNull();
  });

  it('a dropped path holding control characters reaches the shell as escapes: an interrupt or a carriage return in a file name runs nothing', async () => {
    const dir = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'ctl-')));
    await clearLine(page);
    // The shell moves into the new folder, so a 'touch PWNED' that did run would leave its file
    // where the check below looks.
    await typeLine(page, `cd '${dir}' && clear`);
    // the drop lands on a shell at its prompt, not in the type-ahead of the command before
    await until('the prompt after the clear', async () => ((await screenText(page, pane.tabId)).filter((r) => r.trim() !== '').join('\n') === '$' ? true : null));
    await page.evaluate(([d, id]) => {
      const data = new DataTransfer();
      // '%03' decodes to Ctrl+C and '%0D' to a carriage return. Typed raw, the first would abandon
      // the line, 'touch PWNED' would follow as a new command and the second would run it.
      data.setData('text/uri-list', `file://${d}/x%03touch%20PWNED%0D\r\n`);
      document.querySelector(`.terminal-surface[data-pane-tab-id="${id}"] .terminal-container`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, [dir, pane.tabId] as const);
    // read as one line, whether or not the pane's width wraps it
    const typed = async () => (await screenText(page, pane.tabId)).join('').trim();
    // The expected text is the shell's $'...' quoting, with the two control characters as octal
    // escapes \003 and \015. On a timeout the error is thrown again with the screen's text added,
    // as the wait's own message does not show what was typed.
    await until('the typed path', async () => ((await typed()) === `$ $'${dir}/x\\003touch PWNED\\015'` ? true : null), 30_000).catch(async (err: Error) => {
      throw new Error(`${err.message}; the screen reads ${JSON.stringify(await typed())}`);
    });
    // Time for a command to run and leave its file, were one started.
    await page.waitForTimeout(500);
    expect(existsSync(path.join(dir, 'PWNED'))).toBe(false);
    // The typed path still waits at the prompt and is thrown away here, never run.
    await page.keyboard.press('Control+u');
  });

  it('a drop whose page names no path types a private copy main made of its bytes', async () => {
    await clearLine(page);
    // This drop carries a file but no URI list, so there are bytes and a name and no path to type.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped bytes'], 'notes.txt'));
      document.querySelector('.terminal-container')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    const line = await until('a typed copy', async () => {
      const l = await promptLine(page, pane.tabId);
      // The name is built from a fixed prefix, a number, a hex part and the dropped name. It holds
      // nothing the shell would need quoted, so the path is expected bare.
      return /^\$ \/\S+\/diviv-drop-\d+-[0-9a-f]+-notes\.txt$/.test(l) ? l : null;
    });
    // Cuts off the prompt '$ ', leaving the path.
    const copy = line.slice(2);
    expect(readFileSync(copy, 'utf8')).toBe('dropped bytes');
    // The mask drops the file-type bits and keeps the permissions: the copy is readable by its
    // owner only, and its folder is closed to others too.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(copy)).mode & 0o777).toBe(0o700);
  });

  it('a file row of the Files panel dragged onto the terminal types its path quoted, and the keys that follow go to the shell', async () => {
    const dir = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'drag-')));
    // A name with a quote, blanks and a command substitution. Quoted wrongly, it would either
    // break the line or run the touch.
    const name = "it's $(touch PWNED).txt";
    writeFileSync(path.join(dir, name), 'x');
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    await typeLine(page, `cd '${dir}' && clear`);
    await page.keyboard.press('Control+Shift+B');
    const row = page.locator(`.files-row[data-path="${dir}/${name}"]`);
    await until('the file in the Files panel', async () => (await row.count()) === 1, 20_000);
    await page.keyboard.type('echo ');
    // the drag starts on the row, so the row holds the keyboard until the drop hands it over
    await row.dragTo(page.locator('.terminal-surface .terminal-container'));
    // Inside single quotes a quote cannot be escaped, so the string is closed, an escaped quote
    // added and the string opened again: it's becomes it'\''s. Everything else, $( included, is
    // literal there.
    const quoted = `'${dir}/it'\\''s $(touch PWNED).txt'`;
    await until('the typed path', async () => (await promptLine(page, pane.tabId)) === `$ echo ${quoted}`);
    // The key reaches the shell only if the drop has moved the keyboard from the row to the
    // terminal, so the echo also proves the focus.
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, hasLine(`${dir}/${name}`), 'echo naming the file');
    expect(existsSync(path.join(dir, 'PWNED'))).toBe(false);
    // dropped on the pane's tab strip instead, the file opens there as a click in the panel opens it
    await row.dragTo(page.locator('[data-testid="pane-tab-bar"]'));
    await until('a file tab for the dropped row', () => savedTabs(workspaceId).some((t) => t.kind === 'file' && t.filePath === path.join(dir, name)));
    const chip = page.locator('[data-testid=pane-chip]', { hasText: name });
    // A middle click on the chip closes the tab. It must be gone from the saved layout, because
    // the path test further on waits for exactly two file tabs.
    await chip.click({ button: 'middle' });
    await until('the file tab closed', () => !savedTabs(workspaceId).some((t) => t.kind === 'file'));
    await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"] .terminal-container`);
    // and dropped on a text field, the path is its text
    await page.keyboard.press('Control+Alt+F');
    const query = page.locator('[data-testid="find-bar"] input');
    await row.dragTo(query);
    await until('the path in the find field', async () => (await query.inputValue()) === path.join(dir, name));
    await query.press('Escape');
    await page.waitForSelector('[data-testid="find-bar"]', { state: 'detached' });
    // The same shortcut that opened the panel closes it, so that the later tests have the terminal
    // without it.
    await page.keyboard.press('Control+Shift+B');
    await page.waitForSelector('.right-sidebar', { state: 'detached' });
  });

  async function rightClickOn(text: string): Promise<void> {
    // The pointer rests on the text first, so a link under it is known by the time the menu is
    // built.
    const [x, y] = await hoverToken(page, pane.tabId, text);
    await page.waitForTimeout(300);
    await page.mouse.click(x, y, { button: 'right' });
  }

  // The menu as one list of strings in the order shown: a separator becomes a dash and a disabled
  // row gets a suffix, so one comparison covers rows, order and state.
  const menuRows = () =>
    page.$$eval('[data-testid="terminal-context-menu"] [role="menuitem"], [data-testid="terminal-context-menu"] [role="separator"]', (els) =>
      els.map((e) => (e.getAttribute('role') === 'separator' ? '—' : `${e.textContent}${e.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : ''}`)),
    );

  it('a right-click on plain text in a one-pane tab opens the menu: no link rows, Copy disabled, no Equalize Splits; Escape closes it and never reaches the shell', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    await typeLine(page, 'echo plain words');
    await waitForScreen(page, pane.tabId, hasLine('plain words'), 'the text');
    // Text left at the prompt before the menu opens. With '-on' typed after Escape, it must read
    // 'kept-on' with no character lost.
    await page.keyboard.type('kept');
    await rightClickOn('plain words');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { timeout: 5000 });
    expect(await menuRows()).toEqual(['Copy (disabled)', 'Paste', 'Select All', 'Clear', '—', 'Split Right', 'Split Down', 'New Tab in Pane', '—', 'Close Pane']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { state: 'detached', timeout: 5000 });
    await page.keyboard.type('-on');
    // an Escape at the shell would have started a readline escape sequence and eaten a character
    await until('the line typed on', async () => (await promptLine(page, pane.tabId)) === '$ kept-on');
  });

  describe('paths', () => {
    let tmp = '';
    let repo = '';
    let worktree = '';

    beforeAll(() => {
      tmp = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'links-')));
      repo = path.join(tmp, 'project');
      worktree = path.join(tmp, 'project-feature');
      mkdirSync(path.join(repo, 'notes'), { recursive: true });
      mkdirSync(path.join(repo, 'sub'));
      writeFileSync(path.join(repo, 'notes', 'plan.txt'), Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n'));
      writeFileSync(path.join(repo, 'sub', '.keep'), '');
      mkdirSync(path.join(repo, 'josé'));
      writeFileSync(path.join(repo, 'josé', 'notes.txt'), 'accented\n');
      git(repo, 'init', '-q', '-b', 'main');
      git(repo, 'add', '.');
      git(repo, 'commit', '-qm', 'one');
      git(repo, 'worktree', 'add', '-q', '-b', 'feature', worktree);
    });

    async function clickToken(token: string): Promise<void> {
      // the path link provider answers a hover; the click then activates the link
      const [x, y] = await hoverToken(page, pane.tabId, token);
      await page.waitForTimeout(400);
      await page.mouse.click(x, y);
    }

    it('clicking notes/plan.txt:12:5 in a subdirectory opens the file of each worktree, titled by its directory', async () => {
      await clearLine(page);
      // There is no 'notes' folder below 'sub', so the path can only be found by trying it from
      // the top of the worktrees.
      await typeLine(page, `cd '${path.join(repo, 'sub')}' && echo 'see notes/plan.txt:12:5 here'`);
      await waitForScreen(page, pane.tabId, hasLine('see notes/plan.txt:12:5 here'), 'the path on the screen');
      await clickToken('notes/plan.txt:12:5');
      const files = await until('two file tabs in the saved layout', () => {
        const f = savedTabs(workspaceId).filter((t) => t.kind === 'file');
        return f.length === 2 ? f : null;
      });
      // The suffix ':12:5' is a position and not part of the saved path. As both files have the
      // same name, the title is the worktree's folder name.
      expect(files).toEqual([
        { kind: 'file', filePath: path.join(repo, 'notes', 'plan.txt'), title: 'project' },
        { kind: 'file', filePath: path.join(worktree, 'notes', 'plan.txt'), title: 'project-feature' },
      ]);
    });

    it('clicking a path through a folder named "josé" opens that file, not one cut at the "é"', async () => {
      await page.click('.terminal-surface .terminal-container');
      await clearLine(page);
      const file = path.join(repo, 'josé', 'notes.txt');
      // from the repository, so the path fits on one row whatever the length of the test's folder
      await typeLine(page, `cd '${repo}' && echo 'open ./josé/notes.txt'`);
      await waitForScreen(page, pane.tabId, hasLine('open ./josé/notes.txt'), 'the accented path');
      await clickToken('./josé/notes.txt');
      await until('the file tab in the saved layout', () => savedTabs(workspaceId).some((t) => t.kind === 'file' && t.filePath === file));
    });

    it('clicking /no/such says "File not found: /no/such"', async () => {
      // The file tabs just opened may hold the keyboard, so the terminal is clicked before
      // anything is typed.
      await page.click('.terminal-surface .terminal-container');
      await clearLine(page);
      await typeLine(page, "echo 'gone /no/such'");
      await waitForScreen(page, pane.tabId, hasLine('gone /no/such'), 'the missing path');
      await clickToken('/no/such');
      const toast = await page.waitForSelector('[data-testid="terminal-upload-toast"][data-status="error"]', { timeout: 5000 });
      expect(await toast.innerText()).toBe('File not found: /no/such');
    });
  });

  it('three bells 100 ms apart give one flash that ends 180 ms after the third', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    // Must come before the bells, and true is the sign that this pane is being watched.
    expect(await page.evaluate((t) => (window as unknown as Inspect).__divivScreens.watchBells(t), pane.tabId)).toBe(true);
    await page.evaluate(() => {
      const w = window as unknown as { __flash: Array<[number, boolean]> };
      w.__flash = [];
      let shown = false;
      // Notes the time only when the flash appears or disappears; other changes in the page leave
      // the list alone. The times are on the page's clock, and the test subtracts a bell's time
      // from them.
      new MutationObserver(() => {
        const now = document.querySelector('[data-testid="bell-flash"]') !== null;
        if (now !== shown) w.__flash.push([performance.now(), (shown = now)]);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await typeLine(page, "printf '\\a'; sleep 0.1; printf '\\a'; sleep 0.1; printf '\\a'");
    const bells = await until('three bells', async () => {
      const t = await page.evaluate((id) => (window as unknown as Inspect).__divivScreens.bellTimes(id), pane.tabId);
      return t.length === 3 ? t : null;
    });
    // Well past the 180 ms, so the flash has ended and a second one would have been noted.
    await page.waitForTimeout(500);
    const flash = await page.evaluate(() => (window as unknown as { __flash: Array<[number, boolean]> }).__flash);
    // one flash: on at the first bell, off once, 180 ms after the third
    expect(flash.map(([, on]) => on)).toEqual([true, false]);
    // The sleeps are 100 ms, but delivery varies; a gap over 60 ms is enough to show that the
    // bells arrived separately.
    expect(bells[1] - bells[0]).toBeGreaterThan(60);
    expect(bells[2] - bells[1]).toBeGreaterThan(60);
    // Measured from the third bell: with that bell at 1200 and the flash gone at 1385, the result
    // is 185 and passes. A flash timed from the first bell would end about 200 ms too early. The
    // upper limit leaves room for a slow page.
    const end = flash[1][0] - bells[2];
    expect(end).toBeGreaterThanOrEqual(170);
    expect(end).toBeLessThan(300);
  });

  it('a right-click on an address adds the link rows; Open Link in New Pane splits the clicked pane with a browser pane tab for it', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    await typeLine(page, "echo 'go https://example.com/docs now'");
    await waitForScreen(page, pane.tabId, hasLine('go https://example.com/docs now'), 'the address');
    // Counted first, so the checks below hold whatever browser tabs the layout already has.
    const before = savedTabs(workspaceId).filter((t) => t.kind === 'browser').length;
    // Only part of the address is pointed at, yet the link opened at the end must be the whole of
    // it.
    await rightClickOn('example.com/docs');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { timeout: 5000 });
    const rows = await menuRows();
    expect(rows.slice(0, 5)).toEqual(['Open Link in Browser', 'Open Link in New Pane', 'Open Link in New Tab', 'Copy Link', '—']);
    // the file tabs of the path tests split this tab
    expect(rows).toContain('Equalize Splits');
    // the right-click itself opened nothing
    expect(savedTabs(workspaceId).filter((t) => t.kind === 'browser')).toHaveLength(before);
    await page.click('[data-testid="ctx-link-open-pane"]');
    await page.waitForSelector('[data-testid="terminal-context-menu"]', { state: 'detached', timeout: 5000 });
    const browsers = await until('a browser pane tab in the saved layout', () => {
      const b = savedTabs(workspaceId).filter((t) => t.kind === 'browser');
      return b.length === before + 1 ? b : null;
    });
    expect(browsers.at(-1)!.browserUrl).toBe('https://example.com/docs');
  });

  it('clicking a program\'s hyperlink opens its http(s) target in a browser pane tab; a javascript: one opens nothing', async () => {
    await page.click('.terminal-surface .terminal-container');
    await clearLine(page);
    // No dialog stands between the click and the pane: one that comes is turned down and noted.
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves a dialog to it and the page stands still until
    // it is answered, hence the dismiss.
    const onDialog = (d: { message(): string; dismiss(): Promise<void> }) => {
      dialogs.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    // The terminal's hyperlink sequence: the target, then the visible text, then an empty target
    // that ends the link. The screen shows only 'x bad target y', so the address can be reached
    // through the link alone.
    await typeLine(page, "printf 'x \\e]8;;javascript:alert(1)\\e\\\\bad target\\e]8;;\\e\\\\ y\\n'");
    await waitForScreen(page, pane.tabId, hasLine('x bad target y'), 'the javascript hyperlink');
    const [bx, by] = await hoverToken(page, pane.tabId, 'bad target');
    await page.waitForTimeout(400);
    await page.mouse.click(bx, by);
    await typeLine(page, "printf 'read \\e]8;;https://example.com/osc8?x=1\\e\\\\the docs\\e]8;;\\e\\\\ now\\n'");
    await waitForScreen(page, pane.tabId, hasLine('read the docs now'), 'the hyperlink');
    const [x, y] = await hoverToken(page, pane.tabId, 'the docs');
    await page.waitForTimeout(400);
    await page.mouse.click(x, y);
    // Waiting for the good link also gives the javascript: one, clicked earlier, time to open
    // something.
    const browsers = await until('a browser pane tab for the hyperlink', () => {
      const b = savedTabs(workspaceId).filter((t) => t.kind === 'browser');
      return b.some((t) => t.browserUrl === 'https://example.com/osc8?x=1') ? b : null;
    });
    expect(browsers.filter((t) => t.browserUrl === 'https://example.com/osc8?x=1')).toHaveLength(1);
    // A browser tab saved without an address fails here as well, since the negation turns
    // undefined into true.
    expect(browsers.filter((t) => !t.browserUrl?.startsWith('https://'))).toEqual([]);
    page.off('dialog', onDialog);
    expect(dialogs).toEqual([]);
  });

  it("clicking a program's file hyperlink (as ls --hyperlink writes it) opens the file; a link of another kind says why it opens nothing", async () => {
    const dir = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'osc8-')));
    writeFileSync(path.join(dir, 'a b.txt'), 'linked');
    // the link before this one left its browser pane tab in front of the terminal
    await page.click(`[data-testid=pane-chip][data-pane-tab-id="${pane.tabId}"]`);
    await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"] .terminal-container`);
    await clearLine(page);
    await typeLine(page, "printf 'mail \\e]8;;mailto:me@example.com\\e\\\\me\\e]8;;\\e\\\\ now\\n'");
    await waitForScreen(page, pane.tabId, hasLine('mail me now'), 'the mail hyperlink');
    // 'me now' stands only in the output; in the typed command an escape sequence separates the
    // two words. The cell hovered is the token's second, the 'e' of 'me', which is still inside
    // the link.
    const [mx, my] = await hoverToken(page, pane.tabId, 'me now');
    await page.waitForTimeout(400);
    await page.mouse.click(mx, my);
    const said = `Can't open "mailto:me@example.com" — only web addresses and files open from a terminal`;
    // the javascript: link of the test before said the same of its own address, and that may still show
    await until('the notice about the mail link', async () => (await page.locator('[data-testid="terminal-upload-toast"][data-status="error"]').allInnerTexts()).includes(said));
    await clearLine(page);
    await typeLine(page, `printf 'open \\e]8;;file://%s${dir}/a%%20b.txt\\e\\\\the file\\e]8;;\\e\\\\ now\\n' "$(hostname)"`);
    await waitForScreen(page, pane.tabId, hasLine('open the file now'), 'the file hyperlink');
    const [x, y] = await hoverToken(page, pane.tabId, 'the file');
    await page.waitForTimeout(400);
    await page.mouse.click(x, y);
    await until('a file tab for the hyperlink', () => savedTabs(workspaceId).some((t) => t.kind === 'file' && t.filePath === path.join(dir, 'a b.txt')));
  });

  it('a double-click on an address selects it and opens nothing; under a program that reads the mouse, Shift+drag selects and Shift+click grows it', async () => {
    // the link before this one left its browser pane tab in front of the terminal
    await page.click(`[data-testid=pane-chip][data-pane-tab-id="${pane.tabId}"]`);
    await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"] .terminal-container`);
    await clearLine(page);
    await typeLine(page, "echo 'pick https://example.com/twice here'");
    await waitForScreen(page, pane.tabId, hasLine('pick https://example.com/twice here'), 'the address');
    const before = savedTabs(workspaceId).filter((t) => t.kind === 'browser').length;
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const [x, y] = await hoverToken(page, pane.tabId, 'example.com/twice');
    await page.waitForTimeout(300);
    await page.mouse.click(x, y, { clickCount: 2 });
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('https://example.com/twice');
    await page.waitForTimeout(1000);
    expect(savedTabs(workspaceId).filter((t) => t.kind === 'browser')).toHaveLength(before);

    await clearLine(page);
    await typeLine(page, "echo 'one two three'; printf '\\033[?1000h\\033[?1006h'; stty -icanon; cat >/dev/null");
    await until('mouse reports on', async () => (await paneModes(page, pane.tabId))?.mouseTracking === true);
    const at = await until('"two" on the screen', () => findOnScreen(page, pane.tabId, 'one two three'));
    const [fx, fy] = await cellAt(page, pane.tabId, at.row, at.col + 4);
    const [tx] = await cellAt(page, pane.tabId, at.row, at.col + 6);
    await page.keyboard.down('Shift');
    await page.mouse.move(fx, fy);
    await page.mouse.down();
    await page.mouse.move(tx, fy, { steps: 3 });
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('two');
    // Shift+click grows it, here too
    const [ex] = await cellAt(page, pane.tabId, at.row, at.col + 12);
    await page.mouse.click(ex, fy);
    await page.keyboard.up('Shift');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5000 }).toBe('two three');
    expect((await screenText(page, pane.tabId)).join('\n')).not.toContain('^[[<');
    await page.keyboard.press('Control+c');
    await typeLine(page, "stty icanon; printf '\\033[?1000l\\033[?1006l'");
  });
});
