/*
 * Runs the file handlers against a real git repository with a linked worktree, both in a temporary
 * directory. Requests go through an in-memory page, so payload checks and handlers run together as
 * they would for a window. The fixture is built once and shared; the tests only add files beside
 * the repository, never inside it.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { parseWorktreeList } from '../git/repo-relative';
import { registerFileServicesIpc } from './file-services-ipc';

/**
 * The identity comes from the environment, so commits work on a machine without git settings. A
 * failing git command throws and stops the setup.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe', env: { ...process.env, GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' } });

describe('file services', () => {
  let tmp: string;
  let repo: string;
  let worktree: string;
  const platform = createMemoryPlatform();
  registerFileServicesIpc(platform.ipc);
  const page = platform.openPage();
  const invoke = (channel: string, payload: unknown) => page.ipc.invoke(channel, payload);

  beforeAll(() => {
    // Git prints resolved paths. Where the temporary directory is itself a link, unresolved ones
    // would not equal the candidates.
    tmp = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-files-')));
    repo = path.join(tmp, 'project');
    worktree = path.join(tmp, 'project-feature');
    mkdirSync(path.join(repo, 'notes'), { recursive: true });
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'notes', 'plan.txt'), 'main plan\n');
    // Git records no empty directories; this file brings sub into the commit.
    writeFileSync(path.join(repo, 'sub', 'keep'), '');
    git(repo, 'init', '-q', '-b', 'main');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'one');
    // The new branch starts at the commit just made, so the plan file exists in both checkouts.
    git(repo, 'worktree', 'add', '-q', '-b', 'feature', worktree);
    writeFileSync(path.join(tmp, 'outside.txt'), 'x');
  });

  it('stats a file, a directory, a link to a file, and nothing', async () => {
    symlinkSync(path.join(repo, 'notes', 'plan.txt'), path.join(tmp, 'link'));
    expect(await invoke('fs:statPath', path.join(repo, 'notes', 'plan.txt'))).toEqual({ exists: true, isDir: false, isFile: true });
    expect(await invoke('fs:statPath', repo)).toEqual({ exists: true, isDir: true, isFile: false });
    expect(await invoke('fs:statPath', path.join(tmp, 'link'))).toEqual({ exists: true, isDir: false, isFile: true });
    // Wrong types, relative paths and a NUL byte get the same answer as a missing file, so the
    // caller never has to handle a rejection for them.
    for (const bad of [path.join(tmp, 'nope'), 'relative/path', '', 42, null, `/x\0y`]) {
      expect(await invoke('fs:statPath', bad)).toEqual({ exists: false, isDir: false, isFile: false });
    }
  });

  it('finds a relative path under the repository root and every worktree, root first', async () => {
    // The path is looked up from the repository root, not from cwd: there is no notes directory
    // under sub.
    const r = await invoke('fs:resolveRepoRelative', { cwd: path.join(repo, 'sub'), relPath: 'notes/plan.txt' });
    expect(r).toEqual({
      candidates: [
        { absPath: path.join(repo, 'notes', 'plan.txt'), worktreePath: repo, isMain: true },
        { absPath: path.join(worktree, 'notes', 'plan.txt'), worktreePath: worktree, isMain: false },
      ],
    });
    // from inside the linked worktree its own checkout is the root
    const fromWorktree = (await invoke('fs:resolveRepoRelative', { cwd: worktree, relPath: 'notes/plan.txt' })) as { candidates: Array<{ worktreePath: string; isMain: boolean }> };
    // The main flag follows the checkout that cwd lies in, while the order of the candidates stays
    // the same.
    expect(fromWorktree.candidates.map((c) => [c.worktreePath, c.isMain])).toEqual([
      [repo, false],
      [worktree, true],
    ]);
  });

  it('keeps no candidate outside its base, none that is a directory, and none outside a repository', async () => {
    // The file does exist at that place, so it is the check against the base that removes it, not
    // the file check.
    expect(await invoke('fs:resolveRepoRelative', { cwd: repo, relPath: '../outside.txt' })).toEqual({ candidates: [] });
    expect(await invoke('fs:resolveRepoRelative', { cwd: repo, relPath: 'notes' })).toEqual({ candidates: [] });
    expect(await invoke('fs:resolveRepoRelative', { cwd: tmp, relPath: 'outside.txt' })).toEqual({ candidates: [] });
    // An absolute or missing relPath is turned away before git runs, and null is read as an empty
    // object so that taking its fields can't throw.
    for (const bad of [{ cwd: 'rel', relPath: 'a' }, { cwd: repo, relPath: '/etc/passwd' }, { cwd: repo }, null]) {
      expect(await invoke('fs:resolveRepoRelative', bad)).toEqual({ candidates: [] });
    }
  });

  it('reads a file as base64 and refuses what is no file, too large or unreadable', async () => {
    expect(await invoke('file:readBase64', path.join(repo, 'notes', 'plan.txt'))).toEqual({ ok: true, base64: Buffer.from('main plan\n').toString('base64') });
    expect(await invoke('file:readBase64', repo)).toEqual({ ok: false, error: 'Not a file' });
    const big = path.join(tmp, 'big.bin');
    // One byte above 25 MiB (25 × 1024 × 1024 = 26,214,400). The message still says 25.0 MB
    // because the size is rounded.
    writeFileSync(big, Buffer.alloc(26_214_401));
    expect(await invoke('file:readBase64', big)).toEqual({ ok: false, error: 'File too large to upload (25.0 MB)' });
    expect(await invoke('file:readBase64', path.join(tmp, 'nope'))).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    // Root may read a file whatever its mode, so the refusal can only be seen as another user.
    if (process.getuid?.() !== 0) {
      const locked = path.join(tmp, 'locked');
      writeFileSync(locked, 'x');
      chmodSync(locked, 0);
      expect(await invoke('file:readBase64', locked)).toMatchObject({ ok: false, error: expect.stringMatching(/EACCES/) });
    }
  });

  it('reads each worktree of a porcelain listing once', () => {
    // The repeated /a keeps its first place and is not listed again.
    expect(parseWorktreeList('worktree /a\nHEAD 1\n\nworktree /b\nbranch x\n\nworktree /a\n')).toEqual(['/a', '/b']);
  });
});
