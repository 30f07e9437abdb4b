// A screenshot put on the clipboard by a hotkey, while the window keeps the focus, pasted with a
// plain Ctrl+V into a sprite console under real keys: the image travels to the sprite and its
// path there is typed, where a bare ^V would reach the program otherwise.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { enableEveryPlugin } from '../support/plugin-config';
import { listPanes, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const CHOOSER = '[role="dialog"][aria-label="New terminal session"]';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedUnavailable)('a clipboard image pasted into a sprite console (headed)', () => {
  let headed: HeadedApp | undefined;
  let fake: FakeSprites;
  let page: Page;
  let home = '';
  let keeper: ChildProcess | undefined;

  const key = (...keys: string[]) => headed!.xdo(['key', '--clearmodifiers', '--delay', '60', ...keys], 20_000);

  beforeAll(async () => {
    fake = await startFakeSprites();
    home = fake.addSprite('alpha');
    enableEveryPlugin();
    headed = await startHeadedApp({
      env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' },
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await page.$('.terminal-surface')) !== null);
      },
    });
  }, 120_000);

  afterAll(async () => {
    killPid(keeper?.pid);
    await headed?.stop();
    await fake?.close();
  });

  it('plain Ctrl+V uploads it and types its remote path', async () => {
    const before = new Set((await listPanes(page)).map((p) => p.tabId));
    key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"] input');
    headed!.typeText('new sprite', 20);
    await page.waitForSelector('.command-palette-row:has-text("New Sprite Session…")');
    key('Return');
    await page.waitForSelector(`${CHOOSER}[data-view="menu"]`);
    await page.click(`${CHOOSER} .sprite-chooser-row:has-text("Existing sprite…")`);
    await page.click(`${CHOOSER} .sprite-chooser-row:has-text("alpha")`);
    await page.waitForSelector(`${CHOOSER}[data-view="sessions"]`);
    key('Return');
    await until('the chooser closed', async () => (await page.$(CHOOSER)) === null);
    await until('its console in the fake', () => fake.ttySessionIds().length === 1, 20_000);
    const pane = await until('the sprite pane', async () => (await listPanes(page)).find((p) => !before.has(p.tabId) && p.sessionId !== null));
    await waitForScreen(page, pane.tabId, (rows) => rows.join('').includes('$'), 'the sprite prompt');
    // into the console, as a click into it would
    await page.evaluate(() => {
      const shown = [...document.querySelectorAll<HTMLElement>('.terminal-surface')].filter((s) => s.offsetParent !== null);
      (shown[0]?.querySelector<HTMLElement>('textarea, [tabindex]') ?? shown[0])?.focus();
    });

    // the hotkey's tool fills the clipboard; the window keeps the focus all along
    const png = path.join(process.env.HOME!, 'shot.png');
    expect(spawnSync('convert', ['-size', '8x6', 'xc:#d97757', `png:${png}`]).status).toBe(0);
    keeper = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', 'image/png', '-i', png], { env: { ...process.env, DISPLAY: headed!.display }, stdio: 'ignore' });
    await until('the clipboard offers it', () => {
      const r = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { env: { ...process.env, DISPLAY: headed!.display }, encoding: 'utf8', timeout: 3000 });
      return r.stdout.split('\n').includes('image/png') ? true : undefined;
    });
    // a person's Ctrl+V: Ctrl goes down a moment before the V
    headed!.xdo(['keydown', 'ctrl']);
    await sleep(300);
    headed!.xdo(['key', 'v']);
    headed!.xdo(['keyup', 'ctrl']);

    const uploaded = await until('the image in the sprite', () => readdirSync(home).find((n) => /^diviv-paste-\d+-[0-9a-f]+-diviv-paste-\d+-[0-9a-f]+\.png$/.test(n)));
    await waitForScreen(page, pane.tabId, (rows) => rows.join('').includes(uploaded), 'the remote path typed');
  }, 120_000);
});
