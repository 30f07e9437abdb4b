// Stands in for the durable-session arm until the daemon client exists. Terminals are durable by
// default, so local durable spawns run on a plain local pty (after a note saying they are not
// durable) rather than failing; durable spawns on another machine fail, because running them
// here would put the user's keystrokes into a local shell they believe is remote.
import { newSessionId } from '../../shared/ids';
import { hasText, type SessionId, type SpawnOptions } from '../../shared/terminal';
import { BackendEvents, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../terminal/backend';
import type { ConnectionState, DaemonRpc, PaneHost, RemoteDaemonArm } from './remote-daemon-arm';

export const NOT_DURABLE_NOTE = '\r\n[remote: durable sessions are not available yet; this terminal is not durable]\r\n';
export const NO_REMOTE_DURABLE_NOTE = '\r\n[remote: durable sessions on other machines are not available in this build]\r\n';

type Held = { kind: 'data'; data: string } | { kind: 'exit'; code: number; signal?: number };

export interface LocalStandInDeps {
  /** Runs a callback on a later turn, after the spawn request has been answered. */
  defer?: (fn: () => void) => void;
}

export class LocalStandInDaemonBackend implements RemoteDaemonArm {
  private readonly events = new BackendEvents('remote-daemon');
  /** Sessions whose note has not been shown yet: their pty events wait behind it. */
  private readonly held = new Map<SessionId, Held[]>();
  private readonly failing = new Set<SessionId>();
  private readonly defer: (fn: () => void) => void;

  constructor(
    private readonly pty: TerminalBackend,
    deps: LocalStandInDeps = {},
  ) {
    this.defer = deps.defer ?? ((fn) => setImmediate(fn));
    pty.onData((id, data) => this.fromPty(id, { kind: 'data', data }));
    pty.onExit((id, code, signal) => this.fromPty(id, { kind: 'exit', code, signal }));
  }

  private fromPty(id: SessionId, event: Held): void {
    const queue = this.held.get(id);
    if (queue) queue.push(event);
    else this.deliver(id, event);
  }

  private deliver(id: SessionId, event: Held): void {
    if (event.kind === 'data') this.events.emitData(id, event.data);
    else this.events.emitExit(id, event.code, event.signal);
  }

  spawn(options: SpawnOptions): SessionId {
    const id = newSessionId();
    if (hasText(options.daemonHost) || hasText(options.daemonSpriteName)) {
      this.failing.add(id);
      this.defer(() => {
        if (!this.failing.delete(id)) return;
        this.deliver(id, { kind: 'data', data: NO_REMOTE_DURABLE_NOTE });
        this.deliver(id, { kind: 'exit', code: 1 });
      });
      return id;
    }
    this.held.set(id, []);
    try {
      this.pty.spawn(options, id);
    } catch (err) {
      this.held.delete(id);
      throw err;
    }
    this.defer(() => {
      const queue = this.held.get(id);
      this.held.delete(id);
      this.deliver(id, { kind: 'data', data: NOT_DURABLE_NOTE });
      for (const event of queue ?? []) this.deliver(id, event);
    });
    return id;
  }

  write(id: SessionId, data: string): void {
    this.pty.write(id, data);
  }
  resize(id: SessionId, cols: number, rows: number): void {
    this.pty.resize(id, cols, rows);
  }
  pause(id: SessionId): void {
    this.pty.pause?.(id);
  }
  resume(id: SessionId): void {
    this.pty.resume?.(id);
  }
  kill(id: SessionId): void {
    // nothing lives on in a keeper: ending this app's use ends the session
    this.failing.delete(id);
    this.pty.kill(id);
  }
  closeRemote(id: SessionId): void {
    this.kill(id);
  }
  refreshAttach(): void {
    // no daemon holds a rendered screen to replay
  }
  killAll(): void {
    this.failing.clear();
    this.pty.killAll();
  }
  cwd(id: SessionId): string | null {
    // the shell runs on a local pty, so its directory can be read like any local one
    return this.pty.cwd(id);
  }
  livePids(): Array<[SessionId, number]> {
    return this.pty.livePids();
  }
  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }
  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }
  onDaemonSession(_listener: (sessionId: SessionId, daemonSessionId: string) => void): Unsubscribe {
    return () => {};
  }
  onConnectionState(_listener: (sessionId: SessionId, state: ConnectionState, attempts: number) => void): Unsubscribe {
    return () => {};
  }
  describeSessionHost(): PaneHost | null {
    return null;
  }
  getRpcForSession(): DaemonRpc | undefined {
    return undefined;
  }
}
