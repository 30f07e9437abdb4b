// An ssh typed in a real durable bash pane, against the real main process, the real session
// daemon and a real page: the shell integration reports the command, the password typed at
// the prompt never shows although the stand-in ssh leaves echo on, and once the login went
// through the window is offered to save the destination, without the password anywhere.
import { spawnSync } from 'node:child_process';
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { keyringSkipReason, startTestKeyring, type TestKeyring } from '../support/keyring';
import { pamSkipReason, sshdSkipReason, startLoopbackSshd } from '../support/loopback-sshd';
import { enableEveryPlugin } from '../support/plugin-config';
import { firstLivePane, listPanes, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR!;

/** Types `exit` in the pane's remote shell and waits for the local prompt after ssh's "closed". */
async function leaveTheHost(page: Page, tabId: string): Promise<void> {
  await page.keyboard.type('exit');
  await page.keyboard.press('Enter');
  await waitForScreen(page, tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? '') && r.some((l) => l.includes('closed')), 'the local shell again', 30_000);
}
const PASSWORD = 'hunter2-secret';

// Asks for the password with echo left on (the race the echo guard covers), accepts PASSWORD.
const FAKE_SSH = `#!/bin/bash
# reading a configuration (ssh -G) goes through
if [ "$1" = -G ]; then exit 0; fi
for a; do dest=$a; done
# a destination without a user takes the saved one, as ssh reads it from the managed Host block;
# that one (Connect in the manager) turns echo off before its prompt, as the real ssh always does
case $dest in *@*) who=$dest ;; *) who=ops@$dest; stty -echo ;; esac
while :; do
  printf "%s's password: " "$who"
  IFS= read -r pw
  printf '\\r\\n'
  # a server slow to refuse, as with a PAM failure delay
  case $pw in slow-*) sleep 2 ;; esac
  if [ "$pw" = '${PASSWORD}' ]; then echo "Welcome to \${dest#*@}"; exec sleep 600; fi
  echo 'Permission denied, please try again.'
done
`;

describe('an ssh typed in a pane', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  // the login's keyring, where the app keeps the key that encrypts saved passwords
  let keyring: TestKeyring | undefined;

  beforeAll(async () => {
    if (keyringSkipReason === '') keyring = await startTestKeyring();
    ensureDaemonBuilt();
    // the ssh plugin is off in a fresh install; this user turned it on
    enableEveryPlugin();
    const bin = mkdtempSync(path.join(tmpdir(), 'diviv-fake-ssh-'));
    writeFileSync(path.join(bin, 'ssh'), FAKE_SSH);
    chmodSync(path.join(bin, 'ssh'), 0o755);
    app = await startAppProcess({ env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}`, ...keyring?.env } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(() => {
      const w = window as unknown as { __offers: unknown[] };
      w.__offers = [];
      terminal.onOfferSaveConnection((m: unknown) => w.__offers.push(m));
    });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    await keyring?.stop();
  });

  it('never shows the password, and offers the destination once the login went through', async () => {
    const pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#] *$/.test(r.trimEnd())), 'the prompt');
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('ssh ops@buildbox');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes("ops@buildbox's password:")), 'the password prompt');
    await page.keyboard.type('wrong', { delay: 40 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.filter((r) => r.includes("ops@buildbox's password:")).length === 2, 'the second prompt');
    await page.keyboard.type(PASSWORD, { delay: 40 });
    await page.keyboard.press('Enter');
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to buildbox')), 'the login');
    const screen = rows.join('\n');
    expect(screen).not.toContain(PASSWORD);
    expect(screen).not.toContain('wrong');

    const offers = await until('the offer', async () => {
      const got = await page.evaluate(() => (window as unknown as { __offers: unknown[] }).__offers);
      return got.length > 0 ? got : null;
    });
    expect(offers).toEqual([
      {
        sessionId: pane.sessionId,
        tool: 'ssh',
        suggestion: { alias: 'buildbox', hostName: 'buildbox', user: 'ops', forwards: [], extraLines: [], useCount: 0, durableDefault: false, hasStoredPassword: false, ignored: false },
      },
    ]);
    expect(JSON.stringify(offers)).not.toContain(PASSWORD);
    expect(app!.lines.join('\n')).not.toContain(PASSWORD);
    const connections = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'connections.json');
    if (existsSync(connections)) expect(readFileSync(connections, 'utf8')).not.toContain(PASSWORD);
    expect((await screenText(page, pane.tabId)).join('\n')).not.toContain(PASSWORD);
    // back to the shell for the next case
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
  }, 90_000);

  it('offers a key typed as a path relative to the shell\'s folder as the absolute path ssh finds from anywhere', async () => {
    const keys = mkdtempSync(path.join(tmpdir(), 'diviv-keys-'));
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type(`clear; cd ${keys}`);
    await page.keyboard.press('Enter');
    await page.keyboard.type('ssh -i aws.pem ops@keybox');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes("ops@keybox's password:")), 'the password prompt');
    await page.keyboard.type(PASSWORD, { delay: 40 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to keybox')), 'the login');
    const offer = await until('the offer', async () => {
      const got = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { hostName: string; identityFile?: string } }> }).__offers);
      return got.find((o) => o.suggestion.hostName === 'keybox') ?? null;
    });
    expect(offer.suggestion.identityFile).toBe(path.join(keys, 'aws.pem'));
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
    await page.keyboard.type('cd');
    await page.keyboard.press('Enter');
  }, 90_000);

  it('an alias of the user\'s own ~/.ssh/config is never offered: saved as typed it would hide the host name behind it', async () => {
    const sshDir = path.join(process.env.HOME!, '.ssh');
    mkdirSync(sshDir, { recursive: true, mode: 0o700 });
    appendFileSync(path.join(sshDir, 'config'), '\nHost cfgbox\n    HostName buildbox\n');
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ssh cfgbox');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes("ops@cfgbox's password:")), 'the password prompt');
    await page.keyboard.type(PASSWORD, { delay: 40 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to cfgbox')), 'the login');
    // past the accept time of a password login (1.5 s) and the grace time of a key login (3 s)
    await new Promise((resolve) => setTimeout(resolve, 4500));
    const offers = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { hostName: string } }> }).__offers);
    expect(offers.filter((o) => o.suggestion.hostName === 'cfgbox')).toEqual([]);
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
  }, 60_000);

  it('a real ssh that cannot reach its host is never offered', async () => {
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    // ssh fails at once, well before the shell's report of the command reaches the app
    await page.keyboard.type('/usr/bin/ssh -F /dev/null ops@nosuchhost.invalid');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('Could not resolve hostname')), 'ssh\'s own failure');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
    // the user starts typing the next command, and the grace time of a key login (3 s) passes
    await page.keyboard.type('echo next', { delay: 40 });
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('echo next')), 'the next command typed');
    await new Promise((resolve) => setTimeout(resolve, 4500));
    const offers = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { hostName: string } }> }).__offers);
    expect(offers.filter((o) => o.suggestion.hostName === 'nosuchhost.invalid')).toEqual([]);
    await page.keyboard.press('Control+U');
  }, 60_000);

  it.skipIf(sshdSkipReason !== '')('against a real sshd: the password never shows, and the offer names the user and port typed', async () => {
    const password = 'loopback-Pass-42';
    const sshd = await startLoopbackSshd('typedssh', { password });
    try {
      const pane = await firstLivePane(page);
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await page.keyboard.type('clear');
      await page.keyboard.press('Enter');
      // the real ssh, not the stand-in earlier on PATH
      const command = `/usr/bin/ssh -F /dev/null -o PubkeyAuthentication=no -o UserKnownHostsFile=${sshd.knownHostsFile} -o StrictHostKeyChecking=yes -p ${sshd.port} ${sshd.user}@127.0.0.1`;
      await page.keyboard.type(command);
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes(`${sshd.user}@127.0.0.1's password:`)), 'the password prompt', 30_000);
      await page.keyboard.type(password, { delay: 30 });
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '$'), 'the remote prompt', 30_000);
      await page.keyboard.type('echo "in-$((20+22))"');
      await page.keyboard.press('Enter');
      const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => /(^|\$ )in-42$/.test(l.trim())), 'the remote shell', 30_000);
      expect(rows.join('\n')).not.toContain(password);
      const offers = await until('the offer', async () => {
        const got = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { hostName: string } }> }).__offers);
        const found = got.filter((o) => o.suggestion.hostName === '127.0.0.1');
        return found.length > 0 ? found : null;
      });
      expect(offers).toEqual([expect.objectContaining({ tool: 'ssh', suggestion: expect.objectContaining({ alias: '127.0.0.1', user: sshd.user, port: sshd.port }) })]);
      expect(JSON.stringify(offers)).not.toContain(password);
      expect(app!.lines.join('\n')).not.toContain(password);
      await page.keyboard.type('exit');
      await page.keyboard.press('Enter');
    } finally {
      await sshd.stop();
    }
  }, 90_000);

  it.skipIf(sshdSkipReason !== '' || pamSkipReason !== '')('against a real sshd asking through PAM ("(user@host) Password:"): hidden, captured, offered with it', async () => {
    const password = 'loopback-Pass-45';
    const sshd = await startLoopbackSshd('typedkbd', { password, keyboardInteractive: true });
    try {
      const pane = await firstLivePane(page);
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await page.keyboard.type('clear');
      await page.keyboard.press('Enter');
      await page.keyboard.type(`/usr/bin/ssh -F /dev/null -o PubkeyAuthentication=no -o UserKnownHostsFile=${sshd.knownHostsFile} -o StrictHostKeyChecking=yes -p ${sshd.port} ${sshd.user}@127.0.0.1`);
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes(`(${sshd.user}@127.0.0.1) Password:`)), 'the keyboard-interactive prompt', 30_000);
      // slower than the grace time of a key login: the offer waits for the password
      await new Promise((resolve) => setTimeout(resolve, 3500));
      const early = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { user?: string } }> }).__offers);
      const mine = (offers: Array<{ suggestion: { user?: string } }>) => offers.filter((o) => o.suggestion.user === sshd.user);
      expect(mine(early)).toEqual([]);
      await page.keyboard.type(password, { delay: 30 });
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '$'), 'the remote prompt', 30_000);
      await page.waitForSelector(`.ssh-offer-banner[data-session-id="${pane.sessionId}"]:has-text("Password captured")`);
      expect((await screenText(page, pane.tabId)).join('\n')).not.toContain(password);
      expect(app!.lines.join('\n')).not.toContain(password);
      await page.click(`.ssh-offer-banner[data-session-id="${pane.sessionId}"] button:has-text("Not now")`);
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await leaveTheHost(page, pane.tabId);
    } finally {
      await sshd.stop();
    }
  }, 90_000);

  it.skipIf(sshdSkipReason !== '')('a host whose key changed: ssh\'s own warning shows, nothing answers it, nothing is offered', async () => {
    const sshd = await startLoopbackSshd('typedkey', { password: 'loopback-Pass-43' });
    try {
      // the key remembered for this host and port is another one
      const dir = mkdtempSync(path.join(tmpdir(), 'diviv-changed-key-'));
      const other = path.join(dir, 'other');
      expect(spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]).status).toBe(0);
      const knownHosts = path.join(dir, 'known_hosts');
      const [keyType, keyData] = readFileSync(`${other}.pub`, 'utf8').trim().split(/\s+/);
      writeFileSync(knownHosts, `[127.0.0.1]:${sshd.port} ${keyType} ${keyData}\n`);
      const before = readFileSync(knownHosts, 'utf8');
      const pane = await firstLivePane(page);
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await page.keyboard.type('clear');
      await page.keyboard.press('Enter');
      await page.keyboard.type(`/usr/bin/ssh -F /dev/null -o PubkeyAuthentication=no -o UserKnownHostsFile=${knownHosts} -p ${sshd.port} ${sshd.user}@127.0.0.1`);
      await page.keyboard.press('Enter');
      const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Host key verification failed')), 'ssh refusing the host', 30_000);
      expect(rows.join('\n')).toContain('REMOTE HOST IDENTIFICATION HAS CHANGED');
      expect(rows.join('\n')).not.toContain('password:');
      await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
      await new Promise((resolve) => setTimeout(resolve, 3500));
      const offers = await page.evaluate(() => (window as unknown as { __offers: Array<{ suggestion: { hostName: string; port?: number; user?: string } }> }).__offers);
      expect(offers.filter((o) => o.suggestion.port === sshd.port && o.suggestion.user === sshd.user)).toEqual([]);
      expect(readFileSync(knownHosts, 'utf8')).toBe(before);
    } finally {
      await sshd.stop();
    }
  }, 90_000);

  it.skipIf(keyringSkipReason !== '')('a saved host with a stored password: typed at its own prompt, never shown, kept only encrypted', async () => {
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    const saved = await page.evaluate(async (password) => {
      await terminal.upsertConnection({ alias: 'buildbox', hostName: 'buildbox', user: 'ops', forwards: [], extraLines: [], useCount: 0, durableDefault: false, hasStoredPassword: false, ignored: false });
      const available = await terminal.connectionSecretAvailable();
      await terminal.setConnectionSecret('buildbox', password);
      return { available, list: (await terminal.listConnections()) as Array<{ alias: string; hasStoredPassword: boolean }> };
    }, PASSWORD);
    expect(saved.available).toBe(true);
    expect(saved.list.map((c) => [c.alias, c.hasStoredPassword])).toEqual([['buildbox', true]]);
    const managed = readFileSync(path.join(process.env.HOME!, '.ssh', 'config.d', 'diviv'), 'utf8');
    expect(managed).toContain('Host buildbox\n    HostName buildbox\n    User ops\n    PreferredAuthentications publickey,password,keyboard-interactive\n');
    expect(readFileSync(path.join(process.env.HOME!, '.ssh', 'config'), 'utf8').split('\n')[0]).toBe(`Include ${path.join(process.env.HOME!, '.ssh', 'config.d', 'diviv')}`);

    await page.keyboard.type('ssh ops@buildbox');
    await page.keyboard.press('Enter');
    // nobody types: the saved password answers the saved destination's prompt
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to buildbox')), 'the login with the saved password', 30_000);
    const screen = rows.join('\n');
    expect(screen).not.toContain(PASSWORD);
    expect(screen.split("ops@buildbox's password:").length - 1).toBe(1);
    const dataDir = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv');
    const secrets = readFileSync(path.join(dataDir, 'secrets.json'), 'utf8');
    expect(secrets).toMatch(/^\{"buildbox":"[A-Za-z0-9+/=]+"\}$/);
    expect(secrets).not.toContain(PASSWORD);
    expect(statSync(path.join(dataDir, 'secrets.json')).mode & 0o777).toBe(0o600);
    const connections = JSON.parse(readFileSync(path.join(dataDir, 'connections.json'), 'utf8')) as Array<{ alias: string; useCount: number }>;
    expect(connections.find((c) => c.alias === 'buildbox')?.useCount).toBe(1);
    expect(app!.lines.join('\n')).not.toContain(PASSWORD);
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
  }, 90_000);

  it.skipIf(keyringSkipReason !== '')('a password refused only after the offer showed is not saved: the right one typed next is, and fills the next login', async () => {
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await page.keyboard.type('ssh ops@slowbox');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes("ops@slowbox's password:")), 'the password prompt');
    await page.keyboard.type('slow-wrong', { delay: 30 });
    await page.keyboard.press('Enter');
    // the offer comes while the server still thinks it over
    await page.waitForSelector(`.ssh-offer-banner[data-session-id="${pane.sessionId}"]:has-text("Password captured")`);
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Permission denied')), 'the late refusal');
    await page.keyboard.type(PASSWORD, { delay: 30 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to slowbox')), 'the login');
    await page.click(`.ssh-offer-banner[data-session-id="${pane.sessionId}"] .ssh-offer-save`);
    await until('the saved password', async () => {
      const list = (await page.evaluate(() => terminal.listConnections())) as Array<{ alias: string; hasStoredPassword: boolean }>;
      return list.find((c) => c.alias === 'slowbox' && c.hasStoredPassword) ?? null;
    });
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => !r.some((l) => l.includes('Welcome to slowbox')), 'the screen cleared');
    // nobody types: the saved password is the one that worked
    await page.keyboard.type('ssh ops@slowbox');
    await page.keyboard.press('Enter');
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to slowbox')), 'the login with the saved password', 30_000);
    expect(rows.join('\n')).not.toContain('Permission denied');
    expect(rows.join('\n')).not.toContain(PASSWORD);
    await page.keyboard.press('Control+C');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
  }, 90_000);

  it('a local script that only prints a password-like prompt leaves the shell with its echo', async () => {
    const pane = await firstLivePane(page);
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    const script = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-fake-prompt-')), 'deploy.sh');
    writeFileSync(script, `#!/bin/bash\nprintf '%s' "deploy@prod's password: "\nIFS= read -r answer\necho "read \${#answer} characters"\n`);
    chmodSync(script, 0o755);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    // typed while clear still runs, the first keys would show again ahead of the next prompt
    await waitForScreen(page, pane.tabId, (r) => {
      const shown = r.filter((l) => l.trim() !== '');
      return shown.length === 1 && /[$#] *$/.test(shown[0]!);
    }, 'the screen cleared');
    await page.keyboard.type(script);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes("deploy@prod's password:")), 'the script asking');
    await page.keyboard.type('abc', { delay: 40 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('read 3 characters')), 'the script done');
    await waitForScreen(page, pane.tabId, (r) => /[$#] *$/.test(r.filter((l) => l.trim() !== '').pop() ?? ''), 'the shell prompt again');
    // a line read by a plain `read` shows what is typed again. The user types once the command
    // shows it started: a key that reaches the terminal while the shell still has its own line
    // editing on (echo off) is read all the same but never echoed, in any terminal.
    await page.keyboard.type('echo "type a line"; read -r line; echo "got $line"');
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trim() === 'type a line'), 'the command started');
    await page.keyboard.type('visible-42', { delay: 40 });
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trim() === 'visible-42'), 'the typed line shown');
    expect(rows.some((l) => l.trim().startsWith('got '))).toBe(false);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('got visible-42')), 'the line read');
  }, 60_000);

  it.skipIf(sshdSkipReason !== '' || keyringSkipReason !== '')('a saved host reached by its key: its stored password never goes to a remote su', async () => {
    const password = 'loopback-Pass-44';
    const sshd = await startLoopbackSshd('typedsu', { password });
    try {
      const saved = await page.evaluate(
        async ({ user, port, password }) => {
          await terminal.upsertConnection({ alias: 'suhost', hostName: '127.0.0.1', user, port, forwards: [], extraLines: [], useCount: 0, durableDefault: false, hasStoredPassword: false, ignored: false });
          const available = await terminal.connectionSecretAvailable();
          await terminal.setConnectionSecret('suhost', password);
          return { available, list: (await terminal.listConnections()) as Array<{ alias: string; hasStoredPassword: boolean }> };
        },
        { user: sshd.user, port: sshd.port, password },
      );
      expect(saved.available).toBe(true);
      expect(saved.list.find((c) => c.alias === 'suhost')?.hasStoredPassword).toBe(true);
      const pane = await firstLivePane(page);
      await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
      await page.keyboard.type('clear');
      await page.keyboard.press('Enter');
      await page.keyboard.type(`/usr/bin/ssh -F ${sshd.clientConfig('suhost')} suhost`);
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '$'), 'the remote prompt after the key login', 30_000);
      // within seconds of the login the user runs su on the remote side; it asks "Password:"
      await page.keyboard.type('su -c id');
      await page.keyboard.press('Enter');
      await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === 'Password:'), "su's prompt", 30_000);
      // nothing answers it (an answer would be refused after su's failure delay of a few seconds)
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect((await screenText(page, pane.tabId)).join('\n')).not.toContain('Authentication failure');
      await page.keyboard.press('Control+C');
      const rows = await waitForScreen(page, pane.tabId, (r) => r.filter((l) => l.trim() !== '').pop()?.trimEnd() === '$' && r.some((l) => l.includes('su -c id')), 'the remote prompt again', 30_000);
      expect(rows.join('\n')).not.toContain('Authentication failure');
      expect(rows.join('\n')).not.toContain(password);
      await leaveTheHost(page, pane.tabId);
    } finally {
      await sshd.stop();
    }
  }, 90_000);

  it.skipIf(keyringSkipReason !== '')("Connect in the manager on that host: its ssh pane gets the saved password at the host's prompt, never shown", async () => {
    const before = new Set((await listPanes(page)).map((p) => p.tabId));
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill('ssh');
    await page.click('.command-palette-row:has-text("Manage SSH Connections…")');
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="SSH connections"]');
    await page.click('.ssh-manager-row:has-text("buildbox")');
    await until('the saved host in the editor', async () => (await dialog.$eval('[aria-label="Alias"]', (e) => (e as HTMLInputElement).value)) === 'buildbox');
    await page.click('.ssh-editor-actions button:has-text("Connect")');
    await page.waitForSelector('[aria-label="SSH connections"]', { state: 'detached' });
    const pane = await until('the new ssh pane', async () => (await listPanes(page)).find((p) => !before.has(p.tabId) && !!p.sessionId));
    // nobody types: the pane's ssh is answered from the saved password once
    const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.includes('Welcome to buildbox')), 'the login with the saved password', 30_000);
    const screen = rows.join('\n');
    expect(screen).not.toContain(PASSWORD);
    expect(screen.split("ops@buildbox's password:").length - 1).toBe(1);
    expect(app!.lines.join('\n')).not.toContain(PASSWORD);
  }, 90_000);
});
