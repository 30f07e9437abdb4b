// The agent side of main over the in-memory messaging layer, with the real terminal core, real
// ptys, real files in a temporary home, a fake clock and a local stand-in for the vendor's API.
import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeVendor, type FakeVendor } from '../../../test/support/fake-vendor';
import { ManualClock } from '../../../test/support/manual-clock';
import type { MemoryPage } from '../../platform/memory';
import { createTestCore, openMemoryWindows } from '../terminal/testing/test-core';
import type { AccountAdded, AccountsSnapshot, AgentTelemetry, HarnessInstallInfo } from '../../shared/harnesses';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { handleAgentControlMessage } from '../agent-telemetry/agent-control';
import { MainHarnessRegistry } from '../harnesses/main-harness-registry';
import { HookBus } from '../plugins/hooks';
import type { TerminalCore } from './terminal-core';
import { pushesFor } from '../terminal/testing/memory-windows';
import { createAgentServices, type AgentServices, type AgentTerminalView } from './agent-wiring';

/**
 * One conversation id serves as the transcript's file name and as the key of the telemetry entry,
 * which is separate from the id of the pane that hosts it.
 */
const UUID = '3e3e3e3e-1111-4222-8333-444444444444';
/**
 * Transcripts are read as one JSON record per line, so each record carries its own newline and can
 * be appended on its own.
 */
const line = (o: unknown) => JSON.stringify(o) + '\n';

let vendor: FakeVendor;
beforeAll(async () => {
  vendor = await startFakeVendor();
  // Only the token that the fake login writes gets a profile; any other gets 401. An account that
  // shows this address must therefore have had its new credential read.
  vendor.route('/api/oauth/profile', (req) =>
    req.headers.authorization === 'Bearer tok-work' ? { body: { account: { email_address: 'work@example.com' }, organization: { name: 'Acme' } } } : { status: 401 },
  );
});
afterAll(() => vendor.close());

const running: Array<{ core: TerminalCore; agents: AgentServices }> = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no later test disposes the same
  // pair again. The ptys are killed before the services that follow their exits are disposed.
  for (const r of running.splice(0)) {
    r.core.killAll();
    r.agents.dispose();
  }
});

function fakeBin(): string {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'fake-cli-'));
  const script = (name: string, body: string) => {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  };
  // the CLI's own login writes the account's credential into the home it was pointed at
  script(
    'claude',
    `if [ "$1" = "--version" ]; then echo "2.1.7 (Claude Code)"; exit 0; fi
if [ "$1" = "/login" ]; then
  printf '%s' '{"claudeAiOauth":{"accessToken":"tok-work","expiresAt":4102444800000,"subscriptionType":"max"}}' > "$CLAUDE_CONFIG_DIR/.credentials.json"
  echo "Login successful"
  exit 0
fi
echo "home=[$CLAUDE_CONFIG_DIR]"`,
  );
  // This script ignores its arguments, so it prints the version line however it is called.
  script('codex', 'echo "codex-cli 0.61.2"');
  return bin;
}

function setup(viewOf: (core: TerminalCore) => AgentTerminalView = (core) => core) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'agents-main-'));
  const home = path.join(base, 'home');
  mkdirSync(path.join(home, '.claude', 'projects', '-w-app'), { recursive: true });
  const bin = fakeBin();
  // behind the wall clock, so a transcript's growth counts from the fake time it was read at
  const clock = new ManualClock(Date.now() - 60_000);
  const {
    platform,
    pages: [page],
    windows,
  } = openMemoryWindows();
  const hooks = new HookBus();
  const agents = createAgentServices({
    ipc: platform.ipc,
    configDir: path.join(base, 'config'),
    dataDir: path.join(base, 'data'),
    hooks,
    broadcast: (c, p) => platform.broadcast(c, p),
    getConfig: () => ({}),
    sessionFacts: { applyReport: () => {} },
    homeDir: home,
    registry: new MainHarnessRegistry(),
    clock,
    vendor: { base: vendor.base, getJson: vendor.getJson },
    env: () => ({ PATH: bin }),
    log: () => {},
  });
  const { core } = createTestCore(platform.ipc, windows, { paths: {}, accounts: agents.accountsEnv, afterSpawn: (id, o) => agents.onSpawned(id, o) });
  agents.attach(viewOf(core));
  core.registerIpc();
  agents.registerIpc();
  running.push({ core, agents });
  const pathEnv = `${bin}:${process.env.PATH}`;
  return { base, home, bin, clock, platform, page, hooks, agents, core, pathEnv };
}

/** Moves the fake clock on in steps while real I/O finishes, until `check` holds. */
async function drive<T>(clock: ManualClock, check: () => T | undefined | false, what: string, stepMs = 250, timeoutMs = 10_000): Promise<T> {
  // The deadline uses real time, since the fake clock jumps ahead. Each pass moves the fake clock
  // by stepMs and then waits 15 ms for real I/O: at 500 ms a step, 12 fake seconds take 24 passes.
  // Only undefined and false mean "not yet".
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/**
 * Waits in real time without moving the fake clock, so pending file reads can finish while no
 * further timer comes due.
 */
async function settle(ms = 40): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

/**
 * Keeps arrival order, so at(-1) is the newest push and slice(before) holds those that came after
 * a remembered count.
 */
function telemetryPushes(page: MemoryPage, key: string): AgentTelemetry[] {
  return page.received
    .filter((m) => m.channel === TerminalChannel.ControlEvent)
    .map((m) => m.payload as { type: string; sessionId: string; telemetry: AgentTelemetry })
    .filter((e) => e.type === 'agentTelemetry' && e.sessionId === key)
    .map((e) => e.telemetry);
}

async function spawn(page: MemoryPage, options: Record<string, unknown>): Promise<string> {
  return ((await page.ipc.invoke(TerminalChannel.Spawn, { cols: 100, rows: 30, ...options })) as { sessionId: string }).sessionId;
}

describe('agent telemetry in main', () => {
  it('tails the transcript named by an agentSession message and pushes working, model and context use; idle after 12 s; a hook "blocked" wins for 15 s', async () => {
    const { home, clock, page, agents, core } = setup();
    // The shell only sleeps, which keeps the pane alive until the test kills it. All activity
    // comes from the records appended to the transcript.
    const pane = await spawn(page, { shell: '/bin/sh', args: ['-c', 'sleep 30'] });
    const transcript = path.join(home, '.claude', 'projects', '-w-app', `${UUID}.jsonl`);
    // The message arrives for the pane but names the conversation, and from here on the telemetry
    // is looked up under UUID.
    await handleAgentControlMessage({ type: 'agentSession', sessionId: pane, agent: 'claude', agentSessionId: UUID, transcriptPath: transcript, boot: true }, agents.ingest);
    expect(agents.telemetry.watchedPath(UUID)).toBe(transcript);

    appendFileSync(transcript, line({ type: 'user', message: { content: 'fix it' }, timestamp: new Date().toISOString() }));
    appendFileSync(transcript, line({ type: 'assistant', message: { model: 'claude-sonnet-4-5', usage: { input_tokens: 100_000, cache_read_input_tokens: 50_000 }, content: [{ type: 'tool_use', name: 'Bash' }] } }));
    const working = await drive(clock, () => telemetryPushes(page, UUID).find((t) => t.model === 'claude-sonnet-4-5'), 'a working push');
    // Cached input counts towards the context: 100,000 + 50,000 = 150,000 tokens, which is 15
    // percent of the 1,000,000 window.
    expect(working).toMatchObject({ phase: 'working', model: 'claude-sonnet-4-5', contextWindow: 1_000_000, contextPct: 15, tool: 'Bash' });

    // no growth for 12 s (the last check was within it): the next backstop tick after 12 s turns it idle
    const before = telemetryPushes(page, UUID).length;
    // 11 s stays under the 12 s limit, so any push in this span must still say working.
    clock.advance(11_000);
    await settle();
    expect(telemetryPushes(page, UUID).slice(before).every((t) => t.phase === 'working')).toBe(true);
    const idle = await drive(clock, () => telemetryPushes(page, UUID).slice(before).find((t) => t.phase === 'idle'), 'the idle push', 500);
    // Turning idle drops the running tool but keeps the model, which is still true of the
    // conversation.
    expect(idle).not.toHaveProperty('tool');
    expect(idle.model).toBe('claude-sonnet-4-5');

    await handleAgentControlMessage({ type: 'agentState', sessionId: pane, agentSessionId: UUID, state: 'blocked' }, agents.ingest);
    expect(telemetryPushes(page, UUID).at(-1)?.phase).toBe('blocked');
    // The hook's state is now 10 s old, inside its 15 s, so the growth appended next causes a push
    // whose phase is still blocked.
    clock.advance(10_000);
    appendFileSync(transcript, line({ type: 'assistant', message: { model: 'claude-sonnet-4-5', content: [{ type: 'text', text: 'more' }] } }));
    // Counted after the append but before the clock moves, so the wait below ends only on a push
    // that follows this growth.
    const n = telemetryPushes(page, UUID).length;
    await drive(clock, () => telemetryPushes(page, UUID).length > n, 'a push after growth', 1500);
    expect(telemetryPushes(page, UUID).at(-1)?.phase).toBe('blocked');
    // At least 10 + 5 = 15 s have now passed since the hook, so the next growth lets the
    // transcript decide the phase again.
    clock.advance(5_000);
    appendFileSync(transcript, line({ type: 'assistant', message: { content: [{ type: 'text', text: 'again' }] } }));
    const m = telemetryPushes(page, UUID).length;
    await drive(clock, () => telemetryPushes(page, UUID).length > m, 'a push after the hook aged', 1500);
    expect(telemetryPushes(page, UUID).at(-1)?.phase).toBe('working');

    // the pane ends: nothing refers to the agent session any more, so its watcher goes
    core.backend.kill(pane);
    // The pty's exit arrives asynchronously, hence the wait. The exit handler removes by the
    // pane's id, and the entry under UUID has to go with it.
    await drive(clock, () => !agents.telemetry.has(UUID), 'the agent session entry to go');
    expect(agents.telemetry.keys()).toEqual([]);
  });

  it('drops a pane\'s telemetry, and the transcript watcher only it used, when the pane is let go of without an exit', async () => {
    // a closed durable pane is released, not ended: its program lives on, and no exit comes for its id
    const released = new Set<(sessionId: string) => void>();
    const { home, agents } = setup((c) => ({
      senderForSession: c.senderForSession,
      agentBackend: c.agentBackend,
      backend: {
        livePids: () => c.backend.livePids(),
        cwd: (id) => c.backend.cwd(id),
        onExit: (listener) => c.backend.onExit(listener),
        onGone(listener) {
          const offExit = c.backend.onExit((id) => listener(id));
          released.add(listener);
          return () => {
            offExit();
            released.delete(listener);
          };
        },
      },
    }));
    const pane = 'released-pane';
    const transcript = path.join(home, '.claude', 'projects', '-w-app', `${UUID}.jsonl`);
    await handleAgentControlMessage({ type: 'agentSession', sessionId: pane, agent: 'claude', agentSessionId: UUID, transcriptPath: transcript, boot: true }, agents.ingest);
    expect(agents.telemetry.watchedPath(UUID)).toBe(transcript);

    for (const listener of released) listener(pane);
    expect(agents.telemetry.has(UUID)).toBe(false);
    expect(agents.telemetry.keys()).toEqual([]);
  });

  it('answers "session:recap-probe" with the last prompt of the pane\'s transcript', async () => {
    const { home, page } = setup();
    const dir = path.join(home, '.claude', 'projects', '-w-app');
    // The user message 'x' is a decoy: the answer has to come from the last-prompt record. The
    // directory name is the cwd '/w/app' with its slashes written as dashes.
    writeFileSync(path.join(dir, `${UUID}.jsonl`), line({ type: 'user', message: { content: 'x' } }) + line({ type: 'last-prompt', lastPrompt: 'make the tests pass' }));
    expect(await page.ipc.invoke(TerminalChannel.RecapProbe, { transport: 'local', cwd: '/w/app', agentSessionId: UUID })).toEqual({
      text: 'make the tests pass',
      kind: 'lastPrompt',
      sessionId: UUID,
    });
  });

  it('lists the fake CLIs of the search path with their versions on "harness:installs-refresh", and pushes the pass', async () => {
    const { bin, clock, page } = setup();
    const refresh = page.ipc.invoke(TerminalChannel.HarnessInstallsRefresh) as Promise<HarnessInstallInfo[]>;
    let result: HarnessInstallInfo[] | undefined;
    // The promise is not awaited directly, because the detector sleeps on the fake clock and would
    // have nobody to advance it. Storing the result lets drive poll for it while moving time.
    void refresh.then((r) => (result = r));
    await drive(clock, () => result, 'the refresh');
    // Only the number is kept from each version line: "2.1.7 (Claude Code)" gives 2.1.7 and
    // "codex-cli 0.61.2" gives 0.61.2.
    expect(result!.filter((r) => r.installed).map((r) => [r.id, r.path, r.version])).toEqual([
      ['claude', path.join(bin, 'claude'), '2.1.7'],
      ['codex', path.join(bin, 'codex'), '0.61.2'],
    ]);
    expect(page.received.filter((m) => m.channel === TerminalChannel.HarnessInstalls).at(-1)?.payload).toEqual(result);
  });
});

describe('managed accounts in main', () => {
  it('adds an account, completes it when the CLI logs in inside a real pty, runs a spawn in its home, and falls back for a removed one', async () => {
    const { clock, page, hooks, pathEnv } = setup();
    const added: unknown[] = [];
    hooks.on('account:added', (p) => void added.push(p));
    const changed = () => page.received.filter((m) => m.channel === TerminalChannel.AccountsChanged).map((m) => m.payload as AccountsSnapshot);

    const login = (await page.ipc.invoke(TerminalChannel.AccountsAdd, { harness: 'claude' })) as AccountAdded;
    expect(login.loginArgv).toEqual(['claude', '/login']);
    expect(Object.keys(login.env)).toEqual(['CLAUDE_CONFIG_DIR']);
    // Remembered now, since the later spawn is checked against this exact directory.
    const shadow = login.env.CLAUDE_CONFIG_DIR;
    // The account is listed as soon as it is added, but stays pending until a credential appears
    // in its home.
    expect(changed().at(-1)?.accounts.find((r) => r.id === login.accountId)?.pending).toBe(true);

    // the renderer opens a terminal running the login command with that environment
    const signIn = await spawn(page, { shell: login.loginArgv[0], args: login.loginArgv.slice(1), env: { ...login.env, PATH: pathEnv } });
    await pushesFor(page, signIn).waitFor('Login successful');
    // The login's output does not complete the account by itself: the written credential has to be
    // noticed and the profile fetched, so time is driven until the pending mark goes.
    const done = await drive(clock, () => changed().at(-1)?.accounts.find((r) => r.id === login.accountId && !r.pending), 'the completed account', 100);
    // The label joins two sources: 'Acme' is the organization in the vendor's profile and 'max' is
    // the subscriptionType in the credential file.
    expect(done).toMatchObject({ harness: 'claude', email: 'work@example.com', label: 'Acme · max', health: 'ok' });
    expect(added).toEqual([{ harness: 'claude', accountId: login.accountId }]);
    expect(vendor.requests.some((r) => r.path === '/api/oauth/profile' && r.headers.authorization === 'Bearer tok-work')).toBe(true);

    // The spawn passes only the account id and a PATH, so the home that the script prints must
    // have been supplied by the accounts service.
    const asAccount = await spawn(page, { shell: 'claude', accountId: login.accountId, env: { PATH: pathEnv } });
    await pushesFor(page, asAccount).waitFor(`home=[${shadow}]`);

    await page.ipc.invoke(TerminalChannel.AccountsRemove, { harness: 'claude', accountId: login.accountId });
    // Using the id of a removed account does not fail the spawn. The CLI starts without
    // CLAUDE_CONFIG_DIR, so the script prints empty brackets.
    const fallback = await spawn(page, { shell: 'claude', accountId: login.accountId, env: { PATH: pathEnv } });
    await pushesFor(page, fallback).waitFor('home=[]');
    // Exactly one notice is expected, tied to the last session; the sign-in and the spawn made
    // while the account existed must not have caused any.
    expect(page.received.filter((m) => m.channel === TerminalChannel.AccountFallback).map((m) => m.payload)).toEqual([
      { sessionId: fallback, harness: 'claude', missingAccountId: login.accountId },
    ]);
  });
});
