// The ssh window parts under real key presses and pointer clicks on a virtual X display, in main's
// own Chromium window: the save banner's buttons and Escape leave the keys with the terminal, the
// host picker answers ↑ ↓ ↵ esc opened over a focused terminal, and the terminal has the keys
// again after each overlay closes.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { enableEveryPlugin } from '../support/plugin-config';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

// Asks for a password and lets any through; what is typed after the login is echoed by the tty.
const FAKE_SSH = `#!/bin/bash
if [ "$1" = -G ]; then exit 0; fi
for a; do dest=$a; done
printf "%s's password: " "$dest"
IFS= read -r pw
printf '\\r\\n'
echo "Welcome to \${dest#*@}"
exec cat
`;

describe.skipIf(headedUnavailable)('ssh in the window under real keys and clicks (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };

  const activeTerminal = async () => {
    const id = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');
    const pane = (await listPanes(page)).find((p) => p.sessionId === id);
    if (!pane) throw new Error('no active terminal');
    return pane.tabId;
  };

  /**
   * A line typed with real keys reaches the active terminal's program, which answers with `shows`
   * (the stand-in ssh echoes lines back once logged in; the tty's own echo is off after a password).
   */
  async function keysReachTerminal(word: string, shows = word): Promise<void> {
    const tabId = await activeTerminal();
    headed!.typeText(word, 20);
    headed!.key('Return');
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.includes(shows)), `"${shows}" in the terminal`);
  }

  async function xclick(selector: string): Promise<void> {
    const box = await until(`${selector} on screen`, async () => (await page.locator(selector).first().boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
    headed!.xdo(['click', '1']);
  }

  async function paletteRun(query: string, title: string): Promise<void> {
    headed!.key('ctrl+shift+p');
    await until('the palette input focused', () => page.evaluate(() => document.activeElement?.classList.contains('command-palette-input') === true));
    headed!.typeText(query, 15);
    await page.waitForSelector(`.command-palette-row.active:has-text(${JSON.stringify(title)})`);
    headed!.key('Return');
  }

  beforeAll(async () => {
    ensureDaemonBuilt();
    enableEveryPlugin();
    mkdirSync(path.join(process.env.HOME!, '.ssh'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(process.env.HOME!, '.ssh', 'config'), 'Host webserver\n    HostName 127.0.0.2\nHost web\n    HostName 127.0.0.3\n');
    const bin = mkdtempSync(path.join(tmpdir(), 'diviv-fake-ssh-'));
    writeFileSync(path.join(bin, 'ssh'), FAKE_SSH);
    chmodSync(path.join(bin, 'ssh'), 0o755);
    headed = await startHeadedApp({
      env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}` },
      whenReady: async (p) => {
        page = p;
        const tabId = await until('the first terminal', async () => (await listPanes(p)).find((x) => x.sessionId)?.tabId);
        await waitForScreen(p, tabId, (rows) => rows.some((r) => /[$#] *$/.test(r.trimEnd())), 'the prompt');
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it("the banner's buttons and Escape leave the keys with the terminal", async () => {
    const tabId = await activeTerminal();
    await xclick(`.surface-box[data-pane-tab-id="${tabId}"]`);
    headed!.typeText('ssh ops@buildbox', 15);
    headed!.key('Return');
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.includes("ops@buildbox's password:")), 'the password prompt');
    headed!.typeText('not-a-secret', 20);
    headed!.key('Return');
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.includes('Welcome to buildbox')), 'the login');
    await page.waitForSelector('.ssh-offer-banner:has-text("Save ops@buildbox as a connection?")', { timeout: 30_000 });
    await keysReachTerminal('kone');
    // Escape with nothing open goes on to the terminal's program; the banner is not modal and stays
    headed!.key('Escape');
    // the echoed ESC starts a sequence in the terminal, which takes the next character
    headed!.typeText('x', 20);
    headed!.key('Return');
    expect(await page.$('.ssh-offer-banner')).not.toBeNull();
    await keysReachTerminal('ktwo');
    // typed straight after the click, as a person goes on typing: not one key may go astray
    await xclick('.ssh-offer-banner button.ssh-offer-save');
    await keysReachTerminal('kthree');
    await page.waitForSelector('.ssh-offer-banner', { state: 'detached' });
  }, 90_000);

  it('the host picker answers ↑ ↓ ↵ and esc opened over a focused terminal, and the terminal has the keys after it closes', async () => {
    await paletteRun('plain', 'New SSH Session (non-durable)…');
    await until('the picker input focused', () => page.evaluate(() => document.activeElement?.classList.contains('ssh-picker-input') === true));
    await page.waitForSelector('.ssh-picker-item:has-text("webserver")');
    const selected = () => page.$eval('.ssh-picker-item.is-selected', (e) => e.textContent);
    headed!.key('Down');
    await until('web selected', async () => (await selected()) === 'web');
    headed!.key('Down');
    headed!.key('Up');
    await until('webserver selected', async () => (await selected()) === 'webserver');
    headed!.key('Escape');
    await page.waitForSelector('[aria-label="New SSH session"]', { state: 'detached' });
    await keysReachTerminal('kfour');

    await paletteRun('plain', 'New SSH Session (non-durable)…');
    await page.waitForSelector('.ssh-picker-item:has-text("webserver")');
    headed!.key('Down');
    await until('web selected', async () => (await selected()) === 'web');
    headed!.key('Return');
    await page.waitForSelector('[aria-label="New SSH session"]', { state: 'detached' });
    await until('the plain ssh pane tab', async () => (await page.$$eval('[data-testid="pane-chip"] .pane-chip-title', (els) => els.map((e) => e.textContent))).includes('ssh: web'));
    const tabId = await until('the new pane tab active', async () => {
      const id = await activeTerminal().catch(() => '');
      const rows = id ? await page.evaluate((t) => (window as unknown as { __divivScreens: { text(t: string): Promise<string[]> } }).__divivScreens.text(t), id) : [];
      return rows.some((r) => r.includes("web's password:")) ? id : undefined;
    });
    expect(tabId).not.toBe('');
    await keysReachTerminal('kfive', 'Welcome to web');
  }, 90_000);

  it('the manager\'s search field fits its rail; the manager closes on Escape and gives the keys back to the terminal', async () => {
    await paletteRun('manage ssh', 'Manage SSH Connections…');
    await page.waitForSelector('[role="dialog"][aria-label="SSH connections"]');
    await until('the search focused', () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Search connections'));
    const [field, rail] = await page.$eval('[aria-label="Search connections"]', (e) => [e.getBoundingClientRect(), e.closest('.ssh-manager-rail')!.getBoundingClientRect()].map((r) => ({ left: r.left, right: r.right })));
    expect(field.left).toBeGreaterThan(rail.left);
    expect(field.right).toBeLessThan(rail.right);
    headed!.key('Escape');
    await page.waitForSelector('[aria-label="SSH connections"]', { state: 'detached' });
    await keysReachTerminal('ksix');
  }, 60_000);

  it.each([
    ['the host picker', 'plain', 'New SSH Session (non-durable)…', 'New SSH session'],
    ['the connection manager', 'manage ssh', 'Manage SSH Connections…', 'SSH connections'],
  ])('%s keeps Tab and Shift+Tab among its own controls, and Escape gives the terminal the keys back', async (_what, query, title, label) => {
    const dialog = `[role="dialog"][aria-label="${label}"]`;
    const inDialog = () => page.evaluate((sel) => document.activeElement?.closest(sel) != null, dialog);
    await paletteRun(query, title);
    await page.waitForSelector(dialog);
    await until('the dialog holding the keyboard', inDialog);
    for (let i = 0; i < 8; i++) {
      headed!.key(i % 4 === 3 ? 'shift+Tab' : 'Tab');
      // each press lands before the next is sent
      await new Promise((r) => setTimeout(r, 60));
      expect(await inDialog(), `after Tab ${i + 1}`).toBe(true);
    }
    headed!.key('Escape');
    await page.waitForSelector(dialog, { state: 'detached' });
    await keysReachTerminal(label === 'SSH connections' ? 'keight' : 'kseven');
  }, 60_000);

  it("Tab into a row of the SSH panel shows the controls it lands on, each glyph drawn, and Enter on Edit opens the manager on that host", async () => {
    await xclick('[data-testid="dock-launcher-ssh"]');
    const row = 'section[data-panel-id="ssh"] .ssh-group-row[data-alias="webserver"]';
    await page.waitForSelector(row);
    // the pointer rests away from the list, so only the keyboard can reveal the row's controls
    const away = (await page.locator('.status-bar').first().boundingBox())!;
    headed!.xdo(['mousemove', '--sync', String(Math.round(away.x + 4 + origin.x)), String(Math.round(away.y + away.height / 2 + origin.y))]);
    const shown = () => page.$eval(`${row} .ssh-group-controls`, (e) => getComputedStyle(e).opacity);
    expect(await shown()).toBe('0');
    // into the row's main button, as a Tab from the panel's header would land
    await page.focus(`${row} .ssh-group-main`);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    headed!.key('Tab');
    await until('"Connect to webserver" focused', async () => (await focused()) === 'Connect to webserver');
    headed!.key('Tab');
    await until('"Edit webserver" focused', async () => (await focused()) === 'Edit webserver');
    await until('the controls shown', async () => (await shown()) === '1');
    // each control's glyph is drawn by a face that has it, not as the box of a missing glyph
    const drawn = await page.$$eval(`${row} .ssh-group-controls button`, (buttons) =>
      buttons.map((b) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `32px ${getComputedStyle(b).fontFamily}`;
        return ctx.measureText(b.textContent!.trim()).width !== ctx.measureText('\u{10FFFD}').width;
      }),
    );
    expect(drawn).toEqual([true, true]);
    headed!.key('Return');
    const dialog = await page.waitForSelector('[role="dialog"][aria-label="SSH connections"]');
    await until('webserver imported into the form', () => dialog.$eval('[aria-label="Alias"]', (e) => (e as HTMLInputElement).value === 'webserver'));
    headed!.key('Escape');
    await page.waitForSelector('[aria-label="SSH connections"]', { state: 'detached' });
  }, 60_000);
});
