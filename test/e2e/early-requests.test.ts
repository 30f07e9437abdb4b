// What the diviv command asks of a window while the window is still opening, with real main, the
// built command and a real page opened only after the asks: a spawn reaches the page once it
// listens, opens its pane and is answered, instead of being lost on a page that was not there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { defaultSocketPath } from '../../src/shared/control/socket-path';
import { launchTestBrowser, MAIN_ENTRY, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR!;
const CLI = path.join(path.dirname(MAIN_ENTRY), '..', 'cli', 'diviv.cjs');

interface Ran {
  code: number | null;
  out: string;
}

describe('asks of a window that is still opening (real main, real page)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let cliPid: number | undefined;

  afterAll(async () => {
    if (cliPid !== undefined) {
      try {
        process.kill(cliPid);
      } catch {
        // it ended
      }
    }
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('a spawn asked before the page listens opens its pane once it does, and is answered', async () => {
    app = await startAppProcess();
    const url = await app.nextWindowUrl();
    await until('the control socket', () => existsSync(defaultSocketPath(runtimeDir)) || null, 20_000);
    // the window exists; its page has not been opened yet
    const cli = spawn(process.execPath, [CLI, 'spawn', 'bash', '--', '-c', 'echo early-$((6*7)); sleep 60'], { env: { ...process.env }, stdio: ['ignore', 'pipe', 'pipe'] });
    cliPid = cli.pid;
    const ran = new Promise<Ran>((resolve) => {
      let out = '';
      cli.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
      cli.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
      cli.on('exit', (code) => resolve({ code, out }));
    });
    let answered: Ran | undefined;
    void ran.then((r) => (answered = r));
    // the ask is on its way before the page opens (a command that did not get through says so at once)
    await new Promise((r) => setTimeout(r, 1500));
    expect(answered).toBeUndefined();

    browser = await launchTestBrowser();
    const page = await openWindow(browser, url);
    const result = await until('the spawn answered', () => answered ?? null, 60_000);
    expect(result).toEqual({ code: 0, out: expect.any(String) });
    cliPid = undefined;
    await until('the spawned pane prints', async () => {
      for (const p of await listPanes(page)) if ((await screenText(page, p.tabId)).some((line) => line.includes('early-42'))) return true;
      return null;
    }, 30_000);
  }, 120_000);
});
