// Files dragged in from another program over the X drag protocol onto a page pane that takes no
// files (the Welcome page): the window keeps the app's page, and no window of the file opens.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { dropFromXSource, xDragSourceUnavailable } from '../support/x-drag-source';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedUnavailable || xDragSourceUnavailable)('a file dropped on a page pane (headed)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  const sources: ChildProcess[] = [];
  const dir = mkdtempSync(path.join(os.tmpdir(), 'page-drop-'));

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await page.$('.terminal-surface')) !== null);
      },
    });
  }, 120_000);

  afterAll(async () => {
    for (const s of sources) killPid(s.pid);
    await headed?.stop();
  });

  /** Drags the files from the source at the screen's lower left to `to` (page position) and lets go. */
  async function dropFromOutside(files: string[], to: { x: number; y: number }): Promise<void> {
    const origin = () => page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    await dropFromXSource({ display: headed!.display, xdo: headed!.xdo, origin }, files, to, sources);
  }

  it('on the Welcome page the window keeps its page and no window of the file opens', async () => {
    headed!.key('ctrl+shift+p');
    await page.waitForSelector('[data-testid="command-palette"] input');
    headed!.typeText('welcome to', 20);
    await page.waitForSelector('.command-palette-row:has-text("Welcome to Diviv")');
    headed!.key('Return');
    const welcome = await until('the Welcome page', async () => (await page.$('text=Welcome to Diviv >> visible=true')) ?? undefined);
    const box = (await welcome.boundingBox())!;
    const file = path.join(dir, 'shot.png');
    writeFileSync(file, 'png');
    const url = page.url();
    const windows = headed!.display;
    await dropFromOutside([file], { x: box.x + box.width / 2, y: box.y + 200 });
    await sleep(1500);
    expect(page.url()).toBe(url);
    const names = spawnSync('xdotool', ['search', '--name', 'shot.png'], { env: { ...process.env, DISPLAY: windows }, encoding: 'utf8' }).stdout.trim();
    expect(names).toBe('');
    expect(headed!.app.lines.filter((l) => l.includes('blocked app-frame navigation to file:'))).toEqual([]);
  }, 120_000);
});
