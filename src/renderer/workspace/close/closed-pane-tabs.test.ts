/*
 * Checks that the bounded record of closed tab ids drops the oldest mark first.
 */
import { describe, expect, it } from 'vitest';
import { createClosedPaneTabs } from './closed-pane-tabs';

describe('closed pane tabs', () => {
  it('remembers marked ids up to its bound, dropping the oldest; marking again makes an id new', () => {
    const closed = createClosedPaneTabs(2);
    closed.mark(['a', 'b']);
    // Marking a again leaves b as the oldest, so c pushes out b.
    closed.mark(['a']);
    closed.mark(['c']);
    expect(['a', 'b', 'c'].map((id) => closed.has(id))).toEqual([true, false, true]);
    expect(closed.has('never')).toBe(false);
  });
});
