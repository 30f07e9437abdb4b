import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { buildGatedCommand, combineSetup, parseSetupFile, slugifyBranch, type WorktreeRecord } from '../../shared/worktrees/worktrees';
import { defaultGitRunner, resolveMainWorktree } from '../git/git-runner';
import { createCommandRunner } from './command-runner';
import { handleProvision } from './worktree-ipc';
import { defaultBase, provisionWorktree, removeWorktree, worktreePathFor, type ProvisionDeps } from './worktree-provision';

const run = createCommandRunner();

/**
 * `extra` is spread last, so whatever a test passes replaces the default. With `setupFor` yielding
 * null no gate is built, and with `newId` and `now` left out the provisioning falls back to a
 * random UUID and the current time.
 */
function deps(home: string, extra: Partial<ProvisionDeps> = {}): ProvisionDeps {
  return {
    run,
    store: { upsert: async () => {} },
    setupFor: async () => null,
    homeDir: home,
    // `void` discards the path `mkdirSync` may return, so the function matches the `Promise<void>`
    // that `mkdirp` must have.
    mkdirp: async (dir) => void mkdirSync(dir, { recursive: true }),
    exists: async (p) => existsSync(p),
    log: () => {},
    ...extra,
  };
}

describe('the base of a new worktree', () => {
  it.each<[string, () => string, string]>([
    [
      "origin's HEAD pointing at another branch",
      () => {
        const upstream = makeRepo();
        git(upstream, 'checkout', '-q', '-b', 'dev');
        const clone = path.join(tempDir('diviv-clone-'), 'app');
        git(path.dirname(clone), 'clone', '-q', upstream, clone);
        return clone;
      },
      'origin/dev',
    ],
    [
      "origin's HEAD left on a branch the remote renamed and a fetch pruned",
      () => {
        const upstream = makeRepo();
        git(upstream, 'branch', '-m', 'master');
        const clone = path.join(tempDir('diviv-clone-'), 'app');
        git(path.dirname(clone), 'clone', '-q', upstream, clone);
        git(upstream, 'branch', '-m', 'main');
        git(clone, 'fetch', '-q', '--prune');
        return clone;
      },
      'origin/main',
    ],
    ['no remote but a local main', () => makeRepo(), 'main'],
    [
      'neither',
      () => {
        const repo = makeRepo();
        git(repo, 'branch', '-m', 'trunk');
        return repo;
      },
      'HEAD',
    ],
  ])('%s', async (_name, make, base) => {
    expect(await defaultBase(run, make())).toBe(base);
  });
});

describe('branch names and directories', () => {
  // A title with nothing usable falls back to `agent`. Letters outside ASCII act as separators and
  // are not transliterated, and runs of separators collapse to one dash. The long title has 47 + 1
  // + 12 = 60 characters and comes back as its 47 a's, without a dash at the end.
  it.each([
    ['Fix Tokenizer!', 'fix-tokenizer'],
    ['!!!', 'agent'],
    ['', 'agent'],
    [`${'a'.repeat(47)} ${'b'.repeat(12)}`, 'a'.repeat(47)],
    ['Ünïcode__and  spaces', 'n-code-and-spaces'],
  ])('%j slugs to %j', (title, slug) => {
    expect(slugifyBranch(title)).toBe(slug);
  });

  // These are refused piece by piece, before any path is joined. Joining first would hide the
  // dots: `agents/..` would turn into the plain leaf `agents-..`. No directory has to exist for
  // this check.
  it.each(['agents/..', 'agents/./x', '..'])('refuses %s as a path escape', (branch) => {
    expect(() => worktreePathFor('/home/u', '/src/app', branch)).toThrow(/^worktree path escape: /);
  });

  it('takes the -3 variant when the name and its -2 are taken, as a branch or as a directory', async () => {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    // The first name is taken only as a branch and the `-2` name only as a directory, so each half
    // of the test in `dedupeBranch` has to reject one candidate before `-3` is reached.
    git(repo, 'branch', 'agents/claude');
    mkdirSync(worktreePathFor(home, repo, 'agents/claude-2'), { recursive: true });
    const { record } = await provisionWorktree(deps(home), { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' });
    expect(record.branch).toBe('agents/claude-3');
    // The slash of the branch becomes a dash, which keeps every worktree directly inside the
    // repository's folder.
    expect(path.basename(record.path)).toBe('agents-claude-3');
  });

  it('passes over a name that branches already live below, which git could not create', async () => {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    git(repo, 'branch', 'agents/claude/old');
    const { record } = await provisionWorktree(deps(home), { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' });
    expect(record.branch).toBe('agents/claude-2');
    expect(git(record.path, 'branch', '--show-current').trim()).toBe('agents/claude-2');
  });
});

describe('provisioning', () => {
  it('a failed store write takes the worktree and its branch back, then fails', async () => {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    // The record is written after `git worktree add` has succeeded, so this rejection arrives when
    // the directory and the branch already exist and the rollback has something to undo.
    const failing = deps(home, { store: { upsert: async () => Promise.reject(new Error('disk full')) } });
    await expect(provisionWorktree(failing, { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' })).rejects.toThrow('disk full');
    expect(git(repo, 'branch', '--list', 'agents/*').trim()).toBe('');
    // The porcelain list has one `worktree ` line per worktree and counts the main checkout too,
    // so a single match means no other is registered.
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(existsSync(worktreePathFor(home, repo, 'agents/claude'))).toBe(false);
  });

  it('makes the worktree once git has, though the checkout hook left a job running that holds git’s output open', async () => {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    const hook = path.join(repo, '.git', 'hooks', 'post-checkout');
    writeFileSync(hook, `#!/bin/sh\nsleep 60 & echo $! > "${repo}/.git/bg.pid"\n`);
    chmodSync(hook, 0o755);
    const made = provisionWorktree(deps(home), { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' });
    const bgPid = () => Number(readFileSync(path.join(repo, '.git', 'bg.pid'), 'utf8'));
    try {
      const { record } = await made;
      expect(existsSync(path.join(record.path, 'a.txt'))).toBe(true);
      // the job is the hook's own: it still runs
      expect(() => process.kill(bgPid(), 0)).not.toThrow();
    } finally {
      if (existsSync(path.join(repo, '.git', 'bg.pid'))) process.kill(bgPid(), 'SIGKILL');
    }
  });

  it('a worktree creation cut short by its time limit leaves no branch and no worktree behind', async () => {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    // a checkout that takes longer than the time limit: its hook outlasts it
    const hook = path.join(repo, '.git', 'hooks', 'post-checkout');
    writeFileSync(hook, '#!/bin/sh\nexec sleep 60\n');
    chmodSync(hook, 0o755);
    const slowAdd = deps(home, {
      run: (program, args, opts) => run(program, args, args[1] === 'add' ? { ...opts, timeoutMs: 1500 } : opts),
    });
    await expect(provisionWorktree(slowAdd, { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' })).rejects.toThrow(/did not finish/);
    expect(git(repo, 'branch', '--list', 'agents/*').trim()).toBe('');
    expect(git(repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(existsSync(worktreePathFor(home, repo, 'agents/claude'))).toBe(false);
  });

  // Each request is a function because the repository's path is known only once the test body has
  // made it. `off` is read by the test's own `isEnabled` stub.
  it.each<[string, (repo: string) => unknown, string]>([
    ['no request', () => null, 'bad-request'],
    ['a cwd that is not text', () => ({ cwd: 3, agentShell: 'claude' }), 'bad-request'],
    ['a subdirectory of the main checkout', (repo) => ({ cwd: path.join(repo, 'sub'), agentShell: 'claude' }), 'not-protected'],
    ['a folder outside any repository', () => ({ cwd: tempDir('diviv-plain-'), agentShell: 'claude' }), 'not-protected'],
    ['a root with isolation off', (repo) => ({ cwd: repo, agentShell: 'claude', off: true }), 'disabled'],
  ])('"worktree:provision" for %s replies %s', async (_name, request, reason) => {
    const repo = makeRepo();
    mkdirSync(path.join(repo, 'sub'));
    const payload = request(repo) as { off?: boolean } | null;
    const mainRootOf = (cwd: string) => resolveMainWorktree(defaultGitRunner, cwd);
    // `provision` rejects on purpose: each of these requests must be answered before a worktree is
    // attempted.
    const reply = await handleProvision({ mainRootOf, isEnabled: () => payload?.off !== true, provision: () => Promise.reject(new Error('not reached')) }, payload);
    expect(reply).toEqual({ ok: false, reason });
  });
});

describe('the setup contract and its gate', () => {
  it('keeps the commands of both files in order and drops blanks and non-texts', () => {
    // The blank string and the number 7 are dropped, and a `teardown` that is not a list counts as
    // empty, so one bad entry does not cost the valid `npm ci`.
    const committed = parseSetupFile(JSON.stringify({ setup: ['npm ci', '   ', 7], teardown: 'not a list' }));
    const local = parseSetupFile(JSON.stringify({ setup: ['make dev'] }));
    expect(combineSetup(committed, local)).toEqual({ setup: ['npm ci', 'make dev'], teardown: [] });
    // JSON of the wrong shape still gives an empty contract. Null comes out when neither side
    // yields one, as with unparsable text and a missing file on the next line.
    expect(combineSetup(parseSetupFile('[1]'), null)).toEqual({ setup: [], teardown: [] });
    expect(combineSetup(parseSetupFile('not json'), parseSetupFile(null))).toBeNull();
  });

  it('gates the agent behind the setup; an argument with a quote stays one argument', async () => {
    expect(buildGatedCommand([], 'claude', [])).toBeNull();
    // The gate is a bash command line, so on `win32` there is none, even when setup lines exist.
    expect(buildGatedCommand(['S1'], 'claude', [], 'win32')).toBeNull();
    const gate = buildGatedCommand(['echo one', 'echo two'], '/bin/echo', ["it's", 'two words'])!;
    // Inside single quotes bash has no escape, so `it's` closes the quote, adds an escaped quote
    // and opens a new one. `exec` replaces bash with the agent, which then runs as the same
    // process.
    expect(gate).toEqual({ shell: '/bin/bash', args: ['-lc', `echo one && echo two && exec '/bin/echo' 'it'\\''s' 'two words'`] });
    expect(await run(gate.shell, gate.args, { cwd: '/' })).toBe("one\ntwo\nit's two words\n");
    // `false` ends the `&&` chain before `exec`, so the agent does not start and bash exits
    // non-zero, which the runner turns into a rejection.
    const failing = buildGatedCommand(['false'], '/bin/echo', ['never'])!;
    await expect(run(failing.shell, failing.args, { cwd: '/' })).rejects.toThrow();
  });
});

describe('removing a managed worktree', () => {
  async function provisioned() {
    const home = tempDir('diviv-home-');
    const repo = makeRepo();
    const records = new Map<string, WorktreeRecord>();
    const store = {
      upsert: async (r: WorktreeRecord) => void records.set(r.id, r),
      get: (id: string) => records.get(id),
      remove: async (id: string) => void records.delete(id),
    };
    const { record } = await provisionWorktree(deps(home, { store }), { repoRoot: repo, agentShell: 'claude', agentArgs: [], title: 'claude' });
    const marker = path.join(tempDir('diviv-marker-'), 'teardown-ran');
    const removeDeps = { run, store, teardownFor: async () => [`touch '${marker}'`], exists: async (p: string) => existsSync(p) };
    return { repo, record, records, marker, removeDeps };
  }

  it('refuses a worktree with changes before its teardown runs, and keeps the record', async () => {
    const t = await provisioned();
    // An untracked file is enough: `git status --porcelain` lists it, and any output there makes
    // an unforced removal refuse.
    writeFileSync(path.join(t.record.path, 'new.txt'), 'x');
    const reply = await removeWorktree(t.removeDeps, t.record.id, false);
    expect(reply.ok).toBe(false);
    expect(existsSync(t.marker)).toBe(false);
    expect(existsSync(t.record.path)).toBe(true);
    expect(t.records.has(t.record.id)).toBe(true);
  });

  it('a clean worktree: teardown, removal, merged branch deleted, record gone', async () => {
    const t = await provisioned();
    expect(await removeWorktree(t.removeDeps, t.record.id, false)).toEqual({ ok: true });
    expect(existsSync(t.marker)).toBe(true);
    expect(existsSync(t.record.path)).toBe(false);
    // The branch has no commits beyond `main`, so `git branch -d`, which refuses unmerged work,
    // deletes it.
    expect(git(t.repo, 'branch', '--list', 'agents/*').trim()).toBe('');
    expect(t.records.size).toBe(0);
  });

  it('forced: no teardown, the dirty worktree goes', async () => {
    const t = await provisioned();
    // The same untracked file as in the refusal test; `force` skips both the status check and the
    // teardown and passes `--force` to git.
    writeFileSync(path.join(t.record.path, 'new.txt'), 'x');
    expect(await removeWorktree(t.removeDeps, t.record.id, true)).toEqual({ ok: true });
    expect(existsSync(t.marker)).toBe(false);
    expect(existsSync(t.record.path)).toBe(false);
  });

  it('a worktree whose folder was deleted by hand: git forgets it, its merged branch and the record go', async () => {
    const t = await provisioned();
    rmSync(t.record.path, { recursive: true, force: true });
    expect(await removeWorktree(t.removeDeps, t.record.id, false)).toEqual({ ok: true });
    expect(git(t.repo, 'worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
    expect(git(t.repo, 'branch', '--list', 'agents/*').trim()).toBe('');
    expect(t.records.size).toBe(0);
  });

  it('an unknown id replies unknown-id', async () => {
    const t = await provisioned();
    expect(await removeWorktree(t.removeDeps, 'nope', false)).toEqual({ ok: false, reason: 'unknown-id' });
    // An id that is not a string is answered without asking the store.
    expect(await removeWorktree(t.removeDeps, undefined, false)).toEqual({ ok: false, reason: 'unknown-id' });
  });
});
