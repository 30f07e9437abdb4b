// The main process as one composition root, end to end: the real main on a virtual X display
// (its clipboard is the display's, written and read with xclip), real pages in a headless
// Chromium, real bash panes and the real session daemon. The default browser is a stand-in
// xdg-open on main's PATH that records what it was asked to open.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { startXvfb, XVFB } from '../support/xvfb';
import { until } from '../support/until';

/**
 * Read once when the module loads, so the variable has to be set before the import.
 */
const runtimeDir = process.env.XDG_RUNTIME_DIR!;
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
/**
 * Looked up at load time, because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs.
 */
const hasXclip = spawnSync('sh', ['-c', 'command -v xclip'], { encoding: 'utf8' }).status === 0;

/**
 * Source text that is evaluated in the page. It gathers output per session id, link requests and a
 * count of quit requests. The listeners are registered before a test spawns a session, so the
 * output of that session is recorded from its start. The defaults of 120 by 30 give way to
 * whatever opts holds.
 */
const PAGE_HELPERS = `
window.__t = {
  out: {}, urls: [], quitRequests: 0,
  init() {
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
    terminal.onOpenUrlRequest((m) => this.urls.push(m));
    terminal.onQuitRequest(() => this.quitRequests++);
  },
  async spawn(opts) { return (await terminal.spawn({ cols: 120, rows: 30, ...opts })).sessionId; },
};
window.__t.init();`;

interface PageState {
  out: Record<string, string>;
  urls: Array<{ requestId: string; sessionId: string; url: string }>;
  quitRequests: number;
}
type T = { __t: PageState & { spawn(o: unknown): Promise<string> } };

/**
 * Has to run once per page load: a reload drops window.__t with its listeners, and the record
 * starts empty again. It returns the page so that it can wrap openWindow.
 */
async function prepare(page: Page): Promise<Page> {
  await page.evaluate(PAGE_HELPERS);
  return page;
}

/**
 * The JSON round trip drops the functions and leaves a plain snapshot. Later output is not in it,
 * so each wait below calls state again.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as T).__t)) as PageState);
const spawnIn = (page: Page, opts: Record<string, unknown>) => page.evaluate((o) => (window as unknown as T).__t.spawn(o), opts);
const type = (page: Page, sessionId: string, data: string) => page.evaluate(([s, d]) => terminal.input({ sessionId: s, data: d }), [sessionId, data] as const);

/**
 * Gives the session of the pane that the root view names as current, after waiting until it has
 * one.
 */
async function paneSession(page: Page): Promise<string> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
  return page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
}

function readSession(workspaceId: string): { windows: Array<{ worktrees: Array<{ id: string }> }> } | null {
  const file = path.join(configDir(), 'workspaces', workspaceId, 'session.json');
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/** Running, not a zombie waiting for its parent. */
const alive = (pid: number) => {
  // The process name stands in brackets and may itself contain spaces or brackets, so the search
  // starts from the last one. In "123 (bash) S 1" the last ) is at 9, and the state letter S is at
  // 11.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No entry in /proc means that the process has ended and been collected by its parent.
    return false;
  }
};

/**
 * Builds a shell command, not the sequence itself: printf turns \033 and \a into the control
 * characters. For the text hi the argument is aGk=. Base64 has no spaces or quotes, so it needs no
 * quoting.
 */
const osc52 = (text: string) => `printf '\\033]52;c;%s\\a' ${Buffer.from(text).toString('base64')}`;

describe.skipIf(!existsSync(XVFB) || !hasXclip)('the main process (real main, real panes, a virtual display)', () => {
  let xvfb: ChildProcess | undefined;
  let display = '';
  let app: AppProcess | undefined;
  let browser: Browser;
  let page: Page;
  let opened: string;
  let env: Record<string, string>;

  // Gives '' for an empty clipboard as well as for a failed or timed-out xclip, so the tests
  // compare with a definite text and never with ''.
  const clipboard = () => {
    const r = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 3000 });
    return r.status === 0 ? r.stdout : '';
  };

  beforeAll(async () => {
    ensureDaemonBuilt();
    ({ child: xvfb, display } = await startXvfb());
    const bin = mkdtempSync(path.join(tmpdir(), 'diviv-fake-open-'));
    opened = path.join(bin, 'opened.txt');
    // an address with "no-handler" in it is one the stand-in cannot open, as xdg-open without a browser
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\ncase "$1" in *no-handler*) exit 4;; esac\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
    env = { DISPLAY: display, SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}` };
    app = await startAppProcess({ env });
    browser = await launchTestBrowser();
    page = await prepare(await openWindow(browser, await app.nextWindowUrl()));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Durable sessions outlive main, so stopping the app leaves their processes running; they are
    // ended separately, and the display goes last.
    await endDaemonProcesses(runtimeDir);
    // xclip's selection keeper ends with the display
    if (xvfb?.pid !== undefined) process.kill(xvfb.pid, 'SIGKILL');
  });

  it('gives a bash pane the launcher directory first on PATH and the control socket variable', async () => {
    // The two flags keep startup files from changing PATH, and the closing sleep keeps the session
    // alive while its output is read.
    const id = await spawnIn(page, { shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', 'echo "path=$PATH"; echo "sock=$ZEVUZ_UZOZ"; exec sleep 60'] });
    const out = await until('the environment', async () => {
      const o = (await state(page)).out[id] ?? '';
      return o.includes('sock=') && o;
    });
    // The pattern stops at the first colon, so only the first PATH entry is compared.
    expect(/path=([^\r\n:]*)/.exec(out)?.[1]).toBe(path.join(runtimeDir, 'diviv-bin'));
    expect(/sock=(\S*)/.exec(out)?.[1]).toBe(path.join(runtimeDir, 'diviv.sock'));
    // the first window registered every surface, none of them twice
    expect(app!.lines.filter((l) => l.startsWith('[ipc] '))).toEqual([]);
    page.evaluate((sessionId) => terminal.kill({ sessionId }), id);
  });

  it('sets the clipboard from the focused pane 3 s into its output, never within 2 s or from another pane', async () => {
    // The renderer reports its focused pane itself: a write from it once its first output is old enough.
    const pane = await paneSession(page);
    await new Promise((r) => setTimeout(r, 2500));
    // The guard's clock starts at the pane's first output, which a loaded machine can bring late:
    // the write is typed again until a try lands past it.
    await until('the pane write on the clipboard', async () => {
      // One try types the command and then looks ten times, 150 ms apart. After about 1.5 s
      // without success it gives false, and the next round types it again.
      await type(page, pane, `${osc52('from the focused pane')}\r`);
      for (let i = 0; i < 10; i++) {
        if (clipboard() === 'from the focused pane') return true;
        await new Promise((r) => setTimeout(r, 150));
      }
      return false;
    });

    // A session whose first output is a clipboard write (a replay) and a second one 3 s later.
    const sequence = `${osc52('replayed')}; sleep 3.2; ${osc52('typed later')}; exec sleep 60`;
    const replaying = await spawnIn(page, { shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', sequence] });
    // Makes this session the focused one, so its first write can be refused for its early time
    // only and not for its place.
    await page.evaluate((sessionId) => terminal.setActiveSession(sessionId), replaying);
    // 1.5 s is after the first write and well before the second one at 3.2 s, so the clipboard
    // must still hold the old text.
    await new Promise((r) => setTimeout(r, 1500));
    expect(clipboard()).toBe('from the focused pane');
    await until('the later write on the clipboard', () => clipboard() === 'typed later');

    // The same from a session that is not in the focused pane changes nothing.
    const background = await spawnIn(page, { shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', `echo started; sleep 3.2; ${osc52('from the background')}; exec sleep 60`] });
    // Waits for the refusal in the log. An unchanged clipboard alone could also mean that the
    // write had not come yet.
    await app!.waitForLine(new RegExp(`ignored a clipboard write from session ${background} \\(not the focused pane\\)`), 10_000);
    expect(clipboard()).toBe('typed later');
    await app!.waitForLine(new RegExp(`ignored a clipboard write from session ${replaying} \\(within its first output\\)`));
    await page.evaluate(([a, b]) => [a, b].forEach((sessionId) => terminal.kill({ sessionId })), [replaying, background]);
    // Gives the focus back to the window's own pane, which the next test types into.
    await page.evaluate((sessionId) => terminal.setActiveSession(sessionId), pane);
  });

  it('shows one notice for two links 500 ms apart, none for a file link, and opens a link only when its notice is clicked', async () => {
    const links = `printf '\\033]9999;browser-open;https://example.com/one\\a'; sleep 0.5; printf '\\033]9999;browser-open;https://example.com/two\\a'; sleep 0.7; printf '\\033]1339;open;file:///etc/passwd\\a'; echo done; exec sleep 60`;
    const id = await spawnIn(page, { shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', links] });
    // done is printed after the three sequences, so by then the session has sent all of them; the
    // 300 ms below leave time for a late request.
    await until('the links printed', async () => ((await state(page)).out[id] ?? '').includes('done'));
    await new Promise((r) => setTimeout(r, 300));
    expect((await state(page)).urls.filter((u) => u.sessionId === id).map((u) => u.url)).toEqual(['https://example.com/one']);
    expect(existsSync(opened)).toBe(false);
    page.evaluate((sessionId) => terminal.kill({ sessionId }), id);

    // In the window's own pane the link waits in a notice that shows it; clicking it opens it.
    const pane = await paneSession(page);
    await type(page, pane, `printf '\\033]9999;browser-open;https://example.com/from-the-pane\\a'\r`);
    const notice = await page.waitForSelector('.open-url-notice .open-url-link', { timeout: 10_000 });
    expect(await notice.textContent()).toBe('https://example.com/from-the-pane');
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(opened)).toBe(false);
    await notice.click();
    // The whole file is compared, so the one click must have opened exactly this link, once.
    await until('the link opened', () => existsSync(opened) && readFileSync(opened, 'utf8') === 'https://example.com/from-the-pane\n');
    expect(await page.$('.open-url-notice')).toBeNull();
  });

  it('says in the window when the desktop could not open a link, without the address', async () => {
    await page.evaluate(() => terminal.openExternal('https://example.com/no-handler?token=k7Qz-unseen'));
    const toast = await page.waitForSelector('[data-testid="toast"]', { timeout: 10_000 });
    expect(await toast.textContent()).toBe("Couldn't open the link: the desktop's opener failed (xdg-open ended with status 4).");
    await app!.waitForLine(/could not open a link: xdg-open ended with status 4/);
    expect(app!.lines.join('\n')).not.toContain('k7Qz-unseen');
  });

  it('quit writes every workspace’s layouts, ends plain shells, keeps durable sessions, and the next start reopens the windows with them', async () => {
    const workspaceA = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    const workspaceB = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Second'))) as unknown as { id: string }).id;
    await page.evaluate((id) => terminal.openWorkspaceInNewWindow(id), workspaceB);
    const second = await prepare(await openWindow(browser, await app!.nextWindowUrl()));
    const paneA = await paneSession(page);
    const paneB = await paneSession(second);
    const pids: Record<string, number> = {};
    for (const [p, id] of [[page, paneA], [second, paneB]] as const) {
      await type(p, id, 'echo "pid=$$"\r');
      pids[id] = Number(await until('the pid', async () => /pid=(\d+)/.exec((await state(p)).out[id] ?? '')?.[1]));
    }
    // the windows' panes are durable, as local panes are by default; this one is plain
    const plain = await spawnIn(page, { shell: '/bin/bash', args: ['--noprofile', '--norc'] });
    await until('the plain prompt', async () => ((await state(page)).out[plain] ?? '').length > 0);
    await type(page, plain, 'echo "pid=$$"\r');
    const plainPid = Number(await until('the plain pid', async () => /pid=(\d+)/.exec((await state(page)).out[plain] ?? '')?.[1]));
    const tabsA = await until("A's layout saved", () => readSession(workspaceA)?.windows[0]?.worktrees.map((t) => t.id));
    const tabsB = await until("B's layout saved", () => readSession(workspaceB)?.windows[0]?.worktrees.map((t) => t.id));

    expect(await app!.stop()).toBe(0);
    expect(readSession(workspaceA)!.windows.map((w) => w.worktrees.map((t) => t.id))).toEqual([tabsA]);
    expect(readSession(workspaceB)!.windows.map((w) => w.worktrees.map((t) => t.id))).toEqual([tabsB]);
    expect(alive(plainPid)).toBe(false);
    expect(alive(pids[paneA]) && alive(pids[paneB])).toBe(true);
    expect(daemonProcessesOf(runtimeDir).filter((p) => p.role === 'keeper').length).toBeGreaterThanOrEqual(2);
    // the pages that held the windows' one-time addresses went with the quit
    expect(readdirSync(path.join(runtimeDir, 'diviv-windows'))).toEqual([]);
    await page.close();
    await second.close();

    app = await startAppProcess({ env });
    const reopened = [await prepare(await openWindow(browser, await app.nextWindowUrl())), await prepare(await openWindow(browser, await app.nextWindowUrl()))];
    const bound = await Promise.all(reopened.map(async (p) => (await paneSession(p), p.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.workspaceId))));
    expect([...bound].sort()).toEqual([workspaceA, workspaceB].sort());
    page = reopened[bound.indexOf(workspaceA)];
    const pageB = reopened[bound.indexOf(workspaceB)];
    // each window's pane has its shell of before back
    for (const [p, before] of [[page, pids[paneA]], [pageB, pids[paneB]]] as const) {
      const id = await paneSession(p);
      await type(p, id, 'echo "again=$$"\r');
      expect(Number(await until('the shell answering', async () => /again=(\d+)/.exec((await state(p)).out[id] ?? '')?.[1]))).toBe(before);
    }

    // With quits confirmed, closing a window asks first; the user does not confirm.
    await page.evaluate(() => terminal.setConfig({ confirmQuit: true }));
    await pageB.evaluate(() => void terminal.closeWindow());
    await until('the quit question', async () => (await state(pageB)).quitRequests === 1);
    await new Promise((r) => setTimeout(r, 500));
    expect(app.lines.some((l) => /\[window\] window \d+ closed/.test(l))).toBe(false);
    // That quit did not happen, so the window closed next is forgotten as usual.
    await page.evaluate(() => terminal.setConfig({ confirmQuit: false }));
    await pageB.evaluate(() => void terminal.closeWindow());
    await app.waitForLine(/\[window\] window \d+ closed/);
    await until("B's file without the closed window", () => readSession(workspaceB)?.windows.length === 0);
    expect(readSession(workspaceA)!.windows).toHaveLength(1);
  });
});
