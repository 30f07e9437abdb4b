// The local arm of the terminal backend while the terminal host serves: synchronous towards
// main, over the asynchronous host. Working directories and process ids come from what the
// host reported, never from the running process.
import { newSessionId } from '../../shared/ids';
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { BackendEvents, emitTo, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../terminal/backend';
import type { TerminalHostSupervisor } from './host-supervisor';

export type ProxiedSupervisor = Pick<TerminalHostSupervisor, 'spawnWithId' | 'write' | 'resize' | 'kill' | 'killAll' | 'onOutputTap' | 'onInputTap' | 'onExit' | 'onSpawnedMeta'>;

export class LocalBackendProxy implements TerminalBackend {
  /**
   * An entry lives from the host's report of a pid until the session's exit; outside that span the
   * session has no pid and no directory here.
   */
  private readonly _meta = new Map<SessionId, { pid: number; cwd: string | null }>();
  private readonly _pendingCwd = new Map<SessionId, string | null>();
  private readonly events = new BackendEvents('terminal-host');
  private readonly inputListeners: DataListener[] = [];

  constructor(private readonly supervisor: ProxiedSupervisor) {
    supervisor.onOutputTap((id, data) => this.events.emitData(id, data));
    supervisor.onInputTap((id, data) => emitTo(this.inputListeners, [id, data], 'terminal-host'));
    supervisor.onSpawnedMeta((id, pid) => {
      // Without a pid no entry is made, and the pending directory stays until the session exits.
      if (pid === undefined) return;
      // The directory is the one asked for at spawn, so a later change of directory in the shell
      // does not show here.
      this._meta.set(id, { pid, cwd: this._pendingCwd.get(id) ?? null });
      this._pendingCwd.delete(id);
    });
    supervisor.onExit((id, exitCode, signal) => {
      // Both maps let go of the session before the exit is passed on, so cwd and livePids no
      // longer know it by then. The second delete covers an exit that comes before any pid.
      this._meta.delete(id);
      this._pendingCwd.delete(id);
      this.events.emitExit(id, exitCode, signal);
    });
  }

  spawn(options: SpawnOptions, id: SessionId = newSessionId()): SessionId {
    // Stored before the request goes out, so that the pid report finds it; an empty directory
    // counts as none.
    this._pendingCwd.set(id, options.cwd || null);
    // Nothing is awaited: the caller has the id before the host has answered.
    this.supervisor.spawnWithId(options, id, options.windowId ?? 0);
    return id;
  }

  write(id: SessionId, data: string): void {
    this.supervisor.write(id, data);
  }

  resize(id: SessionId, cols: number, rows: number): void {
    this.supervisor.resize(id, cols, rows);
  }

  kill(id: SessionId): void {
    this.supervisor.kill(id);
  }

  killAll(): void {
    this.supervisor.killAll();
  }

  closeRemote(): void {
    // a local session has nothing remote to close
  }

  cwd(id: SessionId): string | null {
    return this._meta.get(id)?.cwd ?? null;
  }

  livePids(): Array<[SessionId, number]> {
    return [...this._meta].map(([id, m]) => [id, m.pid]);
  }

  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }

  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }

  onInput(listener: DataListener): Unsubscribe {
    this.inputListeners.push(listener);
    return () => {
      const i = this.inputListeners.indexOf(listener);
      // Without the check, a second unsubscribe would splice at -1 and take out the last listener,
      // which may be someone else's.
      if (i >= 0) this.inputListeners.splice(i, 1);
    };
  }
}
