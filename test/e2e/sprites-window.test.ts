// The sprites panel, the close dialog and the chooser in a window of the running app, against
// the fake sprites service on 127.0.0.1 and a keyring of the test's own (so the token is stored
// sealed in sprites-auth.json), with a stand-in xdg-open that records what it was asked to open
// and a fake "claude" on the fake sprite's search path for the agent the window detects.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { axTree, byRole, findOne } from '../support/ax-tree';
import { installFakeClaude } from '../support/fake-claude';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { keyringSkipReason, startTestKeyring, type TestKeyring } from '../support/keyring';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const PANEL = '.sprites-panel';

/**
 * Has to run before a terminal opens, since output that came earlier is not in the record. Chunks
 * are joined per session id.
 */
const PAGE_HELPERS = `
window.__w = { out: {}, init() { terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; }); } };
window.__w.init();`;
const output = (page: Page, id: string) => page.evaluate((s) => (window as unknown as { __w: { out: Record<string, string> } }).__w.out[s] ?? '', id);

describe.skipIf(keyringSkipReason !== '')('sprites in the window', () => {
  let fake: FakeSprites;
  let keyring: TestKeyring;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let opened: string;
  let savedPath: string | undefined;

  const panelText = () => page.textContent(PANEL).then((t) => t ?? '');
  // Tabs are found by title and told apart by id, since two tabs on one sprite can share a title.
  // An empty agent means that none is detected.
  const chips = () =>
    page.$$eval('[data-testid="pane-chip"][data-pane-tab-id]', (els) =>
      els.map((e) => ({ id: (e as HTMLElement).dataset.paneTabId ?? '', title: e.querySelector('.pane-chip-title')?.textContent?.trim() ?? '', agent: (e as HTMLElement).dataset.agentState ?? '' })),
    );
  // While the tab has no terminal surface yet, $eval throws. That becomes an empty string, so a
  // caller can go on polling.
  const sessionOf = (paneTabId: string) => page.$eval(`.terminal-surface[data-pane-tab-id="${paneTabId}"]`, (el) => (el as HTMLElement).dataset.sessionId ?? '').catch(() => '');
  // Narrowed to exec sessions, so the deletion of anything else would not count. The list grows
  // over the whole suite and is not reset between tests.
  const deletes = () => fake.requests.filter((r) => r.method === 'DELETE' && r.path.includes('/exec/')).map((r) => r.path);

  // The title picks the row and the query filters the list, so a shorter query can be typed for a
  // long title. JSON.stringify quotes the title for use inside the selector.
  async function runFromPalette(title: string, query: string = title): Promise<void> {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill(query);
    await page.click(`.command-palette-row:has-text(${JSON.stringify(title)})`);
  }

  /** Opens a terminal on the sprite from its row and answers the new pane tab and its session. */
  async function quickOpen(name: string): Promise<{ tab: string; session: string }> {
    await showPanel();
    // The ids from before the click tell the new tab from one that is already open on the same
    // sprite and has the same title.
    const before = new Set((await chips()).map((c) => c.id));
    await page.hover(`${PANEL} .sprite-row[data-sprite="${name}"]`);
    await page.click(`button[aria-label="Open terminal on ${name}"]`);
    const tab = await until(`a pane tab on ${name}`, async () => (await chips()).find((c) => !before.has(c.id) && c.title === name)?.id);
    // The tab can appear before its terminal has a session, so the two are waited for one after
    // the other. An empty id counts as not there yet.
    const session = await until(`the session of ${name}`, async () => (await sessionOf(tab)) || undefined);
    return { tab, session };
  }

  // Returns after the click and not after the close, because the app may ask first. The caller
  // waits for the dialog or for the chip to go.
  async function closeTab(paneTabId: string): Promise<void> {
    await page.hover(`[data-testid="pane-chip"][data-pane-tab-id="${paneTabId}"]`);
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${paneTabId}"] [data-testid="pane-chip-close"]`);
  }

  /** Sprite terminals open in the panel's pane; its chip brings the panel to the front again. */
  async function showPanel(): Promise<void> {
    if (await page.isVisible(PANEL)) return;
    // Needs the panel to be open in some pane already, which the first test sees to. Otherwise
    // there is no chip to find and the click fails.
    const chip = (await chips()).find((c) => c.title === 'Sprites');
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${chip!.id}"]`);
    await page.waitForSelector(PANEL, { state: 'visible' });
  }

  async function backToList(): Promise<void> {
    await showPanel();
    // One step back is enough from the faces the tests leave open, a sprite's detail for example.
    // The wait below fails if it was not.
    if ((await page.$(`${PANEL}[data-face="list"]`)) === null) await page.click(`${PANEL} button[aria-label="Back"]`);
    await page.waitForSelector(`${PANEL}[data-face="list"]`);
  }

  beforeAll(async () => {
    keyring = await startTestKeyring();
    // the fake's consoles take the test's search path, so "claude" there is the fake one
    savedPath = process.env.PATH;
    process.env.PATH = `${installFakeClaude(process.env.HOME!)}:${process.env.PATH}`;
    fake = await startFakeSprites();
    fake.addSprite('alpha');
    const bin = mkdtempSync(path.join(tmpdir(), 'diviv-fake-open-'));
    opened = path.join(bin, 'opened.txt');
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { ...keyring.env, SPRITES_API_URL: fake.httpBase, PATH: `${bin}:${process.env.PATH}`, SHELL: '/bin/bash' } }));
    await page.evaluate(PAGE_HELPERS);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    await keyring?.stop();
    if (savedPath !== undefined) process.env.PATH = savedPath;
  });

  it('signs in from the panel through the browser and lists the running sprites', async () => {
    await runFromPalette('Open Sprites in a pane');
    await page.waitForSelector(`${PANEL}[data-face="notConnected"]`);
    expect(await panelText()).toContain('Sprites are managed cloud VMs from sprites.invalid.');
    await page.click(`${PANEL} button:has-text("Connect sprites.invalid")`);
    // The shell creates the file before printf fills it, so an empty file counts as not opened
    // yet, just like a missing one.
    const url = await until('the browser opened', () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim() || undefined : undefined));
    const id = fake.signInIds()[0]!;
    expect(url).toBe(`${fake.httpBase}/authorize/${id}`);
    expect(await panelText()).toContain('Waiting for browser authorization…');
    // Nothing is clicked after this. The panel has to notice the finished sign-in by itself and
    // change to the list.
    fake.completeSignIn(id);
    await until('the list face', async () => (await page.$(`${PANEL}[data-face="list"]`)) !== null, 15_000);
    await until('the running count', async () => (await page.textContent(`${PANEL} .sprite-header-title`))?.trim() === '1 running');
    expect(existsSync(path.join(configDir(), 'sprites-auth.json'))).toBe(true);
    // the token never reaches the window
    expect(readFileSync(path.join(configDir(), 'sprites-auth.json'), 'utf8')).not.toContain(fake.token);
  });

  it('creates a sprite from the form, which closes at once', async () => {
    await page.click(`${PANEL} button[aria-label="New sprite"]`);
    // The spaces around the name are deliberate: the request body checked below must hold the bare
    // "beta".
    await page.fill(`${PANEL} input[placeholder="new sprite name…"]`, '  beta ');
    await page.press(`${PANEL} input[placeholder="new sprite name…"]`, 'Enter');
    // Checked without waiting and before the new row is looked for, so the form may not stay open
    // until the service has answered.
    expect(await page.$(`${PANEL} .sprite-create-form`)).toBeNull();
    await page.waitForSelector(`${PANEL} .sprite-row[data-sprite="beta"]`);
    const post = fake.requests.find((r) => r.method === 'POST' && r.path === '/v1/sprites');
    // An exact match, so the request may carry the name and no further fields.
    expect(JSON.parse(post!.body)).toEqual({ name: 'beta' });
  });

  it('asks before closing a sprite tab with an agent; Enter keeps the session, which reattaches from Sessions', async () => {
    const { tab, session } = await quickOpen('beta');
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo on-$((6*7))\r' }), session);
    await until('bash in the fake answers', async () => (await output(page, session)).includes('on-42'));
    const consoles = fake.ttySessionIds();
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'claude\r' }), session);
    await until('the agent detected', async () => (await chips()).find((c) => c.id === tab)?.agent || undefined, 30_000);

    await closeTab(tab);
    const dialog = await page.waitForSelector('[role="alertdialog"][aria-label="Close sprite tab"]');
    expect(await dialog.textContent()).toContain('Close this sprite tab?');
    expect(await dialog.textContent()).toContain('Something is still running. Keep the sprite session running in the background (reattach later), or kill it now.');
    // what a screen reader says of the question as the keyboard lands in it: its explanation too
    expect(findOne(await axTree(page), byRole('alertdialog', 'Close sprite tab'), 'close question').description).toBe('Something is still running. Keep the sprite session running in the background (reattach later), or kill it now.');
    expect(await dialog.$$eval('button', (bs) => bs.map((b) => b.textContent))).toEqual(['Cancel', 'Kill session', 'Keep running']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Keep running');
    // Enter means "Keep running" even while another button holds the focus
    await page.focus('[role="alertdialog"] button:has-text("Kill session")');
    await page.keyboard.press('Enter');
    await until('the tab closed', async () => !(await chips()).some((c) => c.id === tab));
    expect(await page.$('[role="alertdialog"]')).toBeNull();
    expect(deletes()).toEqual([]);
    expect(fake.ttySessionIds()).toEqual(consoles);

    await showPanel();
    await page.click(`${PANEL} .sprite-row[data-sprite="beta"] .sprite-row-main`);
    const row = await page.waitForSelector(`${PANEL} .sprite-session-row[data-session-id="${consoles[0]}"]`);
    const execsBefore = fake.execs.length;
    await row.click();
    await until('the reattach', () => fake.execs.slice(execsBefore).some((e) => e.path === `/v1/sprites/beta/exec/${consoles[0]}`));
    const reattached = await until('the reattached tab', async () => (await chips()).find((c) => c.title === 'beta')?.id);
    // the agent draws its screen again on the reattached console
    const again = await until('the reattached session', async () => (await sessionOf(reattached)) || undefined);
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'work\r' }), again);
    await until('the agent seen again', async () => (await chips()).find((c) => c.id === reattached)?.agent || undefined, 30_000);

    await closeTab(reattached);
    await page.click('[role="alertdialog"] button:has-text("Kill session")');
    await until('the exec session deleted', () => deletes().includes(`/v1/sprites/beta/exec/${consoles[0]}`));
    await until('the tab closed', async () => !(await chips()).some((c) => c.id === reattached));
    await backToList();
  });

  it('opening from Sessions a console that a tab shows brings that tab back and attaches no second time', async () => {
    const before = fake.ttySessionIds();
    const { tab, session } = await quickOpen('alpha');
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo once-$((5*5))\r' }), session);
    await until('bash in the fake answers', async () => (await output(page, session)).includes('once-25'));
    const consoleId = fake.ttySessionIds().find((id) => !before.includes(id));
    await showPanel();
    await page.click(`${PANEL} .sprite-row[data-sprite="alpha"] .sprite-row-main`);
    const row = await page.waitForSelector(`${PANEL} .sprite-session-row[data-session-id="${consoleId}"]`);
    const tabsBefore = (await chips()).length;
    const execsBefore = fake.execs.length;
    await row.click();
    await page.waitForSelector(`.terminal-surface[data-pane-tab-id="${tab}"]`, { state: 'visible' });
    expect((await chips()).length).toBe(tabsBefore);
    expect(fake.execs.slice(execsBefore).some((e) => e.path === `/v1/sprites/alpha/exec/${consoleId}`)).toBe(false);
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo still-$((6*6))\r' }), session);
    await until('the console still answers its one tab', async () => (await output(page, session)).includes('still-36'));
    await closeTab(tab);
    await until('the tab closed', async () => !(await chips()).some((c) => c.id === tab));
    await backToList();
  });

  it('closes an idle sprite tab without asking and ends its exec session', async () => {
    const before = fake.ttySessionIds();
    const { tab, session } = await quickOpen('alpha');
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo idle-$((2+3))\r' }), session);
    // Once the answer is there the command has finished and the shell is idle, which is the state
    // in which no question is expected.
    await until('the console answers', async () => (await output(page, session)).includes('idle-5'));
    // Taken as the id that was not there before, so consoles left by other tests do not matter.
    const id = fake.ttySessionIds().find((s) => !before.includes(s))!;
    await closeTab(tab);
    await until('the exec session deleted', () => deletes().includes(`/v1/sprites/alpha/exec/${id}`));
    // Looked at after the deletion has arrived, when a dialog would already have been on screen.
    expect(await page.$('[role="alertdialog"]')).toBeNull();
  });

  it("a sprite's detail follows a console opened from it and closed, without being opened again", async () => {
    const chipsText = () => page.$$eval(`${PANEL} .sprite-chip`, (els) => els.map((e) => e.textContent ?? ''));
    await backToList();
    await page.click(`${PANEL} .sprite-row[data-sprite="alpha"] .sprite-row-main`);
    await until('no console of alpha', async () => (await chipsText()).includes('0 sessions') || undefined);
    const before = new Set((await chips()).map((c) => c.id));
    const consoles = fake.ttySessionIds();
    await page.click(`${PANEL} button:has-text("Open terminal")`);
    const tab = await until('the new tab on alpha', async () => (await chips()).find((c) => !before.has(c.id) && c.title === 'alpha')?.id);
    const session = await until('its session', async () => (await sessionOf(tab)) || undefined);
    await page.evaluate((s) => terminal.input({ sessionId: s, data: 'echo follow-$((4*4))\r' }), session);
    await until('the console answers', async () => (await output(page, session)).includes('follow-16'));
    const id = fake.ttySessionIds().find((s) => !consoles.includes(s))!;
    // the panel's pane tab stayed mounted behind the terminal, on the same detail face
    await showPanel();
    await page.waitForSelector(`${PANEL}[data-face="detail"]`);
    await page.waitForSelector(`${PANEL} .sprite-session-row[data-session-id="${id}"]`, { timeout: 10_000 });
    await until('one session counted', async () => (await chipsText()).includes('1 session') || undefined);
    await closeTab(tab);
    await until('the exec session deleted', () => deletes().includes(`/v1/sprites/alpha/exec/${id}`));
    await showPanel();
    await until('the closed console gone from the detail', async () => ((await chipsText()).includes('0 sessions') && (await page.$(`${PANEL} .sprite-session-row[data-session-id="${id}"]`)) === null) || undefined);
    await backToList();
  });

  it('forwards a port to a localhost link and refuses a remote port that is not one', async () => {
    await backToList();
    await page.click(`${PANEL} .sprite-row[data-sprite="alpha"] .sprite-row-main`);
    const remote = `${PANEL} input[placeholder="remote port"]`;
    await page.fill(remote, 'abc');
    await page.click(`${PANEL} button:has-text("Forward")`);
    await page.waitForSelector(`${PANEL} .sprite-danger:has-text("Remote port must be 1–65535")`);
    await page.fill(remote, '8000');
    await page.press(remote, 'Enter');
    const link = await page.waitForSelector(`${PANEL} .sprite-link`);
    expect(await link.textContent()).toMatch(/^localhost:\d{2,5}$/);
    expect(await page.$(`${PANEL} .sprite-danger`)).toBeNull();
    // the link can show before the forward's answer reaches the form, which then clears the field
    await until('the remote field cleared', async () => (await page.inputValue(remote)) === '');
    await page.click(`${PANEL} button[aria-label="Stop forward"]`);
    await until('the forward gone', async () => (await page.$(`${PANEL} .sprite-link`)) === null);
    await backToList();
  });

  it('opens the chooser from the palette; Escape steps back a view, then closes', async () => {
    // The shorter query shows that the row is found without typing its full title.
    await runFromPalette('New Sprite Session…', 'new sprite');
    const dialog = '[role="dialog"][aria-label="New terminal session"]';
    await page.waitForSelector(dialog);
    await page.click(`${dialog} .sprite-chooser-row:has-text("Existing sprite…")`);
    await page.waitForSelector(`${dialog}[data-view="existing"]`);
    expect(await page.textContent(dialog)).toContain('Attach to a sprite');
    // The first Escape leaves the chosen step and must land on the menu, and the dialog is still
    // open. The second one closes it.
    await page.keyboard.press('Escape');
    await page.waitForSelector(`${dialog}[data-view="menu"]`);
    await page.keyboard.press('Escape');
    await until('the chooser closed', async () => (await page.$(dialog)) === null);
  });

  it('disconnects from the settings face back to the not-connected face and removes the token file', async () => {
    // The chooser test leaves the panel where it was, so the list with its settings button is
    // brought up first.
    await backToList();
    await page.click(`${PANEL} button[aria-label="Sprite settings"]`);
    await page.waitForSelector(`${PANEL}[data-face="settings"]`);
    expect(await panelText()).toContain('Connected as sprites.invalid');
    await page.click(`${PANEL} button:has-text("Disconnect")`);
    await page.waitForSelector(`${PANEL}[data-face="notConnected"]`);
    // Read as soon as the face has changed, without polling, so the file has to be gone before the
    // panel shows that it is disconnected.
    expect(existsSync(path.join(configDir(), 'sprites-auth.json'))).toBe(false);
    expect(await panelText()).toContain('Connect sprites.invalid');
  });
});
