/*
 * Drives the sprite transport and the WebSocket heartbeat through a fake exec socket, so no sprite
 * or network is involved. A transport is constructed before the socket opens, because it learns of
 * the opening from an event; the case then injects messages and reads back frames, stderr tail or
 * close reason. Binary input is injected by stream number: 1 for stdout, 2 for stderr, 3 for exit.
 * Cases that depend on heartbeat intervals switch to fake timers, which the shared teardown
 * undoes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteDaemonRpc, type Frame } from './rpc';
import { SpriteStdioTransport, STDERR_TAIL_MAX } from './sprite-stdio-transport';
import { FakeExecSocket } from '../testing/fake-exec-socket';
import { startWsHeartbeat } from './ws-heartbeat';

beforeEach(() => {
  // The transport warns on every close, so the mock keeps the output quiet and also records the
  // calls for the oversized-frame case.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SpriteStdioTransport', () => {
  it('keeps frames that arrive before the client subscribes, in order, and joins a character split over two messages', async () => {
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket);
    socket.open();
    await t.ready;
    socket.binary(1, '{"event":"pty.data","n":1}\n');
    const bytes = Buffer.from('{"event":"pty.data","n":2,"t":"€"}\n', 'utf8');
    // "€" is the three bytes e2 82 ac in UTF-8. Adding 2 cuts after 82, so the second message
    // starts with ac and neither half decodes by itself.
    const cut = bytes.indexOf(0xe2) + 2;
    socket.binary(1, bytes.subarray(0, cut));
    socket.binary(1, bytes.subarray(cut));
    const seen: Frame[] = [];
    // Frames 1 and 2 are handed over during this call, before frame 3 is injected, which is what
    // keeps the order.
    t.onFrame((e) => seen.push(e));
    socket.binary(1, '{"event":"pty.data","n":3}\n');
    expect(seen.map((e) => e.n)).toEqual([1, 2, 3]);
    expect(seen[1].t).toBe('€');
  });

  it('closes a sprite whose daemon sends more than a frame may hold without a line end, saying why', async () => {
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket);
    socket.open();
    await t.ready;
    const rpc = new RemoteDaemonRpc(t);
    // The catch is attached at once, so the rejection caused inside the loop below already has a
    // handler.
    const hello = rpc.request('hello').catch((err: { code?: string }) => err.code);
    const mib = Buffer.alloc(1024 * 1024, 0x78);
    // The limit is 64 MiB, so 70 rounds are enough to pass it; the loop ends as soon as the client
    // sees the close.
    for (let i = 0; i < 70 && !rpc.closed; i++) socket.binary(1, mib);
    expect(await hello).toBe('transport_closed');
    expect(t.lastCloseReason()).toBe('oversized-frame');
    expect(vi.mocked(console.warn).mock.calls.map((c) => String(c[0])).filter((l) => l.includes('without a line end'))).toEqual(['[sprite-daemon] the sprite daemon sent more than 64 MiB without a line end; dropping the connection']);
  });

  it('an RPC client built after ready gets the reply to its first request', async () => {
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket);
    socket.open();
    await t.ready;
    const rpc = new RemoteDaemonRpc(t);
    const p = rpc.request('hello');
    socket.binary(1, '{"id":1,"ok":true,"result":{"version":"1"}}\n');
    expect(await p).toEqual({ version: '1' });
  });

  it('sends each frame as one binary message behind the stdin byte', async () => {
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket);
    socket.open();
    await t.ready;
    t.send({ id: 1, method: 'hello', params: {} });
    const msg = Buffer.from(socket.sent[0]);
    expect(msg[0]).toBe(0);
    expect(msg.subarray(1).toString('utf8')).toBe('{"id":1,"method":"hello","params":{}}\n');
  });

  it('keeps the last 8192 characters of stderr and closes with "daemon-exit" on the exit byte or an exit message', async () => {
    for (const end of ['byte', 'text'] as const) {
      const socket = new FakeExecSocket();
      const t = new SpriteStdioTransport(socket);
      socket.open();
      await t.ready;
      socket.binary(2, 'x'.repeat(STDERR_TAIL_MAX));
      // The tail is already full, so these four characters push out the four oldest and the length
      // stays 8192.
      socket.binary(2, 'tail');
      socket.text({ type: 'session_info', session_id: 'a' });
      socket.text('not json');
      // Neither another message type nor text that is not JSON may end the transport.
      expect(t.lastCloseReason()).toBeNull();
      if (end === 'byte') socket.binary(3, Buffer.from([0]));
      else socket.text({ type: 'exit', exit_code: 0 });
      expect(t.lastStderr()).toHaveLength(STDERR_TAIL_MAX);
      expect(t.lastStderr().endsWith('tail')).toBe(true);
      expect(t.lastCloseReason()).toBe('daemon-exit');
    }
  });

  it.each([
    ['close', (s: FakeExecSocket) => s.close(), 'sprite exec closed before open'],
    ['error object', (s: FakeExecSocket) => s.error(new Error('refused')), 'refused'],
    ['error value', (s: FakeExecSocket) => s.error('boom'), 'sprite exec error'],
  ])('a socket that ends before open (%s) rejects ready', async (_label, end, message) => {
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket);
    end(socket);
    await expect(t.ready).rejects.toThrow(message);
  });

  it('a heartbeat miss followed by the close reports heartbeat-timeout, once', async () => {
    vi.useFakeTimers();
    const socket = new FakeExecSocket();
    const t = new SpriteStdioTransport(socket, { heartbeatMs: 1000 });
    let closes = 0;
    t.onClose(() => closes++);
    socket.open();
    // The tick at 1000 ms finds the socket alive and pings. No pong follows, so the tick at 2000
    // ms terminates it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.pings).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.terminated).toBe(true);
    expect(t.lastCloseReason()).toBe('heartbeat-timeout');
    // The transport has already finished, so this call returns early and the listener count stays
    // at 1.
    t.close();
    expect(closes).toBe(1);
  });
});

describe('startWsHeartbeat', () => {
  it('pings while pongs come back, and stops on close', async () => {
    vi.useFakeTimers();
    const socket = new FakeExecSocket();
    socket.open();
    let timeouts = 0;
    // The socket is open already, so the heartbeat arms at once instead of waiting for the event.
    startWsHeartbeat(socket, 100, () => timeouts++);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100);
      socket.pong();
    }
    expect(socket.pings).toBe(5);
    socket.close();
    // Ten more intervals pass; a timer that survived the close would ping again and then time out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.pings).toBe(5);
    expect(timeouts).toBe(0);
  });
});
