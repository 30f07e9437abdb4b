// A durable ssh pane over a poor link, as on a train: the real main process run as a throwaway
// local user (ssh reads that account's passwd home), a real page, and a real sshd reached through
// a relay that delays and caps every chunk and that the test stalls and lets go.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { type AppProcess } from '../support/app-process';
import { handOver, makeAppUser, removeAppUser, startAppAs, writeSshAlias, type AppUser } from '../support/app-user';
import { canMakeUsers, type OtherUser } from '../support/other-user';
import { processesOf, sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd';
import { screenText, waitForScreen } from '../support/terminal-screen';
import { openSshPaneAtPrompt } from '../support/ssh-pane';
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
  let account: AppUser | undefined;
  let cleaned = false;

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('slwtrain');
    relay = await startSlowRelay({ targetPort: sshd.port });
    // the first visit installs the daemon on the host, which a person does on a good link
    relay.setSlow(false);

    account = makeAppUser('slwtrapp');
    ({ base, user } = account);
    // the host as a person names it in ~/.ssh/config, with a key of the account's own; the
    // relay's port is the one ssh dials, so the host key is known under it
    writeSshAlias(account, ALIAS, sshd, 'id_dock', relay.port);
    handOver(account);
    ({ app, browser, page } = await startAppAs(account));
  }, 90_000);

  async function cleanUp(): Promise<void> {
    if (cleaned) return;
    cleaned = true;
    await browser?.close();
    browser = undefined;
    await app?.stop();
    app = undefined;
    await removeAppUser(account);
    await relay?.close();
    await sshd?.stop();
  }

  afterAll(async () => {
    await cleanUp();
  }, 60_000);

  it('keeps the keys typed during a short stall, in order and once, and does not call the link lost', async () => {
    const tabId = await openSshPaneAtPrompt(page, ALIAS);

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
