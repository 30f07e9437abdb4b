import { describe, expect, it, vi } from 'vitest';
import { branch, leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import type { Node } from './layout-model';
import { computeRects } from './geometry';
import { makeLeaf } from './pane-tab';
import {
  closeLeaf,
  equalizeRatios,
  findFirstLeaf,
  findLeaf,
  leafIds,
  leafNodes,
  mapLeaf,
  paneOfSession,
  paneTabOfSession,
  setBranchRatio,
  splitNode,
  splitNodeWith,
  splitRootWith,
  tabContaining,
  tabOfSession,
} from './split-tree';

// A beside a column of B above C.
const A = leaf('A', ['a1']);
/**
 * s-b2 sits on the second pane tab, so a session lookup must go through all pane tabs of a leaf,
 * not just the first.
 */
const B = leaf('B', [pt('b1'), pt('b2', { sessionId: 's-b2' })]);
const C = leaf('C', [pt('c1', { sessionId: 's-c1' })]);
/**
 * The ratios 0.4 and 0.3 differ from each other and from the default 0.5, so a test can tell which
 * branch survived or was reset.
 */
const tree: Node = branch('root', 'row', A, branch('right', 'column', B, C, 0.3), 0.4);

describe('splitting', () => {
  // The side names the slot the new pane P takes, so with b the existing pane A stays in slot a.
  it.each([
    ['b', 'A', 'P'],
    ['a', 'P', 'A'],
  ] as const)('side %s puts %s first', (side, first, second) => {
    const split = splitNode(A, 'A', 'row', 'P', undefined, side);
    expect(split).toMatchObject({ kind: 'branch', direction: 'row', ratio: 0.5 });
    expect(leafIds(split)).toEqual([first, second]);
    if (split.kind === 'branch') expect(side === 'b' ? split.a : split.b).toBe(A);
  });

  it('an unknown target changes nothing and never calls the maker', () => {
    const make = vi.fn(() => makeLeaf('P'));
    expect(splitNodeWith(tree, 'nope', 'row', make)).toBe(tree);
    // The maker runs only once a target is found, so a split that fails creates no pane.
    expect(make).not.toHaveBeenCalled();
  });

  it('reuses the untouched subtrees and uses the ratio as given', () => {
    const split = splitNodeWith(tree, 'C', 'row', () => makeLeaf('P'), 'b', 0.65);
    expect(leafIds(split)).toEqual(['A', 'B', 'C', 'P']);
    expect(findLeaf(split, 'A')).toBe(A);
    expect(findLeaf(split, 'B')).toBe(B);
    expect(findLeaf(split, 'C')).toBe(C);
    // C used to be slot b of the right branch; the new branch stands there now, holding C and P,
    // so the given ratio is read two levels down.
    const right = split.kind === 'branch' ? split.b : null;
    expect(right?.kind === 'branch' && right.b.kind === 'branch' && right.b.ratio).toBe(0.65);
  });

  it('splitRootWith wraps the whole tree, which is reused as one child', () => {
    const wrapped = splitRootWith(tree, 'column', () => makeLeaf('P'), 'a');
    expect(wrapped.kind === 'branch' && wrapped.b).toBe(tree);
    expect(wrapped.kind === 'branch' && wrapped.ratio).toBe(0.5);
    expect(leafIds(wrapped)).toEqual(['P', 'A', 'B', 'C']);
  });
});

describe('closeLeaf', () => {
  it('returns null for the only pane and the sibling, with its own ratio, for a root child', () => {
    expect(closeLeaf(A, 'A')).toBeNull();
    const rest = closeLeaf(tree, 'A');
    // Removing A dissolves the root along with its 0.4, and the right branch moves up unchanged.
    expect(rest).toBe((tree as { b: Node }).b);
    expect(rest?.kind === 'branch' && rest.ratio).toBe(0.3);
  });

  it('collapses a nested split into the sibling and keeps the rest', () => {
    const rest = closeLeaf(tree, 'B')!;
    expect(leafIds(rest)).toEqual(['A', 'C']);
    // Here the right branch is the one that dissolves: C takes its slot, and the root keeps its
    // id.
    expect(rest.kind === 'branch' && rest.branchId).toBe('root');
    expect(findLeaf(rest, 'C')).toBe(C);
  });

  it('an unknown pane leaves the tree as it is', () => {
    expect(closeLeaf(tree, 'nope')).toBe(tree);
  });
});

describe('ratios', () => {
  // Stored ratios are held between 0.1 and 0.9, so neither side can shrink to nothing: 0.95
  // becomes 0.9, 0.02 becomes 0.1, and 0.33 passes as given.
  it.each([
    [1.0, 0.9],
    [0, 0.1],
    [0.95, 0.9],
    [0.02, 0.1],
    [0.33, 0.33],
  ])('setBranchRatio %s stores %s', (ratio, stored) => {
    const next = setBranchRatio(tree, 'right', ratio);
    const right = next.kind === 'branch' ? next.b : null;
    expect(right?.kind === 'branch' && right.ratio).toBe(stored);
    expect(next.kind === 'branch' && next.ratio).toBe(0.4);
  });

  it('an unknown branch or a ratio that is not a number changes nothing', () => {
    expect(setBranchRatio(tree, 'nope', 0.7)).toBe(tree);
    // Math.min and Math.max pass NaN through, so a range limit built on them wouldn't keep it out
    // of the tree.
    expect(setBranchRatio(tree, 'right', Number.NaN)).toBe(tree);
  });

  it('equalizeRatios sets every ratio to 0.5 and keeps the leaves', () => {
    const eq = equalizeRatios(tree);
    const ratios: number[] = [];
    // Visits a branch before its children; the tree has two branches, root and right, hence two
    // entries.
    const walk = (n: Node) => {
      if (n.kind === 'branch') {
        ratios.push(n.ratio);
        walk(n.a);
        walk(n.b);
      }
    };
    walk(eq);
    expect(ratios).toEqual([0.5, 0.5]);
    expect(findLeaf(eq, 'B')).toBe(B);
  });
});

describe('equalizing what the user split', () => {
  const L = (id: string) => leaf(id, [`${id}1`]);
  /** Each pane's share of the tab, as the view lays the equalized tree out: [x, y, w, h]. */
  const shares = (t: Node) =>
    Object.fromEntries([...computeRects(equalizeRatios(t), { x: 0, y: 0, w: 1, h: 1 })].map(([id, r]) => [id, [r.x, r.y, r.w, r.h].map((n) => Math.round(n * 1000) / 1000)]));
  /** n panes, each split off the last one to its right (or below, for "column"). */
  const chain = (n: number, dir: 'row' | 'column'): Node => {
    let node: Node = L(`P${n}`);
    for (let i = n - 1; i >= 1; i--) node = branch(`b${i}`, dir, L(`P${i}`), node, 0.5);
    return node;
  };

  it.each([
    ['three panes split off one after another to the right', chain(3, 'row'), { P1: [0, 0, 0.333, 1], P2: [0.333, 0, 0.333, 1], P3: [0.667, 0, 0.333, 1] }],
    ['three panes whose first pair was split first', branch('r', 'row', branch('l', 'row', L('A'), L('B'), 0.8), L('C'), 0.2), { A: [0, 0, 0.333, 1], B: [0.333, 0, 0.333, 1], C: [0.667, 0, 0.333, 1] }],
    ['four panes stacked below one another', chain(4, 'column'), { P1: [0, 0, 1, 0.25], P2: [0, 0.25, 1, 0.25], P3: [0, 0.5, 1, 0.25], P4: [0, 0.75, 1, 0.25] }],
    ['a pane beside a column of two', branch('r', 'row', L('A'), branch('c', 'column', L('B'), L('C'), 0.3), 0.7), { A: [0, 0, 0.5, 1], B: [0.5, 0, 0.5, 0.5], C: [0.5, 0.5, 0.5, 0.5] }],
    [
      'a pane beside two panes side by side over a third',
      branch('r', 'row', L('A'), branch('c', 'column', branch('t', 'row', L('B'), L('C'), 0.9), L('D'), 0.9), 0.9),
      { A: [0, 0, 0.333, 1], B: [0.333, 0, 0.333, 0.5], C: [0.667, 0, 0.333, 0.5], D: [0.333, 0.5, 0.667, 0.5] },
    ],
  ])('%s: every pane of a run gets the same share', (_n, t, want) => {
    expect(shares(t)).toEqual(want);
  });

  it('a run of more than ten panes keeps the smallest ratio a divider allows', () => {
    const eq = equalizeRatios(chain(11, 'row'));
    expect(eq.kind === 'branch' && eq.ratio).toBe(0.1);
    expect(Object.values(shares(chain(11, 'row'))).every(([, , w]) => w > 0.08)).toBe(true);
  });

  it('an already equal tree comes back as the same record', () => {
    const eq = equalizeRatios(chain(3, 'row'));
    expect(equalizeRatios(eq)).toBe(eq);
  });
});

describe('walking and finding', () => {
  it('lists panes in tree order and finds the first one', () => {
    expect(leafIds(tree)).toEqual(['A', 'B', 'C']);
    expect(leafNodes(tree)).toEqual([A, B, C]);
    expect(findFirstLeaf(tree)).toBe('A');
    expect(findLeaf(tree, 'nope')).toBeNull();
  });

  it('mapLeaf replaces one leaf and keeps the tree when the function returns the leaf', () => {
    // Returning the same leaf signals no change, and the tree then keeps its identity up to the
    // root.
    expect(mapLeaf(tree, 'B', (l) => l)).toBe(tree);
    const next = mapLeaf(tree, 'B', (l) => ({ ...l, activeTabId: 'b2' }));
    expect(findLeaf(next, 'B')?.activeTabId).toBe('b2');
    expect(findLeaf(next, 'A')).toBe(A);
  });

  it('finds the pane of a session whether or not its pane tab is shown', () => {
    expect(paneOfSession(tree, 's-b2')).toBe('B');
    expect(tabOfSession(tree, 's-c1')).toEqual({ paneId: 'C', tabId: 'c1' });
    expect(paneTabOfSession(tree, 's-b2')?.paneTab).toBe(B.tabs[1]);
    expect(paneOfSession(tree, 'unknown')).toBeNull();
  });

  it('tabContaining gives the first tab holding the pane', () => {
    const tabs = [wtab('t1', leaf('X', ['x'])), wtab('t2', tree)];
    expect(tabContaining(tabs, 'C')?.id).toBe('t2');
    // A miss here gives undefined, unlike findLeaf and paneOfSession, which return null.
    expect(tabContaining(tabs, 'nope')).toBeUndefined();
  });
});
