import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TERMINAL_MODES_RESET, type SessionId, type SpawnOptions } from '../../../shared/terminal';
import { DEFAULT_RECONNECT_POLICY, withJitter } from '../../terminal/reconnect-policy';
import { planRemoteLaunch } from './durable-launch';
import { localShareKey } from './durable-wiring';
import { EARLY_INPUT_MAX_UNITS, FRESH_FALLBACK_NOTE, HELD_OUTPUT_MAX_UNITS, NUDGE_RESTORE_MS, giveUpText, isFinalRefusal, refusedText, SCREEN_SEED_MAX_BASE64, seedBase64, LACKS_PERSISTENT_TEXT, neverConnectedText, NO_SAFE_ENV_TEXT, NOT_FOUND_TEXT, RemoteDaemonBackend, type RemoteDaemonDeps } from './remote-daemon-backend';
import { FakeDaemon, flush } from '../testing/fake-daemon';
import { RpcError } from '../transport/rpc';

/**
 * The two kinds of session differ most in giving up: a local durable one retries without end, an
 * ssh one stops after six attempts.
 */
const LOCAL: SpawnOptions = { cols: 80, rows: 24, localDurable: true };
const SSH: SpawnOptions = { cols: 80, rows: 24, daemonHost: 'me@box' };

/**
 * Events are kept in the order they came, as lists rather than latest values, so a repeated or
 * missing announcement fails a comparison. data has no entry for a session until its first output,
 * which lets a test tell silence from empty text.
 */
interface Harness {
  daemon: FakeDaemon;
  backend: RemoteDaemonBackend;
  data: Record<string, string>;
  exits: Array<{ id: string; code: number; signal?: number }>;
  names: Array<[string, string]>;
  /**
   * Session id, state and attempt number, as the connection listeners receive them.
   */
  states: Array<[string, string, number]>;
  hellos: Array<{ id: string; version: string }>;
  recovered: string[];
  logs: string[];
}

/**
 * The extra dependencies are spread over the defaults, so a test can swap in its own connect,
 * launch, clock or reconnect policy.
 */
function setup(extra: Partial<RemoteDaemonDeps> = {}): Harness {
  const daemon = new FakeDaemon();
  // Names have a counter to themselves, so the first new session of a harness is number 1, the
  // second number 2, whatever number of tokens was drawn in between. Many tests spell these names
  // out.
  let n = 0;
  // Tokens and attachment ids draw from one counter, so no two attaches can get the same value by
  // accident.
  let t = 0;
  const recovered: string[] = [];
  const logs: string[] = [];
  const backend = new RemoteDaemonBackend({
    connect: daemon.connect,
    newSessionName: () => `diviv-${(++n).toString(16).padStart(16, '0')}`,
    newToken: () => `tok${++t}`,
    newAttachmentId: () => `att-${(++t).toString(16).padStart(16, '0')}`,
    // Answers 777, which differs from the pid the fake daemon is told to report, so livePids shows
    // which of the two sources was used.
    recoverShellPid: async (name) => {
      recovered.push(name);
      return 777;
    },
    reconnect: DEFAULT_RECONNECT_POLICY,
    // The real launch planner, so the command strings compared below are the ones a daemon would
    // be sent.
    launch: (o) => planRemoteLaunch(o, () => {}),
    log: (l) => logs.push(l),
    ...extra,
  });
  const h: Harness = { daemon, backend, data: {}, exits: [], names: [], states: [], hellos: [], recovered, logs };
  // Registered before any spawn, since a listener added later would miss the first name or output.
  backend.onData((id, d) => (h.data[id] = (h.data[id] ?? '') + d));
  backend.onExit((id, code, signal) => h.exits.push(signal === undefined ? { id, code } : { id, code, signal }));
  backend.onDaemonSession((id, name) => h.names.push([id, name]));
  backend.onConnectionState((id, state, attempts) => h.states.push([id, state, attempts]));
  backend.onDaemonHello((id, hello) => h.hellos.push({ id, version: hello.version }));
  return h;
}

/**
 * Spawns and waits until connect, hello and attach have run as far as the fake daemon answers
 * them. The clock does not move, so a failed first connect leaves its retry pending.
 */
async function spawned(h: Harness, opts: SpawnOptions): Promise<SessionId> {
  const id = h.backend.spawn(opts);
  await flush(20);
  return id;
}

beforeEach(() => {
  // Retry delays, the second half of the nudge and the handshake limit all run on timers; faked,
  // ten minutes of retries pass at once and to the millisecond.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('spawn and attach', () => {
  it('answers at once, binds a fresh name and delivers output under the id later', async () => {
    const h = setup();
    const id = h.backend.spawn({ ...LOCAL, shell: '/bin/sh', args: ['-c', 'echo $X'], env: { X: 'secret' }, cwd: '/tmp' });
    // The caller has its id before anything went to the daemon, so a pane can register itself
    // before output or a name arrives for it.
    expect(h.daemon.requests('pty.attach')).toHaveLength(0);
    expect(h.names).toEqual([]);
    await flush(20);
    const [attach] = h.daemon.requests('pty.attach');
    // The arguments are quoted into one command line in which $X stays unexpanded, while its value
    // travels in the env map. The exec puts the program in the place of the shell that reads the
    // line.
    expect(attach.params).toMatchObject({ session_id: 'diviv-0000000000000001', require_existing: false, cols: 80, rows: 24, command: "exec /bin/sh -c 'echo $X'", cwd: '/tmp', env: { X: 'secret' } });
    expect(String((attach.params as { command: string }).command)).not.toContain('secret');
    expect(h.names).toEqual([[id, 'diviv-0000000000000001']]);
    h.daemon.data('diviv-0000000000000001', 'hello\r\n');
    expect(h.data[id]).toBe('hello\r\n');
  });

  it('a reattach uses the given name, requires it to exist, and nudges the size one row down and, a moment later, back', async () => {
    const h = setup();
    // Makes the name known to the fake daemon beforehand; without it the attach that requires an
    // existing session would miss.
    h.daemon.sessions.add('diviv-00000000000000aa');
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    expect(h.daemon.requests('pty.attach')[0].params).toMatchObject({ session_id: 'diviv-00000000000000aa', require_existing: true });
    const rows = () => h.daemon.requests('pty.resize').map((f) => (f.params as { rows: number }).rows);
    // the two changes reach the program apart, so it cannot take the first and miss the second
    expect(rows()).toEqual([23]);
    // With 24 rows the session goes to 23 at once and back to 24 after NUDGE_RESTORE_MS; one
    // millisecond earlier there must be no second resize.
    vi.advanceTimersByTime(NUDGE_RESTORE_MS - 1);
    expect(rows()).toEqual([23]);
    vi.advanceTimersByTime(1);
    expect(rows()).toEqual([23, 24]);
    // The resize sends a 30 of its own before the refresh adds its 29 and 30, so only the last two
    // entries are compared.
    h.backend.resize(id, 100, 30);
    h.backend.refreshAttach(id);
    await flush(20);
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    expect(rows().slice(-2)).toEqual([29, 30]);
  });

  it('a pane resize during the nudge supersedes its second half, and an attach meanwhile asks for the size the session has', async () => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    // The first nudge is half done and the session stands at 23 rows, yet this attach must ask for
    // 24: the pane's size is what counts, not the passing one.
    h.backend.refreshAttach(id);
    await flush(20);
    expect(h.daemon.requests('pty.attach').map((f) => (f.params as { rows: number }).rows)).toEqual([24, 24]);
    // Two nudges have each sent 23 and still owe a 24. The pane's own 40 cancels both; a late 24
    // would leave the program drawing for a smaller screen than the pane has.
    h.backend.resize(id, 80, 40);
    vi.advanceTimersByTime(NUDGE_RESTORE_MS * 2);
    expect(h.daemon.requests('pty.resize').map((f) => (f.params as { rows: number }).rows)).toEqual([23, 23, 40]);
  });

  it.each<[string, SpawnOptions, boolean]>([
    ['a new session', LOCAL, false],
    ['a reattached session', { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' }, true],
  ])('%s takes the size the pane took while its attach was on its way, before the keys typed meanwhile', async (_case, opts, existing) => {
    // the daemon knows no attachment until it answers the attach, and refuses a size before that:
    // a shell left at the start size wraps what is typed at a width the pane does not show
    const h = setup();
    if (existing) h.daemon.sessions.add('diviv-00000000000000aa');
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn(opts);
    await flush(20);
    const [attach] = h.daemon.requests('pty.attach');
    expect(attach.params).toMatchObject({ cols: 80, rows: 24 });
    h.backend.resize(id, 95, 34);
    h.backend.write(id, 'ls\r');
    open();
    await flush(20);
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    await flush(20);
    expect(h.daemon.sizes.get(String((attach.params as { session_id: string }).session_id))).toEqual({ cols: 95, rows: 34 });
    expect(sizesAndKeys(h).slice(-2)).toEqual([34, 'ls\r']);
  });

  /** The resizes and writes a connection carried, in order: rows for a resize, the text for a write. */
  function sizesAndKeys(h: Harness): Array<number | string> {
    return h.daemon
      .last()
      .requests()
      .filter((f) => f.method === 'pty.resize' || f.method === 'pty.write')
      .map((f) => {
        const p = f.params as { rows?: number; data_base64?: string };
        return f.method === 'pty.resize' ? p.rows! : Buffer.from(p.data_base64!, 'base64').toString();
      });
  }

  it.each<[string, (h: Harness, id: SessionId) => void, Array<number | string>]>([
    ['the nudge runs out', () => vi.advanceTimersByTime(NUDGE_RESTORE_MS), [23, 24, 'echo hi\r']],
    ['a pane resize supersedes it', (h, id) => h.backend.resize(id, 80, 30), [23, 30, 'echo hi\r']],
  ])('keys typed before and during a reattach nudge reach the shell once %s, after the size', async (_case, end, expected) => {
    // a shell that takes a size change just as it accepts a typed line draws that line twice
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn({ ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    h.backend.write(id, 'echo ');
    open();
    await flush(20);
    h.backend.write(id, 'hi\r');
    expect(sizesAndKeys(h)).toEqual([23]);
    end(h, id);
    expect(sizesAndKeys(h)).toEqual(expected);
    h.backend.write(id, 'x');
    expect(sizesAndKeys(h)).toEqual([...expected, 'x']);
  });

  it('keys held by a nudge whose connection dies reach the shell after the next attach', async () => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    h.backend.write(id, 'ls\r');
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    expect(h.daemon.connections).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(NUDGE_RESTORE_MS);
    expect(sizesAndKeys(h)).toEqual([23, 24, 'ls\r']);
  });

  it.each<[string, Partial<RemoteDaemonDeps>, (h: Harness, id: SessionId) => void]>([
    ['the pane asks for a fresh replay', {}, (h, id) => h.backend.refreshAttach(id)],
    [
      'the daemon let its attachment on a shared connection go',
      { shareKey: (o) => localShareKey(o, 0) },
      (h) => h.daemon.event({ event: 'pty.detached', session_id: 'diviv-0000000000000001', reason: 'fell_behind' }),
    ],
    [
      'more output came before a window showed it than was held',
      {},
      (h, id) => {
        h.backend.holdOutput(id);
        h.daemon.data('diviv-0000000000000001', 'x'.repeat(HELD_OUTPUT_MAX_UNITS + 1));
        h.backend.releaseOutput(id);
      },
    ],
  ])('keys typed while the app reattaches because %s reach the shell once the new attach succeeds, in order', async (_case, deps, refresh) => {
    const h = setup(deps);
    const id = await spawned(h, LOCAL);
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    refresh(h, id);
    h.backend.write(id, 'echo ');
    await flush(20);
    h.backend.write(id, 'hi\r');
    expect(h.daemon.requests('pty.write')).toEqual([]);
    open();
    await flush(20);
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    expect(sizesAndKeys(h)).toEqual([23, 24, 'echo hi\r']);
    expect(h.states).toEqual([[id, 'reconnected', 0]]);
    h.backend.write(id, 'x');
    expect(sizesAndKeys(h).at(-1)).toBe('x');
  });

  it.each<[string, SpawnOptions, Partial<RemoteDaemonDeps>]>([
    ['its own connection', SSH, {}],
    ['a shared connection', LOCAL, { shareKey: (o) => localShareKey(o, 0) }],
  ])('a refresh asked while the first attach is on the way, on %s, leaves one attachment and no connection behind', async (_case, opts, deps) => {
    const h = setup(deps);
    h.daemon.sessions.add('diviv-00000000000000aa');
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn({ ...opts, daemonSessionId: 'diviv-00000000000000aa' });
    await flush(20);
    h.daemon.attachGate = null;
    h.backend.refreshAttach(id);
    h.backend.write(id, 'ls\r');
    open();
    await flush(40);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.daemon.connections.filter((c) => !c.transport.closed)).toHaveLength(1);
    expect(h.states).toEqual([[id, 'reconnected', 0]]);
    const attaches = h.daemon.requests('pty.attach').map((f) => (f.params as { attachment_id: string }).attachment_id);
    expect(attaches).toHaveLength(2);
    // the keys go once, to the attachment that stays
    expect(h.daemon.requests('pty.write').map((f) => (f.params as { attachment_id: string }).attachment_id)).toEqual([attaches[1]]);
    h.daemon.data('diviv-00000000000000aa', 'still here');
    expect(h.data[id]).toBe('still here');
  });

  it('keys typed during a refresh whose connect fails reach the shell after the reconnect; keys typed while it is down are dropped', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    h.daemon.down = new Error('restarting');
    h.backend.refreshAttach(id);
    h.backend.write(id, 'ls');
    await flush(20);
    expect(h.states).toEqual([[id, 'lost', 1]]);
    h.backend.write(id, 'lost');
    h.daemon.down = null;
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 1],
    ]);
    expect(sizesAndKeys(h)).toEqual([23, 24, 'ls']);
  });

  it('keys typed during a refresh of a remote session that never comes back are dropped with the give-up text', async () => {
    const h = setup();
    const id = await spawned(h, SSH);
    h.daemon.down = new Error('no route');
    h.backend.refreshAttach(id);
    h.backend.write(id, 'hunter2');
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'failed', 7],
    ]);
    expect(h.data[id]).toBe(giveUpText(6));
    expect(h.exits).toEqual([{ id, code: 1 }]);
    expect(h.daemon.requests('pty.write')).toEqual([]);
  });

  it('gives a 2-row reattach no nudge', async () => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    // One row down from 2 would leave a single row, so the size is left alone.
    await spawned(h, { ...LOCAL, rows: 2, daemonSessionId: 'diviv-00000000000000aa' });
    expect(h.daemon.requests('pty.resize')).toEqual([]);
  });

  it('a reattach miss shows the note and starts afresh under a new name; the old name no longer speaks for it', async () => {
    const h = setup();
    // Nothing was added to the fake daemon's sessions, so this name misses and the fallback runs.
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000ff' });
    expect(h.data[id]).toBe(`\r\n[remote: ${FRESH_FALLBACK_NOTE}]\r\n`);
    // The missed name is not announced at all; a listener that stores names hears just the one
    // that exists.
    expect(h.names).toEqual([[id, 'diviv-0000000000000001']]);
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { session_id: string; require_existing: boolean });
    expect(attaches.map((a) => [a.session_id, a.require_existing])).toEqual([
      ['diviv-00000000000000ff', true],
      ['diviv-0000000000000001', false],
    ]);
    // The old name may still produce events on the connection. They must not reach the pane once
    // it belongs to another session.
    h.daemon.data('diviv-00000000000000ff', 'stale');
    h.daemon.data('diviv-0000000000000001', 'fresh');
    expect(h.data[id]).toContain('fresh');
    expect(h.data[id]).not.toContain('stale');
    expect(h.backend.sessionIdForDaemonSession('diviv-00000000000000ff')).toBeNull();
    expect(h.backend.sessionIdForDaemonSession('diviv-0000000000000001')).toBe(id);
  });

  it.each([
    ['takes it', true],
    ['is older and does not', false],
  ])('the screen seed goes with the attach that creates the session after a miss, the note after it, when the daemon %s', async (_what, takes) => {
    const h = setup();
    // The seed is sent only to a daemon that lists this capability; an older one gets the attach
    // without the field.
    if (takes) h.daemon.capabilities = [...h.daemon.capabilities, 'pty.attach.screen_seed'];
    // The dash is not ASCII, so the comparison below also shows that the seed is encoded as UTF-8
    // before base64.
    const seed = 'saved \u2014 one\r\n\r\n-- session restored --\r\n';
    await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000ff', daemonScreenSeed: seed });
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { require_existing: boolean; screen_seed_base64?: string });
    // The first attach asks for an existing session, which has a screen of its own, so it carries
    // no seed. The second creates the session and gets the saved text with the note after it, in
    // the order the pane showed them.
    expect(attaches.map((a) => [a.require_existing, a.screen_seed_base64 === undefined ? undefined : Buffer.from(a.screen_seed_base64, 'base64').toString('utf8')])).toEqual([
      [true, undefined],
      [false, takes ? `${seed}\r\n[remote: ${FRESH_FALLBACK_NOTE}]\r\n` : undefined],
    ]);
  });

  it('a seed of many-byte characters past what the daemon takes loses its oldest lines, not the attach', async () => {
    const h = setup();
    h.daemon.capabilities = [...h.daemon.capabilities, 'pty.attach.screen_seed'];
    // within what a window may send (4 Mi characters), three bytes each: past the daemon's 8 MiB of base64
    const line = `${'─'.repeat(99)}\r\n`;
    const seed = `first\r\n${line.repeat(Math.ceil((3 * 1024 * 1024) / line.length))}last\r\n`;
    expect(Buffer.from(seed, 'utf8').toString('base64').length).toBeGreaterThan(SCREEN_SEED_MAX_BASE64);
    const id = await spawned(h, { ...LOCAL, daemonScreenSeed: seed });
    const sent = (h.daemon.requests('pty.attach')[0]?.params as { screen_seed_base64: string }).screen_seed_base64;
    expect(sent.length).toBeLessThanOrEqual(SCREEN_SEED_MAX_BASE64);
    const text = Buffer.from(sent, 'base64').toString('utf8');
    expect(text.startsWith(line)).toBe(true);
    expect(text.endsWith('last\r\n')).toBe(true);
    expect(text).not.toContain('first');
    expect(h.exits).toEqual([]);
    expect(h.names.map(([sid]) => sid)).toEqual([id]);
  });

  it.each<[string, string, number, string]>([
    ['fits', 'héllo\r\nwörld', 64, 'héllo\r\nwörld'],
    ['is cut at a line start', 'aaaa\nbbbb\ncc', 12, 'bbbb\ncc'],
    ['is one long line cut inside a character', 'ééééx', 8, 'ééx'],
  ])('seedBase64 of a seed that %s', (_what, seed, max, kept) => {
    const out = seedBase64(seed, max);
    expect(out.length).toBeLessThanOrEqual(max);
    expect(Buffer.from(out, 'base64').toString('utf8')).toBe(kept);
  });

  it.each([
    ['takes it', true, [30_000, 30_000]],
    ['is older and does not', false, [undefined, undefined]],
  ])('each attach tells the daemon the history a pane keeps, read afresh, when the daemon %s', async (_what, takes, sent) => {
    let setting = 2000;
    const h = setup({ scrollback: () => setting });
    if (takes) h.daemon.capabilities = [...h.daemon.capabilities, 'pty.attach.scrollback'];
    setting = 30_000;
    await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000ff' });
    const attaches = h.daemon.requests('pty.attach').map((f) => (f.params as { scrollback?: number }).scrollback);
    expect(attaches).toEqual(sent);
  });

  it.each([
    ['takes it', true, 1],
    ['is older and does not', false, 0],
  ])('a pane clearing its history asks the daemon to forget it too, for its own attachment, when the daemon %s', async (_what, takes, asks) => {
    const h = setup();
    if (takes) h.daemon.capabilities = [...h.daemon.capabilities, 'pty.clear_history'];
    const id = await spawned(h, LOCAL);
    h.backend.clearHistory(id);
    h.backend.clearHistory('no-such-session');
    await flush(5);
    const attach = h.daemon.requests('pty.attach')[0]?.params as Record<string, unknown>;
    const clears = h.daemon.requests('pty.clear_history').map((f) => f.params);
    expect(clears).toEqual(Array.from({ length: asks }, () => ({ session_id: attach.session_id, attachment_id: attach.attachment_id, client_attachment_token: attach.client_attachment_token })));
  });

  it('a session found gone on a later reconnect starts its new screen with the note alone, not the history the pane showed at first', async () => {
    const h = setup();
    h.daemon.capabilities = [...h.daemon.capabilities, 'pty.attach.screen_seed'];
    // a restart: the pane reattaches the session it was saved with, its history held for a miss
    h.daemon.sessions.add('diviv-00000000000000aa');
    await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa', daemonScreenSeed: 'saved one\r\n' });
    h.daemon.sessions.clear();
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(5000);
    await flush(20);
    const seeds = h.daemon.requests('pty.attach').map((f) => {
      const p = f.params as { require_existing: boolean; screen_seed_base64?: string };
      return [p.require_existing, p.screen_seed_base64 === undefined ? undefined : Buffer.from(p.screen_seed_base64, 'base64').toString('utf8')];
    });
    expect(seeds).toEqual([
      [true, undefined],
      [true, undefined],
      // the pane showed the session until now: the modes its program left on go first
      [false, `${TERMINAL_MODES_RESET}\r\n[remote: ${FRESH_FALLBACK_NOTE}]\r\n`],
    ]);
  });

  it.each<[string, Partial<SpawnOptions>, string]>([
    ['with a note of its own', { daemonFreshFallbackNote: 'agent gone — new shell' }, '\r\n[remote: agent gone — new shell]\r\n'],
  ])('a reattach miss %s shows that note', async (_n, fields, text) => {
    const h = setup();
    // The session's own note replaces the default wording inside the same frame; the rest of the
    // fallback is unchanged.
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000ff', ...fields });
    expect(h.data[id]).toBe(text);
  });

  it('a required reattach that misses fails with its text and exit code 1', async () => {
    const h = setup();
    // daemonRequireExisting rules out the fresh start: the miss is final, and no name is announced
    // for a replacement.
    const id = await spawned(h, { ...SSH, daemonSessionId: 'diviv-00000000000000ff', daemonRequireExisting: true });
    expect(h.data[id]).toBe(NOT_FOUND_TEXT);
    expect(h.exits).toEqual([{ id, code: 1 }]);
  });

  it('a daemon without persistent sessions fails the session and is not retried', async () => {
    const h = setup();
    // Leaves out the persistent-daemon capability, which the hello reveals before any attach is
    // sent.
    h.daemon.capabilities = ['pty.attach.env'];
    const id = await spawned(h, LOCAL);
    // A minute is longer than the six ssh delays together, 1+2+4+8+15+15 = 45 s, so a retry would
    // show up as a second connection.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.data[id]).toBe(LACKS_PERSISTENT_TEXT);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.daemon.last().closed).toBe(true);
  });

  it('a local durable reattach retires an older live session of the same name; ssh reattaches keep both', async () => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    const first = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    const second = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' });
    // The newer pane takes the session over and the older one is detached. No exit is reported for
    // it, since the shell itself goes on.
    expect(h.daemon.requests('pty.detach')).toHaveLength(1);
    expect(h.exits).toEqual([]);
    expect(h.backend.sessionIdForDaemonSession('diviv-00000000000000aa')).toBe(second);
    expect(h.backend.getRpcForSession(first)).toBeNull();

    const r = setup();
    r.daemon.sessions.add('diviv-00000000000000bb');
    const a = await spawned(r, { ...SSH, daemonSessionId: 'diviv-00000000000000bb' });
    const b = await spawned(r, { ...SSH, daemonSessionId: 'diviv-00000000000000bb' });
    expect(r.daemon.requests('pty.detach')).toEqual([]);
    expect(r.backend.getRpcForSession(a)).not.toBeNull();
    expect(r.backend.getRpcForSession(b)).not.toBeNull();
  });

  it('a session killed while its connect is pending closes that connection and never attaches', async () => {
    const h = setup();
    // Holds the promise's resolver, so the connect stays pending until the test opens the gate.
    let open: () => void = () => {};
    h.daemon.gate = new Promise((r) => (open = r));
    const id = h.backend.spawn(LOCAL);
    // There is no connection to close yet. The kill has to be remembered, so that the connection
    // is closed when it arrives instead of being used.
    h.backend.kill(id);
    open();
    await flush(20);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.daemon.last().closed).toBe(true);
    expect(h.daemon.requests('pty.attach')).toEqual([]);
    // A session that was never lost is not reported as "failed" either.
    expect(h.states).toEqual([]);
  });

  it('input typed before the first attach reaches the session once it attaches, in order; input while the connection is down is dropped', async () => {
    const h = setup();
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn(LOCAL);
    h.backend.write(id, 'echo ');
    await flush(20);
    h.backend.write(id, 'hello\r');
    expect(h.daemon.requests('pty.write')).toEqual([]);
    open();
    await flush(20);
    const writes = () => h.daemon.requests('pty.write').map((f) => Buffer.from(String((f.params as { data_base64: string }).data_base64), 'base64').toString());
    expect(writes()).toEqual(['echo hello\r']);
    const [attach] = h.daemon.requests('pty.attach');
    expect(h.daemon.requests('pty.write')[0].params).toMatchObject({ session_id: 'diviv-0000000000000001', client_attachment_token: (attach.params as { client_attachment_token: string }).client_attachment_token });
    h.daemon.down = new Error('restarting');
    h.daemon.last().die();
    h.backend.write(id, 'lost\r');
    h.daemon.down = null;
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    h.backend.write(id, 'after\r');
    // the reconnect's size nudge holds keys until it is over
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    expect(writes()).toEqual(['echo hello\r', 'after\r']);
  });

  it('holds a bounded amount of early input and says once that the rest was dropped', async () => {
    const h = setup();
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn(LOCAL);
    // One unit short of the limit is held. "bc" would pass it and is dropped whole, not split. "d"
    // alone would still fit, but is dropped as well: taking it would put it after a gap in what
    // was typed.
    h.backend.write(id, 'a'.repeat(EARLY_INPUT_MAX_UNITS - 1));
    h.backend.write(id, 'bc');
    h.backend.write(id, 'd');
    open();
    await flush(20);
    const sent = h.daemon.requests('pty.write').map((f) => Buffer.from(String((f.params as { data_base64: string }).data_base64), 'base64').toString());
    expect(sent).toEqual(['a'.repeat(EARLY_INPUT_MAX_UNITS - 1)]);
    expect(h.logs.filter((l) => l.includes('the rest is dropped'))).toHaveLength(1);
  });

  // The last two columns are the request the daemon should get and whether the session outlives
  // it. A killed new session is closed, because its name was not announced and nobody could come
  // back to it; a reattached one is detached and lives on.
  it.each<[string, SpawnOptions, 'kill' | 'closeRemote', string, boolean]>([
    ['a new session killed', LOCAL, 'kill', 'pty.close', false],
    ['a reattach killed', { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' }, 'kill', 'pty.detach', true],
    ['a new session closed', LOCAL, 'closeRemote', 'pty.close', false],
  ])('%s while its attach is on the way gets its goodbye once the daemon has answered', async (_n, opts, how, method, lives) => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    let open: () => void = () => {};
    h.daemon.attachGate = new Promise((r) => (open = r));
    const id = h.backend.spawn(opts);
    await flush(20);
    expect(h.daemon.requests('pty.attach')).toHaveLength(1);
    h.backend[how](id);
    // Nothing goes out while the attach is unanswered; the goodbye waits until it is known how the
    // attach ended.
    expect([...h.daemon.requests('pty.detach'), ...h.daemon.requests('pty.close')]).toEqual([]);
    open();
    await flush(20);
    const name = opts.daemonSessionId ?? 'diviv-0000000000000001';
    expect(h.daemon.requests(method).map((f) => (f.params as { session_id: string }).session_id)).toEqual([name]);
    expect(h.daemon.sessions.has(name)).toBe(lives);
    expect(h.daemon.last().closed).toBe(true);
    expect(h.names).toEqual([]);
    expect(h.exits).toEqual([]);
  });

  // A pid of 0 is treated like a missing one. Either way the pid is looked up once by session
  // name, and livePids reports the result.
  it.each<[string, number | undefined, boolean]>([
    ['pid 4242', 4242, false],
    ['pid 0', 0, true],
    ['no pid', undefined, true],
  ])('an attach with %s: the pid feeds livePids, else one recovery', async (_n, pid, recovers) => {
    const h = setup();
    h.daemon.attachPid = pid;
    const id = await spawned(h, LOCAL);
    expect(h.recovered).toEqual(recovers ? ['diviv-0000000000000001'] : []);
    expect(h.backend.livePids()).toEqual([[id, recovers ? 777 : 4242]]);
    // The ssh session also has a pid, but one of another machine, so livePids still lists a single
    // entry.
    await spawned(h, { ...SSH });
    expect(h.backend.livePids()).toHaveLength(1);
  });

  it('decodes a character split across two events whole', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    // These characters take 2, 3 and 4 bytes. The cuts after bytes 1, 4 and 8 fall inside each of
    // them in turn, so a decoder that kept no bytes between events would produce replacement
    // characters.
    const bytes = Buffer.from('é€😀', 'utf8');
    h.daemon.data('diviv-0000000000000001', bytes.subarray(0, 1));
    h.daemon.data('diviv-0000000000000001', bytes.subarray(1, 4));
    h.daemon.data('diviv-0000000000000001', bytes.subarray(4, 8));
    h.daemon.data('diviv-0000000000000001', bytes.subarray(8));
    expect(h.data[id]).toBe('é€😀');
  });

  // The last row has neither field and counts as a normal exit with 0. That differs from both
  // fields being present and null, which means the session's process was lost and is covered by
  // the next test.
  it.each<[string, Record<string, unknown>, { code: number; signal?: number }]>([
    ['an exit code', { exit_code: 3 }, { code: 3 }],
    ['a code field', { code: 2 }, { code: 2 }],
    ['a signal', { exit_code: null, signal: 9 }, { code: 0, signal: 9 }],
    ['nothing', {}, { code: 0 }],
  ])('an exit with %s reaches the pane with that status, after the last bytes', async (_n, fields, exit) => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    // The first two bytes of a three-byte character. The exit has to flush the decoder, so the
    // pane sees one replacement character before its status.
    h.daemon.data('diviv-0000000000000001', Buffer.from([0xe2, 0x82]));
    h.daemon.event({ event: 'pty.exit', session_id: 'diviv-0000000000000001', ...fields });
    expect(h.data[id]).toBe('\ufffd');
    expect(h.exits).toEqual([{ id, ...exit }]);
    expect(h.daemon.last().closed).toBe(true);
    // A finished session closes its own connection; that must not look like a loss and start the
    // retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states).toEqual([]);
  });

  it('an exit with neither code nor signal (the keeper was killed) goes on in a new session with the note', async () => {
    const h = setup();
    const id = await spawned(h, { ...LOCAL, shell: '/bin/sh' });
    h.daemon.event({ event: 'pty.exit', session_id: 'diviv-0000000000000001', exit_code: null, signal: null });
    h.backend.write(id, 'typed meanwhile\r');
    await flush(20);
    expect(h.exits).toEqual([]);
    expect(h.data[id]).toBe(`${TERMINAL_MODES_RESET}\r\n[remote: ${FRESH_FALLBACK_NOTE}]\r\n`);
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { session_id: string; require_existing: boolean; command?: string });
    expect(attaches.map((a) => [a.session_id, a.require_existing])).toEqual([
      ['diviv-0000000000000001', false],
      ['diviv-0000000000000002', false],
    ]);
    expect(attaches[1].command).toBe(attaches[0].command);
    expect(h.names).toEqual([
      [id, 'diviv-0000000000000001'],
      [id, 'diviv-0000000000000002'],
    ]);
    const writes = h.daemon.requests('pty.write').map((f) => f.params as { session_id: string; data_base64: string });
    expect(writes.map((w) => [w.session_id, Buffer.from(w.data_base64, 'base64').toString()])).toEqual([['diviv-0000000000000002', 'typed meanwhile\r']]);
    expect(h.daemon.last().closed).toBe(false);
  });

  it('a lost keeper of a session that had to be that one ends the pane with the not-found notice', async () => {
    const h = setup();
    h.daemon.sessions.add('diviv-00000000000000aa');
    const id = await spawned(h, { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa', daemonRequireExisting: true });
    h.daemon.event({ event: 'pty.exit', session_id: 'diviv-00000000000000aa', exit_code: null, signal: null });
    await flush(20);
    expect(h.data[id]).toBe(NOT_FOUND_TEXT);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    // A second attach would mean that a new session was started in place of the one that was
    // required.
    expect(h.daemon.requests('pty.attach')).toHaveLength(1);
  });

  it('a new daemon after a restart is told to the hello listeners again', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    // Changed before the connection dies, so the reconnect says hello to a daemon of another
    // version.
    h.daemon.identity = { ...h.daemon.identity, version: '0.5.13' };
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(h.hellos).toEqual([
      { id, version: '0.5.12' },
      { id, version: '0.5.13' },
    ]);
  });
});

describe('the environment of a new session', () => {
  it('goes in the env map; a daemon that cannot take one fails a spawn that asked for variables', async () => {
    const h = setup();
    // Without the capability for an env map there is no way to pass variables except on the
    // command line, where other processes could read them.
    h.daemon.capabilities = ['pty.session.persistent_daemon'];
    // The caller asked for API_KEY by name. Starting without it would leave the program running
    // but wrong, so the spawn ends before any attach.
    const id = await spawned(h, { ...SSH, shell: 'claude', env: { API_KEY: 'k' } });
    expect(h.data[id]).toBe(NO_SAFE_ENV_TEXT);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    expect(h.daemon.requests('pty.attach')).toEqual([]);
  });

  it('without such a daemon, a spawn with only the pane variables still starts, without them', async () => {
    // The caller asked for no variables here; the single entry was added by the launch plan. What
    // decides is what the caller asked for, not whether the planned map is empty.
    const h = setup({ launch: () => ({ command: 'bash', env: { COLORTERM: 'truecolor' } }) });
    h.daemon.capabilities = ['pty.session.persistent_daemon'];
    await spawned(h, LOCAL);
    const [attach] = h.daemon.requests('pty.attach');
    // The field must be absent, not empty, since this daemon does not know it.
    expect(attach.params).not.toHaveProperty('env');
    expect(attach.params).toMatchObject({ command: 'bash' });
  });
});

describe('a daemon that cannot run here', () => {
  const refusal = { code: 'state_dir_refused', message: 'the session daemon cannot use its directory: unsafe directory /tmp/x: owned by another user' };

  it('turns a local pane into a plain shell, saying why once, with no reconnect and no exit', async () => {
    const h = setup();
    const handed: Array<[string, SpawnOptions, string]> = [];
    // Records what it is handed and returns true, by way of the comma, to say that the pane was
    // taken over.
    h.backend.setPlainFallback((id, opts, typed) => (handed.push([id, opts, typed]), true));
    h.daemon.refusal = refusal;
    const id = h.backend.spawn(LOCAL);
    // what is typed before the daemon answered goes to the plain shell
    h.backend.write(id, 'echo hi\r');
    await flush(20);
    expect(h.data[id]).toBe(`\r\n[remote: ${refusal.message}; this pane runs a plain shell instead, which ends with the app]\r\n`);
    // The plain shell needs the original options to start and the early input to replay; without
    // the third value the typed line would be lost.
    expect(handed).toEqual([[id, LOCAL, 'echo hi\r']]);
    expect(h.exits).toEqual([]);
    // A refusal is final. Trying again would meet the same directory, so a minute later there is
    // still one connection and no state change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.states).toEqual([]);
  });

  it.each<[string, SpawnOptions, boolean]>([
    ['an ssh pane', SSH, true],
    ['a local pane the app cannot give a plain shell', LOCAL, false],
  ])('ends %s with the reason', async (_what, opts, withFallback) => {
    const h = setup();
    if (withFallback) h.backend.setPlainFallback(() => true);
    else h.backend.setPlainFallback(() => false);
    h.daemon.refusal = refusal;
    const id = await spawned(h, opts);
    expect(h.data[id]).toBe(`\r\n[remote: ${refusal.message}]\r\n`);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.daemon.connections).toHaveLength(1);
  });
});

describe('a session the daemon refuses', () => {
  it.each<[string, unknown, boolean]>([
    ['a request the daemon finds invalid', new RpcError('invalid_request', 'command and cwd must not hold NUL characters'), true],
    ['a session that is not there', new RpcError('pty_session_not_found', 'no session named x'), false],
    ['a keeper that did not start or answer', new RpcError('attach_failed', 'keeper for x did not start'), false],
    ['a holder that is restarting', new RpcError('holder_unavailable', 'link closed'), false],
    ['a connection that closed', new RpcError('transport_closed', 'rpc transport closed'), false],
    ['a daemon that did not answer', new RpcError('request_timeout', 'no response to pty.attach after 15000ms'), false],
    ['a daemon fault', new RpcError('internal_error', 'boom'), false],
    ['a failure that is no daemon answer', new Error('spawn ENOENT'), false],
  ])('%s: final %s', (_what, err, final) => {
    expect(isFinalRefusal(err)).toBe(final);
  });

  const refusal = { code: 'invalid_request', message: 'command and cwd must not hold NUL characters' };

  it.each<[string, SpawnOptions]>([
    ['a local pane', LOCAL],
    ['an ssh pane', SSH],
    ['a local reattach', { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' }],
  ])('ends %s with what was refused, and never tries again', async (_what, opts) => {
    const h = setup();
    h.daemon.refusal = refusal;
    const id = await spawned(h, opts);
    expect(h.data[id]).toBe(refusedText(refusal.message));
    expect(h.data[id]).toBe('\r\n[remote: the session daemon refused to start this session: command and cwd must not hold NUL characters]\r\n');
    expect(h.exits).toEqual([{ id, code: 1 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.daemon.connections).toHaveLength(1);
    expect(h.states).toEqual([]);
  });

  it('a refusal met on a reconnect ends the pane too', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    h.daemon.refusal = refusal;
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    expect(h.data[id]).toContain(refusedText(refusal.message));
    expect(h.exits).toEqual([{ id, code: 1 }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.daemon.connections).toHaveLength(2);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'failed', 1],
    ]);
  });
});

describe('reconnect', () => {
  it('a new session whose first attach went unanswered retries making that same session, with no note that it was lost', async () => {
    const h = setup();
    h.daemon.silent.add('pty.attach');
    const id = await spawned(h, LOCAL);
    h.backend.write(id, 'echo typed\r');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.states).toEqual([[id, 'lost', 1]]);
    h.daemon.silent.delete('pty.attach');
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { session_id: string; require_existing: boolean });
    expect(attaches.map((a) => [a.session_id, a.require_existing])).toEqual([
      ['diviv-0000000000000001', false],
      ['diviv-0000000000000001', false],
    ]);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 1],
    ]);
    expect(h.data[id] ?? '').not.toContain(FRESH_FALLBACK_NOTE);
    expect(h.names).toEqual([[id, 'diviv-0000000000000001']]);
    const input = h.daemon.requests('pty.write').map((f) => Buffer.from(String((f.params as { data_base64: string }).data_base64), 'base64').toString('utf8'));
    expect(input.join('')).toBe('echo typed\r');
  });

  it('a lost transport is "lost" once, then "reconnected" with the attempt that worked; a later drop starts again at 1', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    // Set before the connection dies, so the first retries fail as well.
    h.daemon.down = new Error('restarting');
    h.daemon.last().die();
    expect(h.states).toEqual([[id, 'lost', 1]]);
    // Attempts 1 and 2 are due after 1000 ms and another 2000 ms, and both fail. The daemon comes
    // back, and attempt 3, another 4000 ms on, succeeds, hence "reconnected" with 3.
    await vi.advanceTimersByTimeAsync(1000 + 2000);
    h.daemon.down = null;
    await vi.advanceTimersByTimeAsync(4000);
    await flush(20);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 3],
    ]);
    const attaches = h.daemon.requests('pty.attach').map((f) => f.params as { require_existing: boolean; client_attachment_token: string });
    // The reconnect must ask for the existing session; otherwise a vanished shell would be
    // replaced by a new one without a word.
    expect(attaches.map((a) => a.require_existing)).toEqual([false, true]);
    expect(attaches[0].client_attachment_token).not.toBe(attaches[1].client_attachment_token);
    // The success cleared the count, so this loss begins again with attempt 1 and the shortest
    // delay.
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(h.states.slice(2)).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 1],
    ]);
  });

  it('the pane keeps its screen through a reconnect: the replay comes in one piece once attached, and one cut short never comes', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    const name = h.names[0][1];
    h.daemon.data(name, 'live screen');
    const chunks: string[] = [];
    h.backend.onData((_id, d) => chunks.push(d));
    // A full terminal reset, then cursor home, clear screen and clear scrollback. Shown on its own
    // it would blank the pane until the rest of the replay came.
    const reset = '\x1bc\x1b[H\x1b[2J\x1b[3J';
    // One gate for each of the two reconnects. The promise runs its callback at once, so open is
    // already set when the returned function uses it.
    const [cut, next] = [0, 1].map(() => {
      let open!: () => void;
      return { gate: new Promise<void>((r) => (open = r)), open: () => open() };
    });

    // the new daemon's replay starts, and its connection dies before the attach is answered
    h.daemon.attachGate = cut.gate;
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    // Held back because the attach is not answered yet; the pane goes on showing "live screen".
    h.daemon.data(name, `screen${reset}`);
    h.daemon.attachGate = next.gate;
    h.daemon.last().die();
    // The answer now comes for a connection that is already dead. It must not release the half
    // replay or mark the session as attached.
    cut.open();
    await flush(20);
    expect(chunks).toEqual([]);

    // The cut-off reconnect counts as a failed attempt, so the next one waits 2000 ms and is
    // reported as attempt 2.
    await vi.advanceTimersByTimeAsync(2000);
    await flush(20);
    h.daemon.data(name, `screen${reset}`);
    h.daemon.data(name, 'history\r\nscreen');
    expect(chunks).toEqual([]);
    next.open();
    await flush(20);
    // Two pieces of replay become one, so the clearing and the redrawing reach the terminal
    // together.
    expect(chunks).toEqual([`screen${reset}history\r\nscreen`]);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 2],
    ]);
    // after it, output streams as ever
    h.daemon.data(name, 'typed');
    expect(chunks.slice(1)).toEqual(['typed']);
    // The reset appears once: what was gathered before the second loss was thrown away and not put
    // in front of the next replay.
    expect(h.data[id]).toBe(`live screenscreen${reset}history\r\nscreentyped`);
  });

  it('a session that ends while its replay is being gathered still shows the replay before it ends', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    const name = h.names[0][1];
    let open!: () => void;
    h.daemon.attachGate = new Promise((r) => (open = r));
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    h.daemon.data(name, 'last words');
    // The exit arrives while the attach is still unanswered. The gathered text must be handed over
    // first, or the program's last output would be lost.
    h.daemon.event({ event: 'pty.exit', session_id: name, exit_code: 3 });
    expect(h.data[id]).toBe('last words');
    expect(h.exits).toEqual([{ id, code: 3 }]);
    open();
  });

  it('a remote session whose host stays down tries six times, then fails once with 7, prints the give-up text and exits 1', async () => {
    const h = setup();
    const id = await spawned(h, SSH);
    h.daemon.down = new Error('no route');
    h.daemon.last().die();
    // Six delays add up to 45 s, so ten minutes also shows that nothing follows the give-up. The 7
    // in "failed" is the attempt that is no longer made.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'failed', 7],
    ]);
    expect(h.data[id]).toBe(giveUpText(6));
    expect(h.exits).toEqual([{ id, code: 1 }]);
  });

  it('a new remote session whose host never answers says why it could not connect, not that a session is preserved there', async () => {
    const h = setup();
    // The reason ends in a line break and a terminal title sequence. Control characters are taken
    // out, each run leaving one space and the end trimmed, so text from outside cannot steer the
    // terminal; the printable "]0;x" stays.
    h.daemon.down = new Error('ssh: connect to host nowhere.example port 22: Connection refused\r\n\x1b]0;x\x07');
    const id = await spawned(h, SSH);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.states.at(-1)).toEqual([id, 'failed', 7]);
    // said at the first failure, while the attempts go on, and again when they are given up
    expect(h.data[id]).toBe(
      '\r\n[remote: could not connect: ssh: connect to host nowhere.example port 22: Connection refused ]0;x — trying again]\r\n' +
        '\r\n[remote: could not connect after 6 attempts: ssh: connect to host nowhere.example port 22: Connection refused ]0;x]\r\n',
    );
    expect(h.data[id]).not.toContain('\x1b');
    expect(h.exits).toEqual([{ id, code: 1 }]);
  });

  // Both texts begin alike and differ after the host name. The first says that the name does not
  // exist, which a retry will not change; the second says that the lookup itself failed for now.
  const UNKNOWN_HOST = 'ssh to nowhere.invalid failed (exit 255): ssh: Could not resolve hostname nowhere.invalid: Name or service not known';
  const RESOLVER_DOWN = 'ssh to nowhere.invalid failed (exit 255): ssh: Could not resolve hostname nowhere.invalid: Temporary failure in name resolution';

  it('a new session on a host whose name does not resolve says so with ssh\'s words at once and exits, without retrying', async () => {
    let connects = 0;
    const h = setup({
      // Counts each try at the connect itself, so a rejected one is counted too.
      connect: (o, s) => {
        connects += 1;
        return h.daemon.connect(o, s);
      },
    });
    h.daemon.down = new Error(UNKNOWN_HOST);
    const id = await spawned(h, SSH);
    expect(h.data[id]).toBe(`\r\n[remote: could not connect: ${UNKNOWN_HOST}]\r\n`);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    // No "lost" is reported, because there was no connection and none is being rebuilt.
    expect(h.states).toEqual([]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(connects).toBe(1);
    expect(h.exits).toHaveLength(1);
  });

  // The last column is what the pane shows after the first failure. A reattach shows nothing yet,
  // so its data is still undefined. Both cases run through the six attempts and end with exit code
  // 1.
  it.each([
    ['a resolver that cannot be asked right now', SSH, RESOLVER_DOWN, `\r\n[remote: could not connect: ${RESOLVER_DOWN} — trying again]\r\n`],
    // its pane shows the screen it had; the footer tells the connection is being rebuilt
    ['a reattach, whose session may be waiting on the host', { ...SSH, daemonSessionId: 'diviv-00000000000000aa' }, UNKNOWN_HOST, undefined],
  ])('%s keeps the usual retries', async (_what, opts, reason, firstWords) => {
    const h = setup();
    h.daemon.down = new Error(reason);
    const id = await spawned(h, opts);
    expect(h.data[id]).toBe(firstWords);
    expect(h.exits).toEqual([]);
    expect(h.states).toEqual([[id, 'lost', 1]]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.states.at(-1)).toEqual([id, 'failed', 7]);
    expect(h.exits).toEqual([{ id, code: 1 }]);
  });

  it('a session that was attached keeps retrying when its host name stops resolving', async () => {
    const h = setup();
    const id = await spawned(h, SSH);
    // The same words end a new session at once. This one has been attached, so its shell may still
    // be there and the ordinary retries apply.
    h.daemon.down = new Error(UNKNOWN_HOST);
    h.daemon.last().die();
    // Covers the attempts due at 1 s and 3 s, both failing. The one due at 7 s finds the daemon up
    // again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.exits).toEqual([]);
    h.daemon.down = null;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.states.at(-1)?.[1]).toBe('reconnected');
    expect(h.exits).toEqual([]);
    expect(h.data[id] ?? '').not.toContain('could not connect');
  });

  // A missing reason and a blank one leave out the colon altogether, and a line break inside a
  // reason becomes a space.
  it.each([
    [undefined, '\r\n[remote: could not connect after 6 attempts]\r\n'],
    ['  ', '\r\n[remote: could not connect after 6 attempts]\r\n'],
    ['refused\nline two', '\r\n[remote: could not connect after 6 attempts: refused line two]\r\n'],
  ])('the never-connected text of %j', (reason, want) => {
    expect(neverConnectedText(6, reason)).toBe(want);
    // A long reason is cut, so 1000 characters of error output do not flood the pane.
    expect(neverConnectedText(6, 'x'.repeat(1000)).length).toBeLessThan(360);
  });

  it('a local durable session keeps retrying past six attempts and never exits for it', async () => {
    const h = setup();
    let connects = 0;
    const id = await spawned(h, LOCAL);
    const real = h.daemon.connect;
    h.daemon.down = new Error('gone');
    // Replaced after the first attach, so only retries are counted. The bracket access reaches a
    // field the type keeps private.
    h.backend['deps'].connect = (o, s) => {
      connects++;
      return real(o, s);
    };
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Retries fall at 1, 3, 7 and 15 s and then every 15 s, roughly 43 in ten minutes; 20 is well
    // past the six that end an ssh session.
    expect(connects).toBeGreaterThan(20);
    expect(h.exits).toEqual([]);
    expect(h.states).toEqual([[id, 'lost', 1]]);
  });

  it('a handshake that never answers times out after 15 s and counts as a failed attempt', async () => {
    const h = setup();
    // The connect succeeds but the hello gets no answer, so without a limit of its own the session
    // would wait forever.
    h.daemon.silent.add('hello');
    const id = h.backend.spawn(LOCAL);
    await flush(20);
    await vi.advanceTimersByTimeAsync(15_000);
    // The timeout is treated like any other failed connection, although this session has not been
    // attached before; its first success is therefore reported as "reconnected".
    expect(h.states).toEqual([[id, 'lost', 1]]);
    expect(h.daemon.last().closed).toBe(true);
    h.daemon.silent.clear();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 1],
    ]);
  });

  it('a new local session whose daemon starts but never answers ends after three silent greetings, saying so', async () => {
    const h = setup();
    h.daemon.silent.add('hello');
    const id = h.backend.spawn(LOCAL);
    await flush(20);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.exits).toEqual([{ id, code: 1 }]);
    expect(h.daemon.connections.length).toBe(3);
    expect(h.daemon.connections.every((c) => c.transport.closed)).toBe(true);
    expect(h.data[id]).toContain(neverConnectedText(3, 'the session daemon started but never answered (no response to hello after 15000ms)'));
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'failed', 2],
    ]);
  });

  it('a session whose daemon answered before and then stalls (a suspended router) waits for it however long, and comes back', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    h.daemon.silent.add('hello');
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.exits).toEqual([]);
    h.daemon.silent.clear();
    await vi.advanceTimersByTimeAsync(60_000);
    await flush(20);
    expect(h.exits).toEqual([]);
    expect(h.states.at(-1)?.slice(0, 2)).toEqual([id, 'reconnected']);
  });

  it('killing a session while a reconnect is pending cancels it, says "failed" once and sends nothing more', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    h.daemon.last().die();
    const sent = h.daemon.connections.length;
    h.backend.kill(id);
    // A second kill finds nothing left to end and must not report "failed" again.
    h.backend.kill(id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'failed', 1],
    ]);
    expect(h.daemon.connections).toHaveLength(sent);
  });

  it('refreshAttach does nothing while a reconnect is pending; on an attached session it says "reconnected" with 0 and replays', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    h.backend.refreshAttach(id);
    await flush(20);
    // Zero attempts marks a refresh that was asked for, as opposed to a recovery from a loss.
    expect(h.states).toEqual([[id, 'reconnected', 0]]);
    expect(h.daemon.requests('pty.attach').map((f) => (f.params as { require_existing: boolean }).require_existing)).toEqual([false, true]);
    h.daemon.down = new Error('x');
    h.daemon.last().die();
    const connects = h.daemon.connections.length;
    // A retry is already due and will attach by itself; a second path to the daemon here would
    // race with it.
    h.backend.refreshAttach(id);
    await flush(20);
    expect(h.daemon.connections.length).toBe(connects);
    expect(h.states.slice(1)).toEqual([[id, 'lost', 1]]);
  });

  it('file-watch listeners keep getting their ids across a reconnect, and none after the end', async () => {
    const h = setup();
    const id = await spawned(h, LOCAL);
    const ids: string[] = [];
    h.backend.onFsWatchEvent(id, (w) => ids.push(w));
    expect(await h.backend.fsWatchStart(id, '/repo')).toBe('w-/repo');
    // a checkout watch asks the daemon to follow the working tree; a plain one does not
    expect(await h.backend.fsWatchStart(id, '/repo', { checkout: true })).toBe('w-/repo');
    expect(h.daemon.requests('fs.watch.start').map((r) => r.params)).toEqual([{ path: '/repo' }, { path: '/repo', checkout: true }]);
    // The event names another session and still arrives: watch events are matched by their watch
    // id.
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-/repo', session_id: 'other' });
    h.daemon.last().die();
    await vi.advanceTimersByTimeAsync(1000);
    await flush(20);
    // The listener was registered before the loss and is not registered again; it has to survive
    // the change of connection.
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-/repo' });
    h.backend.closeRemote(id);
    h.daemon.event({ event: 'fs.watch.event', watch_id: 'w-/repo' });
    // One id from before the reconnect and one from after it. The event sent after closeRemote
    // adds nothing.
    expect(ids).toEqual(['w-/repo', 'w-/repo']);
    expect(h.daemon.requests('pty.close')).toHaveLength(1);
    // An ended session answers null rather than rejecting.
    expect(await h.backend.fsWatchStart(id, '/repo')).toBeNull();
  });
});

describe('give-up rules', () => {
  // The delays double from 1 s and stop growing at 15 s. The local row lists ten of them to show
  // that it goes on past the six where the other two give up.
  it.each<[string, SpawnOptions, number[], string[]]>([
    ['an ssh session', SSH, [1000, 2000, 4000, 8000, 15_000, 15_000], ['lost:1', 'failed:7']],
    ['a sprite session', { cols: 80, rows: 24, daemonSpriteName: 'sp' }, [1000, 2000, 4000, 8000, 15_000, 15_000], ['lost:1', 'failed:7']],
    ['a local durable session', LOCAL, [1000, 2000, 4000, 8000, 15_000, 15_000, 15_000, 15_000, 15_000, 15_000], ['lost:1']],
  ])('%s with its machine down waits %j and says %j', async (_n, opts, delays, states) => {
    const asked: number[] = [];
    const h = setup({
      reconnect: {
        // Wraps the default policy to record which delays the backend asks for, without changing
        // them.
        delayMs: (n) => {
          const ms = DEFAULT_RECONNECT_POLICY.delayMs(n);
          asked.push(ms);
          return ms;
        },
        maxAttempts: 6,
      },
    });
    const id = await spawned(h, opts);
    h.daemon.down = new Error('down');
    h.daemon.last().die();
    // Runs 10 ms past the last listed delay, so the attempt it leads to has failed too. For the
    // ssh row that is 45,000 + 10 ms, and the failure of attempt 6 brings "failed".
    await vi.advanceTimersByTimeAsync(delays.reduce((a, b) => a + b, 0) + 10);
    // Cut to the listed length, because the local session has by then asked for yet another delay.
    expect(asked.slice(0, delays.length)).toEqual(delays);
    expect(h.states.map(([, s, n]) => `${s}:${n}`)).toEqual(states);
    expect(h.exits.length).toBe(states.includes('failed:7') ? 1 : 0);
    expect(h.exits.every((e) => e.id === id && e.code === 1)).toBe(true);
  });
});

describe('jittered delays', () => {
  // The delay is the capped base times 1 + r. Attempt 4 with r = 0.25 gives 8000 x 1.25 = 10,000.
  // Attempt 9 gives 15,000 x 1.999 = 29,985, so the cap applies before the jitter and the wait can
  // go beyond 15 s.
  it.each<[number, number, number]>([
    [1, 0, 1000],
    [1, 0.999, 1999],
    [2, 0.5, 3000],
    [3, 0, 4000],
    [4, 0.25, 10_000],
    [5, 0, 15_000],
    [6, 0.5, 22_500],
    [9, 0.999, 29_985],
  ])('attempt %i with r=%f waits %i ms', (attempt, r, ms) => {
    expect(withJitter(DEFAULT_RECONNECT_POLICY, () => r).delayMs(attempt)).toBeCloseTo(ms, 6);
    // Jitter changes the waiting alone; the number of attempts is passed through.
    expect(withJitter(DEFAULT_RECONNECT_POLICY, () => r).maxAttempts).toBe(6);
  });

  it('the default jitter spreads a restart over one more base delay', async () => {
    const h = setup({ reconnect: withJitter(DEFAULT_RECONNECT_POLICY, () => 0.5) });
    const id = await spawned(h, LOCAL);
    h.daemon.last().die();
    // With r = 0.5 the first delay is 1000 x 1.5 = 1500 ms, so nothing may happen at 1499.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.states).toEqual([[id, 'lost', 1]]);
    await vi.advanceTimersByTimeAsync(1);
    await flush(20);
    expect(h.states).toEqual([
      [id, 'lost', 1],
      [id, 'reconnected', 1],
    ]);
  });
});

describe('questions about durable sessions', () => {
  it('answers names, counts, hosts and leaks for local sessions only', async () => {
    let now = 1_000_000;
    const h = setup({ now: () => now });
    const local = await spawned(h, LOCAL);
    const ssh = await spawned(h, SSH);
    const sprite = await spawned(h, { cols: 80, rows: 24, daemonSpriteName: 'sp' });
    const exited = await spawned(h, LOCAL);
    h.daemon.event({ event: 'pty.exit', session_id: 'diviv-0000000000000004' });
    expect(h.backend.sessionIdForDaemonSession('diviv-0000000000000001')).toBe(local);
    expect(h.backend.sessionIdForDaemonSession('diviv-0000000000000002')).toBeNull();
    expect(h.backend.sessionIdForDaemonSession('diviv-0000000000000004')).toBeNull();
    expect(h.backend.sessionIdForDaemonSession('')).toBeNull();
    expect(h.backend.localDurableSessionIds()).toEqual(['diviv-0000000000000001']);
    expect(h.backend.sessionCounts()).toEqual({ localDurable: 1, ssh: 1, sprite: 1 });
    expect(h.backend.describeSessionHost(ssh)).toEqual({ kind: 'ssh', sessionId: ssh, destination: 'me@box' });
    expect(h.backend.describeSessionHost(sprite)).toBeNull();
    expect(h.backend.describeSessionHost(exited)).toBeNull();
    expect(h.backend.cwd()).toBeNull();

    const young = await spawned(h, LOCAL);
    now += 600_000;
    const onDisk = await spawned(h, LOCAL);
    now += 600_000;
    expect(h.backend.sweepLeakedSessions(new Set(['diviv-0000000000000006']), 600_000)).toEqual([local, young]);
    expect(h.backend.localDurableSessionIds()).toEqual(['diviv-0000000000000006']);
    expect(h.backend.sweepLeakedSessions(new Set(), 600_000, now - 1)).toEqual([]);
    expect(onDisk).toBeTruthy();
    // how a host is reached, for a restart of its daemon that must reach the same sshd
    const keyed = await spawned(h, { ...SSH, daemonSsh: { port: 2222, identityFile: '/k/id' } });
    expect([h.backend.sshTargetOfSession(ssh), h.backend.sshTargetOfSession(keyed), h.backend.sshTargetOfSession(sprite), h.backend.sshTargetOfSession(onDisk)]).toEqual([
      { host: 'me@box' },
      { host: 'me@box', port: 2222, identityFile: '/k/id' },
      null,
      null,
    ]);
    h.backend.kill(keyed);
  });

  it('cwd and foreground events reach their listeners; input and size go to the current attachment', async () => {
    const h = setup();
    const cwds: string[] = [];
    const fgs: string[] = [];
    h.backend.onDaemonCwd((_id, c) => cwds.push(c));
    h.backend.onDaemonForeground((_id, f) => fgs.push(f));
    const id = await spawned(h, LOCAL);
    h.daemon.event({ event: 'pty.cwd', session_id: 'diviv-0000000000000001', cwd: '/srv' });
    // An empty directory is no news and is dropped, whereas a foreground event without a name is
    // passed on as an empty string, as the two results show.
    h.daemon.event({ event: 'pty.cwd', session_id: 'diviv-0000000000000001', cwd: '' });
    h.daemon.event({ event: 'pty.foreground', session_id: 'diviv-0000000000000001', foreground: 'vim' });
    h.daemon.event({ event: 'pty.foreground', session_id: 'diviv-0000000000000001' });
    expect(cwds).toEqual(['/srv']);
    expect(fgs).toEqual(['vim', '']);
    h.backend.write(id, 'ls\r');
    const [write] = h.daemon.requests('pty.write');
    const [attach] = h.daemon.requests('pty.attach');
    // Compared as a whole, so an extra field would fail too. The attachment id and token must be
    // those of the attach, which ties the input to the current attachment.
    expect(write.params).toEqual({
      session_id: 'diviv-0000000000000001',
      attachment_id: (attach.params as { attachment_id: string }).attachment_id,
      client_attachment_token: (attach.params as { client_attachment_token: string }).client_attachment_token,
      data_base64: Buffer.from('ls\r').toString('base64'),
    });
    // An unknown id must be ignored without throwing.
    h.backend.kill('no-such-id');
    h.backend.pause(id);
    expect(h.daemon.last().paused).toBe(true);
    h.backend.resume(id);
    expect(h.daemon.last().paused).toBe(false);
  });

  it('a durable spawn on a kind of machine nothing serves fails at once instead of retrying', async () => {
    // The permanent flag on the error is what stops the retries; the same ssh session with an
    // ordinary error would get its six attempts.
    const permanent = Object.assign(new Error('no sandbox provider for kind "ssh"'), { permanent: true });
    const h = setup({ connect: () => Promise.reject(permanent) });
    const id = await spawned(h, SSH);
    // The message stands alone, without "could not connect", since no connection was tried.
    expect(h.data[id]).toBe('\r\n[remote: no sandbox provider for kind "ssh"]\r\n');
    expect(h.exits).toEqual([{ id, code: 1 }]);
    expect(h.states).toEqual([]);
  });
});

describe('a session reattached ahead of its window', () => {
  const AHEAD: SpawnOptions = { ...LOCAL, daemonSessionId: 'diviv-00000000000000aa' };
  const withOwnSize = (h: Harness) => h.daemon.capabilities.push('pty.attach.screen_first', 'pty.attach.own_size');

  it('attaches at the size its program has, tells nobody, holds more than a fresh session may, and goes to the request that takes it', async () => {
    const h = setup();
    withOwnSize(h);
    h.daemon.sessions.add(AHEAD.daemonSessionId!);
    h.daemon.sizes.set(AHEAD.daemonSessionId!, { cols: 120, rows: 40 });
    const started = h.backend.attachAhead(AHEAD)!;
    await flush(20);
    expect(await started.attached).toEqual({ cols: 120, rows: 40 });
    const [attach] = h.daemon.requests('pty.attach');
    expect(attach.params).toMatchObject({ require_existing: true, own_size: true, screen_first: true });
    // no size nudge yet: a session nobody takes is left as its program had it
    expect(h.daemon.requests('pty.resize')).toEqual([]);
    const screen = '\x1bc\x1b[H\x1b[2J\x1b[3Jthe screen\x1bc\x1b[H\x1b[2J\x1b[3J';
    const rest = `${'history\r\n'.repeat(HELD_OUTPUT_MAX_UNITS / 8)}the screen`;
    h.daemon.data(AHEAD.daemonSessionId!, screen + rest);
    expect([h.names, h.hellos, h.data]).toEqual([[], [], {}]);

    expect(h.backend.adoptAhead(started.id, { ...AHEAD, cols: 120, rows: 40 })).toBe(true);
    expect(h.daemon.requests('pty.resize').map((r) => (r.params as { rows: number }).rows)).toEqual([39]);
    h.backend.releaseOutput(started.id);
    expect(h.names).toEqual([[started.id, AHEAD.daemonSessionId]]);
    // the screen first, the rest a moment later, and nothing of it lost to the hold's bound
    expect(h.data[started.id]).toBe(screen);
    h.daemon.data(AHEAD.daemonSessionId!, '$ ');
    vi.advanceTimersByTime(NUDGE_RESTORE_MS);
    expect(h.data[started.id]).toBe(screen + rest + '$ ');
    expect(h.exits).toEqual([]);
  });

  it('is not made against a daemon that cannot keep a size, nor when the session is gone: nothing is told and nothing is left', async () => {
    for (const daemonKeepsSize of [false, true]) {
      const h = setup();
      if (daemonKeepsSize) withOwnSize(h);
      else h.daemon.sessions.add(AHEAD.daemonSessionId!);
      const started = h.backend.attachAhead(AHEAD)!;
      await flush(20);
      expect(await started.attached).toBeNull();
      expect(h.daemon.requests('pty.attach')).toHaveLength(daemonKeepsSize ? 1 : 0);
      expect([h.names, h.hellos, h.exits, h.states, h.data]).toEqual([[], [], [], [], {}]);
      expect(h.backend.localDurableSessionIds()).toEqual([]);
      expect(h.backend.adoptAhead(started.id, AHEAD)).toBe(false);
      expect(h.logs.some((l) => l.includes(`${AHEAD.daemonSessionId}: not reattached ahead`))).toBe(true);
    }
  });

  it('answers the screen part of its held replay at its size once both are in, and nothing once a window has it', async () => {
    const h = setup();
    withOwnSize(h);
    h.daemon.sessions.add(AHEAD.daemonSessionId!);
    h.daemon.sizes.set(AHEAD.daemonSessionId!, { cols: 90, rows: 30 });
    const started = h.backend.attachAhead(AHEAD)!;
    // asked before anything came: it waits for the screen
    const early = h.backend.heldScreen(started.id, 1000);
    await flush(20);
    expect(await started.attached).toEqual({ cols: 90, rows: 30 });
    const opening = '\x1bc\x1b[H\x1b[2J\x1b[3J';
    h.daemon.data(AHEAD.daemonSessionId!, `${opening}the scr`);
    h.daemon.data(AHEAD.daemonSessionId!, `een${opening}history`);
    expect(await early).toEqual({ cols: 90, rows: 30, text: `${opening}the screen` });
    // nothing of it is taken from what the window gets
    expect(h.backend.adoptAhead(started.id, { ...AHEAD, cols: 90, rows: 30 })).toBe(true);
    h.backend.releaseOutput(started.id);
    expect(h.data[started.id]).toBe(`${opening}the screen${opening}`);
    const after = h.backend.heldScreen(started.id, 100);
    vi.advanceTimersByTime(100);
    expect(await after).toBeNull();
    expect(await h.backend.heldScreen('no-such-id', 1000)).toBeNull();
  });

  it('answers nothing for a held replay that is no screen-first one, or when none comes in time', async () => {
    const h = setup();
    withOwnSize(h);
    h.daemon.sessions.add(AHEAD.daemonSessionId!);
    const started = h.backend.attachAhead(AHEAD)!;
    await flush(20);
    const waiting = h.backend.heldScreen(started.id, 300);
    vi.advanceTimersByTime(300);
    expect(await waiting).toBeNull();
    h.daemon.data(AHEAD.daemonSessionId!, 'plain output, no replay opening');
    expect(await h.backend.heldScreen(started.id, 300)).toBeNull();
  });

  it('only for a local durable session with a name', () => {
    const h = setup();
    expect(h.backend.attachAhead(LOCAL)).toBeNull();
    expect(h.backend.attachAhead({ ...SSH, daemonSessionId: 'diviv-00000000000000aa' })).toBeNull();
  });
});
