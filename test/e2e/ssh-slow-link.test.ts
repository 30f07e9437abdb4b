// A durable ssh pane over a poor link, as on a train: the real main process run as a throwaway
// local user (ssh reads that account's passwd home), a real page, and a real sshd reached through
// a relay that delays and caps every chunk and that the test stalls and lets go.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { killPid } from '../support/chromium';
import { launchTestBrowser, markWelcomed, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { canMakeUsers, createOtherUser, type OtherUser } from '../support/other-user';
import { processesOf, sshdSkipReason, startLoopbackSshd, waitForPort, type LoopbackSshd } from '../support/loopback-sshd';
import { screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { startSlowRelay, type SlowRelay } from '../support/slow-relay';

const ALIAS = 'trainhost';
const skip = sshdSkipReason !== '' || !canMakeUsers;

describe.skipIf(skip)('a durable ssh pane over a slow link that stalls', () => {
  let sshd: LoopbackSshd;
  let relay: SlowRelay;
  let user: OtherUser;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let base: string;
  let cleaned = false;

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('slwtrain');
    relay = await startSlowRelay({ targetPort: sshd.port });
    // the first visit installs the daemon on the host, which a person does on a good link
    relay.setSlow(false);

    base = mkdtempSync(path.join(os.tmpdir(), 'slwtrain-'));
    chmodSync(base, 0o755);
    const home = path.join(base, 'home');
    user = createOtherUser('slwtrapp', { home });
    const env: Record<string, string> = {
      HOME: home,
      USER: user.name,
      LOGNAME: user.name,
      SHELL: '/bin/bash',
      SSH_AUTH_SOCK: '',
      XDG_CONFIG_HOME: path.join(base, 'config'),
      XDG_RUNTIME_DIR: path.join(base, 'run'),
      XDG_DATA_HOME: path.join(base, 'data'),
      XDG_CACHE_HOME: path.join(base, 'cache'),
      XDG_STATE_HOME: path.join(base, 'state'),
    };
    for (const key of ['XDG_CONFIG_HOME', 'XDG_RUNTIME_DIR', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) mkdirSync(env[key], { recursive: true, mode: 0o700 });
    // the host as a person names it in ~/.ssh/config, with a key of the account's own and a trusted host key
    const ssh = path.join(home, '.ssh');
    mkdirSync(ssh, { mode: 0o700 });
    copyFileSync(sshd.identityFile, path.join(ssh, 'id_dock'));
    chmodSync(path.join(ssh, 'id_dock'), 0o600);
    // the relay's port is the one ssh dials, so the host key is known under it
    writeFileSync(path.join(ssh, 'known_hosts'), readFileSync(sshd.knownHostsFile, 'utf8').replace(`]:${sshd.port} `, `]:${relay.port} `));
    writeFileSync(
      path.join(ssh, 'config'),
      `Host ${ALIAS}\n    HostName 127.0.0.1\n    Port ${relay.port}\n    User ${sshd.user}\n    IdentityFile ~/.ssh/id_dock\n    IdentitiesOnly yes\n    ConnectTimeout 6\n`,
      { mode: 0o600 },
    );
    const configDir = path.join(env.XDG_CONFIG_HOME, 'diviv');
    mkdirSync(configDir, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(configDir, 'config.json'), JSON.stringify({ disabledPlugins: [] }), { mode: 0o600 });
    markWelcomed(env);
    execFileSync('chown', ['-R', `${user.uid}:${user.gid}`, home, ...Object.values(env).filter((v) => v.startsWith(base) && v !== home)]);
    app = await startAppProcess({ env, user: { uid: user.uid, gid: user.gid } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl(30_000));
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
  }, 90_000);

  async function cleanUp(): Promise<void> {
    if (cleaned) return;
    cleaned = true;
    await browser?.close();
    browser = undefined;
    await app?.stop();
    app = undefined;
    if (user) {
      for (const pid of processesOf(user.uid)) killPid(pid);
      await until("the app user's processes ended", () => processesOf(user.uid).length === 0, 20_000).catch(() => undefined);
    }
    await user?.remove();
    await relay?.close();
    await sshd?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  }

  afterAll(async () => {
    await cleanUp();
  }, 60_000);

  it('keeps the keys typed during a short stall, in order and once, and does not call the link lost', async () => {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill('ssh');
    await page.click('.command-palette-row:has-text("New SSH Session…")');
    await page.waitForSelector(`.ssh-picker-item:has-text("${ALIAS}")`);
    await page.keyboard.type(ALIAS);
    await page.keyboard.press('Enter');
    const chip = page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`).first();
    await chip.waitFor({ timeout: 60_000 });
    const tabId = (await chip.getAttribute('data-pane-tab-id'))!;
    await waitForScreen(page, tabId, (r) => r.some((l) => l.trimEnd().endsWith('$')), 'the remote prompt', 60_000);
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);

    // the train: every chunk late and the rate capped, then the link stands still
    relay.setSlow(true);
    relay.stall();
    await page.keyboard.type('echo one-$((40+2))-two', { delay: 30 });
    await page.keyboard.press('Enter');
    await page.keyboard.type('echo three-$((1+2))', { delay: 30 });
    await page.keyboard.press('Enter');
    // still attached as far as the app knows: a stall is no lost connection
    expect(relay.connectionCount()).toBeGreaterThan(0);
    expect(await page.locator('text=Connection lost').count()).toBe(0);

    relay.resume();
    await waitForScreen(page, tabId, (r) => r.some((l) => l.trim().endsWith('three-3')), 'the second command’s output', 60_000);
    // keys that reach the host in one burst are typed ahead of the prompt: the terminal on the
    // host may echo one of them before the first command's output, as any terminal would
    const rows = (await screenText(page, tabId)).map((l) => l.trim());
    const first = rows.filter((l) => l.endsWith('one-42-two'));
    const second = rows.filter((l) => l.endsWith('three-3'));
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(rows.indexOf(first[0])).toBeLessThan(rows.indexOf(second[0]));
    expect(await page.locator('text=Connection lost').count()).toBe(0);
  }, 300_000);

  it('after a page reload while the link stands still, shows the pane’s last screen under the card, then the live one', async () => {
    const chip = page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`).first();
    const tabId = (await chip.getAttribute('data-pane-tab-id'))!;
    await page.keyboard.type('echo before-$((6*7))', { delay: 30 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, tabId, (r) => r.some((l) => l.trim() === 'before-42'), 'the output before the reload', 60_000);

    // a step in the layout (the other tab and back) saves it, screen and all
    await page.click('[data-testid="pane-chip"]:has-text("bash")');
    await chip.click();
    await until('the layout saved with the screen', () => spawnSync('grep', ['-rqF', 'before-42', path.join(base, 'config'), path.join(base, 'data'), path.join(base, 'state')]).status === 0, 30_000);

    relay.stall();
    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    const again = (await chip.getAttribute('data-pane-tab-id'))!;
    // the host does not answer: the pane says so, over what it showed before
    const card = page.locator(`.terminal-surface[data-pane-tab-id="${again}"] .terminal-reconnect-overlay`);
    await card.waitFor({ timeout: 60_000 });
    await waitForScreen(page, again, (r) => r.some((l) => l.trim() === 'before-42'), 'the saved screen under the card', 10_000);

    relay.resume();
    await card.waitFor({ state: 'hidden', timeout: 120_000 });
    await page.click(`.surface-box[data-pane-tab-id="${again}"]`);
    await page.keyboard.type('echo after-$((1+1))', { delay: 30 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, again, (r) => r.some((l) => l.trim() === 'after-2'), 'the live session answering', 60_000);
    const rows = (await screenText(page, again)).map((l) => l.trim());
    expect(rows.filter((l) => l === 'before-42')).toHaveLength(1);
  }, 300_000);

  it('leaves nothing behind: the app user and its processes gone', async () => {
    const uid = user.uid;
    const name = user.name;
    await cleanUp();
    expect(spawnSync('id', ['-u', name], { stdio: 'ignore' }).status).not.toBe(0);
    await until(`no process of uid ${uid} left`, () => processesOf(uid).length === 0, 20_000);
  }, 60_000);
});
