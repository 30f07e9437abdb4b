/*
 * Covers the two pure parts behind the surface layer: the decision whether a dead engine remounts
 * or parks, and the flattening of a split tree into surface entries. Time is passed in as a
 * number, so the cooldown edges are tested without timers. The tree cases print each entry as a
 * short string, which makes order and flags readable in one comparison.
 */
import { describe, expect, it } from 'vitest';
import { forceEngineGen, nextEngineGen, type EngineGenState } from './engine-gen';
import { collectSurfaces } from './collect-surfaces';
import { branch, leaf, pt } from '../../../../test/support/workspace-fixtures';

describe('nextEngineGen', () => {
  // Far above the cooldown, so a lastFatalAt of 0 lies long in the past: T + 5,000 - 0 is
  // 1,005,000 ms, well over 30,000.
  const T = 1_000_000;
  // The limit is exclusive: 29,999 ms is still under the cooldown and parks, while exactly 30,000
  // ms remounts and raises gen from 1 to 2.
  it.each([
    ['the first death remounts at once', undefined, T, { kind: 'remount', state: { gen: 1, lastFatalAt: T } }],
    ['a death 29 s after an automatic remount parks', { gen: 1, lastFatalAt: T }, T + 29_000, { kind: 'parked' }],
    ['a death 29.999 s after parks', { gen: 1, lastFatalAt: T }, T + 29_999, { kind: 'parked' }],
    ['a death 30 s after remounts again', { gen: 1, lastFatalAt: T }, T + 30_000, { kind: 'remount', state: { gen: 2, lastFatalAt: T + 30_000 } }],
    ['a death 5 s after a restart by the user remounts', { gen: 3, lastFatalAt: 0 }, T + 5_000, { kind: 'remount', state: { gen: 4, lastFatalAt: T + 5_000 } }],
  ] as const)('%s', (_name, prev, now, expected) => {
    expect(nextEngineGen(prev as EngineGenState | undefined, now)).toEqual(expected);
  });

  // The count must still rise on a restart, from 2 to 3 here, while the old time of 5 is dropped.
  it('a restart by the user counts on and clears the time', () => {
    expect(forceEngineGen(undefined)).toEqual({ gen: 1, lastFatalAt: 0 });
    expect(forceEngineGen({ gen: 2, lastFatalAt: 5 })).toEqual({ gen: 3, lastFatalAt: 0 });
  });
});

describe('collectSurfaces', () => {
  // The third argument makes a2 the shown tab of p1, so that pane has one hidden and one shown
  // tab. The nested branch checks that the walk goes down into child b.
  const tree = branch('b', 'row', leaf('p1', ['a1', 'a2'], 'a2'), branch('c', 'column', leaf('p2', ['b1']), leaf('p3', ['c1'])));
  // Writes pane/tab:flags, where A is the pane's shown tab, F the active pane and V a visible
  // pane; a dash marks a flag that is off.
  const brief = (entries: ReturnType<typeof collectSurfaces>) => entries.map((e) => `${e.paneId}/${e.tab.id}:${e.activeInPane ? 'A' : '-'}${e.paneActive ? 'F' : '-'}${e.paneVisible ? 'V' : '-'}`);

  it('lists every pane tab in tree and strip order', () => {
    expect(brief(collectSurfaces(tree, 'p2', null, true, []))).toEqual(['p1/a1:--V', 'p1/a2:A-V', 'p2/b1:AFV', 'p3/c1:A-V']);
  });
  it('with a zoomed pane only its tabs are visible', () => {
    // p1 and p2 keep their A flag but lose V, so a pane's choice of tab is independent of the
    // zoom.
    expect(brief(collectSurfaces(tree, 'p3', 'p3', true, []))).toEqual(['p1/a1:---', 'p1/a2:A--', 'p2/b1:A--', 'p3/c1:AFV']);
  });
  it('in a hidden top-level tab nothing is visible', () => {
    expect(brief(collectSurfaces(tree, 'p1', null, false, [])).every((s) => s.endsWith('-'))).toBe(true);
  });
  it('a zoom naming no pane of the tree zooms nothing', () => {
    // 'elsewhere' is not in the tree, so p9 stays visible instead of the whole tab going blank.
    expect(brief(collectSurfaces(leaf('p9', [pt('x')]), 'p9', 'elsewhere', true, []))).toEqual(['p9/x:AFV']);
  });
});
