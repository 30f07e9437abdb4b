// The agent API and the feed end to end: the real main process, a real page with its
// workspace, and the built diviv command typed into the window's own bash pane.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionButtonsFit } from '../support/option-buttons';
import { enableEveryPlugin } from '../support/plugin-config';
import { openPromptedWindow, paneCommandRunner, type PaneCommandRunner, type PromptedWindow } from '../support/prompt-pane';
import { listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

describe('agent API and feed from a pane (real main, real page)', () => {
  let win: PromptedWindow | undefined;
  let page: Page;
  let pane: { tabId: string; sessionId: string };
  // Shared by the command runner and the feed question, which both raise it before use, so a
  // number never marks two commands.
  let mark = 0;

  // Sends the data as it is to the pane's session, whatever has the focus. No Enter is added: a
  // caller that wants the line run ends it with "\r".
  const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane.sessionId, data] as const);
  /** Runs a command line in the pane and answers what it printed and its exit status. */
  let run: PaneCommandRunner;

  beforeAll(async () => {
    // the agents plugin shows the requests waiting for the user in its Agents view
    enableEveryPlugin();
    win = await openPromptedWindow();
    ({ page, pane } = win);
    run = paneCommandRunner(page, pane, 20_000, () => ++mark);
  });

  afterAll(async () => {
    await win?.stop();
  });

  it("reads the caller's own screen by the name its durable pane knows it by", async () => {
    const name = await run('echo "$DERER_OZORUVU_DE"');
    expect(name.out).toMatch(/^diviv-[0-9a-f]{16}$/);
    const r = await run('echo marker-one; echo marker-two; diviv api pane.read --lines 40');
    expect(r.rc).toBe(0);
    // The runner's output has the rows joined without line breaks, so the two echoed markers stand
    // as one word before the JSON and are cut off before parsing.
    const result = JSON.parse(r.out.replace(/^marker-onemarker-two/, '')) as { text: string };
    const lines = result.text.split('\n').map((l) => l.trimEnd());
    // `indexOf` wants a row equal to "marker-one", so the typed command line, which only contains
    // the word, is not taken for the output.
    expect(lines.slice(lines.indexOf('marker-one'), lines.indexOf('marker-one') + 2)).toEqual(['marker-one', 'marker-two']);
  });

  it('reads the last lines of output of a screen not yet full, not the empty rows under them', async () => {
    const r = await run('echo read-one; echo read-two; diviv api pane.read --lines 2');
    expect(r.rc).toBe(0);
    expect(JSON.parse(r.out.replace(/^read-oneread-two/, ''))).toEqual({ text: 'read-one\nread-two' });
  });

  it.each<[string, string, unknown, number]>([
    ['a pattern seen on screen', `echo abbbc; diviv api wait.output --match '/ab+c/' --timeout 5000`, { matched: true }, 0],
    ['a pattern that does not compile', `diviv api wait.output --match '/[/' --timeout 700`, { matched: false, timedOut: true }, 0],
    // a pattern that backtracks for ages: each look is ended, the window goes on, the wait keeps its deadline
    ['a pattern that never ends its search', `echo ${'a'.repeat(40)}; diviv api wait.output --match '/(a+)+b/' --timeout 1500`, { matched: false, timedOut: true }, 0],
    // a line of output wider than the pane, broken by the pane's width in the middle of the text waited for
    ['a text the pane wrapped', `printf '%*s' $(($(tput cols) - 8)) '' | tr ' ' x; printf 'ready-at-port-%s\\n' 3000; diviv api wait.output --match ready-at-port-3000 --timeout 1500`, { matched: true }, 0],
    ['a state looked at once', 'diviv api wait.agentState --state working --timeout 0', { matched: false, timedOut: true, state: null }, 0],
    ['a pane this window does not have', 'diviv api pane.read --session no-such-session', { error: 'no pane' }, 1],
  ])('%s', async (_name, line, want, rc) => {
    const r = await run(line);
    expect(JSON.parse(r.out.replace(/^(abbbc|a+|x+ready-at-port-3000)/, ''))).toEqual(want);
    expect(r.rc).toBe(rc);
  });

  it('a wait on a pane that is closed while it waits ends at once, as a failure', async () => {
    const spawned = await run('diviv spawn down bash');
    expect(spawned.rc).toBe(0);
    const child = await until('the spawned shell', async () => (await listPanes(page)).find((p) => p.sessionId === spawned.out));
    await waitForScreen(page, child.tabId, (r) => r.some((row) => row.startsWith('$')), "the spawned shell's prompt");
    // the shell is left while the wait looks for a text it never prints, well before the wait's deadline
    const r = await run(`(sleep 1; diviv send --session ${spawned.out} $'exit\\r') & diviv api wait.output --session ${spawned.out} --match never-printed --timeout 60000`);
    // the shell's job notices stand around the answer
    expect(JSON.parse(/\{"matched".*?\}/.exec(r.out)?.[0] ?? 'null')).toEqual({ matched: false, error: 'pane gone' });
    expect(r.rc).toBe(1);
  });

  it("send reaches the caller's own session and says so when no window owns the one named", async () => {
    // The text sent is empty, so the shell running this command gets no stray input at its next
    // prompt.
    const own = await run(`diviv send --session "$DERER_OZORUVU_DE" ''`);
    expect(own).toEqual({ out: '', rc: 0 });
    const other = await run("diviv send --session no-such-session 'echo hi'");
    expect(other).toEqual({ out: 'diviv send: no window owns session no-such-session', rc: 1 });
  });

  it('lists the pane among the panes of the window', async () => {
    const r = await run('diviv api pane.list');
    const rows = JSON.parse(r.out) as Array<{ paneTabId: string; sessionId: string | null }>;
    expect(rows).toContainEqual(expect.objectContaining({ paneTabId: pane.tabId, sessionId: pane.sessionId }));
  });

  it("shows status, progress and log for the pane's session under its tab, and clears them", async () => {
    // the pills show in the flyout of the tab's card
    await page.hover('.session-card.current');
    const pills = page.locator('.workspace-flyout .session-pills');
    await run('diviv set-status "Running tests"; diviv set-progress 40 --label Build; diviv log "step 3"');
    await pills.locator('.session-pill-status').waitFor({ timeout: 20_000 });
    // The log line is waited for by itself, as the status pill may be drawn before it.
    await page.waitForFunction(() => document.querySelector('.workspace-flyout .session-pills .session-pill-log')?.textContent === 'step 3');
    expect(await pills.locator('.session-pill-text').textContent()).toBe('Running tests');
    // The label and the percentage are read as one text with nothing between them, hence
    // "Build40%".
    expect(await pills.locator('.session-progress-line').allTextContents()).toEqual(['Build40%']);
    await run('diviv clear-status; diviv clear-progress');
    await pills.locator('.session-pill-status').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await pills.locator('.session-progress').count()).toBe(0);
    // Clearing status and progress leaves the log alone, so its last line is still there.
    expect(await pills.locator('.session-pill-log').textContent()).toBe('step 3');
  });

  it('puts a question before the user and prints the option clicked', async () => {
    const id = ++mark;
    // Typed directly and not through `run`, because the command does not return until the question
    // is answered, and the click that answers it comes later in this same test. The `echo` after
    // it prints the exit status on a row of its own.
    await type(`clear; diviv feed request --kind question --title Q --option a=Yes --option b=No; echo "rc${id}=$?"\r`);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    const card = page.locator('.agent-row-question', { hasText: 'Needs you · Q' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('button').allTextContents()).toEqual(['Yes', 'No']);
    await card.locator('button[data-option-id="a"]').click();
    // Only a row that starts with the mark counts; in the typed command line the same text comes
    // after the prompt and the command.
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith(`rc${id}=`)), 'the feed answer');
    const end = rows.findIndex((row) => row.startsWith(`rc${id}=`));
    // The command prints the option's id, "a", and not its label "Yes", on the row just above the
    // exit status.
    expect([rows[end - 1]?.trimEnd(), rows[end]?.trimEnd()]).toEqual(['a', `rc${id}=0`]);
    expect(await page.locator('.agent-row-question').count()).toBe(0);
    await page.locator('.view-tab[data-view-id="sessions"]').click();
  });

  it('names an option whose label has nothing left to read by its id, not with a blank button', async () => {
    const id = ++mark;
    await type(`clear; diviv feed request --kind question --title Blank --option $'go=\\e[0m' --option 'stop=  '; echo "rc${id}=$?"\r`);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    const card = page.locator('.agent-row-question', { hasText: 'Needs you · Blank' });
    await card.waitFor({ timeout: 20_000 });
    expect(await card.locator('button').allTextContents()).toEqual(['go', 'stop']);
    await card.locator('button[data-option-id="stop"]').click();
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith(`rc${id}=0`)), 'the feed answer');
    await page.locator('.view-tab[data-view-id="sessions"]').click();
  });

  it("fits a question's long option labels inside its agent row", async () => {
    const id = ++mark;
    const unbroken = `/home/user/projects/${'x'.repeat(120)}/build`;
    await type(`clear; diviv feed request --kind question --title Wide --option 'l=Option with a rather long label that cannot stand on one line' --option 'u=${unbroken}'; echo "rc${id}=$?"\r`);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    const row = page.locator('.agent-row-question', { hasText: 'Needs you · Wide' });
    await row.waitFor({ timeout: 20_000 });
    expect(await optionButtonsFit(row)).toEqual(['l', 'u'].map((optionId) => ({ id: optionId, inside: true, textFits: true })));
    await row.locator('button[data-option-id="l"]').click();
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === `rc${id}=0`), 'the answer');
    await page.locator('.view-tab[data-view-id="sessions"]').click();
  });

  it.each<[string, string, string]>([
    // a script or a shell outside the panes carries no session of its own
    ['from outside any pane', 'Outside', 'env -u DERER_OZORUVU_DE diviv feed request --kind question --title Outside --option a=Yes --option b=No'],
    ['for a session no pane of this window has', 'Elsewhere', 'diviv feed request --session no-such-session --kind question --title Elsewhere --option a=Yes --option b=No'],
  ])('puts a question no agent row lists %s before the user in the right column', async (_name, title, line) => {
    const id = ++mark;
    await type(`clear; ${line}; echo "rc${id}=$?"\r`);
    const card = page.locator('.right-sidebar .feed-card', { hasText: title });
    await card.waitFor({ timeout: 20_000 });
    await card.locator('button[data-option-id="b"]').click();
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.startsWith(`rc${id}=`)), 'the feed answer');
    const end = rows.findIndex((row) => row.startsWith(`rc${id}=`));
    expect([rows[end - 1]?.trimEnd(), rows[end]?.trimEnd()]).toEqual(['b', `rc${id}=0`]);
    expect(await page.locator('.feed-card').count()).toBe(0);
  });

  it("shows a pane's earlier question beside the newer one its agent row lists, and each answer reaches its own command", async () => {
    const id = ++mark;
    await type(`clear; (diviv feed request --kind question --title Earlier --option e=Yes; echo "early${id}=$?") & sleep 2; diviv feed request --kind question --title Newer --option n=Yes; echo "rc${id}=$?"\r`);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    const row = page.locator('.agent-row-question', { hasText: 'Needs you · Newer' });
    await row.waitFor({ timeout: 20_000 });
    const earlier = page.locator('.right-sidebar .feed-card', { hasText: 'Earlier' });
    await earlier.waitFor({ timeout: 20_000 });
    expect(await page.locator('.right-sidebar .feed-card').count()).toBe(1);
    await earlier.locator('button[data-option-id="e"]').click();
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === `early${id}=0`), 'the earlier answer');
    await row.locator('button[data-option-id="n"]').click();
    const done = new RegExp(`^rc${id}=\\d+\\s*$`);
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => done.test(l)), 'the newer answer');
    // each command printed its own option (the shell's job notice may stand between them)
    const answers = new Set(['e', 'n', `early${id}=0`, `rc${id}=0`]);
    expect(rows.map((l) => l.trimEnd()).filter((l) => answers.has(l))).toEqual(['e', `early${id}=0`, 'n', `rc${id}=0`]);
    await page.locator('.view-tab[data-view-id="sessions"]').click();
  });

  it('new-split down splits the caller, and focus-pane up from the new pane gives the keyboard back to the first', async () => {
    await run('diviv new-split down');
    const deadline = Date.now() + 20_000;
    let second: { tabId: string; sessionId: string | null } | undefined;
    // Looks every 100 ms for up to 20 seconds. A pane may be listed before it has a session, so
    // one with a null `sessionId` is passed over until it gets one.
    while (!second) {
      const panes = await listPanes(page);
      second = panes.find((p) => p.sessionId && p.tabId !== pane.tabId);
      if (!second && Date.now() > deadline) throw new Error('no second pane');
      if (!second) await new Promise((r) => setTimeout(r, 100));
    }
    const other = second as { tabId: string; sessionId: string };
    await waitForScreen(page, other.tabId, (r) => r.some((row) => row.startsWith('$')), 'the new pane\'s prompt');
    // the keyboard went to the new pane with the split
    await page.keyboard.type('echo in-second');
    // Page key presses go to whatever holds the focus, unlike `terminal.input`, which names its
    // session; that is why they can show where the keyboard is.
    await page.keyboard.press('Enter');
    await waitForScreen(page, other.tabId, (r) => r.some((row) => row.trimEnd() === 'in-second'), 'the typed line in the new pane');
    // Sent by session id, so that the command runs in the second pane without relying on the focus
    // it is about to move.
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [other.sessionId, 'diviv focus-pane up; echo "focus-rc=$?"\r'] as const);
    await waitForScreen(page, other.tabId, (r) => r.some((row) => row.trimEnd() === 'focus-rc=0'), 'the focus command');
    // what the user types next lands in the first pane
    await page.keyboard.type('echo typed-here');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((row) => row.trimEnd() === 'typed-here'), 'the typed line in the first pane');
    // Checked only after the text has shown in the first pane; before that, its absence here could
    // just mean that the keys had not arrived yet.
    expect((await screenText(page, other.tabId)).some((row) => row.trimEnd() === 'typed-here')).toBe(false);
  });

  // last: the page is loaded anew
  it('a question shown in a page that is then loaded again ends its command with status 1 at once, as nobody can answer it any more', async () => {
    const out = path.join(process.env.HOME as string, `feed-reload-${++mark}`);
    await type(`(diviv feed request --kind question --title Reloaded --option y=Yes 2>&1; echo "rc=$?") > ${out} &\r`);
    await page.locator('.view-tab[data-view-id="agents"]').click();
    await page.locator('.agent-row-question', { hasText: 'Needs you · Reloaded' }).waitFor({ timeout: 20_000 });
    await page.reload();
    // the command's own wait is two minutes
    const ended = await until('the question command ended', () => existsSync(out) && /rc=\d+/.test(readFileSync(out, 'utf8')) && readFileSync(out, 'utf8'), 20_000);
    expect(ended.trim().split('\n')).toEqual(['diviv feed: no answer from the app (the connection closed)', 'rc=1']);
  });
});
