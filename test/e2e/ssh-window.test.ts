// SSH in a window, against the real main process, the real session daemon, a real page and a
// real sshd on the loopback address with a throwaway password user: the save banner after a typed
// login, the manager, key generation and copy, the host picker and the new-tab picker.
import { appendFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { keyringSkipReason, startTestKeyring, type TestKeyring } from '../support/keyring';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd';
import { enableEveryPlugin } from '../support/plugin-config';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR!;
/**
 * This directory begins with a capital letter, while the saved layouts lie under a lower-case one;
 * on a case-sensitive file system they are two places.
 */
const dataDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'Diviv');
const PASSWORD = 'Loopback-Pass-57';
/**
 * The login is typed with a bare address, so the connection saved from it takes that address as
 * its alias.
 */
const ALIAS = '127.0.0.1';

interface SavedPaneTab {
  title?: string;
  daemonHost?: string;
  daemonSlot?: string;
  spawnShell?: string;
  spawnArgs?: string[];
}

/** Every pane tab of every saved window layout. */
function savedPaneTabs(): SavedPaneTab[] {
  const out: SavedPaneTab[] = [];
  const walk = (v: unknown) => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (typeof v === 'object' && v !== null) {
      const o = v as Record<string, unknown>;
      // A title alone is not enough, as other objects may have one: { title: 'ssh: web',
      // spawnArgs: [] } is taken, { title: 'x' } is not. The walk then goes on into the object's
      // values, so a tab nested in a match is found too.
      if (typeof o.title === 'string' && ('spawnArgs' in o || 'daemonSlot' in o || 'sessionId' in o || 'kind' in o)) out.push(o as SavedPaneTab);
      Object.values(o).forEach(walk);
    }
  };
  const root = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces');
  // Before the first layout is saved the directory may not exist; an empty list then lets a
  // polling caller simply ask again.
  for (const id of existsSync(root) ? readdirSync(root) : []) {
    const file = path.join(root, id, 'session.json');
    if (existsSync(file)) walk(JSON.parse(readFileSync(file, 'utf8')));
  }
  return out;
}

const readJson = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;
/**
 * The file is read afresh on each call, so a poll sees what main has written since. The type is a
 * cast and nothing checks it at run time.
 */
const connections = () => readJson<Array<{ alias: string; label?: string; useCount: number; hasStoredPassword: boolean; lastUsedAt?: number }>>(path.join(dataDir(), 'connections.json'));

const skip = sshdSkipReason !== '' || keyringSkipReason !== '';

describe.skipIf(skip)('ssh in a window (real main, real sshd, headless Chromium)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page;
  let keyring: TestKeyring | undefined;
  let sshd: LoopbackSshd | undefined;

  const chipTitles = () => page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent?.trim() ?? ''));
  async function runFromPalette(title: string): Promise<void> {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    // every ssh command carries the keyword; the row is picked by its title
    await input.fill('ssh');
    // The match is by substring, yet "New SSH Session…" does not pick the non-durable command,
    // because there the ellipsis comes after "(non-durable)".
    await page.click(`.command-palette-row:has-text(${JSON.stringify(title)})`);
  }

  beforeAll(async () => {
    keyring = await startTestKeyring();
    sshd = await startLoopbackSshd('dvtest', { password: PASSWORD });
    ensureDaemonBuilt();
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash', ...keyring.env } }));
  });

  afterAll(async () => {
    // Things are stopped in the reverse of their start, so the sshd and the keyring outlast the
    // app and the daemon processes that may still be using them.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    await sshd?.stop();
    await keyring?.stop();
  });

  it('offers to save a host after a typed login, with the password just typed, and Save stores both', async () => {
    const pane = await firstLivePane(page);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => /[$#] *$/.test(r.trimEnd())), 'the prompt');
    // The click gives this terminal the keyboard; without it the typed command could go elsewhere.
    await page.click(`.surface-box[data-pane-tab-id="${pane.tabId}"]`);
    // OpenSSH reads the account's own ~/.ssh whatever HOME says: no configuration, this sshd's key only
    await page.keyboard.type(`ssh -F /dev/null -o PubkeyAuthentication=no -o UserKnownHostsFile=${sshd!.knownHostsFile} -o StrictHostKeyChecking=yes -p ${sshd!.port} ${sshd!.user}@127.0.0.1`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes(`${sshd!.user}@127.0.0.1's password:`)), 'the password prompt', 30_000);
    await page.keyboard.type(PASSWORD, { delay: 30 });
    await page.keyboard.press('Enter');
    await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd().endsWith('$')), 'the remote prompt', 30_000);

    // The banner is looked up by the session id, which ties the offer to the terminal where the
    // login was typed.
    const banner = await page.waitForSelector(`.ssh-offer-banner[data-session-id="${pane.sessionId}"]`, { timeout: 30_000 });
    expect(await banner.$eval('.ssh-offer-question', (e) => e.textContent)).toBe(`Save ${sshd!.user}@127.0.0.1 as a connection?`);
    await page.waitForSelector('.ssh-offer-chip:has-text("Password captured")');
    // The accessible label wins over the text, so a button that shows just a symbol is still
    // compared by its name.
    const buttons = await banner.$$eval('button', (els) => els.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));
    expect(buttons).toEqual(["Don't save the captured password", 'Save', 'Edit…', 'Not now', "Don't ask again"]);

    await banner.$eval('button.ssh-offer-save', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('.ssh-offer-banner', { state: 'detached', timeout: 20_000 });
    // The closing banner does not prove that the file is written, so the connection is polled
    // until it has both the alias and the stored password mark.
    const saved = await until('the saved connection', () => connections().find((c) => c.alias === ALIAS && c.hasStoredPassword));
    // Saving is not a use, so the count starts at 0; the next test builds on that.
    expect(saved).toMatchObject({ alias: ALIAS, useCount: 0 });
    const secrets = readFileSync(path.join(dataDir(), 'secrets.json'), 'utf8');
    expect(Object.keys(JSON.parse(secrets) as object)).toEqual([ALIAS]);
    // The raw text of the file is searched, not just its parsed keys, and the app's output is
    // searched after it, so a password written in plain form in either one fails the test.
    expect(secrets).not.toContain(PASSWORD);
    expect(app!.lines.join('\n')).not.toContain(PASSWORD);

    // the SSH panel of the dock lists the host, and so does the panel moved into a pane
    // its launcher in the sidebar's footer places it in the dock and opens the right sidebar
    await page.click('[data-testid="dock-launcher-ssh"]');
    await page.waitForSelector(`section[data-panel-id="ssh"] .ssh-group-row[data-alias="${ALIAS}"]`, { timeout: 10_000 });
    await runFromPalette('Open SSH connections in a pane');
    await page.waitForSelector(`.ssh-group-row[data-alias="${ALIAS}"]`, { timeout: 10_000 });
    await page.keyboard.type('exit');
  }, 120_000);

  it('the manager opens on the most recent connection; a label saved keeps the use count; a key is generated and copied', async () => {
    // The use is recorded through the page's own interface without connecting, which takes the
    // count from 0 to 1. Waiting for the file keeps the later check from reading the old count.
    await page.evaluate((alias) => terminal.recordConnectionUse(alias), ALIAS);
    await until('the use recorded', () => connections().find((c) => c.alias === ALIAS)?.useCount === 1);
    await runFromPalette('Manage SSH Connections…');
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="SSH connections"]');
    expect(await dialog.$eval('[aria-label="Alias"]', (e) => (e as HTMLInputElement).value)).toBe(ALIAS);
    await page.fill('[aria-label="Label"]', 'Loopback');
    await page.click('.ssh-editor-actions button:has-text("Save")');
    await until('the label saved', () => connections().find((c) => c.label === 'Loopback'));
    // Saving the form must merge into the stored record: replacing it would reset the use count to
    // 0 or lose the stored password mark.
    expect(connections().find((c) => c.alias === ALIAS)).toMatchObject({ useCount: 1, hasStoredPassword: true });

    await page.click('button:has-text("Generate new key…")');
    const key = path.join(process.env.HOME!, '.ssh', `id_diviv_${ALIAS}`);
    // The form selecting the new path is the sign that generation has ended, so the public half
    // can be checked right after without a wait.
    await until('the key selected', async () => (await page.$eval('[aria-label="Identity file"]', (e) => (e as HTMLSelectElement).value)) === key);
    expect(existsSync(`${key}.pub`)).toBe(true);

    await page.click('button:has-text("Copy public key to host")');
    await until('the ssh-copy-id pane tab', async () => (await chipTitles()).includes(`ssh-copy-id: ${ALIAS}`));
    // The manager is closed before the test ends, since an open dialog would stand in the way of
    // the next test's palette.
    await page.keyboard.press('Escape');
    await page.waitForSelector('[aria-label="SSH connections"]', { state: 'detached' });
  }, 90_000);

  it('the host picker: no config hosts, then webserver and web; Enter on "web" opens web, not webserver; the plain one runs ssh', async () => {
    await runFromPalette('New SSH Session…');
    await page.waitForSelector('.ssh-picker-empty:has-text("No hosts in ~/.ssh/config — type one above")');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[aria-label="New SSH session"]', { state: 'detached' });

    appendFileSync(path.join(process.env.HOME!, '.ssh', 'config'), '\nHost webserver\n    HostName 127.0.0.2\nHost web\n    HostName 127.0.0.3\n');
    await runFromPalette('New SSH Session…');
    await page.waitForSelector('.ssh-picker-item:has-text("webserver")');
    // the ssh-copy-id pane opened above may come up now: the picker keeps the keyboard all the same
    await page.waitForFunction(() => document.activeElement?.classList.contains('ssh-picker-input') === true);
    await page.keyboard.type('web');
    expect(await page.$$eval('.ssh-picker-item', (els) => els.map((e) => e.textContent))).toEqual(['web', 'webserver']);
    await page.waitForFunction(() => document.querySelector('.ssh-picker-item.is-selected')?.textContent === 'web');
    await page.waitForFunction(() => document.activeElement?.classList.contains('ssh-picker-input') === true);
    await page.keyboard.press('Enter');
    await until('the durable pane tab', async () => (await chipTitles()).includes('ssh ⟳ web'));

    await runFromPalette('New SSH Session (non-durable)…');
    await page.waitForSelector('.ssh-picker-item:has-text("webserver")');
    // the durable pane opened above may come up now: the picker keeps the keyboard all the same
    await page.waitForFunction(() => document.activeElement?.classList.contains('ssh-picker-input') === true);
    await page.keyboard.type('web');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await until('the plain pane tab', async () => (await chipTitles()).includes('ssh: webserver'));
    const plain = await until('the saved plain pane tab', () => savedPaneTabs().find((t) => t.title === 'ssh: webserver'));
    expect([plain.spawnShell, ...(plain.spawnArgs ?? [])]).toEqual(['ssh', '-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', '--', 'webserver']);
    const durable = savedPaneTabs().find((t) => t.title === 'ssh ⟳ web');
    expect(durable?.daemonSlot).toMatch(/^ssh-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }, 90_000);

  it('the host picker of a short window ends above its bottom edge: the list scrolls, the field and the key hints stay in view', async () => {
    const config = path.join(process.env.HOME!, '.ssh', 'config');
    const kept = readFileSync(config, 'utf8');
    // Thirty hosts are more than a window 320 pixels high can list. Names under .invalid are
    // reserved and do not resolve.
    appendFileSync(config, Array.from({ length: 30 }, (_, i) => `\nHost box-${i}.example.invalid\n`).join(''));
    const before = page.viewportSize()!;
    // the smallest window
    await page.setViewportSize({ width: 480, height: 320 });
    try {
      await runFromPalette('New SSH Session…');
      // The last host added being present shows that the list is filled before it is measured.
      await page.waitForSelector('.ssh-picker-item:has-text("box-29.example.invalid")');
      const seen = await page.$eval('[aria-label="New SSH session"]', (card) => {
        // The positions are read in one call in the page, so they belong to the same layout. The
        // half pixel allows for fractional sizes: at a height of 320 a bottom edge of 320.5 still
        // passes.
        const bottom = (sel: string) => card.querySelector(sel)!.getBoundingClientRect().bottom;
        const list = card.querySelector('.ssh-picker-list')!;
        return {
          cardInWindow: card.getBoundingClientRect().bottom <= innerHeight + 0.5,
          fieldInWindow: bottom('.ssh-picker-input') <= innerHeight + 0.5,
          hintsInWindow: bottom('.ssh-picker-hints') <= innerHeight + 0.5,
          listScrolls: list.scrollHeight > list.clientHeight + 1,
        };
      });
      expect(seen).toEqual({ cardInWindow: true, fieldInWindow: true, hintsInWindow: true, listScrolls: true });
    } finally {
      // The page and the configuration are shared, so they are put back even when a check fails;
      // otherwise the later tests would run in the tiny window with thirty extra hosts.
      await page.keyboard.press('Escape');
      await page.waitForSelector('[aria-label="New SSH session"]', { state: 'detached' });
      await page.setViewportSize(before);
      writeFileSync(config, kept);
    }
  });

  it('the New menu: SSH…, a saved host opens a durable pane tab and records its use', async () => {
    // The count is compared with its value before the click, so the test does not depend on how
    // often earlier ones used the host.
    const before = connections().find((c) => c.alias === ALIAS)!.useCount;
    // Panes out of view may have a New button too, so the search is limited to visible ones.
    await page.locator('[data-testid="pane-tab-new"]:visible').first().click();
    await page.click('[data-testid="newtab-ssh"]');
    await page.click(`[data-testid="newtab-option-saved:${ALIAS}"]`);
    // the saved port reaches the durable session's spawn
    await app!.waitForLine(new RegExp(`\\[session-spawn\\] .*daemonHost=127\\.0\\.0\\.1 sshPort=${sshd!.port}`));
    await until('the durable pane tab', async () => (await chipTitles()).includes(`ssh ⟳ ${ALIAS}`));
    await until('the use recorded', () => connections().find((c) => c.alias === ALIAS)!.useCount === before + 1);
    const tab = await until('the saved durable pane tab', () => savedPaneTabs().find((t) => t.title === `ssh ⟳ ${ALIAS}`));
    expect(tab.daemonSlot).toMatch(/^ssh-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }, 90_000);

  it('the durable pane meets an unknown host key with its card; Cancel fails the connect in the pane', async () => {
    // This is the tab opened by the previous test, so this test cannot run on its own.
    const chip = page.locator(`[data-testid="pane-chip"]:has-text(${JSON.stringify(`ssh ⟳ ${ALIAS}`)})`).first();
    const tabId = (await chip.getAttribute('data-pane-tab-id'))!;
    await chip.click();
    // main's ssh checks the key strictly: the host is unknown, so the pane asks instead of connecting
    const card = await page.waitForSelector('[data-testid="ssh-host-key-card"]', { timeout: 60_000 });
    const text = (await card.textContent()) ?? '';
    expect(text).toContain(`Unknown host key`);
    // A SHA-256 digest has 32 bytes, which is 256 bits; at 6 bits a character that makes 43
    // characters of base64 without padding.
    expect(text).toMatch(/SHA256:[A-Za-z0-9+/]{43}/);
    await card.$eval('button[aria-label="Cancel"]', (b) => (b as HTMLButtonElement).click());
    // The rows are joined with line breaks, so the message has to fit on one row to be found.
    await waitForScreen(page, tabId, (rows) => rows.join('\n').includes('[remote: host key not trusted]'), 'the refusal in the pane', 30_000);
    await page.waitForSelector('[data-testid="ssh-host-key-card"]', { state: 'detached' });
  }, 120_000);
});
