// Durable local sessions end to end: the real main process, the real daemon executable in a
// private slot of this test's own runtime directory, and a real headless Chromium page that
// drives the bridge. Every daemon process the test causes is ended by pid at the end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses, paneClientsOf, processesWithArgText } from '../support/daemon-processes';

/**
 * Starts shells through the page's bridge and then takes away the window, the daemon client or
 * main itself, to show that the same shell processes live on. A recorder put into each page
 * gathers per session the output, daemon session names, connection states and exit, and the view
 * and until helpers read it from the test. A session is picked up again by passing its recorded
 * name as daemonSessionId to a new spawn. The proof of sameness is the shell's pid, printed before
 * and after.
 */
const NAME = /^diviv-[0-9a-f]{16}$/;
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

// Installed into each page: what each session printed, its daemon session names and connection states.
const PAGE_HELPERS = `
window.__d = {
  out: {}, names: {}, states: {}, exits: {},
  init() {
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
    terminal.onDaemonSession((m) => { (this.names[m.sessionId] = this.names[m.sessionId] || []).push(m.daemonSessionId); });
    terminal.onConnectionState((m) => { (this.states[m.sessionId] = this.states[m.sessionId] || []).push(m.state + ':' + m.attempts); });
    terminal.onExit((m) => { this.exits[m.sessionId] = m; });
  },
  async spawn(opts) { const r = await terminal.spawn(opts); return r.sessionId; },
  view(id) { return { out: this.out[id] || '', names: this.names[id] || [], states: this.states[id] || [], exit: this.exits[id] || null }; },
};
window.__d.init();`;

/**
 * A snapshot of one session. Each name announced is added to names, so a length of 1 also shows
 * there was no second announcement, and states holds texts such as lost:1, the state with its
 * attempt count.
 */
interface View {
  out: string;
  names: string[];
  states: string[];
  exit: { exitCode: number } | null;
}

type PageWindow = { __d: { spawn(o: unknown): Promise<string>; view(id: string): View } };

/**
 * Has to run in every new page before the first spawn, because the listeners record only what
 * arrives after they are installed.
 */
async function prepare(page: Page): Promise<Page> {
  await page.evaluate(PAGE_HELPERS);
  return page;
}

function spawn(page: Page, opts: Record<string, unknown>): Promise<string> {
  // The caller's options are spread last, so they can replace the default size of 100 columns by
  // 30 rows.
  return page.evaluate((o) => (window as unknown as PageWindow).__d.spawn(o), { cols: 100, rows: 30, localDurable: true, ...opts });
}

function view(page: Page, id: string): Promise<View> {
  return page.evaluate((sid) => (window as unknown as PageWindow).__d.view(sid), id);
}

/**
 * Tests the view at least once, then every 50 ms, and returns the view that passed, so callers can
 * check more on the same snapshot. A timeout reports the last 1500 characters of what was
 * recorded.
 */
async function until(page: Page, id: string, what: string, test: (v: View) => boolean, timeoutMs = 30_000): Promise<View> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await view(page, id);
    if (test(v)) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; session ${id} has ${JSON.stringify(v).slice(-1500)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Sends the text as it is. A caller that wants the line run has to end it with a carriage return.
 */
function type(page: Page, id: string, data: string): Promise<void> {
  return page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [id, data] as const);
}

/** A bash without start-up files that reports its pid and every size change. */
const REPORTING_BASH = { shell: '/bin/bash', args: ['--norc', '--noprofile'] };
/**
 * stty size prints rows before columns, so a change to 30 rows by 100 columns is reported as winch
 * 30 100.
 */
const REPORT = `trap 'echo "winch $(stty size)"' WINCH; echo "pid=$$"\r`;
/**
 * The terminal also echoes the typed command, but that text has pid=$$ with no digits, so only the
 * shell's own output matches. The result is 0 until then.
 */
const pidOf = (v: View) => Number(/pid=(\d+)/.exec(v.out)?.[1] ?? 0);

describe('durable local sessions (real main, real daemon, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureDaemonBuilt();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await prepare(await openWindow(browser, await app.nextWindowUrl()));
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  it('runs top in a local pane; closing the window and reattaching from another replays its screen and nudges its size', async () => {
    const top = await spawn(page, { shell: '/usr/bin/top' });
    const shell = await spawn(page, REPORTING_BASH);
    const topFirst = await until(page, top, 'top on screen', (v) => v.names.length === 1 && v.out.includes('Tasks:'));
    expect(topFirst.names[0]).toMatch(NAME);
    await until(page, shell, 'the shell', (v) => v.names.length === 1);
    await type(page, shell, REPORT);
    const shellFirst = await until(page, shell, 'the pid', (v) => pidOf(v) > 0);

    await page.evaluate(() => void terminal.newWindow());
    // The second window is open before the first is closed, so the app is never left without one.
    const second = await prepare(await openWindow(browser, await app.nextWindowUrl()));
    await page.evaluate(() => void terminal.closeWindow());
    // The log line shows that main has finished with the closed window's sessions, so the spawns
    // below are real reattachments.
    await app.waitForLine(/\[window\] window \d+ closed; ended \d+ session\(s\)/);
    await page.close();
    page = second;

    // The session ids of the first page are not used again; the daemon's name alone links the new
    // pane to the running program.
    const topAgain = await spawn(page, { daemonSessionId: topFirst.names[0] });
    const shellAgain = await spawn(page, { daemonSessionId: shellFirst.names[0] });
    const replayed = await until(page, topAgain, 'the replayed top screen', (v) => v.names.length === 1 && v.out.includes('Tasks:'));
    expect(replayed.names).toEqual(topFirst.names);
    // the replay starts with a reset and clear, then the screen at the attach size
    expect(replayed.out.startsWith('\x1bc')).toBe(true);
    // the nudge's two size changes come apart: the shell sees both, the second at the size it had
    const shellView = await until(page, shellAgain, 'the replayed shell and the nudge', (v) => v.out.includes(`pid=${pidOf(shellFirst)}`) && /winch 29 100\r\n[\s\S]*winch 30 100/.test(v.out));
    expect(shellView.names).toEqual(shellFirst.names);
    expect(replayed.exit).toBeNull();
    await type(page, shellAgain, 'echo "again=$$ $(stty size)"\r');
    // The pid shows it is the same process, and 30 100 shows that the nudge left the size as it
    // was.
    await until(page, shellAgain, 'the same shell at the size it had', (v) => v.out.includes(`again=${pidOf(shellFirst)} 30 100`));
    page.evaluate((ids) => ids.forEach((sessionId) => terminal.killRemote({ sessionId })), [topAgain, shellAgain]);
  });

  it('a reattach to a name the daemon does not have starts a new session with a note', async () => {
    // The name has the valid form, diviv- and 16 hex digits, so the fallback is caused by the
    // missing session and not by a malformed name.
    const id = await spawn(page, { ...REPORTING_BASH, daemonSessionId: 'diviv-00000000deadbeef' });
    // Bash without start-up files prompts with its name and version, so bash- shows that the new
    // shell is running.
    const v = await until(page, id, 'the fallback', (x) => x.names.length === 1 && x.out.includes('bash-'));
    expect(v.out.startsWith('\r\n[remote: previous session not found — starting a new session]\r\n')).toBe(true);
    expect(v.names[0]).toMatch(NAME);
    expect(v.names[0]).not.toBe('diviv-00000000deadbeef');
    await page.evaluate((sessionId) => terminal.killRemote({ sessionId }), id);
  });

  it('keeps the environment of a spawn off every command line', async () => {
    // The pid and the time make the text unique, so a match in the process list could not come
    // from anything else.
    const secret = `tok-${process.pid}-${Date.now()}`;
    // The command line holds only the variable's name, which sh expands itself. The sleep keeps
    // the session alive while the processes are searched.
    const id = await spawn(page, { shell: '/bin/sh', args: ['-c', 'echo "got=$API_TOKEN"; exec sleep 60'], env: { API_TOKEN: secret } });
    await until(page, id, 'the variable', (v) => v.out.includes(`got=${secret}`));
    expect(processesWithArgText(secret)).toEqual([]);
    // A session outlives its window, so the test ends it explicitly.
    await page.evaluate((sessionId) => terminal.killRemote({ sessionId }), id);
  });

  it('a killed daemon client gives "lost", then "reconnected", and the session goes on', async () => {
    const id = await spawn(page, REPORTING_BASH);
    await until(page, id, 'the shell', (v) => v.names.length === 1);
    // every local pane of the app rides one client of the slot, this one's included
    const clients = paneClientsOf(runtimeDir, app.pid);
    expect(clients).toHaveLength(1);
    process.kill(clients[0].pid, 'SIGKILL');
    const v = await until(page, id, 'lost and reconnected', (x) => x.states.length >= 2);
    expect(v.states).toEqual(['lost:1', 'reconnected:1']);
    await type(page, id, 'echo "still=here"\r');
    await until(page, id, 'input after the reconnect', (x) => x.out.includes('still=here'));
    await page.evaluate((sessionId) => terminal.killRemote({ sessionId }), id);
  });

  it('after kill -9 of main, a new main gets the same shells back with their screens', async () => {
    const ids = [await spawn(page, REPORTING_BASH), await spawn(page, REPORTING_BASH)];
    const firsts: View[] = [];
    for (const [i, id] of ids.entries()) {
      await until(page, id, 'the shell', (v) => v.names.length === 1);
      // The slice drops REPORT's final carriage return, so the mark joins the same command line
      // and one Enter runs both.
      await type(page, id, `${REPORT.slice(0, -1)}; echo "mark-${i}"\r`);
      // The echoed command has a quote after the mark, so the mark followed by a line break can
      // only be output.
      firsts.push(await until(page, id, 'the pid', (v) => pidOf(v) > 0 && v.out.includes(`mark-${i}\r\n`)));
    }
    app.proc.kill('SIGKILL');
    await app.stop();
    await page.close();

    app = await startAppProcess();
    page = await prepare(await openWindow(browser, await app.nextWindowUrl()));
    for (const [i, first] of firsts.entries()) {
      // The new page knows nothing of the old sessions; the names recorded before the kill are
      // enough to find them.
      const id = await spawn(page, { daemonSessionId: first.names[0] });
      const v = await until(page, id, 'the replayed screen', (x) => x.names.length === 1 && x.out.includes(`mark-${i}`) && x.out.includes(`pid=${pidOf(first)}`));
      expect(v.names).toEqual(first.names);
      await type(page, id, 'echo "now=$$"\r');
      // The echoed input shows now=$$, so the old pid after now= proves that the shell itself
      // survived and answers.
      await until(page, id, 'the same shell', (x) => x.out.includes(`now=${pidOf(first)}`));
    }
  });
});
