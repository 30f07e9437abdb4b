import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { createMemoryPlatform, type MemoryPage } from '../../platform/memory';
import { isUuid } from '../../shared/ids';
import type { SpawnOptions } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { ensureCliLauncher } from '../control/cli-launcher';
import { FakeDaemon, flush } from '../remote-daemon/testing/fake-daemon';
import { HookBus } from '../plugins/hooks';
import type { TerminalCore, TerminalCoreDeps } from '../wiring/terminal-core';
import { NodePtyBackend } from './node-pty-backend';
import { ProcessStatsSampler } from '../process-stats/process-stats-sampler';
import { registerTerminalIpc } from './terminal-ipc';
import { pushesFor } from './testing/memory-windows';
import { createTestCore, openMemoryWindows } from './testing/test-core';
import { RecordingArm } from './testing/recording-arm';
import { CompositeBackend } from './composite-backend';
import { SwappableBackend } from './swappable-backend';
import { watchSession } from './testing/session-output';
import { ClaudeDaemonAgentBackend, realDaemonAgentDeps } from '../agents/claude-daemon-agent-backend';
import { createFakeClaudeDaemon } from '../../../test/support/fake-claude-daemon';
import { until } from '../../../test/support/until';

const cores: TerminalCore[] = [];
const ptys: NodePtyBackend[] = [];

beforeEach(() => {
  // Panes can inherit the environment of the test run, so a COLORTERM set there could hide whether
  // main supplies its own default.
  vi.stubEnv('COLORTERM', undefined);
});

afterEach(() => {
  // splice(0) empties the array while it hands over the items, so a core is killed here once and
  // does not carry over into the next test.
  for (const core of cores.splice(0)) core.killAll();
  for (const b of ptys.splice(0)) b.killAll();
  vi.unstubAllEnvs();
});

function setup(extra: Partial<TerminalCoreDeps> = {}) {
  const {
    platform,
    pages: [a, b],
    windows,
  } = openMemoryWindows(2);
  const { core, logs } = createTestCore(platform.ipc, windows, extra);
  cores.push(core);
  return { platform, a, b, windows, core, logs };
}

/**
 * Takes fields outside SpawnOptions too, as a page may send anything. The options come last, so a
 * test can replace the default size of 120 by 30.
 */
async function spawnFrom(page: MemoryPage, options: Partial<SpawnOptions> & Record<string, unknown>): Promise<string> {
  const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 30, ...options })) as { sessionId: string };
  return reply.sessionId;
}

/**
 * A fixed pause, for showing that something does not happen; where something is expected, the
 * tests wait for it instead.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('terminal IPC over a real pty', () => {
  it('answers spawn with a fresh UUID before the program has printed anything', async () => {
    const { a } = setup();
    const id = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', 'echo hi'] });
    expect(isUuid(id)).toBe(true);
    // A push under this id before the reply would reach a page that does not know the session yet.
    expect(pushesFor(a, id).channels()).toEqual([]);
    await pushesFor(a, id).waitFor('hi');
  });

  it('gives the pane its variables: TERM, COLORTERM, askpass, the session id (not the requested one) and the launcher first on PATH', async () => {
    const { a } = setup();
    // printenv prints the values in the order of the names, one to a line, so the expected text
    // below also fixes which value belongs to which variable.
    const script = 'printenv TERM COLORTERM SSH_ASKPASS_REQUIRE DERER_OZORUVU_DE; echo "PATH=$PATH"';
    // Asks for an id and a PATH of its own: the id must give way to the real one, while the PATH
    // is kept behind the launcher's folder.
    const plain = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', script], env: { DERER_OZORUVU_DE: 'spoof', PATH: '/x:/usr/bin:/bin' } });
    const asked = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', script], env: { COLORTERM: '24bit' } });
    await pushesFor(a, plain).exited();
    await pushesFor(a, asked).exited();
    // The lines end in \r\n because the pty turns each newline of the program into a carriage
    // return and a newline.
    expect(pushesFor(a, plain).text()).toBe(`xterm-256color\r\ntruecolor\r\nnever\r\n${plain}\r\nPATH=/launch:/x:/usr/bin:/bin\r\n`);
    expect(pushesFor(a, asked).text()).toContain(`xterm-256color\r\n24bit\r\nnever\r\n${asked}\r\n`);
  });

  it('delivers seq 1 200000 complete and in order, and the exit push after the last data', async () => {
    const { a } = setup();
    const id = await spawnFrom(a, { shell: '/usr/bin/seq', args: ['1', '200000'] });
    const log = pushesFor(a, id);
    expect((await log.exited(30_000)).exitCode).toBe(0);
    // Comes to 1,488,895 characters: 1,088,895 digits and 200,000 line ends of two characters,
    // enough to arrive in many pieces.
    const expected = `${Array.from({ length: 200_000 }, (_, i) => String(i + 1)).join('\r\n')}\r\n`;
    expect(log.text().length).toBe(expected.length);
    // Compares to a boolean so that a failure does not print a diff of two texts of more than a
    // million characters.
    expect(log.text() === expected).toBe(true);
    const channels = log.channels();
    // The exit being last shows that output still waiting to be pushed is sent ahead of it, not
    // dropped or sent behind.
    expect(channels.at(-1)).toBe(TerminalChannel.Exit);
    expect(channels.filter((c) => c === TerminalChannel.Exit)).toHaveLength(1);
  });

  it("ignores another window's input, resize and kill; the input reaches no stream listener", async () => {
    const { a, b, core } = setup();
    const typed: string[] = [];
    core.sessionStreams.onInput((sid, data) => typed.push(`${sid}:${data}`));
    const id = await spawnFrom(a, { shell: '/bin/cat' });
    // The other window's messages go first. Once the owner's line has come back, they have had
    // their turn, so their missing effect is not a matter of timing.
    b.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'HACKED\r' });
    b.ipc.send(TerminalChannel.Resize, { sessionId: id, cols: 10, rows: 10 });
    b.ipc.send(TerminalChannel.Kill, { sessionId: id });
    a.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'mine\r' });
    const log = pushesFor(a, id);
    // The line appears twice, once as the terminal's echo of the typing and once as what cat
    // writes back.
    await log.waitFor(/mine\r\nmine\r\n/);
    expect(log.text()).not.toContain('HACKED');
    // Input is announced to stream listeners only after the ownership check, otherwise the refused
    // text would be listed here as well.
    expect(typed).toEqual([`${id}:mine\r`]);
    expect(core.backend.livePids().map(([sid]) => sid)).toContain(id);
    expect(pushesFor(b, id).channels()).toEqual([]);
    a.ipc.send(TerminalChannel.Kill, { sessionId: id });
    await log.exited();
  });

  it('a session without a recorded owner accepts any window, and its output goes nowhere', async () => {
    const { a, b, core } = setup();
    const id = await spawnFrom(a, { shell: '/bin/cat' });
    // Drops the ownership record without ending the session, and returns the ids the window had.
    expect(core.owners.unregisterWindow(1)).toEqual([id]);
    // Listens at the backend itself, since with no owner the output reaches no page.
    const seen = watchSession(core.backend, () => id);
    b.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'from-b\r' });
    await seen.waitFor('from-b');
    // Output is pushed with a delay, so an immediate look at the pages would find them empty even
    // if a push were on its way.
    await settle(50);
    expect(pushesFor(a, id).text()).toBe('');
    expect(pushesFor(b, id).text()).toBe('');
    b.ipc.send(TerminalChannel.Kill, { sessionId: id });
    await seen.exited;
  });

  it("answers a shell's folder by the linked path the shell took to it, and the real one when the shell told of another", async () => {
    const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-linked-')));
    const real = path.join(root, 'disk', 'home é');
    const other = path.join(root, 'other');
    mkdirSync(real, { recursive: true });
    mkdirSync(other);
    const link = path.join(root, 'home link');
    symlinkSync(real, link);
    const told = new Map<string, string>();
    const { a } = setup({ reportedCwd: (id) => told.get(id) });
    const id = await spawnFrom(a, { shell: '/bin/cat', cwd: link });
    a.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'ready\r' });
    await pushesFor(a, id).waitFor(/ready\r\nready\r\n/);
    const answer = async (said: string | undefined) => {
      if (said === undefined) told.delete(id);
      else told.set(id, said);
      return a.ipc.invoke(TerminalChannel.Cwd, { sessionId: id });
    };
    // the system names the folder with its links resolved
    expect(await answer(undefined)).toEqual({ cwd: real });
    expect(await answer(link)).toEqual({ cwd: link });
    expect(await answer(`${link}/`)).toEqual({ cwd: `${link}/` });
    // a folder the shell told of before a cd it has not told of yet, a gone one and a relative one
    expect(await answer(other)).toEqual({ cwd: real });
    expect(await answer(path.join(root, 'gone'))).toEqual({ cwd: real });
    expect(await answer('home link')).toEqual({ cwd: real });
  });

  it('answers cwd for any session, the home directory, and stats only for lists', async () => {
    const { a, b, core } = setup();
    const id = await spawnFrom(a, { shell: '/bin/cat', cwd: os.tmpdir() });
    // the second copy of the line comes from cat itself, so the program runs in its directory by now
    a.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'ready\r' });
    await pushesFor(a, id).waitFor(/ready\r\nready\r\n/);
    expect(await b.ipc.invoke(TerminalChannel.Cwd, { sessionId: id })).toEqual({ cwd: os.tmpdir() });
    expect(await b.ipc.invoke(TerminalChannel.Cwd, { sessionId: 'nope' })).toEqual({ cwd: null });
    expect(await a.ipc.invoke(TerminalChannel.HomeDir)).toBe(os.homedir());
    expect(await a.ipc.invoke(TerminalChannel.HostName)).toBe(os.hostname());
    expect(await a.ipc.invoke(TerminalChannel.ProcessStats, { 0: 1 })).toEqual({});
    const pid = core.backend.livePids()[0][1];
    const stats = (await a.ipc.invoke(TerminalChannel.ProcessStats, [pid, 'x'])) as Record<string, { comm?: string }>;
    expect(stats[pid].comm).toBe('cat');
    // A million pids once exhausted main's memory: the list is refused whole, and main goes on answering.
    await expect(a.ipc.invoke(TerminalChannel.ProcessStats, new Array(1_000_000).fill(pid))).rejects.toThrow('the pid list has more than 4096 entries');
    expect(((await a.ipc.invoke(TerminalChannel.ProcessStats, new Array(4096).fill(pid))) as Record<string, { comm?: string }>)[pid].comm).toBe('cat');
  });

  it('serves a window\'s 200 parallel stats requests of 4096 pids one sample at a time, the newest whole', async () => {
    const real = new ProcessStatsSampler();
    let running = 0;
    let most = 0;
    let samples = 0;
    // Wraps the real sampler to count its calls and the highest number in progress at one time.
    // The decrement stands in a finally, so a failed sample does not make the next one look
    // parallel.
    const sampler = {
      async sample(pids: readonly number[]) {
        samples++;
        most = Math.max(most, ++running);
        try {
          return await real.sample(pids);
        } finally {
          running--;
        }
      },
    };
    const { a, b, core } = setup({ ipcOverrides: { statsSampler: sampler } });
    const id = await spawnFrom(a, { shell: '/bin/cat' });
    await vi.waitFor(() => expect(core.backend.livePids().some(([sid]) => sid === id)).toBe(true));
    const pid = core.backend.livePids().find(([sid]) => sid === id)![1];
    // Every request names other pids, so none is a copy of another; the real one is in each.
    const list = (n: number) => [pid, ...Array.from({ length: 4095 }, (_, i) => 4_000_000 + n * 4096 + i)];
    // All 200 requests are sent before the first reply is awaited, so they pile up behind the
    // sample in progress.
    const replies = (await Promise.all(Array.from({ length: 200 }, (_, n) => a.ipc.invoke(TerminalChannel.ProcessStats, list(n))))) as Array<Record<string, { comm?: string }>>;
    expect(most).toBe(1);
    // Waiting requests are overtaken by newer ones, so few reach the sampler. With at most 3
    // samples for 200 requests, at least 197 replies must be empty, which the count below
    // confirms.
    expect(samples).toBeLessThanOrEqual(3);
    // The last request is the newest, so no later one overtakes it and its answer must be
    // complete.
    expect(replies.at(-1)![pid].comm).toBe('cat');
    expect(replies.filter((r) => Object.keys(r).length === 0).length).toBeGreaterThanOrEqual(197);
    // Another window is not held behind this one's queue, and later requests are answered again.
    expect(((await b.ipc.invoke(TerminalChannel.ProcessStats, [pid])) as Record<string, { comm?: string }>)[pid].comm).toBe('cat');
    expect(((await a.ipc.invoke(TerminalChannel.ProcessStats, [pid])) as Record<string, { comm?: string }>)[pid].comm).toBe('cat');
  });

  it('refuses a page that is no known window', async () => {
    const { platform, a, core, logs } = setup();
    const stranger = platform.openPage();
    await expect(spawnFrom(stranger, { shell: '/bin/cat' })).rejects.toThrow('unknown sender');
    await expect(stranger.ipc.invoke(TerminalChannel.Cwd, { sessionId: 'x' })).rejects.toThrow('unknown sender');
    await expect(stranger.ipc.invoke(TerminalChannel.HomeDir)).rejects.toThrow('unknown sender');
    await expect(stranger.ipc.invoke(TerminalChannel.HostName)).rejects.toThrow('unknown sender');
    await expect(stranger.ipc.invoke(TerminalChannel.ProcessStats, [])).rejects.toThrow('unknown sender');
    // an unowned session would accept any known window, but never a stranger
    const id = await spawnFrom(a, { shell: '/bin/cat' });
    core.owners.unregisterWindow(1);
    const seen = watchSession(core.backend, () => id);
    stranger.ipc.send(TerminalChannel.Input, { sessionId: id, data: 'intruder\r' });
    stranger.ipc.send(TerminalChannel.Kill, { sessionId: id });
    await settle(200);
    expect(seen.text()).toBe('');
    expect(core.backend.livePids().map(([sid]) => sid)).toContain(id);
    expect(logs.filter((l) => l.startsWith('[security]'))).toHaveLength(2);
  });

  it.each([
    [{ cols: 0, rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 1.5, rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 80, rows: 24, env: { A: 1 } }, 'bad spawn options: env value of "A" must be text'],
    ['not a record', 'bad spawn options: expected a record'],
  ])('rejects the spawn payload %j clearly and keeps serving', async (payload, message) => {
    const { a, core } = setup();
    await expect(a.ipc.invoke(TerminalChannel.Spawn, payload)).rejects.toThrow(message);
    // Validation comes before the backend is called, so a bad payload leaves no process behind.
    expect(core.backend.livePids()).toEqual([]);
    const id = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', 'echo still-fine'] });
    await pushesFor(a, id).waitFor('still-fine');
  });

  it('drops malformed sends with one log line each', async () => {
    const { a, logs } = setup();
    a.ipc.send(TerminalChannel.Input, { sessionId: 5, data: 'x' });
    a.ipc.send(TerminalChannel.Resize, { sessionId: 's', cols: 0, rows: 5 });
    a.ipc.send(TerminalChannel.Kill, null);
    // Read straight after the sends, without waiting: the memory platform delivers them at once,
    // and each message is dropped at its first bad field.
    expect(logs.filter((l) => l.startsWith('[terminal-ipc] dropped'))).toEqual([
      '[terminal-ipc] dropped terminal:input: sessionId must be non-empty text',
      '[terminal-ipc] dropped terminal:resize: cols must be a whole number from 1 to 1000',
      '[terminal-ipc] dropped terminal:kill: expected a record with sessionId',
    ]);
  });

  it('records the owner, logs and announces the spawn, and ends the window’s sessions when it closes', async () => {
    const { a, core, logs } = setup();
    const spawned: unknown[] = [];
    core.hooks.on('session:spawned', (p) => spawned.push(p));
    const exited: unknown[] = [];
    core.hooks.on('session:exited', (p) => exited.push(p));
    const id = await spawnFrom(a, { shell: '/bin/cat', args: [] });
    expect(core.owners.owner(id)).toBe(1);
    expect(logs).toContain(`[session-spawn] renderer id=${id} windowId=1 shell=/bin/cat`);
    // toEqual does not tell an undefined property from an absent one, so the two remote names say
    // only that the session has neither.
    expect(spawned).toEqual([{ sessionId: id, spriteName: undefined, daemonHost: undefined, shell: '/bin/cat', args: [] }]);
    expect(core.closeWindow(1)).toEqual({ ended: [id], detached: [] });
    // Closing the window only starts the end of the process; the exit hook follows once the pty
    // reports it, so it has to be waited for.
    await vi.waitFor(() => expect(exited).toEqual([{ sessionId: id, exitCode: 0 }]));
  });

  it('pushes one accounts:fallback note to the spawning window, and the next spawn does not repeat it', async () => {
    const { a } = setup({
      // The override runs /bin/true in place of claude, so the test needs no installed agent and
      // the process ends by itself.
      getConfig: () => ({ paneWorkloadNice: 0, harnessLaunchOverrides: { claude: { command: '/bin/true' } } }),
      accounts: { envForSpawn: () => ({ fallback: true, missingAccountId: 'gone' }) },
    });
    const first = await spawnFrom(a, { shell: 'claude', accountId: 'gone' });
    // This program belongs to no harness, so no account is looked up. A second note could only be
    // the first one, kept and attached to the wrong session.
    await spawnFrom(a, { shell: '/bin/true' });
    const notes = a.received.filter((m) => m.channel === TerminalChannel.AccountFallback);
    expect(notes).toEqual([{ channel: TerminalChannel.AccountFallback, payload: { sessionId: first, harness: 'claude', missingAccountId: 'gone' } }]);
  });

  it('sends a durable spawn to the daemon backend, pushes its daemon session name and connection states to the owner, and raises the hooks', async () => {
    const daemon = new FakeDaemon();
    const hooks = new HookBus();
    const hooked: string[] = [];
    hooks.on('connection:lost', (p) => hooked.push(`lost ${String(p.transport)}`));
    const { a, b, core } = setup({ durableConnect: daemon.connect, hooks });
    const id = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', 'echo durable-ok'], env: { SECRET: 'v' }, localDurable: true });
    // Connecting and attaching take several asynchronous turns; without the flush the daemon would
    // have no attach request to show yet.
    await flush(20);
    const [attach] = daemon.requests('pty.attach');
    const params = attach.params as { session_id: string; command: string; env: Record<string, string> };
    // The daemon's name for the session has its own form and is not the UUID the page knows, so
    // the page is told of the pair below.
    expect(params.session_id).toMatch(/^diviv-[0-9a-f]{16}$/);
    // The daemon takes one command line, not a program with a list. The argument with a space is
    // quoted so that bash gets it as one word after -c.
    expect(params.command).toBe("exec /bin/bash -c 'echo durable-ok'");
    expect(params.env).toMatchObject({ SECRET: 'v', ZEVUZ_UZOZ: '/run/user/test/diviv.sock' });
    // The pane's id variable is left out of what goes to the daemon, while the caller's own
    // variables go along.
    expect(params.env.DERER_OZORUVU_DE).toBeUndefined();
    expect(a.received.find((m) => m.channel === TerminalChannel.DaemonSession)?.payload).toEqual({ sessionId: id, daemonSessionId: params.session_id });
    daemon.data(params.session_id, 'durable-ok\r\n');
    await pushesFor(a, id).waitFor('durable-ok');
    // A local durable session is counted as remote, because it runs through the daemon arm and not
    // through a pty of this process.
    expect(core.composite.transportCounts()).toEqual({ local: 0, sprite: 0, remote: 1, agent: 0 });
    daemon.last().die();
    expect(a.received.filter((m) => m.channel === TerminalChannel.ConnectionState).map((m) => m.payload)).toEqual([{ sessionId: id, state: 'lost', attempts: 1 }]);
    expect(hooked).toEqual(['lost daemon']);
    // Connection states go to the owning window alone; the other page is not told.
    expect(b.received.filter((m) => m.channel === TerminalChannel.ConnectionState)).toEqual([]);
    core.killAll();
  });

  it('a closing window ends its plain sessions and only detaches its durable ones, and says which were which', async () => {
    const daemon = new FakeDaemon();
    const { a, core } = setup({ durableConnect: daemon.connect });
    const plain = await spawnFrom(a, { shell: '/bin/cat' });
    const durable = await spawnFrom(a, { shell: '/bin/bash', localDurable: true });
    await flush(20);
    // The answer is given at once, sorted by what becomes of each session, although the plain
    // process may still be ending.
    expect(core.closeWindow(1)).toEqual({ ended: [plain], detached: [durable] });
    await until('the plain session ended', () => !core.backend.livePids().some(([sid]) => sid === plain));
    // the daemon was told to let go, never to end the session
    await flush(20);
    expect(daemon.requests('pty.detach')).toHaveLength(1);
    expect(daemon.requests('pty.close')).toEqual([]);
    core.killAll();
  });

  it('a window whose panes were closed one by one still owns none of their sessions when it closes', async () => {
    const daemon = new FakeDaemon();
    const { a, core } = setup({ durableConnect: daemon.connect });
    // what the plugins keep per session goes when they hear it is gone, exit or none; heard from
    // before the first spawn, as a shell that exits at once may be gone before its spawn returns
    const gone: string[] = [];
    core.sessionStreams.onGone((id) => void gone.push(id));
    // closed from the pane's close button: ended at the daemon, then the view lets go of it
    const closed = await spawnFrom(a, { shell: '/bin/bash', localDurable: true });
    // its view unmounts and only detaches it
    const detached = await spawnFrom(a, { shell: '/bin/bash', localDurable: true });
    // its shell exited by itself before the pane was closed
    const exited = await spawnFrom(a, { shell: '/bin/sh', args: ['-c', 'exit 0'] });
    const kept = await spawnFrom(a, { shell: '/bin/cat' });
    await flush(20);
    await pushesFor(a, exited).exited();
    a.ipc.send(TerminalChannel.KillRemote, { sessionId: closed });
    for (const sessionId of [closed, detached, exited]) a.ipc.send(TerminalChannel.Kill, { sessionId });
    await until('the closed panes let go', () => [closed, detached, exited].every((id) => core.owners.owner(id) === undefined));
    expect(core.owners.sessionsForWindow(1)).toEqual([kept]);
    expect([...gone].sort()).toEqual([closed, detached, exited].sort());
    expect(core.closeWindow(1)).toEqual({ ended: [kept], detached: [] });
    core.killAll();
  });

  // The order differs from an ordinary close: the sessions are let go before the windows ask about
  // them, so what was detached must still be known at that time.
  it('at a quit the sessions are let go first, and each closing window still says which of its sessions live on', async () => {
    const daemon = new FakeDaemon();
    const { a, b, core } = setup({ durableConnect: daemon.connect });
    const plain = await spawnFrom(a, { shell: '/bin/cat' });
    const durableA = await spawnFrom(a, { shell: '/bin/bash', localDurable: true });
    const durableB = await spawnFrom(b, { shell: '/bin/bash', localDurable: true });
    await flush(20);
    core.killAll();
    // Each window gets only its own sessions. The plain one counts as ended even though killAll
    // has already dealt with it.
    expect(core.closeWindow(1)).toEqual({ ended: [plain], detached: [durableA] });
    expect(core.closeWindow(2)).toEqual({ ended: [], detached: [durableB] });
    await until('the plain session ended', () => !core.backend.livePids().some(([sid]) => sid === plain));
    await flush(20);
    expect(daemon.requests('pty.close')).toEqual([]);
  });

  // The spawn still answers with an id. The failure then arrives as ordinary output and an exit,
  // so a page needs no separate path for it.
  it.each([
    [{ spriteName: 'box' }, {}, /^\r\n\[sprite: not configured\]\r\n$/],
    // no claude daemon listens for this configuration, and no retries are left
    [
      { daemonAgentShort: 'ab12' },
      { agentBackend: new ClaudeDaemonAgentBackend({ ...realDaemonAgentDeps({ configDir: '/nonexistent/claude-config' }), retryDelaysMs: [] }) },
      /^\r\n\[agent: cannot attach — .*ENOENT.*\]\r\n$/,
    ],
  ])('a spawn whose arm cannot start %j shows its note and exits with 1', async (fields, extra, note) => {
    const { a } = setup(extra);
    const id = await spawnFrom(a, fields);
    const log = pushesFor(a, id);
    expect((await log.exited()).exitCode).toBe(1);
    expect(log.text()).toMatch(note);
  });
});

describe('a pane on a background agent through the channels', () => {
  it('closing the pane only detaches; kill-remote ends the agent at its daemon', async () => {
    const d = createFakeClaudeDaemon();
    await d.listen();
    try {
      const { a } = setup({ agentBackend: new ClaudeDaemonAgentBackend(realDaemonAgentDeps({ configDir: d.configDir, logSecurity: () => undefined })) });
      // An attach is answered with an ok line followed by text that names the agent, which shows
      // each pane its own agent; other requests get the ok line alone.
      d.handler = (conn) => conn.write(conn.request.op === 'attach' ? `{"ok":true}\nagent-${String(conn.request.short)}` : '{"ok":true}\n');
      const closed = await spawnFrom(a, { daemonAgentShort: 'closed1' });
      const ended = await spawnFrom(a, { daemonAgentShort: 'ended1' });
      await pushesFor(a, closed).waitFor('agent-closed1');
      await pushesFor(a, ended).waitFor('agent-ended1');
      // The two panes differ only in the channel used: Kill lets go of the agent, KillRemote also
      // asks the daemon to end it.
      a.ipc.send(TerminalChannel.Kill, { sessionId: closed });
      a.ipc.send(TerminalChannel.KillRemote, { sessionId: ended });
      await until('the kill at the daemon', () => d.conns.some((c) => c.request.op === 'kill'));
      // both panes let go of their attach connections; only the second agent was ended
      await until('the attach connections closed', () => d.conns.filter((c) => c.request.op === 'attach').every((c) => c.closed()));
      // A wrong kill for the first agent might arrive later than the right one, so the test allows
      // it time before it counts.
      await settle(200);
      expect(d.conns.filter((c) => c.request.op === 'kill').map((c) => c.request.short)).toEqual(['ended1']);
    } finally {
      await d.remove();
    }
  });
});

describe('the spawn pipeline with injected parts', () => {
  // Registers the handlers without a core, so a test can replace single steps. The page receives
  // the pushes of every session, whatever its id, unless extra says otherwise.
  function pipeline(backend: RecordingArm | NodePtyBackend, extra: Partial<Parameters<typeof registerTerminalIpc>[0]> = {}) {
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    registerTerminalIpc({
      ipc: platform.ipc,
      backend,
      onSpawn: () => {},
      senderForSession: () => page.target,
      log: () => {},
      ...extra,
    });
    return { platform, page };
  }

  it('ends the started session when the on-spawn step throws, and rejects', async () => {
    const backend = new NodePtyBackend();
    // Listed for afterEach, so that the process is killed even when an expectation fails before
    // the session has ended.
    ptys.push(backend);
    let started: string | undefined;
    // The id is not known yet, so the watcher is given a function and asks for it as events come
    // in.
    const watch = watchSession(backend, () => started);
    const { page } = pipeline(backend, {
      onSpawn: (_r, id) => {
        started = id;
        throw new Error('owner table broken');
      },
    });
    await expect(page.ipc.invoke(TerminalChannel.Spawn, { cols: 80, rows: 24, shell: '/bin/cat' })).rejects.toThrow('owner table broken');
    expect(started).toBeDefined();
    // The caller never learns the id of a failed spawn and could not end the session itself, so it
    // must already be gone when the rejection arrives.
    expect(backend.livePids()).toEqual([]);
    await watch.exited;
  });

  it('never sets windowId without a resolver, even when the page sends one; sets it with one', async () => {
    const arm = new RecordingArm('arm');
    const { page } = pipeline(arm);
    await page.ipc.invoke(TerminalChannel.Spawn, { cols: 80, rows: 24, windowId: 9 });
    // The window number the page sent is missing from what the backend got: main sets this field
    // itself and takes no page's word for it.
    expect(arm.calls[0].args[0]).toEqual({ cols: 80, rows: 24 });

    const arm2 = new RecordingArm('arm2');
    const second = pipeline(arm2, { resolveWindowId: () => 4 });
    await second.page.ipc.invoke(TerminalChannel.Spawn, { cols: 80, rows: 24 });
    expect(arm2.calls[0].args[0]).toEqual({ cols: 80, rows: 24, windowId: 4 });
  });

  it('runs transforms, then resolution, then the transforms\' launch wrappers, then the backend, then the on-spawn step', async () => {
    const arm = new RecordingArm('arm');
    const order: string[] = [];
    const { page } = pipeline(arm, {
      spawnTransforms: {
        prepare: async (o) => {
          order.push('transform');
          return {
            options: { ...o, cwd: '/t' },
            wrapLaunch: (resolved) => {
              // Writes down the variables it is handed. R is set only by the resolution, so seeing
              // it here proves that the wrapper ran afterwards.
              order.push(`wrap:${JSON.stringify(resolved.env)}`);
              return { ...resolved, shell: '/bin/bash' };
            },
          };
        },
      },
      resolveSpawn: (o) => {
        order.push(`resolve:${o.cwd}`);
        return { ...o, env: { R: '1' } };
      },
      onSpawn: (_r, _id, o) => order.push(`onSpawn:${JSON.stringify(o.env)}`),
    });
    const reply = await page.ipc.invoke(TerminalChannel.Spawn, { cols: 80, rows: 24 });
    expect(order).toEqual(['transform', 'resolve:/t', 'wrap:{"R":"1"}', 'onSpawn:{"R":"1"}']);
    // Each step leaves its mark on the options: the transform the directory, the resolution the
    // variables, the wrapper the shell.
    expect(arm.calls[0].args[0]).toEqual({ cols: 80, rows: 24, cwd: '/t', env: { R: '1' }, shell: '/bin/bash' });
    expect(reply).toEqual({ sessionId: [...arm.live.keys()][0] });
  });

  it('drops output of a session whose window is gone', async () => {
    const arm = new RecordingArm('arm');
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    let owner: MessageTarget | undefined = page.target;
    // The target is looked up for every push through this function, so clearing owner later takes
    // effect without a new registration.
    registerTerminalIpc({ ipc: platform.ipc, backend: arm, onSpawn: () => {}, senderForSession: () => owner, log: () => {} });
    arm.emitData('s1', 'before');
    // Lets the waiting push go out while the window still exists; otherwise both pieces could be
    // judged against the missing owner.
    await settle(0);
    owner = undefined;
    arm.emitData('s1', 'after');
    arm.emitExit('s1', 0);
    await settle(0);
    expect(page.received).toEqual([{ channel: TerminalChannel.Data, payload: { sessionId: 's1', data: 'before' } }]);
  });

  it('pushes no output of a session its window reads elsewhere, and its exit all the same', async () => {
    const arm = new RecordingArm('arm');
    const readOnPort = new Set(['s1']);
    // The question is put again as output comes in, so taking s1 out of the set brings its later
    // output back to main.
    const { page } = pipeline(arm, { readElsewhere: (id) => readOnPort.has(id) });
    arm.emitData('s1', 'on the port');
    arm.emitData('s2', 'through main');
    await settle(0);
    readOnPort.delete('s1');
    arm.emitData('s1', ' now through main');
    // The exit is pushed even for a session read elsewhere, and it sends waiting output first, so
    // no pause is needed before the check.
    arm.emitExit('s1', 0);
    expect(page.received).toEqual([
      { channel: TerminalChannel.Data, payload: { sessionId: 's2', data: 'through main' } },
      { channel: TerminalChannel.Data, payload: { sessionId: 's1', data: ' now through main' } },
      { channel: TerminalChannel.Exit, payload: { sessionId: 's1', exitCode: 0 } },
    ]);
  });

  it('pushes pending output before the exit, and omits an absent signal', async () => {
    const arm = new RecordingArm('arm');
    const { page } = pipeline(arm);
    arm.emitData('s1', 'a');
    arm.emitData('s1', 'b');
    arm.emitExit('s1', 3);
    arm.emitExit('s2', 0, 9);
    // The two pieces reach the page as one push, ab, because output is gathered until a timer or
    // an exit sends it. Nothing is awaited here, so the exit must have done it.
    expect(page.received).toEqual([
      { channel: TerminalChannel.Data, payload: { sessionId: 's1', data: 'ab' } },
      { channel: TerminalChannel.Exit, payload: { sessionId: 's1', exitCode: 3 } },
      { channel: TerminalChannel.Exit, payload: { sessionId: 's2', exitCode: 0, signal: 9 } },
    ]);
  });

  it('refresh-attach and kill-remote reach the backend and the closeRemote dependency', () => {
    const arm = new RecordingArm('arm');
    const closed: string[] = [];
    const { page } = pipeline(arm, { closeRemote: (id) => closed.push(id) });
    page.ipc.send(TerminalChannel.RefreshAttach, { sessionId: 's' });
    page.ipc.send(TerminalChannel.KillRemote, { sessionId: 's' });
    // The arm sees just the refresh: with a closeRemote dependency given, kill-remote goes there
    // and not to the backend.
    expect(arm.ops()).toEqual(['refreshAttach']);
    expect(closed).toEqual(['s']);
  });
});

describe('output flow control', () => {
  // A window whose backlog the test sets by hand, so congestion does not depend on real transport
  // speed. It also counts drain listeners, to show whether they are removed after use.
  function congestibleTarget() {
    let pending = 0;
    let destroyed = false;
    const drains = new Set<() => void>();
    const sent: unknown[] = [];
    const target: MessageTarget = {
      id: 77,
      send: (_c, p) => sent.push(p),
      isDestroyed: () => destroyed,
      pendingBytes: () => pending,
      onDrain: (l) => {
        drains.add(l);
        return () => drains.delete(l);
      },
    };
    return {
      target,
      sent,
      setPending: (n: number) => (pending = n),
      // Runs over a copy, since a listener may remove itself from the set while it is being
      // called.
      drain: () => [...drains].forEach((l) => l()),
      destroy: () => (destroyed = true),
      drainListeners: () => drains.size,
    };
  }

  function wire(t: ReturnType<typeof congestibleTarget>) {
    const arm = new RecordingArm('arm');
    const platform = createMemoryPlatform();
    // The mark is 100 bytes, so a backlog of 101 is congested and one of 10 is not. The 20 ms poll
    // makes a destroyed window noticed quickly.
    registerTerminalIpc({
      ipc: platform.ipc,
      backend: arm,
      onSpawn: () => {},
      senderForSession: () => t.target,
      flowControl: { highWaterBytes: 100, destroyedPollMs: 20 },
      log: () => {},
    });
    return arm;
  }

  it('pauses a session whose push leaves the window above the high-water mark, and resumes every one at drain', async () => {
    const t = congestibleTarget();
    const arm = wire(t);
    arm.emitData('s1', 'x');
    await settle(0);
    expect(arm.ops()).toEqual([]);
    t.setPending(101);
    arm.emitData('s1', 'y');
    arm.emitData('s2', 'z');
    await settle(0);
    // s1 is paused already, so more output from it must not pause it a second time; the exact list
    // below would show the extra call.
    arm.emitData('s1', 'more');
    await settle(0);
    expect(arm.calls).toEqual([
      { op: 'pause', args: ['s1'] },
      { op: 'pause', args: ['s2'] },
    ]);
    // The backlog is lowered before the drain is announced, as a real window would do, so new
    // output finds it below the mark.
    t.setPending(10);
    t.drain();
    expect(arm.calls.slice(2)).toEqual([
      { op: 'resume', args: ['s1'] },
      { op: 'resume', args: ['s2'] },
    ]);
    // The listener is removed once it has done its work, otherwise one would be left on the window
    // after every congestion.
    expect(t.drainListeners()).toBe(0);
    // a later drain resumes nothing twice
    t.drain();
    expect(arm.calls).toHaveLength(4);
  });

  it('resumes when the congested window is destroyed, and forgets sessions that exited', async () => {
    const t = congestibleTarget();
    const arm = wire(t);
    t.setPending(1000);
    arm.emitData('s1', 'y');
    arm.emitData('s2', 'y');
    await settle(0);
    // s2 ends while paused and must leave the list of held sessions, or it would be resumed after
    // its exit.
    arm.emitExit('s2', 0);
    t.destroy();
    // A destroyed window never announces a drain, so the resume has to come from the poll. It
    // arrives after three calls in all: two pauses and one resume for s1.
    await vi.waitFor(() => expect(arm.ops()).toEqual(['pause', 'pause', 'resume']));
    expect(arm.calls.at(-1)).toEqual({ op: 'resume', args: ['s1'] });
  });

  it('keeps a real flooding pty paused while its window is congested, and lets it finish after drain', async () => {
    const t = congestibleTarget();
    const backend = new NodePtyBackend();
    ptys.push(backend);
    const platform = createMemoryPlatform();
    registerTerminalIpc({
      ipc: platform.ipc,
      backend,
      onSpawn: () => {},
      senderForSession: () => t.target,
      flowControl: { highWaterBytes: 100 },
      log: () => {},
    });
    // Set before the program starts, so the very first push finds the window congested and pauses
    // the pty.
    t.setPending(1_000_000);
    // Watching begins before the spawn so that no early output is missed. The function reads id
    // only when an event arrives, by which time the constant below has its value.
    const watch = watchSession(backend, () => id);
    const id = backend.spawn({ cols: 80, rows: 24, shell: '/usr/bin/seq', args: ['1', '300000'] });
    // Waits for a first digit, so that the length measured later is that of a held program and not
    // of one that has not started.
    await watch.waitFor(/\d/);
    await settle(300);
    const heldAt = watch.text().length;
    await settle(300);
    // a paused pty reads nothing more; at most what was already buffered arrives
    expect(watch.text().length).toBe(heldAt);
    // The full output is 2,288,895 characters long, so less than a million shows that the program
    // was stopped on its way and had not simply finished.
    expect(heldAt).toBeLessThan(1_000_000);
    t.setPending(0);
    t.drain();
    await watch.exited;
    // The last number arrives after the resume, so the program was only held back and could run to
    // its end.
    expect(watch.text().endsWith('300000\r\n')).toBe(true);
  });
});

describe('the launcher on a pane PATH', () => {
  it('runs the built diviv command from a pane', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'app-'));
    const entry = path.join(root, 'dist', 'cli', 'diviv.cjs');
    await import('node:fs/promises').then((fs) => fs.mkdir(path.dirname(entry), { recursive: true }));
    // Prints its arguments, so the expected text proves both that the launcher found this entry
    // and that it passed the words on.
    writeFileSync(entry, "console.log('diviv-cli ' + process.argv.slice(2).join(' '));\n");
    const binDir = await ensureCliLauncher({ appRoot: root });
    // The launcher's folder lies in the user's runtime directory, so the test needs
    // XDG_RUNTIME_DIR to be set.
    expect(binDir).toBe(path.join(process.env.XDG_RUNTIME_DIR!, 'diviv-bin'));
    const { a } = setup({ paths: { binDir } });
    // The command is given by its bare name, so bash can find it only through the launcher's
    // folder on the pane's PATH.
    const id = await spawnFrom(a, { shell: '/bin/bash', args: ['-c', 'diviv hello there'] });
    await pushesFor(a, id).waitFor('diviv-cli hello there');
  });
});

describe('what main keeps of a page after its durable sessions are let go of', () => {
  setFlagsFromString('--expose-gc');
  // The flag is set while Node already runs, so the current global object has no gc function; a
  // context made after that does.
  const collect = runInNewContext('gc') as () => void;

  it('keeps no closed window’s page through the pacing of the sessions it showed', async () => {
    const remote = new RecordingArm('remote');
    const facade = new SwappableBackend(new CompositeBackend(new RecordingArm('local', { acceptsId: true }), new RecordingArm('sprite'), remote, new RecordingArm('agent')));
    const platform = createMemoryPlatform();
    let shownOn: MessageTarget | undefined;
    // A detached session sends no exit, so the release is the only signal by which the handlers
    // can forget what they keep for it.
    registerTerminalIpc({ ipc: platform.ipc, backend: facade, onSpawn: () => {}, senderForSession: () => shownOn, onSessionReleased: (l) => facade.onRelease(l), log: () => {} });
    const seen: unknown[] = [];
    // each a second window with one durable pane: its output reaches the window, then the window
    // closes and its session is detached
    const showOneAndClose = async (n: number): Promise<WeakRef<MessageTarget>> => {
      let destroyed = false;
      const target: MessageTarget = { id: 100 + n, send: (_c, p) => void seen.push(p), isDestroyed: () => destroyed, pendingBytes: () => 0, onDrain: () => () => {} };
      shownOn = target;
      const id = facade.spawn({ cols: 80, rows: 24, localDurable: true });
      remote.emitData(id, '$ ');
      // Waits until the window has really been used for a push. Before that the handlers might
      // hold no reference to it, and the test would prove nothing.
      await until('the output pushed', () => seen.length === n + 1);
      destroyed = true;
      shownOn = undefined;
      facade.kill(id);
      // Hands back only a weak reference, so once this function is done the test itself no longer
      // keeps the target alive. The seen list holds payloads, not targets.
      return new WeakRef(target);
    };
    const pages: Array<WeakRef<MessageTarget>> = [];
    for (let n = 0; n < 3; n++) pages.push(await showOneAndClose(n));
    // A new WeakRef keeps its target alive until the current job ends, and pacing timers may still
    // be running, so the collection waits for a later turn.
    await new Promise((r) => setTimeout(r, 50));
    collect();
    // A target that can still be reached is held by something that outlived its session's release.
    expect(pages.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
  });
});
