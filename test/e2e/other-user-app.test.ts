// The app against another local user of the same machine, for real: a throwaway account made
// for this file (the tests run as root) that watches every command line, floods the loopback
// port, and creates the app's and the daemon's directory names first. The app is the real main
// process with the real daemon executable, and its window a real headless Chromium page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findTestChromium, headlessChromiumArgs, killPid, testProfileDir } from '../support/chromium';
import { ensureDaemonBuilt, exeOf } from '../../daemon/testing/harness';
import { launchTestBrowser, MAIN_ENTRY, openWindow, startAppProcess, windowAddressOf, type AppProcess } from '../support/app-process';
import { daemonProcessesWhere, endDaemonProcessesWhere } from '../support/daemon-processes';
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

  /** A directory everyone can write to, as /tmp is, that stands in for it: right under the system's
   *  /tmp whatever the run's TMPDIR, since the daemon's socket paths under it are bounded. */
  function sharedTmp(): string {
    const dir = mkdtempSync(path.join('/tmp', 'dvs-'));
    chmodSync(dir, 0o1777);
    sharedTmps.push(dir);
    return dir;
  }

  /** The app, and its first window opened from the printed address in the test's browser. */
  async function start(env: Record<string, string>): Promise<{ app: AppProcess; page: Page; printed: string }> {
    const { app, printed } = await startApp(env);
    const page = await openWindow(browser, windowAddressOf(printed));
    await page.evaluate(PAGE_HELPERS);
    return { app, page, printed };
  }

  async function startApp(env: Record<string, string>): Promise<{ app: AppProcess; printed: string }> {
    const app = await startAppProcess({ env });
    apps.push(app);
    const line = await app.waitForLine(/open window 1 in a local browser: /, 30_000);
    return { app, printed: line.slice(line.indexOf(': ') + 2) };
  }

  /** Opens an address the way a person does: a browser started with it on its command line. */
  async function browserWith(address: string): Promise<{ page: Page; close(): Promise<void> }> {
    const child = spawn(findTestChromium()!, [...headlessChromiumArgs(), `--user-data-dir=${testProfileDir('other-user')}`, '--remote-debugging-port=0', address], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    const close = async () => {
      await cdp?.close().catch(() => undefined);
      killPid(child.pid);
    };
    let cdp: Browser | undefined;
    try {
      const endpoint = await until('the browser debugging endpoint', () => /DevTools listening on (ws:\S+)/.exec(err)?.[1]);
      cdp = await chromium.connectOverCDP(endpoint);
      const context = cdp.contexts()[0];
      const page = await until('the window page', () => context.pages().find((p) => p.url().startsWith('http://127.0.0.1:')));
      await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
      await page.evaluate(PAGE_HELPERS);
      return { page, close };
    } catch (e) {
      await close();
      throw e;
    }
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
          if ((/#s=|[0-9a-f]{64}|diviv-windows/.test(line)) && !seen.has(line)) { seen.add(line); console.log('SEEN ' + line); }
        }
      };
      setInterval(look, 2);
      console.log('WATCHING');`);
    await watcher.waitFor('WATCHING');
    const { printed } = await startApp({});
    // What is printed is a file only the app's user can read.
    expect(printed).toMatch(/^file:\/\/.*\/diviv-windows\/window-1\.html$/);
    const peek = other.run(`try { require('fs').readFileSync(${JSON.stringify(fileURLToPath(printed))}); console.log('READ'); } catch (e) { console.log(e.code); }`);
    expect((await peek.waitFor('\n')).trim()).toBe('EACCES');
    const printedToken = new URL(windowAddressOf(printed)).hash.slice(3);
    const opened = await browserWith(printed);
    try {
      await paneAnswers(opened.page, 'prompt');
      const tokens = [printedToken, (await opened.page.evaluate(() => sessionStorage.getItem('diviv.windowSecret')))!];
      expect(tokens.every((t) => /^[0-9a-f]{64}$/.test(t))).toBe(true);
      const seen = (await watcher.stop()).split('\n').filter((l) => l.startsWith('SEEN '));
      expect(seen.filter((l) => tokens.some((t) => l.includes(t)))).toEqual([]);
      // the browser's own command line, which the watcher saw, held only the file's address
      expect(seen.some((l) => l.includes(printed))).toBe(true);
      expect(seen.filter((l) => l.includes('#s='))).toEqual([]);
    } finally {
      await opened.close();
    }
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

  it("gives the files of the user's plugin folders to the user's window alone, not to another user at the loopback port", async () => {
    const dir = path.join(process.env.XDG_CONFIG_HOME!, 'Diviv', 'plugins', 'notes');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'diviv-plugin.json'), JSON.stringify({ id: 'notes', name: 'Notes', version: '0.1.0', renderer: 'index.js' }));
    writeFileSync(path.join(dir, 'index.js'), 'export function activate() {}');
    // what a plugin keeps beside its code, in the user's private configuration folder
    writeFileSync(path.join(dir, 'settings.json'), '{"token":"s3cret"}');
    try {
      const { app, page } = await start({});
      const port = Number(new URL(page.url()).port);
      const file = '/diviv-plugin/notes/settings.json';
      expect(await page.evaluate((f) => fetch(f).then((r) => r.text()), file)).toBe('{"token":"s3cret"}');
      const peek = other.run(`
        const req = require('http').request({ host: '127.0.0.1', port: ${port}, path: ${JSON.stringify(file)}, headers: { Host: '127.0.0.1:${port}' } }, (res) => {
          let body = '';
          res.on('data', (d) => (body += d));
          res.on('end', () => console.log('STATUS ' + res.statusCode + ' ' + body));
        });
        req.on('error', (e) => console.log('STATUS ' + e.code));
        req.end();`);
      expect((await peek.waitFor('STATUS')).trim()).toBe('STATUS 403 forbidden');
      expect(app.lines).toContain('[security] refused a mounted file to a connection of another user');
    } finally {
      await stopAll();
      rmSync(dir, { recursive: true, force: true });
    }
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

  it('runs its panes from a daemon copy of its own and keeps pastes private although another user made the stage and paste names first', async () => {
    const tmp = sharedTmp();
    const uid = process.getuid!();
    const planted = other.run(`
      const fs = require('fs');
      const tmp = ${JSON.stringify(tmp)};
      fs.mkdirSync(tmp + '/diviv-daemon', { mode: 0o777 });
      fs.chmodSync(tmp + '/diviv-daemon', 0o777);
      fs.mkdirSync(tmp + '/theirs', { mode: 0o777 });
      fs.chmodSync(tmp + '/theirs', 0o777);
      fs.symlinkSync(tmp + '/theirs', tmp + '/diviv-paste-${uid}');
      console.log('PLANTED');`);
    expect(await planted.waitFor('PLANTED')).toContain('PLANTED');
    // an AppImage's daemon is copied out of the mount before it is started; a state folder of
    // its own, so its private runtime folder is made afresh in this temporary directory
    await stopAll();
    const state = mkdtempSync(path.join(os.tmpdir(), 'dvs-state-'));
    sharedTmps.push(state);
    const { app, page } = await start({ XDG_RUNTIME_DIR: '', TMPDIR: tmp, APPIMAGE: MAIN_ENTRY, XDG_STATE_HOME: state });
    await paneAnswers(page, 'staged');
    // the pane's holder and keeper; short runs of the packaged file (a version probe) are not panes
    const exes = daemonProcessesWhere('TMPDIR', tmp)
      .filter((p) => p.role === 'holder' || p.role === 'keeper')
      .map((p) => exeOf(p.pid));
    expect(exes.length).toBeGreaterThan(1);
    for (const exe of exes) {
      expect(path.basename(path.dirname(exe!))).toBe('diviv-daemon');
      expect(path.dirname(path.dirname(exe!))).toMatch(new RegExp(`^${tmp}/diviv-${uid}-[0-9a-f]{16}$`));
    }
    const pasted = await page.evaluate(() => terminal.writeClipboardImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])));
    if (!pasted.ok) throw new Error(pasted.error);
    expect(pasted.path.startsWith(`${tmp}/diviv-${uid}-`)).toBe(true);
    expect(statSync(pasted.path).mode & 0o777).toBe(0o600);
    const look = other.run(`console.log('THEIRS ' + JSON.stringify(require('fs').readdirSync(${JSON.stringify(tmp)} + '/theirs')) + ' ' + JSON.stringify(require('fs').readdirSync(${JSON.stringify(tmp)} + '/diviv-daemon')))`);
    expect(await look.waitFor('THEIRS')).toContain('THEIRS [] []');
    expect(app.lines.filter((l) => l.includes(`unsafe directory ${tmp}/diviv-daemon`))).toEqual([]);
    await stopAll();
  });

  it("the daemon's sockets refuse another user, with one log line each, where the modes would let it through", async () => {
    const { page } = await start({});
    await paneAnswers(page, 'daemon');
    const slotDir = path.join(process.env.XDG_RUNTIME_DIR!, 'rodiva', 'local');
    const sockets = ['router.sock', 'holder.sock'].map((name) => path.join(slotDir, name));
    // Open every directory on the way and the sockets themselves: only the peer check is left.
    const opened: Array<[string, number]> = [];
    for (let dir = slotDir; dir !== path.dirname(dir); dir = path.dirname(dir)) {
      opened.push([dir, statSync(dir).mode & 0o7777]);
      chmodSync(dir, (statSync(dir).mode & 0o7777) | 0o011);
    }
    for (const socket of sockets) {
      opened.push([socket, statSync(socket).mode & 0o7777]);
      chmodSync(socket, 0o666);
    }
    try {
      const probe = other.run(`
        const net = require('net');
        let left = ${sockets.length};
        for (const p of ${JSON.stringify(sockets)}) {
          const c = net.connect(p, () => c.write(JSON.stringify({ id: 1, method: 'pty.list', params: {} }) + '\\n'));
          let got = '';
          c.on('data', (d) => (got += d));
          c.on('error', (e) => (got += e.code));
          c.on('close', () => { console.log(p + ' answered ' + JSON.stringify(got)); if (--left === 0) console.log('DONE'); });
        }`);
      const out = await probe.waitFor('DONE');
      // closed before a word was read: nothing comes back but the end of the connection
      for (const socket of sockets) expect(out).toMatch(new RegExp(`${socket} answered "(EPIPE|ECONNRESET)?"`));
      const log = readFileSync(path.join(slotDir, 'daemon.log'), 'utf8');
      for (const name of ['router.sock', 'holder.sock']) {
        expect(log.split('\n').filter((l) => l.includes(`[security] ${name}: refused a connection from uid ${other.uid}`))).toHaveLength(1);
      }
      // and the app's own panes go on
      await paneAnswers(page, 'after');
    } finally {
      for (const [file, mode] of opened.reverse()) chmodSync(file, mode);
      await stopAll();
    }
  });
});
