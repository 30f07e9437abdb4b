// A durable pane in a sprite as a person opens it: main with its own Chromium window on a
// virtual X display, real key presses through xdotool, and the fake sprites service whose
// sprite already holds the session daemon. A new tab in a workspace whose default environment
// is the sprite runs its shell under that daemon, and the shell outlives the pane's exec socket.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { resolveDaemonBinary } from '../../src/main/remote-daemon/install/daemon-binary';
import { endDaemonProcesses } from '../support/daemon-processes';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * Looked up at each call, so it follows the environment of the moment. XDG_CONFIG_HOME has to be
 * set, or path.join throws.
 */
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const SPRITE = 'alpha';

describe.skipIf(headedUnavailable)('a durable sprite pane under real keys', () => {
  let headed: HeadedApp | undefined;
  let fake: FakeSprites;
  let page: Page;
  // Paths on the test machine that stand for the sprite's runtime directory and home.
  let spriteRun: string;
  let spriteHome: string;

  // Reads id and title of the chips in the page. The tests compare the ids before and after a key
  // press to find the tab it opened.
  const chips = () =>
    page.$$eval('[data-testid="pane-chip"][data-pane-tab-id]', (els) => els.map((e) => ({ id: (e as HTMLElement).dataset.paneTabId ?? '', title: e.querySelector('.pane-chip-title')?.textContent?.trim() ?? '' })));

  beforeAll(async () => {
    ensureDaemonBuilt();
    // the sprite's own runtime directory, where its daemon keeps its sockets
    spriteRun = mkdtempSync(path.join(os.tmpdir(), 'spr-run-'));
    chmodSync(spriteRun, 0o700);
    fake = await startFakeSprites({ commandEnv: { XDG_RUNTIME_DIR: spriteRun } });
    // The two sprites differ in what follows: this one gets the daemon binary in its home, while
    // "bare" is left without it for the second test.
    spriteHome = fake.addSprite(SPRITE);
    fake.addSprite('bare');
    mkdirSync(path.join(spriteHome, '.diviv'), { recursive: true });
    copyFileSync(resolveDaemonBinary('linux', 'amd64'), path.join(spriteHome, '.diviv', 'rodiva'));
    // The execute bit lets the copied file be started as a program.
    chmodSync(path.join(spriteHome, '.diviv', 'rodiva'), 0o755);
    mkdirSync(configDir(), { recursive: true });
    writeFileSync(path.join(configDir(), 'config.json'), JSON.stringify({ disabledPlugins: [] }));
    // one workspace whose new tabs open in the sprite
    writeFileSync(
      path.join(configDir(), 'workspaces.json'),
      JSON.stringify({
        storageVersion: 1,
        workspaces: [{ id: 'ws-main', name: 'Main', color: '#5b8def', order: 0, defaultEnvironmentId: 'env-alpha' }],
        globalEnvironments: [
          { id: 'env-alpha', kind: 'sprite', label: SPRITE, connection: { kind: 'sprite', spriteName: SPRITE }, online: true },
          { id: 'env-bare', kind: 'sprite', label: 'bare', connection: { kind: 'sprite', spriteName: 'bare' }, online: true },
        ],
      }),
    );
    // The configuration files are written before this point, so the app finds the sprite workspace
    // when it starts. The environment sends its sprite calls to the fake service with the fake's
    // own token.
    headed = await startHeadedApp({
      env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' },
      // The page is stored here, before the first wait, because that wait and chips both read it.
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await page.$('.terminal-surface')) !== null);
      },
    });
  }, 120_000);

  afterAll(async () => {
    // The app goes first, then the service it talks to, then the daemon processes tied to the
    // runtime directory. The directory is deleted last, once nothing should be using it.
    await headed?.stop();
    await fake?.close();
    if (spriteRun) {
      await endDaemonProcesses(spriteRun);
      rmSync(spriteRun, { recursive: true, force: true });
    }
  });

  const screenshot = (name: string) => {
    const file = path.join(os.tmpdir(), `sprite-durable-${name}-${process.pid}.png`);
    // Captures the root window of the virtual display, so the picture holds the whole screen and
    // not just the page. spawnSync does not throw when the command is missing, so the test goes on
    // without a picture.
    spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: headed!.display } });
    return file;
  };

  it('opens a new tab in the sprite whose shell survives a dropped exec socket', async () => {
    const before = (await chips()).map((c) => c.id);
    headed!.key('ctrl+alt+n');
    const tab = await until('the new tab', async () => (await chips()).find((c) => !before.includes(c.id)));
    // Answers the shell's pid as text. The typed line holds "first=$$" and has no digits after the
    // sign, so it does not match; an output row "first=812" gives "812".
    const pidOf = async (mark: string, timeoutMs = 60_000): Promise<string> => {
      headed!.typeText(`echo ${mark}=$$\n`, 30);
      const rows = await waitForScreen(page, tab.id, (r) => r.some((l) => new RegExp(`^${mark}=\\d+`).test(l)), `${mark} from the sprite shell`, timeoutMs);
      return /=(\d+)/.exec(rows.find((l) => l.startsWith(`${mark}=`))!)![1];
    };
    const first = await pidOf('first');
    console.log(`screenshot: ${screenshot('open')}`);
    // the shell runs under the daemon the sprite holds, in the sprite's home
    expect(fake.execs.some((e) => e.path.endsWith(`/v1/sprites/${SPRITE}/exec`) && e.url.includes(encodeURIComponent(path.join(spriteHome, '.diviv', 'rodiva'))))).toBe(true);
    // Checks two things for all exec requests so far: the token came in the header, and it did not
    // appear in the URL.
    expect(fake.execs.every((e) => e.authorization === `Bearer ${fake.token}` && !e.url.includes(fake.token))).toBe(true);

    fake.dropSockets();
    // Keys typed while the socket is down may be lost, so a failed try becomes undefined and the
    // wait starts another with a new mark. The mark repeats after 100 seconds, longer than the 90
    // allowed here, so old output cannot answer a new try.
    const again = await until('the same shell after the socket dropped', () => pidOf(`again${Date.now() % 100000}`, 10_000).catch(() => undefined), 90_000);
    // An equal pid means the same process answered; a shell started anew after the drop would
    // print another.
    expect(again).toBe(first);
    console.log(`screenshot: ${screenshot('after-drop')}`);
  }, 180_000);

  it('a sprite without the daemon, in a build that names no release host, says so in the pane and installs nothing', async () => {
    await page.evaluate(() => terminal.organizationSetWorkspaceDefaultEnv('ws-main', 'env-bare'));
    // Read back before the key press, because the new tab takes its environment from this default
    // when it opens.
    await until('the default environment changed', async () => (await page.evaluate(() => terminal.organizationGet())).workspaces[0]?.defaultEnvironmentId === 'env-bare');
    const before = (await chips()).map((c) => c.id);
    headed!.key('ctrl+alt+n');
    const tab = await until('the new tab', async () => (await chips()).find((c) => !before.includes(c.id)));
    await waitForScreen(page, tab.id, (rows) => rows.join('\n').includes('no daemon release host configured for this build'), 'the refusal in the pane', 60_000);
    console.log(`screenshot: ${screenshot('bare')}`);
    // nothing was fetched or put in place in the sprite
    const bareExecs = fake.execs.filter((e) => e.path.includes('/sprites/bare/'));
    // The command is part of the exec URL in percent-encoded form, so it is decoded before the
    // search.
    expect(bareExecs.some((e) => decodeURIComponent(e.url).includes('curl'))).toBe(false);
  }, 120_000);
});
