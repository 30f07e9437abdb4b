// What agents and scripts reported for each session of this window through `diviv set-status`,
// `set-progress` and `log`: in memory only, empty when the window loads.
import { create } from 'zustand';

export interface SessionStatusEntry {
  readonly status?: string | null;
  readonly progress?: number | null;
  readonly progressLabel?: string;
  readonly log?: string;
}

export interface SessionStatusStore {
  readonly bySession: Readonly<Record<string, SessionStatusEntry>>;
  setStatus(sessionId: string, text: string | null): void;
  setProgress(sessionId: string, percent: number | null, label?: string): void;
  setLog(sessionId: string, text: string): void;
  clear(sessionId: string): void;
}

export function createSessionStatusStore() {
  return create<SessionStatusStore>()((set, get) => {
    const merge = (sessionId: string, patch: Partial<SessionStatusEntry>) =>
      set({ bySession: { ...get().bySession, [sessionId]: { ...get().bySession[sessionId], ...patch } } });
    return {
      bySession: {},
      setStatus: (sessionId, text) => merge(sessionId, { status: text }),
      // A report without a label keeps the last one, and so does clearing the progress.
      setProgress: (sessionId, percent, label) => merge(sessionId, label !== undefined ? { progress: percent, progressLabel: label } : { progress: percent }),
      setLog: (sessionId, text) => merge(sessionId, { log: text }),
      clear(sessionId) {
        if (!Object.hasOwn(get().bySession, sessionId)) return;
        const next = { ...get().bySession };
        delete next[sessionId];
        set({ bySession: next });
      },
    };
  });
}

export const useSessionStatusStore = createSessionStatusStore();

type StatusStoreApi = { getState(): SessionStatusStore };

/** Applies a "status", "progress" or "log" control event; true when it was one. Messages without a session are ignored. */
export function applyStatusMessage(message: unknown, store: StatusStoreApi = useSessionStatusStore): boolean {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as Record<string, unknown>;
  if (m.type !== 'status' && m.type !== 'progress' && m.type !== 'log') return false;
  if (typeof m.sessionId !== 'string' || m.sessionId === '') return true;
  const s = store.getState();
  if (m.type === 'status' && (typeof m.text === 'string' || m.text === null)) s.setStatus(m.sessionId, m.text);
  else if (m.type === 'progress' && ((typeof m.percent === 'number' && Number.isFinite(m.percent)) || m.percent === null))
    s.setProgress(m.sessionId, m.percent, typeof m.label === 'string' ? m.label : undefined);
  else if (m.type === 'log' && typeof m.text === 'string') s.setLog(m.sessionId, m.text);
  return true;
}

/** Feeds the window's status store from its "control:event" pushes; answers the unsubscribe function. */
export function startSessionStatusFeed(api: { onControlEvent(listener: (message: unknown) => void): () => void }, store: StatusStoreApi = useSessionStatusStore): () => void {
  return api.onControlEvent((message) => void applyStatusMessage(message, store));
}
