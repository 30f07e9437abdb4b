// Control messages at work end to end: the real main process with its real durable sessions,
// a real headless page, the shipped bash integration and the built diviv command in a durable
// pane, the user's notification command, and native notifications on a private session bus.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../support/notification-server';

/**
 * The name the daemon gives a durable session, which differs from the session id the page uses for
 * the same pane.
 */
const NAME = /^diviv-[0-9a-f]{16}$/;
const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

/**
 * Runs inside the page as a script and gathers what main sends into window.__c. It has to be in
 * place before the pane is spawned, or early output and the session's name would be missed. Output
 * is joined per session, so a match may span several chunks.
 */
const PAGE_HELPERS = `
window.__c = {
  out: {}, names: {}, control: [], notes: [], info: [], focus: [],
  init() {
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
    terminal.onDaemonSession((m) => { this.names[m.sessionId] = m.daemonSessionId; });
    terminal.onControlEvent((m) => { this.control.push(m); });
    terminal.onNotificationEvent((m) => { this.notes.push(m); });
    terminal.onSessionInfo((m) => { this.info.push(m); });
    terminal.onFocusPaneRequest((id) => { this.focus.push(id); });
  },
  async spawn(opts) { return (await terminal.spawn(opts)).sessionId; },
  state() { return { out: this.out, names: this.names, control: this.control, notes: this.notes, info: this.info, focus: this.focus }; },
};
window.__c.init();`;

/**
 * A snapshot of what the page has gathered. out and names are keyed by the page's session id; the
 * lists stay in order of arrival and are never emptied, so a find gives the earliest match of the
 * whole run.
 */
interface State {
  out: Record<string, string>;
  names: Record<string, string>;
  control: Array<Record<string, unknown>>;
  notes: Array<Record<string, unknown>>;
  info: Array<Record<string, unknown>>;
  focus: string[];
}
type PageWindow = { __c: { spawn(o: unknown): Promise<string>; state(): State } };

describe('control messages at work (real main, durable pane, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let bus: NotificationServer | undefined;
  // The page's session id, as returned by spawn.
  let pane: string;
  const notifyLog = path.join(mkdtempSync(path.join(os.tmpdir(), 'notify-')), 'log');

  const state = () => page.evaluate(() => (window as unknown as PageWindow).__c.state());
  // Polls the page's gathered state until the probe gives a value. Only undefined and false mean
  // "not yet"; an empty string, null or an empty list would end the wait. The probe runs before
  // the deadline is checked, so it gets at least one try, and a timeout shows the last 1500
  // characters the pane printed.
  async function until<T>(what: string, probe: (s: State) => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const s = await state();
      const v = probe(s);
      if (v !== undefined && v !== false) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; pane printed ${JSON.stringify((s.out[pane] ?? '').slice(-1500))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  // Session id and text go in as an argument because the function runs in the page and cannot see
  // the test's variables. Enter is a \r in the text.
  const type = (data: string) => page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [pane, data] as const);

  beforeAll(async () => {
    ensureDaemonBuilt();
    if (dbusAvailable) bus = await startNotificationServer();
    else console.warn('[control-routing test] dbus-daemon is not installed: native notifications are not checked');
    const configDir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
    mkdirSync(configDir, { recursive: true });
    // Written before main starts. The shell receives a literal \n for printf to expand, so each
    // notification appends one line of kind, title and session, such as needsInput|Agent needs
    // input|<session id>.
    writeFileSync(
      path.join(configDir, 'config.json'),
      JSON.stringify({ notificationCommand: `printf '%s|%s|%s\\n' "$DIVIV_NOTIFY_KIND" "$DIVIV_NOTIFY_TITLE" "$DIVIV_NOTIFY_SESSION" >> '${notifyLog}'` }),
    );
    // Fixes the prompt to "$ ", the text that the wait after the spawn looks for.
    writeFileSync(path.join(process.env.HOME!, '.bashrc'), 'PS1="$ "\n');
    app = await startAppProcess({ env: bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {} });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(PAGE_HELPERS);
    pane = await page.evaluate((o) => (window as unknown as PageWindow).__c.spawn(o), { cols: 160, rows: 30, localDurable: true, shell: '/bin/bash' });
    await until('the prompt', (s) => s.names[pane] && (s.out[pane] ?? '').includes('$ '));
  });

  afterAll(async () => {
    if (process.env.DEBUG_APP_LINES) console.log(app.lines.join('\n'));
    await browser?.close();
    await app?.stop();
    // Comes after the app has stopped, so no running main is left using the durable sessions while
    // they are ended.
    await endDaemonProcesses(runtimeDir);
    await bus?.stop();
  });

  it("cd /tmp in a durable bash pane reports the directory, keyed by the daemon's name and mapped back to the pane", async () => {
    type('echo "sid=$DERER_OZORUVU_DE"\r');
    // The terminal also echoes the typed command, but there sid= is followed by a dollar sign, so
    // only the printed value can match.
    const name = await until('the session variable', (s) => /sid=(diviv-[0-9a-f]{16})/.exec(s.out[pane] ?? '')?.[1]);
    expect(name).toMatch(NAME);
    expect((await state()).names[pane]).toBe(name);
    type('cd /tmp\r');
    const info = await until('the /tmp report', (s) => s.info.find((i) => i.cwd === '/tmp'));
    // the daemon's own reports (the foreground program) may be merged in beside it
    expect(info).toMatchObject({ sessionId: pane, cwd: '/tmp' });
  });

  it('a Claude PreToolUse hook shows "Running Bash…" on the pane', async () => {
    // The echoed command holds hook=$? and never hook=0, so the last wait of this test sees only
    // the real exit code, that of diviv at the end of the pipe.
    type(`echo '{"tool_name":"Bash","session_id":"u1"}' | diviv hooks claude PreToolUse; echo "hook=$?"\r`);
    const status = await until('the status', (s) => s.control.find((m) => m.type === 'status' && m.text === 'Running Bash…'));
    // The event carries the page's session id, not the daemon's name, and toEqual allows no
    // further fields.
    expect(status).toEqual({ type: 'status', sessionId: pane, text: 'Running Bash…' });
    const agent = await until('the agent state', (s) => s.control.find((m) => m.type === 'agentState'));
    expect(agent).toEqual({ type: 'agentState', sessionId: pane, state: 'working', agent: 'claude', agentSessionId: 'u1' });
    await until('the hook exit', (s) => (s.out[pane] ?? '').includes('hook=0'));
  });

  it('a Claude PermissionRequest raises "Agent needs input": the in-app event, the notification command and the native banner, whose click brings the pane forward', async () => {
    // The empty input gives the hook an immediate end of file in place of the pane's keyboard.
    type('diviv hooks claude PermissionRequest </dev/null\r');
    const event = await until('the attention event', (s) => s.notes.find((m) => m.type === 'event' && m.kind === 'needsInput'));
    expect(event).toEqual({ type: 'event', kind: 'needsInput', sessionId: pane });
    const deadline = Date.now() + 10_000;
    // Polled by hand because until sees only the page's state, while this proof is a file written
    // by the notification command.
    while (!(existsSync(notifyLog) && readFileSync(notifyLog, 'utf8').includes('needsInput')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // Split into lines first, so toContain asks for one whole line and not for a part of one.
    expect(readFileSync(notifyLog, 'utf8').split('\n')).toContain(`needsInput|Agent needs input|${pane}`);
    // Without a session bus the test ends here, with the event and the command already checked.
    if (!bus) return;
    const shown = await bus.waitFor((n) => n.title === 'Agent needs input');
    expect(shown).toMatchObject({ appName: 'Diviv', body: '', actions: ['default', 'Open'] });
    bus.click(shown.id);
    // An empty list would count as found, so the probe turns it into undefined. The exact match
    // also shows that nothing earlier in the run asked for focus.
    expect(await until('the focus request', (s) => (s.focus.length > 0 ? s.focus : undefined))).toEqual([pane]);
  });
});
