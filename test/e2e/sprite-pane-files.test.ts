// Files and a sprite terminal, in a window of the running app on its default engine, against the
// fake sprites service on 127.0.0.1 (whose sprite keeps its home in a temp folder here): a clicked
// path opens the sprite's file in the file viewer, looked up and read through the sprite, and a
// dropped file is uploaded into the sprite under its own name.
import { readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { startFakeSprites, type FakeSprites } from '../support/fake-sprites';
import { defaultWorkspaceId, savedWindow, sessionFileOf, writeSessionFile } from '../support/plain-shells';
import { enableEveryPlugin } from '../support/plugin-config';
import { cellAt, findOnScreen, firstLivePane, waitForScreen, type PaneScreen } from '../support/terminal-screen';
import { until } from '../support/until';

interface SavedTab {
  kind: string;
  filePath?: string;
  spriteName?: string;
}

function savedTabs(workspaceId: string): SavedTab[] {
  try {
    const data = JSON.parse(readFileSync(sessionFileOf(workspaceId), 'utf8')) as { windows: Array<{ worktrees: Array<{ root: { kind: string; tabs?: SavedTab[]; a?: unknown; b?: unknown } }> }> };
    const out: SavedTab[] = [];
    const walk = (n: { kind: string; tabs?: SavedTab[]; a?: unknown; b?: unknown }): void => {
      if (n.kind === 'leaf') out.push(...(n.tabs ?? []));
      else for (const c of [n.a, n.b]) walk(c as typeof n);
    };
    for (const w of data.windows) for (const t of w.worktrees) walk(t.root);
    return out;
  } catch {
    return [];
  }
}

describe('files and a sprite terminal', () => {
  let fake: FakeSprites;
  let home: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let pane: PaneScreen & { sessionId: string };
  let workspaceId = '';

  async function clickText(text: string): Promise<void> {
    const at = await until(`"${text}" on the screen`, () => findOnScreen(page, pane.tabId, text));
    const [x, y] = await cellAt(page, pane.tabId, at.row, at.col + 1);
    await page.mouse.move(x, y);
    await page.mouse.click(x, y);
  }

  beforeAll(async () => {
    fake = await startFakeSprites();
    home = realpathSync(fake.addSprite('box'));
    writeFileSync(path.join(home, 'notes.txt'), 'written inside the sprite\n');
    enableEveryPlugin();
    workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [savedWindow(workspaceId, [{ id: 'spr', title: 'box', root: { kind: 'leaf', tabs: [{ kind: 'terminal', spriteName: 'box' }], activeTabIndex: 0 }, activePanePath: [] }])]);
    app = await startAppProcess({ env: { SPRITES_API_URL: fake.httpBase, SPRITE_TOKEN: fake.token, SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    pane = await firstLivePane(page, 30_000);
    await page.click('.terminal-container');
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await fake?.close();
  });

  it("a clicked path opens the sprite's file in the viewer, read through the sprite", async () => {
    await page.keyboard.type("cd; PS1='$ '; ls -d $PWD/notes.txt");
    await page.keyboard.press('Enter');
    const file = path.join(home, 'notes.txt');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === file), 'the printed path');
    await clickText(file);
    const viewer = await page.waitForSelector('.file-viewer-text', { timeout: 15_000 });
    await until('the file read', async () => (await viewer.textContent())?.includes('written inside the sprite') || undefined);
    await until('the file tab saved as the sprite\'s', () => savedTabs(workspaceId).find((t) => t.kind === 'file' && t.filePath === file && t.spriteName === 'box'));
    // looked up and read by commands in the sprite
    const argvs = fake.execs.map((e) => new URL(e.url).searchParams.getAll('cmd'));
    expect(argvs).toContainEqual(expect.arrayContaining(['find', home]));
    expect(argvs).toContainEqual(['cat', '--', file]);
  });

  it('a dropped file the page names no path for lands in the sprite under its own name, and that path is typed', async () => {
    await page.click(`.terminal-surface[data-pane-tab-id="${pane.tabId}"] .terminal-container`);
    await page.keyboard.type('clear');
    await page.keyboard.press('Enter');
    await page.evaluate((id) => {
      const data = new DataTransfer();
      data.items.add(new File(['dropped bytes'], 'plan b.txt'));
      document.querySelector(`.terminal-surface[data-pane-tab-id="${id}"] .terminal-container`)!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, pane.tabId);
    const name = await until('the upload in the sprite', () => readdirSync(home).find((n) => n.startsWith('diviv-paste-')));
    expect(name).toMatch(/^diviv-paste-\d+-[0-9a-f]{1,4}-plan b\.txt$/);
    expect(readFileSync(path.join(home, name), 'utf8')).toBe('dropped bytes');
    // read as one line, whether or not the pane's width wraps it
    await waitForScreen(page, pane.tabId, (rows) => rows.map((r) => r.trimEnd()).join('').includes(`$ '${path.join(home, name)}'`), 'the typed remote path');
  });
});
