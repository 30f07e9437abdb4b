// The window's root view as a user drives it, against the real main process in a real page:
// what it asks main at mount, keys that split, jump and open the palette, Escape closing one
// overlay at a time, focus going back to the terminal, the native menu running the same actions
// as the keys, and the font size written to the configuration file.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { paneModes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * One message as the tests see it, with the direction added by watchFrames. The checks below pair
 * direction and `t`: sent "i" for a question to main, sent "s" for a report, received "r" for the
 * answer carrying the question's `id`, received "p" for a push.
 */
interface Frame {
  readonly dir: 'sent' | 'received';
  readonly t: string;
  readonly c?: string;
  readonly id?: number;
  readonly p?: unknown;
  readonly v?: unknown;
}

/** Every envelope of the window's messaging connection, in order, both ways. */
function watchFrames(page: Page): Frame[] {
  // The array is handed back while still empty and keeps growing through the listeners. Both
  // directions share it, so a position in it is a place in time: tests store `frames.length` as a
  // mark and later look at what came after it.
  const frames: Frame[] = [];
  // Binary payloads are dropped, as is text that does not parse as JSON, so a stray frame cannot
  // end the recording.
  const take = (dir: Frame['dir'], payload: string | Buffer) => {
    if (typeof payload !== 'string') return;
    try {
      const parsed: unknown = JSON.parse(payload);
      // A payload may hold one envelope or an array of them. An array is flattened, so a sent `[a,
      // b]` becomes two entries marked "sent", in their order, and tests can search without
      // knowing about batches.
      for (const e of Array.isArray(parsed) ? parsed : [parsed]) frames.push({ dir, ...(e as Omit<Frame, 'dir'>) });
    } catch {
      // not an envelope
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => take('sent', f.payload));
    ws.on('framereceived', (f) => take('received', f.payload));
  });
  return frames;
}

async function openWatched(browser: Browser, url: string): Promise<{ page: Page; frames: Frame[] }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  // The paste test writes to the clipboard from inside the page, which needs this permission. The
  // grant is limited to the app's own origin, taken from the window's URL.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
  const page = await context.newPage();
  // The watching has to start before `goto`: the connection opens while the page loads, and the
  // questions asked at mount would otherwise be missing from the record.
  const frames = watchFrames(page);
  await page.goto(url);
  // Callers get the page after the root view has marked itself ready, so they can check what was
  // asked at mount without polling for it.
  await page.waitForSelector('.root-view[data-ready="true"]');
  return { page, frames };
}

/**
 * Channels in the order they were asked, repeats kept, so `indexOf` on the result gives the first
 * time a channel was asked.
 */
const invokes = (frames: Frame[]) => frames.filter((f) => f.dir === 'sent' && f.t === 'i').map((f) => f.c);
/**
 * Keeps repeats and nulls on purpose: comparing the whole list with an expected one then also
 * fails when the same session is reported twice in a row.
 */
const activeReports = (frames: Frame[]) => frames.filter((f) => f.dir === 'sent' && f.t === 's' && f.c === 'terminal:active-session').map((f) => (f.p as { sessionId: string | null }).sessionId);

interface Live {
  tabId: string;
  paneId: string;
  sessionId: string;
}

/** The shown pane tabs whose terminal has a session, in the order of their boxes. */
function livePanes(page: Page): Promise<Live[]> {
  // Boxes with display "none" are left out, so panes of a tab in the background do not count. A
  // box without a session element yields an empty id and fails the length test, which is why
  // callers poll until a new pane turns up here.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.surface-box')]
      .filter((b) => b.style.display !== 'none')
      .map((b) => ({ tabId: b.dataset.paneTabId!, paneId: b.dataset.paneId!, sessionId: b.querySelector<HTMLElement>('[data-session-id]')?.dataset.sessionId ?? '' }))
      .filter((p) => p.sessionId.length === 36),
  );
}

function screenRows(page: Page, tabId: string): Promise<string[]> {
  // Trailing blanks are cut so that a row can be compared with `===`, as in `r === 'two'`.
  return screenText(page, tabId).then((rows) => rows.map((r) => r.trimEnd()));
}

async function waitForRow(page: Page, tabId: string, test: (row: string) => boolean, what: string): Promise<string> {
  // Kept outside the polling callback so that the last screen read is still at hand when the wait
  // fails; the error then shows what the terminal really displayed.
  let rows: string[] = [];
  return until(what, async () => (rows = await screenRows(page, tabId)).find(test)).catch((err: Error) => {
    throw new Error(`${err.message}; the screen shows:\n${rows.join('\n')}`);
  });
}

async function typeLine(page: Page, tabId: string, line: string): Promise<void> {
  // The click gives this terminal the keyboard, as the typing goes to whatever has focus. The
  // function returns once Enter is pressed, not when the command has run, so callers wait for a
  // row or a message afterwards.
  await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** What holds the keyboard in a terminal: the xterm widget's text field or the default engine's drawing element. */
const TERMINAL_FOCUS = ['textarea.xterm-helper-textarea', 'textarea.brantle-keys'];
const terminalFocused = async (page: Page) => TERMINAL_FOCUS.includes(await activeTag(page));

const activeTag = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Gives the tag plus its first class, for example "input.command-palette-input", or the bare
    // tag when there is no class, as with "body". The entries of TERMINAL_FOCUS are compared with
    // this form, so they match when the named class comes first on the element.
    return el ? `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}` : 'none';
  });
/** Close Pane by its key: an idle shell still asks (with "Cancel" focused), and "Close" confirms. */
async function closeActivePaneByKey(page: Page): Promise<void> {
  // The key acts on the active pane, so the pane to be closed must have the focus beforehand. The
  // message checked below is the one for an idle shell; with a program in the foreground the text
  // differs and this helper fails. It returns after the click, and callers wait for the pane to
  // go.
  await page.keyboard.press('Control+Shift+Q');
  await page.waitForSelector('[data-testid="confirm-dialog"]');
  expect(await page.textContent('.confirm-dialog-message')).toBe('The terminal session in this pane will be ended.');
  await page.click('[data-testid="confirm-dialog-confirm"]');
}
/**
 * In document order, which the tests use as the tab number: index 2 is the tab that Ctrl+3 goes
 * to.
 */
const tabButtons = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => ({ id: b.dataset.tabId!, current: b.classList.contains('current') })));
/**
 * The class text of the first split in the visible tab layer, which contains "row" for panes side
 * by side and "column" for panes above each other. A tab with a single pane has no split and gives
 * an empty string.
 */
const rootDirection = (page: Page) => page.evaluate(() => document.querySelector('.tab-layers:not([style*="none"]) .split-branch')?.className ?? '');

describe('the root view (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let frames: Frame[];
  // The pane that exists from the start. The tests run in order on one page and share it, so each
  // that opens panes or tabs goes back to this one before it ends; otherwise lookups such as
  // `p.tabId !== first.tabId` could find a leftover.
  let first: Live;
  const runtimeDir = process.env.XDG_RUNTIME_DIR!;
  const configFile = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    ({ page, frames } = await openWatched(browser, await app.nextWindowUrl()));
    first = await until('the first terminal\u2019s session', async () => (await livePanes(page))[0]);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('asks main for the configuration, the binding, the saved layout and the version at mount, and reports the active session once per change', async () => {
    const asked = invokes(frames);
    for (const channel of ['config:get', 'workspace:binding-get', 'session:load', 'app:version', 'window:chrome']) expect(asked, channel).toContain(channel);
    // The loop above has to come first. `indexOf` gives -1 for a channel that was not asked, and
    // -1 would count as earlier than any real position.
    expect(asked.indexOf('config:get')).toBeLessThan(asked.indexOf('workspace:binding-get'));
    expect(asked.indexOf('workspace:binding-get')).toBeLessThan(asked.indexOf('session:load'));
    await until('the session reported', () => activeReports(frames).includes(first.sessionId));
    // the layout changes again and again (titles, the working directory) while the session stays
    await typeLine(page, first.tabId, 'echo one; echo two');
    // The comparison is for the whole row: the line just typed also contains "two", but as part of
    // a longer text, so only the output matches.
    await waitForRow(page, first.tabId, (r) => r === 'two', 'the echo');
    // Nothing announces that a report was not sent, so the test allows time for a repeat to
    // arrive. The list must then be exactly null, from before the shell had a session, followed by
    // the one id.
    await new Promise((r) => setTimeout(r, 800));
    expect(activeReports(frames)).toEqual([null, first.sessionId]);
  });

  it('splits right on Ctrl+Shift+O once main answered the working directory, and the new shell starts where the first one is', async () => {
    // The path is resolved because it is later compared as a plain string with the directory of
    // the session, the spawn request and the output of `pwd`; a symbolic link in HOME would make
    // them differ. The space in the name checks that the directory survives as one piece.
    const dir = path.join(realpathSync(process.env.HOME!), 'project dir');
    mkdirSync(dir, { recursive: true });
    await typeLine(page, first.tabId, `cd '${dir}'`);
    // a durable shell's directory comes with its session facts; main's own answer may be null
    await until('the session facts to know the directory', () =>
      frames.some((f) => f.dir === 'received' && f.c === 'session:info' && (f.p as { sessionId?: string }).sessionId === first.sessionId && (f.p as { cwd?: string }).cwd === dir),
    );
    // Frames before this point belong to the first shell. Without the mark, the searches below
    // could find its own "terminal:spawn" instead of the one for the split.
    const mark = frames.length;
    await page.keyboard.press('Control+Shift+O');
    const right = await until('the right pane\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    expect(await rootDirection(page)).toContain('row');
    const after = frames.slice(mark);
    const ask = after.findIndex((f) => f.dir === 'sent' && f.c === 'terminal:cwd');
    expect(ask).toBeGreaterThanOrEqual(0);
    // The answer is found by the question's id, since answers to other questions can arrive in
    // between.
    const answer = after.findIndex((f) => f.dir === 'received' && f.t === 'r' && f.id === after[ask].id);
    const spawn = after.findIndex((f) => f.dir === 'sent' && f.c === 'terminal:spawn');
    // These two lines prove the order question, answer, spawn. A search that found nothing gives
    // -1 and fails here too, because `ask` is known to be at least 0.
    expect(answer).toBeGreaterThan(ask);
    expect(spawn).toBeGreaterThan(answer);
    expect((after[spawn].p as { cwd?: string }).cwd).toBe(dir);
    await typeLine(page, right.tabId, 'pwd');
    await waitForRow(page, right.tabId, (r) => r === dir, `pwd printing ${dir}`);
    // back to one pane for the tests that follow
    await closeActivePaneByKey(page);
    await until('the split to close', async () => (await livePanes(page)).length === 1);
  });

  it('jumps to the third tab on Ctrl+3 even with a user binding on Ctrl+3; Ctrl+Shift+3 goes through the bindings', async () => {
    // "find" is put on a chord that already jumps to a tab, to show which of the two wins. The
    // other override is written with "#", the character that Shift+3 produces on a US layout, and
    // so does not collide with the jump.
    await page.evaluate(() => terminal.setConfig({ keybindings: { find: 'ctrl+3', 'toggle-sidebar': 'ctrl+shift+#' } }));
    await until('the bindings pushed', () => page.evaluate(() => terminal.getConfig().then((c) => c.keybindings?.find === 'ctrl+3')));
    const [home] = await tabButtons(page);
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    await until('three tabs', async () => (await tabButtons(page)).length === 3);
    // Going to the first tab beforehand makes the jump to the third a visible change, whichever
    // tab was current after the two were added.
    await page.keyboard.press('Control+1');
    await until('the first tab', async () => (await tabButtons(page))[0].current);
    await page.keyboard.press('Control+3');
    await until('the third tab', async () => (await tabButtons(page))[2].current);
    expect(await page.$('.find-bar')).toBeNull();
    // There are three tabs, so no ninth exists; the third has to stay current. The pause gives a
    // wrong move time to show.
    await page.keyboard.press('Control+9');
    await new Promise((r) => setTimeout(r, 200));
    expect((await tabButtons(page))[2].current).toBe(true);
    await page.keyboard.press('Control+Shift+#');
    await until('the sidebar collapsed by its new chord', async () => (await page.$('.sidebar.collapsed')) !== null);
    await page.click('[data-action="expand-sidebar"]');
    // with the overrides gone the defaults are back, without a reload
    await page.evaluate(() => terminal.setConfig({ keybindings: {} }));
    await until('the bindings cleared', () => page.evaluate(() => terminal.getConfig().then((c) => c.keybindings === undefined || Object.keys(c.keybindings).length === 0)));
    // The chord is pressed again on every poll. That the configuration reads as cleared does not
    // yet show that the key handler works with the defaults again, so a single early press could
    // go nowhere.
    await until('Ctrl+Alt+F finding again', async () => {
      await page.keyboard.press('Control+Alt+f');
      return (await page.$('.find-bar')) !== null;
    });
    await page.keyboard.press('Escape');
    await until('the find bar closed', async () => (await page.$('.find-bar')) === null);
    // The list is read once, before anything closes, and each tab is waited for before the next
    // click. Closing these idle tabs by their button is expected to go through without a question,
    // unlike closing a pane by key.
    for (const added of (await tabButtons(page)).filter((t) => t.id !== home.id)) {
      await page.click(`.tab-button[data-tab-id="${added.id}"] [data-action="close-tab"]`);
      await until('the tab to close', async () => !(await tabButtons(page)).some((t) => t.id === added.id));
    }
    expect(await tabButtons(page)).toEqual([{ id: home.id, current: true }]);
  });

  it('opens a tab on Ctrl+Alt+N, asks before Ctrl+Shift+Q ends a program running in its pane, and keeps it on Cancel', async () => {
    const [home] = await tabButtons(page);
    await page.keyboard.press('Control+Alt+n');
    const added = await until('a new current tab', async () => (await tabButtons(page)).find((t) => t.current && t.id !== home.id));
    // The first pane is excluded because it may still be the shown one for a moment while the new
    // tab takes over.
    const live = await until('its terminal’s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    await typeLine(page, live.tabId, 'sleep 600');
    // The question names the program that main last reported for this session. Pressing the key
    // before this message arrived could bring up the text for an idle shell instead.
    await until('main to see sleep in the foreground', () =>
      frames.some((f) => f.dir === 'received' && f.c === 'session:info' && (f.p as { sessionId?: string; foregroundProcess?: string | null }).sessionId === live.sessionId && (f.p as { foregroundProcess?: string | null }).foregroundProcess === 'sleep'),
    );
    await page.keyboard.press('Control+Shift+Q');
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    expect(await page.textContent('.confirm-dialog-title')).toBe('Close this pane?');
    expect(await page.textContent('.confirm-dialog-message')).toBe('\u201csleep\u201d is still running in this pane.');
    // the dialog takes the keyboard on Cancel, a click on its text does not hand it to the terminal behind, and Escape is its Cancel
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('confirm-dialog-cancel');
    await page.click('.confirm-dialog-message');
    await new Promise((r) => setTimeout(r, 200));
    expect(await page.evaluate(() => document.activeElement?.closest('.surface-box') ?? null)).toBeNull();
    // The click on the message may have taken the focus off the button, so it is put back before
    // Escape is tried.
    await page.focus('[data-testid="confirm-dialog-cancel"]');
    await page.keyboard.press('Escape');
    await until('the question gone', async () => (await page.$('[data-testid="confirm-dialog"]')) === null);
    expect((await tabButtons(page)).map((t) => t.id)).toEqual([home.id, added.id]);
    await until('the keyboard back in its terminal', () => page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, live.tabId));
    await page.keyboard.press('Control+Shift+Q');
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    // Enter as it opens is Cancel; Tab to "Close" first
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The tab had a single pane, so closing that pane takes the whole tab with it.
    await until('the tab closed', async () => (await tabButtons(page)).length === 1);
    expect(await tabButtons(page)).toEqual([{ id: home.id, current: true }]);
  });

  it('opens one tab and one split for a chord held past the key repeat, and steps the font size with each repeat', async () => {
    const [home] = await tabButtons(page);
    await page.click(`.surface-box[data-pane-tab-id="${first.tabId}"]`);
    const hold = async (modifiers: string[], key: string, repeats: number) => {
      for (const m of modifiers) await page.keyboard.down(m);
      // the browser marks each press after the first of a key still down as a repeat
      for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
      await page.keyboard.up(key);
      for (const m of [...modifiers].reverse()) await page.keyboard.up(m);
    };
    await hold(['Control', 'Alt'], 'n', 8);
    const added = await until('a new current tab', async () => (await tabButtons(page)).find((t) => t.current && t.id !== home.id));
    const live = await until('its terminal’s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    await until('the keyboard in the new terminal', () => page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, live.tabId));
    await hold(['Control', 'Shift'], 'E', 8);
    const below = await until('the lower pane’s session', async () => (await livePanes(page)).find((p) => p.tabId !== live.tabId && p.tabId !== first.tabId));
    // what the repeats would have opened shows a moment later: still one tab and one split
    await new Promise((r) => setTimeout(r, 1500));
    expect((await tabButtons(page)).map((t) => t.id)).toEqual([home.id, added.id]);
    expect((await livePanes(page)).map((p) => p.tabId).sort()).toEqual([live.tabId, below.tabId].sort());
    await typeLine(page, below.tabId, 'echo held-$((6*7))');
    await waitForRow(page, below.tabId, (r) => r === 'held-42', 'the split’s answer');

    const fontSize = () => (JSON.parse(readFileSync(configFile, 'utf8')) as { fontSize?: number }).fontSize;
    // from another size, so that the reset is known to have landed before the steps
    await page.evaluate(() => terminal.setConfig({ fontSize: 20 }));
    await until('the font size pushed', () => fontSize() === 20);
    await page.keyboard.press('Control+0');
    await until('the font size reset', () => fontSize() === 13);
    // each press after the first is a repeat; each step is waited for, as key repeats come ~30 ms apart
    await page.keyboard.down('Control');
    for (const size of [14, 15, 16]) {
      await page.keyboard.down('=');
      await until(`a step up to ${size}`, () => fontSize() === size);
    }
    await page.keyboard.up('=');
    await page.keyboard.up('Control');
    await page.keyboard.press('Control+0');
    await until('the font size reset again', () => fontSize() === 13);

    await closeActivePaneByKey(page);
    await until('back to one pane in the new tab', async () => (await livePanes(page)).length === 1);
    await closeActivePaneByKey(page);
    await until('the tab closed', async () => (await tabButtons(page)).length === 1);
  });

  it('shows a tab opened by its key while Settings covers the panes, and its terminal takes what is typed', async () => {
    const [home] = await tabButtons(page);
    await page.click(`.surface-box[data-pane-tab-id="${first.tabId}"]`);
    await page.keyboard.press('Control+,');
    await page.waitForSelector('.settings-panel');
    await page.keyboard.press('Control+Alt+n');
    const added = await until('a new current tab', async () => (await tabButtons(page)).find((t) => t.current && t.id !== home.id));
    await until('Settings closed', async () => (await page.$('.settings-panel')) === null);
    const live = await until('its terminal\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    await until('the keyboard in the new terminal', () => page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, live.tabId));
    await page.keyboard.type('echo shown-$((6*7))');
    await page.keyboard.press('Enter');
    await waitForRow(page, live.tabId, (r) => r === 'shown-42', 'the new terminal\u2019s answer');
    expect((await tabButtons(page)).map((t) => t.id)).toEqual([home.id, added.id]);
    await closeActivePaneByKey(page);
    await until('the tab closed', async () => (await tabButtons(page)).length === 1);
  });

  it('opens the palette on Ctrl+Shift+P; "spd" ranks Split Down first and Enter runs it', async () => {
    await page.click(`.surface-box[data-pane-tab-id="${first.tabId}"]`);
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    expect(await activeTag(page)).toBe('input.command-palette-input');
    await page.keyboard.type('spd');
    const rows = await page.$$eval('.command-palette-row .command-palette-title', (els) => els.map((e) => e.textContent));
    expect(rows[0]).toBe('Split Down');
    // The first row is also the active one, and it shows the key that would run the same action:
    // Ctrl+Shift+E for Split Down.
    const chips = await page.$$eval('.command-palette-row.active kbd', (els) => els.map((e) => e.textContent));
    expect(chips).toEqual(['Ctrl', 'Shift', 'E']);
    await page.keyboard.press('Enter');
    await until('the palette closed', async () => (await page.$('[data-testid="command-palette"]')) === null);
    const below = await until('the lower pane\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    expect(await rootDirection(page)).toContain('column');
    // the new terminal has the keyboard once the palette is gone
    await until('focus in the new terminal', async () => (await terminalFocused(page)) && (await page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, below.tabId)));
    // This closes the lower pane because the check above made sure that it holds the keyboard.
    // With the focus still in the first pane, that one would go, and the later tests depend on it.
    await closeActivePaneByKey(page);
    await until('back to one pane', async () => (await livePanes(page)).length === 1);
  });

  it('opens the palette over the search or the orphan sessions dialog in its place, so what is typed goes to the dialog in sight; a 10,000-character query stays inside the search; a hit chosen over Settings is shown', async () => {
    await page.click(`.surface-box[data-pane-tab-id="${first.tabId}"]`);
    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="global-search"]');
    // a 10,000-character query that matches nothing says so inside the card, in a few lines
    await page.keyboard.insertText('zq'.repeat(5000));
    await until('no matches said', async () => (await page.textContent('.gs-empty'))?.startsWith('No matches for') === true);
    const fit = await page.$eval('.gs-empty', (el) => {
      const card = el.closest('.gs-dialog')!.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      // the text itself, not only its box: an unbroken query ran out past the card's edge
      const text = document.createRange();
      text.selectNodeContents(el);
      const drawn = [...text.getClientRects()].filter((r) => r.bottom <= box.bottom);
      const inside = box.left >= card.left && box.right <= card.right && drawn.every((r) => r.left >= card.left - 1 && r.right <= card.right + 1);
      return { inside, cardHeight: card.height, windowHeight: window.innerHeight };
    });
    expect(fit.inside).toBe(true);
    expect(fit.cardHeight).toBeLessThan(fit.windowHeight / 2);
    await page.keyboard.press('Control+a');
    await page.keyboard.type('zz');
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    expect(await page.$('[data-testid="global-search"]')).toBeNull();
    expect(await activeTag(page)).toBe('input.command-palette-input');
    await page.keyboard.type('spd');
    expect(await page.$eval('.command-palette-row.active .command-palette-title', (e) => e.textContent)).toBe('Split Down');
    // and back: the search over the palette takes its place and its keys
    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="global-search"]');
    expect(await page.$('[data-testid="command-palette"]')).toBeNull();
    expect(await activeTag(page)).toBe('input.gs-input');
    await page.keyboard.press('Escape');
    await until('the search closed', async () => (await page.$('[data-testid="global-search"]')) === null);
    // a hit chosen over Settings shows its pane, which takes the keys
    await typeLine(page, first.tabId, 'echo over-settings-mark');
    await waitForRow(page, first.tabId, (r) => r === 'over-settings-mark', 'the mark printed');
    await page.keyboard.press('Control+,');
    await page.waitForSelector('.settings-panel');
    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="global-search"]');
    // the pane's text is read a little after its output settles: ask again until it is in
    await until('the hit listed', async () => {
      await page.fill('.gs-input', 'over-settings-mark');
      await new Promise((r) => setTimeout(r, 300));
      return (await page.$(`.gs-row[data-pane-tab-id="${first.tabId}"]`)) !== null;
    });
    await page.keyboard.press('Enter');
    await until('the search closed', async () => (await page.$('[data-testid="global-search"]')) === null);
    await until('Settings closed', async () => (await page.$('.settings-panel')) === null);
    await until('the keyboard in the chosen terminal', () => page.evaluate((id) => document.activeElement?.closest('.surface-box')?.getAttribute('data-pane-tab-id') === id, first.tabId));
    // the orphan sessions dialog, opened from the palette, gives its place to the palette too
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    await page.keyboard.type('recover orphan');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="orphan-sessions-dialog"]');
    expect(await page.$('[data-testid="command-palette"]')).toBeNull();
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    await until('the orphan dialog gone', async () => (await page.$('[data-testid="orphan-sessions-dialog"]')) === null);
    expect(await activeTag(page)).toBe('input.command-palette-input');
    await page.keyboard.press('Escape');
    await until('the palette closed', async () => (await page.$('[data-testid="command-palette"]')) === null);
    await until('focus back in the terminal', async () => (await terminalFocused(page)));
    expect(await livePanes(page)).toHaveLength(1);
  });

  it('closes the palette with the first Escape and the notification panel with the second; the third reaches the program in the terminal', async () => {
    // `cat -v` prints control characters in readable form, so an Escape that reaches it appears as
    // "^[". Clearing first keeps earlier output from being taken for it.
    await typeLine(page, first.tabId, 'clear; cat -v');
    await new Promise((r) => setTimeout(r, 300));
    await page.click('[data-action="toggle-notifications"]');
    await page.waitForSelector('[data-testid="notification-panel"]');
    await page.keyboard.press('Control+Shift+P');
    await page.waitForSelector('[data-testid="command-palette"]');
    await page.keyboard.press('Escape');
    await until('the palette closed', async () => (await page.$('[data-testid="command-palette"]')) === null);
    expect(await page.$('[data-testid="notification-panel"]')).not.toBeNull();
    await page.keyboard.press('Escape');
    await until('the panel closed', async () => (await page.$('[data-testid="notification-panel"]')) === null);
    await until('focus back in the terminal', async () => (await terminalFocused(page)));
    await page.keyboard.press('Escape');
    // The terminal hands `cat` its input a line at a time, so the Escape is printed back on a row
    // of its own after Enter.
    await page.keyboard.press('Enter');
    await waitForRow(page, first.tabId, (r) => r === '^[', 'cat echoing the Escape');
    // Ends `cat`, so that the tests after this one type into the shell again.
    await page.keyboard.press('Control+c');
    await typeLine(page, first.tabId, 'clear');
  });

  it('gives the focus back to the terminal a frame after a click on the status bar, and leaves it in a text field clicked into', async () => {
    await page.keyboard.press('Control+Alt+f');
    await page.waitForSelector('.find-bar input');
    await page.click('.find-bar input');
    await new Promise((r) => setTimeout(r, 100));
    expect(await activeTag(page)).toBe('input');
    await page.keyboard.press('Escape');
    await until('the find bar closed', async () => (await page.$('.find-bar')) === null);
    // the close hands the keyboard back a frame later; only then is there a focus to lose
    await until('focus back in the terminal after the find bar', async () => (await terminalFocused(page)));
    // the hand-back after the Escape's key-up runs a frame later too; the blur comes after it
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Puts the focus on the body, so that the click on the status bar has something to restore.
    // Without it the terminal would have the keyboard from the start and the wait could pass for
    // the wrong reason.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await activeTag(page)).toBe('body');
    await page.click('[data-testid="status-host"]');
    await until('focus back in the terminal', async () => (await terminalFocused(page)), 2000);
    // a click into a text field keeps it there
    // the workspace selector's rename field, opened from its menu
    await page.keyboard.press('Control+Shift+W');
    await page.hover('[data-testid="ws-row-0"]');
    await page.click('[data-testid="ws-0-rename"]');
    await page.click('.workspace-rename-field');
    await new Promise((r) => setTimeout(r, 100));
    expect(await activeTag(page)).toBe('input.workspace-rename-field');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.workspace-rename-field', { state: 'detached' });
  });

  it('runs the native menu\u2019s "menu:command" as the same action as its key', async () => {
    await page.click(`.surface-box[data-pane-tab-id="${first.tabId}"]`);
    const mark = frames.length;
    await page.click('.diviv-menubar-title[data-menu-title="Terminal"]');
    await page.click('.diviv-menu [data-menu-item="Split Right"]');
    const right = await until('the right pane\u2019s session', async () => (await livePanes(page)).find((p) => p.tabId !== first.tabId));
    expect(await rootDirection(page)).toContain('row');
    // Shows that the split came by way of main: the click made it push the command
    // "split-horizontal", which the root view turned into panes side by side.
    expect(frames.slice(mark).some((f) => f.dir === 'received' && f.t === 'p' && f.c === 'menu:command' && f.p === 'split-horizontal')).toBe(true);
    // Makes the right pane the active one, so that "Close Pane" ends it and not the first pane.
    await page.click(`.surface-box[data-pane-tab-id="${right.tabId}"]`);
    const closeFromMenu = async () => {
      await page.click('.diviv-menubar-title[data-menu-title="Terminal"]');
      await page.click('.diviv-menu [data-menu-item="Close Pane"]');
    };
    await closeFromMenu();
    // a loaded machine can drop the click that opens the menu: with the menu gone and both panes
    // still there after a while, the right pane is chosen and closed from the menu again
    let polls = 0;
    // The counter is raised on polls that still see two panes, so the second attempt comes at the
    // 40th such poll, then at the 80th, and so on. An attempt is skipped while a menu is open.
    await until('back to one pane', async () => {
      if ((await livePanes(page)).length === 1) return true;
      if (++polls % 40 === 0 && !(await page.$('.diviv-menu'))) {
        await page.click(`.surface-box[data-pane-tab-id="${right.tabId}"]`);
        await closeFromMenu();
      }
      return false;
    });
  });

  it('draws the menu bar in the app theme\u2019s colours: a light theme gets a light bar, menu, highlight, disabled row and separator', async () => {
    // Reads the painted colours and the expected ones in a single pass in the page, so both come
    // from the same theme. It needs the menu open with a highlighted row, which `openTerminalMenu`
    // provides.
    const paint = () =>
      page.evaluate(() => {
        // what a theme token resolves to, as Chromium paints it
        const token = (name: string, prop: 'backgroundColor' | 'color' = 'backgroundColor') => {
          // A throwaway element is given the token as its colour and then asked for its computed
          // style. That yields the same "rgb(...)" form as the real elements, whereas reading the
          // variable itself would return its text as written in the stylesheet.
          const probe = document.createElement('div');
          probe.style.setProperty(prop === 'color' ? 'color' : 'background-color', `var(${name})`);
          document.body.appendChild(probe);
          const value = getComputedStyle(probe)[prop];
          probe.remove();
          return value;
        };
        const menu = document.querySelector('.diviv-menu')!;
        const row = menu.querySelector<HTMLElement>('.diviv-menu-item.active')!;
        // the app's menus have no disabled row today: one is drawn the way the bar draws them
        const disabled = document.createElement('div');
        disabled.className = 'diviv-menu-item disabled';
        menu.appendChild(disabled);
        const style = (el: Element) => getComputedStyle(el);
        const seen = {
          bar: [style(document.querySelector('.diviv-menubar')!).backgroundColor, style(document.querySelector('.diviv-menubar')!).color],
          title: style(document.querySelector('.diviv-menubar-title.open')!).backgroundColor,
          menu: [style(menu).backgroundColor, style(menu).color],
          active: style(row).backgroundColor,
          disabled: style(disabled).color,
          separator: style(menu.querySelector('.diviv-menu-separator')!).backgroundColor,
        };
        disabled.remove();
        const want = {
          bar: [token('--header'), token('--text', 'color')],
          title: token('--surface-3'),
          menu: [token('--surface-2'), token('--text', 'color')],
          active: token('--accent-soft'),
          disabled: token('--text-faint', 'color'),
          separator: token('--border'),
        };
        return { seen, want };
      });
    const openTerminalMenu = async () => {
      if (!(await page.$('.diviv-menu[data-menu="Terminal"]'))) await page.click('.diviv-menubar-title[data-menu-title="Terminal"]');
      await page.waitForSelector('.diviv-menu[data-menu="Terminal"]');
      // Opening the menu by mouse is followed by one arrow key, because `paint` looks up the
      // highlighted row and would fail without it.
      await page.keyboard.press('ArrowDown');
      await page.waitForSelector('.diviv-menu .diviv-menu-item.active');
    };
    // Remembered so that the `finally` block can restore it even after a failed check; the
    // following tests use the same page and configuration.
    const before = await page.evaluate(async () => (await terminal.getConfig()).theme);
    try {
      await page.evaluate(() => terminal.setConfig({ theme: 'diviv-light' }));
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'diviv-light');
      await openTerminalMenu();
      const light = await paint();
      expect(light.seen).toEqual(light.want);
      // cream, not the dark bar it used to keep
      expect(light.seen.bar[0]).toBe('rgb(248, 238, 214)');
      await page.keyboard.press('Escape');
    } finally {
      await page.evaluate((theme) => terminal.setConfig({ theme }), before);
      await page.waitForFunction(() => document.documentElement.dataset.theme !== 'diviv-light');
    }
  });

  it('keeps every menu of the bar inside a small window: one under a title near the right edge is pulled left, a long one scrolls', async () => {
    await page.setViewportSize({ width: 500, height: 350 });
    try {
      const titles = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.diviv-menubar-title')].map((t) => t.dataset.menuTitle!));
      // The titles come from the page, so a menu added later is tested as well. This check keeps
      // an empty list from passing the loop with nothing tested.
      expect(titles).toContain('Help');
      for (const title of titles) {
        await page.click(`.diviv-menubar-title[data-menu-title="${title}"]`);
        await page.waitForSelector(`.diviv-menu[data-menu="${title}"]`);
        const seen = await page.evaluate((t) => {
          const menu = document.querySelector<HTMLElement>(`.diviv-menu[data-menu="${t}"]`)!;
          const box = menu.getBoundingClientRect();
          const last = [...menu.querySelectorAll<HTMLElement>('[data-menu-item]')].at(-1)!;
          // Scrolls no further than needed to show the last item. If the menu could not scroll, an
          // item beyond its lower edge would stay there and `lastShown` would be false.
          last.scrollIntoView({ block: 'nearest' });
          const lastBox = last.getBoundingClientRect();
          // The half pixel allows for fractional layout: an item ending at 300.4 in a menu ending
          // at 300 counts as shown, one ending at 301 does not. The title is part of the result so
          // that a failure names the menu.
          return { title: t, left: box.left >= 0, right: box.right <= innerWidth, bottom: box.bottom <= innerHeight, lastShown: lastBox.bottom <= box.bottom + 0.5 && lastBox.top >= box.top - 0.5 };
        }, title);
        expect(seen).toEqual({ title, left: true, right: true, bottom: true, lastShown: true });
        await page.keyboard.press('Escape');
        await page.waitForSelector('.diviv-menu', { state: 'detached' });
      }
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
    }
  });

  it('draws right-click menus and pane tab bars in a light theme\u2019s colours, not dark ones with dark text', async () => {
    const before = await page.evaluate(async () => (await terminal.getConfig()).theme);
    try {
      await page.evaluate(() => terminal.setConfig({ theme: 'diviv-light' }));
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'diviv-light');
      const surface = await page.waitForSelector('.terminal-surface');
      const box = (await surface!.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
      await page.waitForSelector('.ctx-menu');
      const painted = await page.evaluate(() => {
        const token = (name: string) => {
          const probe = document.createElement('div');
          probe.style.setProperty('background-color', `var(${name})`);
          document.body.appendChild(probe);
          const value = getComputedStyle(probe).backgroundColor;
          probe.remove();
          return value;
        };
        const menu = getComputedStyle(document.querySelector('.ctx-menu')!);
        const bar = getComputedStyle(document.querySelector('.pane-tab-bar')!);
        return { menu: menu.backgroundColor, menuText: menu.color, bar: bar.backgroundColor, surface3: token('--surface-3'), header: token('--header'), headerActive: token('--header-active') };
      });
      expect(painted.menu).toBe(painted.surface3);
      expect(painted.menuText).toBe('rgb(42, 33, 20)');
      // Read it the other way round: the bar's colour must be one of the two header tokens, since
      // it depends on whether the pane is drawn as active.
      expect([painted.header, painted.headerActive]).toContain(painted.bar);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('.ctx-menu'));
    } finally {
      await page.evaluate((theme) => terminal.setConfig({ theme }), before);
      await page.waitForFunction(() => document.documentElement.dataset.theme !== 'diviv-light');
    }
  });

  it('pastes from the menu through the terminal\u2019s paste: bracketed for a program that asked for it', async () => {
    await page.evaluate(() => navigator.clipboard.writeText('echo pasted'));
    await typeLine(page, first.tabId, "clear; printf '\\033[?2004h'; cat -v");
    // the paste comes once the screen is cleared and the program has asked for bracketed paste:
    // one that came sooner would be echoed onto the screen the clear then empties
    await until('the program asking for bracketed paste', async () => !(await screenRows(page, first.tabId)).some((r) => r.includes('cat -v')) && (await paneModes(page, first.tabId))?.bracketedPaste === true);
    await page.click('.diviv-menubar-title[data-menu-title="Terminal"]');
    await page.click('.diviv-menu [data-menu-item="Paste"]');
    await waitForRow(page, first.tabId, (r) => r.includes('^[[200~echo pasted^[[201~'), 'the bracketed paste');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+c');
    await typeLine(page, first.tabId, "printf '\\033[?2004l'; clear");
  });

  it('writes fontSize 13 to config.json on "font-reset", and clamps at 32', async () => {
    // One below the limit, so that the first Ctrl+= reaches 32 and the second would give 33 if
    // nothing held it back.
    await page.evaluate(() => terminal.setConfig({ fontSize: 31 }));
    await until('the font size pushed', () => page.evaluate(() => terminal.getConfig().then((c) => c.fontSize === 31)));
    const fontSize = () => (JSON.parse(readFileSync(configFile, 'utf8')) as { fontSize?: number }).fontSize;
    await page.keyboard.press('Control+=');
    await until('32 written', () => fontSize() === 32);
    await page.keyboard.press('Control+=');
    // The value is meant to stay the same, so there is no change to wait for; the pause leaves
    // time for a wrong 33 to be written.
    await new Promise((r) => setTimeout(r, 300));
    expect(fontSize()).toBe(32);
    await page.keyboard.press('Control+0');
    await until('13 written', () => fontSize() === 13);
  });

  it('asks before the window closes with confirmQuit on, saying plain terminals end and durable sessions reconnect; Cancel keeps it', async () => {
    await page.evaluate(() => terminal.setConfig({ confirmQuit: true }));
    await until('the setting pushed', () => page.evaluate(() => terminal.getConfig().then((c) => c.confirmQuit === true)));
    await page.evaluate(() => terminal.closeWindow());
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    expect(await page.textContent('.confirm-dialog-title')).toBe('Quit diviv?');
    expect(await page.textContent('.confirm-dialog-message')).toBe('Plain terminals will be ended. Durable sessions keep running and reconnect when Diviv starts again.');
    await page.click('[data-testid="confirm-dialog-cancel"]');
    await until('the question gone', async () => (await page.$('[data-testid="confirm-dialog"]')) === null);
    // A window that closed in spite of Cancel might take a moment to do so, hence the pause before
    // checking that page and terminal are still there.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.isClosed()).toBe(false);
    expect(await livePanes(page)).toHaveLength(1);
    await page.evaluate(() => terminal.setConfig({ confirmQuit: false }));
  });
});

describe('the root view of a window that does not restore its layout', () => {
  let app: AppProcess;
  let browser: Browser;
  const base = mkdtempSync(path.join(process.env.HOME!, 'norestore-'));
  const runtimeDir = path.join(base, 'run');
  /** The window the first case opens; a case run alone opens its own. */
  let opened: Page | undefined;

  beforeAll(async () => {
    const configDir = path.join(base, 'config', 'diviv');
    mkdirSync(configDir, { recursive: true });
    // Open to the owner alone, as the XDG convention requires of a runtime directory.
    mkdirSync(runtimeDir, { mode: 0o700 });
    // Written before the app starts, so that the setting already holds when the window mounts and
    // decides whether to ask for a layout.
    writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ restoreSession: false }, null, 2));
    app = await startAppProcess({ env: { XDG_CONFIG_HOME: path.join(base, 'config'), XDG_RUNTIME_DIR: runtimeDir } });
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('asks for no saved layout, still becomes ready and reports its session', async () => {
    const { page, frames } = await openWatched(browser, await app.nextWindowUrl());
    opened = page;
    const live = await until('the terminal\u2019s session', async () => (await livePanes(page))[0]);
    const asked = invokes(frames);
    expect(asked).toContain('config:get');
    expect(asked).toContain('workspace:binding-get');
    expect(asked).toContain('app:version');
    expect(asked).not.toContain('session:load');
    await until('the session reported', () => activeReports(frames).includes(live.sessionId));
    expect(activeReports(frames)).toEqual([null, live.sessionId]);
  });

  it('does not promise at a quit that durable sessions reconnect at the next start', async () => {
    const page = opened ?? (await openWatched(browser, await app.nextWindowUrl())).page;
    await page.evaluate(() => terminal.setConfig({ confirmQuit: true }));
    await until('the setting pushed', () => page.evaluate(() => terminal.getConfig().then((c) => c.confirmQuit === true)));
    await page.evaluate(() => terminal.closeWindow());
    await page.waitForSelector('[data-testid="confirm-dialog"]');
    expect(await page.textContent('.confirm-dialog-title')).toBe('Quit diviv?');
    expect(await page.textContent('.confirm-dialog-message')).toBe(
      'Plain terminals will be ended. Durable sessions keep running, but Diviv does not reopen them at its next start (Restore session is off): Recover Orphan Sessions lists them.',
    );
    await page.click('[data-testid="confirm-dialog-cancel"]');
    await until('the question gone', async () => (await page.$('[data-testid="confirm-dialog"]')) === null);
    await page.evaluate(() => terminal.setConfig({ confirmQuit: false }));
  });
});
