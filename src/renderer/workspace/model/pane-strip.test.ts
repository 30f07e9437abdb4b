/*
 * Checks the helpers that edit the tab strip of one pane: closing, detaching, reordering,
 * inserting, activating and retitling. Each test builds a leaf from the fixtures, applies a helper
 * and looks at the result. Many assertions use toBe rather than toEqual, because the helpers hand
 * back the same leaf, pane-tab record or recency list where nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { leaf, pt } from '../../../../test/support/workspace-fixtures';
import { addTab, closeTab, detachTab, reorderTabs, setActiveTab, setTabCustomTitle, touchMru } from './pane-strip';

describe('closing a pane tab', () => {
  // Columns after the name are ids, shown id, recency (newest last), closed id and expected shown
  // id. Closing B with recency A, C, B leaves A, C, so C is shown; without recency, B at index 1
  // gives way to index 0, which is A.
  it.each([
    ['the most recent survivor', ['A', 'B', 'C'], 'B', ['A', 'C', 'B'], 'B', 'C'],
    ['the left neighbour without recency', ['A', 'B', 'C'], 'B', undefined, 'B', 'A'],
    ['the new first pane tab when the first closes', ['A', 'B', 'C'], 'A', undefined, 'A', 'B'],
    ['the shown pane tab when another closes', ['A', 'B', 'C'], 'B', ['B'], 'C', 'B'],
    ['a survivor still in the strip', ['A', 'B', 'C'], 'C', ['gone', 'A', 'C'], 'C', 'A'],
  ])('shows %s', (_name, ids, active, mru, closing, expected) => {
    const next = closeTab(leaf('p', ids, active, mru), closing);
    expect(next?.activeTabId).toBe(expected);
    expect(next?.mru).not.toContain(closing);
    expect(next?.mru).not.toContain('gone');
  });

  it('returns null for the last pane tab and the leaf itself for an unknown id', () => {
    expect(closeTab(leaf('p', ['A']), 'A')).toBeNull();
    const l = leaf('p', ['A', 'B']);
    expect(closeTab(l, 'nope')).toBe(l);
  });

  it('detachTab hands back the same record', () => {
    const l = leaf('p', ['A', 'B']);
    const out = detachTab(l, 'B');
    expect(out?.tab).toBe(l.tabs[1]);
    expect(out?.leaf?.tabs).toEqual([l.tabs[0]]);
    // A null leaf inside the result means the pane has no tabs left, while a null result means the
    // id was not found; closeTab relies on that difference.
    expect(detachTab(leaf('p', ['A']), 'A')).toEqual({ leaf: null, tab: expect.objectContaining({ id: 'A' }) });
    expect(detachTab(l, 'nope')).toBeNull();
  });
});

describe('strip edits', () => {
  it('reorderTabs moves the same records and keeps the shown one', () => {
    const l = leaf('p', ['A', 'B', 'C'], 'B', ['A', 'B']);
    const next = reorderTabs(l, 0, 2);
    // Taking A out leaves B, C, and index 2 of that shorter list is its end.
    expect(next.tabs.map((t) => t.id)).toEqual(['B', 'C', 'A']);
    expect(next.tabs[2]).toBe(l.tabs[0]);
    expect(next.activeTabId).toBe('B');
    expect(next.mru).toBe(l.mru);
  });

  it.each([
    [1, 1],
    [0, 3],
    [-1, 0],
  ])('reorderTabs %s → %s returns the leaf itself', (from, to) => {
    const l = leaf('p', ['A', 'B', 'C']);
    expect(reorderTabs(l, from, to)).toBe(l);
  });

  it.each([
    [99, ['A', 'B', 'N']],
    [-5, ['N', 'A', 'B']],
    [1, ['A', 'N', 'B']],
    [undefined, ['A', 'B', 'N']],
  ])('addTab at %s gives %s and shows the new pane tab', (index, order) => {
    const next = addTab(leaf('p', ['A', 'B'], 'A', ['A']), pt('N'), index);
    expect(next.tabs.map((t) => t.id)).toEqual(order);
    expect(next.activeTabId).toBe('N');
    expect(next.mru).toEqual(['A', 'N']);
  });

  it('setActiveTab touches recency and ignores an unknown id', () => {
    const l = leaf('p', ['A', 'B']);
    const next = setActiveTab(l, 'B');
    expect(next.activeTabId).toBe('B');
    expect(next.mru).toEqual(['B']);
    // Being shown isn't enough for this shortcut: B must also be the last recency entry.
    expect(setActiveTab(next, 'B')).toBe(next);
    expect(setActiveTab(l, 'nope')).toBe(l);
    expect(touchMru(['A', 'B', 'C'], 'A')).toEqual(['B', 'C', 'A']);
  });

  it('setTabCustomTitle trims, clears on blank and ignores an unknown pane tab', () => {
    const l = leaf('p', [pt('A', { customTitle: 'old' })]);
    expect(setTabCustomTitle(l, 'A', '  new  ').tabs[0].customTitle).toBe('new');
    const cleared = setTabCustomTitle(l, 'A', '   ').tabs[0];
    // The key itself must be gone; a customTitle holding undefined would fail here.
    expect('customTitle' in cleared).toBe(false);
    expect(setTabCustomTitle(l, 'nope', 'x')).toBe(l);
    expect(setTabCustomTitle(l, 'A', 'old')).toBe(l);
  });
});
