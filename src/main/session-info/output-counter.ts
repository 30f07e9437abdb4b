// How many output chunks each session has shown: the poller's sign that a session did something.
export interface OutputSource {
  onData(listener: (sessionId: string, data: string) => void): () => void;
  onExit(listener: (sessionId: string) => void): () => void;
}

export interface OutputCounter {
  count(sessionId: string): number;
  stop(): void;
}

export function countSessionOutput(source: OutputSource): OutputCounter {
  const counts = new Map<string, number>();
  const offData = source.onData((sessionId) => counts.set(sessionId, (counts.get(sessionId) ?? 0) + 1));
  const offExit = source.onExit((sessionId) => counts.delete(sessionId));
  return {
    count: (sessionId) => counts.get(sessionId) ?? 0,
    stop() {
      offData();
      offExit();
      counts.clear();
    },
  };
}
