import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { applyGitShim, ensureGitShim, GIT_SHIM_SENTINEL, removeGitShim } from './git-shim';

/**
 * Compared with the whole of stderr, so an extra or missing line fails too. The third line is the
 * one that changes when DIVIV_WORKTREE_ROOT is set.
 */
const BLOCKED = (top: string, third = 'Do your work in a dedicated worktree instead.') => [
  `diviv: blocked — this is the protected main checkout at ${top}.`,
  'Branch state here is shared across every Diviv pane of this repo.',
  third,
  '(Deliberate override: DIVIV_ALLOW_BRANCH=1 git ...)',
];

/** A main checkout on "main" with two commits, a branch "other", a file, a subdirectory and a linked worktree. */
function fixture() {
  const root = makeRepo({ 'file.txt': 'one\n' });
  mkdirSync(path.join(root, 'sub'));
  writeFileSync(path.join(root, 'sub', 'b.txt'), 'b\n');
  git(root, 'add', '.');
  git(root, 'commit', '-qm', 'second');
  git(root, 'branch', 'other');
  const linked = path.join(tempDir('diviv-linked-'), 'wt');
  // The linked worktree gets its own branch, since git refuses to check out "main" in two
  // worktrees at once. Its common directory is still the `.git` of `root`, which is how the guard
  // tells it from the main checkout.
  git(root, 'worktree', 'add', '-q', '-b', 'wt', linked);
  const outside = tempDir('diviv-outside-');
  return { root, sub: path.join(root, 'sub'), linked, outside };
}

async function installedShim(): Promise<string> {
  const bin = path.join(tempDir('diviv-bin-parent-'), 'diviv-bin');
  // The mode matters: `ensureGitShim` throws when the directory is not judged private to this
  // user.
  mkdirSync(bin, { mode: 0o700 });
  await ensureGitShim(bin);
  return bin;
}

function runShim(bin: string, cwd: string, args: string[], env: Record<string, string | undefined> = {}) {
  // `bin` comes first on PATH, and the script skips its own directory when it looks for the real
  // git. The DIVIV_ variables are unset so that values from the shell running the tests cannot
  // switch the guard off or change its message.
  const base: Record<string, string | undefined> = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? ''}`,
    DERER_OZORUVU_DE: 'pane-1',
    DIVIV_ALLOW_BRANCH: undefined,
    DIVIV_GIT_GUARD: undefined,
    DIVIV_WORKTREE_ROOT: undefined,
    GIT_AUTHOR_NAME: 't',
    GIT_AUTHOR_EMAIL: 't@t',
    GIT_COMMITTER_NAME: 't',
    GIT_COMMITTER_EMAIL: 't@t',
  };
  // An undefined value drops the variable, which lets a case remove one that the base sets, as
  // `DERER_OZORUVU_DE: undefined` does.
  const merged = Object.fromEntries(Object.entries({ ...base, ...env }).filter((e): e is [string, string] => e[1] !== undefined));
  const out = spawnSync('dash', [path.join(bin, 'git'), ...args], { cwd, env: merged, encoding: 'utf8' });
  return { status: out.status, stderr: out.stderr, stdout: out.stdout };
}

type Where = 'root' | 'sub' | 'linked' | 'outside';
/**
 * `args` is a function because paths such as `f.root` are known once a fixture exists, and the
 * same case is worked out again for the twin.
 */
type Case = [name: string, where: Where, args: (f: ReturnType<typeof fixture>) => string[], env: Record<string, string | undefined>, blocked: boolean];

const cases: Case[] = [
  ['switch -c at the main root', 'root', () => ['switch', '-c', 'x'], {}, true],
  ['switch to the previous branch', 'root', () => ['switch', '-'], {}, true],
  ['checkout of a branch', 'root', () => ['checkout', 'other'], {}, true],
  ['checkout -b', 'root', () => ['checkout', '-b', 'y'], {}, true],
  ['checkout --detach without a target', 'root', () => ['checkout', '--detach'], {}, true],
  ['checkout -- file', 'root', () => ['checkout', '--', 'file.txt'], {}, false],
  ['checkout of a branch closed by --', 'root', () => ['checkout', 'other', '--'], {}, true],
  ['checkout -q of a branch closed by --', 'root', () => ['checkout', '-q', 'other', '--'], {}, true],
  ['checkout of a branch and a file after --', 'root', () => ['checkout', 'other', '--', 'file.txt'], {}, false],
  ['checkout -- alone', 'root', () => ['checkout', '--'], {}, false],
  ['checkout of an existing file name', 'root', () => ['checkout', 'file.txt'], {}, false],
  ['checkout without arguments', 'root', () => ['checkout'], {}, false],
  ['reset --hard alone', 'root', () => ['reset', '--hard'], {}, false],
  ['reset --hard to a ref', 'root', () => ['reset', '--hard', 'HEAD~1'], {}, true],
  ['reset --soft to a ref', 'root', () => ['reset', '--soft', 'HEAD~1'], {}, false],
  ['branch -f', 'root', () => ['branch', '-f', 'other', 'HEAD~1'], {}, true],
  ['branch -M', 'root', () => ['branch', '-M', 'renamed'], {}, true],
  ['branch -m', 'root', () => ['branch', '-m', 'renamed'], {}, true],
  ['branch --move', 'root', () => ['branch', '--move', 'renamed'], {}, true],
  ['branch -fm, short options run together', 'root', () => ['branch', '-fm', 'other'], {}, true],
  ['branch -vf, short options run together', 'root', () => ['branch', '-vf', 'other', 'HEAD~1'], {}, true],
  ['branch -df, a forced delete', 'root', () => ['branch', '-df', 'other'], {}, false],
  ['branch --sort with a descending key', 'root', () => ['branch', '--sort=-committerdate'], {}, false],
  ['branch with a new name', 'root', () => ['branch', 'fresh'], {}, false],
  ['branch -d', 'root', () => ['branch', '-d', 'other'], {}, false],
  ['checkout of a tree and a path, a file restored', 'root', () => ['checkout', 'HEAD', 'file.txt'], {}, false],
  ['checkout of a branch and a path', 'root', () => ['checkout', 'other', 'file.txt', 'sub/b.txt'], {}, false],
  ['checkout -p with a tree, hunks taken into files', 'root', () => ['checkout', '-p', 'other'], {}, false],
  ['checkout -b with the new name attached', 'root', () => ['checkout', '-bnew'], {}, true],
  ['checkout -qb, short options run together', 'root', () => ['checkout', '-qb', 'new'], {}, true],
  ['checkout --orphan with a start point', 'root', () => ['checkout', '--orphan', 'new', 'HEAD'], {}, true],
  ['checkout --conflict with its style in the next word', 'root', () => ['checkout', '--conflict', 'diff3', 'other'], {}, true],
  ['switch -h, asking for help', 'root', () => ['switch', '-h'], {}, false],
  ['branch -m -h, asking for help', 'root', () => ['branch', '-m', '-h'], {}, false],
  ['status', 'root', () => ['status', '--short'], {}, false],
  ['switch -c in a subdirectory of the main checkout', 'sub', () => ['switch', '-c', 'x'], {}, true],
  ['checkout in a subdirectory of the main checkout', 'sub', () => ['checkout', 'other'], {}, true],
  ['switch -c in a linked worktree', 'linked', () => ['switch', '-c', 'x'], {}, false],
  ['checkout in a linked worktree', 'linked', () => ['checkout', 'other'], {}, false],
  ['reset --hard to a ref in a linked worktree', 'linked', () => ['reset', '--hard', 'HEAD~1'], {}, false],
  ['branch -M in a linked worktree', 'linked', () => ['branch', '-M', 'renamed'], {}, false],
  ['-C the main root from elsewhere', 'outside', (f) => ['-C', f.root, 'checkout', 'other'], {}, true],
  ['-C a linked worktree from the main root', 'root', (f) => ['-C', f.linked, 'checkout', 'other'], {}, false],
  ['-C the main root and a file there, from elsewhere', 'outside', (f) => ['-C', f.root, 'checkout', 'file.txt'], {}, false],
  ['-C twice, the second taken from the first', 'outside', (f) => ['-C', path.dirname(f.root), '-C', path.basename(f.root), 'checkout', 'other'], {}, true],
  ['-C twice, into the linked worktree', 'root', (f) => ['-C', path.dirname(f.linked), '-C', 'wt', 'checkout', 'other'], {}, false],
  ['an empty -C, which git takes as none', 'root', () => ['-C', '', 'checkout', 'other'], {}, true],
  ['a -c setting read as the subcommand', 'root', () => ['-c', 'core.quotepath=off', 'checkout', 'other'], {}, false],
  ['--git-dir is never classified', 'root', (f) => [`--git-dir=${f.root}/.git`, 'checkout', 'other'], {}, false],
  ['DIVIV_ALLOW_BRANCH=1', 'root', () => ['switch', '-c', 'x'], { DIVIV_ALLOW_BRANCH: '1' }, false],
  ['DIVIV_GIT_GUARD=0', 'root', () => ['switch', '-c', 'x'], { DIVIV_GIT_GUARD: '0' }, false],
  ['outside a pane of the app', 'root', () => ['switch', '-c', 'x'], { DERER_OZORUVU_DE: undefined }, false],
  ['outside any repository', 'outside', () => ['checkout', 'other'], {}, false],
];

describe('the git guard, run by dash against real git', () => {
  it.each(cases)('%s', async (_name, where, args, env, blocked) => {
    const f = fixture();
    const bin = await installedShim();
    const cwd = f[where];
    // `rev-parse` would fail outside a repository, so that place gets an empty string.
    const headBefore = where === 'outside' ? '' : git(cwd, 'rev-parse', 'HEAD');
    const out = runShim(bin, cwd, args(f), env);
    if (blocked) {
      expect(out.status).toBe(1);
      expect(out.stderr.trimEnd().split('\n')).toEqual(BLOCKED(f.root));
      // nothing moved
      expect(git(f.root, 'rev-parse', 'HEAD')).toBe(headBefore || git(f.root, 'rev-parse', 'HEAD'));
      // `switch -c x` and `branch -M renamed` leave HEAD on the same commit, so the branch name is
      // what would show that one of them got through.
      expect(git(f.root, 'branch', '--show-current').trim()).toBe('main');
    } else {
      expect(out.stderr).not.toContain('diviv: blocked');
      // the real git ran: it succeeds or fails as git itself does on a twin of the fixture
      const twin = fixture();
      // The first fixture has already been changed by the run through the guard: a second `switch
      // -c x` there would fail because the branch exists. Without DERER_OZORUVU_DE, a guard on the
      // PATH of the test run would step aside here as well.
      const direct = spawnSync('git', args(twin), { cwd: twin[where], encoding: 'utf8', env: { ...process.env, ...env, DERER_OZORUVU_DE: undefined } });
      expect(out.status).toBe(direct.status);
    }
  });

  it('names the pane’s own worktree when the pane was started in one', async () => {
    const f = fixture();
    const bin = await installedShim();
    // The variable changes the wording and not the decision, and the script prints the path
    // without looking at it, so it need not exist.
    const out = runShim(bin, f.root, ['checkout', 'other'], { DIVIV_WORKTREE_ROOT: '/home/u/.diviv/worktrees/app-1/agents-claude' });
    expect(out.stderr.trimEnd().split('\n')).toEqual(BLOCKED(f.root, 'Do your work in your worktree: /home/u/.diviv/worktrees/app-1/agents-claude'));
  });

  it('names a main checkout whose path holds blanks, quotes and backslashes as it is', async () => {
    const parent = tempDir('diviv-odd-');
    const root = path.join(parent, `my repo 'x' \\c \\n end`);
    mkdirSync(root);
    makeRepo({ 'file.txt': 'one\n' }, root);
    git(root, 'branch', 'other');
    const bin = await installedShim();
    const out = runShim(bin, root, ['checkout', 'other']);
    expect(out.status).toBe(1);
    expect(out.stderr.trimEnd().split('\n')).toEqual(BLOCKED(root));
    const inside = runShim(bin, root, ['log', '--format=%s', '-1']);
    expect(inside).toMatchObject({ status: 0, stdout: 'first\n' });
  });

  it('hands over to the real git past another guard on PATH, and past itself by another spelling', async () => {
    const f = fixture();
    const mine = await installedShim();
    const other = await installedShim();
    const spelled = path.join(tempDir('diviv-spelled-'), 'link');
    symlinkSync(mine, spelled);
    for (const pathValue of [`${mine}:${other}:${process.env.PATH}`, `${mine}:${spelled}:${other}:${process.env.PATH}`]) {
      // a guard that handed back and forth would never end: the run is cut off long before the test's own limit
      const status = spawnSync('dash', [path.join(mine, 'git'), 'status', '--short'], { cwd: f.root, env: { ...process.env, PATH: pathValue, DERER_OZORUVU_DE: 'p' }, encoding: 'utf8', timeout: 10_000 });
      expect(status).toMatchObject({ status: 0, stdout: '', signal: null });
      const blocked = spawnSync('dash', [path.join(mine, 'git'), 'checkout', 'other'], { cwd: f.root, env: { ...process.env, PATH: pathValue, DERER_OZORUVU_DE: 'p' }, encoding: 'utf8', timeout: 10_000 });
      expect(blocked.status).toBe(1);
      expect(blocked.stderr.trimEnd().split('\n')).toEqual(BLOCKED(f.root));
    }
  });

  it('says so and exits 127 when no real git is on PATH', async () => {
    const bin = await installedShim();
    // PATH holds nothing but the guard's directory, so dash is named by its full path. The search
    // for the real git comes before the command is classified, which is why a plain `status` ends
    // with 127 too.
    const out = spawnSync('/usr/bin/dash', [path.join(bin, 'git'), 'status'], { env: { PATH: bin, DERER_OZORUVU_DE: 'p' }, encoding: 'utf8' });
    expect(out.status).toBe(127);
    expect(out.stderr.trim()).toBe('diviv git shim: real git not found on PATH');
  });
});

describe('installing and removing the guard', () => {
  it('writes one 0755 file marked on its second line; a second install leaves it identical', async () => {
    const bin = await installedShim();
    const file = path.join(bin, 'git');
    const first = readFileSync(file, 'utf8');
    expect(statSync(file).mode & 0o777).toBe(0o755);
    expect(first.split('\n')[1]).toBe(GIT_SHIM_SENTINEL);
    // With the text unchanged, the second install skips the rewrite and takes the branch that just
    // sets the mode back to 0755.
    chmodSync(file, 0o700);
    await ensureGitShim(bin);
    expect(readFileSync(file, 'utf8')).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o755);
  });

  it.each([
    ['open to other users', 0o777],
    ['readable by the group', 0o750],
  ])('leaves the guard out of a launcher directory %s, with one log line', async (_name, mode) => {
    const bin = path.join(tempDir('diviv-bin-parent-'), 'diviv-bin');
    mkdirSync(bin);
    // Set by `chmod` because the mode given to `mkdir` is cut down by the umask.
    chmodSync(bin, mode);
    const lines: string[] = [];
    // `ensureGitShim` throws here, but `applyGitShim` turns that into the log line and resolves.
    await applyGitShim(bin, true, (l) => lines.push(l));
    expect(existsSync(path.join(bin, 'git'))).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[git-shim\] install failed \(guard degraded to warning-only\)/);
  });

  it('turned off, removes only a file that carries the marker', async () => {
    const bin = await installedShim();
    await applyGitShim(bin, false, () => {});
    expect(existsSync(path.join(bin, 'git'))).toBe(false);
    // A wrapper without the marker line stands for a git that someone else put there.
    writeFileSync(path.join(bin, 'git'), '#!/bin/sh\nexec /usr/bin/git "$@"\n', { mode: 0o755 });
    await removeGitShim(bin);
    expect(existsSync(path.join(bin, 'git'))).toBe(true);
    // Reading the file fails in a directory that does not exist, and the call must still resolve.
    await removeGitShim(path.join(bin, 'missing'));
  });
});
