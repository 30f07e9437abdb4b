import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runBoundedChild, type BoundedChildOutcome } from '../../../node/proc/bounded-child';
import { createMemoryPlatform } from '../../../platform/memory';
import { createTestCore, openMemoryWindows } from '../testing/test-core';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import type { SpawnOptions } from '../../../shared/terminal';
import { pushesFor } from '../testing/memory-windows';
import type { TerminalCore } from '../../wiring/terminal-core';
import { HARNESSES } from '../../../shared/harnesses';
import { HookBus } from '../../plugins/hooks';
import { HarnessInstallDetector } from '../../harnesses/install-detector';
import { registerHarnessInstallIpc } from '../../harnesses/install-ipc';
import { mergeSearchPaths, parseSearchPathOutput, planSearchPathRead, UserSearchPath, withUserSearchPath, type SearchPathRun } from './user-search-path';

const PLAIN_PATH = '/usr/local/bin:/usr/bin:/bin';

/** A home whose ~/.bashrc alone puts a folder with a stand-in agent on PATH, as an npm prefix does. */
function homeWithRcPath(rcExtra = ''): { home: string; binDir: string } {
  const home = mkdtempSync(path.join(process.env.HOME ?? tmpdir(), 'rc-home-'));
  const binDir = path.join(home, '.npm-global', 'bin');
  mkdirSync(binDir, { recursive: true });
  const agent = path.join(binDir, 'standin-agent');
  writeFileSync(agent, '#!/bin/sh\necho "standin-agent ran with PATH=$PATH"\n');
  chmodSync(agent, 0o755);
  writeFileSync(
    path.join(home, '.bashrc'),
    ['case $- in *i*) ;; *) return;; esac', 'echo "welcome back"', rcExtra, 'export PATH=$HOME/.npm-global/bin:$PATH', ''].join('\n'),
  );
  return { home, binDir };
}

function reader(home: string, run: SearchPathRun = runBoundedChild, lines: string[] = []): UserSearchPath {
  return new UserSearchPath({ shell: '/bin/bash', home, env: () => ({ HOME: home, PATH: PLAIN_PATH }), run, now: () => performance.now(), log: (l) => lines.push(l) });
}

describe('reading the shell search path', () => {
  it.each([
    ['/bin/bash', ['-i', '-c']],
    ['/usr/bin/zsh', ['-i', '-l', '-c']],
    ['fish', ['-i', '-l', '-c']],
    ['/bin/dash', ['-i', '-c']],
    ['/usr/bin/nu', null],
  ])('%s is asked with %j', (shell, flags) => {
    const args = planSearchPathRead(shell);
    expect(args === null ? null : args.slice(0, -1)).toEqual(flags);
  });

  it.each([
    ['rc noise<<diviv-search-path>>/a:/b<<diviv-search-path-end>>more', '/a:/b'],
    ['<<diviv-search-path>>/early<<diviv-search-path-end>>\n<<diviv-search-path>>/last<<diviv-search-path-end>>', '/last'],
    ['<<diviv-search-path>><<diviv-search-path-end>>', null],
    ['<<diviv-search-path>>/cut off', null],
    ['no markers at all', null],
  ])('output %j gives %j', (stdout, expected) => {
    expect(parseSearchPathOutput(stdout)).toBe(expected);
  });

  it("keeps the shell's order and adds the app's own folders the shell lacks, once each", () => {
    expect(mergeSearchPaths('/home/u/.npm-global/bin:/usr/bin::/bin', '/run/diviv-bin:/usr/bin:/opt/app/bin')).toBe('/home/u/.npm-global/bin:/usr/bin:/bin:/run/diviv-bin:/opt/app/bin');
  });

  const base: SpawnOptions = { cols: 80, rows: 24 };
  it.each<[string, SpawnOptions, string | undefined]>([
    ['a program started here', { ...base, shell: 'claude' }, '/u:/usr/bin'],
    ['a program with arguments', { ...base, shell: 'codex', args: ['--yolo'] }, '/u:/usr/bin'],
    ['a plain shell, which reads its rc files itself', base, undefined],
    ['a program on an ssh host', { ...base, shell: 'claude', daemonHost: 'me@box' }, undefined],
    ['a program on a sprite', { ...base, shell: 'claude', spriteName: 's' }, undefined],
    ['a spawn that names its own PATH', { ...base, shell: 'claude', env: { PATH: '/mine' } }, '/mine'],
  ])('%s', (_what, options, expected) => {
    expect(withUserSearchPath(options, '/u:/usr/bin', '/usr/bin').env?.PATH).toBe(expected);
  });

  it('keeps the launcher folder first, where the shell rc files put theirs ahead of it', () => {
    expect(withUserSearchPath({ ...base, shell: 'claude' }, '/u:/run/diviv-bin:/usr/bin', '/run/diviv-bin:/usr/bin', '/run/diviv-bin').env?.PATH).toBe('/run/diviv-bin:/u:/usr/bin');
  });

  it('finds the folder that only ~/.bashrc adds, past what the rc files print', async () => {
    const { home, binDir } = homeWithRcPath();
    const lines: string[] = [];
    const searchPath = reader(home, runBoundedChild, lines);
    expect(await searchPath.start()).toBe(`${binDir}:${PLAIN_PATH}`);
    expect(searchPath.current()).toBe(`${binDir}:${PLAIN_PATH}`);
    expect(lines.join('\n')).toMatch(/\[search-path\] read from \/bin\/bash in \d+ ms; 1 folder\(s\) beyond the app's own/);
  });

  it('a shell that gives no answer leaves the app its own path and says so; a waiting spawn goes on after its wait', async () => {
    const never: SearchPathRun = () => new Promise<BoundedChildOutcome>(() => undefined);
    const waiting = reader('/', never);
    expect(await waiting.settled(30)).toBeUndefined();

    const lines: string[] = [];
    const late = reader('/', async () => ({ kind: 'timeout', stdout: '', stderr: '' }), lines);
    expect(await late.settled(1000)).toBeUndefined();
    expect(late.current()).toBeUndefined();
    expect(lines).toEqual(["[search-path] could not read the search path of /bin/bash: it gave no answer within 5000 ms; programs are looked up on the app's own"]);
  });
});

describe('an agent installed into a folder the rc files put on PATH after the app started', () => {
  it('is found by Refresh, which reads the shell\'s search path again before it detects', async () => {
    const home = mkdtempSync(path.join(process.env.HOME ?? tmpdir(), 'rc-home-'));
    writeFileSync(path.join(home, '.bashrc'), 'case $- in *i*) ;; *) return;; esac\necho "welcome back"\n');
    const lines: string[] = [];
    const searchPath = reader(home, runBoundedChild, lines);
    const claude = HARNESSES.find((h) => h.id === 'claude')!;
    const detector = new HarnessInstallDetector({
      profiles: () => [claude],
      overrideCommand: () => undefined,
      env: () => ({ PATH: searchPath.current() ?? PLAIN_PATH }),
      refreshSearchPath: () => searchPath.reread(),
      platform: 'linux',
      sleep: async () => undefined,
      log: (line) => lines.push(line),
    });
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    registerHarnessInstallIpc(platform.ipc, { detector, hooks: new HookBus(), broadcast: () => undefined });
    expect(await searchPath.start()).toBe(PLAIN_PATH);
    detector.startupProbe();
    const refresh = () => page.ipc.invoke(TerminalChannel.HarnessInstallsRefresh) as Promise<Array<{ id: string; installed: boolean; path?: string; version?: string }>>;
    expect((await refresh())[0]).toMatchObject({ id: 'claude', installed: false });

    // the user installs the agent with an npm prefix of their own and puts it on PATH in ~/.bashrc
    const binDir = path.join(home, '.npm-global', 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(path.join(binDir, 'claude'), '#!/bin/sh\necho "2.1.3 (Claude Code)"\n');
    chmodSync(path.join(binDir, 'claude'), 0o755);
    appendFileSync(path.join(home, '.bashrc'), 'export PATH=$HOME/.npm-global/bin:$PATH\n');
    expect((await refresh())[0]).toMatchObject({ id: 'claude', installed: true, path: path.join(binDir, 'claude'), version: '2.1.3' });
    expect(searchPath.current()).toBe(`${binDir}:${PLAIN_PATH}`);
    expect(lines.filter((l) => l.startsWith('[search-path] read from /bin/bash'))).toHaveLength(3);
  });

  it('keeps the path read before when a later read fails, and joins a read already running', async () => {
    const outcomes: Array<(o: BoundedChildOutcome) => void> = [];
    const run: SearchPathRun = () => new Promise<BoundedChildOutcome>((resolve) => outcomes.push(resolve));
    const searchPath = reader('/', run);
    const first = searchPath.start();
    outcomes.shift()!({ kind: 'exited', code: 0, signal: null, stdout: '<<diviv-search-path>>/u/bin:/usr/bin<<diviv-search-path-end>>', stderr: '' });
    const kept = '/u/bin:/usr/bin:/usr/local/bin:/bin';
    expect(await first).toBe(kept);
    const again = searchPath.reread();
    const joined = searchPath.reread();
    expect(outcomes).toHaveLength(1);
    outcomes.shift()!({ kind: 'timeout', stdout: '', stderr: '' });
    expect(await again).toBe(kept);
    expect(await joined).toBe(kept);
    expect(searchPath.current()).toBe(kept);
  });
});

describe('a program only the shell rc files put on PATH', () => {
  const cores: TerminalCore[] = [];
  afterEach(() => {
    for (const core of cores.splice(0)) core.killAll();
  });

  function setup(searchPath?: UserSearchPath) {
    const {
      platform,
      pages: [page],
      windows,
    } = openMemoryWindows();
    const { core } = createTestCore(platform.ipc, windows, { paths: {}, userSearchPath: searchPath });
    cores.push(core);
    return page;
  }

  it("starts, even when asked for while the shell is still reading its rc files, and runs on the shell's path", async () => {
    // the rc file takes a while, as one that loads a node version manager does
    const { home, binDir } = homeWithRcPath('sleep 0.3');
    const searchPath = reader(home);
    const page = setup(searchPath);
    void searchPath.start();
    const spawned = page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 24, shell: 'standin-agent', cwd: home });
    const { sessionId } = (await spawned) as { sessionId: string };
    const pane = pushesFor(page, sessionId);
    await pane.waitFor(`standin-agent ran with PATH=${binDir}:`);
    await pane.exited();
  });

  it('is refused as not found without the shell path, as before', async () => {
    const { home } = homeWithRcPath();
    const page = setup(undefined);
    await expect(page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 24, shell: 'standin-agent', cwd: home })).rejects.toThrow('standin-agent: command not found');
  });
});
