// The terminal foundation end to end: the real main process, a real headless Chromium page,
// the real bridge and real shells on real ptys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';

/**
 * Drives a started app process through pages of a headless browser and checks how its terminal
 * sessions behave, from spawning and environment to ownership between windows and refused
 * connections. The tests of the main suite share one app, browser and page, so each has to leave
 * them usable for the next. Tests that collect a session's output start it with startRun; the page
 * gathers data and exit under the session id, and waitForOutput polls that record until a
 * condition holds. A small suite at the end checks that HOME is a test directory.
 */
interface ScreensGlobal {
  __divivScreens: { list(): Array<{ tabId: string }>; text(tabId: string): Promise<string[]> };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Installed into each page: runs a command in a fresh session and collects its output.
const PAGE_HELPERS = `
window.__t = {
  runs: {},
  start(opts) {
    const out = { data: '', chunks: 0, exit: null, events: [] };
    const offData = terminal.onData((m) => { if (m.sessionId === out.id) { out.data += m.data; out.chunks++; out.events.push('data'); } });
    const offExit = terminal.onExit((m) => { if (m.sessionId === out.id) { out.exit = m; out.events.push('exit'); offData(); offExit(); } });
    return terminal.spawn(opts).then((r) => { out.id = r.sessionId; this.runs[r.sessionId] = out; return r.sessionId; });
  },
  output(id) { const r = this.runs[id]; return r ? { data: r.data, exit: r.exit, events: r.events.slice(-3), chunks: r.chunks } : null; },
};`;

/**
 * The helpers live on the page's window, so a reloaded or newly opened page has no __t until this
 * runs in it.
 */
async function installHelpers(page: Page): Promise<void> {
  await page.evaluate(PAGE_HELPERS);
}

/**
 * The page hooks up its listeners before it spawns, but they match on an id that is filled in when
 * the reply arrives. Output ahead of the reply would be lost, so this relies on the order the
 * first test checks.
 */
async function startRun(page: Page, opts: Record<string, unknown>): Promise<string> {
  return page.evaluate((o) => (window as unknown as { __t: { start(o: unknown): Promise<string> } }).__t.start(o), opts);
}

/**
 * exit stays null until the session ends, which is what most waits look for. events holds at most
 * the last three entries, while data is the whole output so far.
 */
type RunOutput = { data: string; exit: unknown; events: string[] };

/** The page may run no code made from text (its policy forbids it), so the condition is checked here. */
async function waitForOutput(page: Page, id: string, predicate: (r: RunOutput) => boolean, timeoutMs = 20_000): Promise<RunOutput> {
  const read = () => page.evaluate((sid) => (window as unknown as { __t: { output(id: string): RunOutput | null } }).__t.output(sid), id);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const r = await read();
    // null means the page has no run under this id; the predicate is not called then, and polling
    // goes on to the deadline.
    if (r !== null && predicate(r)) return r;
    // The deadline is tested after a read, so at least one look at the output happens. Data comes
    // first in the JSON, so its last 500 characters include exit, events and chunks, which tell
    // whether the session had ended.
    if (Date.now() > deadline) throw new Error(`timed out waiting for the output of ${id}: ${JSON.stringify(r)?.slice(-500)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('terminal foundation (real main, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let windowUrl: string;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser, windowUrl);
    await installHelpers(page);
  });

  afterAll(async () => {
    // Either may be unset when beforeAll failed halfway, hence the optional calls.
    await browser?.close();
    await app?.stop();
  });

  it('answers a spawn with a fresh session id before the shell has said anything', async () => {
    const result = await page.evaluate(async () => {
      // the window's own pane may print meanwhile: only this session's output counts
      const seen = new Set<string>();
      const off = terminal.onData((m: { sessionId: string }) => seen.add(m.sessionId));
      // The sleep holds the output back for 0.3 seconds, so the reply has to come while the
      // session is silent. A spawn that waited for the first output could already have its id in
      // seen.
      const r = await terminal.spawn({ cols: 80, rows: 24, shell: '/bin/sh', args: ['-c', 'sleep 0.3; echo late'] });
      const dataBeforeReply = seen.has(r.sessionId);
      off();
      terminal.kill({ sessionId: r.sessionId });
      return { id: r.sessionId, dataBeforeReply };
    });
    expect(result.id).toMatch(UUID);
    expect(result.dataBeforeReply).toBe(false);
  });

  it('gives a pane its terminal environment, and the session id cannot be forged', async () => {
    const id = await startRun(page, {
      cols: 120,
      rows: 30,
      shell: '/bin/sh',
      args: ['-c', 'printenv TERM COLORTERM SSH_ASKPASS_REQUIRE DERER_OZORUVU_DE'],
      env: { DERER_OZORUVU_DE: 'forged', SSH_ASKPASS_REQUIRE: 'force' },
    });
    const out = await waitForOutput(page, id, (r) => r.exit !== null);
    const lines = out.data.split(/\r?\n/).filter(Boolean);
    // printenv prints values in the order asked and skips unset names, so this also proves that
    // all four are set. The spawn asked for 'forged' and 'force', yet the pane must show its real
    // session id and 'never'.
    expect(lines).toEqual(['xterm-256color', 'truecolor', 'never', id]);
  });

  it('runs a bare bash through the rc wrapper', async () => {
    const id = await startRun(page, { cols: 80, rows: 24, shell: 'bash' });
    // The terminal's echo of this line holds the variable's name, not its value, so 'marker=1' has
    // to come from the shell expanding it. The exit ends the run, which the wait below needs.
    await page.evaluate((sid) => terminal.input({ sessionId: sid, data: 'echo "marker=$DIVIV_SHELL_INTEGRATION"; exit\r' }), id);
    const out = await waitForOutput(page, id, (r) => r.exit !== null);
    expect(out.data).toContain('marker=1');
  });

  it('gives a zsh pane the wrapper ZDOTDIR and still loads the shell integration', async () => {
    const id = await startRun(page, { cols: 80, rows: 24, shell: 'zsh' });
    await page.evaluate((sid) => terminal.input({ sessionId: sid, data: 'echo "zdot=$ZDOTDIR marker=$DIVIV_SHELL_INTEGRATION"; exit\r' }), id);
    const out = await waitForOutput(page, id, (r) => r.exit !== null);
    expect(out.data).toMatch(/zdot=\S*shell-integration\/zdotdir/);
    expect(out.data).toContain('marker=1');
  });

  it('delivers a large output complete and in order, with the exit after the last data', async () => {
    const id = await startRun(page, { cols: 200, rows: 50, shell: '/bin/sh', args: ['-c', 'seq 1 200000'] });
    // The page drops its data listener on exit, so a chunk arriving after it would be missing from
    // the numbers counted below.
    const out = await waitForOutput(page, id, (r) => r.exit !== null, 60_000);
    // The piece after the last line end is empty; unfiltered, Number would turn it into 0 and make
    // the count 200001.
    const numbers = out.data.split(/\r?\n/).filter(Boolean).map(Number);
    expect(numbers.length).toBe(200000);
    expect(numbers[0]).toBe(1);
    expect(numbers[numbers.length - 1]).toBe(200000);
    expect(numbers.every((n, i) => n === i + 1)).toBe(true);
    expect(out.events[out.events.length - 1]).toBe('exit');
  });

  it('ignores input and kills from a window that does not own the session', async () => {
    // cat gives back what it receives and runs until killed, so its output shows whose input
    // arrived, and a null exit shows that the other window's kill did not end it.
    const id = await startRun(page, { cols: 80, rows: 24, shell: '/bin/cat' });
    await page.evaluate(() => terminal.newWindow());
    const second = await openWindow(browser, await app.nextWindowUrl());
    try {
      await second.evaluate((sid) => {
        terminal.input({ sessionId: sid, data: 'from-the-other-window\r' });
        terminal.resize({ sessionId: sid, cols: 20, rows: 5 });
        terminal.kill({ sessionId: sid });
      }, id);
      await page.evaluate((sid) => terminal.input({ sessionId: sid, data: 'from-the-owner\r' }), id);
      const out = await waitForOutput(page, id, (r) => r.data.includes('from-the-owner'));
      expect(out.data).not.toContain('from-the-other-window');
      expect(out.exit).toBeNull();
    } finally {
      // The owner ends the session, in finally, so that a failed check does not leave cat running
      // in the shared app.
      await page.evaluate((sid) => terminal.kill({ sessionId: sid }), id);
      await second.close();
    }
  });

  it('refuses a spawn with a bad size and keeps serving', async () => {
    // Success is mapped to 'accepted', so a spawn that goes through fails the match on /cols/ with
    // a readable value.
    const error = await page.evaluate(() => terminal.spawn({ cols: 0, rows: 24 }).then(() => 'accepted', (e: Error) => e.message));
    expect(error).toMatch(/cols/);
    const id = await startRun(page, { cols: 80, rows: 24, shell: '/bin/sh', args: ['-c', 'echo still-here'] });
    expect((await waitForOutput(page, id, (r) => r.exit !== null)).data).toContain('still-here');
  });

  it('shows a working shell in the window: typing, and Ctrl+W reaching the terminal, whose key it is', async () => {
    // neither the browser nor the app takes Ctrl+W while a terminal has the keyboard: the shell gets it
    await page.waitForFunction(() => (document.querySelector('.root-view') as HTMLElement | null)?.dataset.sessionId?.length === 36, undefined, { timeout: 20_000 });
    const tabId = await page.evaluate(() => (window as unknown as ScreensGlobal).__divivScreens.list()[0].tabId);
    const screen = () => page.evaluate((t) => (window as unknown as ScreensGlobal).__divivScreens.text(t), tabId);
    await page.click('.terminal-container');
    // The typed line shows $((6*7)), so a row that is exactly typed-42 must be the shell's answer
    // and not the echo of the keys.
    await page.keyboard.type('echo typed-$((6*7))');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen()).some((l) => l.trim() === 'typed-42'), { timeout: 20_000 }).toBe(true);
    // Ctrl+W is the shell's word rub-out: if it reaches the terminal, "junk" disappears from the line.
    await page.keyboard.type('echo kept junk');
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await screen()).some((l) => l.trim() === 'kept'), { timeout: 10_000 }).toBe(true);
  });

  it('closes forged connections without a word', async () => {
    const url = new URL(windowUrl);
    const attempts: Array<{ label: string; headers: Record<string, string>; first?: string }> = [
      { label: 'no secret', headers: { Origin: url.origin } },
      { label: 'wrong secret', headers: { Origin: url.origin }, first: JSON.stringify({ type: 'hello', secret: 'ab'.repeat(32) }) },
      { label: 'foreign origin', headers: { Origin: 'http://evil.example' }, first: JSON.stringify({ type: 'hello', secret: 'ab'.repeat(32) }) },
      { label: 'foreign host', headers: { Origin: url.origin, Host: `localhost:${url.port}` }, first: JSON.stringify({ type: 'hello', secret: 'ab'.repeat(32) }) },
    ];
    for (const attempt of attempts) {
      const received = await new Promise<string[]>((resolve) => {
        const got: string[] = [];
        const ws = new WebSocket(`ws://127.0.0.1:${url.port}/ipc`, { headers: attempt.headers });
        ws.on('open', () => {
          if (attempt.first) ws.send(attempt.first);
          // Sent right behind the hello without waiting for an answer, so a server that served
          // requests before checking the connection would leave a reply in got.
          ws.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'terminal:spawn', payload: { cols: 80, rows: 24 } }));
        });
        ws.on('message', (m) => got.push(String(m)));
        ws.on('close', () => resolve(got));
        ws.on('error', () => resolve(got));
        // The promise settles on the first of close, error or this six second cap; later resolve
        // calls do nothing.
        setTimeout(() => {
          ws.terminate();
          resolve(got);
        }, 6000);
      });
      expect(received, attempt.label).toEqual([]);
    }
    await app.waitForLine(/\[security\]/);
  });
});

describe('temporary files for the e2e run', () => {
  it('keep the test home private', () => {
    const home = process.env.HOME!;
    mkdirSync(path.join(home, 'probe'), { recursive: true });
    writeFileSync(path.join(home, 'probe', 'x'), 'x');
    expect(home).toContain('diviv-test-');
  });
});
