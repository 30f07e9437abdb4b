// The stale-daemon offer of each ssh or sprite session: the daemon there is older than, or
// built differently from, the one shipped with the app. A newer notice replaces the older.
import { create } from 'zustand';

/**
 * One offer as the card reads it. The strings may be empty when the notice lacked them; an empty
 * runningVersion just leaves the version out of the card's text.
 */
export interface DaemonUpdateOffer {
  readonly host: string;
  readonly spriteName: string | null;
  readonly slot: string;
  readonly runningVersion: string;
}

export interface DaemonUpdateState {
  readonly updates: Readonly<Record<string, DaemonUpdateOffer>>;
  setUpdate(sessionId: string, offer: DaemonUpdateOffer): void;
  clearUpdate(sessionId: string): void;
}

export const useDaemonUpdateStore = create<DaemonUpdateState>()((set, get) => ({
  updates: {},
  setUpdate(sessionId, offer) {
    // Builds a new record instead of changing the old one, since zustand tells its subscribers by
    // comparing references.
    set({ updates: { ...get().updates, [sessionId]: offer } });
  },
  clearUpdate(sessionId) {
    // Clearing a session without an offer leaves the state untouched, so nobody is notified.
    if (!(sessionId in get().updates)) return;
    const next = { ...get().updates };
    delete next[sessionId];
    set({ updates: next });
  },
}));

export const clearDaemonUpdate = (sessionId: string): void => useDaemonUpdateStore.getState().clearUpdate(sessionId);

const MAX = 512;
/**
 * Anything but a string becomes empty, and longer strings are cut to 512 characters, so a
 * malformed field cannot break the card.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.slice(0, MAX) : '');

export function subscribeToDaemonUpdates(api: { onDaemonStale(listener: (message: unknown) => void): () => void }): () => void {
  return api.onDaemonStale((message) => {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const sessionId = text(m.sessionId);
    // Offers are keyed by session, so a notice without one is dropped; the other fields may be
    // empty.
    if (sessionId === '') return;
    const spriteName = text(m.spriteName);
    useDaemonUpdateStore.getState().setUpdate(sessionId, { host: text(m.host), spriteName: spriteName === '' ? null : spriteName, slot: text(m.slot), runningVersion: text(m.runningVersion) });
  });
}
