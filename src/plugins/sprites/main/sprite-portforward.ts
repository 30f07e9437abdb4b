// Port forwards into sprites: a local listener on 127.0.0.1 per forward, one tunnel per accepted
// connection, and the whole list pushed after every change. Forwards live in memory only.
import { createServer, type Socket } from 'node:net';
import type { PortForward } from '../../../shared/sprites';
import type { SpriteResult } from './sprite-fs';
import { openSpriteTunnel, type SpriteTunnel } from './sprite-tunnel';
import type { SpriteWsDeps } from './sprite-ws';

export const LOOPBACK = '127.0.0.1';
export const REMOTE_PORT_RANGE = 'remote port must be 1–65535';
export const LOCAL_PORT_RANGE = 'local port must be 1–65535';

/**
 * The part of a `net.Server` the manager relies on. `address()` stays unknown because Node may
 * return an object, a string or null, so `start` narrows it before reading a port.
 */
export interface ForwardListener {
  listen(port: number, host: string, callback: () => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  address(): unknown;
  close(): unknown;
}

export interface PortForwardDeps {
  createServer(onConnection: (socket: Socket) => void): ForwardListener;
  /**
   * Must return a tunnel even on failure, as `openSpriteTunnel` does: `accept` calls it without a
   * catch.
   */
  openTunnel(spriteName: string, remotePort: number, socket: Socket): SpriteTunnel;
  emit(forwards: PortForward[]): void;
  now(): string;
  genId(): string;
}

/** A number as it is, else the leading decimal digits of its text; a whole number 1–65535, else null. */
export function normalizePort(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    // Anchored at the start, so `'8080abc'` yields 8080 and `' 80'` yields null. Null and
    // undefined become empty text and have no digits.
    const digits = /^\d+/.exec(String(value ?? ''))?.[0];
    if (digits === undefined) return null;
    n = Number(digits);
  }
  // Also turns away NaN, fractions and digit runs too long for a port, such as 70000.
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/** The system's code when it has one ("EADDRINUSE"), else the message, else the text form. */
export function listenerErrorText(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  if (err instanceof Error && err.message !== '') return err.message;
  return String(err);
}

/**
 * Shared by every call in the process, so ids made within one millisecond still differ.
 */
let idCounter = 0;

/** "pf_<ms in base 36>_<counter in base 36>". */
export function portForwardId(nowMs: number = Date.now()): string {
  return `pf_${nowMs.toString(36)}_${(idCounter++).toString(36)}`;
}

/**
 * `record` is changed in place as the forward progresses, and `tunnels` holds its open
 * connections, from which the record's count is taken.
 */
interface Entry {
  record: PortForward;
  listener: ForwardListener;
  tunnels: Set<SpriteTunnel>;
}

export interface PortForwardStart {
  spriteName: string;
  remotePort: unknown;
  localPort?: unknown;
}

export class SpritePortForwardManager {
  /**
   * Being in this map is what makes a forward live. Late callbacks compare their entry with the
   * one stored here and do nothing more to the list once it is gone.
   */
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly deps: PortForwardDeps) {}

  /**
   * Failures resolve as `ok: false` instead of rejecting. The promise settles once the listener is
   * bound or has failed.
   */
  start(input: PortForwardStart): Promise<SpriteResult<PortForward>> {
    const remotePort = normalizePort(input.remotePort);
    if (remotePort === null) return Promise.resolve({ ok: false, error: REMOTE_PORT_RANGE });
    // Anything but a number counts as no request and becomes 0, which lets the system choose a
    // free port. Text must therefore be normalised by the caller first.
    const requested = typeof input.localPort === 'number' ? input.localPort : 0;
    if (requested !== 0 && normalizePort(requested) === null) return Promise.resolve({ ok: false, error: LOCAL_PORT_RANGE });
    const bindPort = requested > 0 ? requested : 0;
    const record: PortForward = {
      id: this.deps.genId(),
      spriteName: input.spriteName,
      remotePort,
      localPort: bindPort,
      status: 'starting',
      connections: 0,
      createdAt: this.deps.now(),
    };
    const id = record.id;
    const entry: Entry = { record, listener: this.deps.createServer((socket) => this.accept(id, socket)), tunnels: new Set() };
    // Registered before listening, so `accept` and `stop` can already find it by id.
    this.entries.set(id, entry);
    return new Promise((resolve) => {
      let listening = false;
      let answered = false;
      const answer = (r: SpriteResult<PortForward>) => {
        if (answered) return;
        answered = true;
        resolve(r);
      };
      entry.listener.on('error', (err) => {
        if (!listening) {
          if (this.entries.get(id) === entry) this.entries.delete(id);
          answer({ ok: false, error: `cannot bind ${LOOPBACK}:${bindPort === 0 ? 'auto' : bindPort} — ${listenerErrorText(err)}` });
          return;
        }
        if (this.entries.get(id) !== entry) return;
        record.status = 'error';
        record.error = listenerErrorText(err);
        this.push();
      });
      try {
        entry.listener.listen(bindPort, LOOPBACK, () => {
          listening = true;
          // The forward may have been stopped between the `listen` call and this callback.
          if (this.entries.get(id) !== entry) {
            answer({ ok: false, error: 'port forward stopped' });
            return;
          }
          const address = entry.listener.address();
          // With a bind port of 0 the record held 0 until now; this puts in the port the system
          // chose.
          if (typeof address === 'object' && address !== null && typeof (address as { port?: unknown }).port === 'number') record.localPort = (address as { port: number }).port;
          record.status = 'active';
          this.push();
          answer({ ok: true, data: { ...record } });
        });
      } catch (err) {
        this.entries.delete(id);
        answer({ ok: false, error: `cannot bind ${LOOPBACK}:${bindPort === 0 ? 'auto' : bindPort} — ${listenerErrorText(err)}` });
      }
    });
  }

  private accept(id: string, socket: Socket): void {
    const entry = this.entries.get(id);
    // A connection can still arrive after its forward was removed, and it is dropped without
    // opening a tunnel.
    if (!entry) {
      socket.destroy();
      return;
    }
    // the tunnel's own listeners end it on an error; this one only keeps a late error from escaping
    socket.on('error', () => {});
    const tunnel = this.deps.openTunnel(entry.record.spriteName, entry.record.remotePort, socket);
    entry.tunnels.add(tunnel);
    // Taken from the set's size rather than counted up and down, so it cannot drift from the open
    // tunnels.
    entry.record.connections = entry.tunnels.size;
    this.push();
    socket.on('close', () => {
      // False when `stop` has already emptied the set, so a close caused by stopping changes no
      // count and pushes nothing.
      if (!entry.tunnels.delete(tunnel)) return;
      entry.record.connections = entry.tunnels.size;
      if (this.entries.get(id) === entry) this.push();
    });
  }

  stop(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    // Removal from the map and the emptying of the set come before any tunnel is closed. The
    // sockets' close handlers then find nothing to do, and one push at the end reports the whole
    // stop. An unknown id pushes nothing.
    this.entries.delete(id);
    const tunnels = [...entry.tunnels];
    entry.tunnels.clear();
    for (const tunnel of tunnels) tunnel.close();
    try {
      // Closing a listener only ends accepting; connections already open end through their tunnels
      // above.
      entry.listener.close();
    } catch {
      // a listener that never came up
    }
    this.push();
  }

  stopForSprite(spriteName: string): void {
    // Iterates over a copy, since `stop` deletes from the map.
    for (const entry of [...this.entries.values()]) if (entry.record.spriteName === spriteName) this.stop(entry.record.id);
  }

  list(): PortForward[] {
    // Copies in order of creation, so a receiver cannot alter the live records and later changes
    // do not show in a list already sent.
    return [...this.entries.values()].map((e) => ({ ...e.record }));
  }

  dispose(): void {
    // Each stop pushes its own list: three forwards give lists of two, one and zero entries.
    for (const id of [...this.entries.keys()]) this.stop(id);
  }

  private push(): void {
    this.deps.emit(this.list());
  }
}

/** The production set: TCP listeners of this machine, tunnels over the sprite exec, the ISO clock. */
export function nodePortForwardDeps(wsDeps: SpriteWsDeps, emit: (forwards: PortForward[]) => void): PortForwardDeps {
  return {
    createServer: (onConnection) => createServer(onConnection),
    openTunnel: (spriteName, remotePort, socket) => openSpriteTunnel(wsDeps, spriteName, remotePort, socket),
    emit,
    now: () => new Date().toISOString(),
    genId: () => portForwardId(),
  };
}
