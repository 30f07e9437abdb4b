import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import type { PaneHost } from '../../shared/organization';
import type { ConnectionState } from '../terminal/backend';
import type { SandboxExecResult, SandboxProvider } from '../sandbox/sandbox-registry';
import type { ShardedOrganizationStore } from '../workspaces/sharded-organization-store';
import { seededOrganizationStore } from '../workspaces/testing/seeded-store';
import { EnvironmentLivenessGate, environmentDedupKeyForHost } from './environment-liveness';
import { runRemoteDiscoveryScan } from './organization-remote-discovery';
import { parseRemoteGitRoots, remoteHomeDir, remoteWalkArgv, remoteWalkGitRoots, type RemoteExec } from './organization-remote-walk';
import { DISCOVERY_IGNORE } from './organization-discovery-walk';

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' });

/**
 * The path is resolved through symlinks because the tests compare it with what `pwd` and `find`
 * print. `HOME` must be set in the environment, or `path.join` throws.
 */
function tempDir(prefix: string): string {
  return realpathSync(mkdtempSync(path.join(process.env.HOME!, prefix)));
}

function repoAt(dir: string): string {
  mkdirSync(dir, { recursive: true });
  // This creates the `.git` directory that the walk looks for, with no commit and no remote.
  git(dir, 'init', '-q', '-b', 'main');
  return dir;
}

/** Runs the argument list here, each element one argument, with `home` as HOME. */
function localExec(home: string, log: string[][]): RemoteExec {
  return (argv, opts) =>
    new Promise<SandboxExecResult>((resolve) => {
      log.push([...argv]);
      // Overriding `HOME` makes a bare `cd` land in the temporary directory. No shell is involved
      // unless the argument list names one, so spaces or a leading dash in an element are not
      // reinterpreted.
      execFile(argv[0], argv.slice(1), { env: { ...process.env, HOME: home }, timeout: opts.timeoutMs, maxBuffer: opts.maxBytes ?? 1 << 20 }, (err, stdout, stderr) => {
        const code = err && typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code as number) : err ? -1 : 0;
        // A command that ran and exited non-zero is still a result: exit status 1 gives `ok: true,
        // code: 1`. A missing program has a string code, and a process killed by the timeout has
        // no numeric one, so both become -1 and are reported as `ok: false`, like a host that
        // could not be reached.
        if (err && code === -1) resolve({ ok: false, error: err.message });
        else resolve({ ok: true, code, stdout: String(stdout), stderr: String(stderr) });
      });
    });
}

/**
 * The environment reference is dropped because every command goes to the one given `exec`. `dial`
 * rejects, so a scan that tried to open a session would not get one.
 */
function provider(kind: string, exec: RemoteExec): SandboxProvider {
  return {
    kind,
    dial: () => Promise.reject(new Error('no dial')),
    exec: (_ref, argv, opts) => exec(argv, opts ?? {}),
    listEnvironments: async () => [],
    validate: async () => ({ ok: true }),
    dispose: () => {},
  };
}

function loadedStore(): Promise<ShardedOrganizationStore> {
  return seededOrganizationStore(tempDir('org-'));
}

describe('the remote find', () => {
  it('is one argument list that prints and prunes .git directories, then prunes dot and ignored names', () => {
    // Of the three roots only `/home/u` is kept: `-delete` would be read by `find` as an action,
    // and the last one is relative and holds a line break. The depth goes from 4 to 5 because
    // `.git` lies one level below its repository, so a repository at depth 4 has its `.git` at
    // depth 5.
    expect(remoteWalkArgv({ roots: ['/home/u', '-delete', 'a\nb'], maxDepth: 4, ignore: DISCOVERY_IGNORE })).toEqual([
      'find', '/home/u', '-maxdepth', '5', '-type', 'd', '-name', '.git', '-print', '-prune', '-o', '-type', 'd',
      '(', '-name', '.*', '-o', '-name', 'node_modules', '-o', '-name', 'vendor', '-o', '-name', 'dist', '-o', '-name', 'target', '-o', '-name', 'build', ')', '-prune',
    ]);
  });

  // Each row is raw `find` output and the roots expected from it. `/srv/.git` is dropped because
  // `/srv` sits directly under `/`, and `/home/u/cut/.gi` stands for output that stopped in
  // mid-line.
  it.each([
    ['a repository below home', '/home/u/app/.git\n', ['/home/u/app']],
    ['directly below the root is dropped', '/srv/.git\n/.git\n', []],
    ['blank, relative and cut lines', '\n  /home/u/b/.git  \nrel/x/.git\n/home/u/cut/.gi', ['/home/u/b']],
    ['repeats once, in order', '/home/u/z/.git\n/home/u/a/.git\n/home/u/z/.git\n', ['/home/u/z', '/home/u/a']],
  ])('parses %s', (_name, output, roots) => {
    expect(parseRemoteGitRoots(output)).toEqual(roots);
  });

  it('finds .git directories, nested ones too, through a real find; nothing runs for unsafe roots', async () => {
    const home = tempDir('remote-home-');
    const app = repoAt(path.join(home, 'app'));
    // Pruning stops at `.git` itself and not at the repository around it, so a repository inside
    // another one is still found.
    const nested = repoAt(path.join(app, 'sub'));
    repoAt(path.join(home, 'node_modules', 'm'));
    repoAt(path.join(home, '.cache', 'c'));
    // `e` is at depth 5 below the home and its `.git` at depth 6, one past the limit of 5, so it
    // must not appear in the result.
    repoAt(path.join(home, 'a', 'b', 'c', 'd', 'e'));
    const log: string[][] = [];
    const exec = localExec(home, log);
    expect(await remoteHomeDir(exec)).toBe(home);
    const found = await remoteWalkGitRoots(exec, { roots: [home], maxDepth: 4, ignore: DISCOVERY_IGNORE });
    expect([...found].sort()).toEqual([app, nested].sort());
    // Emptied so that the last assertion sees only the commands of the refused walk.
    log.length = 0;
    expect(await remoteWalkGitRoots(exec, { roots: ['-exec', ''], maxDepth: 4, ignore: DISCOVERY_IGNORE })).toEqual([]);
    expect(log).toEqual([]);
  });

  it('finds the repositories of a host whose home is a symbolic link, by the paths git gives', async () => {
    const real = tempDir('remote-real-');
    const app = repoAt(path.join(real, 'code', 'app'));
    const linked = path.join(tempDir('remote-link-'), 'home');
    symlinkSync(real, linked);
    const exec = localExec(linked, []);
    const home = await remoteHomeDir(exec);
    expect(home).toBe(real);
    expect(await remoteWalkGitRoots(exec, { roots: [home!], maxDepth: 4, ignore: DISCOVERY_IGNORE })).toEqual([app]);
    expect(execFileSync('git', ['-C', path.join(linked, 'code', 'app'), 'rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim()).toBe(app);
  });

  // The home is the last non-blank line, trimmed, and it must be absolute. A non-zero exit
  // discards the output even when it looks like a valid path, as the second row shows.
  it.each([
    ['a non-absolute last line', { ok: true, code: 0, stdout: 'motd\nhome\n', stderr: '' }, null],
    ['a failing shell', { ok: true, code: 1, stdout: '/home/u\n', stderr: '' }, null],
    ['an unreachable host', { ok: false, error: 'timed out' }, null],
    ['a banner before the home', { ok: true, code: 0, stdout: 'Welcome\n /home/u \n', stderr: '' }, '/home/u'],
  ] as const)('reads the remote home with %s', async (_name, result, home) => {
    expect(await remoteHomeDir(async () => result)).toBe(home);
  });
});

describe('remote discovery', () => {
  it('scans online remote environments with a provider only, and skips a host without an absolute home', async () => {
    const store = await loadedStore();
    const home = tempDir('remote-home-');
    const app = repoAt(path.join(home, 'app'));
    const ssh = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'u', port: 22 }, label: 'box', online: true });
    const offline = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'down', user: 'u', port: 22 }, label: 'down', online: false });
    const sprite = await store.matchOrCreateEnvironment({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 'odd' }, label: 'odd', online: true });
    await store.matchOrCreateEnvironment({ kind: 'daemon-slot', connection: { kind: 'local' }, label: 'slot', online: true });
    // which environment each command ran on, and what it ran
    const ran: Array<[string | undefined, string]> = [];
    const recording = (kind: string, exec: RemoteExec): SandboxProvider => ({
      ...provider(kind, exec),
      exec: (ref, argv, opts) => {
        ran.push([ref.environmentId, argv.join(' ')]);
        return exec(argv, opts ?? {});
      },
    });
    const providers = new Map<string, SandboxProvider>([
      ['ssh', recording('ssh', localExec(home, []))],
      ['sprite', recording('sprite', async () => ({ ok: true, code: 0, stdout: 'not-a-path\n', stderr: '' }))],
      ['local', recording('local', async () => ({ ok: false, error: 'never asked' }))],
    ]);
    const heard: unknown[] = [];
    const deps = { store, registry: { get: (kind: string) => providers.get(kind) }, emit: (_n: string, p: unknown) => void heard.push(p) };
    expect(await runRemoteDiscoveryScan(deps)).toEqual({ created: 1 });
    expect(new Set(ran.map(([id]) => id))).toEqual(new Set([ssh.id, sprite.id]));
    expect(ran.filter(([id]) => id === sprite.id).map(([, argv]) => argv)).toEqual(['sh -c cd && pwd -P']);
    expect(ran.some(([id]) => id === offline.id)).toBe(false);
    // the sprite's home is no path: no hook for it
    expect(heard).toEqual([{ gitRoots: 1, created: 1 }]);
    const instance = store.snapshot().repoInstances.find((i) => i.environmentId === ssh.id);
    // the ssh environment is not in the workspace: the instance proposes to join it
    expect(instance).toEqual(expect.objectContaining({ rootPath: app, membershipProposal: expect.anything() }));
    ran.length = 0;
    expect(await runRemoteDiscoveryScan(deps)).toEqual({ created: 0 });
    expect(heard).toEqual([{ gitRoots: 1, created: 1 }, { gitRoots: 1, created: 0 }]);
    expect(ran.filter(([, argv]) => argv.startsWith('git '))).toEqual([]);
  });

  it('emits nothing found for a host whose walk finds no repository', async () => {
    const store = await loadedStore();
    await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'empty', user: 'u', port: 22 }, label: 'empty', online: true });
    const heard: unknown[] = [];
    const providers = new Map([['ssh', provider('ssh', localExec(tempDir('empty-home-'), []))]]);
    await runRemoteDiscoveryScan({ store, registry: { get: (kind: string) => providers.get(kind) }, emit: (_n, p) => void heard.push(p) });
    // A walk that finds nothing still reports zero counts, unlike a host whose home cannot be
    // read, which reports nothing.
    expect(heard).toEqual([{ gitRoots: 0, created: 0 }]);
  });
});

describe('environment liveness', () => {
  it('marks a host offline when its session gives up and online on a reconnect or a fresh attach; local sessions change nothing', async () => {
    const store = await loadedStore();
    const env = await store.matchOrCreateEnvironment({ kind: 'ssh', connection: { kind: 'ssh', host: 'box', user: 'u', port: 2222 }, label: 'box', online: true });
    const local = store.snapshot().environments.find((e) => e.kind === 'local')!;
    // Both sessions name the same user, host and port as the environment above, so an event on
    // either one changes that single environment.
    const hosts = new Map<string, PaneHost>([
      ['s1', { kind: 'ssh', sessionId: 's1', destination: 'u@box:2222' }],
      ['s2', { kind: 'ssh', sessionId: 's2', destination: 'u@box:2222' }],
    ]);
    // The gate fills these in when it subscribes, and its unsubscribe puts a no-op back. Calling
    // them therefore acts as the daemon or an attach would.
    let onState: (id: string, state: ConnectionState) => void = () => {};
    let onAttach: (id: string) => void = () => {};
    let subscribed = 0;
    const gate = new EnvironmentLivenessGate({
      store,
      onDaemonConnectionState: (listener) => {
        subscribed++;
        onState = listener;
        return () => (onState = () => {});
      },
      onSessionAttached: [(listener) => ((onAttach = listener), () => (onAttach = () => {}))],
      // `plain` is not in the map and yields null, which is how a local session looks to the gate
      // here.
      hostForSession: (id) => hosts.get(id) ?? null,
    });
    gate.start();
    // A second start must not subscribe again, or each event would be handled twice.
    gate.start();
    expect(subscribed).toBe(1);
    const online = () => store.snapshot().environments.find((e) => e.id === env.id)!.online;
    // The steps build on one another, so their order matters. The last one expects true only
    // because the attach before it left the host online.
    const steps: Array<[string, () => void, boolean]> = [
      ['s1 failed', () => onState('s1', 'failed'), false],
      ['s2 reconnected', () => onState('s2', 'reconnected'), true],
      ['s1 lost', () => onState('s1', 'lost'), false],
      ['a new session attached', () => onAttach('s2'), true],
      ['a local session failed', () => onState('plain', 'failed'), true],
    ];
    for (const [name, step, expected] of steps) {
      step();
      // Needed for a step that expects no change: the condition already holds, so `until` alone
      // could pass before a wrong update had time to land.
      await new Promise((r) => setTimeout(r, 20));
      // the store applies a change a moment later; a loaded machine can take a while
      await until(`${name}: ${expected}`, () => online() === expected, 5000).catch(() => undefined);
      // A rejected wait is swallowed above, so a step that never reaches its state fails here,
      // with its name in the message.
      expect(`${name}: ${online()}`).toBe(`${name}: ${expected}`);
    }
    expect(store.snapshot().environments.find((e) => e.id === local.id)!.online).toBe(true);
    // Two separate but equal hosts must give the same key, so the key depends on content and not
    // on object identity.
    expect(environmentDedupKeyForHost({ kind: 'sprite', spriteName: 'sp' })).toBe(environmentDedupKeyForHost({ kind: 'sprite', spriteName: 'sp' }));
    gate.stop();
    // After `stop` this calls the no-op left by the unsubscribe, so the host keeps the online
    // state from the attach step.
    onState('s1', 'failed');
    await new Promise((r) => setTimeout(r, 20));
    expect(online()).toBe(true);
  });
});
