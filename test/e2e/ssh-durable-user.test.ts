// A durable ssh pane from start to end as a person gets it: the real main process run as a
// throwaway local user (ssh reads that account's passwd home, whatever HOME says), a real page,
// and a real sshd on a loopback port with a second throwaway user that logs in by password. The
// host is unknown at first, the daemon is placed on it, and the pane's shell outlives its client.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { localDaemonVersion } from '../../src/shared/daemon-version';
import { killPid } from '../support/chromium';
import { processesWithArgText } from '../support/daemon-processes';
import { type AppProcess } from '../support/app-process';
import { handOver, makeAppUser, removeAppUser, startAppAs, writeSshAlias, type AppUser } from '../support/app-user';
import { canMakeUsers, type OtherUser } from '../support/other-user';
import { processesOf, sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd';
import { pickSshHost } from '../support/ssh-pane';
import { waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const PASSWORD = 'Durable-Pass-31';
const ALIAS = 'rdhost';
/**
 * Either condition failing skips the whole suite, because its three tests share one sshd, one app
 * process and one page.
 */
const skip = sshdSkipReason !== '' || !canMakeUsers;

/** Every process of `uid` whose command line holds `text`. */
function processesOfWith(uid: number, text: string): Array<{ pid: number; argv: string[] }> {
  // The two lists are read one after the other, so a process that starts in between is missing
  // from the set and is left out. Callers that wait for a process ask again through until.
  const mine = new Set(processesOf(uid));
  return processesWithArgText(text).filter((p) => mine.has(p.pid));
}

/**
 * The id command exits non-zero for a name it does not know. If id itself cannot be started the
 * status is null, which also reads as no account.
 */
const accountExists = (name: string) => spawnSync('id', ['-u', name], { stdio: 'ignore' }).status === 0;

describe.skipIf(skip)('a durable ssh pane, main running as its own user', () => {
  let sshd: LoopbackSshd;
  let user: OtherUser;
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let base: string;
  let account: AppUser | undefined;
  let home: string;

  beforeAll(async () => {
    ensureDaemonBuilt();
    sshd = await startLoopbackSshd('rdhost', { password: PASSWORD });
    account = makeAppUser('rdmain');
    ({ base, home, user } = account);
    // the host as a person names it in ~/.ssh/config; the account has no key, so ssh asks for the password
    writeSshAlias(account, ALIAS, sshd);
    handOver(account);
    ({ app, browser, page } = await startAppAs(account));
    // every card that ever shows in the window, counted as it appears
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __cards: Record<string, number> }).__cards = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes) {
            if (!(n instanceof HTMLElement)) continue;
            for (const el of [n, ...n.querySelectorAll('[data-testid]')]) {
              const id = el.getAttribute('data-testid');
              if (id === 'ssh-password-card' || id === 'ssh-host-key-card') seen[id] = (seen[id] ?? 0) + 1;
            }
          }
      }).observe(document.body, { childList: true, subtree: true });
    });
  }, 90_000);

  async function cleanUp(): Promise<void> {
    await browser?.close();
    browser = undefined;
    await app?.stop();
    app = undefined;
    // the app's own daemon and ssh clients, and the host's daemon, each by its pid
    await removeAppUser(account);
    await sshd?.stop();
  }

  afterAll(async () => {
    if (app || browser) await cleanUp();
  }, 60_000);

  const cards = () => page.evaluate(() => ({ ...(window as unknown as { __cards: Record<string, number> }).__cards }));

  it('trusts the unknown host on its card, asks the password once, places the daemon and keeps the shell through a killed client', async () => {
    await pickSshHost(page, ALIAS);

    const keyCard = await page.waitForSelector('[data-testid="ssh-host-key-card"]', { timeout: 60_000 });
    const fingerprint = execFileSync('ssh-keygen', ['-lf', path.join(sshd.base, 'host_key.pub')], { encoding: 'utf8' }).split(/\s+/)[1];
    const keyText = (await keyCard.textContent()) ?? '';
    expect(keyText).toContain(`Unknown host key: 127.0.0.1:${sshd.port}`);
    expect(keyText).toContain(fingerprint);
    await keyCard.$eval('button.pane-card-primary', (b) => (b as HTMLButtonElement).click());

    const pwCard = await page.waitForSelector('[data-testid="ssh-password-card"]', { timeout: 60_000 });
    expect(await pwCard.$eval('.pane-card-prompt', (e) => e.textContent)).toContain(`${sshd.user}@127.0.0.1's password:`);
    await page.fill('[data-testid="ssh-password-card"] input[aria-label="Password or passphrase"]', PASSWORD);
    await page.press('[data-testid="ssh-password-card"] input[aria-label="Password or passphrase"]', 'Enter');

    // Trust wrote the scanned key where the account's own ssh reads it
    const knownHosts = path.join(home, '.ssh', 'known_hosts');
    expect(readFileSync(knownHosts, 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);
    expect(statSync(knownHosts).mode & 0o777).toBe(0o600);
    expect(statSync(knownHosts).uid).toBe(user.uid);

    const chip = page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`).first();
    const tabId = (await chip.getAttribute('data-pane-tab-id'))!;
    const pidOf = async (mark: string, timeoutMs = 60_000): Promise<string> => {
      await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
      await page.keyboard.type(`echo ${mark}=$$`);
      await page.keyboard.press('Enter');
      const rows = await waitForScreen(page, tabId, (r) => r.some((l) => new RegExp(`^${mark}=\\d+`).test(l)), `${mark} from the remote shell`, timeoutMs);
      return /=(\d+)/.exec(rows.find((l) => l.startsWith(`${mark}=`))!)![1];
    };
    // the host's login shell reads its profile first: keys typed before its prompt would echo ahead of it
    await waitForScreen(page, tabId, (r) => r.some((l) => l.trimEnd().endsWith('$')), 'the remote prompt', 60_000);
    const before = await pidOf('first');
    // the shell is the remote user's, under the daemon placed in that user's home
    const shellOwner = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${before}/status`, 'utf8'))![1]);
    expect(shellOwner).toBe(sshd.uid);
    const installDir = path.join(sshd.home, '.diviv/bin/rodiva', localDaemonVersion(), 'linux-amd64');
    expect(readdirSync(installDir)).toEqual(['rodiva']);
    expect(statSync(path.join(installDir, 'rodiva')).mode & 0o777).toBe(0o755);
    expect(readdirSync(path.join(sshd.home, '.diviv/bin/rodiva'))).toEqual([localDaemonVersion()]);

    // the pane's ssh client, main's child as main's user: killed, the pane reconnects to the same shell
    const clients = processesOfWith(user.uid, '--slot ').filter((p) => path.basename(p.argv[0]) === 'ssh');
    expect(clients).toHaveLength(1);
    killPid(clients[0].pid);
    await until('a new ssh client', () => processesOfWith(user.uid, '--slot ').some((p) => path.basename(p.argv[0]) === 'ssh' && p.pid !== clients[0].pid), 60_000);
    const after = await until(
      'the same shell after the reconnect',
      async () => {
        const mark = `again${Date.now() % 100000}`;
        return pidOf(mark, 10_000).catch(() => undefined);
      },
      90_000,
    );
    expect(after).toBe(before);
    // the reconnect reused the password given once, and the host is trusted now
    expect(await cards()).toEqual({ 'ssh-host-key-card': 1, 'ssh-password-card': 1 });
  }, 240_000);

  it('a changed host key shows both fingerprints and the removal command, offers no Trust, and leaves known_hosts as it was', async () => {
    const knownHosts = path.join(home, '.ssh', 'known_hosts');
    const forged = `[127.0.0.1]:${sshd.port} ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIDRvqe8n6NfWTbw3dFzXVrAl2vbMPE9cFBsZWQgYyK8L\n`;
    writeFileSync(knownHosts, forged);
    const chipsBefore = await page.$$eval('[data-testid="pane-chip"]', (els) => els.length);
    await pickSshHost(page, ALIAS);
    await until('the second ssh tab', async () => (await page.$$eval('[data-testid="pane-chip"]', (els) => els.length)) > chipsBefore);
    const card = await page.waitForSelector('[data-testid="ssh-host-key-card"]', { timeout: 60_000 });
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(`The host key of 127.0.0.1:${sshd.port} has changed`);
    expect(text).toContain(execFileSync('ssh-keygen', ['-lf', path.join(sshd.base, 'host_key.pub')], { encoding: 'utf8' }).split(/\s+/)[1]);
    expect(text).toContain(execFileSync('ssh-keygen', ['-lf', '-'], { input: forged, encoding: 'utf8' }).split(/\s+/)[1]);
    expect(text).toContain(`ssh-keygen -R '[127.0.0.1]:${sshd.port}'`);
    expect(await card.$$eval('button', (els) => els.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()))).not.toContain('Trust');
    expect(await card.$('button.pane-card-primary')).toBeNull();
    await card.$eval('button[aria-label="Dismiss"]', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('[data-testid="ssh-host-key-card"]', { state: 'detached' });
    expect(readFileSync(knownHosts, 'utf8')).toBe(forged);
  }, 120_000);

  it('leaves nothing behind: both accounts gone, none of their processes left', async () => {
    const names = [user.name, sshd.user];
    const uids = [user.uid, sshd.uid];
    await cleanUp();
    for (const name of names) expect(accountExists(name)).toBe(false);
    // a killed process is gone once the kernel has reaped it
    for (const uid of uids) await until(`no process of uid ${uid} left`, () => processesOf(uid).length === 0, 20_000);
    expect(existsSync(base)).toBe(false);
  }, 60_000);
});
