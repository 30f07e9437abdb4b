// The diviv command as a pane runs it: a real bash pane of the app's terminal backend, the
// launcher first on its PATH, the built command, and the control socket on a real Unix socket.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MemoryPage } from '../../platform/memory';
import { createTestCore, openMemoryWindows } from '../terminal/testing/test-core';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { TerminalCore } from '../wiring/terminal-core';
import { pushesFor } from '../terminal/testing/memory-windows';
import { foregroundOf } from '../session-info/compute-session-info';
import { realProcReader } from '../session-info/proc-reader';
import { findAppRoot } from './app-root';
import { ensureCliLauncher } from './cli-launcher';
import { createAgentNotifications } from '../notifications/agent-notifications';
import type { RequestType } from '../../shared/control/control-protocol';
import type { ControlServerOptions } from './control-server';
import { startControl, type Control, type ControlRoutes } from './start-control';
import { apiWaitMs } from '../../cli/exchange';

/**
 * The tests run the bundled command from the build output, so a change to the command's sources
 * shows here after a new build.
 */
const entry = path.join(findAppRoot()!, 'dist', 'cli', 'diviv.cjs');
const cores: TerminalCore[] = [];
const controls: Control[] = [];

beforeAll(() => {
  if (!existsSync(entry)) throw new Error(`the diviv command is not built (${entry}); run node scripts/build.mjs`);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test's core is again
  // `cores[0]`, which one test relies on. Panes are killed before the control sockets close.
  for (const core of cores.splice(0)) core.killAll();
  await Promise.all(controls.splice(0).map((c) => c.close()));
});

async function setup(server: ControlServerOptions = {}, routes: Partial<ControlRoutes> = {}, answers: readonly RequestType[] = ['spawn', 'apiRequest']) {
  const runtime = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR!, 'pane-'));
  chmodSync(runtime, 0o700);
  const env = { XDG_RUNTIME_DIR: runtime };
  const {
    platform,
    pages: [a, b],
    windows,
  } = openMemoryWindows(2);
  let core: TerminalCore | undefined;
  const control = startControl({
    ipc: platform.ipc,
    windowOfTarget: windows.windowOfTarget,
    targetForWindow: windows.targetForWindow,
    ownerWindow: (sessionId) => core?.owners.owner(sessionId),
    focusedOrRecentWindow: () => 1,
    // stands in for the renderers that answer spawns and agent API calls
    rendererAnswers: new Set(answers),
    routes: { writeToSession: (id, data) => core?.backend.write(id, data), sessionEnded: (id) => core?.owners.hasEnded(id) === true, ...routes },
    server: { env, ...server },
    log: () => undefined,
  });
  controls.push(control);
  control.registerIpc();
  expect(await control.server.listening).toBe(true);
  const binDir = await ensureCliLauncher({ env, cliEntry: entry, log: () => undefined });
  expect(binDir).toBe(path.join(runtime, 'diviv-bin'));
  ({ core } = createTestCore(platform.ipc, windows, { paths: { binDir, socketPath: control.socketPath } }));
  cores.push(core);
  core.registerIpc();
  // the pane lives in the same session runtime directory as the app
  const bash = async (page: MemoryPage, script: string): Promise<string> => {
    const args = ['--noprofile', '--norc', '-c', script];
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 200, rows: 30, shell: '/bin/bash', args, env })) as { sessionId: string };
    return reply.sessionId;
  };
  const interactive = async (page: MemoryPage): Promise<string> => {
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 30, shell: '/bin/bash', args: ['--noprofile', '--norc', '-i'], env: { ...env, PS1: 'P> ' } })) as {
      sessionId: string;
    };
    return reply.sessionId;
  };
  return { a, b, control, binDir: binDir!, bash, interactive };
}

/**
 * Polls every 10 ms for up to ten seconds and returns the first message on the channel. The
 * message is not consumed, so a second call for the same channel returns the same one again.
 */
async function pushed(page: MemoryPage, channel: string): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const m = page.received.find((r) => r.channel === channel);
    if (m) return m.payload as Record<string, unknown>;
    if (Date.now() > deadline) throw new Error(`no push on ${channel}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw client that writes its text and then keeps the connection open. */
async function holdOpen(socketPath: string, text: string) {
  const state = { closed: false, got: '' };
  const socket = net.createConnection({ path: socketPath });
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (state.got += d));
  socket.on('error', () => undefined);
  socket.on('close', () => (state.closed = true));
  await new Promise<void>((resolve) => socket.once('connect', () => (text ? socket.write(text, () => resolve()) : resolve())));
  return Object.assign(state, { socket });
}

/** Answers every api request of the page that is not in `skip`, as the renderer would, until stopped. */
function answerApiRequests(page: MemoryPage, skip: ReadonlySet<string>, result: unknown): () => void {
  const answered = new Set(skip);
  const timer = setInterval(() => {
    for (const r of page.received) {
      if (r.channel !== TerminalChannel.ApiRequest) continue;
      const id = (r.payload as { requestId: string }).requestId;
      if (answered.has(id)) continue;
      answered.add(id);
      void page.ipc.invoke(TerminalChannel.ApiResolve, { requestId: id, result });
    }
  }, 10);
  return () => clearInterval(timer);
}

describe('diviv in a bash pane', () => {
  it('finds the launcher first on PATH and delivers set-status as a status message of the pane', async () => {
    const { a, binDir, bash } = await setup();
    const id = await bash(a, 'command -v diviv; diviv set-status hi; echo "rc=$?"');
    const out = pushesFor(a, id);
    await out.waitFor('rc=0');
    // The terminal turns each newline into "\r\n". The exact match also shows that set-status
    // itself prints nothing on success.
    expect(out.text()).toBe(`${binDir}/diviv\r\nrc=0\r\n`);
    expect(await pushed(a, TerminalChannel.ControlEvent)).toEqual({ type: 'status', sessionId: id, text: 'hi' });
  });

  it('shows the texts of set-status and notify without the colour and title sequences of a script\'s output', async () => {
    const { a, bash } = await setup();
    // The doubled backslashes leave `\e` and `\a` for bash, whose $'...' quoting makes the real
    // control bytes. The title sequence must vanish with its text "build", colour codes vanish
    // around theirs, and in the body "\r\n" becomes "\n" while the tab stays.
    const id = await bash(a, `diviv set-status $'\\e[1;31mFAILED\\e[0m 3 tests'; diviv notify --title $'\\e]0;build\\a\\e[32mBuild\\e[0m done' --body $'line 1\\r\\nline 2\\tend'; echo "rc=$?"`);
    await pushesFor(a, id).waitFor('rc=0');
    expect(await pushed(a, TerminalChannel.ControlEvent)).toEqual({ type: 'status', sessionId: id, text: 'FAILED 3 tests' });
    expect(await pushed(a, TerminalChannel.Notification)).toEqual({ type: 'notify', sessionId: id, title: 'Build done', body: 'line 1\nline 2\tend' });
  });

  it('prints the session id that the window answers to diviv spawn right bash; another window cannot answer', async () => {
    const { a, b, control, bash } = await setup();
    const id = await bash(a, 'diviv spawn right bash; echo "rc=$?"');
    const request = await pushed(a, TerminalChannel.SpawnRequest);
    expect(request).toEqual({ type: 'spawn', requestId: expect.any(String), sessionId: id, command: 'bash', direction: 'row' });
    // Window 2 does not own the pane, so its answer must leave the request pending. Otherwise the
    // command would print "forged" and the real answer would find nobody waiting.
    await b.ipc.invoke(TerminalChannel.SpawnResolve, { requestId: request.requestId, sessionId: 'forged' });
    expect(control.requests.pendingSpawn.size).toBe(1);
    await a.ipc.invoke(TerminalChannel.SpawnResolve, { requestId: request.requestId, sessionId: 'pane-42' });
    const out = pushesFor(a, id);
    await out.waitFor('rc=');
    expect(out.text()).toBe('pane-42\r\nrc=0\r\n');
  });

  it('a spawn just within the line bound reaches the window whole; one just over it is refused by the command with the reason', async () => {
    const { a, bash } = await setup();
    // each control character is six bytes in the message: five arguments come to 3.4 MiB, six to 4.1 MiB
    const script = (n: number) => `A=$(head -c 120000 /dev/zero | tr '\\0' '\\001'); set --; for i in $(seq ${n}); do set -- "$@" --arg "$A"; done; diviv spawn right true "$@"; echo "rc=$?"`;
    const within = await bash(a, script(5));
    const request = await pushed(a, TerminalChannel.SpawnRequest);
    expect((request.args as string[]).map((arg) => arg === '\x01'.repeat(120_000))).toEqual([true, true, true, true, true]);
    await a.ipc.invoke(TerminalChannel.SpawnResolve, { requestId: request.requestId, sessionId: 'pane-7' });
    const out = pushesFor(a, within);
    await out.waitFor(/rc=\d/);
    expect(out.text()).toBe('pane-7\r\nrc=0\r\n');

    const over = await bash(a, script(6));
    const refused = pushesFor(a, over);
    await refused.waitFor(/rc=\d/);
    expect(refused.text()).toBe('diviv spawn: the message is 4.1 MiB, more than the app reads (4 MiB); nothing was sent\r\nrc=1\r\n');
    expect(a.received.filter((r) => r.channel === TerminalChannel.SpawnRequest)).toHaveLength(1);
  });

  it("a pane's flood of diviv notify starts the user's notification command a few times at once, then at a steady rate, not once per notification", async () => {
    const dir = mkdtempSync(path.join(process.env.XDG_RUNTIME_DIR!, 'notified-'));
    const ran = path.join(dir, 'ran');
    const logs: string[] = [];
    const notifier = createAgentNotifications({
      getConfig: () => ({ notifyOnAgentDone: false, notificationCommand: `echo "$DIVIV_NOTIFY_TITLE" >> '${ran}'` }),
      commandPace: { burst: 2, perSecond: 1, maxWaiting: 2 },
      show: async () => ({ ok: true }),
      ownerWindow: () => undefined,
      focusedOrRecentWindow: () => 1,
      isFocused: () => false,
      activeSession: () => null,
      push: () => undefined,
      showWindow: () => undefined,
      log: (l) => logs.push(l),
    });
    const { a, bash } = await setup({}, { notifier });
    const id = await bash(a, 'for i in $(seq 30); do diviv notify "n$i" & done; wait; echo "sent=$?"');
    await pushesFor(a, id).waitFor('sent=0');
    const deadline = Date.now() + 10_000;
    while (!logs.some((l) => l.includes('skipped')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 200));
    const lines = readFileSync(ran, 'utf8').trim().split('\n');
    // every notification still reached the window's list; the command ran for a few of them only
    expect(a.received.filter((r) => r.channel === TerminalChannel.Notification)).toHaveLength(30);
    expect(lines.length).toBeGreaterThanOrEqual(4);
    expect(lines.length).toBeLessThan(30);
    expect(new Set(lines).size).toBe(lines.length);
    expect(logs).toEqual([`[notifications] the notification command was skipped for ${30 - lines.length} notification(s) that came faster than it may start`]);
  });

  it('an api wait with a timeout longer than a timer can hold waits for its answer instead of timing out at once', async () => {
    const { a, bash } = await setup();
    const id = await bash(a, 'diviv api wait.output --match ready --timeout 3000000000; echo "rc=$?"');
    const request = await pushed(a, TerminalChannel.ApiRequest);
    expect(request.params).toEqual({ target: id, timeoutMs: 3_000_000_000, match: 'ready' });
    await new Promise((r) => setTimeout(r, 500));
    const out = pushesFor(a, id);
    expect(out.text()).toBe('');
    await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: request.requestId, result: { matched: true } });
    await out.waitFor(/rc=\d/);
    expect(out.text()).toBe('{"matched":true}\r\nrc=0\r\n');
  });

  it('with the app gone: api fails when its connection closes unanswered, send fails loudly, set-status stays quiet', async () => {
    const { a, control, bash } = await setup();
    const canonical = control.socketPath;
    const api = await bash(a, 'diviv api pane.list; echo "rc=$?"');
    // Once the request has reached the window, the command is connected and waiting, so the close
    // below hits an open connection and not a failed connect.
    await pushed(a, TerminalChannel.ApiRequest);
    // The control stays in the cleanup list and is closed again after the test, so closing has to
    // tolerate a second call.
    await control.close();
    const apiOut = pushesFor(a, api);
    await apiOut.waitFor('rc=');
    expect(apiOut.text()).toBe('diviv api: no answer from the app (the connection closed)\r\nrc=1\r\n');

    const id = await bash(a, 'diviv send hi; echo "rc=$?"; diviv set-status hi; echo "rc=$?"');
    const out = pushesFor(a, id);
    await out.waitFor(/rc=\d[\s\S]*rc=\d/);
    const diagnostic = `diviv: control socket unreachable (tried ${canonical}). $ZEVUZ_UZOZ may point at a dead socket — the Diviv app likely restarted.`;
    // Both commands print the same diagnostic and differ in their exit code: send returns 1, while
    // set-status returns 0 so that a script using it does not fail because the app is gone.
    expect(out.text()).toBe(`${diagnostic}\r\nrc=1\r\n${diagnostic}\r\nrc=0\r\n`);
  });

  it('a client that holds connections open without finishing a line cannot lock scripts out; one waiting for its answer keeps it', async () => {
    const { a, control, bash } = await setup({ maxConnections: 6 });
    const socketPath = control.server.realPath;
    const silent = await Promise.all([1, 2, 3, 4].map(() => holdOpen(socketPath, '')));
    const half = await holdOpen(socketPath, '{"type":"notify","title":"half a li');
    const waiter = await holdOpen(socketPath, '{"type":"apiRequest","requestId":"held","method":"pane.list","params":{}}\n');
    await pushed(a, TerminalChannel.ApiRequest);
    // a connection counts as silent once it has said nothing for a second
    await new Promise((r) => setTimeout(r, 1100));
    const stop = answerApiRequests(a, new Set(['held']), []);
    try {
      const id = await bash(a, 'for i in 1 2 3; do diviv set-status "s$i"; echo "status=$?"; done; diviv api pane.list; echo "rc=$?"');
      const out = pushesFor(a, id);
      await out.waitFor(/rc=\d/);
      expect(out.text()).toBe('status=0\r\nstatus=0\r\nstatus=0\r\n[]\r\nrc=0\r\n');
    } finally {
      stop();
    }
    const statuses = a.received.filter((r) => r.channel === TerminalChannel.ControlEvent).map((r) => (r.payload as { text?: string }).text);
    expect(statuses).toEqual(['s1', 's2', 's3']);
    // the longest silent went first; the one that waits for its answer was left alone and gets it
    expect(silent[0].closed).toBe(true);
    expect(waiter.closed).toBe(false);
    await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: 'held', result: [] });
    await new Promise<void>((resolve) => (waiter.closed ? resolve() : waiter.socket.once('close', () => resolve())));
    expect(waiter.got).toBe('{"requestId":"held","result":[]}\n');
    for (const c of [...silent, half]) c.socket.destroy();
  });

  // the kernel lowers the backlog a server asks for to its own limit
  const kernelBacklog = Number(existsSync('/proc/sys/net/core/somaxconn') ? readFileSync('/proc/sys/net/core/somaxconn', 'utf8') : 0);
  it.skipIf(kernelBacklog < 1024)('three hundred commands started together while main is held up all get through once it is free again', async () => {
    const { a, control, binDir } = await setup();
    // the command runs here block this process, and with it the server, until every one has connected and left
    const stderr = execFileSync('bash', ['-c', 'for i in $(seq 300); do diviv log "n$i" & done 2>&1; wait'], {
      env: { PATH: `${binDir}:${process.env.PATH ?? ''}`, HOME: process.env.HOME, ZEVUZ_UZOZ: control.socketPath },
      encoding: 'utf8',
    });
    expect(stderr).toBe('');
    const logs = () => a.received.filter((r) => r.channel === TerminalChannel.ControlEvent && (r.payload as { type: string }).type === 'log');
    const until = Date.now() + 10_000;
    while (logs().length < 300 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(new Set(logs().map((r) => (r.payload as { text: string }).text)).size).toBe(300);
  });

  it('with twice the limit of connections waiting for answers, a further diviv fails at once and the app serves it again once answers make room', async () => {
    const { a, control, bash } = await setup({ maxConnections: 3 });
    const socketPath = control.server.realPath;
    const ids = ['w1', 'w2', 'w3', 'w4', 'w5', 'w6'];
    const waiters = await Promise.all(ids.map((id) => holdOpen(socketPath, `{"type":"apiRequest","requestId":"${id}","method":"pane.list","params":{}}\n`)));
    const until = Date.now() + 10_000;
    while (a.received.filter((r) => r.channel === TerminalChannel.ApiRequest).length < 6 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    const refused = await bash(a, 'diviv api pane.list; echo "rc=$?"');
    const out = pushesFor(a, refused);
    await out.waitFor(/rc=\d/);
    expect(out.text()).toBe('diviv api: no answer from the app (the connection closed)\r\nrc=1\r\n');
    expect(waiters.map((w) => w.closed)).toEqual(ids.map(() => false));

    // two answered make room for the tool's two connections (its probe and its message), whose
    // first may not have been let go by the server when the second comes
    for (const [i, id] of ['w1', 'w2'].entries()) {
      await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: id, result: [] });
      await new Promise<void>((resolve) => (waiters[i].closed ? resolve() : waiters[i].socket.once('close', () => resolve())));
    }
    const stop = answerApiRequests(a, new Set(ids), [{ paneTabId: 'p', sessionId: 's' }]);
    try {
      const served = await bash(a, 'diviv api pane.list; echo "rc=$?"');
      const again = pushesFor(a, served);
      await again.waitFor(/rc=\d/);
      expect(again.text()).toBe('[{"paneTabId":"p","sessionId":"s"}]\r\nrc=0\r\n');
    } finally {
      stop();
    }
    for (const w of waiters) w.socket.destroy();
  });

  it('a question or wait whose diviv is killed is withdrawn from its window, and its late answer goes nowhere; one whose diviv stays is answered', async () => {
    const { a, b, control, bash } = await setup({}, {}, ['feed', 'apiRequest']);
    const pushesOn = (channel: string) => a.received.filter((r) => r.channel === channel).map((r) => r.payload as Record<string, unknown>);
    const id = await bash(
      a,
      [
        'diviv feed request --kind question --title Gone --option y=Yes & echo "feed=$!"',
        'diviv api wait.output --match never-shown --timeout 60000 & echo "wait=$!"',
        'diviv feed request --kind question --title Stays --option y=Yes; echo "rc=$?"',
      ].join('\n'),
    );
    const out = pushesFor(a, id);
    await out.waitFor(/feed=\d+[\s\S]*wait=\d+/);
    const pidOf = (name: string) => Number(new RegExp(`${name}=(\\d+)`).exec(out.text())![1]);
    const deadline = Date.now() + 10_000;
    while (pushesOn(TerminalChannel.FeedRequest).length < 2 || pushesOn(TerminalChannel.ApiRequest).length < 1) {
      if (Date.now() > deadline) throw new Error('the requests did not reach the window');
      await new Promise((r) => setTimeout(r, 10));
    }
    const feeds = pushesOn(TerminalChannel.FeedRequest);
    const gone = feeds.find((f) => f.title === 'Gone')!;
    const stays = feeds.find((f) => f.title === 'Stays')!;
    const wait = pushesOn(TerminalChannel.ApiRequest)[0];
    expect(pushesOn(TerminalChannel.ControlRequestWithdrawn)).toEqual([]);

    process.kill(pidOf('feed'), 'SIGKILL');
    process.kill(pidOf('wait'), 'SIGTERM');
    const withdrawn = () => pushesOn(TerminalChannel.ControlRequestWithdrawn);
    while (withdrawn().length < 2) {
      if (Date.now() > deadline) throw new Error(`only ${JSON.stringify(withdrawn())} withdrawn`);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(withdrawn()).toEqual(
      expect.arrayContaining([
        { requestId: gone.requestId, type: 'feed' },
        { requestId: wait.requestId, type: 'apiRequest' },
      ]),
    );
    // only the window the requests went to hears of it
    expect(b.received.filter((r) => r.channel === TerminalChannel.ControlRequestWithdrawn)).toEqual([]);
    expect(control.requests.pendingFeed.has(String(gone.requestId))).toBe(false);
    expect(control.requests.pendingApi.size).toBe(0);
    // an answer that still comes is dropped without a word; the question whose asker waits is answered
    await a.ipc.invoke(TerminalChannel.FeedResolve, { requestId: gone.requestId, optionId: 'y' });
    await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: wait.requestId, result: { matched: true } });
    expect(out.text()).not.toContain('rc=');
    await a.ipc.invoke(TerminalChannel.FeedResolve, { requestId: stays.requestId, optionId: 'y' });
    await out.waitFor('rc=');
    // bash reports its killed jobs on lines of their own
    const printed = out.text().split('\r\n').filter((line) => !line.startsWith('/bin/bash: '));
    expect(printed.slice(2)).toEqual(['y', 'rc=0', '']);
    expect(withdrawn()).toHaveLength(2);
  });

  it('a diviv that waits for its answer shows as "diviv", not as the runtime that runs it, as the pane\'s running program', async () => {
    const { a, bash } = await setup();
    const id = await bash(a, 'diviv api pane.list; echo "rc=$?"');
    // The request is left unanswered on purpose: the command keeps waiting in the foreground while
    // its process is inspected, and the cleanup kills it.
    await pushed(a, TerminalChannel.ApiRequest);
    const shellPid = cores[0].backend.livePids().find(([sessionId]) => sessionId === id)?.[1];
    expect(shellPid).toBeDefined();
    expect((await foregroundOf(realProcReader, shellPid!)).foregroundProcess).toBe('diviv');
  });

  it('an answer whose reader went away or whose output cannot be written ends the run without a crash', async () => {
    const { a, bash } = await setup();
    // `true` has closed the pipe long before the answer comes; /dev/full takes no byte
    const id = await bash(a, 'diviv api pane.list | true; echo "closed=${PIPESTATUS[0]}"; diviv api pane.list >/dev/full; echo "full=$?"');
    const out = pushesFor(a, id);
    // Received messages stay in the page's list, so without this set the second call would answer
    // the first request again and the second command would hang.
    const answered = new Set<string>();
    // answers the next api request with more than a pipe holds
    const answer = async () => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const next = a.received.map((r) => (r.channel === TerminalChannel.ApiRequest ? (r.payload as { requestId: string }).requestId : undefined)).find((rid) => rid !== undefined && !answered.has(rid));
        if (next !== undefined) {
          answered.add(next);
          await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: next, result: [{ paneTabId: 'p'.repeat(200_000), sessionId: id }] });
          return;
        }
        if (Date.now() > deadline) throw new Error('no api request');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // The shell starts the second command after the first has ended, so the answers are given one
    // at a time, each followed by a wait for its result.
    await answer();
    await out.waitFor('closed=');
    await answer();
    await out.waitFor(/full=\d/);
    // A reader that went away counts as a normal end, status 0, taken from PIPESTATUS because `$?`
    // would report `true`. A full device is a real failure: status 1 and a message, which still
    // reaches the pane since just standard output was redirected.
    expect(out.text()).toBe('closed=0\r\ndiviv: could not write the output: ENOSPC: no space left on device, write\r\nfull=1\r\n');
  });

  it('diviv send types into a live pane, and fails loudly for a pane whose program has ended', async () => {
    const { a, bash, interactive } = await setup();
    const shell = await interactive(a);
    const out = pushesFor(a, shell);
    await out.waitFor('P> ');
    const ended = await bash(a, 'exit 0');
    // The send below is refused because the session has ended, so the exit must be known before
    // the sender starts.
    await pushesFor(a, ended).exited();
    // The "\r" is a real carriage return and acts as Enter in the target pane. Single quotes keep
    // the sending shell from expanding $((6*7)), so "got=42" can appear only if the receiving
    // shell ran the line; the echo of the typed text does not contain it.
    const sender = await bash(a, `diviv send --session ${shell} 'echo "got=$((6*7))"\r'; echo "live=$?"; diviv send --session ${ended} 'echo lost\r'; echo "ended=$?"`);
    const sent = pushesFor(a, sender);
    await sent.waitFor(/ended=\d/);
    expect(sent.text()).toBe(`live=0\r\ndiviv send: session ${ended} has ended\r\nended=1\r\n`);
    await out.waitFor('got=42');
  });

  it('diviv send of text that is not UTF-8 types nothing and says so; UTF-8 text arrives as written', async () => {
    const { a, bash, interactive } = await setup();
    const shell = await interactive(a);
    const out = pushesFor(a, shell);
    await out.waitFor('P> ');
    const sender = await bash(a, `diviv send --session ${shell} $'echo "latin=caf\\xe9"\r'; echo "bad=$?"; diviv send --session ${shell} $'echo "utf=caf\\xc3\\xa9"\r'; echo "good=$?"`);
    const sent = pushesFor(a, sender);
    await sent.waitFor(/good=\d/);
    expect(sent.text()).toBe('diviv send: the text is not valid UTF-8; nothing was sent\r\nbad=1\r\ngood=0\r\n');
    await out.waitFor('utf=café');
    expect(out.text()).not.toContain('latin=');
  });

  it('a diviv stopped with Ctrl+Z while it waits, and brought back after its wait ran out, prints the answer that came meanwhile', async () => {
    const { a, interactive } = await setup();
    const shell = await interactive(a);
    const out = pushesFor(a, shell);
    await out.waitFor('P> ');
    // the call waits its own timeout and five seconds more for its answer
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: 'diviv api pane.list --timeout 1\r' });
    const request = await pushed(a, TerminalChannel.ApiRequest);
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: '\x1a' });
    await out.waitFor(/Stopped/);
    await a.ipc.invoke(TerminalChannel.ApiResolve, { requestId: request.requestId, result: [{ paneTabId: 'p', sessionId: 's' }] });
    await new Promise((r) => setTimeout(r, apiWaitMs({ type: 'apiRequest', requestId: 'x', method: 'pane.list', params: { timeoutMs: 1 } }) + 1000));
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: 'fg\r' });
    await out.waitFor(/fg\r\n[^\n]*\r\n[\s\S]*P> $/);
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: 'echo "rc=$?"\r' });
    await out.waitFor(/rc=\d+\r\n/);
    // the shell's bracketed-paste switches aside, what the pane shows after fg
    const afterFg = out.text().replace(/\x1b\[\?2004[hl]\r?/g, '');
    expect(afterFg.slice(afterFg.lastIndexOf('fg\r\n'))).toMatch(/^fg\r\ndiviv api pane.list --timeout 1\r\n\[\{"paneTabId":"p","sessionId":"s"\}\]\r\nP> echo "rc=\$\?"\r\nrc=0\r\n/);
  });

  it('diviv send-key ctrl-c from another pane interrupts a sleep in a pane', async () => {
    const { a, bash, interactive } = await setup();
    const shell = await interactive(a);
    const out = pushesFor(a, shell);
    await out.waitFor('P> ');
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: 'sleep 30; echo "after=$?"\r' });
    // This matches the echo of the typed line, which may appear before sleep is running; hence the
    // extra pause below.
    await out.waitFor('sleep 30');
    // give the shell a moment to start sleep in the foreground
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    const sender = await bash(a, `diviv send-key --session ${shell} ctrl-c; echo "rc=$?"`);
    await pushesFor(a, sender).waitFor('rc=0');
    // Waits for the echoed ^C followed by a fresh prompt at the very end of the output. The limit
    // is well below the 30 seconds of the sleep, so the prompt cannot come from sleep finishing by
    // itself.
    await out.waitFor(/\^C[\s\S]*P> $/, 10_000);
    expect(Date.now() - started).toBeLessThan(10_000);
    a.ipc.send(TerminalChannel.Input, { sessionId: shell, data: 'echo "status=$?"\r' });
    // 130 is 128 plus 2, the number of SIGINT, so the sleep ended by the interrupt.
    await out.waitFor('status=130');
    // The typed line is echoed as "after=$?", with no digit, so the pattern matches just the
    // output of a run. Bash must drop the rest of the line when the sleep is interrupted.
    expect(out.text()).not.toMatch(/after=\d/);
  });
});
