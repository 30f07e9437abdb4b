import { describe, expect, it } from 'vitest';
import { beginPaneTabDrag, clearDragActivity, endPaneTabDrag, isDragLive, noteDragActivity, notePaneTabDropHandled, noteSpringSwitch } from './drag-state';
import { agentPayload, parseAgentPayload, parsePaneTabPayload, paneTabPayload } from './drag-types';
import { decideDropChanges, outerZone, paneDropZone, resolveZone, visiblePaneIds, zoneToSplit, type DropZone } from './drop-zones';
import type { Node, PaneLeaf } from '../model/layout-model';

const leaf = (paneId: string): PaneLeaf => ({ kind: 'leaf', paneId, tabs: [{ id: `${paneId}-t`, kind: 'terminal', sessionId: null }], activeTabId: `${paneId}-t` });

describe('drag payloads', () => {
  // The cut is at the first separator, so `p1::t::x` keeps `t::x` as its tab id, and an empty tab
  // id passes. An empty pane id does not: in `::t1` the separator sits at index 0, which is
  // refused like a missing one.
  it.each([
    ['p1::t1', { paneId: 'p1', paneTabId: 't1' }],
    ['p1::t::x', { paneId: 'p1', paneTabId: 't::x' }],
    ['p1::', { paneId: 'p1', paneTabId: '' }],
    ['::t1', null],
    ['p1t1', null],
    ['', null],
  ])('pane tab %j', (text, parsed) => expect(parsePaneTabPayload(text)).toEqual(parsed));

  it('pane tab payload round-trips', () => expect(parsePaneTabPayload(paneTabPayload('pane-a', 'tab-b'))).toEqual({ paneId: 'pane-a', paneTabId: 'tab-b' }));

  // An agent payload must split into exactly three parts with the last two filled, and only a
  // first part of `1` reads as detached. The fleet case becomes `1::::fleet:abc`, whose middle
  // part is empty, hence null.
  it.each([
    [agentPayload(false, 'p', 't'), { detached: false, paneId: 'p', paneTabId: 't' }],
    ['1::p::t', { detached: true, paneId: 'p', paneTabId: 't' }],
    ['x::p::t', { detached: false, paneId: 'p', paneTabId: 't' }],
    [agentPayload(true, '', 'fleet:abc'), null],
    ['0::p', null],
    ['0::p::t::u', null],
    ['0::p::', null],
  ])('agent %j', (text, parsed) => expect(parseAgentPayload(text)).toEqual(parsed));
});

describe('drop zones', () => {
  it('outer band', () => {
    // Both edges of the band are inclusive: 36 is in and 37 out on the left, and 1000 - 36 = 964
    // is in on the right.
    expect(outerZone(36, 1000)).toBe('outer-left');
    expect(outerZone(37, 1000)).toBeNull();
    expect(outerZone(964, 1000)).toBe('outer-right');
    expect(outerZone(10, 0)).toBeNull();
  });

  // In a 100 by 100 box the coordinates read as percentages, and the centre runs from 25 to 75
  // inclusive. A diagonal tie goes to the vertical axis, so (10, 10) is top; (50, 50) without a
  // centre has no offset at all and falls through to bottom.
  it.each<[number, number, boolean, DropZone]>([
    [50, 50, true, 'center'],
    [25, 25, true, 'center'],
    [75, 75, true, 'center'],
    [50, 50, false, 'bottom'],
    [10, 50, true, 'left'],
    [90, 50, true, 'right'],
    [50, 10, true, 'top'],
    [50, 90, true, 'bottom'],
    [10, 10, true, 'top'],
    [90, 90, true, 'bottom'],
    [90, 10, false, 'top'],
  ])('pane zone at (%d, %d) centre=%s', (x, y, center, zone) => expect(paneDropZone(x, y, { width: 100, height: 100 }, center)).toBe(zone));

  it('a zero-sized pane is the centre', () => expect(paneDropZone(0, 0, { width: 0, height: 10 }, false)).toBe('center'));

  it('the band is 20 % of a narrow pane and 36 px of a wide one', () => {
    const layout = { left: 0, top: 0, width: 1000, height: 500 };
    const narrow = { left: 0, top: 0, width: 100, height: 500 };
    // A fifth of 100 is 20, less than 36, so the band ends at 20; for the 400 wide pane a fifth is
    // 80 and the cap of 36 applies.
    expect(resolveZone(20, 250, narrow, layout, 'p', null)).toBe('outer-left');
    expect(resolveZone(21, 250, narrow, layout, 'p', null)).toBe('left');
    const wide = { left: 0, top: 0, width: 400, height: 500 };
    expect(resolveZone(36, 250, wide, layout, 'p', null)).toBe('outer-left');
    expect(resolveZone(37, 250, wide, layout, 'p', null)).toBe('left');
  });

  it('the source pane has no centre box', () => {
    const layout = { left: 0, top: 0, width: 1000, height: 500 };
    const pane = { left: 500, top: 0, width: 500, height: 500 };
    expect(resolveZone(750, 250, pane, layout, 'p', 'q')).toBe('center');
    expect(resolveZone(750, 250, pane, layout, 'p', 'p')).toBe('bottom');
    expect(resolveZone(990, 250, pane, layout, 'p', 'p')).toBe('outer-right');
  });

  it('zones to splits', () => {
    expect(zoneToSplit('outer-left')).toEqual({ direction: 'row', side: 'a', root: true });
    expect(zoneToSplit('outer-right')).toEqual({ direction: 'row', side: 'b', root: true });
    expect(zoneToSplit('right')).toEqual({ direction: 'row', side: 'b', root: false });
    expect(zoneToSplit('top')).toEqual({ direction: 'column', side: 'a', root: false });
    expect(zoneToSplit('bottom')).toEqual({ direction: 'column', side: 'b', root: false });
    expect(zoneToSplit('center')).toBeNull();
  });

  it('visible panes: every leaf in order, or the zoomed one', () => {
    const tree: Node = { kind: 'branch', branchId: 'b', direction: 'row', ratio: 0.5, a: leaf('p1'), b: leaf('p2') };
    expect(visiblePaneIds(tree, null)).toEqual(['p1', 'p2']);
    expect(visiblePaneIds(tree, 'p2')).toEqual(['p2']);
    expect(visiblePaneIds(tree, 'gone')).toEqual(['p1', 'p2']);
  });
});

describe('drag state', () => {
  it('a drag is live for a second after its last event', () => {
    clearDragActivity();
    expect(isDragLive(5000)).toBe(false);
    noteDragActivity(5000);
    expect(isDragLive(6000)).toBe(true);
    expect(isDragLive(6001)).toBe(false);
  });

  it('spring-load: back to the origin only when a spring switched and nothing was dropped', () => {
    beginPaneTabDrag('tab-1');
    expect(endPaneTabDrag()).toBeNull();
    beginPaneTabDrag('tab-1');
    noteSpringSwitch();
    expect(endPaneTabDrag()).toBe('tab-1');
    // The first end cleared the origin and the flags, so a second one has nothing to return to.
    expect(endPaneTabDrag()).toBeNull();
    beginPaneTabDrag('tab-1');
    noteSpringSwitch();
    notePaneTabDropHandled();
    expect(endPaneTabDrag()).toBeNull();
  });
});

describe('whether a drop changes the layout', () => {
  const alone = { paneId: 'p', tabCount: 1, wholeTree: true };
  const lonePaneTab = { paneId: 'p', tabCount: 1, wholeTree: false };
  const twoTabs = { paneId: 'p', tabCount: 2, wholeTree: true };
  it.each<[string, DropZone, string, Parameters<typeof decideDropChanges>[2], boolean]>([
    ['the only pane tab split off its own pane', 'left', 'p', lonePaneTab, false],
    ['the only pane tab of a one-pane layout put beside it', 'outer-right', 'p', alone, false],
    ['the only pane tab of one of two panes put beside the whole layout', 'outer-left', 'q', lonePaneTab, true],
    ['the only pane tab of a pane split off another pane', 'top', 'q', lonePaneTab, true],
    ['into another pane', 'center', 'q', lonePaneTab, true],
    ['into its own pane', 'center', 'p', twoTabs, false],
    ['one of two split off its own pane', 'bottom', 'p', twoTabs, true],
    ['one of two of a one-pane layout put beside it', 'outer-left', 'p', twoTabs, true],
    ['a drag whose pane the layout does not hold (a detached agent)', 'left', 'p', null, true],
  ])('%s', (_what, zone, hit, source, changes) => expect(decideDropChanges(zone, hit, source)).toBe(changes));
});
