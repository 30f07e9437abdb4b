import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HookBus } from '../../shared/hook-bus';
import { until } from '../../../test/support/until';
import { defaultGitRunner, type GitRunner } from '../git/git-runner';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';
import { startDiscovery } from '../wiring/discovery-wiring';
import { PeriodicScanner, DISCOVERY_SCAN_INTERVAL_MS } from './discovery-scanner';
import { FOUND_BATCH, isSiblingRoot, LocalDiscoveryScanner, protectedScanPaths, seedRoots, sharedScratchDirs, workerWalk, type GitRootWalk } from './organization-discovery';
import { assignRepoInstance, derivePaneRepo, localEnvironment } from './organization-resolve';
import { DISCOVERY_IGNORE, walkGitRoots } from './organization-discovery-walk';

/**
 * execFileSync throws on a non-zero exit, so a fixture step that fails stops the test there
 * instead of leaving a half-built tree.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });

/**
 * HOME must be set, since path.join throws on undefined. realpathSync resolves links in the path
 * first, because the tests compare paths as exact strings.
 */
function tempDir(prefix: string): string {
  return realpathSync(mkdtempSync(path.join(process.env.HOME!, prefix)));
}

/**
 * The empty commit gives HEAD something to point at, which "worktree add -b" needs later. Name and
 * email are passed with -c, so the commit works without any git configuration on the machine.
 */
function repoAt(dir: string, origin?: string): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  if (origin) git(dir, 'remote', 'add', 'origin', origin);
  git(dir, '-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-q', '--allow-empty', '-m', 'first');
  return dir;
}

/** home/{a, x/b, x/y/c, x/y/z/d, x/y/z/w/e, node_modules/nm, .hidden/h, dist/dd, wt (worktree of a), a/inner}. */
function homeTree(): { home: string; found: string[] } {
  // The home is level 0, so a and wt are at level 1, x/b at 2, x/y/c at 3 and x/y/z/d at 4, the
  // last level a walk of depth 4 reads. x/y/z/w/e would be level 5 and is left out of found, as
  // are the repositories in ignored or dot directories and a/inner, whose parent is already a
  // root.
  const home = tempDir('tree-');
  const a = repoAt(path.join(home, 'a'), 'git@github.com:Acme/A.git');
  repoAt(path.join(a, 'inner'));
  const b = repoAt(path.join(home, 'x', 'b'));
  const c = repoAt(path.join(home, 'x', 'y', 'c'));
  const d = repoAt(path.join(home, 'x', 'y', 'z', 'd'));
  repoAt(path.join(home, 'x', 'y', 'z', 'w', 'e'));
  repoAt(path.join(home, 'node_modules', 'nm'));
  repoAt(path.join(home, '.hidden', 'h'));
  repoAt(path.join(home, 'dist', 'dd'));
  const wt = path.join(home, 'wt');
  // A linked worktree holds a file named .git, not a directory, which covers the walk's match by
  // name alone. It also shares the remotes of a, which the identity check further down relies on.
  git(a, 'worktree', 'add', '-q', '-b', 'side', wt);
  return { home, found: [a, b, c, d, wt] };
}

let workerEntry = '';
beforeAll(async () => {
  // the walk's worker as the build ships it: one self-contained file beside its caller
  const out = tempDir('worker-');
  workerEntry = path.join(out, 'organization-discovery-worker.js');
  await build({
    entryPoints: [path.join(__dirname, 'organization-discovery-worker.ts')],
    outfile: workerEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
});

function loadedStore(): Promise<ShardedOrganizationStore> {
  return seededOrganizationStore(tempDir('org-'));
}

/**
 * A call is recorded before it is passed on, so a git command that fails still counts. The caller
 * holds the same array and can empty it in place to start a new count.
 */
function countingRunner(inner: GitRunner = defaultGitRunner) {
  const calls: string[][] = [];
  const runner: GitRunner = (args, cwd, t, m) => {
    calls.push([cwd, ...args]);
    return inner(args, cwd, t, m);
  };
  return { runner, calls };
}

describe('the local walk', () => {
  it('finds repositories to depth 4 and linked worktrees, never entering ignored, dot or nested directories', () => {
    const { home, found } = homeTree();
    const roots = walkGitRoots({ roots: [home], maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths: [] });
    // Both sides are sorted because the walk reports roots in directory-listing order, which is
    // not fixed.
    expect([...roots].sort()).toEqual([...found].sort());
  });

  it('yields only the home when the home itself is a repository, and never reads a skipped folder', () => {
    // The .git entry is seen at level 0 and ends the walk there, so sub is not reached.
    const home = repoAt(tempDir('homerepo-'));
    repoAt(path.join(home, 'sub'));
    expect(walkGitRoots({ roots: [home], maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths: [] })).toEqual([home]);
    const other = tempDir('skip-');
    const inDocs = repoAt(path.join(other, 'Documents', 'sub', 'p'));
    // The platform is passed in, so the macOS list is tested on any system. Documents is in the
    // skip set and visit returns before listing it, which hides the repository two levels below.
    const skipped = protectedScanPaths(other, 'darwin');
    expect(walkGitRoots({ roots: [other], maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths: skipped })).toEqual([]);
    // a root below a protected folder is still walked: only the folder itself is never read
    expect(walkGitRoots({ roots: [path.dirname(inDocs)], maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths: skipped })).toEqual([inDocs]);
    expect(protectedScanPaths(other, 'linux')).toEqual([]);
  });

  it('runs in the worker, and a worker that cannot start finds nothing', async () => {
    const { home, found } = homeTree();
    expect([...(await workerWalk(workerEntry)([home], []))].sort()).toEqual([...found].sort());
    // Neither worker ever posts a reply: the first file does not exist, the second throws while
    // loading. Both must resolve to an empty list, not reject.
    expect(await workerWalk(path.join(tempDir('none-'), 'missing.js'))([home], [])).toEqual([]);
    const broken = path.join(tempDir('broken-'), 'broken.mjs');
    writeFileSync(broken, 'throw new Error("boom");\n');
    expect(await workerWalk(broken)([home], [])).toEqual([]);
  });

  it('seeds the roots with the home and the parents of local checkouts, once each', async () => {
    const store = await loadedStore();
    const local = await store.matchOrCreateEnvironment({ kind: 'local', connection: { kind: 'local' }, label: 'Local', online: true });
    const ssh = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'h', user: 'u', port: 22 }, label: 'h', online: true });
    const project = await store.matchOrCreateProject({ workspaceId: store.defaultWorkspace()!.id, name: 'p' });
    const identity = await store.matchOrCreateRepoIdentity({ key: 'k', name: 'p', projectId: project.id });
    // The two checkouts under /code add one parent between them, and the ssh checkout adds none
    // because its environment is not local. The paths need not exist, since seedRoots works on the
    // snapshot alone.
    for (const [environmentId, rootPath] of [
      [local.id, '/code/one'],
      [local.id, '/code/two'],
      [ssh.id, '/srv/remote/x'],
      [local.id, '/elsewhere/three'],
    ] as const) {
      await store.matchOrCreateRepoInstance({ repoIdentityId: identity.id, environmentId, rootPath, canJoinWorkspace: true });
    }
    expect(seedRoots(store.snapshot(), '/home/me')).toEqual(['/home/me', '/code', '/elsewhere']);
  });

  it('never walks beside a checkout in the filesystem root, above the home or in a scratch folder', () => {
    const shared = sharedScratchDirs('/run/user-tmp');
    expect(shared).toEqual(expect.arrayContaining(['/run/user-tmp', '/tmp', '/var/tmp', '/dev/shm']));
    expect(sharedScratchDirs()).toContain(path.resolve(tmpdir()));
    const cases: ReadonlyArray<readonly [parent: string, walked: boolean]> = [
      ['/home/me/code', true],
      ['/srv/code', true],
      ['/tmp/clone-x', true],
      ['/home/me', true],
      ['/home/meadow', true],
      ['/', false],
      ['/home', false],
      ['/tmp', false],
      ['/tmp/', false],
      ['/var/tmp', false],
      ['/dev/shm', false],
      ['/run/user-tmp', false],
    ];
    for (const [parent, walked] of cases) expect([parent, isSiblingRoot(parent, '/home/me', shared)]).toEqual([parent, walked]);
  });

  it('leaves the other repositories of a scratch folder out when one clone there was visited', async () => {
    const store = await loadedStore();
    const home = tempDir('visits-');
    const scratch = tempDir('scratch-');
    const work = tempDir('work-');
    const looked = repoAt(path.join(scratch, 'looked-at'));
    const leftByOthers = [repoAt(path.join(scratch, 'test-run-1')), repoAt(path.join(scratch, 'test-run-2'))];
    const mine = repoAt(path.join(work, 'mine'));
    const sibling = repoAt(path.join(work, 'sibling'));
    // the user visited one clone in the scratch folder and one checkout of their own
    for (const rootPath of [looked, mine]) {
      await assignRepoInstance(store, { rootPath, remoteKey: null }, { environmentId: (await localEnvironment(store)).id, canJoinWorkspace: true });
    }
    const heard: unknown[] = [];
    const scanner = new LocalDiscoveryScanner(
      {
        store,
        gitRunner: defaultGitRunner,
        walk: async (roots, skipPaths) => walkGitRoots({ roots, maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths }),
        emit: (_name, payload) => void heard.push(payload),
      },
      () => home,
      { scratchDirs: [scratch] },
    );
    await scanner.tick();
    expect(heard).toHaveLength(1);
    const roots = store.snapshot().repoInstances.map((i) => i.rootPath);
    expect(roots).toContain(sibling);
    for (const left of leftByOthers) expect(roots).not.toContain(left);
    expect([...roots].sort()).toEqual([looked, mine, sibling].sort());
  });
});

describe('local discovery in the running app', () => {
  it('fills the organization when the first window shows; a scan over unchanged trees creates none and runs no git', async () => {
    const { home, found } = homeTree();
    const store = await loadedStore();
    const hooks = new HookBus();
    const heard: unknown[] = [];
    hooks.on('organization:discovered', (payload) => void heard.push(payload));
    const { runner, calls } = countingRunner();
    let visible = false;
    const walks: string[][] = [];
    // The roots of each scan are copied before the real worker walks them, so the test can check
    // later what every scan was seeded with.
    const walk: GitRootWalk = async (roots, skip) => {
      walks.push([...roots]);
      return workerWalk(workerEntry)(roots, skip);
    };
    const handle = startDiscovery({
      store,
      gitRunner: runner,
      hooks,
      homeDir: () => home,
      registry: { get: () => undefined },
      liveness: { onDaemonConnectionState: () => () => {}, hostForSession: () => null },
      anyWindowVisible: () => visible,
      walk,
    });
    try {
      // Starting with no visible window must not walk. The flag is read through a callback, so
      // changing it has no effect until syncToVisibility is called.
      expect(walks).toEqual([]);
      visible = true;
      handle.syncToVisibility();
      await until('the first scan', () => heard.length === 1);
      // All 5 roots of the tree are new to the empty store, so both numbers are 5.
      expect(heard[0]).toEqual({ gitRoots: found.length, created: found.length });
      const instances = store.snapshot().repoInstances;
      expect(instances.map((i) => i.rootPath).sort()).toEqual([...found].sort());
      expect(instances.every((i) => i.discoveredAt !== undefined)).toBe(true);
      // the checkout and its linked worktree share the one identity of their remote
      const shared = store.snapshot().repoIdentities.filter((r) => r.key === 'github.com/acme/a');
      expect(shared).toHaveLength(1);
      const onShared = instances.filter((i) => i.repoIdentityId === shared[0].id).map((i) => path.basename(i.rootPath));
      expect(onShared.sort()).toEqual(['a', 'wt']);

      // the second scan also walks beside the known checkouts: below d's parent, e is in reach
      handle.syncToVisibility(); // a repeated show while running starts nothing
      // Hiding and showing again makes the scanner scan at once, so the test need not wait for the
      // interval.
      visible = false;
      handle.syncToVisibility();
      visible = true;
      handle.syncToVisibility();
      await until('the second scan', () => heard.length === 2);
      // the home first, then the checkouts' parents in the order the first scan stored them
      expect(walks[1][0]).toBe(home);
      // The parent of both a and wt is the home itself, so five checkouts add just three further
      // roots.
      expect([...walks[1]].sort()).toEqual([home, path.join(home, 'x'), path.join(home, 'x', 'y'), path.join(home, 'x', 'y', 'z')]);
      const e = path.join(home, 'x', 'y', 'z', 'w', 'e');
      // Seen from the root x/y/z, w is level 1 and e level 2, so e is now within depth 4.
      // Repositories reached from several roots are still counted once, giving 6 roots with 1
      // created.
      expect(heard[1]).toEqual({ gitRoots: found.length + 1, created: 1 });
      expect(store.snapshot().repoInstances.map((i) => i.rootPath)).toContain(e);

      // over unchanged trees every root is known: nothing is created and git never runs
      calls.length = 0;
      visible = false;
      handle.syncToVisibility();
      visible = true;
      handle.syncToVisibility();
      await until('the third scan', () => heard.length === 3);
      expect(heard[2]).toEqual({ gitRoots: found.length + 1, created: 0 });
      expect(calls).toEqual([]);
      expect(store.snapshot().repoInstances).toHaveLength(found.length + 1);
    } finally {
      // Runs even when an assertion above fails, so discovery does not outlive the test.
      handle.stop();
    }
  });

  it('runs no git over unchanged trees when the home is reached through a symbolic link', async () => {
    const { home, found } = homeTree();
    const linked = path.join(tempDir('link-'), 'home');
    symlinkSync(home, linked);
    const store = await loadedStore();
    const { runner, calls } = countingRunner();
    const heard: unknown[] = [];
    const scanner = new LocalDiscoveryScanner({ store, gitRunner: runner, walk: workerWalk(workerEntry), emit: (_n, payload) => void heard.push(payload) }, () => linked);
    await scanner.tick();
    // git names every checkout by its real folder, and so does the organization
    expect(store.snapshot().repoInstances.map((i) => i.rootPath).sort()).toEqual([...found].sort());
    calls.length = 0;
    await scanner.tick();
    await scanner.tick();
    expect(heard.slice(1)).toEqual([
      { gitRoots: found.length + 1, created: 1 },
      { gitRoots: found.length + 1, created: 0 },
    ]);
    // the second scan probes only the checkout newly in reach, the third runs no git at all
    expect(new Set(calls.map(([cwd]) => cwd))).toEqual(new Set([path.join(home, 'x', 'y', 'z', 'w', 'e')]));
  });

  it('starts nothing over an organization that failed to load', async () => {
    const store = await loadedStore();
    store.markFailed();
    const walk = vi.fn<GitRootWalk>(async () => []);
    const handle = startDiscovery({
      store,
      gitRunner: defaultGitRunner,
      hooks: new HookBus(),
      homeDir: () => '/nowhere',
      registry: { get: () => undefined },
      liveness: { onDaemonConnectionState: () => () => {}, hostForSession: () => null },
      anyWindowVisible: () => true,
      walk,
    });
    handle.syncToVisibility();
    handle.stop();
    expect(walk).not.toHaveBeenCalled();
    // Seeding a failed store resolves quietly, while a real write is rejected as read-only.
    await expect(store.ensureSeeded()).resolves.toBeUndefined();
    await expect(store.createWorkspace({ name: 'New' })).rejects.toThrow(/read-only/);
  });
});

describe('a scan that finds many repositories', () => {
  /** What the views show of each checkout: its folder, repository, project and workspace, and any proposal. */
  function picture(store: ShardedOrganizationStore): string[] {
    const org = store.snapshot();
    const workspaceName = (id: string | undefined) => org.workspaces.find((w) => w.id === id)?.name ?? null;
    return org.repoInstances
      .map((i) => {
        const identity = org.repoIdentities.find((r) => r.id === i.repoIdentityId)!;
        const project = org.projects.find((p) => p.id === identity.projectId)!;
        const key = identity.key.startsWith('local:') ? 'local' : identity.key;
        return JSON.stringify([i.rootPath, key, identity.name, project.name, workspaceName(project.workspaceId), workspaceName(i.membershipProposal?.workspaceId)]);
      })
      .sort();
  }

  it('adds them as one at a time would, with a few writes instead of two for each', async () => {
    const home = tempDir('many-');
    const plain = Array.from({ length: 120 }, (_, i) => repoAt(path.join(home, `group${i % 6}`, `repo${i}`)));
    const a = repoAt(path.join(home, 'a'), 'git@github.com:Acme/A.git');
    git(a, 'worktree', 'add', '-q', '-b', 'side', path.join(home, 'a-side'));
    repoAt(path.join(home, 'clones', 'a'), 'https://github.com/acme/a.git');
    repoAt(path.join(home, 'shared'));
    repoAt(path.join(home, 'elsewhere'), 'git@github.com:Acme/Moved.git');
    const walk: GitRootWalk = async (roots, skipPaths) => walkGitRoots({ roots, maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths });

    // the same state in two organizations: a project of one folder's name, a repository whose project lives in another workspace
    const prepared = async () => {
      const store = await loadedStore();
      const personal = store.defaultWorkspace()!.id;
      await store.matchOrCreateProject({ workspaceId: personal, name: 'shared' });
      const other = await store.createWorkspace({ name: 'Other' });
      const moved = await store.matchOrCreateProject({ workspaceId: other.id, name: 'Moved' });
      await store.matchOrCreateRepoIdentity({ key: 'github.com/acme/moved', name: 'Moved', projectId: moved.id });
      return store;
    };
    const oneByOne = await prepared();
    const env = (await localEnvironment(oneByOne)).id;
    for (const root of walkGitRoots({ roots: [home], maxDepth: 4, ignore: DISCOVERY_IGNORE, skipPaths: [] })) {
      const repo = await derivePaneRepo(defaultGitRunner, root);
      if (repo) await assignRepoInstance(oneByOne, repo, { environmentId: env, canJoinWorkspace: false });
    }

    const scanned = await prepared();
    let changes = 0;
    scanned.onChange(() => changes++);
    const heard: unknown[] = [];
    await new LocalDiscoveryScanner({ store: scanned, gitRunner: defaultGitRunner, walk, emit: (_n, payload) => void heard.push(payload) }, () => home).tick();

    const total = plain.length + 5;
    expect(heard).toEqual([{ gitRoots: total, created: total }]);
    expect(picture(scanned)).toEqual(picture(oneByOne));
    // the three checkouts of one remote share one repository; the moved one is proposed to its workspace
    expect(picture(scanned).filter((row) => row.includes('"github.com/acme/a"'))).toHaveLength(3);
    expect(picture(scanned).find((row) => row.includes('elsewhere'))).toContain('"Moved","Other","Other"]');
    expect(scanned.snapshot().projects.filter((p) => p.name === 'shared')).toHaveLength(1);
    // every window hears of the organization once a batch, not twice a repository
    expect(changes).toBeLessThanOrEqual(Math.ceil(total / FOUND_BATCH) + 1);
  }, 120_000);
});

describe('scanner timing', () => {
  afterAll(() => vi.useRealTimers());

  it('never overlaps, pauses with the windows, scans at once on resume and every 5 minutes', async () => {
    vi.useFakeTimers();
    // Each scan replaces release with its own resolver, so a call ends the latest scan and the
    // test decides how long it runs.
    let release: () => void = () => {};
    let scans = 0;
    const scanner = new PeriodicScanner(() => {
      scans++;
      return new Promise<void>((resolve) => (release = resolve));
    });
    scanner.start();
    expect(scans).toBe(1);
    void scanner.tick();
    expect(scans).toBe(1);
    // pausing lets the running scan finish; resuming while it still runs leaves the next one to the timer
    scanner.pause();
    scanner.resume();
    expect(scans).toBe(1);
    release();
    // Advancing by 0 ms lets the pending promise callbacks run, so the scanner notices that its
    // scan has ended.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.isScanning()).toBe(false);
    // Fake time has stood still since start, so the timer falls due after exactly one interval:
    // nothing one millisecond before, a scan on the next.
    await vi.advanceTimersByTimeAsync(DISCOVERY_SCAN_INTERVAL_MS - 1);
    expect(scans).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(scans).toBe(2);
    release();
    await vi.advanceTimersByTimeAsync(0);
    scanner.pause();
    await vi.advanceTimersByTimeAsync(DISCOVERY_SCAN_INTERVAL_MS * 3);
    expect(scans).toBe(2);
    scanner.resume();
    // No scan is running this time, so resuming starts one immediately, unlike the resume above.
    expect(scans).toBe(3);
    release();
    await vi.advanceTimersByTimeAsync(0);
    scanner.stop();
  });

  it('swallows a failed scan and clears its mark', async () => {
    let n = 0;
    const scanner = new PeriodicScanner(async () => {
      n++;
      throw new Error('walk failed');
    });
    // The await would throw if tick passed the error on. The second tick reaches the callback only
    // if the first cleared its running mark, hence n is 2.
    await scanner.tick();
    await scanner.tick();
    expect(n).toBe(2);
    expect(scanner.isScanning()).toBe(false);
  });
});
