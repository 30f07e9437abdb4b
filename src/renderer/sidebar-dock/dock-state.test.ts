/*
 * Checks the dock's layout logic as plain functions over values, with neither a DOM nor React.
 * Stored data is first repaired into a layout of two id lists and a flag map, and edits then
 * return a layout without altering the one given. The geometry cases turn header positions and a
 * pointer into a side and an index, the same pair that movePanel takes. The last groups cover the
 * height weights of the panels and the pins that hide a panel outside its group.
 */
import { describe, expect, it } from 'vitest';
import {
  clampIndex,
  defaultDockState,
  ensurePanels,
  isPanelVisible,
  loadDockState,
  movePanel,
  removePanelFromDock,
  reorderPanel,
  repairDockState,
  saveDockState,
  showPanelInDock,
  sideOf,
  toggleCollapsed,
  togglePanelInDock,
  type DockState,
} from './dock-state';
import { computeDropTarget, sideAtX, type PanelRect } from './drop-target';
import { coerceWeight, rebalanceAdjacent, repairPanelSizes } from './panel-sizes';
import { isPanelVisibleForWorkspace, readPanelPins, visibleDockState } from './panel-pins';

const FLAGS = { files: false, git: false };
/**
 * Each id gets an explicit false flag, as a repaired layout has, so whole layouts can be compared
 * with toEqual.
 */
const right = (...ids: string[]): DockState => ({ left: [], right: ids, collapsed: Object.fromEntries(ids.map((id) => [id, false])) });

/**
 * Answers null for a missing key, as Web Storage does, and exposes its map beside the three
 * methods.
 */
function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k), data };
}

describe('repairing a stored layout', () => {
  // In the first row git is on both sides and stays left, while the empty string and the 7 are
  // dropped. Each placed id ends up with a boolean flag: the text 'yes' becomes false, and the
  // flag of the unplaced "gone" disappears. Built-ins found in neither list are appended to the
  // right, so a stored layout cannot lose them.
  it.each<[string, unknown, DockState]>([
    ['repeats, blanks and numbers dropped; an id on both sides stays left', { left: ['git'], right: ['files', 'git', 'x', '', 7], collapsed: {} }, { left: ['git'], right: ['files', 'x'], collapsed: { git: false, files: false, x: false } }],
    ['both lists empty', { left: [], right: [] }, { left: [], right: ['files', 'git'], collapsed: FLAGS }],
    ['right not a list', { left: [], right: 'files' }, defaultDockState()],
    ['not an object', 'layout', defaultDockState()],
    ['null', null, defaultDockState()],
    ['a flag that is text, a flag of an unplaced id', { left: [], right: ['files', 'git'], collapsed: { files: 'yes', git: true, gone: true } }, { left: [], right: ['files', 'git'], collapsed: { files: false, git: true } }],
    ['a new built-in joins the bottom of the right column', { left: ['plug'], right: ['git'], collapsed: { plug: true } }, { left: ['plug'], right: ['git', 'files'], collapsed: { plug: true, git: false, files: false } }],
  ])('%s', (_name, raw, want) => expect(repairDockState(raw)).toEqual(want));

  it('reads text that is not JSON as the default, and gives each reader its own copy', () => {
    expect(loadDockState(memory({ 'diviv:dockState': '{left' }))).toEqual(defaultDockState());
    const a = defaultDockState();
    // The cast gets past the readonly type to change one copy; a default shared between callers
    // would show the extra id in the next assertion.
    (a.right as string[]).push('x');
    expect(defaultDockState().right).toEqual(['files', 'git']);
  });

  it('falls back to the default when the storage throws, and a refused write leaves the caller unharmed', () => {
    // Both reading and writing throw, as browser storage can when access is denied or the quota is
    // used up.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    expect(loadDockState(throwing)).toEqual(defaultDockState());
    expect(() => saveDockState(right('git', 'files'), throwing)).not.toThrow();
    const m = memory();
    saveDockState(right('git', 'files'), m);
    expect(loadDockState(m).right).toEqual(['git', 'files']);
  });
});

describe('layout edits', () => {
  // The result is an insertion point, so the length itself, 3, is allowed. Values that are not
  // finite go to the end, including NaN, which plain min and max calls would pass through.
  it.each<[number, number]>([
    [Number.NaN, 3],
    [Number.POSITIVE_INFINITY, 3],
    [9, 3],
    [-2, 0],
    [1.7, 1],
    [2, 2],
  ])('clampIndex(%d, 3) is %d', (i, want) => expect(clampIndex(i, 3)).toBe(want));

  it.each<[string, number, string[]]>([
    ['not a number appends', Number.NaN, ['a', 'b', 'x']],
    ['beyond the end appends', 10, ['a', 'b', 'x']],
    ['negative inserts first', -1, ['x', 'a', 'b']],
    ['a fraction is cut downward', 1.7, ['a', 'x', 'b']],
  ])('movePanel: %s', (_name, index, want) => {
    const state: DockState = { left: ['x'], right: ['a', 'b'], collapsed: { x: true, a: false, b: false } };
    // The panel changes column but its collapsed flag of true goes with it, since the flags are
    // kept by id and not by side.
    const moved = movePanel(state, 'x', 'right', index);
    expect(moved).toEqual({ left: [], right: want, collapsed: state.collapsed });
    // The source layout still holds x, so the move worked on new lists.
    expect(state.left).toEqual(['x']);
  });

  // The index counts gaps in the list as it stands before the panel is lifted out. For files at
  // position 0, gaps 0 and 1 both border its own place and change nothing. Gap 2 lies between git
  // and x and becomes position 1 once files is removed.
  it.each<[string, number, string[]]>([
    ['files to 1 keeps the order', 1, ['files', 'git', 'x']],
    ['files to 0 keeps the order', 0, ['files', 'git', 'x']],
    ['files to 2', 2, ['git', 'files', 'x']],
    ['files to 3', 3, ['git', 'x', 'files']],
  ])('reorderPanel: %s', (_name, index, want) => expect(reorderPanel(right('files', 'git', 'x'), 'files', index).right).toEqual(want));

  it('reorders x to the top, and moves a right panel to the top of the left column', () => {
    // Moving upward needs no such correction, because taking x out from below does not shift the
    // gaps above it.
    expect(reorderPanel(right('files', 'git', 'x'), 'x', 0).right).toEqual(['x', 'files', 'git']);
    expect(movePanel({ left: ['p'], right: ['files', 'git'], collapsed: { p: false, ...FLAGS } }, 'git', 'left', 0)).toMatchObject({ left: ['git', 'p'], right: ['files'] });
  });

  it('sideOf looks left first and throws for an id neither list holds', () => {
    expect(sideOf({ left: ['a'], right: ['b'], collapsed: {} }, 'a')).toBe('left');
    expect(sideOf({ left: ['a'], right: ['b'], collapsed: {} }, 'b')).toBe('right');
    // An unplaced id is an error here and not a default side, so a caller must know that the panel
    // is placed.
    expect(() => sideOf(right('files'), 'zz')).toThrow('sideOf: panel "zz" is not present in either dock');
  });

  it('ensurePanels answers the very layout when nothing is missing, else appends to the right keeping known flags', () => {
    const state = right('files', 'git');
    // toBe checks identity: with nothing to add the same object comes back, so a caller can tell
    // by reference that nothing changed.
    expect(ensurePanels(state, ['git', 'files'])).toBe(state);
    // git has a flag but no place. It is appended still collapsed, while p, which has no flag,
    // starts expanded.
    const withFlag: DockState = { left: ['files'], right: [], collapsed: { files: false, git: true } };
    expect(ensurePanels(withFlag, ['files', 'git', 'p'])).toEqual({ left: ['files'], right: ['git', 'p'], collapsed: { files: false, git: true, p: false } });
  });

  it('toggles a flag, counting a missing one as false', () => {
    expect(toggleCollapsed(right('files'), 'files').collapsed.files).toBe(true);
    expect(toggleCollapsed({ left: [], right: ['p'], collapsed: {} }, 'p').collapsed.p).toBe(true);
  });

  it('the rail toggle collapses a visible panel and expands a collapsed or missing one', () => {
    const state = right('files', 'git');
    // The third argument lists the ids that should be placed. It makes no difference for git,
    // which already is, but it is how ssh gets into the right column below.
    const collapsed = togglePanelInDock(state, 'git', [...state.right, 'git']);
    expect(collapsed).toEqual({ left: [], right: ['files', 'git'], collapsed: { files: false, git: true } });
    expect(isPanelVisible(collapsed, 'git')).toBe(false);
    expect(togglePanelInDock(collapsed, 'git', [...collapsed.right, 'git']).collapsed.git).toBe(false);
    const added = togglePanelInDock(state, 'ssh', [...state.right, 'ssh']);
    expect(added).toEqual({ left: [], right: ['files', 'git', 'ssh'], collapsed: { files: false, git: false, ssh: false } });
  });

  it('removes a placed panel with its flag, answers an unplaced one unchanged, and shows a panel expanded', () => {
    const state: DockState = { left: ['p'], right: ['files', 'git'], collapsed: { p: true, ...FLAGS } };
    expect(removePanelFromDock(state, 'p')).toEqual(right('files', 'git'));
    const none = right('files');
    // An id that is not placed returns the same object, not an equal copy.
    expect(removePanelFromDock(none, 'p')).toBe(none);
    // p is already placed but collapsed, so showing it only clears the flag; q below is unplaced
    // and is appended to the right.
    expect(showPanelInDock(state, 'p', [...state.right, 'p']).collapsed.p).toBe(false);
    expect(showPanelInDock(right('files', 'git'), 'q', ['files', 'git', 'q']).right).toEqual(['files', 'git', 'q']);
  });
});

describe('drop geometry', () => {
  // git is listed before files although it lies lower, and the sides are mixed, so the result must
  // not depend on the order of the measurements.
  const rects: PanelRect[] = [
    { id: 'git', side: 'right', top: 200, height: 20 },
    { id: 'files', side: 'right', top: 100, height: 20 },
    { id: 'p', side: 'left', top: 50, height: 20 },
  ];
  // The index is the number of header midpoints above the pointer on that side. The right
  // midpoints are 110 and 210: exactly 110 has not passed files and gives 0, while 111 gives 1. On
  // the left only p counts, with its midpoint at 60.
  it.each<[number, 'left' | 'right', number]>([
    [0, 'right', 0],
    [110, 'right', 0],
    [111, 'right', 1],
    [210, 'right', 1],
    [500, 'right', 2],
    [61, 'left', 1],
  ])('pointer at %d over the %s column gives %d', (y, side, index) => expect(computeDropTarget(rects, { y }, side)).toEqual({ side, index }));

  it('a side without panels gives 0; without a left column every position is right', () => {
    expect(computeDropTarget([], { y: 300 }, 'left')).toEqual({ side: 'left', index: 0 });
    expect(sideAtX(10, null)).toBe('right');
    // The edge itself still belongs to the left column, so 240 is left and 241 is right.
    expect(sideAtX(240, 240)).toBe('left');
    expect(sideAtX(241, 240)).toBe('right');
  });
});

describe('panel weights', () => {
  // Two rules meet here: anything but a positive number becomes the default of 1, while a positive
  // number that is too small is raised to 0.15. So 0 gives 1, but 0.05 gives 0.15.
  it.each<[unknown, number]>([
    [-1, 1],
    [0, 1],
    ['2', 1],
    [undefined, 1],
    [Number.NaN, 1],
    [0.05, 0.15],
    [2.5, 2.5],
  ])('coerceWeight(%j) is %d', (v, want) => expect(coerceWeight(v)).toBe(want));

  it('repairs stored weights: built-ins first, plugin ids kept, a list or null gives the default', () => {
    expect(repairPanelSizes({ plug: 3, git: -1 })).toEqual({ files: 1, git: 1, plug: 3 });
    // toEqual ignores key order, so the order is checked separately on the keys.
    expect(Object.keys(repairPanelSizes({ plug: 3, git: 2, files: 1 }))).toEqual(['files', 'git', 'plug']);
    expect(repairPanelSizes([2, 3])).toEqual({ files: 1, git: 1 });
    expect(repairPanelSizes(null)).toEqual({ files: 1, git: 1 });
  });

  // The pair's sum of 2 is kept and split by the fraction: 0.25 gives 0.5 and 1.5. At 0 and 1 the
  // smaller side stops at 0.15 and the other takes the remaining 1.85. The third panel's weight of
  // 3 is not part of the sum.
  it.each<[number, number, number]>([
    [0, 0.15, 1.85],
    [1, 1.85, 0.15],
    [0.25, 0.5, 1.5],
    [0.54, 1.08, 0.92],
  ])('rebalancing two weight-1 panels at %d gives %d and %d, leaving the others', (fraction, above, below) => {
    const out = rebalanceAdjacent({ files: 1, git: 1, p: 3 }, 'files', 'git', fraction);
    expect(out.files).toBeCloseTo(above, 10);
    expect(out.git).toBeCloseTo(below, 10);
    expect(out.p).toBe(3);
  });

  it('a panel already at the least weight does not shrink further', () => {
    // The upper share is 0.075, and one step of 0.04 less is 0.035, or 0.07 of the sum of 2. That
    // is below the minimum, so both weights stay as they were.
    const out = rebalanceAdjacent({ files: 0.15, git: 1.85 }, 'files', 'git', 0.15 / 2 - 0.04);
    expect(out.files).toBeCloseTo(0.15, 10);
    expect(out.git).toBeCloseTo(1.85, 10);
  });
});

describe('panel pins', () => {
  it.each<[string, string | null, boolean]>([
    ['unpinned', 'g1', true],
    ['pinned to the active group', 'g1', true],
    ['pinned to another group', 'g2', false],
    ['pinned, the active tab outside every group', null, false],
    ['pinned to a deleted group', null, true],
  ])('%s', (name, active, want) => {
    // The pin is worked out from the row's name, so rewording a name changes what its row tests.
    // The group "gone" is not in the set passed below, and a pin to it leaves the panel visible.
    const pins: Record<string, string> = name === 'unpinned' ? {} : { p: name === 'pinned to a deleted group' ? 'gone' : 'g1' };
    expect(isPanelVisibleForWorkspace(pins, 'p', active, new Set(['g1', 'g2']))).toBe(want);
  });

  it('the visible layout drops hidden panels from both lists and passes the flags through', () => {
    const state: DockState = { left: ['a'], right: ['files', 'b'], collapsed: { a: true, files: false, b: false } };
    // The flag of the hidden panel a stays in the result, so flags may exist for ids that neither
    // list holds.
    expect(visibleDockState(state, { a: 'g1', b: 'g2' }, 'g2', new Set(['g1', 'g2']))).toEqual({ left: [], right: ['files', 'b'], collapsed: state.collapsed });
  });

  // Only a plain object counts as pins. Arrays and null also have typeof "object", so they need
  // cases of their own, and the last row is what storage returns for a key never written.
  it.each<[string, string | null]>([
    ['empty text', ''],
    ['an array', '["a"]'],
    ['a number', '7'],
    ['null', 'null'],
    ['nothing', null],
  ])('stored pins that are %s read as none', (_name, text) => expect(readPanelPins(text)).toEqual({}));
});
