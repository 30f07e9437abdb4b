// Session information end to end: the real main process, real pages in a headless Chromium,
// plain bash panes in real ptys, real git in temporary repositories and a stand-in gh on
// main's PATH. What a window is told of its sessions, and only of its own.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';

/**
 * Runs bash in panes of the real app and checks the session information that reaches each window.
 * This script is evaluated in both pages and registers its listeners at once, so output and info
 * messages pile up in __s from before the first spawn. The tests type commands into a pane, then
 * poll copies of those records until the expected facts appear. The second window, opened on
 * another workspace, records in the same way and serves to show that it is told nothing of the
 * first one's sessions.
 */
const PAGE_HELPERS = `
window.__s = {
  out: {}, info: [],
  init() {
    terminal.onData((m) => { this.out[m.sessionId] = (this.out[m.sessionId] || '') + m.data; });
    terminal.onSessionInfo((m) => { this.info.push(m); });
  },
  async spawn(opts) { return (await terminal.spawn({ cols: 160, rows: 30, ...opts })).sessionId; },
};
window.__s.init();`;

/**
 * Only sessionId has a known type; the other fields are unknown, so the tests check them with
 * typeof or compare them with expected values.
 */
interface Info {
  sessionId: string;
  [key: string]: unknown;
}
interface PageState {
  out: Record<string, string>;
  info: Info[];
}
/**
 * Used for casts inside evaluate, where the page's window carries the helpers.
 */
type W = { __s: PageState & { spawn(o: unknown): Promise<string> } };

/**
 * Copies just the data through JSON, leaving the helper functions behind. The result is a
 * snapshot, so each poll has to call this again.
 */
const state = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify({ out: (window as unknown as W).__s.out, info: (window as unknown as W).__s.info })) as PageState);
/**
 * The last message to arrive for the session, or undefined while there is none.
 */
const latest = async (page: Page, id: string) => (await state(page)).info.filter((i) => i.sessionId === id).at(-1);
/**
 * The callback runs in the page and cannot see variables of the test, so id and data are handed
 * over as an argument.
 */
const type = (page: Page, sessionId: string, data: string) => page.evaluate(([s, d]) => terminal.input({ sessionId: s, data: d }), [sessionId, data] as const);

describe('session information (real main, real bash, real git)', () => {
  // Resolved through symbolic links, because the folder and main worktree reported later are
  // compared with this path exactly.
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'sinfo-e2e-')));
  const repo = path.join(root, 'repo');
  const ghOut = path.join(root, 'gh.json');
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let other: Page;

  beforeAll(async () => {
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    // Prints the prepared JSON whatever arguments it is called with.
    writeFileSync(path.join(bin, 'gh'), `#!/bin/sh\ncat '${ghOut}' 2>/dev/null\n`);
    chmodSync(path.join(bin, 'gh'), 0o755);
    writeFileSync(ghOut, JSON.stringify({ number: 7, state: 'OPEN', title: 'Make it so', url: 'https://github.com/owner/repo/pull/7', labels: [{ name: 'ready' }] }));
    mkdirSync(repo);
    // The identity is given on the command line, so the commit works without any git configuration
    // of the user.
    const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=t@example.com', '-c', 'user.name=T', ...args], { cwd: repo });
    git('init', '-q', '-b', 'main');
    // An empty commit gives the branch a head and leaves the worktree clean, so gitDirty is false
    // until the test creates a file.
    git('commit', '-q', '--allow-empty', '-m', 'first');
    // The capitals and the ".git" ending are deliberate input: the project key is expected as
    // github.com/owner/repo.
    git('remote', 'add', 'origin', 'https://github.com/Owner/Repo.git');
    app = await startAppProcess({ env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}` } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.evaluate(PAGE_HELPERS);
    const workspace = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Other'))) as unknown as { id: string }).id;
    await page.evaluate((id) => terminal.openWorkspaceInNewWindow(id), workspace);
    other = await openWindow(browser, await app.nextWindowUrl());
    await other.evaluate(PAGE_HELPERS);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('tells the owning window, and no other, the folder, branch, project, main worktree, pid and pull request of a shell that enters a repository', async () => {
    // Without profile and rc files bash runs none of the user's startup commands, which could
    // change the folder or the title.
    const id = await page.evaluate((o) => (window as unknown as W).__s.spawn(o), { shell: '/bin/bash', args: ['--noprofile', '--norc'] });
    await until('the prompt', async () => ((await state(page)).out[id] ?? '').length > 0);
    await type(page, id, `cd '${repo}'; echo "pid=$$"\r`);
    // The echoed command line contains "pid=$$", which has no digits after the sign, so the
    // pattern matches only what the shell printed.
    const pid = Number(await until('the pid', async () => /pid=(\d+)/.exec((await state(page)).out[id] ?? '')?.[1]));
    const info = await until('the repository facts', async () => {
      const i = await latest(page, id);
      // Waits until the project and the pull request are both known, since a message may carry one
      // without the other.
      return i?.projectKey && i.pr ? i : undefined;
    });
    expect(info).toMatchObject({ sessionId: id, pid, cwd: repo, gitBranch: 'main', projectKey: 'github.com/owner/repo', mainWorktreeRoot: repo, gitDirty: false, shellName: 'bash' });
    expect(info.pr).toEqual({ number: 7, state: 'OPEN', title: 'Make it so', url: 'https://github.com/owner/repo/pull/7', label: 'ready' });
    await type(page, id, 'touch x\r');
    await until('the dirty flag', async () => (await latest(page, id))?.gitDirty === true);
    expect((await state(other)).info.filter((i) => i.sessionId === id)).toEqual([]);

    // proc:stats for the shell: name and memory, then the share of CPU
    const ask = (pids: unknown[]) => page.evaluate((p) => terminal.processStats(p as number[]), pids);
    // Only the real pid may come back; zero, a negative number, a fraction and a string are left
    // out of the answer.
    const first = (await ask([pid, 0, -1, 1.5, 'x'])) as Record<string, { comm?: string; rssKb?: number; cpu?: number }>;
    expect(Object.keys(first)).toEqual([String(pid)]);
    // The first answer has no cpu: a share needs two readings, which is why the second request
    // follows a second later.
    expect(first[pid]).toEqual({ comm: 'bash', rssKb: expect.any(Number) });
    await new Promise((r) => setTimeout(r, 1000));
    const second = (await ask([pid])) as typeof first;
    expect(second[pid].cpu).toBeGreaterThanOrEqual(0);
    expect(second[pid].cpu).toBeLessThanOrEqual(400);
    // Holds only for a value already rounded to one decimal: 12.3 passes, while 12.34 would turn
    // into 12.3 and differ.
    expect(Math.round(second[pid].cpu! * 10) / 10).toBe(second[pid].cpu);
    await page.evaluate((sessionId) => terminal.kill({ sessionId }), id);
  });

  it('tells the window the ports a shell reports as ports alone, and the shell’s later folder still reaches it', async () => {
    const id = await page.evaluate((o) => (window as unknown as W).__s.spawn(o), { shell: '/bin/bash', args: ['--noprofile', '--norc'] });
    await until('the prompt', async () => ((await state(page)).out[id] ?? '').length > 0);
    await type(page, id, `diviv report-ports 8080 0 70000 3000 3000 && echo reported\r`);
    await until('the report', async () => ((await state(page)).out[id] ?? '').includes('reported\r\n'));
    await until('the reported ports', async () => ((await latest(page, id))?.ports?.toString() === '3000,8080' ? true : undefined));
    await type(page, id, `cd '${repo}'\r`);
    await until('the folder after the report', async () => ((await latest(page, id))?.cwd === repo ? true : undefined));
    const told = (await state(page)).info.filter((i) => i.sessionId === id && Array.isArray(i.ports)).map((i) => (i.ports as number[]).toString());
    expect(new Set(told)).toEqual(new Set(['3000,8080']));
    await page.evaluate((sessionId) => terminal.kill({ sessionId }), id);
  });

  it('reads titles and folders from the output of a local pane, and a folder of another host is no folder here', async () => {
    const host = os.hostname();
    const id = await page.evaluate((o) => (window as unknown as W).__s.spawn(o), { shell: '/bin/bash', args: ['--noprofile', '--norc'] });
    await until('the prompt', async () => ((await state(page)).out[id] ?? '').length > 0);
    // printf without an argument fills %0513d with 513 zeros, one more than the 512 allowed for a
    // title below. The folder names another host.
    await type(page, id, `printf '\\033]7;file://elsewhere/srv/remote\\a\\033]0;%0513d\\a'; echo first-done\r`);
    await until('the first sequences', async () => ((await state(page)).out[id] ?? '').includes('first-done\r\n'));
    // This folder names the machine's own host and ends with ESC and a backslash instead of the
    // bell. printf turns %%20 into %20, which is expected to be decoded to a space.
    await type(page, id, `printf '\\033]0;\\342\\234\\263 Claude Code\\a'; printf '\\033]7;file://${host}/home/u/my%%20dir\\033\\\\'\r`);
    const info = await until('the title and the folder', async () => {
      const i = await latest(page, id);
      return i?.termTitle === 'Claude Code' && i.cwd === '/home/u/my dir' ? i : undefined;
    });
    expect(info.termTitle).toBe('Claude Code');
    const all = (await state(page)).info.filter((i) => i.sessionId === id);
    expect(all.some((i) => i.cwd === '/srv/remote')).toBe(false);
    expect(all.some((i) => typeof i.termTitle === 'string' && (i.termTitle as string).length > 512)).toBe(false);
    // a program's title reaches tabs and the window's title without its control characters or a right-to-left override
    await type(page, id, `printf '\\033]2;<b>x</b>\\001\\002report\\342\\200\\256txt.exe\\a'\r`);
    const hostile = await until('the hostile title', async () => {
      const i = await latest(page, id);
      return typeof i?.termTitle === 'string' && i.termTitle.includes('report') ? i : undefined;
    });
    // The two adjacent control characters come out as one space, as does the override; the markup
    // stays as plain text.
    expect(hostile.termTitle).toBe('<b>x</b> report txt.exe');
    // a folder longer than any path the system takes is no folder; the next one is
    await type(page, id, `printf '\\033]7;file://localhost/%05000d\\a\\033]7;file://localhost/srv/after\\a'\r`);
    // Both folders are written in one go, the long one first, so once /srv/after has arrived the
    // 5000-digit path has already been dealt with.
    await until('the folder after the long one', async () => ((await latest(page, id))?.cwd === '/srv/after' ? true : undefined));
    expect((await state(page)).info.some((i) => i.sessionId === id && typeof i.cwd === 'string' && (i.cwd as string).length > 4096)).toBe(false);
    await page.evaluate((sessionId) => terminal.kill({ sessionId }), id);
  });
});
