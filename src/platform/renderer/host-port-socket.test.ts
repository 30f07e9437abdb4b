/*
 * Drives the socket-backed port with fake sockets whose events the cases fire by hand, and with
 * retries that are queued instead of timed. Data goes in at the returned port or at a fake
 * socket's handlers, and comes out in `sent` or `received`. Port messages arrive asynchronously,
 * so a case waits for `settle` before it checks them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CONNECT_ATTEMPTS, HOST_PORT_PROTOCOL_PREFIX, openHostPortSocket, type SocketLike } from './host-port-socket';

/**
 * Never opens or fails by itself. `close` calls `onclose` every time it is called, which lets a
 * case end one socket twice.
 */
class FakeSocket implements SocketLike {
  binaryType = 'blob';
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: string[] = [];
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.onclose?.({});
  }
}

const ports: MessagePort[] = [];
// An open port with a message handler can keep the Node process alive. `splice(0)` also empties
// the list, so no port is closed again after a later case.
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

function opened(retries: Array<() => void> = []) {
  const sockets: FakeSocket[] = [];
  const logs: string[] = [];
  const port = openHostPortSocket('ws://127.0.0.1:4100/', 'ab'.repeat(32), {
    openSocket: (url, protocol) => {
      const s = new FakeSocket(url, protocol);
      sockets.push(s);
      return s;
    },
    // The delay is ignored: a retry happens only when the case takes the function from `retries`
    // and calls it.
    after: (_ms, fn) => void retries.push(fn),
    log: (line) => logs.push(line),
  });
  ports.push(port);
  const received: unknown[] = [];
  port.onmessage = (e) => void received.push(e.data);
  return { port, sockets, received, logs };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('a port over a host socket', () => {
  it('presents the token as the subprotocol, sends what waited once open, and carries frames and objects in', async () => {
    const { port, sockets, received } = opened();
    expect(sockets[0].protocol).toBe(`${HOST_PORT_PROTOCOL_PREFIX}${'ab'.repeat(32)}`);
    port.postMessage({ t: 'input', sessionId: 'a', data: 'x' });
    await settle();
    // The message has crossed the channel by now but waits in the outbox until `onopen` flushes
    // it.
    expect(sockets[0].sent).toEqual([]);
    sockets[0].onopen!({});
    expect(sockets[0].sent).toEqual(['{"t":"input","sessionId":"a","data":"x"}']);
    // The buffer is transferred into the port, which detaches it here, so the expectation below
    // builds an equal one.
    sockets[0].onmessage!({ data: new Uint8Array([2, 0, 97, 98, 99]).buffer });
    sockets[0].onmessage!({ data: '{"t":"exit","sessionId":"ab","exitCode":0}' });
    sockets[0].onmessage!({ data: 'not json' });
    await settle();
    expect(received).toEqual([new Uint8Array([2, 0, 97, 98, 99]).buffer, { t: 'exit', sessionId: 'ab', exitCode: 0 }]);
  });

  it('tells the page once when the socket ends, after what came before it', async () => {
    const { sockets, received } = opened();
    sockets[0].onopen!({});
    sockets[0].onmessage!({ data: '{"t":"exit","sessionId":"ab"}' });
    sockets[0].close();
    // The socket had opened, so the first close ends the port without a retry; the second finds it
    // ended and posts nothing.
    sockets[0].close();
    await settle();
    expect(received).toEqual([{ t: 'exit', sessionId: 'ab' }, { t: 'closed' }]);
  });

  it('tries a socket that never opened again a few times, then gives up as closed', async () => {
    const retries: Array<() => void> = [];
    const { sockets, received } = opened(retries);
    for (let i = 0; i < CONNECT_ATTEMPTS; i++) {
      sockets[sockets.length - 1].close();
      // With 40 attempts, the closes of attempts 0 to 38 each queue a retry. The close of attempt
      // 39 queues none, as 39 + 1 is not below 40, so the last `shift` yields undefined and the
      // port reports closed.
      retries.shift()?.();
    }
    await settle();
    expect(sockets).toHaveLength(CONNECT_ATTEMPTS);
    expect(received).toEqual([{ t: 'closed' }]);
  });
});
