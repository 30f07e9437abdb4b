// How often each session has shown output: a counter that moves with every chunk, so a reader
// can tell a session that changed since it last looked from one that stayed quiet.
import type { DataListener, ExitListener, Unsubscribe } from '../terminal/backend';
import type { SessionId } from '../../shared/terminal';

export interface OutputCounts {
  /** 0 for a session that has shown nothing (or is not known). */
  countOf(sessionId: SessionId): number;
  dispose(): void;
}

export function countSessionOutput(source: { onData(listener: DataListener): Unsubscribe; onExit(listener: ExitListener): Unsubscribe }): OutputCounts {
  const counts = new Map<SessionId, number>();
  const offData = source.onData((id) => counts.set(id, (counts.get(id) ?? 0) + 1));
  const offExit = source.onExit((id) => counts.delete(id));
  return {
    countOf: (id) => counts.get(id) ?? 0,
    dispose() {
      offData();
      offExit();
      counts.clear();
    },
  };
}
