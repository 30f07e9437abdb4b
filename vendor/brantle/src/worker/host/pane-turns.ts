// When each pane's messages run on the thread the window's terminals share. A pane in the
// background (not the one being typed in) has its messages queued and parsed in short turns,
// with a turn of the thread's loop between them, so the typed-in pane's echo and its frame are
// never stuck behind a flooding neighbour's backlog. Each pane's messages keep their order.

/** A queued pane is served for about this long before the thread takes its next message. */
export const TURN_MS = 2;

export type Delivery = 'now' | 'queue';

export interface DeliveryState {
  /** The message's type. */
  type: string;
  /** Whether the pane was last told it is in the background. */
  background: boolean;
  /** Messages of the pane still waiting for their turn. */
  queued: number;
}

/**
 * Whether a message is handled as it comes or waits its pane's turn: a pane's start and a
 * liveness probe never wait, nor does a foreground pane with nothing queued; anything behind a
 * queued message waits with it, so the pane's order holds.
 */
export function decideDelivery(s: DeliveryState): Delivery {
  if (s.type === 'init' || s.type === 'ping') return 'now';
  if (s.queued > 0) return 'queue';
  return s.background ? 'queue' : 'now';
}

export interface QueuedPane {
  pane: number;
  background: boolean;
}

/**
 * The pane served next among those with queued messages: a foreground pane first (one with a
 * backlog just brought forward), then the background panes in turn, starting after the pane
 * served last so that two floods share the thread. Null when nothing waits.
 */
export function planNextTurn(queued: readonly QueuedPane[], last: number | null): number | null {
  if (queued.length === 0) return null;
  const front = queued.filter((q) => !q.background);
  const pool = front.length > 0 ? front : queued;
  const sorted = pool.map((q) => q.pane).sort((a, b) => a - b);
  if (last === null) return sorted[0];
  return sorted.find((p) => p > last) ?? sorted[0];
}
