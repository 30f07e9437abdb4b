// What agents and scripts reported for each session through `diviv set-status`, `set-progress`
// and `log`: one window's memory, empty at load. Texts from the socket are outside input: kept
// only as text, stripped of control characters and cut to a bound before they are stored.
import { create } from 'zustand';
import { unitsPrefix } from '../../../shared/text-cut';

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

/** Longest status, label or log line kept; a pill shows one truncated line anyway. */
export const MAX_STATUS_TEXT = 500;

// C0 and C1 controls and DEL; a tab or newline becomes a blank so words stay apart.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

export function cleanStatusText(text: string): string {
  // cut never inside an emoji or another character beyond the basic plane
  return unitsPrefix(
    text.replace(CONTROLS, (c) => (c === '\t' || c === '\n' || c === '\r' ? ' ' : '')),
    MAX_STATUS_TEXT,
  );
}

export const useSessionStatusStore = create<SessionStatusStore>()((set, get) => {
  const merge = (sessionId: string, patch: SessionStatusEntry) => {
    const table = get().bySession;
    const prev = Object.hasOwn(table, sessionId) ? table[sessionId] : undefined;
    set({ bySession: { ...table, [sessionId]: { ...prev, ...patch } } });
  };
  return {
    bySession: {},
    setStatus: (sessionId, text) => merge(sessionId, { status: text === null ? null : cleanStatusText(text) }),
    setProgress: (sessionId, percent, label) =>
      merge(sessionId, label === undefined ? { progress: percent } : { progress: percent, progressLabel: cleanStatusText(label) }),
    setLog: (sessionId, text) => merge(sessionId, { log: cleanStatusText(text) }),
    clear(sessionId) {
      if (!Object.hasOwn(get().bySession, sessionId)) return;
      const next = { ...get().bySession };
      delete next[sessionId];
      set({ bySession: next });
    },
  };
});

/** Applies one control event to the store; anything not a well-formed report changes nothing. */
export function applyStatusEvent(message: unknown, store: SessionStatusStore = useSessionStatusStore.getState()): void {
  if (typeof message !== 'object' || message === null) return;
  const m = message as Record<string, unknown>;
  const sessionId = m.sessionId;
  if (typeof sessionId !== 'string' || sessionId === '') return;
  switch (m.type) {
    case 'status':
      if (m.text === null || typeof m.text === 'string') store.setStatus(sessionId, m.text);
      return;
    case 'progress': {
      const percent = m.percent;
      if (percent !== null && (typeof percent !== 'number' || !Number.isFinite(percent))) return;
      store.setProgress(sessionId, percent, typeof m.label === 'string' ? m.label : undefined);
      return;
    }
    case 'log':
      if (typeof m.text === 'string') store.setLog(sessionId, m.text);
      return;
  }
}
