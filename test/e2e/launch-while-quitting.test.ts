// A launch that comes while the app is quitting must not hand over to it (the quitting app would
// take the launch and then end, leaving no window): it waits for the quit to finish, then starts
// as the app itself and opens its window.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../support/app-process';
import { headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

/** The app's own browser: the child of main that the test's launcher gave a debugging port. */
function browserPidOf(mainPid: number): number | undefined {
  for (const task of readdirSync(`/proc/${mainPid}/task`)) {
    for (const child of readFileSync(`/proc/${mainPid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) {
      try {
        if (readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--remote-debugging-port=0')) return Number(child);
      } catch {
        // gone meanwhile
      }
    }
  }
  return undefined;
}

function resume(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // already gone
  }
}

describe.skipIf(headedUnavailable)('a launch while the app quits', () => {
  let headed: HeadedApp | undefined;
  let browserPid: number | undefined;
  const started: AppProcess[] = [];
  let inspector: Browser | undefined;
  afterAll(async () => {
    resume(browserPid);
    await inspector?.close().catch(() => {});
    for (const app of started) await app.stop();
    await headed?.stop();
  });

  it('waits for the quit to end and then opens its own window', async () => {
    headed = await startHeadedApp();
    const first = headed.app;
    browserPid = await until('the app\u2019s browser', () => browserPidOf(first.pid));
    const portFile = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'chromium-profile', 'DevToolsActivePort');
    const firstBrowser = readFileSync(portFile, 'utf8');

    // A browser that does not answer holds the quit in its window closing, so the launch surely
    // comes while the first one is quitting.
    process.kill(browserPid, 'SIGSTOP');
    process.kill(first.pid, 'SIGTERM');
    await first.waitForLine(/^\[platform\] SIGTERM: quitting$/);
    const env = { DIVIV_BROWSER: '', DIVIV_CHROMIUM: readFileSync(`/proc/${first.pid}/environ`, 'utf8').split('\0').find((v) => v.startsWith('DIVIV_CHROMIUM='))!.slice('DIVIV_CHROMIUM='.length), DISPLAY: headed.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' };
    const second = await startAppProcess({ env });
    started.push(second);
    await second.waitForLine(/^\[platform\] the running instance is quitting; starting once it has ended$/);
    resume(browserPid);

    expect(await first.waitForExit(60_000)).toBe(0);
    expect(first.lines.filter((l) => /another launch asked for Diviv/.test(l))).toEqual([]);

    // The launch is the app now, in a browser of its own: its window comes up.
    const port = await until('the debugging port of the new browser', () => {
      const text = existsSync(portFile) ? readFileSync(portFile, 'utf8') : '';
      const line = text.split('\n')[0];
      return line !== '' && text !== firstBrowser ? line : undefined;
    }, 60_000);
    inspector = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until('the new app\u2019s window', () => inspector!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url())), 60_000);
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    expect(second.lines.filter((l) => /already running|still quitting/.test(l))).toEqual([]);

    // And a later launch hands over to it as usual.
    const third = await startAppProcess({ env });
    started.push(third);
    expect(await third.waitForExit()).toBe(0);
    expect(third.lines).toEqual(['[main] Diviv is already running; its window was brought forward']);
  });
});
