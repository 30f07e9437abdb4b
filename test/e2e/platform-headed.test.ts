// App windows as a person gets them: a headed Chromium on a virtual X display, the first
// window opened by the browser's own launch and the next by a hand-over launch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HostWindow, MainPlatform } from '../../src/platform/main/index';
import { killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, nextEvent, startTestPlatform } from './platform-page';

const XVFB = '/usr/bin/Xvfb';
const hasXdotool = spawnSync('sh', ['-c', 'command -v xdotool'], { encoding: 'utf8' }).status === 0;

function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve({ child, display: `:${text.trim()}` });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
}

describe.skipIf(!chromiumPath || !existsSync(XVFB))('headed app windows on a virtual display', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let platform: MainPlatform;
  let logs: string[];
  let browserPid: number | undefined;

  beforeAll(async () => {
    ({ child: xvfb, display } = await startXvfb());
    const rendererDir = await buildTestRenderer();
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-headed-'));
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir, headless: false, env: { ...process.env, DISPLAY: display } }));
  });

  afterAll(async () => {
    await platform?.app.quit();
    killPid(browserPid);
    killPid(xvfb?.pid);
  });

  async function open(title: string): Promise<HostWindow> {
    const win = await platform.windows.create();
    await nextEvent(win, 'did-finish-load');
    await win.evaluate(`document.title = ${JSON.stringify(title)}`);
    return win;
  }

  function xdotool(args: string[]): void {
    const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.stderr}`);
  }

  it('opens the first window with the browser and the next one through a hand-over, all in one browser', async () => {
    const first = await open('diviv-first');
    browserPid = platform.windows.browserPid();
    const second = await open('diviv-second');
    expect(platform.windows.browserPid()).toBe(browserPid);
    expect(platform.windows.all()).toEqual([first, second]);
    expect(await second.evaluate('location.hash')).toBe('');
    expect(await first.openDevTools()).toBe(true);
    second.close();
    await expect.poll(() => second.isDestroyed()).toBe(true);
    expect(logs.filter((l) => l.startsWith('[chromium]') || l.startsWith('[security]'))).toEqual([]);
  });

  it.skipIf(!hasXdotool)('hands Ctrl+W, Ctrl+T, Ctrl+N and Ctrl+Tab to the page instead of the browser', async () => {
    const win = await open('diviv-keys');
    const keys = ['ctrl+w', 'ctrl+t', 'ctrl+n', 'ctrl+Tab', 'ctrl+shift+Tab', 'ctrl+shift+w'];
    for (const k of keys) xdotool(['search', '--sync', '--name', 'diviv-keys', 'windowfocus', '--sync', 'key', k]);
    await expect
      .poll(() => win.evaluate('window.testKeys.filter((k) => k.ctrl && k.key !== "Control" && k.key !== "Shift").length'), { timeout: 10_000 })
      .toBe(keys.length);
    const seen = (await win.evaluate('window.testKeys.filter((k) => k.ctrl && k.key !== "Control" && k.key !== "Shift")')) as Array<{ key: string; prevented: boolean }>;
    expect(seen.map((k) => k.key.toLowerCase())).toEqual(['w', 't', 'n', 'tab', 'tab', 'w']);
    expect(seen.every((k) => k.prevented)).toBe(true);
    await new Promise((r) => setTimeout(r, 500));
    expect(win.isDestroyed()).toBe(false);

    // Without the guard the browser takes the key back and closes the window.
    await win.evaluate('window.testGuard()');
    const closed = nextEvent(win, 'closed');
    xdotool(['search', '--sync', '--name', 'diviv-keys', 'windowfocus', '--sync', 'key', 'ctrl+w']);
    await closed;
  });
});
