// Windows of the real main process, opened in a real headless Chromium: their workspaces, the
// session file a close rewrites, the app's version, pasted images and a workspace switch.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { isAlive } from '../support/chromium';
import { seedPlainShells } from '../support/plain-shells';
import { until } from '../support/until';
import { selectorRow, switchWorkspaceFromSelector } from '../support/workspace-selector';

/**
 * A function, so the environment variable is read at each use and not when the module loads.
 */
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const sessionFile = (ws: string) => path.join(configDir(), 'workspaces', ws, 'session.json');
/**
 * Null means the file does not exist yet, as distinct from a file with zero windows. The polls
 * below compare with an exact number, so null simply keeps them waiting.
 */
const windowsIn = (ws: string): number | null => (existsSync(sessionFile(ws)) ? (JSON.parse(readFileSync(sessionFile(ws), 'utf8')) as { windows: unknown[] }).windows.length : null);

/**
 * Waits for the view and then for its session: a session id of 36 characters is a full UUID, 32
 * hex digits and 4 hyphens. Tests that type into the shell need that id, and before it is set the
 * attribute may be absent.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
}

/**
 * Asks through the page's bridge which workspace the window is bound to, independently of what the
 * page displays.
 */
const boundOf = async (page: Page) => ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;

describe('app windows (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  // Shared by the tests of this block, which run in order. `pages[0]` is the window of workspace A
  // and stays open throughout; later entries remain in the list even after their window has
  // closed.
  const pages: Page[] = [];
  let workspaceA = '';
  let workspaceB = '';

  // The test stands in for the browser main would start: it takes the next window URL from main
  // and opens it in its own Chromium. Call it after the action that makes main open a window.
  async function nextWindow(): Promise<Page> {
    const page = await openWindow(browser, await app.nextWindowUrl());
    pages.push(page);
    await ready(page);
    return page;
  }

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    const first = await nextWindow();
    workspaceA = await boundOf(first);
    // Creating a workspace does not move the window that asked for it: the first window is still
    // found bound to A after this.
    workspaceB = ((await first.evaluate(() => terminal.organizationCreateWorkspace('Second'))) as unknown as { id: string }).id;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('tells one product version, package.json’s, in the window, from `diviv --version` and from the packaged daemon', async () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await pages[0].evaluate(() => terminal.appVersion())).toBe(version);
    // Runs a program to its end and returns its output; a non-zero exit or the timeout throws.
    // NODE_OPTIONS is overridden so the test runner's Node options do not reach the child.
    const run = (file: string, ...args: string[]) => execFileSync(file, args, { encoding: 'utf8', timeout: 10_000, env: { ...process.env, NODE_OPTIONS: '' } });
    // Needs the built CLI, and the next line the packaged daemon, both already in place. The
    // comparison is exact, including the single trailing newline.
    expect(run(process.execPath, path.join(root, 'dist/cli/diviv.cjs'), '--version')).toBe(`diviv ${version}\n`);
    expect(run(path.join(root, 'resources/daemon/rodiva-linux-amd64'), 'version')).toBe(`${version}\n`);
  });

  it('opens a second window bound to B, and "window:new" binds to the most recent window’s workspace', async () => {
    await pages[0].evaluate((id) => terminal.openWorkspaceInNewWindow(id), workspaceB);
    const second = await nextWindow();
    expect(await boundOf(second)).toBe(workspaceB);
    expect(await boundOf(pages[0])).toBe(workspaceA);
    // The new window counts as the most recently focused one until another window gains focus.
    await pages[0].evaluate(() => terminal.newWindow());
    const third = await nextWindow();
    expect(await boundOf(third)).toBe(workspaceB);
    // Not awaited, and its rejection is dropped: the page may go away before the call returns.
    third.evaluate(() => terminal.closeWindow()).catch(() => {});
    // The next test counts on this, since it expects the workspace it does not touch to have
    // exactly one window.
    await until('B back to one window', () => windowsIn(workspaceB) === 1);
  });

  it('rewrites a workspace’s session file with one window left when one of its two windows closes', async () => {
    // The most recent window has closed: the new window is bound to the default, A, unless a page
    // reported the focus meanwhile; then to that window's workspace, which A's window or B's may be.
    await pages[0].evaluate(() => terminal.newWindow());
    const another = await nextWindow();
    const ws = await boundOf(another);
    // The new window may belong to either workspace, so the test follows the one it got and uses
    // the other as a control that has to stay at one window.
    const other = ws === workspaceA ? workspaceB : workspaceA;
    expect([workspaceA, workspaceB]).toContain(ws);
    // Seeing two first matters: a file not yet updated for the new window would still say one, and
    // the wait after the close would pass without proving anything.
    await until('two windows of the workspace in its file', () => windowsIn(ws) === 2);
    another.evaluate(() => terminal.closeWindow()).catch(() => {});
    await until('the file rewritten with one window', () => windowsIn(ws) === 1);
    expect(windowsIn(other)).toBe(1);
  });

  it('writes a pasted PNG as a 0600 file in a 0700 directory of the user', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0];
    // The bytes cross into the page as a plain array of numbers and become a Uint8Array there. The
    // file is compared with the same array below, so it has to hold them unchanged.
    const r = (await pages[0].evaluate((bytes) => terminal.writeClipboardImage(new Uint8Array(bytes)), png)) as { ok: boolean; path: string; name: string };
    expect(r.ok).toBe(true);
    expect(r.name).toMatch(/^diviv-paste-\d+-[0-9a-f]{8}\.png$/);
    // The directory is named after the user id, for example `diviv-paste-1000` for user 1000.
    const dir = path.join(os.tmpdir(), `diviv-paste-${process.getuid!()}`);
    expect(path.dirname(r.path)).toBe(dir);
    // `mode` also holds the file type, so the mask keeps just the permission bits: a regular
    // file's 0o100600 becomes 0o600.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(r.path).mode & 0o777).toBe(0o600);
    expect([...readFileSync(r.path)]).toEqual(png);
    await pages[0].evaluate((p) => terminal.deletePasteTemp(p), r.path);
    await until('the paste file deleted', () => !existsSync(r.path));
  });

  it('detaches the durable shell of a window that switches workspace; the same shell comes back with the workspace', async () => {
    const page = pages[0];
    // Has the shell itself report its pid: `$$` expands to it, and `\r` acts as the Enter key. The
    // session id is read anew on each call because a switch of workspace changes the view's
    // session. The label and the time in the file name keep an earlier call's file from answering
    // for this one.
    const shellPid = async (name: string) => {
      const sessionId = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
      const pidFile = path.join(process.env.HOME!, `pid-${name}-${Date.now()}`);
      await page.evaluate(([sid, file]) => terminal.input({ sessionId: sid, data: `echo $$ > ${file}\r` }), [sessionId, pidFile] as const);
      // The redirection creates the file before the pid is in it. An empty file converts to 0,
      // which is falsy, so the polling continues until a real pid can be read.
      return until(`the shell pid (${name})`, () => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8').trim()));
    };
    const pid = await shellPid('before');
    const target = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Third'))) as unknown as { id: string }).id;
    await selectorRow(page, target);
    await switchWorkspaceFromSelector(page, target);
    // Waits for the new workspace's view before calling ready, which could otherwise be satisfied
    // by the old view still on the page.
    await page.waitForSelector(`.root-view[data-workspace-id="${target}"]`);
    await ready(page);
    // The log line has to count the durable shell as detached (1) and nothing as ended (0); the
    // test with plain shells further down expects the reverse.
    await until('the release', () => app.lines.some((l) => /switched workspace; ended 0 session\(s\), detached 1 that keep running/.test(l)));
    // detached, not ended: its workspace's layout, parked in main, holds it
    expect(isAlive(pid)).toBe(true);
    // The other workspace has to have a shell of its own. Together with the last check, this shows
    // that the original process came back, not that one shell served both workspaces.
    expect(await shellPid('elsewhere')).not.toBe(pid);
    await switchWorkspaceFromSelector(page, workspaceA);
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"]`);
    await ready(page);
    expect(await shellPid('back')).toBe(pid);
  });
});

describe('a window of plain shells (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    // Seeded before main starts, so the window it opens has a plain shell, not a durable one.
    await seedPlainShells(1);
    app = await startAppProcess();
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('ends the plain sessions of a window that switches workspace, leaving none running unseen', async () => {
    const page = await openWindow(browser, await app.nextWindowUrl());
    await ready(page);
    const sessionId = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
    const pidFile = path.join(process.env.HOME!, `pid-${Date.now()}`);
    await page.evaluate(([sid, file]) => terminal.input({ sessionId: sid, data: `echo $$ > ${file}\r` }), [sessionId, pidFile] as const);
    const pid = await until('the shell pid', () => existsSync(pidFile) && Number(readFileSync(pidFile, 'utf8').trim()));
    expect(isAlive(pid)).toBe(true);
    // a plain shell is main's own child, not a daemon's
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]).toBe(String(app.pid));
    const target = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Fourth'))) as unknown as { id: string }).id;
    await selectorRow(page, target);
    await switchWorkspaceFromSelector(page, target);
    await page.waitForSelector(`.root-view[data-workspace-id="${target}"]`);
    // The shell ends some time after the view has changed, so its death is polled for; the log is
    // read after that.
    await until('the shell of the left workspace ended', () => !isAlive(pid));
    expect(app.lines.some((l) => /switched workspace; ended 1 session\(s\), detached 0 that keep running/.test(l))).toBe(true);
  });
});

describe('deleting the workspace a window shows while the default one is open elsewhere (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  // a configuration of its own, so no window kept by the tests above opens at the start
  const ownConfig = path.join(process.env.HOME!, 'delete-config');
  // The counterpart of windowsIn for this block. Only the app gets the changed XDG_CONFIG_HOME, so
  // the helpers that read the test process's own environment would look in the wrong directory.
  const windowsOfDefault = (ws: string): number | null => {
    const file = path.join(ownConfig, 'diviv', 'workspaces', ws, 'session.json');
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { windows: unknown[] }).windows.length : null;
  };

  beforeAll(async () => {
    app = await startAppProcess({ env: { XDG_CONFIG_HOME: ownConfig } });
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('moves the window to the default workspace and leaves the other window where it is', async () => {
    const first = await openWindow(browser, await app.nextWindowUrl());
    await ready(first);
    const defaultId = await boundOf(first);
    const doomed = ((await first.evaluate(() => terminal.organizationCreateWorkspace('Doomed'))) as unknown as { id: string }).id;
    // The second window is the one that shows the doomed workspace, while the first stays on the
    // default. That makes the default already open elsewhere when the deletion needs a place for
    // the second window.
    await first.evaluate((id) => terminal.openWorkspaceInNewWindow(id), doomed);
    const second = await openWindow(browser, await app.nextWindowUrl());
    await ready(second);
    expect(await boundOf(second)).toBe(doomed);

    const row = await selectorRow(second, doomed);
    await row.click();
    // The row's test id carries the index its delete button uses: `ws-row-2` gives `2`, and so
    // `ws-2-delete`.
    const index = (await row.getAttribute('data-testid'))!.replace('ws-row-', '');
    await second.click(`[data-testid="ws-${index}-delete"]`);
    // Matching the name in the question makes sure the dialog is about this workspace before it is
    // confirmed.
    await second.waitForSelector('[data-testid="confirm-dialog"]:has-text(\'Delete "Doomed"?\')');
    await second.click('[data-testid="confirm-dialog-confirm"]');

    // The deletion itself has to move the window: the test does nothing more than wait for the
    // default workspace's view.
    await second.waitForSelector(`.root-view[data-workspace-id="${defaultId}"]`, { timeout: 20_000 });
    await ready(second);
    expect(await boundOf(second)).toBe(defaultId);
    expect(await boundOf(first)).toBe(defaultId);
    expect(await second.$('[data-testid="confirm-dialog"]')).toBeNull();
    const names = await second.evaluate(async () => (await terminal.organizationGet()).workspaces.map((w) => w.name));
    expect(names).not.toContain('Doomed');
    // both windows are kept with the default workspace for the next start
    await until('both windows in the default workspace file', () => windowsOfDefault(defaultId) === 2);
  });
});
