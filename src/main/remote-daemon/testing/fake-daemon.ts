// A daemon at the protocol's own level for backend tests: it answers hello and the pty methods
// from a small table of sessions, and lets a test cut connections, keep a machine down or make
// a request hang.
import type { SpawnOptions } from '../../../shared/terminal';
import { RemoteDaemonRpc, type Frame } from '../transport/rpc';
import { MemoryTransport } from './memory-transport';

export interface FakeConnection {
  transport: MemoryTransport;
  opts: SpawnOptions;
  sessionId: string;
}

export class FakeDaemon {
  readonly sessions = new Set<string>();
  readonly connections: FakeConnection[] = [];
  capabilities = ['pty.session.persistent_daemon', 'pty.attach.env'];
  identity = { version: '0.5.12', build_sha256: 'a'.repeat(64), goos: 'linux', goarch: 'amd64' };
  /** Connects fail while set. */
  down: Error | null = null;
  attachPid: number | undefined = 4242;
  /** Methods left without a reply. */
  readonly silent = new Set<string>();
  /** Connects wait for this, when set. */
  gate: Promise<void> | null = null;
  /** Every request is answered with this error while set (a daemon that cannot run). */
  refusal: { code: string; message: string } | null = null;
  /** Attaches wait for this before the daemon acts on them, when set. */
  attachGate: Promise<void> | null = null;
  /** The size of each session as its program has it, for attaches that keep it. */
  readonly sizes = new Map<string, { cols: number; rows: number }>();
  /** The sessions each connection has attached, by the attach's answer. */
  private readonly attachedOn = new Map<MemoryTransport, Set<string>>();

  readonly connect = async (opts: SpawnOptions, sessionId: string): Promise<RemoteDaemonRpc> => {
    if (this.gate) await this.gate;
    if (this.down) throw this.down;
    const transport = new MemoryTransport();
    transport.onSend = (frame) => queueMicrotask(() => this.answer(transport, frame));
    this.connections.push({ transport, opts, sessionId });
    return new RemoteDaemonRpc(transport);
  };

  private answer(t: MemoryTransport, frame: Frame): void {
    const { id, method } = frame;
    const params = (frame.params ?? {}) as Frame;
    if (typeof method !== 'string' || this.silent.has(method)) return;
    if (this.refusal) return t.feed({ id, ok: false, error: this.refusal });
    const ok = (result: unknown) => t.feed({ id, ok: true, result });
    switch (method) {
      case 'pty.resize': {
        // as the router does: a size for a session this connection has not attached yet is refused
        const name = String(params.session_id);
        if (!this.attachedOn.get(t)?.has(name)) return t.feed({ id, ok: false, error: { code: 'not_attached', message: `not attached to ${name}` } });
        this.sizes.set(name, { cols: Number(params.cols), rows: Number(params.rows) });
        return ok({});
      }
      case 'hello':
        return ok({ capabilities: this.capabilities, ...this.identity });
      case 'pty.attach': {
        if (this.attachGate) {
          const gate = this.attachGate;
          void gate.then(() => this.attach(t, id, params));
          return;
        }
        return this.attach(t, id, params);
      }
      case 'pty.close':
        this.sessions.delete(String(params.session_id));
        return ok({});
      case 'fs.watch.start':
        return ok({ watch_id: `w-${String(params.path)}` });
      default:
        return ok({});
    }
  }

  private attach(t: MemoryTransport, id: unknown, params: Frame): void {
    const name = String(params.session_id);
    if (params.require_existing === true && !this.sessions.has(name)) {
      return t.feed({ id, ok: false, error: { code: 'pty_session_not_found', message: `no session ${name}` } });
    }
    this.sessions.add(name);
    const size = params.own_size === true ? (this.sizes.get(name) ?? { cols: 80, rows: 24 }) : { cols: Number(params.cols), rows: Number(params.rows) };
    this.sizes.set(name, size);
    const attached = this.attachedOn.get(t) ?? new Set<string>();
    attached.add(name);
    this.attachedOn.set(t, attached);
    t.feed({ id, ok: true, result: { ...(this.attachPid === undefined ? {} : { pid: this.attachPid }), ...size } });
  }

  last(): MemoryTransport {
    const c = this.connections[this.connections.length - 1];
    if (!c) throw new Error('no connection yet');
    return c.transport;
  }

  /** An event from the daemon on the newest connection. */
  event(frame: Frame): void {
    this.last().feed(frame);
  }

  data(name: string, bytes: Buffer | string): void {
    this.event({ event: 'pty.data', session_id: name, data_base64: Buffer.from(bytes).toString('base64') });
  }

  /** Every request of a method over all connections, in order. */
  requests(method: string): Frame[] {
    return this.connections.flatMap((c) => c.transport.requests(method));
  }
}

/** Lets queued microtasks and replies run. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
