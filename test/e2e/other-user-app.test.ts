// The app against another local user of the same machine, for real: a throwaway account made
// for this file (the tests run as root) that watches every command line, floods the loopback
// port, and creates the app's and the daemon's directory names first. The app is the real main
// process with the real daemon executable, and its window a real headless Chromium page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, windowAddressOf, type AppProcess } from '../support/app-process';
import { endDaemonProcessesWhere } from '../support/daemon-processes';
import { canMakeUsers, createOtherUser, type OtherUser } from '../support/other-user';
import { until } from '../support/until';

const PAGE_HELPERS = `
window.__o = {
  out: {},
  init() { terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; }); },
  async spawn(opts) { return (await terminal.spawn(opts)).sessionId; },
};
window.__o.init();`;
type PageWindow = { __o: { out: Record<string, string>; spawn(o: unknown): Promise<string> } };

/** A new durable pane with a bash that answers: the answer shows it runs. */
async function paneAnswers(page: Page, label: string): Promise<string> {
  const id = await page.evaluate((o) => (window as unknown as PageWindow).__o.spawn(o), { cols: 100, rows: 30, localDurable: true, shell: '/bin/bash', args: ['--norc', '--noprofile'] });
  await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [id, `echo ${label}-$((6*7))\r`] as const);
  return until(`${label} from a new pane`, () => page.evaluate(([sid, l]) => ((window as unknown as PageWindow).__o.out[sid] ?? '').includes(`${l}-42`) && sid, [id, label] as const), 30_000);
}

describe.skipIf(!canMakeUsers)('another local user against the app', () => {
  let other: OtherUser;
  let browser: Browser;
  const apps: AppProcess[] = [];
  const sharedTmps: string[] = [];

  /** A directory everyone can write to, as /tmp is, that stands in for it (short: socket paths are bounded). */
  function sharedTmp(): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'dvs-'));
    chmodSync(dir, 0o1777);
    sharedTmps.push(dir);
    return dir;
  }

  async function start(env: Record<string, string>): Promise<{ app: AppProcess; page: Page; printed: string }> {
    const app = await startAppProcess({ env });
    apps.push(app);
    const line = await app.waitForLine(/open window 1 in a local browser: /, 30_000);
    const printed = line.slice(line.indexOf(': ') + 2);
    const page = await openWindow(browser, windowAddressOf(printed));
    await page.evaluate(PAGE_HELPERS);
    return { app, page, printed };
  }

  /** One app at a time: a second start with the same home would only hand over to the first. */
  async function stopAll(): Promise<void> {
    for (const app of apps.splice(0)) await app.stop();
  }

  beforeAll(async () => {
    ensureDaemonBuilt();
    other = createOtherUser();
    browser = await launchTestBrowser();
  });

  afterAll(async () => {
    await stopAll();
    await browser?.close();
    await other?.remove();
    for (const dir of sharedTmps) {
      await endDaemonProcessesWhere('TMPDIR', dir);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never finds a window token on any command line, from before start-up to a shell prompt', async () => {
    // Polls every process's command line, as any local user can, and reports what looks like a token.
    const watcher = other.run(`
      const fs = require('fs');
      const seen = new Set();
      const look = () => {
        for (const pid of fs.readdirSync('/proc')) {
          if (!/^\\d+$/.test(pid)) continue;
          let line;
          try { line = fs.readFileSync('/proc/' + pid + '/cmdline', 'utf8').replace(/\\0/g, ' '); } catch { continue; }
          if ((/#s=|[0-9a-f]{64}/.test(line)) && !seen.has(line)) { seen.add(line); console.log('SEEN ' + line); }
        }
      };
      setInterval(look, 2);
      console.log('WATCHING');`);
    await watcher.waitFor('WATCHING');
    const { page, printed } = await start({});
    // What is printed is a file only the app's user can read.
    expect(printed).toMatch(/^file:\/\/.*\/diviv-windows\/window-1\.html$/);
    const peek = other.run(`try { require('fs').readFileSync(${JSON.stringify(fileURLToPath(printed))}); console.log('READ'); } catch (e) { console.log(e.code); }`);
    expect((await peek.waitFor('\n')).trim()).toBe('EACCES');
    await paneAnswers(page, 'prompt');
    const tokens = [new URL(windowAddressOf(printed)).hash.slice(3), (await page.evaluate(() => sessionStorage.getItem('diviv.windowSecret')))!];
    expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
    const seen = (await watcher.stop()).split('\n').filter((l) => l.startsWith('SEEN '));
    expect(seen.filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
    await stopAll();
  });

  it('keeps the window working and opens a new pane while another user holds thousands of idle connections', async () => {
    const { app, page } = await start({});
    const port = Number(new URL(page.url()).port);
    // Without bounds these alone would use up every descriptor main may have.
    execFileSync('prlimit', ['--pid', String(app.pid), '--nofile=1024:1024']);
    const flood = other.run(`
      const net = require('net');
      const held = [];
      let opened = 0, pending = 0, target = 3000;
      const more = () => {
        while (pending < 64 && opened + pending < target) {
          pending++;
          const s = net.connect({ host: '127.0.0.1', port: ${port} }, () => { pending--; opened++; held.push(s); more(); });
          s.on('error', () => { pending--; more(); });
        }
        if (opened + pending >= target && pending === 0) console.log('HELD ' + opened + ' still-open ' + held.filter((s) => !s.destroyed && !s.readableEnded).length);
      };
      more();`);
    await flood.waitFor('HELD');
    await paneAnswers(page, 'during-flood');
    expect(await page.evaluate(() => terminal.getConfig().then((c: unknown) => typeof c))).toBe('object');
    expect(app.lines).toContain('[security] more than 128 loopback connections without a window hello; closing the oldest');
    expect(app.lines.filter((l) => /EMFILE|uncaught/.test(l))).toEqual([]);
    await flood.stop();
    await stopAll();
  });

  it('starts and runs its panes although another user created <tmp>/diviv-<uid> and <tmp>/rodiva-<uid> first', async () => {
    const tmp = sharedTmp();
    const uid = process.getuid!();
    const planted = other.run(`
      const fs = require('fs');
      for (const name of ['diviv-${uid}', 'rodiva-${uid}']) fs.mkdirSync(${JSON.stringify(tmp)} + '/' + name, { mode: 0o755 });
      console.log('PLANTED');`);
    expect(await planted.waitFor('PLANTED')).toContain('PLANTED');
    const { app, page } = await start({ XDG_RUNTIME_DIR: '', TMPDIR: tmp });
    await paneAnswers(page, 'planted').catch((err: Error) => {
      throw new Error(`${err.message}; main said:\n${app.lines.slice(-40).join('\n')}`);
    });
    // the panes are the daemon's, in a directory of the app's own choosing
    expect(app.lines.filter((l) => /single-instance|reconnecting|not a private directory|cannot use its directory/.test(l))).toEqual([]);
    expect(app.proc.exitCode).toBeNull();
  });
});
