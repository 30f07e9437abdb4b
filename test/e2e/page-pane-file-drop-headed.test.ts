// Files dragged in from another program over the X drag protocol onto a page pane that takes no
// files (the Welcome page): the window keeps the app's page, and no window of the file opens.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

const SOURCE = fileURLToPath(new URL('../support/x-drag-source.py', import.meta.url));
const PYTHON = '/usr/bin/python3';
/** The drag source needs the desktop's own toolkit bindings. */
const noSource = !existsSync(PYTHON) || spawnSync(PYTHON, ['-c', "import gi; gi.require_version('Gtk', '3.0')"]).status !== 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedUnavailable || noSource)('a file dropped on a page pane (headed)', () => {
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

  /** Shows the source at the screen's left foot, drags its files to `to` (page position) and lets go. */
  async function dropFromOutside(files: string[], to: { x: number; y: number }): Promise<void> {
    const child = spawn(PYTHON, [SOURCE, '20', '600', ...files], { env: { ...process.env, DISPLAY: headed!.display }, stdio: ['ignore', 'pipe', 'ignore'] });
    sources.push(child);
    let out = '';
    child.stdout!.on('data', (d) => (out += String(d)));
    await until('the drag source shown', () => out.includes('ready'), 15_000);
    await sleep(500);
    const origin = await page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth), y: window.screenY + (window.outerHeight - window.innerHeight) }));
    const start = { x: 100, y: 640 };
    headed!.xdo(['mousemove', '--sync', String(start.x), String(start.y)]);
    await sleep(200);
    headed!.xdo(['mousedown', '1']);
    await sleep(100);
    const end = { x: Math.round(to.x + origin.x), y: Math.round(to.y + origin.y) };
    for (let i = 1; i <= 25; i++) {
      headed!.xdo(['mousemove', String(Math.round(start.x + ((end.x - start.x) * i) / 25)), String(Math.round(start.y + ((end.y - start.y) * i) / 25))]);
      await sleep(40);
    }
    await sleep(300);
    headed!.xdo(['mouseup', '1']);
    await until('the drag ended', () => /dropped|refused/.test(out), 10_000);
    killPid(child.pid);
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
