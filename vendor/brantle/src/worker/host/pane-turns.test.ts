/*
 * Checks the two pure decisions behind the shared thread's scheduling: whether a message runs as
 * it comes or joins its pane's queue, and which queued pane is served next. Neither function keeps
 * state, so each table row hands in everything the answer depends on, and no worker, clock or real
 * queue is needed.
 */
import { describe, expect, it } from 'vitest';
import { decideDelivery, planNextTurn, type DeliveryState, type QueuedPane } from './pane-turns';

describe('decideDelivery', () => {
  it.each<[string, DeliveryState, 'now' | 'queue']>([
    ['a foreground pane with nothing queued is served at once', { type: 'write', background: false, queued: 0 }, 'now'],
    ['a background pane waits its turn', { type: 'write', background: true, queued: 0 }, 'queue'],
    ['a foreground pane with a backlog keeps its order', { type: 'write', background: false, queued: 3 }, 'queue'],
    ['a query behind a backlog waits with it', { type: 'getBufferText', background: false, queued: 1 }, 'queue'],
    ['the message bringing a pane forward waits behind its backlog', { type: 'background', background: false, queued: 2 }, 'queue'],
    ['a pane sent to the background hears it in its turn', { type: 'background', background: true, queued: 0 }, 'queue'],
    ['a probe never waits behind a backlog', { type: 'ping', background: true, queued: 40 }, 'now'],
    ['a pane starts at once', { type: 'init', background: true, queued: 0 }, 'now'],
  ])('%s', (_what, state, expected) => {
    expect(decideDelivery(state)).toBe(expected);
  });
});

describe('planNextTurn', () => {
  const bg = (pane: number): QueuedPane => ({ pane, background: true });
  const fg = (pane: number): QueuedPane => ({ pane, background: false });
  // The columns after the name are the queued panes, the pane served last and the expected choice.
  // With 2, 5 and 9 queued and 5 served last, 9 is the first id above 5; after 9 nothing is
  // larger, so the choice wraps to 2. The last id need not be queued any more.
  it.each<[string, QueuedPane[], number | null, number | null]>([
    ['nothing queued', [], null, null],
    ['the only queued pane', [bg(4)], 4, 4],
    ['background panes in turn after the last served', [bg(2), bg(5), bg(9)], 5, 9],
    ['back to the first after the last one', [bg(2), bg(5), bg(9)], 9, 2],
    ['the first when none was served yet', [bg(5), bg(2)], null, 2],
    ['a pane gone since it was served leaves the turn to the next', [bg(2), bg(9)], 5, 9],
    ['a foreground backlog before any background one', [bg(1), fg(7), bg(3)], 7, 7],
    ['foreground backlogs share in turn too', [fg(7), bg(1), fg(3)], 3, 7],
  ])('%s', (_what, queued, last, expected) => {
    expect(planNextTurn(queued, last)).toBe(expected);
  });
});
