// An agent typed in a sprite terminal, restarted from the Agents view, against the fake sprites
// service on 127.0.0.1 whose sprite holds the session daemon and has "claude" (the fake one) on
// its search path.
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { resolveDaemonBinary } from '../../src/main/remote-daemon/install/daemon-binary';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { installFakeClaude } from '../support/fake-claude';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { enableEveryPlugin } from '../support/plugin-config';
import { screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

const SPRITE = 'alpha';
const PANEL = '.sprites-panel';

describe('an agent in a sprite, restarted from the Agents view', () => {
  let fake: FakeSprites;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let spriteRun: string;
  let savedPath: string | undefined;

  const chips = () =>
    page.$$eval('[data-testid="pane-chip"][data-pane-tab-id]', (els) => els.map((e) => ({ id: (e as HTMLElement).dataset.paneTabId ?? '', title: e.getAttribute('title') ?? '', state: (e as HTMLElement).dataset.agentState ?? '' })));

  beforeAll(async () => {
    ensureDaemonBuilt();
    spriteRun = mkdtempSync(path.join(os.tmpdir(), 'spr-agent-run-'));
    chmodSync(spriteRun, 0o700);
    // the fake's commands take the test's search path, so "claude" in the sprite is the fake one
    savedPath = process.env.PATH;
    process.env.PATH = `${installFakeClaude(process.env.HOME!)}:${process.env.PATH}`;
    fake = await startFakeSprites({ commandEnv: { XDG_RUNTIME_DIR: spriteRun } });
    const spriteHome = fake.addSprite(SPRITE);
    mkdirSync(path.join(spriteHome, '.diviv'), { recursive: true });
    copyFileSync(resolveDaemonBinary('linux', 'amd64'), path.join(spriteHome, '.diviv', 'rodiva'));
    chmodSync(path.join(spriteHome, '.diviv', 'rodiva'), 0o755);
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow({ env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' } }));
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
    if (spriteRun) {
      await endDaemonProcesses(spriteRun);
      rmSync(spriteRun, { recursive: true, force: true });
    }
    if (savedPath !== undefined) process.env.PATH = savedPath;
  });

  it('starts the agent again in the sprite, not a bare shell titled as the agent', async () => {
    await page.keyboard.press('Control+Shift+P');
    const input = await page.waitForSelector('[data-testid="command-palette"] input');
    await input.fill('Open Sprites in a pane');
    await page.click('.command-palette-row:has-text("Open Sprites in a pane")');
    await page.waitForSelector(`${PANEL} .sprite-row[data-sprite="${SPRITE}"]`, { timeout: 30_000 });
    const before = new Set((await chips()).map((c) => c.id));
    await page.hover(`${PANEL} .sprite-row[data-sprite="${SPRITE}"]`);
    await page.click(`button[aria-label="Open terminal on ${SPRITE}"]`);
    const tab = await until('a pane tab on the sprite', async () => (await chips()).find((c) => !before.has(c.id) && c.title === SPRITE)?.id);
    await waitForScreen(page, tab, (r) => r.some((l) => /[$#]\s*$/.test(l.trimEnd())), 'the sprite prompt', 30_000);
    await page.click(`.surface-box[data-pane-tab-id="${tab}"]`);
    await page.keyboard.type('claude');
    await page.keyboard.press('Enter');
    await until('the agent is seen in the sprite terminal', async () => (await chips()).find((c) => c.id === tab)?.state === 'idle', 30_000);

    const known = new Set((await chips()).map((c) => c.id));
    await page.click('.sidebar >> text=Agents');
    await page.click('button[title="Restart agent"]');
    const fresh = await until('the restarted agent’s pane tab', async () => (await chips()).find((c) => !known.has(c.id))?.id, 30_000);
    await waitForScreen(page, fresh, (r) => r.some((l) => l.includes('? for shortcuts')), 'the agent drawn in the fresh pane', 60_000).catch(async (err) => {
      console.log((await screenText(page, fresh)).map((l) => l.trimEnd()).join('\n'));
      throw err;
    });
    // it runs under the daemon the sprite holds
    expect(fake.execs.some((e) => e.path.endsWith(`/v1/sprites/${SPRITE}/exec`) && decodeURIComponent(e.url).includes('rodiva'))).toBe(true);
  }, 180_000);
});
