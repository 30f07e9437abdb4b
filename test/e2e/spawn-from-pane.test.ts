// `diviv spawn` end to end: the real main process, a real page with its workspace, and the
// built diviv command typed into the window's own durable bash pane.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { cellAt, findOnScreen, hasLine, listPanes, paneSelection, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * Sizes and positions are in CSS pixels from the top left corner of the viewport, as
 * getBoundingClientRect gives them, so boxes read in one call can be compared with each other.
 */
interface Box {
  paneId: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('diviv spawn from a pane (real main, real page)', () => {
  // Stays undefined when opening the window fails, which is why the teardown calls stop through an
  // optional chain.
  let win: PromptedWindow | undefined;
  let page: Page;
  let pane: { tabId: string; sessionId: string };
  // One counter for the command runner and for the tests that build their own file names and
  // markers. It is raised before each use, so no number is handed out twice in this file.
  let mark = 0;

  // Writes straight to a session through the page's terminal API, without focus or key events, so
  // it also reaches a pane whose tab is not shown. The caller adds the \r that runs the line. The
  // id and the data travel as one tuple because evaluate passes a single argument into the page.
  const typeIn = (sessionId: string, data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [sessionId, data] as const);
  /** Runs a command line in the first pane and answers what it printed and its exit status. */
  let run: PaneCommandRunner;
  /** The panes on screen: those of the shown tab. */
  const paneBoxes = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.pane[data-pane-id]')]
        .map((el) => {
          // An element under display: none measures 0 by 0, so the size filter below drops the
          // panes of tabs that are not shown.
          const r = el.getBoundingClientRect();
          return { paneId: el.dataset.paneId!, x: r.x, y: r.y, width: r.width, height: r.height };
        })
        .filter((b) => b.width > 0 && b.height > 0),
    ) as Promise<Box[]>;

  beforeAll(async () => {
    win = await openPromptedWindow();
    ({ page, pane } = win);
    // The runner draws its numbers from the shared counter through this callback, so a test that
    // takes a number itself cannot collide with one the runner used.
    run = paneCommandRunner(page, pane, 30_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it.each([
    ['ends on the main screen', ''],
    ['dies on the alternate screen', '\\033[?1049h\\033[9;20Hfull-screen'],
  ])('a failed program run again from its card starts below its last output and a divider, whatever screen it %s', async (_what, ending) => {
    // the first run prints its lines and fails, the second prints others; first in the file, so the
    // pane it splits off is tall enough to show both runs
    const seen = `${process.env.HOME}/ran-once-${++mark}`;
    // The marker file decides which run this is. It is missing the first time, so the script
    // creates it and prints the first-* lines; the next run finds it and prints the second-*
    // lines. Both exit 3. The doubled backslashes reach the shell's printf as \n and \033: the
    // second case switches to the alternate screen (?1049h), moves to row 9, column 20 and dies
    // there without switching back.
    const script = `if [ -e ${seen} ]; then printf "second-1\\nsecond-2\\n"; else touch ${seen}; printf "first-1\\nfirst-2\\nfirst-3\\n${ending}"; fi; exit 3`;
    // The script goes to the shell in single quotes, so it must not contain one itself. Its marker
    // path is already filled in here, not by the shell.
    const r = await run(`diviv spawn down sh --arg -c --arg '${script}'`);
    expect(r.rc).toBe(0);
    // What spawn prints is the session id of the new pane, so the printed text is enough to find
    // the pane among all those listed.
    const child = await until('the failing pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    const surface = page.locator(`.terminal-surface[data-pane-tab-id="${child.tabId}"]`);
    // The card shows up once the program has ended. Waiting for it first gives the focus and the
    // Enter below something to act on.
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    await surface.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Enter');
    // second-2 is the last line the second run prints, so once it is there the earlier lines and
    // the divider are there too.
    const rows = await waitForScreen(page, child.tabId, hasLine('second-2'), 'the second run\u2019s output');
    // Blank rows go, so that the indexes count printed lines: 0 to 2 are the first run, 3 is the
    // divider, 4 and 5 are the second run. Text left over from the alternate screen would push the
    // divider off index 3.
    const lines = rows.map((row) => row.trim()).filter((row) => row !== '');
    expect(lines.slice(0, 3)).toEqual(['first-1', 'first-2', 'first-3']);
    expect(lines[3]).toContain('started again');
    expect(lines.slice(4, 6)).toEqual(['second-1', 'second-2']);
    // The second run exits 3 as well, so a card comes back. The pane is closed from it because the
    // next test expects to start with a single pane.
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    await surface.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Escape');
    await until('the failed pane closed', async () => !(await listPanes(page)).some((p) => p.tabId === child.tabId));
  });

  it('spawn right splits the caller beside it at halves and prints a session id that send drives', async () => {
    const before = await paneBoxes();
    // Holds because the test before closed the pane it opened; the caller's pane is then the one
    // box on screen.
    expect(before).toHaveLength(1);
    const r = await run('diviv spawn right bash');
    expect(r.rc).toBe(0);
    const id = r.out;
    const child = await until('the spawned pane', async () => (await listPanes(page)).find((p) => p.sessionId === id));
    const boxes = await paneBoxes();
    expect(boxes).toHaveLength(2);
    // Ordered by x, the first box is the left one. It must still carry the pane id from before the
    // split, which shows that the caller stayed in place and the new pane went to its right.
    const [left, right] = boxes.sort((a, b) => a.x - b.x);
    expect(left.paneId).toBe(before[0].paneId);
    expect(right.y).toBe(left.y);
    // The halves may differ by up to 8 px: widths of 500 and 494 pass, 500 and 490 do not.
    expect(Math.abs(left.width - right.width)).toBeLessThanOrEqual(8);
    // The shell has to be at its prompt before anything is sent to it, otherwise the sent text
    // could land on the screen ahead of the prompt.
    await waitForScreen(page, child.tabId, (rows) => rows.some((row) => row.startsWith('$')), "the spawned shell's prompt");
    // Bash's $'...' quoting turns \r into a real carriage return, which acts as the Enter key in
    // the other shell. Without it the text would sit at the prompt and not run.
    const sent = await run(`diviv send --session ${id} $'echo hi-from-spawn\\r'`);
    expect(sent).toEqual({ out: '', rc: 0 });
    // The whole row has to match. The typed line reads "$ echo hi-from-spawn" and does not count,
    // so this waits for what the shell printed.
    await waitForScreen(page, child.tabId, (rows) => rows.some((row) => row.trimEnd() === 'hi-from-spawn'), 'the sent line in the spawned pane');
  });

  it('a caller in a background tab gets its pane there; the shown tab stays and the background tab is marked', async () => {
    const firstTabButton = page.locator('.session-card[data-tab-id]').first();
    const firstTab = await firstTabButton.getAttribute('data-tab-id');
    await page.keyboard.press('Control+Alt+n');
    await until('the second tab shown', async () => {
      const current = await page.locator('.session-card.current').getAttribute('data-tab-id');
      // The first tab stays current until the new one takes over, so the wait ends at an id that
      // differs from it.
      return current !== null && current !== firstTab;
    });
    const shown = await page.locator('.session-card.current').getAttribute('data-tab-id');
    // Taken after the new tab is up and before the spawn, so that the spawned session is the one
    // id missing from the set.
    const known = new Set((await listPanes(page)).map((p) => p.sessionId));
    // the first pane's shell keeps running in the background tab; its command is typed into it directly
    const id = ++mark;
    // The session id goes to a file, which leaves the screen to the status line. With a mark of 7,
    // the typed text holds rc7=$? while the output row is exactly rc7=0, so the wait below matches
    // the output and not the command.
    await typeIn(pane.sessionId, `clear; diviv spawn down bash > "$HOME/spawned-${id}"; echo "rc${id}=$?"\r`);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((row) => row.trimEnd() === `rc${id}=0`), 'the background spawn');
    // A listed pane may not have a session id yet; such a pane is passed over until it has one.
    const spawned = await until('a new session', async () => (await listPanes(page)).find((p) => p.sessionId && !known.has(p.sessionId)));
    // The spawn has finished by now, so a spawn that pulled its own tab to the front would show
    // here.
    expect(await page.locator('.session-card.current').getAttribute('data-tab-id')).toBe(shown);
    // the background tab's card says something new is there
    await page.locator(`.session-card[data-tab-id="${firstTab}"] .card-dot[aria-label="Agent done"]`).waitFor({ timeout: 10_000 });
    // the new pane is the first tab's: choosing that tab shows three panes, the new one below the caller
    await firstTabButton.click();
    // Undefined keeps the wait going until three panes are laid out. They are the caller, the
    // shell spawned to its right two tests' steps earlier, and the new pane.
    const boxes = await until('three panes shown', async () => {
      const b = await paneBoxes();
      return b.length === 3 ? b : undefined;
    });
    // Sorted by x and then by y, the top pane of the left column comes first, and that is the
    // caller. The pane below it shares its x, while the one to the right has a larger x.
    const caller = boxes.sort((a, b) => a.x - b.x || a.y - b.y)[0];
    const below = boxes.find((b) => b !== caller && b.x === caller.x);
    // If no box shares the caller's column, below is undefined and the expectation fails with a
    // plain mismatch instead of a TypeError.
    expect(below && below.y > caller.y).toBe(true);
    expect(spawned.sessionId).toBeTruthy();
  });

  it('a program that is not found fails the spawn with its name and status 1, and leaves no pane; one that ends well stays to be read, a shell the user leaves closes', async () => {
    // Panes from earlier tests are still open, so this test compares against a starting count and
    // not against a fixed number.
    const before = (await listPanes(page)).length;
    // The message goes to stderr; 2>&1 brings it into the captured output, where the whole text
    // can be compared.
    const r = await run('diviv spawn right nosuch-program-here --arg x 2>&1');
    expect(r).toEqual({ out: 'diviv spawn: nosuch-program-here: command not found', rc: 1 });
    expect(await listPanes(page)).toHaveLength(before);
    // a program that is there still starts, and when it ends well its pane stays with its output
    // and a line below it, under no card, until the user closes it
    const ok = await run('diviv spawn down echo --arg ended-well-here');
    expect(ok.rc).toBe(0);
    const child = await until('the ended pane', async () => (await listPanes(page)).find((p) => p.sessionId === ok.out));
    const rows = await waitForScreen(page, child.tabId, (r) => r.some((row) => row.includes('program finished')), 'the line below its output');
    const lines = rows.map((row) => row.trim()).filter((row) => row !== '');
    expect(lines[0]).toBe('ended-well-here');
    // At least one dash on either side is enough, so the check holds whatever the width of the
    // pane. The anchors make sure nothing else is on the row.
    expect(lines[1]).toMatch(/^─+ — program finished — ─+$/);
    // A pane that stays cannot be waited for, so the test gives a wrongful close half a second to
    // happen before it counts.
    await page.waitForTimeout(500);
    expect(await listPanes(page)).toHaveLength(before + 1);
    expect(await page.locator(`.terminal-surface[data-pane-tab-id="${child.tabId}"] .terminal-reconnect-overlay`).count()).toBe(0);
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${child.tabId}"] [data-testid="pane-chip-close"]`);
    await until('the ended pane closed', async () => (await listPanes(page)).length === before);
    // a shell of its own that the user leaves closes its pane, as any shell does
    const shell = await run('diviv spawn down bash');
    expect(shell.rc).toBe(0);
    const shellPane = await until('the spawned shell', async () => (await listPanes(page)).find((p) => p.sessionId === shell.out));
    await waitForScreen(page, shellPane.tabId, (r) => r.some((row) => row.startsWith('$')), "the spawned shell's prompt");
    // Sent from the caller's pane, so the shell ends by its own exit command and not through a
    // close button. This is the contrast to the echo above, whose pane stayed after ending well.
    expect(await run(`diviv send --session ${shell.out} $'exit\\r'`)).toEqual({ out: '', rc: 0 });
    await until('the left shell\u2019s pane closed', async () => (await listPanes(page)).length === before);
  });

  it('a program is started with the words typed after it, as a shell would start it', async () => {
    const before = (await listPanes(page)).length;
    const r = await run('diviv spawn down printf "%s|" typed words --arg "and one" --verbose');
    expect(r.rc).toBe(0);
    const child = await until('the spawned pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    const rows = await waitForScreen(page, child.tabId, (rs) => rs.some((row) => row.includes('program finished')), 'its output');
    expect(rows.map((row) => row.trim()).find((row) => row !== '')).toBe('typed|words|and one|--verbose|');
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${child.tabId}"] [data-testid="pane-chip-close"]`);
    await until('the spawned pane closed', async () => (await listPanes(page)).length === before);
  });

  it('a spawned program that fails keeps its last output under a card; Escape closes the pane', async () => {
    const r = await run('diviv spawn right ls --arg /no-such-folder-here');
    expect(r.rc).toBe(0);
    const child = await until('the failing pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    // Not tied to one pane, so it relies on no other exited card being open. The tests before this
    // one close theirs.
    const card = page.locator('.terminal-reconnect-overlay[data-variant="exited"]');
    await card.waitFor({ timeout: 20_000 });
    expect(await card.textContent()).toContain('Program exited with an error');
    // in a narrow pane the title wraps; its dot stays round beside it
    const size = page.viewportSize();
    // At 520 px the card is too narrow for its title on one line. A page without a fixed viewport
    // size gets a height of 720.
    await page.setViewportSize({ width: 520, height: size?.height ?? 720 });
    try {
      // A title taller than 24 px counts as wrapped.
      await until('the title wrapped', () => card.locator('.terminal-reconnect-title').evaluate((el) => el.getBoundingClientRect().height > 24));
      // Width and height are both checked, since a dot squeezed by the wrapped title would lose
      // width and keep its height, for example 5 by 8.
      expect(await card.locator('.terminal-reconnect-dot').evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])).toEqual([8, 8]);
    } finally {
      // In a finally block, so a failed expectation does not leave the narrow window to the tests
      // that follow.
      if (size) await page.setViewportSize(size);
    }
    // Rows are joined without a separator, so the path is found even when the pane breaks it
    // across two rows.
    await waitForScreen(page, child.tabId, (rows) => rows.join('').includes('/no-such-folder-here'), "ls's own error under the card");
    // the card has the keys: Escape closes the pane, and the caller's pane is all that is left
    await until('the card focused', () => page.evaluate(() => document.activeElement?.classList.contains('terminal-reconnect-card') ?? false));
    // The key is pressed once, so the card must already hold the focus; an earlier Escape would go
    // to whatever had it.
    await page.keyboard.press('Escape');
    await until('the failed pane closed', async () => !(await listPanes(page)).some((p) => p.tabId === child.tabId));
    expect(await card.count()).toBe(0);
  });

  it("a failed program's last output behind its card can be selected by a drag, and the drag does not run it again", async () => {
    const runs = `${process.env.HOME}/runs-${++mark}`;
    const r = await run(`diviv spawn right sh --arg -c --arg 'echo run >> ${runs}; echo migration failed at step 4; exit 3'`);
    expect(r.rc).toBe(0);
    const child = await until('the failing pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    const surface = page.locator(`.terminal-surface[data-pane-tab-id="${child.tabId}"]`);
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    await waitForScreen(page, child.tabId, (rows) => rows.some((row) => row.includes('migration failed')), 'its output under the card');
    const at = (await findOnScreen(page, child.tabId, 'migration failed at step 4'))!;
    const [x0, y] = await cellAt(page, child.tabId, at.row, at.col);
    const [x1] = await cellAt(page, child.tabId, at.row, at.col + 'migration failed at step 4'.length - 1);
    await page.mouse.move(x0 - 2, y);
    await page.mouse.down();
    await page.mouse.move((x0 + x1) / 2, y, { steps: 4 });
    await page.mouse.move(x1 + 2, y, { steps: 4 });
    await page.mouse.up();
    await until('the output selected', async () => (await paneSelection(page, child.tabId)) === 'migration failed at step 4');
    // still ended under its card, and run once
    expect(await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').count()).toBe(1);
    expect(readFileSync(runs, 'utf8')).toBe('run\n');
    await until('the card focused', () => page.evaluate(() => document.activeElement?.classList.contains('terminal-reconnect-card') ?? false));
    await page.keyboard.press('Escape');
    await until('the failed pane closed', async () => !(await listPanes(page)).some((p) => p.tabId === child.tabId));
  });

  it('a program that is gone when its card runs it again says so on its own card, not as a lost connection', async () => {
    const prog = `${process.env.HOME}/failing-q`;
    // Writes a two-line script that exits 4 and spawns it by its full path. The file has to be
    // there for this first start, so that the spawn itself succeeds.
    const r = await run(`printf '#!/bin/sh\\nexit 4\\n' > ${prog}; chmod +x ${prog}; diviv spawn right ${prog}`);
    expect(r.rc).toBe(0);
    const child = await until('the failing pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    const surface = page.locator(`.terminal-surface[data-pane-tab-id="${child.tabId}"]`);
    await surface.locator('.terminal-reconnect-overlay[data-variant="exited"]').waitFor({ timeout: 20_000 });
    // Removed after the card is up, so the first run is over and the start from the card is the
    // one that misses the file.
    await run(`rm ${prog}`);
    await surface.locator('.terminal-reconnect-card').focus();
    await page.keyboard.press('Enter');
    // A start that fails gets the "refused" variant, where a program that ran and failed gets
    // "exited". Waiting on the variant tells the new card from the old one in the same surface.
    const card = surface.locator('.terminal-reconnect-overlay[data-variant="refused"]');
    await card.waitFor({ timeout: 20_000 });
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(`${prog}: command not found`);
    expect(text).not.toContain('Connection lost');
    expect(text).not.toContain('remote');
    // the card says it; the terminal behind it does not say it again
    const rows = await waitForScreen(page, child.tabId, () => true, 'the screen behind the card');
    // Joined for the same reason as other path checks: a message broken over two rows would
    // otherwise slip past this negative check.
    expect(rows.join('')).not.toContain('command not found');
    await until('the card focused', () => page.evaluate(() => document.activeElement?.classList.contains('terminal-reconnect-card') ?? false));
    await page.keyboard.press('Escape');
    await until('the refused pane closed', async () => !(await listPanes(page)).some((p) => p.tabId === child.tabId));
  });

  it("a program that fails in another pane leaves the keyboard where the user types", async () => {
    // The two seconds of sleep leave time to click back into the caller's pane before the program
    // fails and its card appears.
    const r = await run(`diviv spawn right bash --arg -c --arg 'sleep 2; exit 3'`);
    expect(r.rc).toBe(0);
    // back in the caller's pane while the new one runs
    await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"] .terminal-container`);
    const card = page.locator('.terminal-reconnect-overlay[data-variant="exited"]');
    await card.waitFor({ timeout: 20_000 });
    // These keys go to whatever holds the focus. Had the card taken it, the text would not reach
    // the caller's shell and the wait below would time out.
    await page.keyboard.type('echo still-typing-here');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((row) => row.trimEnd() === 'still-typing-here'), "the caller's own line");
    expect(await page.evaluate(() => document.activeElement?.classList.contains('terminal-reconnect-card') ?? false)).toBe(false);
    // the card takes the keys once its pane is chosen: Escape closes it
    await page.focus('.terminal-reconnect-card');
    await page.keyboard.press('Escape');
    // Detached means gone from the document, not just hidden.
    await card.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a relative --cwd is read from where the command runs', async () => {
    // The shell moves into work-q first, so the relative sub-q can resolve to the expected path
    // from there alone. The sleep keeps the program alive after pwd, and the last cd takes the
    // caller's shell back home for the next tests.
    const r = await run(`mkdir -p "$HOME/work-q/sub-q" && cd "$HOME/work-q" && diviv spawn right bash --arg -c --arg 'pwd; exec sleep 60' --cwd sub-q; cd`);
    expect(r.rc).toBe(0);
    const child = await until('the spawned pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    // the narrow pane may wrap the path
    await waitForScreen(page, child.tabId, (rows) => rows.map((row) => row.trimEnd()).join('').includes(`${process.env.HOME}/work-q/sub-q`), 'the pane started in the folder asked for');
  });

  it('a --cwd that is not there fails the spawn with status 1 and opens no pane', async () => {
    const before = (await listPanes(page)).length;
    const r = await run('diviv spawn right bash --cwd /no/such-folder-q 2>&1');
    // An exact match on the output also shows that no session id was printed beside the error.
    expect(r).toEqual({ out: 'diviv spawn: /no/such-folder-q: no such directory', rc: 1 });
    expect(await listPanes(page)).toHaveLength(before);
  });

  it('a spawn without a command stays silent and exits 0, as any unreadable invocation', async () => {
    // Both forms run on one line, so the empty output covers the bare spawn and the one with just
    // a direction.
    const r = await run('diviv spawn; diviv spawn right');
    expect(r).toEqual({ out: '', rc: 0 });
  });

  // last: it leaves the first pane narrower with two more beside it
  it('a spawn or a split typed on the same line as a cd starts in that folder, before the prompt could tell it', async () => {
    // No --cwd is given here, so the folder has to come from where the caller's shell stands at
    // that moment. pwd prints it in the new pane.
    const r = await run(`mkdir -p "$HOME/cd-spawn-q" && cd "$HOME/cd-spawn-q" && diviv spawn right bash --arg -c --arg 'pwd; exec sleep 60'; cd`);
    expect(r.rc).toBe(0);
    const child = await until('the spawned pane', async () => (await listPanes(page)).find((p) => p.sessionId === r.out));
    await waitForScreen(page, child.tabId, (rows) => rows.map((row) => row.trimEnd()).join('').includes(`${process.env.HOME}/cd-spawn-q`), 'the spawned pane in the folder of the cd');

    // The split pane is told apart by its tab id, because new-split's output is not read here.
    const known = new Set((await listPanes(page)).map((p) => p.tabId));
    // the shell sleeps before its next prompt: only where it stands now says the folder
    const split = await run(`mkdir -p "$HOME/cd-split-q" && cd "$HOME/cd-split-q" && diviv new-split right; sleep 3; cd`);
    expect(split.rc).toBe(0);
    const fresh = await until('the split pane', async () => (await listPanes(page)).find((p) => !known.has(p.tabId) && p.sessionId));
    await waitForScreen(page, fresh.tabId, (rows) => rows.some((row) => row.startsWith('$')), "the split pane's prompt");
    // A split opens a plain shell with no command of its own, so pwd is typed into it once its
    // prompt is up.
    await typeIn(fresh.sessionId!, 'pwd\r');
    await waitForScreen(page, fresh.tabId, (rows) => rows.map((row) => row.trimEnd()).join('').includes(`${process.env.HOME}/cd-split-q`), 'the split pane in the folder of the cd');
  });

  // after the one above: it splits the first pane once more
  it('a split of a shell that went into a repository through a symlink starts at the linked path, as the shell names it', async () => {
    const linked = `${process.env.HOME}/linked-q`;
    const made = await run(`mkdir -p "$HOME/disk-q/real é" && git init -q "$HOME/disk-q/real é" && ln -sfn "$HOME/disk-q/real é" "${linked}" && cd "${linked}"`);
    expect(made.rc).toBe(0);
    // the shell's prompt has told the app the linked folder: the pane tab is titled by its name
    await until('the pane titled by the linked folder', async () => ((await page.locator(`[data-testid="pane-chip"][data-pane-tab-id="${pane.tabId}"]`).textContent()) ?? '').includes('linked-q'));
    const known = new Set((await listPanes(page)).map((p) => p.tabId));
    // the pane is too narrow by now for the command's status line: the new pane is what tells
    await typeIn(pane.sessionId, 'diviv new-split down\r');
    const fresh = await until('the split pane', async () => (await listPanes(page)).find((p) => !known.has(p.tabId) && p.sessionId));
    await waitForScreen(page, fresh.tabId, (rows) => rows.some((row) => row.startsWith('$')), "the split pane's prompt");
    // the pane is small and the folder's path long: the shell says whether it stands there, in
    // a word the typed line does not hold
    await typeIn(fresh.sessionId!, `[ "$PWD" = "${linked}" ] && printf 'AT\\x2dLINK\\n' || printf 'NOT\\x2dLINK\\n'\r`);
    const told = await waitForScreen(page, fresh.tabId, (rows) => /AT-LINK|NOT-LINK/.test(rows.map((row) => row.trimEnd()).join('')), 'the split pane telling where it stands');
    expect(told.map((row) => row.trimEnd()).join(''), 'the split pane at the linked path').toContain('AT-LINK');
  });
});
