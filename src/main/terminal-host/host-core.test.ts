/*
 * Drives the host core with an in-memory backend and in-memory window ports, and checks what
 * reaches the window, what reaches main and in which order. Output enters through the backend's
 * events, while requests enter as control messages or port messages. The fakes record into shared
 * arrays that the tests compare as a whole, so order counts as much as content. Flushes run as
 * microtasks and timers fire by hand. A test therefore awaits the end of a turn to see gathered
 * output, and leaves the await out to prove that something was sent at once.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '../../shared/host-frames';
import { MAX_INPUT_CHARS } from '../../shared/payload-bounds';
import { BackendEvents } from '../terminal/backend';
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { coalescingSchedule, createHostCore, ENDED_UNCLAIMED_KEEP, UNCLAIMED_KEEP_UNITS, type HostWindowPort } from './host-core';
import type { ControlMsg, HostToMain } from './host-protocol';
import { TAP_TAIL_UNITS } from './tap-thinner';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
/**
 * A zero timeout runs after the microtasks already queued, and setup flushes by queueMicrotask, so
 * the output gathered in this turn has been sent once this resolves.
 */
const endOfTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Starts no process. It records each call with its arguments in one list, so tests can check both
 * the order of calls and that none was made. Sessions stay in `live` even after kill or an emitted
 * exit, as nothing here removes them.
 */
class FakeBackend {
  readonly events = new BackendEvents('test');
  readonly live = new Map<SessionId, number>();
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * While set, spawn throws this text before it records the call or hands out a pid, so a refused
   * spawn leaves no trace in `calls` or `live`.
   */
  refuse: string | null = null;
  /**
   * The first spawn of each fake runs under pid 100, a number the tests on spawn answers and live
   * pids rely on.
   */
  private nextPid = 100;
  spawn(options: SpawnOptions, id: SessionId = crypto.randomUUID()): SessionId {
    if (this.refuse) throw new Error(this.refuse);
    this.calls.push(['spawn', options, id]);
    this.live.set(id, this.nextPid++);
    return id;
  }
  write = (id: SessionId, data: string) => void this.calls.push(['write', id, data]);
  resize = (id: SessionId, cols: number, rows: number) => void this.calls.push(['resize', id, cols, rows]);
  kill = (id: SessionId) => void this.calls.push(['kill', id]);
  killAll = () => void this.calls.push(['killAll']);
  pause = (id: SessionId) => void this.calls.push(['pause', id]);
  resume = (id: SessionId) => void this.calls.push(['resume', id]);
  forceEchoOff = (id: SessionId) => void this.calls.push(['forceEchoOff', id]);
  cwd = (id: SessionId) => (this.live.has(id) ? '/tmp' : null);
  livePids = () => [...this.live];
  /**
   * Bound to the emitter, so the core can call it as a plain function and still subscribe to the
   * events the tests emit.
   */
  onData = this.events.onData.bind(this.events);
  onExit = this.events.onExit.bind(this.events);
}

class FakePort implements HostWindowPort {
  /**
   * Frames and plain objects share one list, so a test can see that an exit came after the last
   * frame. Each entry has just one of the two fields.
   */
  readonly sent: Array<{ frame?: { sessionId: string; text: string }; object?: Record<string, unknown> }> = [];
  pending = 0;
  closed = false;
  postFrame(frame: Uint8Array): void {
    const { sessionId, payload } = decodeFrame(frame);
    this.sent.push({ frame: { sessionId, text: new TextDecoder().decode(payload) } });
  }
  postObject(msg: Record<string, unknown>): void {
    this.sent.push({ object: msg });
  }
  pendingBytes = () => this.pending;
  onDrain = () => () => {};
  isClosed = () => this.closed;
  frames = () => this.sent.flatMap((s) => (s.frame ? [s.frame] : []));
}

function setup(opts: { fullTaps?: boolean } = {}) {
  const backend = new FakeBackend();
  const control: HostToMain[] = [];
  const ports = new Map<number, FakePort>();
  const logs: string[] = [];
  // main's copies of busy sessions wait for these timers, fired by hand
  const timers: Array<{ fn: () => void; live: boolean }> = [];
  // Takes the whole list out before running it: a timer armed by one of these callbacks waits for
  // the next call. Cancelled timers stay in the list but are skipped.
  const fireTimers = () => {
    for (const t of timers.splice(0)) if (t.live) t.fn();
  };
  const core = createHostCore({
    backend,
    postControl: (m) => control.push(m),
    // Looked up by the core through this map, so a test replaces a window's port by setting a new
    // entry and then sending attachPort. A window without an entry has no port.
    portForWindow: (id) => ports.get(id),
    flowControl: { unackedHighWater: 1000, unackedLowWater: 100 },
    fullTaps: opts.fullTaps,
    // flushes at the end of each turn; how a flood is gathered is tested on its own
    schedule: queueMicrotask,
    // The delay is ignored, as the tests decide when time is up. The returned function cancels by
    // marking the timer dead.
    after: (_ms, fn) => {
      const timer = { fn, live: true };
      timers.push(timer);
      return () => void (timer.live = false);
    },
    log: (line) => logs.push(line),
  });
  const spawn = (sessionId: string | undefined, windowId: number, nonce = 'n1') => core.onControl({ t: 'spawn', nonce, opts: { cols: 80, rows: 24 }, sessionId, windowId } as ControlMsg);
  // Only the texts, in the order main got them. The session ids are dropped, so tests with several
  // sessions use texts that tell them apart.
  const taps = () => control.filter((m) => m.t === 'outputTap').map((m) => (m as { data: string }).data);
  /** The window's terminal for the session reads it on the port: its first acknowledgement there. */
  const claim = (sessionId: string, windowId = 1) => core.onPortMessage(windowId, { t: 'ack', sessionId, bytes: 0 });
  const readers = () => control.filter((m) => m.t === 'portReader');
  return { backend, control, ports, logs, core, spawn, taps, claim, readers, fireTimers };
}

describe('when a window relay flushes', () => {
  it('is the end of the turn after a quiet spell, and a window after the last flush while output keeps coming', async () => {
    let now = 100;
    const timers: Array<[() => void, number]> = [];
    // A window of 2 on a hand-moved clock. The first flush comes at 100 by microtask. A request at
    // 100.5 has to wait for 102, hence the timer of 1.5. The request at 112 comes after a quiet
    // spell and again needs no timer.
    const schedule = coalescingSchedule(() => now, (fn, ms) => timers.push([fn, ms]), 2);
    const ran: string[] = [];
    schedule(() => ran.push('echo'));
    await Promise.resolve();
    expect(ran).toEqual(['echo']);
    now += 0.5;
    schedule(() => ran.push('flood'));
    await Promise.resolve();
    expect(ran).toEqual(['echo']);
    expect(timers.map(([, ms]) => ms)).toEqual([1.5]);
    now += 1.5;
    timers[0][0]();
    expect(ran).toEqual(['echo', 'flood']);
    now += 10;
    schedule(() => ran.push('later'));
    await Promise.resolve();
    expect(ran).toEqual(['echo', 'flood', 'later']);
    // Still the one timer from the flood: the last flush ran at the end of its turn without arming
    // another.
    expect(timers).toHaveLength(1);
  });
});

describe('the host core', () => {
  // The sizes add up: four slices of 65,536 make 262,144, and the remaining 37,856 complete the
  // 300,000. The window gets the same frames in both cases; only main's copy differs.
  it.each([
    ['the first slice and then the tail of the rest, as the window has it all', false, [65_536, TAP_TAIL_UNITS]],
    ['all of it, while main records every session', true, [65_536, 65_536, 65_536, 65_536, 37_856]],
  ])('cuts one large chunk into frames of at most 65,536 units, and sends main %s', async (_name, fullTaps, tapSizes) => {
    const { backend, ports, spawn, taps, claim, fireTimers } = setup({ fullTaps });
    ports.set(1, new FakePort());
    spawn(A, 1);
    claim(A);
    backend.events.emitData(A, 'x'.repeat(300_000));
    // Checked without an await although flushes are microtasks, so a chunk this large has to go
    // out during the emit itself.
    expect(ports.get(1)!.frames().map((f) => f.text.length)).toEqual([65_536, 65_536, 65_536, 65_536, 37_856]);
    // Without full taps, the tail main gets of a claimed session waits for a timer, so the sizes
    // are right only after this.
    fireTimers();
    expect(taps().map((t) => t.length)).toEqual(tapSizes);
    // a session no terminal reads on the port reaches main whole: main pushes it to the window
    spawn(B, 1, 'n2');
    backend.events.emitData(B, 'y'.repeat(300_000));
    // Skips A's copies, counted by tapSizes. B was never claimed, so its pieces have to join to
    // the full text in both cases.
    expect(taps().slice(tapSizes.length).join('')).toBe('y'.repeat(300_000));
  });

  it('gives main what it held of a session read on a port before the exit, and before that session goes to main whole', async () => {
    const { backend, control, ports, core, spawn, claim } = setup();
    ports.set(1, new FakePort());
    spawn(A, 1);
    spawn(B, 1, 'n2');
    claim(A);
    claim(B);
    for (const id of [A, B]) {
      backend.events.emitData(id, 'first ');
      await endOfTurn();
      // The first piece of a claimed session goes to main in its own turn, this second one is held
      // for a timer. The test never fires the timers, so only the exit or the lost port can bring
      // it out.
      backend.events.emitData(id, 'held');
      await endOfTurn();
    }
    backend.events.emitExit(A, 0);
    // the page loads again: its old port is gone, main takes B's output from here on
    ports.set(1, new FakePort());
    // Ends B's claim. The held piece has to reach main before the notice that reading stopped, and
    // the new output after it, or main would have B's text out of order.
    core.onControl({ t: 'attachPort', windowId: 1 });
    backend.events.emitData(B, ' whole');
    await endOfTurn();
    // One row per message: kind, session, then the data or else the reading flag. An exit has
    // neither, which gives undefined.
    const seen = control.filter((m) => m.t !== 'spawnedMeta').map((m) => [m.t, (m as { sessionId?: string }).sessionId, (m as { data?: string }).data ?? (m as { reading?: boolean }).reading]);
    expect(seen).toEqual([
      ['portReader', A, true],
      ['portReader', B, true],
      ['outputTap', A, 'first '],
      ['outputTap', B, 'first '],
      ['outputTap', A, 'held'],
      ['exit', A, undefined],
      ['outputTap', B, 'held'],
      ['portReader', B, false],
      ['outputTap', B, ' whole'],
    ]);
  });

  it('coalesces a turn of output per session, and keeps what a window without a port missed for the terminal that claims it', async () => {
    const { backend, ports, core, spawn, taps, claim } = setup();
    spawn(A, 1);
    spawn(B, 1, 'n2');
    backend.events.emitData(A, 'a1');
    backend.events.emitData(B, 'b1');
    backend.events.emitData(A, 'a2');
    // No await between the three emits, so they fall in one turn. A's two pieces join into one
    // copy even though B's came between them.
    await endOfTurn();
    expect(taps()).toEqual(['a1a2', 'b1']);
    const port = new FakePort();
    ports.set(1, port);
    core.onControl({ t: 'attachPort', windowId: 1 });
    backend.events.emitData(A, 'later');
    await endOfTurn();
    // A port alone is not enough: until a terminal claims the session, its output is kept back,
    // and the claim then delivers all of it as one frame.
    expect(port.frames()).toEqual([]);
    claim(A);
    backend.events.emitData(A, 'then');
    await endOfTurn();
    expect(port.frames()).toEqual([
      { sessionId: A, text: 'a1a2later' },
      { sessionId: A, text: 'then' },
    ]);
    expect(taps()).toEqual(['a1a2', 'b1', 'later', 'then']);
  });

  it('frames a session only for the terminal that claimed it on the current port, and tells main each change', async () => {
    const { backend, ports, core, spawn, taps, claim, readers } = setup();
    const first = new FakePort();
    ports.set(1, first);
    spawn(A, 1);
    spawn(B, 1, 'n2');
    backend.events.emitData(A, 'prompt$ ');
    backend.events.emitData(B, 'read through main');
    await endOfTurn();
    claim(A);
    // A second acknowledgement on the same port is no new claim, so main must not be told twice.
    claim(A);
    expect(readers()).toEqual([{ t: 'portReader', sessionId: A, reading: true }]);
    backend.events.emitData(A, 'ls\r\n');
    backend.events.emitData(B, ' still');
    await endOfTurn();
    // every piece once, in order; the unclaimed session never reaches the port
    expect(first.frames()).toEqual([
      { sessionId: A, text: 'prompt$ ' },
      { sessionId: A, text: 'ls\r\n' },
    ]);
    // the page loads again: the old terminal is gone with its port until one claims the session anew
    const second = new FakePort();
    ports.set(1, second);
    core.onControl({ t: 'attachPort', windowId: 1 });
    backend.events.emitData(A, 'after reload');
    await endOfTurn();
    expect(readers()).toEqual([
      { t: 'portReader', sessionId: A, reading: true },
      { t: 'portReader', sessionId: A, reading: false },
    ]);
    expect(second.frames()).toEqual([]);
    claim(A);
    // No await after the claim: the kept output is sent while the claim is being handled, ahead of
    // anything emitted later.
    expect(second.frames()).toEqual([{ sessionId: A, text: 'after reload' }]);
    expect(first.frames()).toHaveLength(2);
    expect(taps()).toEqual(['prompt$ ', 'read through main', 'ls\r\n', ' still', 'after reload']);
  });

  it('keeps only the latest output of an unclaimed session, and a bounded number of sessions that ended unclaimed', async () => {
    const { backend, ports, spawn, claim } = setup();
    const port = new FakePort();
    ports.set(1, port);
    spawn(A, 1);
    // Three times the limit in one chunk. With the six units of 'newest' added, only the last
    // UNCLAIMED_KEEP_UNITS may survive, so the kept text is cut at the front and still ends in
    // 'oldnewest'.
    backend.events.emitData(A, 'old'.repeat(UNCLAIMED_KEEP_UNITS));
    backend.events.emitData(A, 'newest');
    await endOfTurn();
    claim(A);
    const text = port.frames().map((f) => f.text).join('');
    expect(text.length).toBe(UNCLAIMED_KEEP_UNITS);
    expect(text.endsWith('oldnewest')).toBe(true);
    // One more than the core keeps, so the first to end has to give way. The padded counter fills
    // the last group of the id to its twelve digits.
    const ended = Array.from({ length: ENDED_UNCLAIMED_KEEP + 1 }, (_, i) => `cccccccc-0000-4000-8000-${String(i).padStart(12, '0')}`);
    ended.forEach((id, i) => {
      spawn(id, 1, `e${i}`);
      backend.events.emitData(id, `out ${i}`);
      backend.events.emitExit(id, 0);
    });
    port.sent.length = 0;
    // This session was dropped, so its claim brings neither output nor an exit. The last one still
    // gets both, in that order.
    claim(ended[0]);
    claim(ended[ENDED_UNCLAIMED_KEEP]);
    expect(port.sent).toEqual([{ frame: { sessionId: ended[ENDED_UNCLAIMED_KEEP], text: `out ${ENDED_UNCLAIMED_KEEP}` } }, { object: { t: 'exit', sessionId: ended[ENDED_UNCLAIMED_KEEP], exitCode: 0 } }]);
  });

  it('sends output of a session of window 0 (a spawn that named none) to main only', async () => {
    const { backend, ports, spawn, taps } = setup();
    ports.set(1, new FakePort());
    spawn(A, 0);
    backend.events.emitData(A, 'one');
    backend.events.emitData(A, 'two');
    await endOfTurn();
    expect(taps()).toEqual(['onetwo']);
    expect(ports.get(1)!.sent).toEqual([]);
  });

  it('posts a session exit on the port after its last frames, and to main after its last copy', async () => {
    const { backend, control, ports, spawn, claim } = setup();
    const port = new FakePort();
    ports.set(1, port);
    spawn(A, 1);
    claim(A);
    backend.events.emitData(A, 'bye');
    backend.events.emitExit(A, 0);
    // B was never spawned here. Its exit still goes to main, signal included, but not to the port.
    backend.events.emitExit(B, 2, 9);
    expect(port.sent).toEqual([{ frame: { sessionId: A, text: 'bye' } }, { object: { t: 'exit', sessionId: A, exitCode: 0 } }]);
    const tail = control.filter((m) => m.t === 'outputTap' || m.t === 'exit');
    expect(tail).toEqual([
      { t: 'outputTap', sessionId: A, data: 'bye' },
      { t: 'exit', sessionId: A, exitCode: 0 },
      { t: 'exit', sessionId: B, exitCode: 2, signal: 9 },
    ]);
  });

  it('answers a spawn with the id it ran under, a new one when none was given, and its pid', () => {
    const { control, spawn } = setup();
    spawn(A, 1, 'given');
    spawn(undefined, 1, 'fresh');
    const metas = control.filter((m) => m.t === 'spawnedMeta') as Array<{ nonce: string; sessionId: string; pid?: number }>;
    expect(metas[0]).toMatchObject({ nonce: 'given', sessionId: A, pid: 100 });
    expect(metas[1].nonce).toBe('fresh');
    expect(metas[1].sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(metas[1].sessionId).not.toBe(A);
  });

  it('tells the pane of a spawn the pty library refused why, then ends it, and serves on', async () => {
    const { backend, control, ports, spawn, claim } = setup();
    const port = new FakePort();
    ports.set(1, port);
    backend.refuse = 'no such shell';
    spawn(A, 1);
    // the pane claims the session after it already ended: it gets the note and the end all the same
    expect(port.sent).toEqual([]);
    claim(A);
    // The reason arrives as ordinary terminal output, followed by an exit with code 1, so the pane
    // needs no special case for a failed spawn.
    expect(port.sent).toEqual([{ frame: { sessionId: A, text: '\r\n[terminal-host: spawn failed: no such shell]\r\n' } }, { object: { t: 'exit', sessionId: A, exitCode: 1 } }]);
    expect(control.filter((m) => m.t === 'exit')).toEqual([{ t: 'exit', sessionId: A, exitCode: 1 }]);
    backend.refuse = null;
    spawn(B, 1, 'n2');
    expect(backend.live.has(B)).toBe(true);
  });

  it('takes keys, resizes and acknowledgements on a port only for the sessions of its own window', () => {
    const { backend, control, logs, core, spawn } = setup();
    spawn(A, 1);
    spawn(B, 2, 'n2');
    core.onPortMessage(1, { t: 'input', sessionId: A, data: 'ls\r' });
    core.onPortMessage(1, { t: 'resize', sessionId: A, cols: 100, rows: 30 });
    // B belongs to window 2, so window 1 may neither type into it nor resize it. Each of the two
    // refused messages leaves one log line.
    core.onPortMessage(1, { t: 'input', sessionId: B, data: 'rm -rf ~\r' });
    core.onPortMessage(1, { t: 'resize', sessionId: B, cols: 1, rows: 1 });
    expect(backend.calls.filter(([c]) => c !== 'spawn')).toEqual([
      ['write', A, 'ls\r'],
      ['resize', A, 100, 30],
    ]);
    expect(control.filter((m) => m.t === 'inputTap')).toEqual([{ t: 'inputTap', sessionId: A, data: 'ls\r' }]);
    expect(logs.filter((l) => l.startsWith('[security]'))).toHaveLength(2);
    // a pane's late acknowledgement and keys after its session ended are dropped without a word
    backend.events.emitExit(A, 0);
    core.onPortMessage(1, { t: 'ack', sessionId: A, bytes: 10 });
    core.onPortMessage(1, { t: 'input', sessionId: A, data: 'x' });
    expect(backend.calls.filter(([c]) => c === 'write')).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('[security]'))).toHaveLength(2);
  });

  // The last value of each row tells whether a log line is due. A known kind with bad content is
  // logged once; an unknown kind or a value that is no object is dropped silently.
  it.each([
    ['oversized input', { t: 'input', sessionId: A, data: 'x'.repeat(MAX_INPUT_CHARS + 1) }, true],
    ['input that is no text', { t: 'input', sessionId: A, data: 5 }, true],
    ['a resize to no size', { t: 'resize', sessionId: A, cols: 0, rows: 10 }, true],
    ['an ack of a negative amount', { t: 'ack', sessionId: A, bytes: -1 }, true],
    ['another kind of object', { t: 'spawn', opts: {} }, false],
    ['a text', 'hello', false],
  ])('drops %s on a port', (_name, msg, logged) => {
    const { backend, logs, core, spawn } = setup();
    spawn(A, 1);
    core.onPortMessage(1, msg);
    expect(backend.calls.filter(([c]) => c !== 'spawn')).toEqual([]);
    expect(logs.length).toBe(logged ? 1 : 0);
  });

  it('stops reading a session that its window has not acknowledged, and reads on as acknowledgements come', async () => {
    const { backend, ports, core, spawn } = setup();
    ports.set(1, new FakePort());
    spawn(A, 1);
    core.onPortMessage(1, { t: 'ack', sessionId: A, bytes: 0 });
    // Setup pauses above 1000 unacknowledged and resumes at a low mark of 100. These 1500 pause
    // the session. After an acknowledgement of 1000, 500 are left, still too many to resume; the
    // next 500 bring it to zero.
    backend.events.emitData(A, 'x'.repeat(1500));
    await endOfTurn();
    expect(backend.calls.filter(([c]) => c === 'pause')).toEqual([['pause', A]]);
    core.onPortMessage(1, { t: 'ack', sessionId: A, bytes: 1000 });
    expect(backend.calls.filter(([c]) => c === 'resume')).toEqual([]);
    core.onPortMessage(1, { t: 'ack', sessionId: A, bytes: 500 });
    expect(backend.calls.filter(([c]) => c === 'resume')).toEqual([['resume', A]]);
  });

  it('writes text sent by main as base64 of its UTF-8 exactly', () => {
    const { backend, core } = setup();
    // The euro sign and the check mark take three bytes each in UTF-8, so decoding the base64 byte
    // by byte would garble them.
    core.onControl({ t: 'writeToSession', sessionId: A, data: Buffer.from('5 € ✓', 'utf8').toString('base64') });
    expect(backend.calls).toEqual([['write', A, '5 € ✓']]);
  });

  it('on a detach, delivers the pending output of the window as frames, then sends its sessions to main alone', async () => {
    const { backend, ports, core, spawn, taps, claim, readers } = setup();
    const port = new FakePort();
    ports.set(1, port);
    spawn(A, 1);
    claim(A);
    backend.events.emitData(A, 'pending');
    // Sent in the same turn as the output, before any flush could run, so the detach itself has to
    // deliver what is pending.
    core.onControl({ t: 'detachPort', windowId: 1 });
    expect(readers().at(-1)).toEqual({ t: 'portReader', sessionId: A, reading: false });
    expect(port.frames()).toEqual([{ sessionId: A, text: 'pending' }]);
    backend.events.emitData(A, 'x');
    backend.events.emitData(A, 'y');
    // Two separate copies, seen without an await: after the detach each piece goes to main at once
    // instead of being gathered per turn. The port is still in the map, so it is the detach that
    // keeps further frames from it.
    expect(taps()).toEqual(['pending', 'x', 'y']);
    expect(port.frames()).toHaveLength(1);
  });

  it('answers the small requests, and does nothing for closeRemote and the reserved names', () => {
    const { backend, control, logs, core, spawn } = setup();
    spawn(A, 1);
    // Empties the array in place, since the core's postControl pushes into this same one. The
    // answer to the spawn is gone, and the comparison below covers just the requests.
    control.length = 0;
    core.onControl({ t: 'processStats', nonce: 'p', pids: [1, 2] });
    core.onControl({ t: 'cwd', nonce: 'c1', sessionId: A });
    core.onControl({ t: 'cwd', nonce: 'c2', sessionId: B });
    core.onControl({ t: 'livePids', nonce: 'l' });
    core.onControl({ t: 'closeRemote', sessionId: A });
    core.onControl({ t: 'daemonHello' });
    // Four answers to six requests: closeRemote and daemonHello add nothing here, and the checks
    // below show no backend call and no log line from them either. The unknown session B gets a
    // null cwd rather than no answer.
    expect(control).toEqual([
      { t: 'processStatsResult', nonce: 'p', stats: {} },
      { t: 'cwdResult', nonce: 'c1', sessionId: A, cwd: '/tmp' },
      { t: 'cwdResult', nonce: 'c2', sessionId: B, cwd: null },
      { t: 'livePidsResult', nonce: 'l', pairs: [[A, 100]] },
    ]);
    expect(backend.calls.filter(([c]) => c !== 'spawn')).toEqual([]);
    expect(logs).toEqual([]);
  });
});
