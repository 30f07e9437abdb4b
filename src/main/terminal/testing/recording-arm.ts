// A scriptable backend arm for routing tests: records every call and emits events on demand.
import { newSessionId } from '../../../shared/ids';
import type { SessionId, SpawnOptions } from '../../../shared/terminal';
import { emitTo, type DataListener, type ExitListener, type TerminalBackend, type Unsubscribe } from '../backend';

export interface RecordedCall {
  op: string;
  args: unknown[];
}

export class RecordingArm implements TerminalBackend {
  readonly calls: RecordedCall[] = [];
  /**
   * Session to made-up pid, counting up from 1000 in spawn order. spawn adds an entry, kill,
   * killAll and emitExit take it out, and cwd and livePids answer from what is left.
   */
  readonly live = new Map<SessionId, number>();
  private readonly dataListeners: DataListener[] = [];
  private readonly exitListeners: ExitListener[] = [];
  private nextPid = 1000;

  constructor(
    readonly name: string,
    private readonly opts: { acceptsId?: boolean; optional?: boolean; killEmitsExit?: boolean } = {},
  ) {
    // Strips the four operations only on an explicit false; leaving the option out keeps them.
    // Each undefined becomes a property of the instance that hides the class method, so a caller's
    // optional call is skipped and nothing is recorded.
    if (opts.optional === false) {
      // an arm without the optional operations
      (this as Partial<TerminalBackend>).closeRemote = undefined;
      (this as Partial<TerminalBackend>).refreshAttach = undefined;
      (this as Partial<TerminalBackend>).pause = undefined;
      (this as Partial<TerminalBackend>).resume = undefined;
    }
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  spawn(options: SpawnOptions, id?: SessionId): SessionId {
    this.record('spawn', options, id);
    // Without acceptsId the given id is ignored and a new one returned, though the recorded call
    // still shows the id asked for. Tests must go on with the returned id.
    const sid = this.opts.acceptsId && id ? id : newSessionId();
    this.live.set(sid, this.nextPid++);
    return sid;
  }
  write(id: SessionId, data: string): void {
    this.record('write', id, data);
  }
  resize(id: SessionId, cols: number, rows: number): void {
    this.record('resize', id, cols, rows);
  }
  kill(id: SessionId): void {
    this.record('kill', id);
    this.live.delete(id);
    // The exit reaches listeners before kill returns. Without the option a test sends it itself
    // through emitExit.
    if (this.opts.killEmitsExit) this.emitExit(id, 0);
  }
  closeRemote(id: SessionId): void {
    this.record('closeRemote', id);
  }
  refreshAttach(id: SessionId): void {
    this.record('refreshAttach', id);
  }
  pause(id: SessionId): void {
    this.record('pause', id);
  }
  resume(id: SessionId): void {
    this.record('resume', id);
  }
  killAll(): void {
    this.record('killAll');
    // Forgets the sessions without any exit event, even with killEmitsExit set.
    this.live.clear();
  }
  cwd(id: SessionId): string | null {
    this.record('cwd', id);
    return this.live.has(id) ? `/cwd/${this.name}` : null;
  }
  livePids(): Array<[SessionId, number]> {
    return [...this.live];
  }
  onData(listener: DataListener): Unsubscribe {
    this.dataListeners.push(listener);
    return () => {
      // Looked up at call time, because earlier removals shift the positions.
      const i = this.dataListeners.indexOf(listener);
      if (i >= 0) this.dataListeners.splice(i, 1);
    };
  }
  onExit(listener: ExitListener): Unsubscribe {
    this.exitListeners.push(listener);
    return () => {
      const i = this.exitListeners.indexOf(listener);
      if (i >= 0) this.exitListeners.splice(i, 1);
    };
  }
  emitData(id: SessionId, data: string): void {
    emitTo(this.dataListeners, [id, data], 'test-arm');
  }
  emitExit(id: SessionId, code: number, signal?: number): void {
    // Removed before the listeners run, so one that asks for cwd or livePids already sees the
    // session gone.
    this.live.delete(id);
    emitTo(this.exitListeners, [id, code, signal], 'test-arm');
  }
  listenerCount(): { data: number; exit: number } {
    return { data: this.dataListeners.length, exit: this.exitListeners.length };
  }
}
