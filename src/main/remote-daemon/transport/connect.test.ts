import { isProcessAlive } from '../../../node/proc/process-alive';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../../shared/terminal';
import { SandboxRegistry } from '../../sandbox/sandbox-registry';
import { makeConnectSeam } from './connect-seam';
import { assertSafeDestination, assertSafeRemotePath } from './daemon-guards';
import { makeLocalConnect, makeLocalProbeConnect, startClient, type SpawnChild } from './local-connect';
import { until } from '../../../../test/support/until';
import { buildDurableDaemonSshArgs, spriteDaemonArgv } from './remote-daemon-args';
import { buildExecUrl } from '../../../plugins/sprites/main/sprite-ws';
import { RemoteDaemonRpc } from './rpc';
import { DAEMON_NODE_OPTIONS } from '../../../shared/daemon-runtime';

/**
 * Names no slot, host or sprite, so a case built on it takes the local route and the default slot
 * unless it adds a field.
 */
const base: SpawnOptions = { cols: 80, rows: 24, localDurable: true };

interface Started {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  child: EventEmitter & { stdin: PassThrough | null; stdout: PassThrough | null; stderr: PassThrough };
}

/** Children as Node makes them: 'spawn' (or, for a start that failed, 'error') on a later turn. */
function fakeSpawn(opts: { pipes?: boolean; fails?: NodeJS.ErrnoException; throws?: Error } = {}) {
  const started: Started[] = [];
  const spawn: SpawnChild = (file, args, options) => {
    // Thrown before anything is recorded or emitted, which is how a spawn that fails synchronously
    // looks to its caller.
    if (opts.throws) throw opts.throws;
    const child = Object.assign(new EventEmitter(), {
      stdin: opts.pipes === false ? null : new PassThrough(),
      stdout: opts.pipes === false ? null : new PassThrough(),
      stderr: new PassThrough(),
      kill: () => true,
    });
    started.push({ file, args, env: options.env as NodeJS.ProcessEnv, child });
    // The delay gives the caller time to attach its listeners after spawn returns. An error event
    // on an emitter with no listener would throw instead.
    process.nextTick(() => (opts.fails ? child.emit('error', opts.fails) : child.emit('spawn')));
    return child as unknown as ChildProcess;
  };
  return { spawn, started };
}

describe('local connect and probe', () => {
  it('starts the client for slot "local" by default, and the probe with --no-spawn', async () => {
    const { spawn, started } = fakeSpawn();
    // The binary resolver is async here and plain in the probe below, so both forms are covered.
    // The --inspect option is there to be replaced, as the last assertion checks.
    const connect = makeLocalConnect({ resolveLocalBinary: async () => '/opt/rodiva', resolveWorkloadNice: () => 0, spawn, env: () => ({ PATH: '/bin', NODE_OPTIONS: '--inspect' }) });
    const probe = makeLocalProbeConnect({ resolveLocalBinary: () => '/opt/rodiva', spawn, env: () => ({ PATH: '/bin' }) });
    expect(await connect(base, 's1')).toBeInstanceOf(RemoteDaemonRpc);
    await probe('local');
    expect(started.map((s) => [s.file, ...s.args])).toEqual([
      ['/opt/rodiva', 'serve', '--stdio', '--persistent', '--slot', 'local'],
      ['/opt/rodiva', 'serve', '--stdio', '--persistent', '--slot', 'local', '--no-spawn'],
    ]);
    // the app's own runtime options never reach the client: it starts with the daemon's
    expect(started[0].env.NODE_OPTIONS).toBe(DAEMON_NODE_OPTIONS);
  });

  // Each row is the nice value asked for and the variable the child gets: 25 is capped to 19,
  // while 0, 0.4 and undefined leave the variable out.
  it.each<[number | undefined, string | undefined]>([
    [0, undefined],
    [5, '5'],
    [0.4, undefined],
    [25, '19'],
    [undefined, undefined],
  ])('workload nice %s gives DIVIV_PANE_NICE %s', async (nice, value) => {
    const { spawn, started } = fakeSpawn();
    // The inherited 7 must not leak through: the rows that expect undefined pass only if the
    // connect removes the app's own value.
    const connect = makeLocalConnect({ resolveLocalBinary: () => '/x', resolveWorkloadNice: () => nice, spawn, env: () => ({ DIVIV_PANE_NICE: '7' }) });
    await connect(base, 's');
    expect(started[0].env.DIVIV_PANE_NICE).toBe(value);
  });

  it.each(['', 'a b', "it's", 'x'.repeat(129)])('refuses the slot %j before any process starts', async (slot) => {
    const { spawn, started } = fakeSpawn();
    const connect = makeLocalConnect({ resolveLocalBinary: () => '/x', resolveWorkloadNice: () => 0, spawn });
    await expect(connect({ ...base, daemonSlot: slot }, 's')).rejects.toThrow(`unsafe daemon slot: ${JSON.stringify(slot)}`);
    await expect(makeLocalProbeConnect({ resolveLocalBinary: () => '/x', spawn })(slot)).rejects.toThrow('unsafe daemon slot');
    // Covers both calls above: the slot is checked before spawn, so neither the connect nor the
    // probe has started a child.
    expect(started).toEqual([]);
  });

  it('a child without pipes rejects with its message', async () => {
    const { spawn } = fakeSpawn({ pipes: false });
    await expect(makeLocalConnect({ resolveLocalBinary: () => '/x', resolveWorkloadNice: () => 0, spawn })(base, 's')).rejects.toThrow('local daemon process has no stdio pipes');
    await expect(makeLocalProbeConnect({ resolveLocalBinary: () => '/x', spawn })('local')).rejects.toThrow('local daemon probe has no stdio pipes');
  });

  // Each row gives the failure to stage and the message expected. In the second row the child
  // lacks pipes and also emits an error later; the missing pipes decide the message.
  it.each<[string, Parameters<typeof fakeSpawn>[0], string]>([
    ['no descriptors left', { fails: Object.assign(new Error('spawn /x EMFILE'), { code: 'EMFILE' }) }, 'cannot start the session daemon: spawn /x EMFILE'],
    ['no descriptors for its pipes', { pipes: false, fails: Object.assign(new Error('spawn /x EMFILE'), { code: 'EMFILE' }) }, 'local daemon process has no stdio pipes'],
    ['a spawn that throws', { throws: new Error('bad argument') }, 'cannot start the session daemon: bad argument'],
  ])('a start that fails (%s) rejects this connect for good and leaves the process running', async (_what, opts, message) => {
    const { spawn } = fakeSpawn(opts);
    // The catch turns the rejection into a value, so that the permanent flag can be compared along
    // with the message.
    const failed = await makeLocalConnect({ resolveLocalBinary: () => '/x', resolveWorkloadNice: () => 0, spawn })(base, 's').catch((e: Error & { permanent?: boolean }) => e);
    expect(failed).toMatchObject({ message, permanent: true });
    // the child's late error event, when there is one, has its listener
    await new Promise((r) => setImmediate(r));
  });

  it('the child exit, at any time, closes the transport once and fails a pending hello', async () => {
    const { spawn, started } = fakeSpawn();
    const rpc = await makeLocalConnect({ resolveLocalBinary: () => '/x', resolveWorkloadNice: () => 0, spawn })(base, 's');
    let closes = 0;
    rpc.onClose(() => closes++);
    // The fake child never answers, so this request is still pending when the exit arrives and can
    // only settle through the close.
    const hello = rpc.request('hello').catch((e: { code: string }) => e.code);
    // Exit, a late error and the end of output all report the same death; the close listener must
    // count just one.
    started[0].child.emit('exit', 1);
    started[0].child.emit('error', new Error('late'));
    started[0].child.stdout!.end();
    expect(await hello).toBe('transport_closed');
    expect(closes).toBe(1);
  });
});

describe('the connect seam', () => {
  it('sends local durable spawns to the local connect and every other through the registry', async () => {
    const calls: string[] = [];
    // Nothing is registered, so a spawn routed here rejects with the kind it was looked up under,
    // and that message proves the route.
    const registry = new SandboxRegistry();
    const seam = makeConnectSeam({
      local: async (o) => {
        calls.push(`local ${o.daemonHost ?? ''}`);
        return new RemoteDaemonRpc({ send() {}, onFrame() {}, onClose() {}, close() {} });
      },
      registry,
    });
    await seam({ ...base }, 's');
    // A host alone does not take a local durable spawn away from the local connect.
    await seam({ ...base, daemonHost: 'box' }, 's');
    // A sprite name outweighs localDurable, which base still sets here.
    await expect(seam({ ...base, daemonSpriteName: 'sp' }, 's')).rejects.toThrow('no sandbox provider for kind "sprite"');
    // Without localDurable the same host goes to the registry, as kind "ssh".
    await expect(seam({ cols: 80, rows: 24, daemonHost: 'box' }, 's')).rejects.toThrow('no sandbox provider for kind "ssh"');
    expect(calls).toEqual(['local ', 'local box']);
  });
});

describe('remote command lines', () => {
  const KEEP = ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3'];
  const FIXED = [...KEEP, '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=yes', '-o', 'ControlMaster=no', '-T'];
  const remote = `sh -c '"$HOME/.diviv/bin/rodiva/0.5.12/linux-amd64/rodiva" serve --stdio --persistent --slot default'`;
  const remotePath = '$HOME/.diviv/bin/rodiva/0.5.12/linux-amd64/rodiva';

  // The last column is what stands between the fixed options and the "--". A port that is zero,
  // fractional or above 65535 is dropped without an error, and an identity path is trimmed, then
  // dropped if blank.
  it.each<[string, { port?: number; identityFile?: string }, string[]]>([
    ['no port or identity', {}, []],
    ['port 2222 and an identity', { port: 2222, identityFile: ' ~/.ssh/k ' }, ['-p', '2222', '-i', '~/.ssh/k']],
    ['port 0', { port: 0 }, []],
    ['port 65536', { port: 65536 }, []],
    ['a fractional port', { port: 22.5 }, []],
    ['a blank identity', { identityFile: '   ' }, []],
  ])('durable daemon ssh with %s', (_n, extra, middle) => {
    expect(buildDurableDaemonSshArgs('me@box', { remotePath, slot: 'default', ...extra })).toEqual([...FIXED, ...middle, '--', 'me@box', remote]);
  });

  // A leading dash would make ssh read the destination as an option. The messages quote the value
  // as JSON, so a control character shows up as an escape.
  it.each([
    ['-oProxyCommand=x', 'unsafe ssh destination: "-oProxyCommand=x"'],
    ['box;rm', 'unsafe ssh destination: "box;rm"'],
    ['', 'unsafe ssh destination: ""'],
    ['box\u0000', 'unsafe ssh destination: "box\\u0000"'],
  ])('refuses the destination %j', (dest, message) => {
    expect(() => buildDurableDaemonSshArgs(dest, { remotePath, slot: 'default' })).toThrow(message);
  });

  it('refuses an unsafe slot and remote path', () => {
    expect(() => buildDurableDaemonSshArgs('box', { remotePath, slot: "a'b" })).toThrow('unsafe daemon slot: "a\'b"');
    expect(() => buildDurableDaemonSshArgs('box', { remotePath: "$HOME/x'y", slot: 'default' })).toThrow('unsafe remote path');
    expect(() => assertSafeRemotePath('')).toThrow('unsafe remote path: ""');
    expect(() => assertSafeDestination('a b')).toThrow('unsafe ssh destination');
  });

  it('builds the sprite exec command and URL', () => {
    expect(spriteDaemonArgv('/root/.diviv/rodiva', 'default')).toEqual(['/root/.diviv/rodiva', 'serve', '--stdio', '--persistent', '--slot', 'default']);
    expect(() => spriteDaemonArgv('/x', 'a b')).toThrow('unsafe daemon slot');
    // The two spaces are encoded differently: %20 in the path, + in the query. Each argument
    // becomes its own cmd parameter, in order.
    expect(buildExecUrl('wss://api.example/', 'my sprite', { argv: ['a', 'b c'], stdin: true })).toBe('wss://api.example/v1/sprites/my%20sprite/exec?cmd=a&cmd=b+c&stdin=true');
  });
});

describe('a client that outlives its connection', () => {
  // every process a case starts, ended by its pid whatever the case's outcome
  const started: number[] = [];
  afterEach(() => {
    for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, 'SIGKILL');
  });
  const alive = isProcessAlive;
  const ended = (child: ChildProcess) =>
    new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve({ code: child.exitCode, signal: child.signalCode });
      else child.once('exit', (code, signal) => resolve({ code, signal }));
    });

  // `sleep` stands for ssh on a dead link: closing its standard input does not end it
  it.each<[string, string[], { code: number | null; signal: NodeJS.Signals | null }]>([
    ['ends by itself on end of input', ['cat'], { code: 0, signal: null }],
    ['is ended after the grace time', ['sleep', '600'], { code: null, signal: 'SIGTERM' }],
  ])('a client that %s', async (_what, [file, ...args], outcome) => {
    let child: ChildProcess | undefined;
    const spawn: SpawnChild = (f, a, o) => {
      child = spawnChild(f, a, o);
      if (child.pid !== undefined) started.push(child.pid);
      return child;
    };
    // cat sees the end of its input and exits with code 0 within the 200 ms; sleep does not read
    // its input, so it stays until the SIGTERM.
    const rpc = await startClient(file, args, { PATH: process.env.PATH }, spawn, 'no pipes', { graceMs: 200 });
    rpc.close();
    expect(await ended(child!)).toEqual(outcome);
  });

  // a local daemon executable that runs and never answers: its clients, the pane's and the probe's, end with their connection
  it.each(['connect', 'probe'] as const)('a local %s client stuck in a daemon that never answers is ended once its connection closes', async (kind) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'silent-daemon-'));
    const exe = path.join(dir, 'rodiva');
    writeFileSync(exe, '#!/bin/sh\nexec sleep 600\n', { mode: 0o755 });
    let child: ChildProcess | undefined;
    const spawn: SpawnChild = (f, a, o) => {
      child = spawnChild(f, a, o);
      if (child.pid !== undefined) started.push(child.pid);
      return child;
    };
    const deps = { resolveLocalBinary: () => exe, resolveWorkloadNice: () => undefined, spawn, env: () => ({ PATH: process.env.PATH }) };
    try {
      const rpc = kind === 'connect' ? await makeLocalConnect(deps)(base, 's1') : await makeLocalProbeConnect(deps)('local');
      rpc.close();
      expect(await ended(child!)).toEqual({ code: null, signal: 'SIGTERM' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is ended when main exits', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'client-exit-'));
    // The .mts ending makes the script an ES module, which its top-level await needs.
    const file = path.join(dir, 'main.mts');
    const module = path.resolve(__dirname, 'local-connect.ts');
    // The script exits without closing the client, and its grace time is a full minute, so the end
    // of sleep has to come from the exit itself.
    writeFileSync(
      file,
      `import { spawn } from 'node:child_process';
import { startClient } from ${JSON.stringify(module)};
let pid;
await startClient('sleep', ['600'], process.env, (f, a, o) => { const c = spawn(f, a, o); pid = c.pid; return c; }, 'no pipes', { graceMs: 60000 });
console.log(pid);
process.exit(0);
`,
    );
    // The tsx loader lets Node import the TypeScript module by its path. Standard output is piped
    // to read the pid, and errors go straight to the test's own output.
    const main = spawnChild(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    if (main.pid !== undefined) started.push(main.pid);
    let out = '';
    main.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
    await ended(main);
    rmSync(dir, { recursive: true, force: true });
    const pid = Number(out.trim());
    // Empty output converts to 0 and fails here, before it could join the list of pids to kill,
    // where 0 would mean the whole process group.
    expect(pid).toBeGreaterThan(0);
    started.push(pid);
    // Left alone, sleep would run for ten minutes, so its disappearance during this wait shows
    // that the exit of main ended it.
    await until('the client to end', () => (alive(pid) ? null : true));
  });
});
