// Requests a fuzzer sent to the real main: each is refused with a clear error to the page that
// sent it, main stays up (on a small heap, where the unbounded forms ended it), and one
// window's bad layout never stops another window's saves or the save at quit.
import { existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';

/**
 * Sends oversized or overly deep input through the page API and the control socket, then makes an
 * ordinary request or save to show that main still works. One app process and its first window
 * serve all the tests. The last test stops that process to read what was saved at quit, so nothing
 * that needs a running app can follow it.
 */
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
const sessionFile = (workspaceId: string) => path.join(configDir(), 'workspaces', workspaceId, 'session.json');

/**
 * Just enough of the saved pane tree to tell a single pane (leaf) from a split one (branch).
 */
interface SavedNode {
  kind: 'leaf' | 'branch';
  a?: SavedNode;
  b?: SavedNode;
}
interface SessionFile {
  windows: Array<{ worktrees: Array<{ root: SavedNode }> }>;
}

/**
 * Gives null until the file exists, so a polling caller simply tries again.
 */
function readSession(workspaceId: string): SessionFile | null {
  const file = sessionFile(workspaceId);
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SessionFile) : null;
}

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
}

/** The page's request, answered as "ok" or as the error's message. */
function outcome(page: Page, run: string): Promise<string> {
  // run is the source text of a function, so huge arguments are built inside the page rather than
  // passed from the test. A request wrongly accepted yields 'ok', which contains none of the
  // expected messages.
  return page.evaluate(`(${run})().then(() => 'ok', (e) => String(e && e.message))`) as Promise<string>;
}

describe('bad input from a window (real main on a small heap, real windows)', () => {
  let app: AppProcess;
  let browser: Browser;
  let first: Page;
  let workspaceId: string;

  beforeAll(async () => {
    // The 600 MiB streamed below is more than twice this heap limit, so main could not hold it all
    // there.
    app = await startAppProcess({ nodeArgs: ['--max-old-space-size=256'] });
    browser = await launchTestBrowser();
    first = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(first);
    workspaceId = ((await first.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('"proc:stats" with a million pids is refused, and main goes on answering', async () => {
    expect(await outcome(first, '() => terminal.processStats(new Array(1000000).fill(1))')).toContain('the pid list has more than 4096 entries');
    // Asking for main's own pid must give exactly one entry, which shows it still answers
    // well-formed requests.
    expect(await first.evaluate((pid) => terminal.processStats([pid]).then((r) => Object.keys(r).length), app.pid)).toBe(1);
  });

  it('a 10 MB workspace name is refused and reaches no window', async () => {
    // JSON.stringify quotes the id for use in source text; the name of 10,485,760 characters is
    // only created in the page.
    const rename = `() => terminal.organizationRenameWorkspace(${JSON.stringify(workspaceId)}, 'n'.repeat(10 * 1024 * 1024))`;
    expect(await outcome(first, rename)).toContain('name is longer than 256 characters');
    const names = (await first.evaluate(() => terminal.organizationGet())) as unknown as { workspaces: Array<{ name: string }> };
    expect(names.workspaces.every((w) => w.name.length <= 256)).toBe(true);
  });

  it('a control-socket peer streaming 600 MiB without a line end is dropped with one log line; main and its windows go on', async () => {
    const socketPath = path.join(process.env.XDG_RUNTIME_DIR!, 'diviv.sock');
    // One MiB of the letter x, with no line end in it.
    const chunk = Buffer.alloc(1024 * 1024, 0x78);
    const sent = await new Promise<number>((resolve) => {
      let mib = 0;
      const c = net.createConnection({ path: socketPath });
      const pump = () => {
        // write returns false when the socket's buffer is full; the loop then leaves and resumes
        // on 'drain', so the test does not queue all 600 MiB itself. mib counts chunks handed to
        // write, not chunks main has read.
        while (mib < 600 && !c.destroyed) {
          mib++;
          if (!c.write(chunk)) return void c.once('drain', pump);
        }
      };
      c.on('connect', pump);
      // Being dropped in mid-write can raise an error, which would be thrown without a listener.
      // 'close' follows it and settles the promise.
      c.on('error', () => undefined);
      c.on('close', () => resolve(mib));
    });
    expect(sent).toBeLessThan(600);
    await until('the one log line', () => app.lines.find((l) => l.includes('[control] a control-socket peer sent more than 4 MiB without a line end; dropping the connection')));
    expect(app.lines.filter((l) => l.includes('without a line end'))).toHaveLength(1);
    expect(await first.evaluate((pid) => terminal.processStats([pid]).then((r) => Object.keys(r).length), app.pid)).toBe(1);
  });

  it('a layout 20,000 levels deep is refused to its window; the other window and the quit still save', async () => {
    await first.evaluate(() => terminal.newWindow());
    const second = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(second);
    // With 2 in place of 20000 the text would be {"a":{"a":1}}: valid JSON, refused for its depth
    // alone.
    const deep = `() => terminal.saveSession('{"a":'.repeat(20000) + '1' + '}'.repeat(20000))`;
    expect(await outcome(second, deep)).toContain('nests deeper than 128 levels');

    await first.keyboard.press('Control+Shift+O');
    // Splitting the pane turns the first tab's root from a leaf into a branch, and only the first
    // window is split.
    const isSplit = (s: SessionFile | null) => s?.windows.some((w) => w.worktrees[0]?.root.kind === 'branch');
    await until('the first window’s split in session.json', () => isSplit(readSession(workspaceId)));
    await second.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await second.click('[data-testid="rctx-newtab-terminal"]');
    // The first window keeps one tab, so an entry with two worktrees must be the second window's,
    // saved after its refused layout.
    await until('the second window’s new tab in session.json', () => readSession(workspaceId)?.windows.some((w) => w.worktrees.length === 2));

    // stop gives the exit code, and the file is read only afterwards so that it includes the save
    // at quit.
    expect(await app.stop()).toBe(0);
    const atQuit = readSession(workspaceId)!;
    expect(atQuit.windows).toHaveLength(2);
    expect(isSplit(atQuit)).toBe(true);
    // The refusal has to come from the depth check, not from a stack overflow while walking the
    // layout.
    expect(app.lines.some((l) => l.includes('Maximum call stack'))).toBe(false);
    expect(app.lines.some((l) => l.includes('[workspaces] refused the layout of window'))).toBe(true);
  });
});
