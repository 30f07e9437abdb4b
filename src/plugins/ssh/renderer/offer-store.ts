// The window's pending offers to save an ssh host, by session, and which sessions' passwords
// main captured. A captured flag belongs to the login it came with: an offer that replaces an
// earlier one keeps the flag only when the password was captured after that earlier offer.
import { create } from 'zustand';
import type { Connection } from '../../../shared/connection';

export interface PendingOffer {
  suggestion: Connection;
}

interface Stamped<T> {
  value: T;
  seq: number;
}

export interface OfferState {
  offers: Readonly<Record<string, Stamped<PendingOffer>>>;
  captured: Readonly<Record<string, Stamped<true>>>;
  setOffer(sessionId: string, offer: PendingOffer): void;
  setCaptured(sessionId: string): void;
  clearOffer(sessionId: string): void;
}

export interface OfferStoreDeps {
  notifyResolved(sessionId: string): void;
}

export function createOfferStore(deps: OfferStoreDeps) {
  let seq = 0;
  return create<OfferState>()((set, get) => ({
    offers: {},
    captured: {},
    setOffer(sessionId, offer) {
      const prev = get().offers[sessionId];
      const flag = get().captured[sessionId];
      const { [sessionId]: _stale, ...rest } = get().captured;
      // a flag from before the offer this one replaces names a password main no longer holds
      const captured = prev && flag && flag.seq < prev.seq ? rest : get().captured;
      set({ offers: { ...get().offers, [sessionId]: { value: offer, seq: ++seq } }, captured });
    },
    setCaptured(sessionId) {
      set({ captured: { ...get().captured, [sessionId]: { value: true, seq: ++seq } } });
    },
    clearOffer(sessionId) {
      deps.notifyResolved(sessionId);
      const { [sessionId]: _offer, ...offers } = get().offers;
      const { [sessionId]: _flag, ...captured } = get().captured;
      set({ offers, captured });
    },
  }));
}

export type OfferStore = ReturnType<typeof createOfferStore>;

/** The suggestion main sent, or nothing for a message without a session id or record. */
export function offerOf(message: unknown): { sessionId: string; offer: PendingOffer } | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.sessionId !== 'string' || m.sessionId === '') return null;
  if (typeof m.suggestion !== 'object' || m.suggestion === null) return null;
  const s = m.suggestion as Record<string, unknown>;
  if (typeof s.alias !== 'string' || typeof s.hostName !== 'string') return null;
  return { sessionId: m.sessionId, offer: { suggestion: m.suggestion as Connection } };
}
