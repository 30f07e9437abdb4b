/*
 * Checks the planning of pane-tab drops: which side of a chip the pointer is on, and whether a
 * drop reorders, moves or does nothing. Payloads are written as pane id, `::` and pane tab id,
 * with `P` as the receiving pane. Reorder plans are judged by the order they produce, the rest by
 * the exact plan.
 */
import { describe, expect, it } from 'vitest';
import { chipSideAt, planBarDrop, planChipDrop, type ChipSide } from './chip-drop';

const TABS = ['A', 'B', 'C', 'D'];
/**
 * Removes before inserting, so `to` counts places in the list without the moved tab. A after chip
 * 2: the target 3 drops to 2, and inserting into B, C, D gives B, C, A, D.
 */
const apply = (from: number, to: number) => {
  const next = [...TABS];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
};

describe('drops on chips', () => {
  it.each<[string, number, ChipSide, string[] | null]>([
    ['A', 2, 'after', ['B', 'C', 'A', 'D']],
    ['D', 1, 'before', ['A', 'D', 'B', 'C']],
    ['B', 1, 'before', null],
    ['B', 1, 'after', null],
    ['B', 2, 'before', null],
    ['A', 3, 'after', ['B', 'C', 'D', 'A']],
  ])('%s dropped on chip %d %s', (tab, index, side, want) => {
    const plan = planChipDrop(`P::${tab}`, 'P', TABS, index, side);
    if (want === null) expect(plan).toEqual({ kind: 'none' });
    else {
      expect(plan.kind).toBe('reorder');
      if (plan.kind === 'reorder') expect(apply(plan.from, plan.to)).toEqual(want);
    }
  });

  it('a tab of another pane goes to that place', () => {
    // A tab from another pane leaves no gap here, so the index is not shifted: after chip 3 is 4,
    // the end of the list.
    expect(planChipDrop('Q::x', 'P', TABS, 3, 'after')).toEqual({ kind: 'move', sourcePaneId: 'Q', paneTabId: 'x', index: 4 });
    expect(planChipDrop('Q::x', 'P', TABS, 0, 'before')).toEqual({ kind: 'move', sourcePaneId: 'Q', paneTabId: 'x', index: 0 });
  });

  it('an empty value, or a tab this pane does not hold, changes nothing', () => {
    expect(planChipDrop('', 'P', TABS, 0, 'before')).toEqual({ kind: 'none' });
    expect(planChipDrop('P::gone', 'P', TABS, 0, 'before')).toEqual({ kind: 'none' });
  });

  it('the side is by the chip middle', () => {
    expect(chipSideAt(49, { left: 0, width: 100 })).toBe('before');
    // The exact middle counts as after.
    expect(chipSideAt(50, { left: 0, width: 100 })).toBe('after');
  });

  it('a bar drop appends from another pane only', () => {
    expect(planBarDrop('Q::x', 'P')).toEqual({ kind: 'move', sourcePaneId: 'Q', paneTabId: 'x', index: -1 });
    expect(planBarDrop('P::A', 'P')).toEqual({ kind: 'none' });
  });
});
