import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { IpcRequest, MainPlatform } from '../../src/platform/main/index';
import { isAlive, killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, nextEvent, openWindow, startTestPlatform } from './platform-page';

/**
 * Browsers to kill at the end, in case quitting leaves one running. It is a set because the same
 * browser can be added more than once.
 */
const pids = new Set<number>();

/** The renderer processes under a browser we started: the only way to make a real page crash. */
function rendererPidsOf(browserPid: number): number[] {
  const parent = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    // Process directories in /proc have purely numeric names; the other entries are skipped.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may itself hold spaces or brackets, so fields are counted
      // from the last ')'. From '123 (a b) S 45 ...' the slice gives 'S 45 ...', and item 1 of the
      // split is the parent, 45.
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      cmd.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // Gone meanwhile.
    }
  }
  const under = (pid: number): boolean => {
    // Climbs from parent to parent until it meets the browser. It gives up at process 1, or at a
    // parent that was not recorded because it vanished during the scan.
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === browserPid) return true;
    return false;
  };
  // Both conditions are needed: the flag picks renderers out of the browser's other processes, and
  // the ancestry check spares renderers of unrelated browsers on the machine.
  return [...cmd].filter(([pid, c]) => c.includes('--type=renderer') && under(pid)).map(([pid]) => pid);
}

describe.skipIf(!chromiumPath)('host layer with a real headless Chromium', () => {
  let rendererDir: string;
  let userDataDir: string;
  let platform: MainPlatform;
  let logs: string[];

  beforeAll(async () => {
    rendererDir = await buildTestRenderer();
    userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-userdata-'));
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir }));
  });

  afterAll(async () => {
    // Read before quitting, while the platform still has its browser to ask.
    const pid = platform?.windows.browserPid();
    if (pid !== undefined) pids.add(pid);
    await platform?.app.quit();
    for (const p of pids) killPid(p);
  });

  it('loads the page, takes the secret out of the address and keeps it for reloads', async () => {
    const win = await openWindow(platform, { engine: 'xterm' });
    pids.add(platform.windows.browserPid()!);
    expect(win.url).toBe(`${platform.server.origin}/?engine=xterm`);
    const seen = (await win.evaluate(
      `({ href: location.href, stored: sessionStorage.getItem('diviv.windowSecret'), history: history.length, app: window.appLoaded === true })`,
    )) as { href: string; stored: string; app: boolean };
    expect(seen.href).toBe(`${platform.server.origin}/?engine=xterm`);
    // The secret must survive in session storage, since the address no longer carries it when the
    // page reloads.
    expect(seen.stored).toMatch(/^[0-9a-f]{64}$/);
    expect(seen.app).toBe(true);
    // No log line so far may contain the secret.
    expect(logs.some((l) => l.includes(seen.stored))).toBe(false);
    expect(platform.windows.fromTarget(win.contents)).toBe(win);
    win.close();
  });

  it('carries invokes, sends, errors and bytes between main and the page', async () => {
    const win = await openWindow(platform);
    const senders: unknown[] = [];
    // Records who called, so the test can check that main sees the window's own target as the
    // sender.
    platform.ipc.handle('test:echo', (req: IpcRequest, payload) => {
      senders.push(req.sender);
      return { echoed: payload };
    });
    // Only the message is compared in the page, and it must come through unchanged, with no prefix
    // added on the way.
    platform.ipc.handle('test:fails', async () => {
      throw new Error('duplicate project name');
    });
    // Bytes are checked in both directions: [1, 2, 3] goes out, main reads size 3 and first byte
    // 1, and the reversed copy must arrive as a Uint8Array holding [3, 2, 1].
    platform.ipc.handle('test:bytes', (_req, payload) => {
      const p = payload as { png: Uint8Array };
      return { size: p.png.byteLength, first: p.png[0], back: new Uint8Array([...p.png].reverse()) };
    });
    const sent: unknown[] = [];
    platform.ipc.on('test:note', (req, payload) => sent.push([req.sender === win.contents, payload]));

    // Rejections are turned into plain strings inside the page, so one returned object carries all
    // outcomes, including the call to a channel without a handler.
    const result = (await win.evaluate(`(async () => {
      const ipc = window.testIpc;
      const echo = await ipc.invoke('test:echo', { a: [1, 'b'] });
      const fails = await ipc.invoke('test:fails').then(() => 'resolved', (e) => e instanceof Error && e.message);
      const missing = await ipc.invoke('test:missing', 1).then(() => 'resolved', (e) => e.message);
      const bytes = await ipc.invoke('test:bytes', { png: new Uint8Array([1, 2, 3]) });
      ipc.send('test:note', { x: 1 });
      return { echo, fails, missing, bytes: { size: bytes.size, first: bytes.first, isView: bytes.back instanceof Uint8Array, back: [...bytes.back] } };
    })()`)) as Record<string, unknown>;
    expect(result).toEqual({
      echo: { echoed: { a: [1, 'b'] } },
      fails: 'duplicate project name',
      missing: "No handler registered for 'test:missing'",
      bytes: { size: 3, first: 1, isView: true, back: [3, 2, 1] },
    });
    expect(senders).toEqual([win.contents]);
    // A send has no reply to wait for, so its arrival is polled.
    await expect.poll(() => sent).toEqual([[true, { x: 1 }]]);
    win.close();
  });

  it('delivers 1000 pushes in the order main sent them, interleaved with replies', async () => {
    const win = await openWindow(platform);
    platform.ipc.handle('test:mark', () => 'mark');
    for (let i = 0; i < 1000; i++) win.contents.send('order', i);
    // Sent after the loop, so it must come last: 1000 numbers and this one make the 1001 pushes
    // the page waits for.
    platform.broadcast('order', 'broadcast');
    // The reply may overtake pushes or arrive among them, so the page keeps waiting after it. When
    // the deadline passes, the short list is returned and the comparison below shows what is
    // missing.
    const got = (await win.evaluate(`(async () => {
      const reply = await window.testIpc.invoke('test:mark');
      const deadline = Date.now() + 10000;
      while (window.testPushes.length < 1001 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      return { reply, pushes: window.testPushes.slice() };
    })()`)) as { reply: string; pushes: unknown[] };
    expect(got.reply).toBe('mark');
    expect(got.pushes).toEqual([...Array.from({ length: 1000 }, (_, i) => i), 'broadcast']);
    win.close();
  });

  it('reconnects a reloaded page to the same target, which fires did-finish-load again', async () => {
    const win = await openWindow(platform);
    const target = win.contents;
    let loads = 0;
    // openWindow has already used up the first load event, so this counter sees the reload alone:
    // loads is 1 while currentLoad is 2.
    win.on('did-finish-load', () => loads++);
    const reloaded = nextEvent(win, 'did-finish-load');
    win.reload();
    await reloaded;
    expect(loads).toBe(1);
    expect(win.currentLoad()).toBe(2);
    // Code in main that kept a reference to the target must be able to go on using it after a
    // reload.
    expect(win.contents).toBe(target);
    expect(await win.evaluate('location.hash')).toBe('');
    target.send('order', 'after reload');
    // The reloaded document starts with an empty testPushes, so exactly one entry is expected.
    await expect.poll(() => win.evaluate('window.testPushes')).toEqual(['after reload']);
    win.close();
  });

  it('reads and writes the clipboard from the page without a prompt', async () => {
    const win = await openWindow(platform);
    // The write is not awaited; the 100 ms pause lets it land before the text is read back.
    const text = await win.evaluate(`(async () => {
      window.testClipboard.writeText('copied from a pane');
      await new Promise((r) => setTimeout(r, 100));
      return window.testClipboard.readText();
    })()`);
    expect(text).toBe('copied from a pane');
    expect(await win.evaluate('window.testClipboard.readFilePaths()')).toEqual([]);
    win.close();
  });

  it("fires 'closed' when the window closes and forgets it", async () => {
    const win = await openWindow(platform);
    const closed = nextEvent(win, 'closed');
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(win.contents.isDestroyed()).toBe(true);
    expect(platform.windows.all()).not.toContain(win);
    expect(platform.windows.fromTarget(win.contents)).toBeUndefined();
    // Main may still hold the target of a closed window, so a late send has to be harmless.
    expect(() => win.contents.send('order', 'ignored')).not.toThrow();
  });

  it('minimizes, restores and maximizes, reporting each change, and sets bounds', async () => {
    const win = await openWindow(platform);
    const events: string[] = [];
    // One list collects the events of the whole test and is not cleared, so the checks below look
    // for names among what has piled up so far.
    for (const e of ['minimize', 'restore', 'maximize', 'unmaximize', 'show', 'hide'] as const) win.on(e, () => events.push(e));
    expect(win.isVisible()).toBe(true);
    win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // Minimizing also counts as hiding. The order of the two events is left open, and extra ones
    // are allowed.
    await expect.poll(() => events).toEqual(expect.arrayContaining(['hide', 'minimize']));
    win.restore();
    await expect.poll(() => win.isMinimized()).toBe(false);
    await expect.poll(() => events).toEqual(expect.arrayContaining(['show', 'restore']));
    win.maximize();
    await expect.poll(() => win.isMaximized()).toBe(true);
    expect(events).toContain('maximize');
    // Setting bounds on a maximized window must first take it out of that state, which is why
    // 'unmaximize' has to be the latest event afterwards.
    await win.setBounds({ x: 10, y: 20, width: 900, height: 700 });
    expect(win.isMaximized()).toBe(false);
    expect(events.at(-1)).toBe('unmaximize');
    expect(await win.getBounds()).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    win.close();
  });

  it('minimizes (as the tray and the hotkey hide one) and maximizes a full-screen window, and restores it to full screen', async () => {
    const win = await openWindow(platform);
    win.setFullScreen(true);
    await expect.poll(() => win.isFullScreen()).toBe(true);
    win.hide();
    await expect.poll(() => win.isMinimized()).toBe(true);
    expect(win.isVisible()).toBe(false);
    expect(logs.filter((l) => l.includes('minimize of window'))).toEqual([]);
    win.show();
    await expect.poll(() => win.isFullScreen()).toBe(true);
    expect(win.isMinimized()).toBe(false);
    // the Window menu's Zoom on a full-screen window, then on a minimized one
    win.maximize();
    await expect.poll(() => win.isMaximized()).toBe(true);
    win.minimize();
    await expect.poll(() => win.isMinimized()).toBe(true);
    win.maximize();
    await expect.poll(() => win.isMaximized()).toBe(true);
    expect(logs.filter((l) => / of window \d+ failed/.test(l))).toEqual([]);
    win.close();
  });

  it("reports a crashed page, and a reload brings it back on the same target", async () => {
    const win = await openWindow(platform);
    // Subscribed before the kill, so the crash cannot slip by unheard.
    const crashed = new Promise<{ reason: string }>((resolve) => win.on('crashed', resolve));
    const renderers = rendererPidsOf(platform.windows.browserPid()!);
    // With an empty list nothing would be killed and the wait for the crash would hang until the
    // test timed out.
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) killPid(pid);
    expect((await crashed).reason).toBeTruthy();
    // A crash ends the page but not the window, which stays usable for the reload.
    expect(win.isDestroyed()).toBe(false);
    const back = nextEvent(win, 'did-finish-load');
    win.reload();
    await back;
    platform.ipc.handle('test:alive', () => 'alive');
    // A round trip through main proves that the new page has a working connection, not merely that
    // it loaded.
    expect(await win.evaluate(`window.testIpc.invoke('test:alive')`)).toBe('alive');
    win.close();
  });

  it('keeps the window port across runs with the same data directory, and quitting ends the browser', async () => {
    const firstPort = platform.server.port;
    expect(readFileSync(path.join(userDataDir, 'window-port'), 'utf8').trim()).toBe(String(firstPort));
    const browserPid = platform.windows.browserPid();
    expect(browserPid).toBeDefined();
    // The first platform has to be gone before the second starts, so that the port and the browser
    // profile are free again.
    await platform.app.quit();
    expect(isAlive(browserPid!)).toBe(false);
    // Replaces the shared platform, so afterAll quits the second one. Both starts use the same
    // userDataDir, which is where the port number is kept.
    ({ platform, logs } = await startTestPlatform({ rendererDir, userDataDir }));
    expect(platform.server.port).toBe(firstPort);
    const win = await openWindow(platform);
    pids.add(platform.windows.browserPid()!);
    expect(await win.evaluate('location.origin')).toBe(`http://127.0.0.1:${firstPort}`);
  });
});
