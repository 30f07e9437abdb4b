// The feed requests of this window that wait for the user, and the answered ones.
import { create } from 'zustand';

/**
 * The history is cut to this length after every answer, so the 51st pushes out the oldest.
 */
export const HISTORY_CAP = 50;

export interface FeedOptionView {
  readonly id: string;
  readonly label: string;
  readonly danger?: boolean;
}

export interface FeedItem {
  readonly requestId: string;
  readonly kind: string;
  readonly sessionId?: string;
  readonly title: string;
  readonly body?: string;
  readonly options: readonly FeedOptionView[];
  readonly time: number;
}

export interface AnsweredFeedItem extends FeedItem {
  readonly optionId: string;
  readonly resolvedAt: number;
}

export interface FeedMessageView {
  requestId: string;
  kind: string;
  sessionId?: string;
  title: string;
  body?: string;
  options: readonly FeedOptionView[];
}

export interface FeedStore {
  readonly pending: readonly FeedItem[];
  readonly history: readonly AnsweredFeedItem[];
  resolver(requestId: string, optionId: string): void;
  setResolver(resolver: (requestId: string, optionId: string) => void): void;
  addRequest(message: FeedMessageView, now: number): void;
  resolve(requestId: string, optionId: string, now: number): void;
  /** The program that asked went away unanswered: its card goes, and nothing is sent. */
  withdraw(requestId: string): void;
  pendingCount(): number;
}

/** The newest waiting request of each session: the one that session's agent row shows. */
export function latestPendingBySession(pending: readonly FeedItem[]): Record<string, FeedItem> {
  const out: Record<string, FeedItem> = {};
  for (const item of pending) if (item.sessionId) out[item.sessionId] = item;
  return out;
}

/**
 * The waiting requests no agent row shows: a row is a pane of this window and shows the newest
 * request of its own session, so a request sent from outside any pane, for a session no pane of
 * this window has, or behind a newer one of the same pane would otherwise wait unseen.
 */
export function requestsNoRowShows(pending: readonly FeedItem[], paneSessions: ReadonlySet<string>): FeedItem[] {
  const shown = latestPendingBySession(pending);
  return pending.filter((item) => !(item.sessionId && paneSessions.has(item.sessionId) && shown[item.sessionId] === item));
}

export function createFeedStore() {
  return create<FeedStore>()((set, get) => ({
    pending: [],
    history: [],
    resolver: () => undefined,
    setResolver: (resolver) => set({ resolver }),
    addRequest(message, now) {
      const item: FeedItem = {
        requestId: message.requestId,
        kind: message.kind,
        ...(message.sessionId !== undefined ? { sessionId: message.sessionId } : {}),
        title: message.title,
        ...(message.body !== undefined ? { body: message.body } : {}),
        options: message.options.map((o) => ({ id: o.id, label: o.label, ...(o.danger ? { danger: true } : {}) })),
        time: now,
      };
      set({ pending: [...get().pending.filter((p) => p.requestId !== item.requestId), item] });
    },
    resolve(requestId, optionId, now) {
      const item = get().pending.find((p) => p.requestId === requestId);
      if (!item) return;
      get().resolver(requestId, optionId);
      set({
        pending: get().pending.filter((p) => p !== item),
        history: [{ ...item, optionId, resolvedAt: now }, ...get().history].slice(0, HISTORY_CAP),
      });
    },
    withdraw(requestId) {
      if (!get().pending.some((p) => p.requestId === requestId)) return;
      set({ pending: get().pending.filter((p) => p.requestId !== requestId) });
    },
    pendingCount: () => get().pending.length,
  }));
}

export const useFeedStore = createFeedStore();
