import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { backgroundJobBelow, computeSessionInfo, detectSpriteConsole } from './compute-session-info';
import { GIT_WALK_LEVELS, gitBranchOf, gitStatusOf, parseGitHead } from './git-readers';
import { linuxProcReader, MAX_GIT_FILE_BYTES, memoizedProcReader, type ProcReader } from './proc-reader';

/**
 * A field left out, or a pid not in the table, reads as a process that has gone: null for the
 * name, parent and folder, and an empty list for arguments and children.
 */
interface FakeProc {
  comm: string;
  argv?: string[];
  cwd?: string;
  children?: number[];
  ppid?: number;
}

/** A process table in memory; files come from the real file system. */
function procOf(table: Record<number, FakeProc>): ProcReader & { reads: number } {
  const files = linuxProcReader();
  const reader = {
    reads: 0,
    // Only child lookups are counted, so `reads` measures how far the tree walks go and not the
    // name or folder reads.
    children: async (pid: number) => (reader.reads++, table[pid]?.children ?? []),
    comm: async (pid: number) => table[pid]?.comm ?? null,
    cmdline: async (pid: number) => table[pid]?.argv ?? [],
    ppid: async (pid: number) => table[pid]?.ppid ?? null,
    cwd: async (pid: number) => table[pid]?.cwd ?? null,
    readText: files.readText,
    exists: files.exists,
  };
  return reader;
}

describe('one session record from its process tree', () => {
  it('takes the shell and its folder when the shell has no child', async () => {
    const info = await computeSessionInfo(procOf({ 10: { comm: 'bash', cwd: '/nowhere' } }), 's', 10);
    expect(info).toEqual({ sessionId: 's', pid: 10, foregroundProcess: null, cwd: '/nowhere', gitBranch: null, shellName: 'bash' });
  });

  it("names the outermost agent, its pid and folder, and the agent's child as the foreground", async () => {
    const proc = procOf({
      10: { comm: 'bash', cwd: '/home', children: [20] },
      20: { comm: 'claude', argv: ['claude'], cwd: '/agent', children: [30] },
      30: { comm: 'node', argv: ['node', 'x.js'], cwd: '/child' },
    });
    // Both walks go 10, 20, 30. The agent search stops at 20, the first match, while the
    // foreground goes on to 30; the agent's folder is asked for first, so /child and /home lose.
    expect(await computeSessionInfo(proc, 's', 10)).toMatchObject({ agent: 'claude', agentPid: 20, cwd: '/agent', foregroundProcess: 'node' });
  });

  it('recognises an agent that leads the pane, and follows the child with the highest pid', async () => {
    const proc = procOf({
      10: { comm: 'claude', argv: ['claude'], cwd: '/a', children: [40, 12] },
      12: { comm: 'vim' },
      40: { comm: 'rg' },
    });
    // The agent search starts at the pane's own process, so pid 10 itself matches. Of the children
    // 40 and 12 the larger number wins, whatever their order in the list.
    expect(await computeSessionInfo(proc, 's', 10)).toMatchObject({ agent: 'claude', agentPid: 10, foregroundProcess: 'rg' });
  });

  it.each<[string, FakeProc, string]>([
    ['a program that renamed its process after its role goes by its name', { comm: 'tmux: client', argv: ['tmux'] }, 'tmux'],
    ['so does one started by its path', { comm: 'tmux: client', argv: ['/usr/bin/tmux', 'attach'] }, 'tmux'],
    ['a name with a colon that its command line does not start keeps it', { comm: 'a: b', argv: ['python3', 'a.py'] }, 'a: b'],
    ['a name that starts with the colon keeps it', { comm: ': x', argv: [''] }, ': x'],
  ])('%s', async (_what, child, want) => {
    const proc = procOf({ 10: { comm: 'bash', children: [20] }, 20: child });
    expect((await computeSessionInfo(proc, 's', 10)).foregroundProcess).toBe(want);
  });

  it.each<[string, Record<number, { group: number; foreground: number } | null> | undefined, boolean]>([
    ['a job in a group of its own while the shell is in front', { 10: { group: 10, foreground: 10 }, 20: { group: 20, foreground: 10 } }, true],
    ['a program the shell put in front', { 10: { group: 10, foreground: 20 }, 20: { group: 20, foreground: 20 } }, false],
    ['a child in the shell\'s own group (no job control)', { 10: { group: 10, foreground: 10 }, 20: { group: 10, foreground: 10 } }, false],
    ['a shell without a terminal', { 10: { group: 10, foreground: -1 }, 20: { group: 20, foreground: -1 } }, false],
    ['groups that cannot be read', { 10: null, 20: null }, false],
    ['a reader without groups', undefined, false],
  ])('takes the folder of the process below the shell unless it is a background job: %s', async (_name, groups, background) => {
    const proc: ProcReader = procOf({ 10: { comm: 'bash', cwd: '/shell', children: [20] }, 20: { comm: 'sleep', cwd: '/job' } });
    if (groups) proc.groups = async (pid) => groups[pid] ?? null;
    expect(await backgroundJobBelow(proc, 10)).toBe(background);
    expect((await computeSessionInfo(proc, 's', 10)).cwd).toBe(background ? '/shell' : '/job');
  });

  it('stops on a cyclic table', async () => {
    const proc = procOf({ 10: { comm: 'bash', children: [11] }, 11: { comm: 'a', children: [12] }, 12: { comm: 'b', children: [11] } });
    const info = await computeSessionInfo(proc, 's', 10);
    expect(['a', 'b']).toContain(info.foregroundProcess);
    // The foreground walk and the agent walk each stop after 64 steps, so at most 128 child
    // lookups are made. Where the walk stands when it gives up depends on the cap, so either name
    // of the loop is accepted.
    expect(proc.reads).toBeLessThan(700);
  });

  it("leaves out a shell name that is the app's own (a child not yet turned into the shell)", async () => {
    // The names differ in case on purpose: the comparison ignores it.
    const info = await computeSessionInfo(procOf({ 10: { comm: 'Diviv' } }), 's', 10, { selfComm: 'diviv' });
    expect(info.shellName).toBeUndefined();
  });

  it('names the sprite of a foreground console command, and the agent session of a process in the tree or above it', async () => {
    const proc = procOf({
      5: { comm: 'tmux' },
      10: { comm: 'bash', ppid: 5, children: [20] },
      20: { comm: 'sprite', argv: ['/usr/bin/sprite', 'console', '-s', 'box'] },
    });
    expect(await computeSessionInfo(proc, 's', 10, { agentSessions: new Map([[5, 'u-above']]) })).toMatchObject({ spriteConsole: 'box', agentSessionId: 'u-above' });
    // Sessions are looked up for the shell first, then its ancestors, then its descendants. Pid 5
    // above the shell therefore beats pid 20 below it, and the child counts only when nothing
    // above matches, as the next line shows.
    expect(await computeSessionInfo(proc, 's', 10, { agentSessions: new Map([[20, 'u-child'], [5, 'u-above']]) })).toMatchObject({ agentSessionId: 'u-above' });
    expect((await computeSessionInfo(proc, 's', 10, { agentSessions: new Map([[20, 'u-child']]) })).agentSessionId).toBe('u-child');
  });

  it('shares every read of a pass between sessions of one process', async () => {
    const proc = procOf({ 10: { comm: 'bash', children: [20] }, 20: { comm: 'vim' } });
    const memo = memoizedProcReader(proc);
    await Promise.all([computeSessionInfo(memo, 'a', 10), computeSessionInfo(memo, 'b', 10)]);
    // One lookup for pid 10 and one for pid 20. Without sharing, two sessions with two walks each
    // over two pids would make 8.
    expect(proc.reads).toBe(2);
  });
});

describe('the sprite of a console command', () => {
  it.each<[string[], string | null]>([
    [['sprite', 'console', '-s', 'box'], 'box'],
    [['sprite', 'c', '--sprite=box'], 'box'],
    [['sprite', '-o', 'org', 'console', 'box'], 'box'],
    [['sprite', 'console', '-s', '-x', 'box'], 'box'],
    [['sprite', 'console'], ''],
    [['sprite', 'list'], null],
    [['sprites', 'console', 'box'], null],
    [['sprite'], null],
  ])('%j', (argv, name) => {
    // An option followed by another option has no value, so in `-s -x box` the name is the first
    // plain word. An empty string means a console command that names no sprite, while null means
    // it is not a console command at all.
    expect(detectSpriteConsole(argv)).toBe(name);
  });
});

describe('the branch of a HEAD file', () => {
  it.each<[string, string | null]>([
    ['ref: refs/heads/main\n', 'main'],
    ['ref:refs/heads/feature/x', 'feature/x'],
    ['ref: refs/heads/ ', null],
    ['ref: refs/remotes/origin/main', null],
    ['0123456789abcdef0123456789abcdef01234567', '0123456'],
    ['ABCDEF1', 'ABCDEF1'],
    ['abc12', null],
    ['', null],
    ['garbage', null],
    ['ref: refs/heads/feature\x1b]0;pwned\x07\n', 'feature'],
    ['ref: refs/heads/\x1b[31m', null],
  ])('%j', (text, branch) => {
    expect(parseGitHead(text)).toBe(branch);
  });
});

describe('the branch of a folder, read from the checkout', () => {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'heads-')));
  const proc = linuxProcReader();
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  };
  write(path.join(root, 'plain/.git/HEAD'), 'ref: refs/heads/trunk\n');
  mkdirSync(path.join(root, 'plain/src/deep'), { recursive: true });
  write(path.join(root, 'gitdirs/wt/HEAD'), 'ref: refs/heads/wt-branch\n');
  write(path.join(root, 'absolute/.git'), `gitdir: ${path.join(root, 'gitdirs/wt')}\n`);
  // A relative pointer is resolved from the folder that holds the .git file, so from relative/sub
  // two steps up reach the root and then gitdirs/wt.
  write(path.join(root, 'relative/sub/.git'), 'gitdir: ../../gitdirs/wt\n');
  write(path.join(root, 'pointless/.git'), 'nothing here\n');
  // a checkout without a readable HEAD inside another checkout
  write(path.join(root, 'plain/broken/.git/config'), '');
  // files a hostile checkout can put where HEAD or the pointer is: pipes no one writes to, an endless device
  mkdirSync(path.join(root, 'piped-head/.git'), { recursive: true });
  // Opening a pipe for reading normally waits for a writer, so a reader that opened it plainly
  // would hang the test instead of giving null.
  execFileSync('mkfifo', [path.join(root, 'piped-head/.git/HEAD')]);
  mkdirSync(path.join(root, 'piped-pointer'));
  execFileSync('mkfifo', [path.join(root, 'piped-pointer/.git')]);
  mkdirSync(path.join(root, 'gitdirs/piped'), { recursive: true });
  execFileSync('mkfifo', [path.join(root, 'gitdirs/piped/HEAD')]);
  write(path.join(root, 'pointed-pipe/.git'), `gitdir: ${path.join(root, 'gitdirs/piped')}\n`);
  mkdirSync(path.join(root, 'endless/.git'), { recursive: true });
  symlinkSync('/dev/zero', path.join(root, 'endless/.git/HEAD'));
  // The text begins as a valid ref but is 17 bytes longer than the cap, for the 16 characters
  // before the name and the line break. The expected null shows that an oversized file gives no
  // branch, not a shortened name.
  write(path.join(root, 'huge/.git/HEAD'), `ref: refs/heads/${'x'.repeat(MAX_GIT_FILE_BYTES)}\n`);

  it.each<[string, string | null]>([
    ['plain/src/deep', 'trunk'],
    ['absolute', 'wt-branch'],
    ['relative/sub', 'wt-branch'],
    ['pointless', null],
    ['plain/broken', null],
    ['piped-head', null],
    ['piped-pointer', null],
    ['pointed-pipe', null],
    ['endless', null],
    ['huge', null],
  ])('%s', async (dir, branch) => {
    // The plain/broken case must give null and not trunk: its .git exists, so the walk ends there
    // although the outer checkout has a good HEAD.
    expect(await gitBranchOf(proc, path.join(root, dir))).toBe(branch);
  });

  it(`walks up at most ${GIT_WALK_LEVELS} folders`, async () => {
    // The d folders are never created; the walk only joins paths and finds no .git in them. With
    // 127 of them the 128th folder looked at is plain itself, and with 128 the walk ends one
    // folder short of it.
    const levels = (n: number) => path.join(root, 'plain', ...Array.from({ length: n }, () => 'd'));
    expect(await gitBranchOf(proc, levels(GIT_WALK_LEVELS - 1))).toBe('trunk');
    expect(await gitBranchOf(proc, levels(GIT_WALK_LEVELS))).toBeNull();
    expect(await gitBranchOf(proc, null)).toBeNull();
  });
});

describe('the git state of a folder', () => {
  it.each<[string, string | null, object]>([
    ['clean, one ahead', '# branch.oid abc\n# branch.head main\n# branch.upstream origin/main\n# branch.ab +1 -0\n', { gitDirty: false, gitAhead: 1, gitBehind: 0 }],
    ['dirty, no upstream', '# branch.oid abc\n# branch.head main\n1 .M N... 100644 100644 100644 a a a.ts\n', { gitDirty: true }],
    ['an untracked file, behind', '# branch.ab +0 -3\n? new.txt\n', { gitDirty: true, gitAhead: 0, gitBehind: 3 }],
    ['white space only', '  \n\n', { gitDirty: false }],
    ['outside a repository', null, {}],
  ])('%s', async (_name, output, facts) => {
    const asked: Array<readonly string[]> = [];
    const run = async (_p: string, args: readonly string[]) => (asked.push(args), output);
    expect(await gitStatusOf(run, '/w')).toEqual(facts);
    // The stub gets the arguments as gitStatusOf built them, so the file-watch setting has to come
    // from there and not from the real runner. The outer list also proves that git is asked just
    // once.
    expect(asked).toEqual([['-c', 'core.fsmonitor=false', 'status', '--porcelain=v2', '--branch']]);
  });
});

/** A root holding only `sleep` and the libraries it loads, for a real `chroot`. */
function sleepRoot(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'root-'));
  const sleep = execFileSync('sh', ['-c', 'command -v sleep'], { encoding: 'utf8' }).trim();
  const libs = execFileSync('ldd', [sleep], { encoding: 'utf8' }).match(/\/\S+/g) ?? [];
  for (const file of [sleep, ...libs]) {
    mkdirSync(path.join(dir, path.dirname(file)), { recursive: true });
    copyFileSync(file, path.join(dir, file));
  }
  return dir;
}

/** Whether this run may change a process's root: root, or a user namespace of its own. */
const canChroot = spawnSync('unshare', ['-r', 'chroot', '/', 'true'], { stdio: 'ignore' }).status === 0;

describe('a shell of another machine or file system in the foreground chain', () => {
  const cases: Array<[string, string, boolean]> = [
    ['ssh behind a wrapper script, with a child of its own', 'login-far', true],
    ['a plain command', 'sleep 30', false],
  ];
  if (canChroot) cases.push(['a program with a root of its own (chroot)', `unshare -r chroot ${sleepRoot()} sleep 30`, true]);
  it.each(cases)('%s', async (_label, command, remote) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'chain-'));
    // ssh's stand-in keeps a child below it, as a proxy command would
    writeFileSync(path.join(dir, 'ssh'), '#!/bin/sh\nsleep 30\n', { mode: 0o755 });
    writeFileSync(path.join(dir, 'login-far'), '#!/bin/sh\nssh far\n', { mode: 0o755 });
    // the stand-in shell runs the command as its child, as a shell at its prompt does
    const shell = spawn('/bin/sh', ['-c', `${command}; true`], { env: { PATH: `${dir}:${process.env.PATH}` }, stdio: 'ignore', detached: true });
    try {
      const proc = linuxProcReader();
      const deadline = Date.now() + 10_000;
      let info = await computeSessionInfo(proc, 's', shell.pid!);
      while (info.foregroundProcess !== 'sleep' && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        info = await computeSessionInfo(proc, 's', shell.pid!);
      }
      expect(info.foregroundProcess).toBe('sleep');
      expect(info.remoteFiles).toBe(remote ? true : undefined);
    } finally {
      process.kill(-shell.pid!, 'SIGKILL');
    }
  });
});

describe('an app started from inside an agent\'s terminal', () => {
  it('gives a plain pane none of the agent session that started the app, and still the one of its own agent', async () => {
    // the agent that started the app, the app's stand-in below it, the pane's shell below that
    // running its own agent's stand-in
    const agent = spawn('/bin/sh', ['-c', 'sh -c \'sh -c "sleep 300; true" & echo "app $$ shell $!"; wait\' & wait'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    try {
      const line = await new Promise<string>((resolve) => agent.stdout!.once('data', (d: Buffer) => resolve(d.toString())));
      const m = /app (\d+) shell (\d+)/.exec(line)!;
      const [app, shell] = [Number(m[1]), Number(m[2])];
      const proc = linuxProcReader();
      expect(await proc.ppid!(app)).toBe(agent.pid);
      const deadline = Date.now() + 10_000;
      let kids = await proc.children(shell);
      while (kids.length === 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        kids = await proc.children(shell);
      }
      const sessions = new Map([[agent.pid!, 'outer-agent']]);
      expect((await computeSessionInfo(proc, 's', shell, { agentSessions: sessions, selfPid: app })).agentSessionId).toBeUndefined();
      sessions.set(kids[0], 'pane-agent');
      expect((await computeSessionInfo(proc, 's', shell, { agentSessions: sessions, selfPid: app })).agentSessionId).toBe('pane-agent');
    } finally {
      process.kill(-agent.pid!, 'SIGKILL');
    }
  });
});
