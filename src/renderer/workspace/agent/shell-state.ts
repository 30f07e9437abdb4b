// What each session's shell last said of itself through its integration: waiting at its prompt,
// or running a command. Only main's relay of the shell's own report counts (marked "from"
// "shell"); a plain idle event anything in the pane may send does not. Nothing is kept for a
// shell that never said (no integration, or nothing said since this page loaded), and a
// session's word goes when the session ends.
export type ShellState = 'prompt' | 'running';

export interface ShellStateBook {
  /** Takes a push on the notification channel; anything but a shell report is ignored. */
  note(message: unknown): void;
  get(sessionId: string): ShellState | undefined;
  forget(sessionId: string): void;
  /** Told the session of each report the shell makes (even one that repeats its state) and of each end. */
  subscribe(listener: (sessionId: string) => void): () => void;
}

/** The state a push carries when it is a shell's own report of one session, else null. */
export function readShellReport(message: unknown): { sessionId: string; state: ShellState } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.type !== 'event' || m.from !== 'shell' || typeof m.sessionId !== 'string' || m.sessionId === '') return null;
  if (m.kind === 'idle') return { sessionId: m.sessionId, state: 'prompt' };
  if (m.kind === 'running') return { sessionId: m.sessionId, state: 'running' };
  return null;
}

export function createShellStateBook(): ShellStateBook {
  const bySession = new Map<string, ShellState>();
  const listeners = new Set<(sessionId: string) => void>();
  const tell = (sessionId: string) => {
    for (const l of [...listeners]) l(sessionId);
  };
  return {
    note(message) {
      const report = readShellReport(message);
      if (!report) return;
      bySession.set(report.sessionId, report.state);
      tell(report.sessionId);
    },
    get: (sessionId) => bySession.get(sessionId),
    forget(sessionId) {
      if (bySession.delete(sessionId)) tell(sessionId);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The window's book, fed by the layout pushes and read by the agent detection loop and the terminals. */
export const windowShellStates: ShellStateBook = createShellStateBook();
