import { isProcessAlive } from '../../node/proc/process-alive';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { execFile, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { execGitRunner } from '../sandbox/exec-git-runner';
import { runGit } from '../../../daemon/services/git-exec';
import type { GitDiffOptions } from '../../shared/git';
import { fileLabel, parseUnifiedDiff } from '../../shared/diff-parse';
import { daemonGitRunner, defaultGitRunner, GIT_OP_TIMEOUT_MS, resolveMainWorktree, runGitRemoteUrl, type GitRunner } from './git-runner';
import {
  CREDENTIALS_WANTED_TEXT,
  DIFF_FORM_ARGS,
  DIFF_FORM_FLAGS,
  SIGNING_FAILED_TEXT,
  SLOW_STATUS_TEXT,
  worktreeGoneText,
  gitLogArgs,
  MAX_NEW_FILES_SHOWN,
  NOT_UTF8_NAME_TEXT,
  parseStatus,
  runGitBranches,
  runGitCheckout,
  runGitCommit,
  runGitDiff,
  runGitDiscard,
  runGitLog,
  runGitPush,
  runGitStage,
  runGitStatus,
  runGitUnstage,
} from './git-ops';

/** Records every run and never starts git. */
function recordingRunner(): { runner: GitRunner; runs: string[][] } {
  // The operation under test sees a git that succeeded and printed nothing, so a follow-up run
  // that depends on output takes its empty branch.
  const runs: string[][] = [];
  return { runs, runner: async (args) => (runs.push([...args]), { stdout: '' }) };
}

describe('status parse', () => {
  // Git writes "(initial)" in place of a hash while a branch has no commits. It must not come
  // through as a commit id.
  it.each([
    ['# branch.oid 0123abc\0# branch.head main\0', '0123abc'],
    ['# branch.oid (initial)\0# branch.head main\0', undefined],
  ])('the commit header %j gives HEAD %j', (out, head) => {
    expect(parseStatus(out).head).toBe(head);
  });

  // The header counts only when both signed numbers are there. "+3" alone gives 0 and 0, not a
  // half-read 3 and 0.
  it.each([
    ['+3 -1', 3, 1],
    ['+0 -0', 0, 0],
    ['3 1', 0, 0],
    ['+3', 0, 0],
  ])('ahead/behind header %j gives %i and %i', (ab, ahead, behind) => {
    const s = parseStatus(`# branch.oid abc\0# branch.head main\0# branch.upstream origin/main\0# branch.ab ${ab}\0`);
    expect(s).toMatchObject({ isRepo: true, branch: 'main', upstream: 'origin/main', ahead, behind });
  });

  it('keeps spaces in paths, pairs a rename with the record after it, and lists a file changed on both sides in both lists', () => {
    // Records are separated by NUL, which is why spaces need no quoting. "1" is a changed file
    // with its index and working tree letters, "2" a rename whose old path is the next record, "u"
    // a conflict, "?" untracked and "!" ignored. A parser that took "old name.txt" for a record of
    // its own would lose step with the list.
    const out = [
      '# branch.head (detached)',
      '1 .M N... 100644 100644 100644 aaa aaa dir with space/file name.txt',
      '2 R. N... 100644 100644 100644 bbb bbb R100 new name.txt',
      'old name.txt',
      '1 MM N... 100644 100644 100644 ccc ddd both.txt',
      'u UU N... 100644 100644 100644 100644 e1 e2 e3 conflicted file.txt',
      '? untracked one.txt',
      '! ignored.log',
      '',
    ].join('\0');
    const s = parseStatus(out);
    // "(detached)" is git's placeholder for no branch, so it becomes null and not a name.
    expect(s.branch).toBeNull();
    expect(s.upstream).toBeNull();
    const both = { path: 'both.txt', x: 'M', y: 'M' };
    expect(s.staged).toEqual([{ path: 'new name.txt', x: 'R', y: '.', origPath: 'old name.txt' }, both]);
    // A dot means unchanged on that side: ".M" is unstaged only, "R." staged only, and "MM" is in
    // both lists. A conflict has letters on both sides, yet it is listed once, as unstaged.
    expect(s.unstaged).toEqual([{ path: 'dir with space/file name.txt', x: '.', y: 'M' }, both, { path: 'conflicted file.txt', x: 'U', y: 'U' }]);
    // Both lists hold the very same object, so changing an entry through one list changes it in
    // the other.
    expect(s.staged[1]).toBe(s.unstaged[1]);
    expect(s.untracked).toEqual(['untracked one.txt']);
  });
});

describe('git operations in real repositories', () => {
  it('reads a plain folder as not a repository, while branches and log there fail with git’s text', async () => {
    const plain = tempDir('diviv-plain-');
    expect(await runGitStatus(defaultGitRunner, plain)).toEqual({
      ok: true,
      data: { isRepo: false, branch: null, upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [] },
    });
    // Status turns "not a repository" into a normal answer. These two have no such form of result,
    // so git's error comes through.
    for (const r of [await runGitBranches(defaultGitRunner, plain), await runGitLog(defaultGitRunner, plain)]) {
      expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/not a git repository/i) });
    }
  });

  it('gives a repository without commits an empty history, and its first commit once made', async () => {
    const fresh = tempDir('diviv-unborn-');
    git(fresh, 'init', '-q', '-b', 'main');
    // Plain git log fails on a branch without commits. The operation turns that failure into an
    // empty page, with and without a skip.
    expect(await runGitLog(defaultGitRunner, fresh, { limit: 50 })).toEqual({ ok: true, entries: [] });
    expect(await runGitLog(defaultGitRunner, fresh, { limit: 50, skip: 50 })).toEqual({ ok: true, entries: [] });
    writeFileSync(path.join(fresh, 'a.txt'), 'a\n');
    git(fresh, 'add', '.');
    // The commit names its author itself, so it does not depend on an identity being configured on
    // the machine.
    git(fresh, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    expect(await runGitLog(defaultGitRunner, fresh, { limit: 50 })).toMatchObject({ ok: true, entries: [{ subject: 'first' }] });
  });

  it('shows a missing folder as git would, never as git missing', async () => {
    const missing = path.join(tempDir('diviv-gone-'), 'nope');
    const r = await runGitStatus(defaultGitRunner, missing);
    // Node reports ENOENT for a missing working directory just as it does for a missing program.
    // Without telling the two apart, a deleted folder would be shown as git not being installed.
    expect(r).toEqual({ ok: false, error: `cannot change to '${missing}': No such file or directory` });
  });

  it('tracks a clean branch against its upstream, and a move as a rename from its old path', async () => {
    const origin = makeRepo({ a: 'a\n' });
    const clone = tempDir('diviv-clone-');
    git(clone, 'clone', '-q', origin, '.');
    // A branch level with its upstream still carries the upstream's name and two zero counts, and
    // head is the full hash that rev-parse gives.
    expect(await runGitStatus(defaultGitRunner, clone)).toEqual({
      ok: true,
      data: { isRepo: true, branch: 'main', upstream: 'origin/main', ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [], head: git(clone, 'rev-parse', 'HEAD').trim() },
    });
    git(clone, 'mv', 'a', 'b');
    const moved = await runGitStatus(defaultGitRunner, clone);
    // The move is one staged entry that carries its old path, not a deletion of "a" beside an
    // addition of "b".
    expect(moved.ok && moved.data.staged).toEqual([{ path: 'b', x: 'R', y: '.', origPath: 'a' }]);
    git(clone, 'commit', '-qm', 'move');
    const ahead = await runGitStatus(defaultGitRunner, clone);
    // The clone has one commit its origin lacks, and nothing was fetched, so it is 1 ahead and 0
    // behind.
    expect(ahead.ok && [ahead.data.ahead, ahead.data.behind]).toEqual([1, 0]);
  });

  it('switches to a remote branch by creating the local branch of its name tracking it; a plain switch to it is refused', async () => {
    const origin = makeRepo({ a: 'a\n' });
    git(origin, 'branch', 'feature');
    const clone = tempDir('diviv-clone-');
    git(clone, 'clone', '-q', origin, '.');
    // git switch does not detach on its own, so the name of a remote branch is refused unless
    // tracking is asked for.
    expect(await runGitCheckout(defaultGitRunner, clone, 'origin/feature')).toMatchObject({ ok: false, error: expect.stringMatching(/branch is expected/) });
    expect(await runGitCheckout(defaultGitRunner, clone, 'origin/feature', { track: true })).toEqual({ ok: true });
    expect(await runGitStatus(defaultGitRunner, clone)).toMatchObject({ ok: true, data: { branch: 'feature', upstream: 'origin/feature' } });
  });

  it('switches to the branch a remote’s HEAD points at when that is chosen: its local branch, else a new one tracking it', async () => {
    const origin = makeRepo({ a: 'a\n' });
    git(origin, 'branch', '-m', 'trunk');
    const clone = tempDir('diviv-clone-');
    git(clone, 'clone', '-q', origin, '.');
    git(clone, 'switch', '-qc', 'elsewhere');
    git(clone, 'branch', '-qD', 'trunk');
    expect(await runGitCheckout(defaultGitRunner, clone, 'origin/HEAD', { track: true })).toEqual({ ok: true });
    expect(await runGitStatus(defaultGitRunner, clone)).toMatchObject({ ok: true, data: { branch: 'trunk', upstream: 'origin/trunk' } });
    git(clone, 'switch', '-q', 'elsewhere');
    expect(await runGitCheckout(defaultGitRunner, clone, 'origin/HEAD', { track: true })).toEqual({ ok: true });
    expect(await runGitStatus(defaultGitRunner, clone)).toMatchObject({ ok: true, data: { branch: 'trunk' } });
  });

  // Git narrows a diff to the given path before it looks for renames, so asking for the new path
  // alone would show the whole file as added. The test needs the old path to take part as well.
  it('shows a staged move of one file as the move, with its edits, from the repository top and from a subfolder', async () => {
    const repo = makeRepo({ 'old name.txt': 'one\ntwo\nthree\nfour\n' });
    mkdirSync(path.join(repo, 'docs'));
    git(repo, 'mv', 'old name.txt', 'docs/new name.txt');
    // One of four lines changes, leaving 13 of 19 bytes the same. That is about 68 percent, above
    // the 50 percent git needs by default to pair a move.
    writeFileSync(path.join(repo, 'docs', 'new name.txt'), 'one\ntwo\nTHREE\nfour\n');
    writeFileSync(path.join(repo, 'fresh.txt'), 'fresh\n');
    git(repo, 'add', '.');
    // The path is spelled from the top of the repository in both rounds, so the second one fails
    // if it is read relative to docs.
    for (const cwd of [repo, path.join(repo, 'docs')]) {
      const moved = await runGitDiff(defaultGitRunner, cwd, { staged: true, path: 'docs/new name.txt' });
      expect(moved.ok && moved.diff).toMatch(/^rename from old name\.txt$/m);
      expect(moved.ok && moved.diff).toMatch(/^rename to docs\/new name\.txt$/m);
      expect(moved.ok && moved.diff).toContain('-three\n+THREE\n');
      // An unchanged line shown as added would mean the move was displayed as a new file.
      expect(moved.ok && moved.diff).not.toContain('+one');
    }
    // a file that is really new stays a new file
    const fresh = await runGitDiff(defaultGitRunner, repo, { staged: true, path: 'fresh.txt' });
    expect(fresh.ok && fresh.diff).toMatch(/^new file mode /m);
    expect(fresh.ok && fresh.diff).toContain('+fresh');
  });

  it('lists a merge conflict among the unstaged changes as "U"', async () => {
    const repo = makeRepo({ f: 'base\n' });
    git(repo, 'switch', '-qc', 'other');
    writeFileSync(path.join(repo, 'f'), 'other\n');
    git(repo, 'commit', '-qam', 'other');
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f'), 'main\n');
    git(repo, 'commit', '-qam', 'main');
    // Git exits with an error on a conflict and the helper throws, but the half-done merge stays
    // in the repository for the status below.
    expect(() => git(repo, 'merge', '-q', 'other')).toThrow();
    const r = await runGitStatus(defaultGitRunner, repo);
    expect(r.ok && r.data.unstaged).toEqual([{ path: 'f', x: 'U', y: 'U' }]);
    expect(r.ok && r.data.staged).toEqual([]);
  });

  it('stages, unstages, discards, commits and switches branches', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    // The leading dash checks that a path handed to git is not read as an option.
    writeFileSync(path.join(repo, '-dash.txt'), 'new\n');
    // The exclude file ignores *.log without adding a tracked .gitignore, so the lists below hold
    // just the two files of the test.
    writeFileSync(path.join(repo, '.git', 'info', 'exclude'), '*.log\n');
    writeFileSync(path.join(repo, 'kept.log'), 'ignored');
    expect(await runGitStage(defaultGitRunner, repo, ['a.txt', '-dash.txt'])).toEqual({ ok: true });
    let s = await runGitStatus(defaultGitRunner, repo);
    expect(s.ok && s.data.staged.map((e) => e.path).sort()).toEqual(['-dash.txt', 'a.txt']);
    expect(await runGitUnstage(defaultGitRunner, repo, ['-dash.txt'])).toEqual({ ok: true });
    // Discarding with untracked set deletes the new file from disk. The ignored file is named in
    // the same call and must neither be deleted nor make the call fail.
    expect(await runGitDiscard(defaultGitRunner, repo, ['-dash.txt', 'kept.log'], { untracked: true })).toEqual({ ok: true });
    expect(existsSync(path.join(repo, '-dash.txt'))).toBe(false);
    // ignored files stay
    expect(existsSync(path.join(repo, 'kept.log'))).toBe(true);
    // Only '-dash.txt' was unstaged, so the edit of a.txt is still in the index and there is
    // something to commit.
    expect(await runGitCommit(defaultGitRunner, repo, 'second')).toEqual({ ok: true });
    expect(await runGitCommit(defaultGitRunner, repo, 'second, reworded', { amend: true })).toEqual({ ok: true });
    const log = await runGitLog(defaultGitRunner, repo);
    if (!log.ok) throw new Error(log.error);
    // The amended commit replaced "second", so the history has two entries and not three, the
    // newest first.
    expect(log.entries.map((e) => e.subject)).toEqual(['second, reworded', 'first']);
    expect(log.entries[0].parents).toEqual([log.entries[1].hash]);
    expect(log.entries[1]).toMatchObject({ parents: [], author: 't', date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    // Skipping one entry and taking one gives the second newest commit.
    expect(await runGitLog(defaultGitRunner, repo, { limit: 1, skip: 1 })).toMatchObject({ ok: true, entries: [{ subject: 'first' }] });

    expect(await runGitCheckout(defaultGitRunner, repo, 'feature/x', { create: true })).toEqual({ ok: true });
    // The name begins with a dash, yet git judges it as a branch name and refuses it, instead of
    // reading it as options.
    expect(await runGitCheckout(defaultGitRunner, repo, '-bad', { create: true })).toMatchObject({ ok: false, error: expect.stringMatching(/not a valid branch name/) });
    expect(await runGitCheckout(defaultGitRunner, repo, 'main')).toEqual({ ok: true });
    const branches = await runGitBranches(defaultGitRunner, repo);
    expect(branches).toEqual({
      ok: true,
      branches: [
        { name: 'feature/x', isCurrent: false, isRemote: false },
        { name: 'main', isCurrent: true, isRemote: false },
      ],
    });
    writeFileSync(path.join(repo, 'a.txt'), 'three\n');
    // Without the untracked option the call puts a tracked file back as it was, and the empty diff
    // below confirms it.
    expect(await runGitDiscard(defaultGitRunner, repo, ['a.txt'])).toEqual({ ok: true });
    expect((await runGitStatus(defaultGitRunner, repo)).ok && (await runGitDiff(defaultGitRunner, repo))).toEqual({ ok: true, diff: '' });
  });

  // Status names paths from the top of the repository while the terminal may stand in a subfolder.
  // The same name exists in both places here, and some names are also glob patterns, so a path
  // read relatively or as a pattern would hit the wrong file.
  it('acts on exactly the file status named, from a subfolder too and whatever characters its name holds', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'keep.txt': 'keep\n' });
    const sub = path.join(repo, 'sub');
    mkdirSync(sub);
    writeFileSync(path.join(sub, 'a.txt'), 'sub one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'sub');
    const read = (rel: string) => readFileSync(path.join(repo, rel), 'utf8');
    writeFileSync(path.join(repo, 'a.txt'), 'top edit\n');
    writeFileSync(path.join(sub, 'a.txt'), 'sub edit\n');
    // Read as a pattern, '*' would match every untracked file here and '[ab].txt' would match
    // a.txt. The plain files beside them show whether that happened.
    for (const name of ['*', '[ab].txt', 'a', 'b', 'note.md']) writeFileSync(path.join(repo, name), 'untracked\n');
    // the terminal stands in the subfolder; status names paths from the top
    const s = await runGitStatus(defaultGitRunner, sub);
    expect(s.ok && s.data.unstaged.map((e) => e.path).sort()).toEqual(['a.txt', 'sub/a.txt']);

    // Run from sub, 'a.txt' could mean either file. The one at the top wins, because that is what
    // status calls by this name.
    const diff = await runGitDiff(defaultGitRunner, sub, { path: 'a.txt' });
    expect(diff.ok && diff.diff).toContain('+top edit');
    expect(diff.ok && diff.diff).not.toContain('sub edit');
    expect(await runGitDiscard(defaultGitRunner, sub, ['a.txt'])).toEqual({ ok: true });
    // Just the top file went back to its committed text. The edit in the subfolder survives,
    // although the command ran there.
    expect([read('a.txt'), read('sub/a.txt')]).toEqual(['one\n', 'sub edit\n']);

    expect(await runGitDiscard(defaultGitRunner, sub, ['*'], { untracked: true })).toEqual({ ok: true });
    expect(await runGitStage(defaultGitRunner, sub, ['[ab].txt'])).toEqual({ ok: true });
    const after = await runGitStatus(defaultGitRunner, sub);
    expect(after.ok && after.data.staged.map((e) => e.path)).toEqual(['[ab].txt']);
    // Discarding '*' removed the one file of that name. Had it worked as a pattern, none of these
    // three would be left.
    expect(after.ok && after.data.untracked.sort()).toEqual(['a', 'b', 'note.md']);
    expect(await runGitUnstage(defaultGitRunner, sub, ['[ab].txt'])).toEqual({ ok: true });
    // The subfolder's own file is reached by its full name from the top, even when the command
    // runs inside that folder.
    expect(await runGitStage(defaultGitRunner, sub, ['sub/a.txt'])).toEqual({ ok: true });
    const staged = await runGitStatus(defaultGitRunner, repo);
    expect(staged.ok && staged.data.staged.map((e) => e.path)).toEqual(['sub/a.txt']);
    expect(staged.ok && staged.data.untracked.sort()).toEqual(['[ab].txt', 'a', 'b', 'note.md']);
  });

  // Git may store refreshed file times back into the index during a status. A panel that reads
  // status often would then write to the repository and take its index lock, so the operation must
  // leave the index alone.
  it('reads the status without rewriting the index, even where git would refresh it', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    const index = path.join(repo, '.git', 'index');
    // a new time on a tracked file makes a plain status refresh the index and write it anew
    const later = new Date(Date.now() + 5000);
    // The content stays the same and just the time moves, so the file is not a change, but the
    // time kept in the index no longer matches.
    utimesSync(path.join(repo, 'a.txt'), later, later);
    const before = statSync(index, { bigint: true });
    expect(await runGitStatus(defaultGitRunner, repo)).toMatchObject({ ok: true, data: { unstaged: [], untracked: [] } });
    const after = statSync(index, { bigint: true });
    // Git replaces the index by renaming a finished lock file over it, so a rewrite shows up as a
    // new inode. Big integers keep the nanosecond time exact.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
    git(repo, 'status', '--porcelain');
    // The control: a plain status does replace the index here, so the equality above was not for
    // lack of anything to refresh.
    expect(statSync(index, { bigint: true }).ino).not.toBe(before.ino);
  });

  it('unstages before the first commit, when there is no HEAD to restore from', async () => {
    const repo = tempDir('diviv-unborn-');
    git(repo, 'init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'new.txt'), 'new\n');
    expect(await runGitStage(defaultGitRunner, repo, ['new.txt'])).toEqual({ ok: true });
    // Without a commit there is no tree to restore the index entry from, so the file has to leave
    // the index altogether. It goes back to being untracked, and its content on disk stays.
    expect(await runGitUnstage(defaultGitRunner, repo, ['new.txt'])).toEqual({ ok: true });
    expect(await runGitStatus(defaultGitRunner, repo)).toMatchObject({ ok: true, data: { staged: [], untracked: ['new.txt'] } });
    expect(readFileSync(path.join(repo, 'new.txt'), 'utf8')).toBe('new\n');
  });

  it('stages, unstages and discards the paths git status names when the panel sits in a subfolder', async () => {
    const repo = makeRepo({ 'top.txt': 'top\n' });
    const sub = path.join(repo, 'src');
    mkdirSync(sub);
    writeFileSync(path.join(sub, 'kept.txt'), 'one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'sub');
    writeFileSync(path.join(sub, 'kept.txt'), 'edited\n');
    writeFileSync(path.join(sub, 'fresh.txt'), 'fresh\n');
    writeFileSync(path.join(sub, 'stray.txt'), 'stray\n');
    let s = await runGitStatus(defaultGitRunner, sub);
    expect(s.ok && s.data.untracked.sort()).toEqual(['src/fresh.txt', 'src/stray.txt']);
    expect(await runGitStage(defaultGitRunner, sub, ['src/kept.txt', 'src/fresh.txt'])).toEqual({ ok: true });
    s = await runGitStatus(defaultGitRunner, sub);
    expect(s.ok && s.data.staged.map((e) => e.path).sort()).toEqual(['src/fresh.txt', 'src/kept.txt']);
    // The order matters. Discarding puts the working file back to what the index holds, so the
    // staged edit must leave the index first, or "edited" would remain.
    expect(await runGitUnstage(defaultGitRunner, sub, ['src/kept.txt'])).toEqual({ ok: true });
    expect(await runGitDiscard(defaultGitRunner, sub, ['src/kept.txt'])).toEqual({ ok: true });
    expect(readFileSync(path.join(sub, 'kept.txt'), 'utf8')).toBe('one\n');
    expect(await runGitDiscard(defaultGitRunner, sub, ['src/stray.txt'], { untracked: true })).toEqual({ ok: true });
    expect(existsSync(path.join(sub, 'stray.txt'))).toBe(false);
    s = await runGitStatus(defaultGitRunner, sub);
    // Of the three files touched, one is still staged, one is back at its commit and one is
    // deleted, so both other lists are empty.
    expect(s.ok && { staged: s.data.staged.map((e) => e.path), unstaged: s.data.unstaged, untracked: s.data.untracked }).toEqual({ staged: ['src/fresh.txt'], unstaged: [], untracked: [] });
  });

  it('finds the origin and the main checkout from a linked worktree, and nothing outside a repository', async () => {
    const repo = makeRepo();
    const linked = path.join(tempDir('diviv-wt-'), 'linked');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', linked);
    // From the linked worktree the answer is the main checkout's folder, not the folder the
    // command ran in.
    expect(await resolveMainWorktree(defaultGitRunner, linked)).toBe(repo);
    // No origin gives an empty text, whereas a folder outside any repository gives null for the
    // main checkout further down.
    expect(await runGitRemoteUrl(defaultGitRunner, repo)).toBe('');
    git(repo, 'remote', 'add', 'origin', 'https://example.invalid/x.git');
    // Linked worktrees share the repository's configuration, so the remote added in the main
    // checkout is seen here.
    expect(await runGitRemoteUrl(defaultGitRunner, linked)).toBe('https://example.invalid/x.git');
    expect(await resolveMainWorktree(defaultGitRunner, tempDir('diviv-plain-'))).toBeNull();
  });

  it.each([' proj', 'proj ', 'my  proj '])('finds the main checkout of a folder named %j as it is named', async (name) => {
    const repo = path.join(tempDir('diviv-spaced-'), name);
    mkdirSync(repo);
    makeRepo({ 'a.txt': 'one\n' }, repo);
    expect(await resolveMainWorktree(defaultGitRunner, repo)).toBe(repo);
  });

  it('runs no program that a repository’s configuration names while reading it', async () => {
    // The attribute ties a.txt to the diff driver "evil", whose programs are configured below.
    // Without it git would not consult that driver for the file.
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitattributes': 'a.txt diff=evil\n' });
    const marker = path.join(tempDir('diviv-marker-'), 'ran');
    const script = path.join(tempDir('diviv-hook-'), 'hook.sh');
    // The script appends its own path to the marker file, so any content there proves that some
    // configured program ran.
    writeFileSync(script, `#!/bin/sh\necho "$0" >> '${marker}'\nexit 0\n`);
    chmodSync(script, 0o755);
    git(repo, 'config', 'core.fsmonitor', script);
    git(repo, 'config', 'diff.evil.textconv', script);
    git(repo, 'config', 'diff.evil.command', script);
    git(repo, 'config', 'diff.external', script);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    // the repository really is armed: git on its own runs the monitor
    git(repo, 'status');
    expect(existsSync(marker)).toBe(true);
    // Emptied, not deleted, so that the final read finds a file, and an empty one means that none
    // of the calls in between started the script.
    writeFileSync(marker, '');
    await runGitStatus(defaultGitRunner, repo);
    await runGitDiff(defaultGitRunner, repo);
    await runGitDiff(defaultGitRunner, repo, { path: 'a.txt' });
    await runGitLog(defaultGitRunner, repo);
    await runGitBranches(defaultGitRunner, repo);
    await runGitRemoteUrl(defaultGitRunner, repo);
    await resolveMainWorktree(defaultGitRunner, repo);
    const diff = await runGitDiff(defaultGitRunner, repo);
    // The diff must still show the real change. An external diff program that prints nothing would
    // have left it empty.
    expect(diff.ok && diff.diff).toContain('+two');
    expect(readFileSync(marker, 'utf8')).toBe('');
  });
});

/** git as a session's daemon runs it, reached over the daemon's own reply fields. */
/** git as a session's daemon runs it, its output bound `outputCap` (the daemon's own when not given). */
const daemonRunnerWith = (outputCap?: number) =>
  daemonGitRunner(
    {
      getRpcForSession: () => ({
        request: async (_method, params) => {
          const r = await runGit({ cwd: String(params.cwd), args: params.args as string[], timeoutMs: Number(params.timeout_ms) }, outputCap === undefined ? {} : { outputCap });
          // a refusal carries its code, as the daemon's replies do
          return r.ok ? { exit_code: r.exitCode, stdout: r.stdout, stderr: r.stderr, truncated: r.truncated } : Promise.reject(Object.assign(new Error(r.message), { code: r.code }));
        },
      }),
    },
    's',
  );
const daemonRunner = daemonRunnerWith();

describe('a diff through a session daemon past the output it passes on', () => {
  it('is read file by file, never shown cut off as if whole', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'big.log': 'old line\n'.repeat(20_000), 'z.txt': 'last\n' });
    writeFileSync(path.join(repo, 'a.txt'), 'ONE\n');
    writeFileSync(path.join(repo, 'big.log'), 'new line\n'.repeat(20_000));
    writeFileSync(path.join(repo, 'z.txt'), 'LAST\n');
    const r = await runGitDiff(daemonRunnerWith(64 * 1024), repo);
    expect(r.ok && r.tooLarge).toEqual(['big.log']);
    expect(r.ok && parseUnifiedDiff(r.diff).map((f) => [fileLabel(f), f.additions, f.deletions])).toEqual([
      ['a.txt', 1, 1],
      ['z.txt', 1, 1],
    ]);
  });
});

describe('the diff of a file whose name is not UTF-8', () => {
  it('keeps that file in a whole-tree diff that is read file by file because another file is too large', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'big.log': 'old line\n'.repeat(20_000) });
    const name = Buffer.concat([Buffer.from(repo + '/'), Buffer.from('caf\xe9.txt', 'latin1')]);
    writeFileSync(name, 'before\n');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'more');
    writeFileSync(path.join(repo, 'a.txt'), 'ONE\n');
    writeFileSync(path.join(repo, 'big.log'), 'new line\n'.repeat(20_000));
    writeFileSync(name, 'after\n');
    // a daemon that passes on little output makes big.log too large to go with the rest
    const r = await runGitDiff(daemonRunnerWith(64 * 1024), repo);
    expect(r.ok && r.tooLarge).toEqual(['big.log']);
    expect(r.ok && parseUnifiedDiff(r.diff).map((f) => [fileLabel(f), f.additions, f.deletions])).toEqual([
      ['a.txt', 1, 1],
      ['caf\uFFFD.txt', 1, 1],
    ]);
  });


  it('says why it cannot be shown instead of "no changes", staged or not, as the Changes list names it', async () => {
    const repo = makeRepo();
    const name = Buffer.from('caf\xe9.txt', 'latin1');
    writeFileSync(path.join(repo, 'x'), 'x\n');
    writeFileSync(Buffer.concat([Buffer.from(repo + '/'), name]), 'staged\n');
    git(repo, 'add', '-A');
    const status = await runGitStatus(defaultGitRunner, repo);
    const listed = status.ok ? status.data.staged.map((e) => e.path) : [];
    expect(listed).toContain('caf\uFFFD.txt');
    for (const staged of [true, false]) {
      expect(await runGitDiff(defaultGitRunner, repo, { path: 'caf\uFFFD.txt', staged }), String(staged)).toEqual({ ok: false, error: NOT_UTF8_NAME_TEXT });
    }
    // the whole tree still shows it, its name as near as text can hold it
    const whole = await runGitDiff(defaultGitRunner, repo, { staged: true });
    expect(whole.ok && parseUnifiedDiff(whole.diff).map(fileLabel)).toEqual(['caf\uFFFD.txt', 'x']);
  });
});

describe('the diff under settings that change how git prints one', () => {
  // what the viewer makes of a diff: the files by label, and each line with its numbers
  const seen = (r: Awaited<ReturnType<typeof runGitDiff>>) =>
    r.ok ? parseUnifiedDiff(r.diff).map((f) => ({ label: fileLabel(f), lines: f.hunks.flatMap((h) => h.lines.map((l) => `${l.oldNo ?? ''}:${l.newNo ?? ''}:${l.type}:${l.text}`)) })) : r.error;

  it('reads the same files, paths and lines whatever diff settings the user or repository has', async () => {
    const repo = makeRepo({ 'top.txt': 'one\n\nthree\nfour\n' });
    mkdirSync(path.join(repo, 'a'));
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'a', 'notes.txt'), 'note\n');
    writeFileSync(path.join(repo, 'sub', 's.txt'), 's\n');
    git(repo, 'add', '.');
    // a submodule as its commit in the index, without a checkout of it
    git(repo, 'update-index', '--add', '--cacheinfo', `160000,${'1'.repeat(40)},sm`);
    git(repo, 'commit', '-qm', 'more');
    writeFileSync(path.join(repo, 'top.txt'), 'one\n\nthree\nFOUR\n');
    writeFileSync(path.join(repo, 'a', 'notes.txt'), 'note two\n');
    writeFileSync(path.join(repo, 'sub', 's.txt'), 's two\n');
    git(repo, 'update-index', '--cacheinfo', `160000,${'2'.repeat(40)},sm`);
    // a copy of a file changed in the same index, as git's copy finding needs
    writeFileSync(path.join(repo, 'a', 'notes.txt'), 'note staged\n');
    writeFileSync(path.join(repo, 'copy.txt'), 'note\n');
    git(repo, 'add', 'copy.txt', 'a/notes.txt');
    writeFileSync(path.join(repo, 'a', 'notes.txt'), 'note two\n');
    const sub = path.join(repo, 'sub');
    const read = async () => ({
      working: seen(await runGitDiff(defaultGitRunner, sub)),
      onePath: seen(await runGitDiff(defaultGitRunner, sub, { path: 'top.txt' })),
      staged: seen(await runGitDiff(defaultGitRunner, repo, { staged: true })),
    });
    const plain = await read();
    expect(typeof plain.working === 'string' ? plain.working : plain.working.map((f) => f.label)).toEqual(['a/notes.txt', 'sm', 'sub/s.txt', 'top.txt']);
    expect(plain.onePath).toEqual([{ label: 'top.txt', lines: ['1:1:context:one', '2:2:context:', '3:3:context:three', '4::del:four', ':4:add:FOUR'] }]);
    expect(plain.staged).toEqual([
      { label: 'a/notes.txt', lines: ['1::del:note', ':1:add:note staged'] },
      { label: 'copy.txt', lines: [':1:add:note'] },
      { label: 'sm', lines: [`1::del:Subproject commit ${'1'.repeat(40)}`, `:1:add:Subproject commit ${'2'.repeat(40)}`] },
    ]);
    const settings: ReadonlyArray<readonly [string, string]> = [
      ['diff.noprefix', 'true'],
      ['diff.mnemonicPrefix', 'true'],
      ['diff.relative', 'true'],
      ['diff.suppressBlankEmpty', 'true'],
      ['diff.submodule', 'log'],
      ['diff.submodule', 'diff'],
      ['diff.renames', 'copies'],
    ];
    for (const [key, value] of settings) {
      git(repo, 'config', key, value);
      expect(await read(), `${key}=${value}`).toEqual(plain);
      git(repo, 'config', '--unset', key);
    }
  });
});

describe('the diff of a file git does not track', () => {
  it.each([
    ['on this machine', defaultGitRunner],
    ['through a session daemon', daemonRunner],
  ])('shows the whole file as added lines %s, a name that looks like an option included', async (_where, runner) => {
    const repo = makeRepo();
    // Begins like an option and holds a space, so it has to reach git in a place where it can only
    // be a path.
    writeFileSync(path.join(repo, '-n new.txt'), 'hello\nworld\n');
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'sub', 'inner.ts'), 'export {};\n');
    const diff = await runGitDiff(runner, repo, { path: '-n new.txt' });
    expect(diff.ok && diff.diff).toContain('new file mode');
    expect(diff.ok && diff.diff).toContain('+++ b/-n new.txt');
    // Drops the "+++" header, which also begins with a plus, and leaves the added lines alone.
    expect(diff.ok && diff.diff.split('\n').filter((l) => l.startsWith('+') && !l.startsWith('+++'))).toEqual(['+hello', '+world']);
    const inner = await runGitDiff(runner, repo, { path: 'sub/inner.ts' });
    expect(inner.ok && inner.diff).toContain('+export {};');
  });

  it('shows an untracked binary file the way git shows binaries', async () => {
    const repo = makeRepo();
    // Git takes a file with a zero byte near its start as binary, so the diff carries a notice in
    // place of the content.
    writeFileSync(path.join(repo, 'data'), Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0, 1, 2, 0, 0xff]));
    const diff = await runGitDiff(defaultGitRunner, repo, { path: 'data' });
    expect(diff.ok && diff.diff).toMatch(/^diff --git a\/data b\/data\n[\s\S]*Binary files \/dev\/null and b\/data differ\n$/);
  });

  it('shows an untracked folder file by file, leaving out what is ignored unless asked for by name', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': '*.log\nbuild/\n' });
    mkdirSync(path.join(repo, 'newdir', 'deep'), { recursive: true });
    writeFileSync(path.join(repo, 'newdir', 'one.txt'), 'first\n');
    writeFileSync(path.join(repo, 'newdir', 'deep', 'two.txt'), 'second\n');
    writeFileSync(path.join(repo, 'newdir', 'noise.log'), 'ignored\n');
    mkdirSync(path.join(repo, 'build'));
    writeFileSync(path.join(repo, 'build', 'out.js'), 'built\n');
    // Git status names an untracked folder as one entry with a trailing slash, so this is the form
    // a click on that entry sends.
    const folder = await runGitDiff(defaultGitRunner, repo, { path: 'newdir/' });
    const heads = folder.ok ? folder.diff.split('\n').filter((l) => l.startsWith('+++ ')) : [];
    expect(heads.map((l) => l.trim()).sort()).toEqual(['+++ b/newdir/deep/two.txt', '+++ b/newdir/one.txt']);
    expect(folder.ok && folder.diff).toContain('+second');
    // An ignored file is left out when its folder is listed, but a path that names the file itself
    // is an explicit request and shows it.
    for (const byName of ['newdir/noise.log', 'build/out.js']) {
      const diff = await runGitDiff(defaultGitRunner, repo, { path: byName });
      expect(diff.ok && diff.diff, byName).toContain(`+++ b/${byName}`);
    }
  });

  // Each path is tried from the top of the repository and also from the current folder, for
  // tracked, staged and untracked files. The two spellings of kept.txt must lead to the same edit.
  it('reads a path as git status names it, from the top of the repository, when run in a subfolder', async () => {
    const repo = makeRepo({ 'top.txt': 'top\n' });
    const sub = path.join(repo, 'src');
    mkdirSync(sub);
    writeFileSync(path.join(sub, 'kept.txt'), 'one\n');
    writeFileSync(path.join(sub, 'staged.txt'), 'one\n');
    git(repo, 'add', '.');
    git(repo, 'commit', '-qm', 'sub');
    writeFileSync(path.join(sub, 'kept.txt'), 'one\nedited\n');
    writeFileSync(path.join(sub, 'staged.txt'), 'one\nstaged\n');
    git(repo, 'add', 'src/staged.txt');
    writeFileSync(path.join(sub, 'fresh.txt'), 'fresh\n');
    const cases: [GitDiffOptions, string][] = [
      [{ path: 'src/kept.txt' }, '+edited'],
      [{ path: 'src/staged.txt', staged: true }, '+staged'],
      [{ path: 'src/fresh.txt' }, '+fresh'],
      // a path named from the subfolder itself still reads from there
      [{ path: 'kept.txt' }, '+edited'],
      [{ path: 'fresh.txt' }, '+fresh'],
    ];
    for (const [opts, line] of cases) {
      const diff = await runGitDiff(defaultGitRunner, sub, opts);
      expect(diff.ok && diff.diff.split('\n'), JSON.stringify(opts)).toContain(line);
    }
    // The edit of kept.txt was not staged. The search for another reading of the path must end in
    // an empty diff and not show the unstaged side.
    expect(await runGitDiff(defaultGitRunner, sub, { path: 'src/kept.txt', staged: true })).toEqual({ ok: true, diff: '' });
  });

  it('refuses a folder of too many untracked files in words', async () => {
    const repo = makeRepo();
    mkdirSync(path.join(repo, 'many'));
    // The loop includes its upper bound, so the folder gets exactly one file more than may be
    // shown.
    for (let i = 0; i <= MAX_NEW_FILES_SHOWN; i++) writeFileSync(path.join(repo, 'many', `f${i}.txt`), `${i}\n`);
    expect(await runGitDiff(defaultGitRunner, repo, { path: 'many' })).toEqual({ ok: false, error: `many holds ${MAX_NEW_FILES_SHOWN + 1} untracked files, too many to show` });
  });

  it('still finds no changes where there are none', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitignore': 'only-ignored/\n' });
    writeFileSync(path.join(repo, 'staged.txt'), 'in the index\n');
    git(repo, 'add', 'staged.txt');
    writeFileSync(path.join(repo, 'loose.txt'), 'untracked\n');
    mkdirSync(path.join(repo, 'only-ignored'));
    writeFileSync(path.join(repo, 'only-ignored', 'f.txt'), 'x\n');
    // An empty diff can make the operation look for an untracked file at the path. In each of
    // these cases that search has to come back empty and still succeed. The pattern would match
    // loose.txt, but a path counts as a literal name.
    const cases: [GitDiffOptions, string][] = [
      [{ path: 'a.txt' }, 'a tracked file without edits'],
      [{ path: 'staged.txt' }, 'a new file already in the index, unchanged since'],
      [{ path: 'loose.txt', staged: true }, 'the index side of an untracked file'],
      [{ path: 'only-ignored' }, 'an ignored folder'],
      [{ path: 'l*.txt' }, 'a pattern that only matches untracked files'],
      [{ path: 'missing.txt' }, 'a path that does not exist'],
    ];
    for (const [opts, what] of cases) expect(await runGitDiff(defaultGitRunner, repo, opts), what).toEqual({ ok: true, diff: '' });
  });

  it('keeps the output cap for an untracked file', async () => {
    const repo = makeRepo();
    // The line is 16 bytes long, so 300,000 of them make 4.8 million bytes, above the cap of 4.0
    // MB.
    writeFileSync(path.join(repo, 'huge.log'), 'a line of a log\n'.repeat(300_000));
    expect(await runGitDiff(defaultGitRunner, repo, { path: 'huge.log' })).toEqual({ ok: false, error: 'git printed more than 4.0 MB, too much to show' });
  });
});

describe('a git run cut short', () => {
  it('says in words that a diff was too large to show, not what the child process API calls it', async () => {
    const repo = makeRepo({ 'big.log': 'a line of a log\n'.repeat(300_000) });
    writeFileSync(path.join(repo, 'big.log'), 'another line\n'.repeat(300_000));
    // the one file asked for (the whole tree leaves a file too large out and shows the rest)
    expect(await runGitDiff(defaultGitRunner, repo, { path: 'big.log' })).toEqual({ ok: false, error: 'git printed more than 4.0 MB, too much to show' });
    expect(await runGitDiff(defaultGitRunner, repo)).toEqual({ ok: true, diff: '', tooLarge: ['big.log'] });
  });

  it.each([
    ['on this machine', defaultGitRunner],
    ['through a session daemon', daemonRunner],
  ])('says a run stopped at its time limit took too long, %s', async (_where, runner) => {
    // a clean filter that outlasts the limit, so only the limit ends the run
    const repo = makeRepo({ '.gitattributes': '*.txt filter=slow\n' });
    writeFileSync(path.join(repo, 'b.txt'), 'b\n');
    const run = runner(['-c', 'filter.slow.clean=sleep 30; cat', 'hash-object', '--path=b.txt', 'b.txt'], repo, 300, 1024);
    await expect(run).rejects.toMatchObject({ message: 'git did not finish within 0.3 s' });
  });
});

describe('a status read held up in a slow clean filter', () => {
  it('says it ran out of time and what lets the next read be quick, which then it is', async () => {
    const repo = makeRepo({ '.gitattributes': '*.txt filter=slow\n', 'a.txt': 'one\n' });
    git(repo, 'config', 'filter.slow.clean', 'sleep 30; cat');
    // the same size and another time: git must read the file through its filter to know it unchanged
    const earlier = new Date(Date.now() - 100_000);
    utimesSync(path.join(repo, 'a.txt'), earlier, earlier);
    const slow = await runGitStatus(defaultGitRunner, repo);
    expect(slow).toEqual({ ok: false, error: `git did not finish within ${GIT_OP_TIMEOUT_MS / 1000} s\n${SLOW_STATUS_TEXT}` });
    // git status in a terminal, with the filter quick for once
    git(repo, '-c', 'filter.slow.clean=cat', 'status', '--short');
    const quick = await runGitStatus(defaultGitRunner, repo);
    expect(quick.ok && quick.data.unstaged).toEqual([]);
  }, 20_000);
});

describe('a switch to a branch held by a worktree whose folder was deleted', () => {
  it('says the folder is gone and how to let git forget it, which then lets the switch go through', async () => {
    const repo = makeRepo();
    const gone = path.join(tempDir('diviv-wt-'), 'side');
    git(repo, 'worktree', 'add', '-q', '-b', 'side', gone);
    rmSync(gone, { recursive: true });
    const refused = await runGitCheckout(defaultGitRunner, repo, 'side');
    expect(refused.ok).toBe(false);
    const lines = refused.ok ? [] : refused.error.split('\n');
    expect(lines[0]).toContain(`'side' is already checked out at '${gone}'`);
    expect(lines.at(-1)).toBe(worktreeGoneText(gone));
    git(repo, 'worktree', 'prune');
    expect(await runGitCheckout(defaultGitRunner, repo, 'side')).toEqual({ ok: true });

    // a worktree that is still there is refused in git's words alone
    const kept = path.join(tempDir('diviv-wt-'), 'kept');
    git(repo, 'worktree', 'add', '-q', '-b', 'kept', kept);
    const held = await runGitCheckout(defaultGitRunner, repo, 'kept');
    expect(held.ok).toBe(false);
    expect(held.ok ? '' : held.error).not.toContain('no longer exists');
  });
});

/** A hook script in `repo` that runs `body`. */
function hook(repo: string, name: string, body: string): void {
  const file = path.join(repo, '.git', 'hooks', name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

const alive = isProcessAlive;

describe('hooks that do not simply answer', () => {
  it('shows what a failing hook printed as a terminal would: its colours dropped and a redrawn line at its last drawing', async () => {
    const repo = makeRepo();
    hook(repo, 'pre-commit', `printf '\\033[33m⠋ linting\\r⠙ linting\\r\\033[0m\\033[31m✖ 2 problems\\033[0m\\r\\n  a.txt: trailing space\\n' >&2\nexit 1`);
    writeFileSync(path.join(repo, 'a.txt'), 'two \n');
    git(repo, 'add', 'a.txt');
    expect(await runGitCommit(defaultGitRunner, repo, 'second')).toEqual({ ok: false, error: '✖ 2 problems\n  a.txt: trailing space' });
  });

  it('reports a commit done once git is, while a post-commit hook’s background job still holds git’s output open', async () => {
    const repo = makeRepo();
    hook(repo, 'post-commit', `sleep 60 & echo $! > "${repo}/.git/bg.pid"`);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    expect(await runGitCommit(defaultGitRunner, repo, 'second')).toEqual({ ok: true });
    const bg = Number(readFileSync(path.join(repo, '.git', 'bg.pid'), 'utf8'));
    try {
      // the job was the hook's to keep: it still runs
      expect(alive(bg)).toBe(true);
      expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('second');
    } finally {
      process.kill(bg, 'SIGKILL');
    }
  });

  it('stops a hook that outlasts the time limit along with git, and says it ran out of time before what it printed', async () => {
    const repo = makeRepo();
    hook(repo, 'pre-commit', `echo "checking the tree" >&2\necho $$ > "${repo}/.git/hook.pid"\nsleep 60 & echo $! > "${repo}/.git/sleep.pid"\nwait`);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    const failure = await defaultGitRunner(['commit', '-m', 'second'], repo, 1000, 1024 * 1024).then(
      () => null,
      (err: unknown) => err,
    );
    const pids = ['hook.pid', 'sleep.pid'].map((f) => Number(readFileSync(path.join(repo, '.git', f), 'utf8')));
    try {
      expect(failure).toMatchObject({ message: 'git did not finish within 1 s\nchecking the tree' });
      await vi.waitFor(() => expect(pids.filter(alive)).toEqual([]), { timeout: 5000, interval: 50 });
    } finally {
      for (const pid of pids.filter(alive)) process.kill(pid, 'SIGKILL');
    }
  });

  it('runs a hook away from the terminal and the session the app was started from, with nothing to read', async () => {
    const repo = makeRepo();
    const seen = path.join(repo, '.git', 'seen');
    hook(repo, 'pre-commit', `cat /proc/$$/stat > "${seen}.stat"\nif read line; then echo "read: $line" > "${seen}.input"; else echo none > "${seen}.input"; fi`);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    expect(await runGitCommit(defaultGitRunner, repo, 'second')).toEqual({ ok: true });
    // fields after the command name: state, ppid, pgrp, session, tty
    const fields = (stat: string) => stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const [, , , session, tty] = fields(readFileSync(`${seen}.stat`, 'utf8'));
    const [, , , ownSession] = fields(readFileSync('/proc/self/stat', 'utf8'));
    expect(session).not.toBe(ownSession);
    expect(tty).toBe('0');
    expect(readFileSync(`${seen}.input`, 'utf8')).toBe('none\n');
  });
});

describe('work that takes a big checkout longer than a quick read', () => {
  /** A repository whose text files pass through a filter that takes `seconds` on its `slow` way, once it is set. */
  function slowFilterRepo(slow: 'clean' | 'smudge', seconds: number): string {
    const repo = makeRepo({ '.gitattributes': '*.txt filter=slow\n', 'a.txt': 'one\n' });
    git(repo, 'switch', '-q', '-c', 'other');
    writeFileSync(path.join(repo, 'a.txt'), 'other\n');
    git(repo, 'commit', '-qam', 'other');
    git(repo, 'switch', '-q', 'main');
    for (const way of ['clean', 'smudge']) git(repo, 'config', `filter.slow.${way}`, way === slow ? `sleep ${seconds}; cat` : 'cat');
    return repo;
  }
  const past = GIT_OP_TIMEOUT_MS / 1000 + 1;

  it.concurrent('switches branches all the way when writing the files takes longer than a quick read may', async () => {
    const repo = slowFilterRepo('smudge', past);
    expect(await runGitCheckout(defaultGitRunner, repo, 'other')).toEqual({ ok: true });
    expect(git(repo, 'branch', '--show-current').trim()).toBe('other');
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('other\n');
    expect(git(repo, '-c', 'filter.slow.clean=cat', 'status', '--porcelain')).toBe('');
  }, 30_000);

  it.concurrent.each([
    ['stages a file', 'clean' as const, (repo: string) => runGitStage(defaultGitRunner, repo, ['a.txt']), (repo: string) => expect(git(repo, 'diff', '--cached', '--name-only')).toBe('a.txt\n')],
    ['discards an edit', 'smudge' as const, (repo: string) => runGitDiscard(defaultGitRunner, repo, ['a.txt']), (repo: string) => expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('one\n')],
  ])('%s that passes through a filter slower than a quick read may', async (_what, slow, act, check) => {
    const repo = slowFilterRepo(slow, past);
    writeFileSync(path.join(repo, 'a.txt'), 'edited\n');
    expect(await act(repo)).toEqual({ ok: true });
    check(repo);
  }, 30_000);
});

describe('argument lists', () => {
  // The paging arguments are compared from the end of the list, so the flags before them can
  // change freely. Without a limit, 100 entries are asked for.
  it.each([
    [{ skip: 0 }, ['-n', '100']],
    [{ skip: 50 }, ['-n', '100', '--skip=50']],
    [{}, ['-n', '100']],
    [{ limit: 7 }, ['-n', '7']],
  ])('log %j ends with %j', (opts, tail) => {
    const args = gitLogArgs(opts);
    expect(args.slice(-tail.length)).toEqual(tail);
    // False unless a skip flag is present that the row does not expect. For a skip of 0 that
    // catches a needless --skip=0 anywhere in the list.
    expect(args.some((a) => a.startsWith('--skip=')) && tail.every((t) => !t.startsWith('--skip='))).toBe(false);
  });

  // A name with a leading dash would be an option to git push, so it is refused before a process
  // starts. An empty branch counts as absent when an upstream is to be set.
  it.each([
    [{ remote: '-x' }, 'Invalid branch or remote name'],
    [{ branch: '--force', setUpstream: true }, 'Invalid branch or remote name'],
    [{ setUpstream: true }, 'A branch is required to set the upstream'],
    [{ setUpstream: true, branch: '' }, 'A branch is required to set the upstream'],
  ])('push %j is refused with %j before git runs', async (opts, error) => {
    const { runner, runs } = recordingRunner();
    expect(await runGitPush(runner, '/repo', opts)).toEqual({ ok: false, error });
    expect(runs).toEqual([]);
  });

  it('gives a commit, which runs hooks, a push, which talks to a remote, and the work that writes the tree or the index minutes where a read gets seconds', async () => {
    const limits: Array<[string, number]> = [];
    // the command after git's own options
    const runner: GitRunner = async (args, _cwd, timeoutMs) => (limits.push([args[0] === '-c' ? args[2] : args[0], timeoutMs]), { stdout: '' });
    await runGitCommit(runner, '/repo', 'm');
    await runGitCommit(runner, '/repo', 'm', { amend: true });
    await runGitPush(runner, '/repo');
    await runGitPush(runner, '/repo', { setUpstream: true, branch: 'b' });
    await runGitStage(runner, '/repo', ['a']);
    await runGitCheckout(runner, '/repo', 'main');
    await runGitUnstage(runner, '/repo', ['a']);
    await runGitDiscard(runner, '/repo', ['a']);
    await runGitBranches(runner, '/repo');
    expect(limits.map(([cmd, ms]) => [cmd, ms >= 60_000])).toEqual([
      ['commit', true],
      ['commit', true],
      ['push', true],
      ['push', true],
      ['add', true],
      ['switch', true],
      ['restore', true],
      ['restore', true],
      ['for-each-ref', false],
    ]);
  });

  it('pushes with an upstream to origin by default, and runs nothing for an empty path list', async () => {
    const { runner, runs } = recordingRunner();
    await runGitPush(runner, '/repo', { setUpstream: true, branch: 'feat' });
    await runGitPush(runner, '/repo', {});
    for (const op of [runGitStage, runGitUnstage, runGitDiscard]) expect(await op(runner, '/repo', [])).toEqual({ ok: true });
    await runGitDiff(runner, '/repo', { staged: true, path: 'dir/with space.txt' });
    expect(runs).toEqual([
      ['push', '--set-upstream', 'origin', 'feat'],
      ['push'],
      ['-c', 'core.fsmonitor=false', ...DIFF_FORM_ARGS, 'diff', '--no-color', '--no-ext-diff', '--no-textconv', ...DIFF_FORM_FLAGS, '--staged', '--', ':(top,literal)dir/with space.txt'],
      // nothing printed: where the repository's top is, to try the path from there
      ['-c', 'core.fsmonitor=false', 'rev-parse', '--show-toplevel'],
    ]);
  });

  it('answers "No working directory" for a blank folder without running git', async () => {
    const { runner, runs } = recordingRunner();
    // Spaces alone count as no folder. Handed on to git, such a value could end up meaning the
    // main process's own directory.
    expect(await runGitDiff(runner, '   ')).toEqual({ ok: false, error: 'No working directory' });
    expect(runs).toEqual([]);
  });
});

describe('the changes of one commit', () => {
  const head = (repo: string) => git(repo, 'rev-parse', 'HEAD').trim();
  // Throws git's message on failure, so a broken case shows its cause and not a failed text match.
  const diffOf = async (repo: string, commit: string) => {
    const r = await runGitDiff(defaultGitRunner, repo, { commit });
    if (!r.ok) throw new Error(r.error);
    return r.diff;
  };

  // Builds a root commit, an edit, a side branch merged into main and a move, then asks for each
  // by its hash.
  it('shows a root commit whole, a later one against its parent, a merge against its first parent and a move as a move', async () => {
    const repo = makeRepo({ 'a.txt': 'one\ntwo\nthree\nfour\n' });
    const root = head(repo);
    writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\nTHREE\nfour\n');
    // Never added, so "commit -a" leaves it out. Its absence from the edit's diff shows that a
    // commit's diff does not look at the working tree.
    writeFileSync(path.join(repo, 'wip.txt'), 'not committed\n');
    git(repo, 'commit', '-qam', 'edit');
    const edit = head(repo);
    git(repo, 'switch', '-qc', 'side');
    writeFileSync(path.join(repo, 'side.txt'), 'from the side\n');
    git(repo, 'add', 'side.txt');
    git(repo, 'commit', '-qm', 'side');
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'main.txt'), 'on main\n');
    git(repo, 'add', 'main.txt');
    git(repo, 'commit', '-qm', 'main work');
    git(repo, 'merge', '-q', '--no-edit', 'side');
    const merge = head(repo);
    mkdirSync(path.join(repo, 'docs'));
    git(repo, 'mv', 'a.txt', 'docs/moved.txt');
    git(repo, 'commit', '-qm', 'move');
    const move = head(repo);

    const rootDiff = await diffOf(repo, root);
    expect(rootDiff).toMatch(/^new file mode /m);
    expect(rootDiff).toContain('+one\n+two\n+three\n');
    const editDiff = await diffOf(repo, edit);
    expect(editDiff).toContain('-three\n+THREE\n');
    expect(editDiff).not.toContain('wip.txt');
    // from a subfolder too, the whole commit
    expect(await diffOf(repo, merge)).toBe(await diffOf(path.join(repo, 'docs'), merge));
    const mergeDiff = await diffOf(repo, merge);
    expect(mergeDiff).toContain('+++ b/side.txt');
    // The first parent is main's side, which already has main.txt, so only what the side branch
    // brought in appears.
    expect(mergeDiff).not.toContain('main.txt');
    const moveDiff = await diffOf(repo, move);
    expect(moveDiff).toMatch(/^rename from a\.txt$/m);
    expect(moveDiff).toMatch(/^rename to docs\/moved\.txt$/m);
  });

  it('shows a commit that brought a file too large to show with its other changes, naming that file', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', 'old.txt': 'moved\nlines\n' });
    mkdirSync(path.join(repo, 'docs'));
    writeFileSync(path.join(repo, 'a.txt'), 'ONE\n');
    writeFileSync(path.join(repo, 'lock.json'), 'a generated line of a lock file\n'.repeat(150_000));
    git(repo, 'mv', 'old.txt', 'docs/new.txt');
    git(repo, 'add', '-A');
    git(repo, 'commit', '-qm', 'deps');
    for (const from of [repo, path.join(repo, 'docs')]) {
      const r = await runGitDiff(defaultGitRunner, from, { commit: head(repo) });
      expect(r.ok && r.tooLarge, from).toEqual(['lock.json']);
      expect(r.ok && parseUnifiedDiff(r.diff).map(fileLabel), from).toEqual(['a.txt', 'old.txt → docs/new.txt']);
    }
  });

  // The id of the empty tree depends on the hash format. A root commit compared against a fixed
  // SHA-1 id would work in ordinary repositories and fail in this one.
  it('shows the root commit of a SHA-256 repository', async () => {
    const repo = tempDir('diviv-sha256-');
    git(repo, 'init', '-q', '--object-format=sha256', '-b', 'main');
    writeFileSync(path.join(repo, 'f.txt'), 'hello\n');
    git(repo, 'add', '.');
    git(repo, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    expect(head(repo)).toHaveLength(64);
    expect(await diffOf(repo, head(repo))).toContain('+hello');
  });

  // Only a full lower-case hash is accepted. Anything else could be an option that writes a file,
  // as "--output" does, or name something other than one fixed commit.
  it.each([
    ['a short hash', 'abc1234'],
    ['a branch name', 'main'],
    ['an option', '--output=/tmp/x'],
    ['a range', `${'a'.repeat(40)}..${'b'.repeat(40)}`],
    ['upper case', 'A'.repeat(40)],
    ['a hash with a suffix', `${'a'.repeat(40)}^`],
  ])('refuses %s as a commit without running git', async (_name, commit) => {
    const { runner, runs } = recordingRunner();
    expect(await runGitDiff(runner, '/srv/repo', { commit })).toEqual({ ok: false, error: 'Not a commit id' });
    expect(runs).toEqual([]);
  });

  it('says so for an id no commit has, and for one that names a file’s contents', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    // The id is well formed, so it passes the check and git itself has to refuse it. The wording
    // is git's, hence the test asks just for some visible text.
    expect(await runGitDiff(defaultGitRunner, repo, { commit: 'f'.repeat(40) })).toMatchObject({ ok: false, error: expect.stringMatching(/\S/) });
    // The object exists but is a file's content and not a commit, so a check of the hash's form
    // cannot catch it.
    const blob = git(repo, 'rev-parse', 'HEAD:a.txt').trim();
    expect(await runGitDiff(defaultGitRunner, repo, { commit: blob })).toMatchObject({ ok: false });
  });

  it('runs no program that a repository’s configuration names', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n', '.gitattributes': 'a.txt diff=evil\n' });
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    git(repo, 'commit', '-qam', 'two');
    const marker = path.join(tempDir('diviv-marker-'), 'ran');
    const script = path.join(tempDir('diviv-hook-'), 'hook.sh');
    writeFileSync(script, `#!/bin/sh\necho "$0" >> '${marker}'\nexit 0\n`);
    chmodSync(script, 0o755);
    // Set after the commit was made, so of all the commands here only the diff could start the
    // script. The marker file must not come into being at all.
    for (const key of ['core.fsmonitor', 'diff.evil.textconv', 'diff.evil.command', 'diff.external']) git(repo, 'config', key, script);
    const diff = await diffOf(repo, head(repo));
    expect(diff).toContain('-one\n+two');
    expect(existsSync(marker)).toBe(false);
  });
});

describe('a diff from a machine reached over exec', () => {
  const diffText = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n';
  // The exit code alone does not decide. Output that is a diff is kept even when git exits with 1,
  // whereas other output is dropped in favour of stderr, and on success stderr is ignored.
  it.each([
    ['a failing exit after a printed diff still gives the diff', { code: 1, stdout: diffText, stderr: 'warning: x vanished' }, { ok: true, diff: diffText }],
    ['a failing exit with no diff gives git’s message, not its output', { code: 1, stdout: 'noise', stderr: 'fatal: bad revision' }, { ok: false, error: 'fatal: bad revision' }],
    ['a clean exit gives stdout only', { code: 0, stdout: diffText, stderr: 'hint: ignored' }, { ok: true, diff: diffText }],
  ])('%s', async (_name, reply, expected) => {
    const runner = execGitRunner(async () => ({ ok: true, ...reply }));
    expect(await runGitDiff(runner, '/srv/repo')).toEqual(expected);
  });
});

describe('a repository stopped halfway through a rebase, a merge, a cherry-pick, a revert or a bisect', () => {
  /** git run over a one-shot exec, as on a sprite: the same commands, nothing read beside them. */
  const overExec = execGitRunner(async (argv) => {
    // Runs the argument vector as it is, with no shell, so whatever the status learns about a
    // rebase has to come out of git commands.
    const r = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' });
    // The status is null when the process did not start or was stopped by a signal, and that is
    // passed on as an ordinary failure with code 1.
    return { ok: true, code: r.status ?? 1, stdout: r.stdout, stderr: r.stderr };
  });

  /** "feature" holds three commits over the first of "main"; the first conflicts with main's second. */
  function forkedRepo(): string {
    const repo = makeRepo({ f: 'base\n' });
    git(repo, 'switch', '-qc', 'feature');
    for (const n of [1, 2, 3]) {
      // The first commit rewrites f, which main changes too. The others add g2 and g3, so a rebase
      // stops at step 1 of 3 and nowhere later.
      writeFileSync(path.join(repo, n === 1 ? 'f' : `g${n}`), `feature ${n}\n`);
      git(repo, 'add', '.');
      git(repo, 'commit', '-qm', `feature ${n}`);
    }
    git(repo, 'switch', '-q', 'main');
    writeFileSync(path.join(repo, 'f'), 'main\n');
    git(repo, 'commit', '-qam', 'main');
    return repo;
  }

  it.each([
    ['on this machine', defaultGitRunner],
    ['over exec', overExec],
  ])('names the branch being rebased with its step, and what a merge brings in, %s', async (_where, runner) => {
    const rebasing = forkedRepo();
    git(rebasing, 'switch', '-q', 'feature');
    expect(() => git(rebasing, 'rebase', 'main')).toThrow();
    const r = await runGitStatus(runner, rebasing);
    // During a rebase HEAD is detached and branch is null, so the name "feature" has to come from
    // the operation. The conflict is listed next to it.
    expect(r.ok && r.data).toMatchObject({ branch: null, operation: { kind: 'rebase', branch: 'feature', step: 1, total: 3 }, unstaged: [{ path: 'f', x: 'U', y: 'U' }] });
    // the same from a subfolder of the checkout
    mkdirSync(path.join(rebasing, 'sub'));
    const inSub = await runGitStatus(runner, path.join(rebasing, 'sub'));
    expect(inSub.ok && inSub.data.operation).toEqual({ kind: 'rebase', branch: 'feature', step: 1, total: 3 });

    const merging = forkedRepo();
    expect(() => git(merging, 'merge', '-q', 'feature')).toThrow();
    const m = await runGitStatus(runner, merging);
    // A merge leaves HEAD on its branch, so here branch stays "main" and the operation names the
    // other side.
    expect(m.ok && m.data).toMatchObject({ branch: 'main', operation: { kind: 'merge', name: 'feature' } });
    // all conflicts resolved, the merge not yet committed
    writeFileSync(path.join(merging, 'f'), 'both\n');
    git(merging, 'add', 'f');
    const resolved = await runGitStatus(runner, merging);
    // With no conflict left the merge is still open until it is committed, so the operation cannot
    // be derived from the list of conflicts.
    expect(resolved.ok && resolved.data.operation).toEqual({ kind: 'merge', name: 'feature' });
    git(merging, 'commit', '-qm', 'merged');
    const done = await runGitStatus(runner, merging);
    // The field is absent when nothing is in progress, not present with an undefined value.
    expect(done.ok && 'operation' in done.data).toBe(false);
  });

  it.each([
    ['on this machine', defaultGitRunner],
    ['over exec', overExec],
  ])('names the commit a stopped cherry-pick or revert applies, and a bisect under way, %s', async (_where, runner) => {
    const picking = forkedRepo();
    const feature1 = git(picking, 'rev-parse', '--short', 'feature~2').trim();
    expect(() => git(picking, 'cherry-pick', 'feature~2')).toThrow();
    const p = await runGitStatus(runner, picking);
    expect(p.ok && p.data).toMatchObject({ branch: 'main', operation: { kind: 'cherry-pick', commit: feature1, subject: 'feature 1' }, unstaged: [{ path: 'f', x: 'U', y: 'U' }] });
    writeFileSync(path.join(picking, 'f'), 'both\n');
    git(picking, 'add', 'f');
    const resolved = await runGitStatus(runner, picking);
    expect(resolved.ok && resolved.data.operation).toMatchObject({ kind: 'cherry-pick' });
    git(picking, 'commit', '-qm', 'picked');
    const picked = await runGitStatus(runner, picking);
    expect(picked.ok && 'operation' in picked.data).toBe(false);

    const reverting = forkedRepo();
    git(reverting, 'switch', '-q', 'feature');
    writeFileSync(path.join(reverting, 'f'), 'feature 1, edited\n');
    git(reverting, 'commit', '-qam', 'edit f');
    const first = git(reverting, 'rev-parse', '--short', 'HEAD~3').trim();
    expect(() => git(reverting, 'revert', '--no-edit', 'HEAD~3')).toThrow();
    const r = await runGitStatus(runner, reverting);
    expect(r.ok && r.data.operation).toEqual({ kind: 'revert', commit: first, subject: 'feature 1' });

    const bisecting = forkedRepo();
    git(bisecting, 'switch', '-q', 'feature');
    git(bisecting, 'bisect', 'start', 'feature', 'feature~3');
    const b = await runGitStatus(runner, bisecting);
    expect(b.ok && b.data).toMatchObject({ branch: null, operation: { kind: 'bisect' } });
    git(bisecting, 'bisect', 'reset');
    const after = await runGitStatus(runner, bisecting);
    expect(after.ok && 'operation' in after.data).toBe(false);
  });

  it.each([
    ['merge', ['merge', '-q', 'feature~2'], { kind: 'merge', name: 'feature~2' }],
    ['cherry-pick', ['cherry-pick', 'feature~2'], { kind: 'cherry-pick', subject: 'feature 1' }],
  ] as const)('still shows a stopped %s whose conflicts were resolved to the branch\'s own side, with nothing staged', async (_kind, args, operation) => {
    const repo = forkedRepo();
    expect(() => git(repo, ...args)).toThrow();
    git(repo, 'checkout', '--ours', 'f');
    git(repo, 'add', 'f');
    const r = await runGitStatus(defaultGitRunner, repo);
    expect(r.ok && r.data).toMatchObject({ branch: 'main', staged: [], unstaged: [], operation });
  });

  it('reads an ordinary detached checkout and a finished rebase as nothing in progress, and starts no trailer command of the repository', async () => {
    const repo = forkedRepo();
    const marker = path.join(tempDir('diviv-marker-'), 'ran');
    git(repo, 'config', 'trailer.sign.key', 'Signed-off-by');
    // A trailer command is a program named by the repository's configuration that git can run when
    // it handles commit messages. Reading the state of the rebase must not set it off.
    git(repo, 'config', 'trailer.sign.command', `echo ran >> '${marker}'`);
    git(repo, 'switch', '-q', 'feature');
    expect(() => git(repo, 'rebase', 'main')).toThrow();
    const r = await runGitStatus(defaultGitRunner, repo);
    expect(r.ok && r.data.operation?.kind).toBe('rebase');
    expect(existsSync(marker)).toBe(false);

    git(repo, 'rebase', '--abort');
    // HEAD is detached just as during a rebase, so a null branch alone must not be taken for an
    // operation in progress.
    git(repo, 'switch', '-q', '--detach', 'main');
    const detached = await runGitStatus(defaultGitRunner, repo);
    expect(detached.ok && detached.data.branch).toBeNull();
    expect(detached.ok && 'operation' in detached.data).toBe(false);
  });
});

describe('a commit the repository wants signed', () => {
  it.each([
    ['a gpg that cannot get the passphrase', 'echo "gpg: signing failed: Inappropriate ioctl for device" >&2; exit 2', true],
    ['no gpg at all', null, false],
  ])('fails with %s, saying why in words where git does not', async (_what, gpg, explained) => {
    const repo = makeRepo();
    let program = path.join(repo, '.git', 'no-such-gpg');
    if (gpg !== null) {
      program = path.join(tempDir('diviv-gpg-'), 'gpg');
      writeFileSync(program, `#!/bin/sh\n${gpg}\n`);
      chmodSync(program, 0o755);
    }
    git(repo, 'config', 'commit.gpgsign', 'true');
    git(repo, 'config', 'gpg.program', program);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    git(repo, 'add', 'a.txt');
    const r = await runGitCommit(defaultGitRunner, repo, 'signed');
    expect(r.ok).toBe(false);
    const lines = r.ok ? [] : r.error.split('\n');
    expect(lines[0] === SIGNING_FAILED_TEXT).toBe(explained);
    expect(lines).toContain('error: gpg failed to sign the data');
    if (!explained) expect(lines[0]).toContain(`cannot run ${program}`);
    expect(git(repo, 'log', '--format=%s')).toBe('first\n');
  });
});

describe('a push to a remote that asks for a user name and password', () => {
  /** An http remote that answers every request with a demand for basic credentials, noting what it was sent. */
  async function askingRemote(): Promise<{ url: string; authorizations: string[]; close: () => Promise<void> }> {
    const authorizations: string[] = [];
    const server = createServer((req, res) => {
      authorizations.push(req.headers.authorization ?? '');
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="repos"' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return { url: `http://127.0.0.1:${port}/team/app.git`, authorizations, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  /** git over a one-shot exec on a machine where nothing turned prompts off, and no terminal to prompt on. */
  const execWithoutTerminal = execGitRunner(async (argv) => {
    const env = { ...process.env };
    for (const name of ['GIT_TERMINAL_PROMPT', 'GIT_ASKPASS', 'SSH_ASKPASS']) delete env[name];
    // not a synchronous run: the remote answers from this same process
    return new Promise((resolve) => {
      execFile('setsid', ['--wait', ...argv], { encoding: 'utf8', env, timeout: 20_000 }, (err, stdout, stderr) => {
        const code = typeof err?.code === 'number' ? err.code : err ? 1 : 0;
        resolve({ ok: true, code, stdout, stderr });
      });
    });
  });

  it.each([
    ['on this machine', defaultGitRunner],
    ['through a session daemon', daemonRunner],
    ['over exec', execWithoutTerminal],
  ])('fails at once saying why in words, then git’s line, and sends nothing typed %s', async (_where, runner) => {
    const remote = await askingRemote();
    try {
      const repo = makeRepo();
      git(repo, 'remote', 'add', 'origin', remote.url);
      const r = await runGitPush(runner, repo, { setUpstream: true, remote: 'origin', branch: 'main' });
      expect(r.ok).toBe(false);
      const lines = r.ok ? [] : r.error.split('\n');
      expect(lines[0]).toBe(CREDENTIALS_WANTED_TEXT);
      expect(lines.slice(1).join('\n')).toContain(`could not read Username for 'http://127.0.0.1:`);
      expect(remote.authorizations.every((a) => a === '')).toBe(true);
    } finally {
      await remote.close();
    }
  });

  it('never shows the password of an address that holds one', async () => {
    const remote = await askingRemote();
    try {
      const repo = makeRepo();
      git(repo, 'remote', 'add', 'origin', remote.url.replace('http://', 'http://bob:hunter2@'));
      const r = await runGitPush(defaultGitRunner, repo, { setUpstream: true, branch: 'main' });
      expect(r.ok).toBe(false);
      expect(r.ok ? '' : r.error).not.toContain('hunter2');
      expect(r.ok ? '' : r.error).toContain('Authentication failed');
    } finally {
      await remote.close();
    }
  });
});
