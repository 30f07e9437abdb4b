// A page load owns the sessions it started: reloading a window never leaves a shell running
// where nothing can reach it. Durable shells (the default) are detached and the new load
// reattaches the very same ones; plain shells end. Real main, a real page, the real session
// daemon in this test's runtime directory, real shells found through /proc.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf } from '../support/daemon-processes';
import { defaultWorkspaceId, plainShellsWindow, seedPlainShells, writeSessionFile } from '../support/plain-shells';
import { writeFileSync } from 'node:fs';
import { paneCommandRunner } from '../support/prompt-pane';
import { firstLivePane, listPanes, screenText, waitForScreen, type PaneScreen } from '../support/terminal-screen';

/**
 * One process as read from /proc. `args` is the command line with its NUL separators turned into
 * blanks and the last one trimmed, so "sleep\0900\0" reads `sleep 900`.
 */
interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  args: string;
}

/**
 * Reads the process table entry by entry, so the result is not one instant: a process that ends
 * between the listing and its reads is left out, and one started later may be missing.
 */
function processes(): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // A process name may itself hold blanks and parentheses, so it is cut from the first "(" to
      // the last ")". For `12 (a) b) S 7 ...` the name is `a) b`, the rest begins `S 7`, and its
      // second field gives parent 7.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      all.push({ pid: Number(entry), ppid, comm, args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Every process under the roots, at any depth. */
function descendantsOf(...roots: number[]): Proc[] {
  // Works on a single snapshot and repeats the pass until it adds nothing, as a child can be
  // listed before its parent. With root 1, and 9 (parent 5) listed before 5 (parent 1), the first
  // pass adds 5, the second 9, and the third ends the loop.
  const all = processes();
  const under = new Set(roots);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (!under.has(p.pid) && under.has(p.ppid)) (under.add(p.pid), (grew = true));
  }
  return all.filter((p) => !roots.includes(p.pid) && under.has(p.pid));
}

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
/** Every saved layout of this run's workspaces, as one text. */
function savedLayouts(): string {
  const dir = path.join(process.env.XDG_CONFIG_HOME as string, 'diviv', 'workspaces');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .map((id) => path.join(dir, id, 'session.json'))
    .filter((file) => existsSync(file))
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}
const keepers = () => daemonProcessesOf(runtimeDir).filter((p) => p.role === 'keeper').map((p) => p.pid);
/** The shells of plain sessions: main's own children. */
const plainShellsOf = (mainPid: number) => processes().filter((p) => p.comm === 'bash' && p.ppid === mainPid);
/** The shells of durable sessions: each keeper's child, sorted. */
const durableShells = () => {
  const ours = new Set(keepers());
  return processes().filter((p) => p.comm === 'bash' && ours.has(p.ppid)).map((p) => p.pid).sort((a, b) => a - b);
};
const sleepsUnder = (...roots: number[]) => descendantsOf(...roots).filter((p) => p.args === 'sleep 900');

/**
 * Waits until the page has exactly `count` terminals and each carries a session id of full length,
 * then returns the ids in document order. A terminal without a session yields an empty string and
 * keeps the wait going. Hidden tabs count too, since nothing here looks at visibility.
 */
async function panesReady(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => {
      const ids = Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).map((p) => p.dataset.sessionId ?? '');
      return ids.length === n && ids.every((id) => id.length === 36);
    },
    count,
    { timeout: 20_000 },
  );
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).map((p) => p.dataset.sessionId ?? ''));
}

/**
 * Looks for the text within single screen rows, so a text that wraps onto the next row is not
 * found. The panes are read one after the other.
 */
async function panesShowing(page: Page, text: string): Promise<PaneScreen[]> {
  const out: PaneScreen[] = [];
  for (const pane of await listPanes(page)) if ((await screenText(page, pane.tabId)).some((r) => r.includes(text))) out.push(pane);
  return out;
}

/**
 * Returns once the new load has marked its root view ready. That alone does not mean the sessions
 * are attached, which is why callers go on to `panesReady` or poll for what they need.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
}

describe('page reloads and the sessions of a page', () => {
  let browser: Browser;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });

  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function start(): Promise<Page> {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    return page;
  }

  it('reattaches the same durable shells on each reload, a running command included, and starts no other', async () => {
    const page = await start();
    await panesReady(page, 1);
    await page.keyboard.press('Control+Shift+O');
    const first = await panesReady(page, 2);
    await expect.poll(() => durableShells().length, { timeout: 10_000 }).toBe(2);
    // These pids are the reference for the rest of the test: they are taken once both shells run,
    // and a replaced shell would show up as another pid.
    const shells = durableShells();
    expect(plainShellsOf(app!.pid)).toEqual([]);
    // A command that would be cut off if its shell were ended, or left behind if a new shell replaced it.
    await page.click('.terminal-surface');
    await page.keyboard.type('sleep 900');
    await page.keyboard.press('Enter');
    await expect.poll(() => sleepsUnder(...keepers()).length, { timeout: 10_000 }).toBe(1);
    const [sleep] = sleepsUnder(...keepers());

    for (let round = 1; round <= 2; round++) {
      await reload(page);
      const now = await panesReady(page, 2);
      // The page's session ids must all be new after a reload while the shell pids below stay the
      // same. Together the two checks tell a reattached shell from a page that simply kept its old
      // state.
      expect(now.filter((id) => first.includes(id))).toEqual([]);
      await app!.waitForLine(new RegExp(`ended 2 session\\(s\\) of the page before`));
      // the replay shows the running command again, in one pane: the one that ran it
      await expect.poll(async () => (await panesShowing(page, 'sleep 900')).length, { timeout: 10_000 }).toBe(1);
      expect(durableShells()).toEqual(shells);
      expect(keepers()).toHaveLength(2);
      // Comparing the pid, not just the count, rules out that the command was ended and started
      // again.
      expect(sleepsUnder(...keepers()).map((p) => p.pid)).toEqual([sleep.pid]);
    }
    // the other pane answers from its own shell, the one it had before the reloads
    const ran = (await panesShowing(page, 'sleep 900'))[0];
    const other = (await listPanes(page)).find((p) => p.tabId !== ran.tabId)!;
    await page.click(`.terminal-surface[data-session-id="${other.sessionId}"]`);
    // The shell replaces `$$` with its own pid, so the answer names the process behind the pane.
    // The typed line does not match the pattern, as it still holds the dollar signs; an answer
    // such as `shell-4321` does, and yields 4321.
    await page.keyboard.type('echo "shell-$$"');
    await page.keyboard.press('Enter');
    const rows = await waitForScreen(page, other.tabId, (r) => r.some((l) => /^shell-\d+$/.test(l.trimEnd())), 'the shell answering');
    expect(shells).toContain(Number(rows.find((l) => /^shell-\d+$/.test(l.trimEnd()))!.trimEnd().slice('shell-'.length)));
    // Two reloads give two such lines in total, so the first load of the page must not report any
    // sessions ended.
    expect(app!.lines.filter((l) => l.includes('of the page before'))).toHaveLength(2);
  });

  it('ends every plain shell of the page before on each reload, a running command included', async () => {
    // The layout with two plain shells is seeded before the start, so that the app opens its first
    // window from it.
    await seedPlainShells(2);
    const page = await start();
    const first = await panesReady(page, 2);
    await expect.poll(() => plainShellsOf(app!.pid).length, { timeout: 10_000 }).toBe(2);
    // Keepers of earlier tests may still run, so the list is compared with itself at the end
    // instead of being expected empty. A plain shell must not add one.
    const durableBefore = keepers();
    await page.click('.terminal-surface');
    await page.keyboard.type('sleep 900');
    await page.keyboard.press('Enter');
    await expect.poll(() => sleepsUnder(app!.pid).length, { timeout: 10_000 }).toBe(1);

    for (let round = 1; round <= 2; round++) {
      await reload(page);
      const now = await panesReady(page, 2);
      expect(now.filter((id) => first.includes(id))).toEqual([]);
      await expect.poll(() => plainShellsOf(app!.pid).length, { timeout: 10_000 }).toBe(2);
      // Two shells alone could still be the old ones. That no sleep is left under main shows that
      // the shell running it ended together with its command.
      expect(sleepsUnder(app!.pid)).toEqual([]);
      await app!.waitForLine(new RegExp(`ended 2 session\\(s\\) of the page before`));
    }
    expect(app!.lines.filter((l) => l.includes('of the page before'))).toHaveLength(2);
    expect(keepers()).toEqual(durableBefore);
  });

  it('global search finds what a tab printed before the reload while it stays hidden, and its hit shows that tab', async () => {
    // one durable shell, whatever the tests before left saved
    const workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [{ ...plainShellsWindow(workspaceId), worktrees: [{ id: 'one', title: 'shell', root: { kind: 'leaf', tabs: [{ kind: 'terminal' }], activeTabIndex: 0 }, activePanePath: [] }] }]);
    const page = await start();
    await panesReady(page, 1);
    const [firstPane] = await listPanes(page);
    // Opens a second tab, which becomes the shown one. The count of two below includes the
    // terminal of the tab now hidden.
    await page.keyboard.press('Control+Alt+N');
    await panesReady(page, 2);
    const printer = (await listPanes(page)).find((p) => p.tabId !== firstPane.tabId)!;
    await page.click(`.terminal-surface[data-session-id="${printer.sessionId}"]`);
    // The shell drops the empty quotes, so the whole word appears only in the output and never in
    // the typed line. This keeps the later search at exactly one hit.
    await page.keyboard.type('echo QZV""HIDDENWORD');
    await page.keyboard.press('Enter');
    await waitForScreen(page, printer.tabId, (r) => r.some((l) => l.trimEnd() === 'QZVHIDDENWORD'), 'the word printed');
    await page.keyboard.press('Control+Shift+Tab');
    // The shown tab is the first layer whose inline style does not contain "none". Its id serves
    // to compare what is shown before and after a step, and is null when no layer matches.
    const shownTab = () => page.evaluate(() => document.querySelector<HTMLElement>('.tab-layers:not([style*="none"])')?.dataset.tabId ?? null);
    const firstTab = await shownTab();
    // the layout saved once the switch settled holds the hidden tab's screen
    await expect.poll(() => savedLayouts().includes('QZVHIDDENWORD'), { timeout: 10_000 }).toBe(true);
    await reload(page);
    await expect.poll(shownTab, { timeout: 10_000 }).toBe(firstTab);

    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="global-search"] input:focus');
    // Typed in lower case although the word was printed in capitals, so the hit also depends on
    // the search ignoring case.
    await page.keyboard.type('qzvhiddenword');
    // pane tab ids are minted again by each load: the hit is told by where it lies
    const rows = page.locator('.gs-row');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(await rows.count()).toBe(1);
    const hitPaneTab = (await rows.first().getAttribute('data-pane-tab-id'))!;
    // The hit's pane tab must lie in a layer other than that of the first tab, which places it in
    // the hidden one without relying on ids from before the reload.
    expect(await page.locator(`.tab-layers:not([data-tab-id="${firstTab}"]) [role="tab"][data-pane-tab-id="${hitPaneTab}"]`).count()).toBe(1);
    expect(await shownTab()).toBe(firstTab);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="global-search"]', { state: 'detached' });
    await expect.poll(shownTab, { timeout: 10_000 }).not.toBe(firstTab);
    // the opened tab's terminal takes the keyboard and answers from the same shell
    await page.keyboard.type('echo after-$((40+2))');
    await page.keyboard.press('Enter');
    await waitForScreen(page, hitPaneTab, (r) => r.some((l) => l.trimEnd() === 'after-42'), 'the opened tab answering');
    expect((await screenText(page, hitPaneTab)).some((l) => l.trimEnd() === 'QZVHIDDENWORD')).toBe(true);
  });

  /**
   * A window of two tabs whose second one was given `command` and then hidden again, once the
   * saved layout holds the command: the page, when it was typed, and which tab is shown.
   */
  async function withHiddenPrinter(command: string): Promise<{ page: Page; typedAt: number; firstTab: string | null; shownTab(page: Page): Promise<string | null> }> {
    // The command has to contain `sleep 4`, because the wait on the saved layouts below looks for
    // just that text. The layout is replaced by a single tab before the app starts, so the tab
    // opened afterwards is the only other one.
    const workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [{ ...plainShellsWindow(workspaceId), worktrees: [{ id: 'one', title: 'shell', root: { kind: 'leaf', tabs: [{ kind: 'terminal' }], activeTabIndex: 0 }, activePanePath: [] }] }]);
    const page = await start();
    await panesReady(page, 1);
    const [firstPane] = await listPanes(page);
    await page.keyboard.press('Control+Alt+N');
    await panesReady(page, 2);
    const printer = (await listPanes(page)).find((p) => p.tabId !== firstPane.tabId)!;
    await page.click(`.terminal-surface[data-session-id="${printer.sessionId}"]`);
    await page.keyboard.type(command);
    await page.keyboard.press('Enter');
    // Taken after Enter, so the command was sent no later than this. Callers wait until 5000 ms
    // past it, one second more than the sleep takes.
    const typedAt = Date.now();
    await page.keyboard.press('Control+Shift+Tab');
    const shownTab = (p: Page) => p.evaluate(() => document.querySelector<HTMLElement>('.tab-layers:not([style*="none"])')?.dataset.tabId ?? null);
    const firstTab = await shownTab(page);
    await expect.poll(() => savedLayouts().includes('sleep 4'), { timeout: 10_000 }).toBe(true);
    return { page, typedAt, firstTab, shownTab };
  }

  it.each(['reload', 'restart'] as const)('global search finds what a hidden tab printed after a %s, from its daemon, while the tab stays hidden', async (how) => {
    // printed only once the page has been reloaded, while its tab is hidden
    const hidden = await withHiddenPrinter('sleep 4; echo QZV""LATEWORD');
    let { page } = hidden;
    const { typedAt, firstTab } = hidden;
    // Reads `page` at the time of each call, so after a restart it asks the new page and not the
    // closed one.
    const shownTab = () => hidden.shownTab(page);
    if (how === 'reload') await reload(page);
    else {
      await page.close();
      // The app must have ended with exit code 0 before the next start, which uses the same home
      // and takes its layout from what was saved there.
      expect(await app!.stop()).toBe(0);
      page = await start();
    }
    await expect.poll(shownTab, { timeout: 10_000 }).toBe(firstTab);
    // The saved layouts do not hold the word, so a hit found later cannot have come from them.
    expect(savedLayouts()).not.toContain('QZVLATEWORD');
    // Waits only for what is left of the 5 s: after a reload that took 3000 ms it is 2000 ms, and
    // after a restart that took 6000 ms it is none.
    await new Promise((r) => setTimeout(r, Math.max(0, typedAt + 5000 - Date.now())));

    await page.keyboard.press('Control+Shift+F');
    await page.waitForSelector('[data-testid="global-search"] input:focus');
    await page.keyboard.type('qzvlateword');
    const rows = page.locator('.gs-row');
    await rows.first().waitFor({ timeout: 10_000 });
    expect(await rows.count()).toBe(1);
    await expect.poll(() => rows.first().locator('.gs-snippet').textContent()).toBe('QZVLATEWORD');
    const hitPaneTab = (await rows.first().getAttribute('data-pane-tab-id'))!;
    expect(await page.locator(`.tab-layers:not([data-tab-id="${firstTab}"]) [role="tab"][data-pane-tab-id="${hitPaneTab}"]`).count()).toBe(1);
    // reading it attached nothing: the tab is still hidden and its terminal has read nothing
    expect(await shownTab()).toBe(firstTab);
    // Checked before Enter opens the hit, because showing the tab fills its terminal and the
    // screen would no longer be blank.
    expect((await screenText(page, hitPaneTab)).every((l) => l.trim() === '')).toBe(true);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-testid="global-search"]', { state: 'detached' });
    await expect.poll(shownTab, { timeout: 10_000 }).not.toBe(firstTab);
    await waitForScreen(page, hitPaneTab, (r) => r.some((l) => l.trimEnd() === 'QZVLATEWORD'), 'the opened tab showing the word');
  });

  it('the agent API reads a tab not shown since a restart, and a wait on it sees what it prints later, while the tab stays hidden', async () => {
    // The test and the shells in the panes share this home directory, so files under `~` carry the
    // session's name out to the test and the signal to go on back in.
    const home = process.env.HOME as string;
    // one word printed once the app has restarted, and a marker only when the test says so
    const hidden = await withHiddenPrinter('echo "$DERER_OZORUVU_DE" > ~/printer.name; sleep 4; echo QZV""READWORD; until [ -e ~/go ]; do sleep 0.2; done; echo QZV""MARKWORD');
    let { page } = hidden;
    const { typedAt, firstTab } = hidden;
    const shownTab = () => hidden.shownTab(page);
    await expect.poll(() => existsSync(path.join(home, 'printer.name')), { timeout: 10_000 }).toBe(true);
    const name = readFileSync(path.join(home, 'printer.name'), 'utf8').trim();
    await page.close();
    expect(await app!.stop()).toBe(0);
    page = await start();
    await expect.poll(shownTab, { timeout: 10_000 }).toBe(firstTab);
    await new Promise((r) => setTimeout(r, Math.max(0, typedAt + 5000 - Date.now())));

    const shell = await firstLivePane(page);
    // The counter gives the runner a new number each time it asks for one, starting with 1.
    let mark = 0;
    const run = paneCommandRunner(page, shell, 20_000, () => ++mark);
    const listed = JSON.parse((await run('diviv api pane.list')).out) as Array<{ sessionId: string | null }>;
    // The name was written by the hidden tab's shell before the restart. Finding it in the list
    // shows that the tab is known under the same session although it has not been shown since.
    expect(listed.map((row) => row.sessionId)).toContain(name);
    const read = await run(`diviv api pane.read --session ${name} --lines 3`);
    expect(read.rc).toBe(0);
    expect((JSON.parse(read.out) as { text: string }).text.split('\n').map((l) => l.trimEnd())).toContain('QZVREADWORD');
    expect(await shownTab()).toBe(firstTab);

    // the wait is under way before the marker is printed
    const waited = run(`diviv api wait.output --session ${name} --match QZVMARKWORD --timeout 20000`, 30_000);
    // The wait is deliberately not awaited yet. The pause gives the command time to get going, and
    // the hidden shell prints nothing meanwhile because it loops until the file `go` exists.
    await new Promise((r) => setTimeout(r, 2500));
    // Creating the file ends the loop, which looks for it every 0.2 s. The marker is typed with
    // empty quotes inside, so the echoed command cannot satisfy the wait, only the printed word
    // can.
    writeFileSync(path.join(home, 'go'), '');
    expect(JSON.parse((await waited).out)).toEqual({ matched: true });
    expect(await shownTab()).toBe(firstTab);
    const again = await run(`diviv api pane.read --session ${name} --lines 2`);
    expect((JSON.parse(again.out) as { text: string }).text.split('\n').map((l) => l.trimEnd())).toContain('QZVMARKWORD');
  });

  it('diviv send types into a tab not shown since a restart, whose shell runs it while the tab stays hidden, and showing the tab shows it', async () => {
    const home = process.env.HOME as string;
    const hidden = await withHiddenPrinter('echo "$DERER_OZORUVU_DE" > ~/sendee.name; sleep 4; echo QZV""SENDREADY');
    let { page } = hidden;
    const { firstTab } = hidden;
    const shownTab = () => hidden.shownTab(page);
    await expect.poll(() => existsSync(path.join(home, 'sendee.name')), { timeout: 10_000 }).toBe(true);
    const name = readFileSync(path.join(home, 'sendee.name'), 'utf8').trim();
    await page.close();
    expect(await app!.stop()).toBe(0);
    page = await start();
    await expect.poll(shownTab, { timeout: 10_000 }).toBe(firstTab);

    const shell = await firstLivePane(page);
    let mark = 0;
    const run = paneCommandRunner(page, shell, 20_000, () => ++mark);
    const listed = JSON.parse((await run('diviv api pane.list')).out) as Array<{ paneTabId: string; sessionId: string | null }>;
    // The pane tab id is taken from the list made after the restart, as ids from the earlier load
    // no longer hold. It is needed further down to read the hidden terminal's screen.
    const paneTabId = listed.find((row) => row.sessionId === name)?.paneTabId;
    expect(paneTabId).toBeDefined();
    // waits for the sleep to end, so the hidden shell is at its prompt when the text comes
    await expect.poll(async () => (await run(`diviv api pane.read --session ${name} --lines 3`)).out, { timeout: 15_000 }).toContain('QZVSENDREADY');
    const sent = await run(`diviv send --session ${name} $'echo sent-$((6*7)) | tee ~/sent.out\r'`);
    expect(sent).toMatchObject({ rc: 0 });
    await expect.poll(() => (existsSync(path.join(home, 'sent.out')) ? readFileSync(path.join(home, 'sent.out'), 'utf8') : ''), { timeout: 10_000 }).toBe('sent-42\n');
    // a line typed without its Enter runs once send-key gives it one
    expect((await run(`diviv send --session ${name} 'echo key-$((2+3)) >> ~/sent.out'`)).rc).toBe(0);
    expect((await run(`diviv send-key --session ${name} enter`)).rc).toBe(0);
    // The single quotes keep the sending shell from working out the sum, so the hidden one does it
    // and appends `key-5` below the earlier line. Both lines in this order show that each text ran
    // once.
    await expect.poll(() => readFileSync(path.join(home, 'sent.out'), 'utf8'), { timeout: 10_000 }).toBe('sent-42\nkey-5\n');
    // an unknown name is still refused as before
    const refused = await run('diviv send --session diviv-0123456789abcdef hi');
    expect(refused.rc).toBe(1);
    // a wrapped row loses its last blank: compare without them
    expect(refused.out.replace(/\s/g, '')).toContain('nowindowownssessiondiviv-0123456789abcdef');

    // nothing was attached: the tab is still hidden and its terminal has read nothing
    expect(await shownTab()).toBe(firstTab);
    // Comes before the tab is shown, since the commands have so far left their traces only in the
    // file and in the session, not on this terminal.
    expect((await screenText(page, paneTabId!)).every((l) => l.trim() === '')).toBe(true);
    await page.keyboard.press('Control+Tab');
    await expect.poll(shownTab, { timeout: 10_000 }).not.toBe(firstTab);
    // `tee` wrote the line to the terminal as well as to the file, so it has to appear on the
    // screen once the tab is shown and attached.
    await waitForScreen(page, paneTabId!, (r) => r.some((l) => l.trimEnd() === 'sent-42'), 'the shown tab with what its shell ran');
  });
});
