/*
 * Runs the host bridge over a real message channel and checks both directions: frames and notices
 * from the host become data and exit events, and bridge calls become port messages. The last two
 * tests put a surface on the bridge with a stub engine, to check session filtering,
 * acknowledgements and the closing notice. Delivery is asynchronous, so each test waits between
 * posting and asserting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { encodeFrame } from '../../../shared/host-frames';
import type { TerminalEngine } from '../engine/types';
import { createHostBridge, wireSurface, type HostPortLike, type IoMessage } from './io-bridge';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const channels: MessageChannel[] = [];
afterEach(() => {
  // Taking the channels out of the shared list while closing them leaves it empty for the next
  // test.
  for (const c of channels.splice(0)) {
    c.port1.close();
    c.port2.close();
  }
});

/** A real channel: the test is the host on one end, the bridge on the other. */
function connected() {
  const channel = new MessageChannel();
  channels.push(channel);
  const host = channel.port1;
  const posted: unknown[] = [];
  host.onmessage = (e) => void posted.push(e.data);
  const logs: string[] = [];
  const bridge = createHostBridge(channel.port2 as unknown as HostPortLike, (line) => logs.push(line));
  const frame = (id: string, text: string) => {
    const bytes = encodeFrame(id, new TextEncoder().encode(text));
    // The buffer is transferred, not copied, so the sender cannot use these bytes afterwards.
    host.postMessage(bytes.buffer, [bytes.buffer]);
  };
  return { host, bridge, posted, logs, frame };
}

/**
 * Port messages arrive in later tasks. Tests that expect nothing to arrive depend on this wait
 * too, since without it they would pass before delivery.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the host bridge', () => {
  it('gives every data listener each frame, an empty payload included, and skips a bad frame with one log line', async () => {
    const { host, bridge, logs, frame } = connected();
    const one: IoMessage[] = [];
    const two: IoMessage[] = [];
    bridge.onData((m) => one.push(m));
    bridge.onData((m) => two.push(m));
    frame(A, '');
    // The header claims an id of 38 bytes but only the 36 of the UUID follow. The good frame sent
    // next proves that one bad frame does not stop delivery.
    const bad = new Uint8Array([0x26, 0x00, ...new TextEncoder().encode(A)]);
    host.postMessage(bad.buffer, [bad.buffer]);
    frame(B, 'ok €');
    await settle();
    expect(one).toEqual([
      { sessionId: A, data: '' },
      { sessionId: B, data: 'ok €' },
    ]);
    expect(two).toEqual(one);
    expect(logs).toEqual(['[host-bridge] decodeFrame: sidLen 38 extends past buffer (byteLength=38)']);
  });

  it('calls a listener added twice once per frame, and forgets it after one removal', async () => {
    const { bridge, frame } = connected();
    const seen: string[] = [];
    const listener = (m: IoMessage) => void seen.push(m.data);
    bridge.onData(listener);
    // Only the second remover is kept. One call to it must end delivery, although the same
    // function was added twice.
    const remove = bridge.onData(listener);
    frame(A, 'x');
    await settle();
    remove();
    frame(A, 'y');
    await settle();
    expect(seen).toEqual(['x']);
  });

  it('turns exit notices into exits (code 0 when absent) and ignores texts and other objects', async () => {
    const { host, bridge } = connected();
    const exits: unknown[] = [];
    const data: unknown[] = [];
    bridge.onExit((m) => exits.push(m));
    bridge.onData((m) => data.push(m));
    host.postMessage({ t: 'exit', sessionId: A });
    host.postMessage({ t: 'exit', sessionId: B, exitCode: 2, signal: 9 });
    host.postMessage('hello');
    // An input message belongs to the opposite direction, from bridge to host, so arriving here it
    // must produce neither data nor an exit.
    host.postMessage({ t: 'input', sessionId: A, data: 'x' });
    await settle();
    expect(exits).toEqual([
      { sessionId: A, exitCode: 0 },
      { sessionId: B, exitCode: 2, signal: 9 },
    ]);
    expect(data).toEqual([]);
  });

  it('posts keys, resizes and acknowledgements on the port', async () => {
    const { bridge, posted } = connected();
    bridge.input({ sessionId: A, data: 'ls\r' });
    bridge.resize({ sessionId: A, cols: 90, rows: 20 });
    bridge.ack({ sessionId: A, bytes: 10 });
    await settle();
    expect(posted).toEqual([
      { t: 'input', sessionId: A, data: 'ls\r' },
      { t: 'resize', sessionId: A, cols: 90, rows: 20 },
      { t: 'ack', sessionId: A, bytes: 10 },
    ]);
  });

  it('a surface on it writes only its own session, acknowledges what it parsed, and says so when the host is gone', async () => {
    const { host, bridge, posted, frame } = connected();
    const writes: string[] = [];
    const engine = {
      write: (d: string, onParsed?: () => void) => {
        writes.push(d);
        onParsed?.();
      },
      onData: () => ({ dispose: () => {} }),
    } as unknown as TerminalEngine;
    // Running deferred work at once, with an engine that reports parsing inside the write, leaves
    // the port as the only source of delay.
    const unwire = wireSurface(A, bridge, engine, { soon: (fn) => fn() });
    frame(A, 'mine');
    frame(B, 'theirs');
    await settle();
    host.postMessage({ t: 'closed' });
    await settle();
    expect(writes).toEqual(['mine', '\r\n[terminal-host: process exited]\r\n']);
    // The closing notice is acknowledged like output: its 31 visible characters and two line
    // breaks make 35. The other session's frame adds no entry.
    expect(posted.filter((m) => (m as { t: string }).t === 'ack')).toEqual([
      { t: 'ack', sessionId: A, bytes: 0 },
      { t: 'ack', sessionId: A, bytes: 4 },
      { t: 'ack', sessionId: A, bytes: 35 },
    ]);
    unwire();
  });

  it('a surface let go before the host ended writes nothing more', async () => {
    const { host, bridge } = connected();
    const writes: string[] = [];
    const engine = { write: (d: string) => void writes.push(d), onData: () => ({ dispose: () => {} }) } as unknown as TerminalEngine;
    // The surface is wired and released in one statement, before the host's closing message is
    // posted.
    wireSurface(A, bridge, engine)();
    host.postMessage({ t: 'closed' });
    await settle();
    expect(writes).toEqual([]);
  });
});
