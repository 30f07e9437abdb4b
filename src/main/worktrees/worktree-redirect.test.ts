// Agent spawns through main's real terminal channel into real ptys, with the worktree redirect
// registered as its plugin registers it: real git repositories, a temporary HOME, a fake agent.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { makeRedirectTransform } from '../../plugins/worktree-isolation/main/index';
import type { SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { TerminalCore } from '../wiring/terminal-core';
import { pushesFor } from '../terminal/testing/memory-windows';
import { createTestCore, openMemoryWindows } from '../terminal/testing/test-core';
import { repoWorktreesDir } from './worktree-provision';
import { createWorktreeServices, protectedRootOf } from './worktree-services';

const FAKE_AGENT = `#!/bin/sh
printf 'AGENT cwd=%s root=%s protected=%s name=%s account=%s path=%s args=%s|\\n' "$(pwd)" "$DIVIV_WORKTREE_ROOT" "$DIVIV_PROTECTED_ROOT" "$DIVIV_WORKTREE_NAME" "$CLAUDE_CONFIG_DIR" "$PATH" "$*"
sleep 30
`;

const cores: TerminalCore[] = [];
// `splice(0)` empties the list while handing its cores over, so a core is killed once and the next
// test starts with none. Without the kill the sleeping agents would outlive their test.
afterEach(() => {
  for (const core of cores.splice(0)) core.killAll();
});

/**
 * Writes the script under the file name `claude` in a directory of its own. The mode has to
 * include execute, because its path is spawned directly as the shell.
 */
function fakeClaude(): string {
  const bin = tempDir('diviv-fake-agent-');
  const file = path.join(bin, 'claude');
  writeFileSync(file, FAKE_AGENT);
  chmodSync(file, 0o755);
  return file;
}

/** A repository named `name` in its own temporary parent, on "main" with one commit. */
function repoNamed(name: string): string {
  // The unique parent lets two repositories share a last path component and still have different
  // roots, which is what the hash in `repoWorktreesDir` has to tell apart.
  const dir = path.join(tempDir('diviv-parent-'), name);
  mkdirSync(dir);
  return makeRepo({ 'a.txt': 'one\n' }, dir);
}

function setup(opts: { isolation?: boolean; optOut?: string[]; askTimeoutMs?: number } = {}) {
  const home = tempDir('diviv-home-');
  const base = tempDir('diviv-app-');
  const logs: string[] = [];
  const config = { agentWorktreeIsolation: opts.isolation ?? true, worktreeIsolationOptOut: opts.optOut ?? [] };
  const services = createWorktreeServices({
    dataDir: path.join(base, 'data'),
    configDir: path.join(base, 'config'),
    homeDir: home,
    getConfig: () => config,
    log: (l) => logs.push(l),
    askTimeoutMs: opts.askTimeoutMs,
  });
  const {
    platform,
    pages: [page],
    windows,
  } = openMemoryWindows();
  const spawned: SpawnOptions[] = [];
  const { core, logs: coreLogs } = createTestCore(platform.ipc, windows, {
    accounts: { envForSpawn: (harness) => (harness === 'claude' ? { env: { CLAUDE_CONFIG_DIR: '/accounts/work' }, accountId: 'work' } : undefined) },
    afterSpawn: (_id, options) => spawned.push(options),
  });
  cores.push(core);
  core.spawnTransforms.register(
    makeRedirectTransform(
      {
        protectedRootOf: (cwd) => protectedRootOf(services.mainRootOf, cwd),
        vanishedWorktreeRoot: (cwd) => services.vanishedWorktreeRoot(cwd),
        isEnabled: (root) => services.isEnabled(root),
        provision: (request) => services.provision(request),
        questions: services.questions,
      },
      (l) => logs.push(`[plugin:worktree-isolation] ${l}`),
    ),
  );
  const spawn = async (shell: string, cwd: string, args: string[] = []) => {
    const { sessionId } = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 160, rows: 30, shell, args, cwd })) as { sessionId: string };
    const pushes = pushesFor(page, sessionId);
    await pushes.waitFor(/AGENT [^|]*\|/, 20_000);
    const line = /AGENT ([^|]*)\|/.exec(pushes.text())![1];
    // a value runs to the next " key=", so paths with spaces come through whole
    const fact = (key: string) => new RegExp(`${key}=(.*?)(?= \\w+=|$)`).exec(line)?.[1] ?? '';
    return { text: pushes.text(), cwd: fact('cwd'), root: fact('root'), protectedRoot: fact('protected'), name: fact('name'), account: fact('account') };
  };
  const answerNext = async (trust: boolean) => {
    const q = await until('a trust question', () => services.questions.pending()[0], 10_000);
    services.questions.answer(q.id, trust);
    return q;
  };
  return { home, services, spawn, spawned, logs, coreLogs, answerNext, page };
}

describe('agent spawns in a protected main checkout', () => {
  it('start in managed worktrees on fresh agents/ branches, with the three variables; a second repository of the same name isolates too', async () => {
    const agent = fakeClaude();
    const t = setup();
    const app = repoNamed('app');
    const first = await t.spawn(agent, app);
    const dir = repoWorktreesDir(t.home, app);
    // The eight hex digits are the start of the SHA-256 of the repository's root path.
    expect(path.basename(dir)).toMatch(/^app-[0-9a-f]{8}$/);
    expect(first).toMatchObject({ cwd: path.join(dir, 'agents-claude'), root: path.join(dir, 'agents-claude'), protectedRoot: app, name: 'agents/claude' });
    expect(git(first.cwd, 'branch', '--show-current').trim()).toBe('agents/claude');
    // Equal commits show that the new branch starts at `main`, the local fallback used because
    // this repository has no origin.
    expect(git(first.cwd, 'rev-parse', 'HEAD')).toBe(git(app, 'rev-parse', 'main'));

    const second = await t.spawn(agent, app);
    // The first agent's branch and directory both still exist, so the next free candidate is `-2`.
    expect(second.name).toBe('agents/claude-2');
    expect(second.cwd).toBe(path.join(dir, 'agents-claude-2'));
    // the main checkout stayed where it was
    expect(git(app, 'branch', '--show-current').trim()).toBe('main');

    // Branch names are looked up per repository and the folder is hashed per root, so the twin can
    // have `agents/claude` again without meeting the first repository's worktree.
    const twin = repoNamed('app');
    const third = await t.spawn(agent, twin);
    expect(third.name).toBe('agents/claude');
    expect(third.cwd).toBe(path.join(repoWorktreesDir(t.home, twin), 'agents-claude'));
    expect(repoWorktreesDir(t.home, twin)).not.toBe(dir);

    // Lets the store finish its pending writes; reading the file earlier could miss the latest
    // record.
    await t.services.store.idle();
    const file = JSON.parse(readFileSync(t.services.store.path, 'utf8')) as { version: number; worktrees: Array<Record<string, unknown>> };
    expect(file.version).toBe(1);
    expect(file.worktrees.map((w) => [w.repoRoot, w.branch, w.base, w.createdBy, w.status])).toEqual([
      [app, 'agents/claude', 'main', 'agent-spawn', 'ready'],
      [app, 'agents/claude-2', 'main', 'agent-spawn', 'ready'],
      [twin, 'agents/claude', 'main', 'agent-spawn', 'ready'],
    ]);
    // Compares raw text, since parsing would hide the layout: two-space indentation, with `id` as
    // the first key of a record.
    expect(readFileSync(t.services.store.path, 'utf8')).toContain('\n  "worktrees": [\n    {\n      "id": ');
  }, 60_000);

  // The last column picks the case: `sub` spawns the agent in the subdirectory, `root` in the main
  // root, and `shell` runs `/bin/sh` there. `optOut` is a function because the repository's path
  // does not exist until the test body runs. The trailing slash checks that an opt-out still
  // matches a root that is written without one.
  it.each<[string, (repo: string) => string, { isolation?: boolean; optOut?: (repo: string) => string[] }, string]>([
    ['a plain shell in the main root', () => '/bin/sh', {}, 'shell'],
    ['an agent in a subdirectory of the main checkout', () => 'agent', {}, 'sub'],
    ['an agent with isolation switched off', () => 'agent', { isolation: false }, 'root'],
    ['an agent in a root opted out with a trailing slash', () => 'agent', { optOut: (repo) => [`${repo}/`] }, 'root'],
  ])('are left alone: %s', async (_name, _shell, opts, where) => {
    const agent = fakeClaude();
    const repo = repoNamed('app');
    mkdirSync(path.join(repo, 'sub'));
    const t = setup({ isolation: opts.isolation, optOut: opts.optOut?.(repo) });
    const cwd = where === 'sub' ? path.join(repo, 'sub') : repo;
    // The plain shell prints an `AGENT` line of its own because `spawn` waits for one. It reports
    // just `cwd` and `root`; the other facts come back empty.
    const out = where === 'shell' ? await t.spawn('/bin/sh', cwd, ['-c', `printf 'AGENT cwd=%s root=%s|\\n' "$(pwd)" "$DIVIV_WORKTREE_ROOT"; sleep 30`]) : await t.spawn(agent, cwd);
    expect(out.cwd).toBe(cwd);
    expect(out.root).toBe('');
    // Provisioning creates its folder before it calls `git worktree add`, so a home without
    // `.diviv` shows that it never got that far.
    expect(existsSync(path.join(t.home, '.diviv'))).toBe(false);
  }, 30_000);

  it('a failing worktree creation prints the framed notice and the agent runs in the main root', async () => {
    const agent = fakeClaude();
    const empty = path.join(tempDir('diviv-parent-'), 'app');
    mkdirSync(empty);
    git(empty, 'init', '-q', '-b', 'main'); // no commit: there is nothing to base a worktree on
    const t = setup();
    const out = await t.spawn(agent, empty);
    expect(out.cwd).toBe(empty);
    // the terminal turns each line feed into a carriage return and a line feed of its own
    expect(out.text).toMatch(/^\r+\n\[worktree: isolation failed — [^\r\n]+; running in the main checkout\]\r+\nAGENT /);
    // The failure is also logged under the plugin's prefix, so it can be found after the terminal
    // has gone.
    expect(t.logs.some((l) => l.startsWith('[plugin:worktree-isolation] isolation failed for '))).toBe(true);
    // The failed creation must not leave an `agents/` branch behind. `main` is not listed either,
    // as it has no commit yet.
    expect(git(empty, 'branch', '--list').trim()).toBe('');
  }, 30_000);
});

describe('the repository setup gate', () => {
  // Both files are written into the main checkout and not committed to git, so a worktree made
  // from `main` does not contain them. They are found because the setup is looked up by the main
  // root.
  function withSetup(committed: unknown, local: unknown): string {
    const repo = repoNamed('app');
    mkdirSync(path.join(repo, '.diviv'));
    writeFileSync(path.join(repo, '.diviv', 'config.json'), JSON.stringify(committed));
    writeFileSync(path.join(repo, '.diviv', 'config.local.json'), JSON.stringify(local));
    return repo;
  }

  it('trusted, runs the committed then the local setup before the agent, with the account of the agent kept', async () => {
    const agent = fakeClaude();
    const repo = withSetup({ setup: ['echo S1-ran'] }, { setup: ['echo S2-ran'] });
    const t = setup();
    // Not awaited here: the spawn cannot finish until the question it raises is answered on the
    // next line.
    const spawning = t.spawn(agent, repo, ["it's"]);
    const question = await t.answerNext(true);
    // The question carries the committed commands alone. The local file's `S2` line runs without
    // being asked about.
    expect(question).toMatchObject({ repoRoot: repo, setup: ['echo S1-ran'], teardown: [] });
    const out = await spawning;
    expect(out.text.indexOf('S1-ran')).toBeGreaterThan(-1);
    expect(out.text.indexOf('S2-ran')).toBeGreaterThan(out.text.indexOf('S1-ran'));
    expect(out.account).toBe('/accounts/work');
    expect(out.text).toContain("args=it's|");
    // The last recorded spawn is the gate: bash takes the agent's place as the shell, and the
    // agent with its quoted argument moves into the command string.
    const launched = t.spawned.at(-1)!;
    expect(launched.shell).toBe('/bin/bash');
    expect(launched.args).toEqual(['-lc', `echo S1-ran && echo S2-ran && exec '${agent}' 'it'\\''s'`]);
    // The account's variable and the worktree's variables have to end up in one environment. Bash
    // receives them and `exec` passes them on, so the agent sees both.
    expect(launched.env).toMatchObject({ CLAUDE_CONFIG_DIR: '/accounts/work', DIVIV_WORKTREE_NAME: 'agents/claude' });
    expect(launched.cwd).toBe(path.join(repoWorktreesDir(t.home, repo), 'agents-claude'));

    // kept: the next spawn asks nothing
    const again = await t.spawn(agent, repo);
    // `S1` runs again although nothing answers a question this time, so the earlier yes was
    // remembered for these commands.
    expect(again.text).toContain('S1-ran');
    expect(t.services.questions.pending()).toEqual([]);
  }, 60_000);

  it('an agent found on the pane’s PATH only starts behind the gate, and keeps that PATH, though the login profile sets PATH anew', async () => {
    const agent = fakeClaude();
    const bin = path.dirname(agent);
    const repo = withSetup({}, { setup: ['echo S-ran'] });
    const t = setup();
    const panePath = `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`;
    const { sessionId } = (await t.page.ipc.invoke(TerminalChannel.Spawn, { cols: 160, rows: 30, shell: 'claude', args: [], cwd: repo, env: { PATH: panePath } })) as { sessionId: string };
    const pushes = pushesFor(t.page, sessionId);
    await pushes.waitFor(/AGENT [^|]*\||not found/, 20_000);
    expect(pushes.text()).toContain('S-ran');
    expect(pushes.text()).toMatch(/AGENT cwd=\S*agents-claude /);
    expect(pushes.text()).toContain(`path=${panePath} `);
  }, 30_000);

  it('untrusted or unanswered, runs only the local setup; changed committed commands ask again', async () => {
    const agent = fakeClaude();
    const repo = withSetup({ setup: ['echo S1-ran'] }, { setup: ['echo S2-ran'] });
    // Short enough that the unanswered question at the end of the test gives up well within the 20
    // seconds `spawn` waits for the agent's line.
    const t = setup({ askTimeoutMs: 1500 });
    const refused = t.spawn(agent, repo);
    await t.answerNext(false);
    const out = await refused;
    // A refusal leaves out the committed part only: the local setup still runs and the agent still
    // starts.
    expect(out.text).toContain('S2-ran');
    expect(out.text).not.toContain('S1-ran');

    // Trust belongs to the commands, not to the repository, so different text in the committed
    // file has to raise a new question that shows the new text.
    writeFileSync(path.join(repo, '.diviv', 'config.json'), JSON.stringify({ setup: ['echo S1-changed'] }));
    const changed = t.spawn(agent, repo);
    const asked = await t.answerNext(true);
    expect(asked.setup).toEqual(['echo S1-changed']);
    expect((await changed).text).toContain('S1-changed');

    // no answer at all: not now, and asked again next time
    writeFileSync(path.join(repo, '.diviv', 'config.json'), JSON.stringify({ setup: ['echo S1-third'] }));
    // Nobody calls `answerNext` here, so the question times out. The yes given to `S1-changed`
    // does not cover `S1-third`, and the spawn goes on with the local setup alone.
    const unanswered = await t.spawn(agent, repo);
    expect(unanswered.text).toContain('S2-ran');
    expect(unanswered.text).not.toContain('S1-third');
  }, 60_000);
});

describe('agent spawns in the repositories users really have', () => {
  it('two agents started together in one main checkout get two worktrees on two branches', async () => {
    const agent = fakeClaude();
    const repo = repoNamed('app');
    const t = setup();
    // Both spawns are in flight at once. Finding a free name and creating the branch are separate
    // steps, so two overlapping runs could both see `agents/claude` as free. The pair must still
    // end up on different names.
    const both = await Promise.all([t.spawn(agent, repo), t.spawn(agent, repo)]);
    // Sorted because either agent may get the plain name.
    expect(both.map((b) => b.name).sort()).toEqual(['agents/claude', 'agents/claude-2']);
    expect(new Set(both.map((b) => b.cwd)).size).toBe(2);
    for (const b of both) expect(git(b.cwd, 'branch', '--show-current').trim()).toBe(b.name);
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
  }, 30_000);

  it('a main checkout reached through a symbolic link is protected like its real path', async () => {
    const agent = fakeClaude();
    const repo = repoNamed('app');
    const link = path.join(tempDir('diviv-link-'), 'app-link');
    // The folder name is a hash of the root path, so the link's path and the real path would give
    // different folders. The expectations use `repo`, which means the link must be resolved before
    // the path is hashed.
    symlinkSync(repo, link);
    const t = setup();
    const out = await t.spawn(agent, link);
    expect(out.cwd).toBe(path.join(repoWorktreesDir(t.home, repo), 'agents-claude'));
    expect(out.protectedRoot).toBe(repo);
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');
  }, 30_000);

  it('a path with spaces and non-ASCII letters, uncommitted changes and a detached HEAD: the worktree starts clean from main', async () => {
    const agent = fakeClaude();
    const repo = repoNamed('mon dépôt ünï');
    writeFileSync(path.join(repo, 'a.txt'), 'changed here\n');
    writeFileSync(path.join(repo, 'new.txt'), 'untracked\n');
    // With HEAD detached no branch is checked out, yet `defaultBase` still finds the local `main`
    // by its ref and never needs HEAD.
    git(repo, 'checkout', '-q', '--detach');
    const t = setup();
    const out = await t.spawn(agent, repo);
    const dir = repoWorktreesDir(t.home, repo);
    expect(path.basename(dir)).toMatch(/^mon dépôt ünï-[0-9a-f]{8}$/);
    expect(out.cwd).toBe(path.join(dir, 'agents-claude'));
    // The worktree is checked out from the commit, so it has the original `one` and neither the
    // edit nor the untracked file of the main checkout.
    expect(readFileSync(path.join(out.cwd, 'a.txt'), 'utf8')).toBe('one\n');
    expect(existsSync(path.join(out.cwd, 'new.txt'))).toBe(false);
    // the user's own work stays where it was
    expect(readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('changed here\n');
    // `??` is git's mark for an untracked file, so the user's new file is still there and was not
    // added or stashed.
    expect(git(repo, 'status', '--porcelain')).toContain('?? new.txt');
  }, 30_000);

  it('a worktree folder deleted by hand: the next agent gets a fresh worktree beside the stale branch', async () => {
    const agent = fakeClaude();
    const repo = repoNamed('app');
    const t = setup();
    const first = await t.spawn(agent, repo);
    // Removes the directory behind git's back. The branch `agents/claude` stays, which is why the
    // next agent gets `-2` although the first folder is free again.
    rmSync(first.cwd, { recursive: true, force: true });
    const second = await t.spawn(agent, repo);
    expect(second.name).toBe('agents/claude-2');
    expect(existsSync(second.cwd)).toBe(true);
    // git itself forgot the deleted one
    expect(git(repo, 'worktree', 'list', '--porcelain').split('\n')).not.toContain(`worktree ${first.cwd}`);

    // the first agent restarted where it worked: a fresh worktree of the same repository, not the home folder
    rmSync(second.cwd, { recursive: true, force: true });
    // The requested folder no longer exists, so git cannot be asked from inside it which
    // repository it belonged to; `vanishedWorktreeRoot` supplies the main root. Both earlier
    // branches remain, so the new name is `-3`.
    const restarted = await t.spawn(agent, second.cwd);
    expect(restarted.name).toBe('agents/claude-3');
    expect(restarted.cwd).toBe(path.join(repoWorktreesDir(t.home, repo), 'agents-claude-3'));
    expect(restarted.protectedRoot).toBe(repo);
  }, 30_000);

  it('a plain shell in a deleted worktree folder, or a deleted folder nothing made, is left alone', async () => {
    const agent = fakeClaude();
    const repo = repoNamed('app');
    const t = setup();
    const first = await t.spawn(agent, repo);
    rmSync(first.cwd, { recursive: true, force: true });
    const gone = path.join(tempDir('diviv-gone-'), 'nothing');
    expect(await t.services.vanishedWorktreeRoot(gone)).toBeNull();
    expect(await t.services.vanishedWorktreeRoot(first.cwd)).toBe(repo);
    // a shell is never redirected: the spawn keeps the folder it asked for (the user's own shell,
    // since a program asked to start in a folder that is gone is refused)
    const before = t.spawned.length;
    await t.page.ipc.invoke(TerminalChannel.Spawn, { cols: 80, rows: 24, cwd: first.cwd });
    const shell = await until('the shell spawned', () => t.spawned.slice(before).find((o) => !o.args?.length), 10_000);
    expect(shell.cwd).toBe(first.cwd);
    expect(git(repo, 'branch', '--list', 'agents/*').trim().split('\n')).toHaveLength(1);
  }, 30_000);
});
