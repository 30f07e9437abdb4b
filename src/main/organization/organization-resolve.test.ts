import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pool } from '../../shared/async-pool';
import type { PaneHost } from '../../shared/organization';
import { defaultGitRunner, GitRunError, type GitRunner } from '../git/git-runner';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';
import { createRemoteCwdResolver, remoteMemoKey, resolveRepoInstanceForRemoteCwd, sshDestinationConnection } from './organization-remote';
import { createCwdResolver, derivePaneRepo } from './organization-resolve';

/**
 * A non-zero exit throws, so a broken setup step fails the test at that step and not later in an
 * assertion.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });

function tempDir(prefix: string): string {
  // Git prints the top level with symbolic links resolved. Without realpathSync the comparisons
  // with rootPath would fail wherever HOME is reached through a link.
  return realpathSync(mkdtempSync(path.join(process.env.HOME!, prefix)));
}

/** A fresh repository (no commit yet), with an origin unless told otherwise. */
function repo(origin: string | null = 'git@github.com:Acme/Widget.git'): string {
  const dir = tempDir('repo-');
  git(dir, 'init', '-q');
  if (origin) git(dir, 'remote', 'add', 'origin', origin);
  mkdirSync(path.join(dir, 'src'));
  return dir;
}

function seededStore(): Promise<ShardedOrganizationStore> {
  return seededOrganizationStore(tempDir('org-'));
}

/** Counts git calls, so merged and memoized requests can be seen. */
function countingRunner(inner: GitRunner = defaultGitRunner) {
  const calls: string[][] = [];
  const runner: GitRunner = (args, cwd, t, m) => {
    // Recorded before the inner call, so a git call that fails is counted too; the copy keeps the
    // record independent of the caller's array.
    calls.push([...args]);
    return inner(args, cwd, t, m);
  };
  return { runner, calls };
}

describe('local working-directory resolution', () => {
  it('gives the root and a subdirectory one instance, and creates project and identity once', async () => {
    const root = repo();
    const store = await seededStore();
    const resolve = createCwdResolver({ store, gitRunner: defaultGitRunner });
    // The two cwds are different memo keys, so both resolutions really run and overlap. The shared
    // id must therefore come from the store matching on the root that git reports for both.
    const [a, b] = await Promise.all([resolve({ cwd: root, remoteKey: null }), resolve({ cwd: path.join(root, 'src'), remoteKey: null })]);
    expect(a).toEqual(expect.any(String));
    expect(b).toBe(a);
    const org = store.snapshot();
    expect(org.repoInstances).toEqual([expect.objectContaining({ id: a, rootPath: root })]);
    // The key comes from the origin, lower-cased and without its .git suffix, while the name comes
    // from the last component of the root path.
    expect(org.repoIdentities).toEqual([expect.objectContaining({ key: 'github.com/acme/widget', name: path.basename(root) })]);
    expect(org.projects.map((p) => p.name)).toEqual([path.basename(root)]);
    const local = org.environments.find((e) => e.kind === 'local')!;
    expect(org.workspaceEnvironments).toContainEqual(expect.objectContaining({ environmentId: local.id }));
  });

  it('answers null outside a repository every time, and resolves once git init has run there', async () => {
    const dir = tempDir('plain-');
    const store = await seededStore();
    const resolve = createCwdResolver({ store, gitRunner: defaultGitRunner });
    expect(await resolve({ cwd: dir, remoteKey: null })).toBeNull();
    expect(await resolve({ cwd: dir, remoteKey: null })).toBeNull();
    // A memoized null would make the next request answer null again. It resolves because the
    // resolver drops a null result from its memo before the awaiting caller continues.
    git(dir, 'init', '-q');
    expect(await resolve({ cwd: dir, remoteKey: null })).toEqual(expect.any(String));
  });

  it('keys a repository without an origin by the local environment and its root', async () => {
    const root = repo(null);
    const store = await seededStore();
    const id = await createCwdResolver({ store, gitRunner: defaultGitRunner })({ cwd: root, remoteKey: null });
    const org = store.snapshot();
    const local = org.environments.find((e) => e.kind === 'local')!;
    expect(id).not.toBeNull();
    // With no remote key the identity falls back to environment id plus root path, so equal paths
    // on two machines do not become one repository.
    expect(org.repoIdentities[0].key).toBe(`local:${local.id}:${root}`);
  });

  it('costs one git call with a key hint, and memoizes an id for the cwd', async () => {
    const root = repo();
    const store = await seededStore();
    const { runner, calls } = countingRunner();
    const resolve = createCwdResolver({ store, gitRunner: runner });
    // The hint wins over the repository's own origin and skips the remote, branch and worktree
    // probes.
    const id = await resolve({ cwd: root, remoteKey: 'example.org/team/thing' });
    expect(calls).toEqual([['rev-parse', '--show-toplevel']]);
    expect(store.snapshot().repoIdentities[0].key).toBe('example.org/team/thing');
    // The memo key is the cwd alone, so this request gets the stored id although it carries no
    // hint.
    expect(await resolve({ cwd: root, remoteKey: null })).toBe(id);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['one after another', false],
    ['all at once', true],
  ])('puts clones, a worktree and a moved copy of one repository in its one project (%s)', async (_label, together) => {
    const first = repo();
    git(first, '-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '--allow-empty', '-m', 'start');
    const clone = tempDir('clone-');
    git(clone, 'clone', '-q', first, '.');
    git(clone, 'remote', 'set-url', 'origin', 'https://github.com/acme/widget.git');
    const worktree = path.join(tempDir('wt-'), 'feature');
    git(first, 'worktree', 'add', '-q', '-b', 'feature', worktree);
    const moved = path.join(tempDir('moved-'), 'widget-old');
    git(clone, 'clone', '-q', first, moved);
    git(moved, 'remote', 'set-url', 'origin', 'git@github.com:Acme/Widget.git');
    const store = await seededStore();
    const resolve = createCwdResolver({ store, gitRunner: defaultGitRunner });
    const cwds = [first, clone, worktree, moved];
    const ids = together
      ? await Promise.all(cwds.map((cwd) => resolve({ cwd, remoteKey: null })))
      : await cwds.reduce<Promise<(string | null)[]>>(async (acc, cwd) => [...(await acc), await resolve({ cwd, remoteKey: null })], Promise.resolve([]));
    expect(new Set(ids).size).toBe(4);
    const org = store.snapshot();
    expect(org.repoIdentities).toHaveLength(1);
    expect(org.projects).toHaveLength(1);
    expect(org.repoIdentities[0].projectId).toBe(org.projects[0].id);
    expect(org.repoInstances.map((i) => i.rootPath).sort()).toEqual([...cwds].sort());
  });

  it('probes root, branch and main worktree, also on a repository with no commit yet', async () => {
    const root = repo();
    // The request starts in src, yet the root comes back. With no commit, rev-parse on HEAD fails
    // and symbolic-ref supplies the branch, whose name depends on the git configuration.
    expect(await derivePaneRepo(defaultGitRunner, path.join(root, 'src'))).toEqual({
      rootPath: root,
      branch: expect.stringMatching(/^(master|main)$/),
      isMain: true,
      remoteKey: 'github.com/acme/widget',
    });
    const missingGit: GitRunner = async () => {
      throw new GitRunError('spawn git ENOENT', '', 'ENOENT');
    };
    expect(await derivePaneRepo(missingGit, root)).toBeNull();
  });
});

describe('remote working-directory resolution', () => {
  // The user ends at the first @ and the port starts after the last colon, so a@b@c:10 gives user
  // a, host b@c, port 10. A port of 0, 65536 or abc is refused, stays in the host text, and the
  // port becomes 22.
  it.each([
    ['me@box:222', { user: 'me', host: 'box', port: 222 }],
    ['box', { user: '', host: 'box', port: 22 }],
    ['box:0', { user: '', host: 'box:0', port: 22 }],
    ['box:abc', { user: '', host: 'box:abc', port: 22 }],
    ['me@Box:65536', { user: 'me', host: 'Box:65536', port: 22 }],
    ['a@b@c:10', { user: 'a', host: 'b@c', port: 10 }],
  ])('%s parses to %j', (destination, want) => {
    expect(sshDestinationConnection(destination)).toEqual({ kind: 'ssh', ...want });
  });

  it('puts one host under one memo key whatever the letter case or the default port', () => {
    const ssh = (destination: string): PaneHost => ({ kind: 'ssh', sessionId: 's', destination });
    expect(remoteMemoKey(ssh('me@Box:22'), '/w')).toBe(remoteMemoKey(ssh('me@box'), '/w'));
    expect(remoteMemoKey({ kind: 'sprite', spriteName: 'dev' }, '/w')).toBe('sprite:dev:/w');
  });

  /** A durable session's daemon connection that runs git.exec here, as the daemon would there. */
  const daemonOver = (sessions: Record<string, boolean>) => ({
    getRpcForSession: (sessionId: string) =>
      sessions[sessionId]
        ? {
            async request(method: string, params: Record<string, unknown>) {
              if (method !== 'git.exec') throw new Error('unknown method');
              try {
                const { stdout } = await defaultGitRunner(params.args as string[], params.cwd as string, 5000, 1 << 20);
                return { exit_code: 0, stdout, stderr: '' };
              } catch (err) {
                // A git failure is reported as an exit code with stderr, not as a rejection, so
                // the runner has to turn it into an error itself.
                return { exit_code: 128, stdout: '', stderr: (err as GitRunError).stderr };
              }
            },
          }
        : undefined,
  });

  it('resolves an ssh pane through its session, as an ssh environment that proposes to join', async () => {
    const root = repo();
    const store = await seededStore();
    const host: PaneHost = { kind: 'ssh', sessionId: 'live', destination: 'dev@Build-1:2222' };
    const resolve = createRemoteCwdResolver({ store, remote: { remoteBackend: daemonOver({ live: true }) } });
    // Resolving locally first creates the identity. The remote request finds the same origin key
    // and reuses it, but gets its own instance because the environment differs.
    const localId = await createCwdResolver({ store, gitRunner: defaultGitRunner })({ cwd: root, remoteKey: null });
    const remoteId = await resolve({ cwd: root, remoteKey: null }, host);
    const org = store.snapshot();
    expect(remoteId).not.toBe(localId);
    expect(org.repoIdentities).toHaveLength(1);
    const env = org.environments.find((e) => e.kind === 'ssh')!;
    expect(env).toMatchObject({ label: 'dev@Build-1:2222', online: true, connection: { kind: 'ssh', host: 'Build-1', user: 'dev', port: 2222 } });
    const instance = org.repoInstances.find((i) => i.id === remoteId)!;
    // The ssh environment has no link to the workspace and the remote resolver passes
    // canJoinWorkspace as false, so the instance carries a proposal.
    expect(instance.membershipProposal).toEqual({ workspaceId: org.workspaces[0].id });
  });

  it('answers null for a session without a daemon connection, a sprite, and a host that never answers', async () => {
    const store = await seededStore();
    const remote = { remoteBackend: daemonOver({}) };
    expect(await resolveRepoInstanceForRemoteCwd({ store, remote }, { cwd: '/x', remoteKey: null }, { kind: 'ssh', sessionId: 'gone', destination: 'box' })).toBeNull();
    // Without wsDeps the sprite gets a runner that throws, and the resolver turns that into null.
    expect(await resolveRepoInstanceForRemoteCwd({ store, remote }, { cwd: '/x', remoteKey: null }, { kind: 'sprite', spriteName: 'dev' })).toBeNull();
    // This request never settles, so the 50 ms limit alone can end the resolution.
    const wedged = { getRpcForSession: () => ({ request: () => new Promise<never>(() => {}) }) };
    const id = await resolveRepoInstanceForRemoteCwd({ store, remote: { remoteBackend: wedged }, timeoutMs: 50 }, { cwd: '/x', remoteKey: null }, { kind: 'ssh', sessionId: 's', destination: 'box' });
    expect(id).toBeNull();
    // The environment and instance are created after the repository is known, so none of the three
    // failures leaves an instance behind.
    expect(store.snapshot().repoInstances).toEqual([]);
  });
});

describe('the bounded pool', () => {
  it('runs every item in list order with at most n in flight', async () => {
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    await pool([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      started.push(n);
      inFlight++;
      peak = Math.max(peak, inFlight);
      // Earlier items take longer, 35 ms for item 1 down to 5 ms for item 7, so completion order
      // differs from list order and the start order is really tested.
      await new Promise((r) => setTimeout(r, 5 * (8 - n)));
      inFlight--;
    });
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // Exactly 3 shows both that the limit holds and that it is used in full.
    expect(peak).toBe(3);
  });

  it('finishes at once for no items and rejects when a call fails', async () => {
    await expect(pool([], 4, async () => {})).resolves.toBeUndefined();
    // Item 2 must run for this to reject, so a limit of 0 still makes progress.
    await expect(pool([1, 2], 0, async (n) => {
      if (n === 2) throw new Error('two');
    })).rejects.toThrow('two');
  });
});
