import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { git, makeRepo, tempDir } from '../../../test/support/git-repo';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory';
import type { SandboxExecResult } from '../sandbox/sandbox-registry';
import { execGitRunner } from '../sandbox/exec-git-runner';
import { SessionOwnerRegistry } from '../sessions/session-owner-registry';
import { makeSenderIsOwner } from '../sessions/session-routing';
import { registerDaemonGitIpc } from './daemon-git-ipc';
import { registerGitDiffIpc } from './git-diff-ipc';
import { registerGitIpc } from './git-ipc';
import { GIT_OPS } from './git-ipc-ops';
import { runGitCommit, runGitDiff, runGitStatus } from './git-ops';
import { daemonGitRunner, defaultGitRunner, gitCommandOf, type GitRunner } from './git-runner';
import { GIT_SHIM_NO_GIT } from '../git-shim/git-shim';
import { CompositeBackend } from '../terminal/composite-backend';
import { RecordingArm } from '../terminal/testing/recording-arm';
import type { SpawnOptions } from '../../shared/terminal';

/** A daemon's "git.exec" answered by git on this machine, as the daemon runs it. */
function localGitRpc() {
  return {
    request: (method: string, params: Record<string, unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        // -32601 is JSON-RPC's code for a method that does not exist.
        if (method !== 'git.exec') return reject({ code: -32601, message: `unknown method ${method}` });
        // A failing git still resolves, with its exit code in the reply, because to the caller it
        // is an answer and not a broken call. When git cannot start or is stopped, err.code is not
        // a number and the reply says 1.
        execFile('git', params.args as string[], { cwd: params.cwd as string, timeout: params.timeout_ms as number }, (err, stdout, stderr) =>
          resolve({ exit_code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }),
        );
      }),
  };
}

/** A machine's exec channel that runs the argument vector here. */
function localExec(argv: readonly string[], opts: { maxBytes: number }): Promise<SandboxExecResult> {
  return new Promise((resolve) => {
    execFile(argv[0], argv.slice(1), { maxBuffer: opts.maxBytes }, (err, stdout, stderr) =>
      resolve({ ok: true, code: err ? (typeof err.code === 'number' ? err.code : 127) : 0, stdout, stderr }),
    );
  });
}

function setup(opts: { servedHere?: (sessionId: string) => boolean } = {}) {
  const platform = createMemoryPlatform();
  const owners = new SessionOwnerRegistry();
  const pageA = platform.openPage();
  const pageB = platform.openPage();
  const windowOf = new Map<number, number>([
    [pageA.target.id, 1],
    [pageB.target.id, 2],
  ]);
  const ownsSession = makeSenderIsOwner(owners, { windowOfTarget: (t) => windowOf.get(t.id), targetForWindow: () => undefined });
  const rpcs = new Map<string, ReturnType<typeof localGitRpc>>();
  registerGitIpc(platform.ipc);
  registerGitDiffIpc(platform.ipc);
  registerDaemonGitIpc(platform.ipc, { backend: { getRpcForSession: (id) => rpcs.get(id) }, ownsSession, servedHere: opts.servedHere });
  return { platform, owners, pageA, pageB, rpcs, invoke: (page: MemoryPage, channel: string, payload: unknown) => page.ipc.invoke(channel, payload) };
}

describe('git channels', () => {
  it('a plain folder is no repository for a user whose git speaks another language too', async () => {
    vi.stubEnv('LANGUAGE', 'de');
    vi.stubEnv('LANG', 'C.UTF-8');
    try {
      const { pageA, invoke } = setup();
      const plain = tempDir('diviv-plain-');
      expect(await invoke(pageA, 'git:status', { cwd: plain })).toMatchObject({ ok: true, data: { isRepo: false } });
      expect(await invoke(pageA, 'git:diff', { cwd: plain })).toEqual({ ok: false, error: 'Not a git repository' });
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('tells a plain folder from a repository, and a blank folder from both', async () => {
    const { pageA, invoke } = setup();
    const plain = tempDir('diviv-plain-');
    // For status a folder outside any repository is a successful answer with isRepo false, while
    // the diff below reports the same folder as an error.
    expect(await invoke(pageA, 'git:status', { cwd: plain })).toEqual({
      ok: true,
      data: { isRepo: false, branch: null, upstream: null, ahead: 0, behind: 0, staged: [], unstaged: [], untracked: [] },
    });
    expect(await invoke(pageA, 'git:diff', { cwd: plain })).toEqual({ ok: false, error: 'Not a git repository' });
    expect(await invoke(pageA, 'git:diff', { cwd: '   ' })).toEqual({ ok: false, error: 'No working directory' });
    const repo = makeRepo({ 'a b.txt': 'one\n' });
    writeFileSync(path.join(repo, 'a b.txt'), 'two\n');
    git(repo, 'add', '.');
    const staged = (await invoke(pageA, 'git:diff', { cwd: repo, opts: { staged: true, path: 'a b.txt' } })) as { ok: boolean; diff: string };
    expect(staged.ok && staged.diff).toContain('+two');
    // The edit was staged as a whole, so the unstaged side has nothing left to show.
    expect(await invoke(pageA, 'git:diff', { cwd: repo })).toEqual({ ok: true, diff: '' });
  });

  // Each row's fields are spread over a valid folder, so the named field is the one cause of the
  // error. The push rows "-x" and the missing branch pass the payload check and are refused by
  // runGitPush itself. A limit of 1001 is one above MAX_LOG_LIMIT.
  it.each([
    ['git:push', { opts: { remote: '-x' } }, 'Invalid branch or remote name'],
    ['git:push', { opts: { remote: ['-x'] } }, 'invalid request'],
    ['git:push', { opts: { setUpstream: true } }, 'A branch is required to set the upstream'],
    ['git:push', { opts: { setUpstream: 'yes', branch: 'b' } }, 'invalid request'],
    ['git:push', { opts: 'force' }, 'invalid request'],
    ['git:log', { opts: { limit: 1001 } }, 'invalid request'],
    ['git:log', { opts: { limit: -1 } }, 'invalid request'],
    ['git:log', { opts: { skip: 1.5 } }, 'invalid request'],
    ['git:log', { opts: { skip: '50' } }, 'invalid request'],
    ['git:discard', { paths: ['x'], opts: { untracked: 1 } }, 'invalid request'],
    ['git:stage', { paths: Array.from({ length: 4097 }, (_, i) => `f${i}`) }, 'invalid request'],
    ['git:stage', { paths: ['a\0b'] }, 'invalid request'],
    ['git:diff', { opts: { path: 7 } }, 'invalid request'],
    ['git:status', { cwd: '' }, 'No working directory'],
    ['git:log', { cwd: null }, 'No working directory'],
    ['git:status', { cwd: 'relative/dir' }, 'invalid request'],
    ['git:diff', { cwd: 'relative/dir' }, 'invalid request'],
    ['daemon:gitStatus', { sessionId: 's1', cwd: ' ' }, 'No working directory'],
  ])('%s %j replies %j', async (channel, extra, error) => {
    const { pageA, invoke, owners } = setup();
    // The durable-session row fails on its blank folder before runnerOf asks who owns the session.
    owners.register('s1', 1);
    const repo = makeRepo();
    expect(await invoke(pageA, channel, { cwd: repo, ...extra })).toEqual({ ok: false, error });
  });

  it('passes log paging to git: skip 0, skip 50, and the default limit', async () => {
    const platform = createMemoryPlatform();
    const runs: string[][] = [];
    // Keeps a copy of each argument list and answers as a git that succeeded and printed nothing.
    const runner: GitRunner = async (args) => (runs.push([...args]), { stdout: '' });
    registerGitIpc(platform.ipc, runner);
    const page = platform.openPage();
    await page.ipc.invoke('git:log', { cwd: '/r', opts: { skip: 0 } });
    await page.ipc.invoke('git:log', { cwd: '/r', opts: { skip: 50 } });
    await page.ipc.invoke('git:log', { cwd: '/r' });
    // A skip of 0 adds no flag at all, whereas 50 becomes the last argument.
    expect(runs[0].some((a) => a.startsWith('--skip='))).toBe(false);
    expect(runs[1].at(-1)).toBe('--skip=50');
    expect(runs[2].slice(-2)).toEqual(['-n', '100']);
    // a path list that is not a list stages nothing
    expect(await page.ipc.invoke('git:stage', { cwd: '/r', paths: 'a.txt' })).toEqual({ ok: true });
    // toPaths turned the text 'a.txt' into an empty list, so the stage call succeeded without a
    // fourth run.
    expect(runs).toHaveLength(3);
  });

  // registerGitOps passes over a null channel. The local diff has its own handler in
  // registerGitDiffIpc, so a local channel in this row would register "git:diff" a second time.
  it('has a diff row on the durable-session surface only', () => {
    const diff = GIT_OPS.find((row) => row.op === 'diff');
    expect(diff?.channels).toEqual({ local: null, daemon: 'daemon:gitDiff', sprite: null });
    expect(GIT_OPS.map((row) => row.op)).toEqual(['status', 'branches', 'log', 'diff', 'stage', 'unstage', 'discard', 'commit', 'push', 'checkout']);
  });
});

describe('durable-session git channels', () => {
  it('runs git through the owning window’s session daemon, and refuses other windows and dead sessions', async () => {
    const { pageA, pageB, owners, rpcs, invoke } = setup();
    const repo = makeRepo();
    owners.register('s1', 1);
    // The owner check passes here, so the error is about the absent daemon and not about the
    // request.
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: 's1', cwd: repo })).toEqual({ ok: false, error: 'daemon not connected' });
    rpcs.set('s1', localGitRpc());
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: 's1', cwd: repo })).toEqual(await runGitStatus(defaultGitRunner, repo));
    // Another window gets the same words as a malformed request, so the reply does not tell it
    // that the session exists.
    expect(await invoke(pageB, 'daemon:gitStatus', { sessionId: 's1', cwd: repo })).toEqual({ ok: false, error: 'invalid request' });
    // a session nobody owns is nobody's to look into
    rpcs.set('s2', localGitRpc());
    // The daemon of "s2" is connected, which shows that a connection without an owner is not
    // enough.
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: 's2', cwd: repo })).toEqual({ ok: false, error: 'invalid request' });
    expect(await invoke(pageA, 'daemon:gitDiff', { sessionId: 's1', cwd: tempDir('diviv-plain-') })).toEqual({ ok: false, error: 'Not a git repository' });
    const log = (await invoke(pageA, 'daemon:gitLog', { sessionId: 's1', cwd: repo })) as { ok: boolean; entries: unknown[] };
    expect(log).toMatchObject({ ok: true, entries: [{ subject: 'first' }] });
  });
});

describe('a durable pane whose daemon could not run', () => {
  it('runs git on this machine once the pane goes on as a plain shell, and commits there', async () => {
    const arm = (name: string) => new RecordingArm(name, { acceptsId: true });
    const composite = new CompositeBackend(arm('local'), arm('sprite'), arm('remote'), arm('agent'));
    const { pageA, pageB, owners, invoke } = setup({ servedHere: (id) => composite.routeOf(id) === 'local' });
    const durable: SpawnOptions = { cols: 80, rows: 24, localDurable: true, daemonSessionId: 'diviv-1' };
    const id = composite.spawn(durable);
    owners.register(id, 1);
    const repo = makeRepo();
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: id, cwd: repo })).toEqual({ ok: false, error: 'daemon not connected' });

    expect(composite.continueAsPlain(id, durable)).toBe(true);
    writeFileSync(path.join(repo, 'new.txt'), 'x\n');
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: id, cwd: repo })).toEqual(await runGitStatus(defaultGitRunner, repo));
    expect(await invoke(pageA, 'daemon:gitStage', { sessionId: id, cwd: repo, paths: ['new.txt'] })).toMatchObject({ ok: true });
    expect(await invoke(pageA, 'daemon:gitCommit', { sessionId: id, cwd: repo, message: 'from the panel' })).toMatchObject({ ok: true });
    expect(git(repo, 'log', '-1', '--format=%s').trim()).toBe('from the panel');
    expect(await invoke(pageB, 'daemon:gitStatus', { sessionId: id, cwd: repo })).toEqual({ ok: false, error: 'invalid request' });
    expect(await invoke(pageA, 'daemon:gitStatus', { sessionId: id, cwd: 'relative' })).toEqual({ ok: false, error: 'invalid request' });
  });
});

describe('git over an exec channel', () => {
  const reply = (r: SandboxExecResult): GitRunner => execGitRunner(async () => r);
  // Tells a missing git from a git that failed. Exit 127 or a shell's "git: not found" means it is
  // not installed, but the words "not found" inside git's own message must not be read that way.
  // When stderr is empty the exit code becomes the message.
  it.each<[string, SandboxExecResult, string]>([
    ['exit 127', { ok: true, code: 127, stdout: '', stderr: '' }, 'git is not installed'],
    ['the shell’s own word', { ok: true, code: 1, stdout: '', stderr: 'sh: 1: git: not found\n' }, 'git is not installed'],
    ['bash’s own word', { ok: true, code: 1, stdout: '', stderr: 'bash: git: command not found\n' }, 'git is not installed'],
    ['exit 1 without a word', { ok: true, code: 1, stdout: '', stderr: '' }, 'git exited with code 1'],
    ['git’s own missing folder', { ok: true, code: 128, stdout: '', stderr: "fatal: cannot change to '/x': No such file or directory\n" }, "fatal: cannot change to '/x': No such file or directory"],
    ['git’s own "not found"', { ok: true, code: 128, stdout: '', stderr: "error: pathspec 'x' did not match; ref not found\n" }, "error: pathspec 'x' did not match; ref not found"],
    ['the channel’s failure', { ok: false, error: 'timeout' }, 'timeout'],
  ])('%s reads as %j', async (_name, result, error) => {
    expect(await runGitStatus(reply(result), '/x')).toEqual({ ok: false, error });
  });

  it("runs git -C the folder with the arguments, and hands the channel the cap and the caller's time-out", async () => {
    const calls: Array<{ argv: readonly string[]; opts: unknown }> = [];
    const runner = execGitRunner(async (argv, opts) => (calls.push({ argv, opts }), { ok: true, code: 0, stdout: 'out', stderr: '' }));
    expect(await runner(['log'], '/w', 5000, 99)).toEqual({ stdout: 'out' });
    // The folder travels as git's -C argument, since the channel takes just an argument vector.
    // The runner's third parameter becomes timeoutMs and its fourth maxBytes.
    expect(calls).toEqual([{ argv: ['git', '-C', '/w', 'log'], opts: { maxBytes: 99, timeoutMs: 5000 } }]);
  });
});

describe('git over a durable session’s daemon', () => {
  // The session id does not matter here, because every lookup returns an RPC that gives the same
  // reply.
  const answering = (reply: Record<string, unknown>) => daemonGitRunner({ getRpcForSession: () => ({ request: async () => reply }) }, 's');
  // Through the daemon too, exit 127 reads as a missing git, with the guard's message on stderr or
  // with nothing there. Exit 128 passes git's own text on without its line end.
  it.each<[string, Record<string, unknown>, string]>([
    ['the launcher’s git guard without a real git', { exit_code: 127, stdout: '', stderr: `${GIT_SHIM_NO_GIT}\n` }, 'git is not installed'],
    ['a shell’s not found', { exit_code: 127, stdout: '', stderr: '' }, 'git is not installed'],
    ['git’s own failure', { exit_code: 128, stdout: '', stderr: 'fatal: unsafe repository\n' }, 'fatal: unsafe repository'],
  ])('%s reads as %j', async (_name, reply, error) => {
    const result = (await runGitStatus(answering(reply), '/x')) as { ok: boolean; error?: string };
    expect(result.ok).toBe(false);
    expect(result.error).toBe(error);
  });

  const refusing = (err: Error & { code?: string }) => daemonGitRunner({ getRpcForSession: () => ({ request: () => Promise.reject(err) }) }, 's');
  it.each<[string, Error & { code?: string }, string]>([
    // the commit may have landed on the host meanwhile: never a plain failure
    ['the connection dropping before git answered', Object.assign(new Error('rpc transport closed'), { code: 'transport_closed' }), 'The connection was lost before git answered; it may still have finished on the remote machine'],
    ['the daemon’s time limit', Object.assign(new Error('git timed out'), { code: 'git_timeout' }), 'git did not finish within 120 s'],
    ['any other refusal', Object.assign(new Error('bad cwd'), { code: 'invalid_params' }), 'bad cwd'],
  ])('a commit cut off by %s says so', async (_name, err, error) => {
    expect(await runGitCommit(refusing(err), '/x', 'msg')).toEqual({ ok: false, error });
  });

  it('a read cut off by the connection says only that: a read leaves nothing behind on the host', async () => {
    const dropped = Object.assign(new Error('rpc transport closed'), { code: 'transport_closed' });
    expect(await runGitDiff(refusing(dropped), '/x')).toEqual({ ok: false, error: 'The connection was lost before git answered' });
  });

  it.each<[readonly string[], string | undefined]>([
    [['-c', 'core.quotePath=false', '--no-optional-locks', 'status', '--porcelain=v2'], 'status'],
    [['-C', '/repo', 'commit', '-m', 'status'], 'commit'],
    [['--no-pager', 'diff', '--', 'log'], 'diff'],
    [['-c', 'x=y'], undefined],
  ])('the git command of %j is %s', (args, command) => {
    expect(gitCommandOf(args)).toBe(command);
  });
});
