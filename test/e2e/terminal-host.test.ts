// Plain shells in the terminal-host process: their output reaches the window over its own
// socket to the host, the app starts a new host when one dies and falls back to shells in main
// when it keeps dying; the host's sockets take only the page they were issued for. Real main,
// a real host process, real shells, headless Chromium.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchTestBrowser, startAppProcess, type AppProcess } from '../support/app-process';
import { seedPlainShells } from '../support/plain-shells';
import { listPanes, waitForScreen, waitThroughFlood, watchEngineWrites, writtenUnits, type PaneScreen } from '../support/terminal-screen';

/**
 * Checks that plain shells run in a separate host process and that their output takes the expected
 * way to the window. Each test calls start, which seeds one plain pane, turns the relay setting
 * on, starts a fresh app and opens a page whose WebSocket is wrapped to count host frames.
 * Parentage read from /proc tells where a shell runs, and counters in the page tell which way its
 * output came. The tests type into panes with run and wait for text on the screen. The app is
 * stopped after each test, while the browser is shared.
 */
const configFile = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'config.json');

/**
 * The file is read first so that its other settings survive, and it must exist by now or the read
 * throws. Main takes the setting at its start, so this has to run before startAppProcess.
 */
function turnRelayOn(): void {
  const config = JSON.parse(readFileSync(configFile(), 'utf8')) as Record<string, unknown>;
  writeFileSync(configFile(), JSON.stringify({ ...config, terminalHostRelay: true }), { mode: 0o600 });
}

function processes(): Array<{ pid: number; ppid: number; comm: string; args: string }> {
  const all = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name stands in parentheses and may itself hold spaces or parentheses, so it is cut
      // from the first '(' to the last ')': '42 (a) b) S 7 1' gives 'a) b'.
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // Two characters past the last ')' the state field begins, so index 1 is the parent: 'S 7 1'
      // gives 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      all.push({ pid: Number(entry), ppid, comm, args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/**
 * Looks at direct children of main. A killed host drops out even before main has reaped it, since
 * a zombie's cmdline is empty.
 */
const hostsOf = (mainPid: number) => processes().filter((p) => p.ppid === mainPid && p.args.includes('host-entry.js'));
/**
 * The name must be exactly 'bash', which is why start sets SHELL to /bin/bash.
 */
const shellsUnder = (pid: number) => processes().filter((p) => p.ppid === pid && p.comm === 'bash');

/** Counts, in the page, the bytes of binary frames that arrive on sockets to the host. */
const COUNT_HOST_FRAMES = `(() => {
  const Native = window.WebSocket;
  window.__hostFrameBytes = 0;
  window.addEventListener('message', (e) => { if (e.data && e.data.type === 'terminal-host-port') window.__hostPort = e.ports[0]; });
  window.__hostSockets = [];
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      if (String(protocols ?? '').includes('diviv-port.')) {
        window.__hostSockets.push({ url, protocol: String(protocols) });
        this.addEventListener('message', (e) => { if (e.data instanceof ArrayBuffer) window.__hostFrameBytes += e.data.byteLength; });
      }
    }
  };
})();`;

async function panes(page: Page, count: number): Promise<PaneScreen[]> {
  // Waits for exactly this many panes with a full 36-character session id, so a pane still without
  // its session is not handed to a test.
  await page.waitForFunction((n) => Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).filter((p) => (p.dataset.sessionId ?? '').length === 36).length === n, count, { timeout: 20_000 });
  return (await listPanes(page)).filter((p) => p.sessionId);
}

/** What `seq 1 200000` prints on a terminal: every number with CR LF. */
const SEQ_UNITS = Array.from({ length: 200_000 }, (_, i) => String(i + 1).length + 2).reduce((a, b) => a + b, 0);

/** Counts the output main pushes to the page for one session. */
async function countMainPushes(page: Page, sessionId: string): Promise<void> {
  // The counter lives in the page and a reload loses it, so call this after the last reload and
  // before the output to be measured.
  await page.evaluate((sid) => {
    const w = window as unknown as { __mainUnits: number };
    w.__mainUnits = 0;
    terminal.onData((m) => {
      if (m.sessionId === sid) w.__mainUnits += m.data.length;
    });
  }, sessionId);
}
const mainPushed = (page: Page) => page.evaluate(() => (window as unknown as { __mainUnits: number }).__mainUnits);

/** Runs `seq 1 200000` in the pane and waits for its end on screen; what the engine was given meanwhile. */
async function seqIntoEngine(page: Page, pane: PaneScreen): Promise<number> {
  // Watching starts before the first count is taken; the difference returned at the end leaves out
  // whatever was counted before the command.
  await watchEngineWrites(page, pane.tabId);
  const before = await writtenUnits(page, pane.tabId);
  // The split quotes keep the word 'done' out of the typed line, so a row that reads just 'done'
  // comes from the echo that follows seq.
  await run(page, pane, 'seq 1 200000; echo "do""ne"');
  await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'done'), 'the end of seq', 60_000);
  const rows = await waitForScreen(page, pane.tabId, (r) => r.some((l) => l.trimEnd() === '200000'), 'the last number');
  expect(rows.map((r) => r.trimEnd())).toContain('199999');
  return (await writtenUnits(page, pane.tabId)) - before;
}

async function run(page: Page, pane: PaneScreen, command: string): Promise<void> {
  await page.click(`.terminal-surface[data-session-id="${pane.sessionId}"]`);
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
}

describe('plain shells in the terminal host', () => {
  let browser: Browser;
  let app: AppProcess | undefined;

  beforeAll(async () => {
    browser = await launchTestBrowser();
  });
  afterEach(async () => {
    await app?.stop();
    // Cleared so that, if the next start fails early, the cleanup does not stop this app a second
    // time.
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function start(): Promise<Page> {
    await seedPlainShells(1);
    turnRelayOn();
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    const url = await app.nextWindowUrl();
    const page = await browser.newPage();
    // Must be in place before the page's own scripts run, or the app's sockets would use the
    // native class and go uncounted. It runs again on every load, so a reload sets the counters
    // back to zero.
    await page.addInitScript(COUNT_HOST_FRAMES);
    await page.goto(url);
    await page.waitForFunction(() => typeof (window as unknown as { terminal?: unknown }).terminal === 'object');
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    return page;
  }

  it('runs the shell in the host and brings its output to the window over the host socket, whole and once', async () => {
    const page = await start();
    const [pane] = await panes(page, 1);
    await expect.poll(() => hostsOf(app!.pid).length, { timeout: 10_000 }).toBe(1);
    const [host] = hostsOf(app!.pid);
    expect(shellsUnder(host.pid)).toHaveLength(1);
    expect(shellsUnder(app!.pid)).toHaveLength(0);
    await countMainPushes(page, pane.sessionId!);
    const written = await seqIntoEngine(page, pane);
    // every line reached the terminal once (the command's echo and the prompt beside it), not twice
    expect(written).toBeGreaterThan(SEQ_UNITS);
    // SEQ_UNITS is 1,488,895: 1,088,895 digits plus 400,000 for the line ends. The spare 4096
    // leaves room for the echoed command and the prompt, while a second delivery would bring the
    // count to at least 2,977,790.
    expect(written).toBeLessThan(SEQ_UNITS + 4096);
    // it came on the host socket, and main, which the pane does not read, pushed none of it
    expect(await page.evaluate(() => (window as unknown as { __hostFrameBytes: number }).__hostFrameBytes)).toBeGreaterThan(SEQ_UNITS);
    expect(await mainPushed(page)).toBeLessThan(4096);
  });

  it('gives a pane that reads through main (the setting turned off while the host runs) its output from main, whole and once', async () => {
    const page = await start();
    await panes(page, 1);
    // The page picks the new setting up with the reload, while the running main keeps its host.
    // That mix is what this test needs.
    await page.evaluate(() => terminal.setConfig({ terminalHostRelay: false }));
    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const [pane] = await panes(page, 1);
    // main read the setting once at its start: the shell still runs in the host
    await expect.poll(() => hostsOf(app!.pid).flatMap((h) => shellsUnder(h.pid)).length, { timeout: 10_000 }).toBe(1);
    await countMainPushes(page, pane.sessionId!);
    // A baseline for the last check, which wants exact equality: not one binary byte may arrive on
    // the host socket while seq runs.
    const frameBytes = await page.evaluate(() => (window as unknown as { __hostFrameBytes: number }).__hostFrameBytes);
    const written = await seqIntoEngine(page, pane);
    expect(written).toBeGreaterThan(SEQ_UNITS);
    expect(written).toBeLessThan(SEQ_UNITS + 4096);
    expect(await mainPushed(page)).toBeGreaterThan(SEQ_UNITS);
    // the host kept it off the window's socket, which nothing of this pane reads
    expect(await page.evaluate(() => (window as unknown as { __hostFrameBytes: number }).__hostFrameBytes)).toBe(frameBytes);
  });

  it('tells main the title a flood read on the host socket sets in its midst', async () => {
    const page = await start();
    const [pane] = await panes(page, 1);
    await page.evaluate((sid) => {
      const w = window as unknown as { __titles: string[] };
      w.__titles = [];
      terminal.onSessionInfo((payload) => {
        const m = payload as { sessionId?: unknown; termTitle?: unknown };
        if (m.sessionId === sid && typeof m.termTitle === 'string') w.__titles.push(m.termTitle);
      });
    }, pane.sessionId!);
    const file = path.join(process.env.HOME!, 'flood.txt');
    const lines = (n: number) => `${'filler line of a flood 0123456789\n'.repeat(n)}`;
    // Each half is 20,000 lines of 34 bytes, 680,000 bytes, so the title sequence (ESC ]2; up to
    // BEL) lies far from both ends of the output.
    writeFileSync(file, `${lines(20_000)}\x1b]2;in the midst\x07${lines(20_000)}`);
    await countMainPushes(page, pane.sessionId!);
    await run(page, pane, `cat ${file}; echo "flo""od-read"`);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'flood-read'), 'the end of the flood', 60_000);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles), { timeout: 10_000 }).toContain('in the midst');
    // Either half of the flood is far above this limit, so the title has to reach main without
    // main pushing the flood to the page as well.
    expect(await mainPushed(page)).toBeLessThan(4096);
  });

  // One line of yes is 12 bytes, and 200,000,000 is not a multiple of 12: head stops after
  // 16,666,666 lines and 8 more bytes, 'diviv-fl', with no line end. The final echo lands on that
  // same row, so the check uses endsWith instead of equality. The test may take up to 20 minutes.
  it('paints a flood of yes through to its end', async () => {
    const page = await start();
    const [pane] = await panes(page, 1);
    // waits as long as output keeps coming: a loaded machine paints 200 MB slower, never stops
    await waitThroughFlood(page, pane.tabId, () => run(page, pane, 'yes diviv-flood | head -c 200000000; echo "fl""ood-over"'), (rows) => rows.some((r) => r.trimEnd().endsWith('flood-over')), 'the end of the flood');
  }, 1_200_000);

  it('after the host is killed: the pane says so, a new host serves new panes; two more kills fall back to main', async () => {
    const page = await start();
    const [plain] = await panes(page, 1);
    await expect.poll(() => hostsOf(app!.pid).length, { timeout: 10_000 }).toBe(1);
    // a durable pane beside it, which no host crash may touch
    await page.click(`.terminal-surface[data-session-id="${plain.sessionId}"]`);
    await page.keyboard.press('Control+Shift+O');
    const durable = (await panes(page, 2)).find((p) => p.sessionId !== plain.sessionId)!;
    const sockets = () => page.evaluate(() => (window as unknown as { __hostSockets: unknown[] }).__hostSockets.length);
    const socketsBefore = await sockets();

    process.kill(hostsOf(app!.pid)[0].pid, 'SIGKILL');
    await waitForScreen(page, plain.tabId, (rows) => rows.some((r) => r.includes('[terminal-host: process exited]')), 'the exited note');
    await expect.poll(() => hostsOf(app!.pid).length, { timeout: 10_000 }).toBe(1);
    const second = hostsOf(app!.pid)[0];
    // the open window got a port to the new host at once (a loaded machine can take a try more)
    await expect.poll(sockets, { timeout: 10_000 }).toBeGreaterThan(socketsBefore);
    await page.evaluate(() => terminal.spawn({ cols: 80, rows: 24 }));
    await expect.poll(() => shellsUnder(second.pid).length, { timeout: 10_000 }).toBe(1);
    // a new page load's plain pane runs in the new host and answers
    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    // tab ids are new on each load; the plain pane is the first, the durable one beside it
    const reloaded = (await panes(page, 2))[0];
    await expect.poll(() => shellsUnder(second.pid).length, { timeout: 10_000 }).toBe(1);
    await run(page, reloaded, 'echo "via-""host"');
    await waitForScreen(page, reloaded.tabId, (rows) => rows.some((r) => r.trimEnd() === 'via-host'), 'the pane in the new host answering');

    process.kill(second.pid, 'SIGKILL');
    await expect.poll(() => hostsOf(app!.pid).filter((h) => h.pid !== second.pid).length, { timeout: 10_000 }).toBe(1);
    process.kill(hostsOf(app!.pid)[0].pid, 'SIGKILL');
    await app!.waitForLine(/\[terminal-host\] host process fell back — swapping to in-main NodePtyBackend; local non-durable panes were lost/);
    await expect.poll(() => hostsOf(app!.pid).length, { timeout: 5_000 }).toBe(0);
    const durableNow = (await listPanes(page))[1];
    await run(page, durableNow, 'echo "dur""able"');
    await waitForScreen(page, durableNow.tabId, (rows) => rows.some((r) => r.trimEnd() === 'durable'), 'the durable pane answering');
    await page.reload();
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const inMain = (await panes(page, 2))[0];
    await expect.poll(() => shellsUnder(app!.pid).length, { timeout: 10_000 }).toBe(1);
    await run(page, inMain, 'echo "in-""main"');
    await waitForScreen(page, inMain.tabId, (rows) => rows.some((r) => r.trimEnd() === 'in-main'), 'the pane in main answering');
  });

  it('after the host is killed under a running program, closing its tab does not ask for a program that went with it', async () => {
    const page = await start();
    const [pane] = await panes(page, 1);
    await page.evaluate((sid) => {
      const w = window as unknown as { __foreground: Array<string | null> };
      w.__foreground = [];
      terminal.onSessionInfo((payload) => {
        const m = payload as { sessionId?: unknown; foregroundProcess?: unknown };
        if (m.sessionId === sid && m.foregroundProcess !== undefined) w.__foreground.push(m.foregroundProcess as string | null);
      });
    }, pane.sessionId!);
    await run(page, pane, 'sleep 600');
    await expect.poll(() => page.evaluate(() => (window as unknown as { __foreground: Array<string | null> }).__foreground.at(-1)), { timeout: 20_000 }).toBe('sleep');
    await expect.poll(() => hostsOf(app!.pid).length, { timeout: 10_000 }).toBe(1);
    process.kill(hostsOf(app!.pid)[0].pid, 'SIGKILL');
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.includes('[terminal-host: process exited]')), 'the exited note');
    await page.click(`[data-testid="pane-chip"][data-pane-tab-id="${pane.tabId}"] .pane-chip-close`);
    // the pane tab closes, or a question comes up
    await page.waitForFunction(
      (id) => document.querySelector('[data-testid="confirm-dialog"]') !== null || document.querySelector(`[data-testid="pane-chip"][data-pane-tab-id="${id}"]`) === null,
      pane.tabId,
    );
    expect(await page.$('[data-testid="confirm-dialog"]') ? await page.textContent('.confirm-dialog-message') : null).toBeNull();
  });

  it('refuses sockets without a token, with a used one or from a foreign page, and drops keys for another window', async () => {
    const page = await start();
    await panes(page, 1);
    type Globals = { __hostSockets: Array<{ url: string; protocol: string }>; __hostPort?: MessagePort };
    await expect.poll(() => page.evaluate(() => (window as unknown as Globals).__hostSockets.length), { timeout: 10_000 }).toBeGreaterThan(0);
    // The page's own first host connection. Its recorded subprotocol carries the token that this
    // connection has already used up.
    const used = await page.evaluate(() => (window as unknown as Globals).__hostSockets[0]);
    const origin = new URL(page.url()).origin;
    // Gives true when the handshake goes through and false when it is refused, which ws reports as
    // an error event.
    const attempt = (protocols: string[], headers: Record<string, string>) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(used.url, protocols, { headers });
        ws.once('open', () => {
          ws.close();
          resolve(true);
        });
        ws.once('error', () => resolve(false));
      });
    expect(await attempt([], { Origin: origin })).toBe(false);
    expect(await attempt([used.protocol], { Origin: origin })).toBe(false);
    // This attempt carries the used token too, yet the log is expected to name the Origin as the
    // reason, not the token.
    expect(await attempt([used.protocol], { Origin: 'http://127.0.0.1:1' })).toBe(false);
    await app!.waitForLine(/\[security\] terminal-host port refused: no token/);
    await app!.waitForLine(/\[security\] terminal-host port refused: unknown or used token/);
    await app!.waitForLine(/\[security\] terminal-host port refused: foreign or missing Origin/);

    // a second window with a plain session of its own in the host
    const workspaceId = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Second'))) as unknown as { id: string }).id;
    await page.evaluate((id) => terminal.openWorkspaceInNewWindow(id), workspaceId);
    const other = await browser.newPage();
    await other.addInitScript(COUNT_HOST_FRAMES);
    await other.goto(await app!.nextWindowUrl());
    await other.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
    const { sessionId } = await other.evaluate(() => terminal.spawn({ cols: 80, rows: 24 }));
    // The port arrives in a window message, which the init script catches, and type below cannot
    // post without it.
    await expect.poll(() => other.evaluate(() => (window as unknown as Globals).__hostPort !== undefined), { timeout: 10_000 }).toBe(true);
    const marker = (name: string) => path.join(process.env.HOME!, name);
    // Posts on the host port directly, past the panes, so a window can try to send input for a
    // session that is not its own. The touched file shows whether the shell received the command.
    const type = (p: Page, file: string) => p.evaluate(([id, f]) => (window as unknown as Globals).__hostPort!.postMessage({ t: 'input', sessionId: id, data: `touch ${f}\r` }), [sessionId, file] as const);
    await type(page, marker('from-the-first-window'));
    await app!.waitForLine(/\[security\] dropped input from window \d+ for a session it does not own/);
    await type(other, marker('from-its-own-window'));
    await expect.poll(() => existsSync(marker('from-its-own-window')), { timeout: 10_000 }).toBe(true);
    // The owner's command was sent after the refusal was logged and has already run, so the shell
    // was taking input and the missing file means the first command never reached it.
    expect(existsSync(marker('from-the-first-window'))).toBe(false);
    await other.close();
  });
});
