// The tool dock over a durable ssh pane in a repository on the host, as a person gets it: the
// real main process run as a throwaway local user (ssh reads that account's passwd home), a real
// page, and a real sshd on a loopback port whose throwaway user holds the repository. The sshd
// goes away while the pane is open and comes back.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { killPid } from '../support/chromium';
import { processesWithArgText } from '../support/daemon-processes';
import { openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { handOver, makeAppUser, removeAppUser, startAppAs, writeSshAlias, type AppUser } from '../support/app-user';
import { canMakeUsers, type OtherUser } from '../support/other-user';
import { processesOf, sshdSkipReason, startLoopbackSshd, waitForPort, type LoopbackSshd } from '../support/loopback-sshd';
import { waitForScreen } from '../support/terminal-screen';
import { openSshPaneAtPrompt } from '../support/ssh-pane';
import { until } from '../support/until';

const ALIAS = 'dockhost';
const skip = sshdSkipReason !== '' || !canMakeUsers;

describe.skipIf(skip)('the dock over a durable ssh pane in a repository on the host', () => {
  let sshd: LoopbackSshd;
  let user: OtherUser;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let account: AppUser | undefined;
  let restarted: number | undefined;
  let cleaned = false;
  let appEnv: Record<string, string>;

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('sdkdock');
    // the host's repository, one file edited and not staged
    const repo = path.join(sshd.home, 'proj');
    mkdirSync(repo, { recursive: true });
    const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { stdio: 'ignore' });
    git('init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'notes.txt'), 'one\n');
    git('add', '-A');
    git('-c', 'user.name=Dev', '-c', 'user.email=dev@example.com', 'commit', '-qm', 'first');
    writeFileSync(path.join(repo, 'notes.txt'), 'one\ntwo\n');
    sshd.chownHome();

    account = makeAppUser('sdkdapp');
    ({ user } = account);
    // the host as a person names it in ~/.ssh/config, with a key of the account's own and a trusted host key
    writeSshAlias(account, ALIAS, sshd, 'id_dock');
    // the dock stands open, as a person who works in it leaves it
    writeFileSync(path.join(account.configDir, 'ui-state.json'), JSON.stringify({ 'diviv:rightSidebarOpen': '1' }), { mode: 0o600 });
    handOver(account);
    appEnv = account.env;
    ({ app, browser, page } = await startAppAs(account));
  }, 90_000);

  async function cleanUp(): Promise<void> {
    if (cleaned) return;
    cleaned = true;
    await browser?.close();
    browser = undefined;
    await app?.stop();
    app = undefined;
    if (restarted !== undefined) killPid(restarted);
    await removeAppUser(account);
    await sshd?.stop();
  }

  afterAll(async () => {
    await cleanUp();
  }, 60_000);

  const changes = () => page.locator('section[aria-label="Changes"]');
  const notConnectedShown = () => page.locator('text=daemon not connected').isVisible();

  it('shows the host checkout’s changes, and after the host went away and came back, shows them again by itself', async () => {
    const tabId = await openSshPaneAtPrompt(page, ALIAS);
    await page.keyboard.type('cd ~/proj');
    await page.keyboard.press('Enter');
    await changes().locator('[data-testid="git-change-row"]:has-text("notes.txt")').waitFor({ timeout: 60_000 });

    // the host goes away: its sshd and the session's own connection
    const listener = processesWithArgText(path.join(sshd.base, 'sshd_config'));
    expect(listener.length).toBeGreaterThan(0);
    for (const p of listener) killPid(p.pid);
    for (const p of processesWithArgText(`sshd: ${sshd.user}`)) killPid(p.pid);
    await page.waitForSelector('text=Connection lost', { timeout: 30_000 });
    // a read while it is away fails and says so
    await until(
      'the Changes panel says the daemon is not connected',
      async () => {
        await page.click('[aria-label="Refresh git status"]').catch(() => undefined);
        return notConnectedShown();
      },
      30_000,
    );

    // back on the same port: the panel reads the checkout again with no click
    const again = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', path.join(sshd.base, 'sshd_config')], { stdio: 'ignore' });
    restarted = again.pid;
    await waitForPort(sshd.port, 10_000);
    await changes().locator('[data-testid="git-change-row"]:has-text("notes.txt")').waitFor({ timeout: 90_000 });
    expect(await notConnectedShown()).toBe(false);
  }, 300_000);

  it('opens a change’s diff beside the pane and keeps the dock on the host checkout', async () => {
    await changes().locator('[data-testid="git-change-row"]:has-text("notes.txt")').click();
    await page.waitForSelector('[data-testid="pane-chip"]:has-text("Diff: proj")', { timeout: 30_000 });
    await page.waitForSelector('text=+two', { timeout: 30_000 });
    // the diff is drawn, so its tab is the shown one: the next change can be staged from the
    // same panel, which still lists the host's files
    expect(await page.locator('text=Not a git repository').count()).toBe(0);
    expect(await changes().locator('[data-testid="git-change-row"]:has-text("notes.txt")').isVisible()).toBe(true);
    expect(await page.locator('.right-sidebar-header').textContent()).toContain(ALIAS);
  }, 120_000);

  it('brings the diff back after a restart reading the host checkout, never this machine’s folder of that path', async () => {
    // the layout with the diff tab is on disk before the app quits
    const workspaces = path.join(appEnv.XDG_CONFIG_HOME, 'diviv', 'workspaces');
    const saved = () =>
      existsSync(workspaces) && readdirSync(workspaces).some((w) => {
        const file = path.join(workspaces, w, 'session.json');
        return existsSync(file) && readFileSync(file, 'utf8').includes('"kind":"diff"');
      });
    await until('the diff tab in the saved layout', saved, 20_000);
    await page.close();
    await app!.stop();
    app = await startAppProcess({ env: appEnv, user: { uid: user.uid, gid: user.gid } });
    page = await openWindow(browser!, await app.nextWindowUrl(30_000));
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    const diffChip = page.locator('[data-testid="pane-chip"]:has-text("Diff: proj")').first();
    await diffChip.waitFor({ timeout: 30_000 });
    const shownText = () => page.locator('.diff-viewer').first().innerText().catch(() => '');
    // until the host's session is attached it says where the diff is; then it shows the host's lines
    const first = await until('the restored diff drawn or its machine named', async () => {
      const text = await shownText();
      return text.includes('+two') || text.includes(`This diff is on ${ALIAS}`) || text.includes('Couldn’t load diff') ? text : null;
    }, 60_000);
    expect(first).not.toContain('Couldn’t load diff');
    if (!first.includes('+two')) {
      await page.click(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`);
      const tabId = (await page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`).first().getAttribute('data-pane-tab-id'))!;
      await waitForScreen(page, tabId, (r) => r.some((l) => l.trimEnd().endsWith('$')), 'the remote prompt again', 60_000);
      await diffChip.click();
    }
    await page.waitForSelector('.diff-viewer >> text=+two', { timeout: 60_000 });
    expect(await shownText()).not.toContain('dubious ownership');
    expect(await page.locator('.right-sidebar-header').textContent()).toContain(ALIAS);
  }, 240_000);

  it('leaves nothing behind: the app user and its processes gone', async () => {
    const uid = user.uid;
    const name = user.name;
    await cleanUp();
    expect(spawnSync('id', ['-u', name], { stdio: 'ignore' }).status).not.toBe(0);
    await until(`no process of uid ${uid} left`, () => processesOf(uid).length === 0, 20_000);
  }, 60_000);
});
