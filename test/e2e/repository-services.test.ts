// What a window asks of main about folders and repositories, against the real app: git in a
// plain folder and in a repository, listing, search and a directory watch, and the refusals of
// a session or sprite the window has no claim on.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWindow, type AppProcess } from '../support/app-process';
import { makeRepo, tempDir } from '../support/git-repo';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

describe('repository services in the running app', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // the sprite channels are the sprites plugin's, which a fresh install leaves off
    enableEveryPlugin();
    ({ app, browser, page } = await startAppWindow());
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('reads a plain folder as no repository and a repository’s changes as git sees them', async () => {
    const plain = tempDir('diviv-e2e-plain-');
    expect(await page.evaluate((cwd) => terminal.gitStatus(cwd), plain)).toEqual({
      ok: true,
      data: { isRepo: false, branch: null, upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [] },
    });
    expect(await page.evaluate((cwd) => terminal.gitDiff(cwd), plain)).toEqual({ ok: false, error: 'Not a git repository' });
    const repo = makeRepo({ 'notes.md': 'one\n' });
    writeFileSync(path.join(repo, 'notes.md'), 'two\n');
    writeFileSync(path.join(repo, 'new.txt'), 'new\n');
    const status = await page.evaluate((cwd) => terminal.gitStatus(cwd), repo);
    expect(status).toMatchObject({ ok: true, data: { isRepo: true, branch: 'main', unstaged: [{ path: 'notes.md', x: '.', y: 'M' }], untracked: ['new.txt'] } });
    // a file git does not track yet reads as wholly added, not as no change
    const added = (await page.evaluate((cwd) => terminal.gitDiff(cwd, { path: 'new.txt' }), repo)) as { ok: boolean; diff: string };
    expect(added.ok && added.diff).toContain('new file mode');
    expect(added.ok && added.diff).toContain('+new');
    expect(await page.evaluate((cwd) => terminal.gitStage(cwd, ['notes.md']), repo)).toEqual({ ok: true });
    const diff = (await page.evaluate((cwd) => terminal.gitDiff(cwd, { staged: true }), repo)) as { ok: boolean; diff: string };
    expect(diff.ok && diff.diff).toContain('+two');
    expect(await page.evaluate((cwd) => terminal.gitPush(cwd, { remote: '-x' }), repo)).toEqual({ ok: false, error: 'Invalid branch or remote name' });
  });

  it('lists, searches and watches a folder', async () => {
    const dir = tempDir('diviv-e2e-files-');
    writeFileSync(path.join(dir, 'b.txt'), 'needle here\n');
    writeFileSync(path.join(dir, 'a.txt'), 'nothing\n');
    expect(await page.evaluate((d) => terminal.listDir(d), dir)).toEqual({
      ok: true,
      entries: [
        { name: 'a.txt', isDir: false },
        { name: 'b.txt', isDir: false },
      ],
    });
    expect(await page.evaluate((d) => terminal.searchDir('needle', d), dir)).toEqual({ ok: true, matches: [{ file: path.join(dir, 'b.txt'), line: 1, text: 'needle here' }] });
    await page.evaluate((d) => {
      const w = window as unknown as { __changes: number; __stopWatch: () => void };
      w.__changes = 0;
      w.__stopWatch = terminal.watchDir(d, () => (w.__changes += 1));
    }, dir);
    // the watch is in place once main has answered the start
    await until('the watch to start', async () => {
      writeFileSync(path.join(dir, `c${Date.now()}.txt`), '');
      return (await page.evaluate(() => (window as unknown as { __changes: number }).__changes)) > 0;
    });
    await page.evaluate(() => (window as unknown as { __stopWatch: () => void }).__stopWatch());
    expect(await page.evaluate((f) => terminal.readFileText(f), path.join(dir, 'b.txt'))).toEqual({ ok: true, content: 'needle here\n' });
  });

  it('refuses a durable session the window does not own, and says sprites are not configured without a token', async () => {
    expect(await page.evaluate(() => terminal.daemonGitStatus('not-a-session-of-this-window', '/tmp'))).toEqual({ ok: false, error: 'invalid request' });
    expect(await page.evaluate(() => terminal.daemonListDir('not-a-session-of-this-window', '/tmp'))).toEqual({ ok: false, error: 'invalid request' });
    // a sprite's answers come in an envelope whose data is the operation's own result
    expect(await page.evaluate(() => terminal.spriteGitStatus('box', '/tmp'))).toEqual({ ok: true, data: { ok: false, error: 'not configured' } });
  });
});
