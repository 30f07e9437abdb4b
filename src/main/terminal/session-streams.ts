// The process-wide taps of every session's output and input, handed to plugins, and the end of
// each session as the app sees it: its exit, or the app letting go of one that lives on
// elsewhere (a durable pane closed or detached), for which no exit ever comes.
import { toDisposable, type Disposable } from '../../shared/disposable';
import type { SessionId } from '../../shared/terminal';
import { emitTo } from '../../shared/emit-to';

export type StreamListener = (sessionId: SessionId, data: string) => void;
export type GoneListener = (sessionId: SessionId) => void;

export class SessionStreams {
  private readonly output = new Set<StreamListener>();
  private readonly input = new Set<StreamListener>();
  private readonly gone = new Set<GoneListener>();

  onOutput(listener: StreamListener): Disposable {
    return this.add(this.output, listener);
  }

  onInput(listener: StreamListener): Disposable {
    return this.add(this.input, listener);
  }

  /** The session's id is done with: what a listener keeps of the session can go. */
  onGone(listener: GoneListener): Disposable {
    const entry: GoneListener = (id) => listener(id);
    this.gone.add(entry);
    return toDisposable(() => this.gone.delete(entry));
  }

  readonly emitGone = (sessionId: SessionId): void => emitTo(this.gone, [sessionId], 'session-streams');
  readonly emitOutput = (sessionId: SessionId, data: string): void => SessionStreams.emit(this.output, sessionId, data);
  readonly emitInput = (sessionId: SessionId, data: string): void => SessionStreams.emit(this.input, sessionId, data);

  private add(set: Set<StreamListener>, listener: StreamListener): Disposable {
    // a wrapper per registration, so registering one function twice gives two independent taps
    const entry: StreamListener = (id, data) => listener(id, data);
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  private static emit(set: Set<StreamListener>, sessionId: SessionId, data: string): void {
    emitTo(set, [sessionId, data], 'session-streams');
  }
}
