// An agent CLI started in a durable ssh pane, as a person starts one: the real main process run as
// a throwaway local user (ssh reads that account's passwd home), a real page, and a real sshd on
// a loopback port whose throwaway user has the agent on its search path.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { killPid } from '../support/chromium';
import { FAKE_CLAUDE } from '../support/fake-claude';
import { type AppProcess } from '../support/app-process';
import { handOver, makeAppUser, removeAppUser, startAppAs, writeSshAlias, type AppUser } from '../support/app-user';
import { canMakeUsers, type OtherUser } from '../support/other-user';
import { processesOf, sshdSkipReason, startLoopbackSshd, waitForPort, type LoopbackSshd } from '../support/loopback-sshd';
import { processesWithArgText } from '../support/daemon-processes';
import { waitForScreen } from '../support/terminal-screen';
import { openSshPaneAtPrompt } from '../support/ssh-pane';
import { until } from '../support/until';

const ALIAS = 'agenthost';
const skip = sshdSkipReason !== '' || !canMakeUsers;

describe.skipIf(skip)('an agent started in a durable ssh pane', () => {
  let sshd: LoopbackSshd;
  let user: OtherUser;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let account: AppUser | undefined;
  let cleaned = false;
  let restarted: number | undefined;

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('rmagt');
    const bin = path.join(sshd.home, 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'claude'), FAKE_CLAUDE, { mode: 0o755 });
    const repo = path.join(sshd.home, 'proj');
    mkdirSync(repo, { recursive: true });
    sshd.chownHome();

    account = makeAppUser('rmagapp');
    ({ user } = account);
    writeSshAlias(account, ALIAS, sshd, 'id_agent');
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
    if (restarted !== undefined) killPid(restarted);
    await removeAppUser(account);
    await sshd?.stop();
  }

  afterAll(async () => {
    await cleanUp();
  }, 60_000);

  /** The host's agents: the throwaway user's processes running the stand-in. */
  const hostAgents = (): number[] =>
    processesOf(sshd.uid).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(path.join(sshd.home, 'bin', 'claude'));
      } catch {
        return false;
      }
    });
  const chipOf = (tabId: string) => page.locator(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`);
  const untilState = (tabId: string, state: string) =>
    until(`the pane tab is ${state}`, async () => (await chipOf(tabId).getAttribute('data-agent-state')) === state, 30_000);
  let tabId = '';

  it('shows a claude typed in the pane as an agent, its states from the screen, after the host went away and came back too', async () => {
    tabId = await openSshPaneAtPrompt(page, ALIAS);
    await page.keyboard.type('export PATH=$HOME/bin:$PATH; cd ~/proj; claude');
    await page.keyboard.press('Enter');
    await untilState(tabId, 'idle');
    expect(await chipOf(tabId).getAttribute('title')).toBe('Claude Code');
    await page.keyboard.type('work');
    await page.keyboard.press('Enter');
    await untilState(tabId, 'working');

    // the host goes away: its sshd and the session's own connection; the agent runs on
    for (const p of processesWithArgText(path.join(sshd.base, 'sshd_config'))) killPid(p.pid);
    for (const p of processesWithArgText(`sshd: ${sshd.user}`)) killPid(p.pid);
    await page.waitForSelector('text=Connection lost', { timeout: 30_000 });
    const again = spawn('/usr/sbin/sshd', ['-D', '-e', '-f', path.join(sshd.base, 'sshd_config')], { stdio: 'ignore' });
    restarted = again.pid;
    await waitForPort(sshd.port, 10_000);
    await page.waitForSelector('text=Connection lost', { state: 'detached', timeout: 90_000 });
    await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
    await page.keyboard.type('quiet');
    await page.keyboard.press('Enter');
    await untilState(tabId, 'idle');
    expect(hostAgents()).toHaveLength(1);
  }, 300_000);

  it('Restart in the Agents view starts a fresh agent on the host, not on this machine, and leaves the old one to reattach', async () => {
    const [old] = hostAgents();
    await page.click('.sidebar >> text=Agents');
    await page.click('button[title="Restart agent"]');
    await until('a fresh agent runs on the host', () => hostAgents().length === 2, 30_000);
    // the old agent runs on, detached: the old pane's card can bring it back
    expect(hostAgents()).toContain(old);
    const fresh = page.locator('[data-testid="pane-chip"][title="Claude Code"]').last();
    await fresh.waitFor({ timeout: 30_000 });
    const freshTab = (await fresh.getAttribute('data-pane-tab-id'))!;
    expect(freshTab).not.toBe(tabId);
    await waitForScreen(page, freshTab, (r) => r.some((l) => l.includes('? for shortcuts')), 'the fresh agent', 30_000);
  }, 120_000);

  it('leaves nothing behind: the app user and its processes gone', async () => {
    const uid = user.uid;
    const name = user.name;
    await cleanUp();
    expect(spawnSync('id', ['-u', name], { stdio: 'ignore' }).status).not.toBe(0);
    await until(`no process of uid ${uid} left`, () => processesOf(uid).length === 0, 20_000);
  }, 60_000);
});
