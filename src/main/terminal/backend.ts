// The one interface through which main reaches every terminal session, wherever it runs.
import type { SessionId, SpawnOptions } from '../../shared/terminal';
import { emitTo } from '../../shared/emit-to';

export { emitTo };

export type DataListener = (sessionId: SessionId, data: string) => void;
export type ExitListener = (sessionId: SessionId, exitCode: number, signal?: number) => void;
export type Unsubscribe = () => void;
/** What happened to the connection of a session that runs elsewhere (a daemon, a sprite). */
export type ConnectionState = 'lost' | 'reconnected' | 'failed';

export interface TerminalBackend {
  /** Synchronous: the id exists at once; the program or connection starts afterwards. */
  spawn(options: SpawnOptions, id?: SessionId): SessionId;
  write(id: SessionId, data: string): void;
  resize(id: SessionId, cols: number, rows: number): void;
  /** Ends this app's use of the session: plain local sessions end, remote ones only detach. */
  kill(id: SessionId): void;
  closeRemote?(id: SessionId): void;
  refreshAttach?(id: SessionId): void;
  /** The pane cleared its screen and history: a session kept elsewhere forgets them too. */
  clearHistory?(id: SessionId): void;
  killAll(): void;
  cwd(id: SessionId): string | null;
  livePids(): Array<[SessionId, number]>;
  onData(listener: DataListener): Unsubscribe;
  onExit(listener: ExitListener): Unsubscribe;
  /** Flow control: stop reading the session's output until `resume`. */
  pause?(id: SessionId): void;
  resume?(id: SessionId): void;
}

/** Calls listeners in subscription order; one that throws is logged so the others and the source survive. */

/** The data and exit listener lists of one backend; a listener added twice is called twice. */
export class BackendEvents {
  private readonly data: DataListener[] = [];
  private readonly exit: ExitListener[] = [];

  constructor(private readonly tag: string) {}

  onData(listener: DataListener): Unsubscribe {
    this.data.push(listener);
    return () => removeOnce(this.data, listener);
  }

  onExit(listener: ExitListener): Unsubscribe {
    this.exit.push(listener);
    return () => removeOnce(this.exit, listener);
  }

  emitData(sessionId: SessionId, data: string): void {
    emitTo(this.data, [sessionId, data], this.tag);
  }

  emitExit(sessionId: SessionId, exitCode: number, signal?: number): void {
    emitTo(this.exit, [sessionId, exitCode, signal], this.tag);
  }
}

function removeOnce<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}
