// A loopback TCP relay that behaves like a poor mobile link between a client and a server: each
// chunk is held back for a while each way, the rate is capped, and the test can stall the link
// completely (nothing moves either way, bytes queue up) and later let it go, or drop every
// connection at once. Bytes always arrive whole and in order.
import net from 'node:net';

export interface SlowRelayOptions {
  targetPort: number;
  /** Delay added to every chunk each way, drawn from [min, max] ms; 0 and 0 for a fast link. */
  delayMs?: [number, number];
  /** Bytes per second each way; 0 for no cap. */
  bytesPerSecond?: number;
}

export interface SlowRelay {
  port: number;
  /** Nothing moves either way until `resume`; the bytes sent meanwhile wait. */
  stall(): void;
  resume(): void;
  /** Cuts every open connection, both sides, at once. */
  dropAll(): void;
  /** Turns the delay and the rate cap off or back on. */
  setSlow(slow: boolean): void;
  connectionCount(): number;
  close(): Promise<void>;
}

interface Pipe {
  /** Chunks with the time each may go out; times never go down, so order is kept. */
  queue: { at: number; data: Buffer }[];
  last: number;
  timer: NodeJS.Timeout | null;
  out: net.Socket;
}

export async function startSlowRelay(opts: SlowRelayOptions): Promise<SlowRelay> {
  const [minDelay, maxDelay] = opts.delayMs ?? [200, 800];
  const rate = opts.bytesPerSecond ?? 20_000;
  let slow = true;
  let stalled = false;
  const sockets = new Set<net.Socket>();
  const pipes = new Set<Pipe>();

  // Latency is pipelined as on a real link: a chunk leaves its delay after it came in, but never
  // before the one ahead of it, and the rate cap spaces them by their size.
  const enqueue = (p: Pipe, data: Buffer): void => {
    const now = Date.now();
    const delay = slow ? minDelay + Math.random() * (maxDelay - minDelay) : 0;
    const spacing = slow && rate > 0 ? (data.length / rate) * 1000 : 0;
    p.last = Math.max(now + delay, p.last + spacing);
    p.queue.push({ at: p.last, data });
    pump(p);
  };

  const pump = (p: Pipe): void => {
    if (p.timer || stalled || p.out.destroyed) return;
    const head = p.queue[0];
    if (!head) return;
    p.timer = setTimeout(() => {
      p.timer = null;
      if (stalled) return;
      const now = Date.now();
      while (p.queue.length > 0 && p.queue[0].at <= now) p.out.write(p.queue.shift()!.data);
      pump(p);
    }, Math.max(0, head.at - Date.now()));
  };

  const server = net.createServer((client) => {
    const upstream = net.connect(opts.targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    const up: Pipe = { queue: [], last: 0, timer: null, out: upstream };
    const down: Pipe = { queue: [], last: 0, timer: null, out: client };
    pipes.add(up);
    pipes.add(down);
    const end = (): void => {
      for (const p of [up, down]) if (p.timer) clearTimeout(p.timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
      pipes.delete(up);
      pipes.delete(down);
    };
    client.on('data', (b) => enqueue(up, b));
    upstream.on('data', (b) => enqueue(down, b));
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    stall: () => {
      stalled = true;
      for (const p of pipes) {
        if (p.timer) clearTimeout(p.timer);
        p.timer = null;
      }
    },
    resume: () => {
      stalled = false;
      // What waited through the stall goes out from now on, in order.
      const now = Date.now();
      for (const p of pipes) {
        for (const c of p.queue) c.at = Math.max(c.at, now);
        p.last = Math.max(p.last, now);
        pump(p);
      }
    },
    dropAll: () => {
      for (const s of [...sockets]) s.destroy();
    },
    setSlow: (v) => {
      slow = v;
    },
    connectionCount: () => pipes.size / 2,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of [...sockets]) s.destroy();
        server.close(() => resolve());
      }),
  };
}
