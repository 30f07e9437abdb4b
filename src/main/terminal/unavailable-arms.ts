// The stand-in for the background-agent arm in a build without it: a spawn answers
// at once and, on a later turn, shows why nothing runs and ends with exit code 1, the same way
// that arm reports a failure after spawn.
import { newSessionId } from '../../shared/ids';
import { hasText, type SessionId, type SpawnOptions } from '../../shared/terminal';
import { BackendEvents, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from './backend';

export const AGENT_MISSING_SHORT_NOTE = '\r\n[agent: missing daemonAgentShort]\r\n';
export const AGENTS_UNAVAILABLE_NOTE = '\r\n[agent: background agents are not available in this build]\r\n';

export interface UnavailableArmDeps {
  defer?: (fn: () => void) => void;
}

interface Pending {
  cwd: string | null;
}

abstract class UnavailableArm implements TerminalBackend {
  private readonly events = new BackendEvents('terminal-arm');
  private readonly sessions = new Map<SessionId, Pending>();
  private readonly defer: (fn: () => void) => void;

  constructor(deps: UnavailableArmDeps = {}) {
    this.defer = deps.defer ?? ((fn) => setImmediate(fn));
  }

  protected abstract idFor(given: SessionId | undefined): SessionId;
  protected abstract noteFor(options: SpawnOptions): string;
  protected abstract cwdFor(options: SpawnOptions): string | null;

  spawn(options: SpawnOptions, id?: SessionId): SessionId {
    const sid = this.idFor(id);
    const note = this.noteFor(options);
    this.sessions.set(sid, { cwd: this.cwdFor(options) });
    this.defer(() => {
      // a kill before the note detached the pane: nothing is shown and no exit follows
      if (!this.sessions.delete(sid)) return;
      this.events.emitData(sid, note);
      this.events.emitExit(sid, 1, undefined);
    });
    return sid;
  }

  write(): void {}
  resize(): void {}
  kill(id: SessionId): void {
    this.sessions.delete(id);
  }
  closeRemote(id: SessionId): void {
    this.kill(id);
  }
  killAll(): void {
    this.sessions.clear();
  }
  cwd(id: SessionId): string | null {
    return this.sessions.get(id)?.cwd ?? null;
  }
  livePids(): Array<[SessionId, number]> {
    return [];
  }
  onData(listener: DataListener): Unsubscribe {
    return this.events.onData(listener);
  }
  onExit(listener: ExitListener): Unsubscribe {
    return this.events.onExit(listener);
  }
}

export class UnavailableAgentBackend extends UnavailableArm {
  protected idFor(given: SessionId | undefined): SessionId {
    return given ?? newSessionId();
  }
  protected noteFor(options: SpawnOptions): string {
    return hasText(options.daemonAgentShort) ? AGENTS_UNAVAILABLE_NOTE : AGENT_MISSING_SHORT_NOTE;
  }
  protected cwdFor(options: SpawnOptions): string | null {
    return hasText(options.cwd) ? options.cwd : null;
  }
}
