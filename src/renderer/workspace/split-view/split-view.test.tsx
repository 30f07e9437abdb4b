// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { branch, leaf } from '../../../../test/support/workspace-fixtures';
import type { Node } from '../model/layout-model';
import { getPaneSlot, subscribePaneSlots } from './pane-slots';
import { SplitView } from './split-view';
import { host, root, useReactHost } from '../../../../test/support/react-host';

useReactHost();

/**
 * Renders through `act`, so refs and effects have run by the time the promise resolves. A second
 * call in one test updates the same root instead of starting afresh, which the zoom and slot tests
 * depend on. The active pane is `p1` in every draw.
 */
function draw(node: Node, opts: { zoomed?: string | null; onRatio?: (id: string, r: number) => void; onFocus?: (p: string) => void } = {}) {
  return act(async () =>
    root.render(
      <SplitView node={node} activePaneId="p1" attentionByPane={{}} zoomedPaneId={opts.zoomed ?? null} onFocusPane={opts.onFocus ?? (() => {})} onRatio={opts.onRatio ?? (() => {})} />,
    ),
  );
}

/**
 * Zoomed-out panes stay in the DOM, so being shown is judged by the inline `display: none` that
 * `Branch` puts on a `split-child` wrapper, at any depth above the pane.
 */
const shownPanes = () => [...host.querySelectorAll<HTMLElement>('.pane')].filter((p) => !p.closest('[style*="display: none"]')).map((p) => p.dataset.paneId);
const dividers = () => [...host.querySelectorAll('.split-divider')].filter((d) => !d.closest('[style*="display: none"]'));

function pointer(el: Element, type: string, at: { x?: number; y?: number }) {
  // React listens at its root container, so an event that did not bubble would never reach the
  // divider's handlers. An axis left out reads as 0.
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: at.x ?? 0, clientY: at.y ?? 0, pointerId: 1 }));
}

/** Gives the branch container of the divider a size, as a laid-out page would. */
function sizeBranch(hit: Element, width: number, height: number) {
  // Climbs from the hit area through `split-divider` to `split-branch`, the same two steps
  // `Divider` takes on a press. Extra markup between them would have to change both places.
  const container = hit.parentElement!.parentElement!;
  // The test DOM does no layout, so an unmocked box has no extent and the press is dropped. The
  // box is read only on pointerdown, so the size must be set before that.
  vi.spyOn(container, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
}

describe('SplitView', () => {
  it('a single leaf is one pane and no divider', async () => {
    await draw(leaf('p1', ['t1']));
    expect(shownPanes()).toEqual(['p1']);
    expect(dividers()).toHaveLength(0);
  });

  it('dragging a row divider 10 px right in a 1000 px branch adds 0.01; up 30 px in a 600 px column takes 0.05; a double-click sets 0.5', async () => {
    const calls: Array<[string, number]> = [];
    await draw(branch('r', 'row', leaf('p1', ['a']), branch('c', 'column', leaf('p2', ['b']), leaf('p3', ['c']), 0.4)), { onRatio: (id, r) => calls.push([id, r]) });
    // Document order puts the row's divider first, because the column and its divider sit inside
    // the row's second child.
    const [rowHit, colHit] = [...host.querySelectorAll('.split-divider-hit')];
    sizeBranch(rowHit, 1000, 600);
    await act(async () => {
      pointer(rowHit, 'pointerdown', { x: 500 });
      pointer(rowHit, 'pointermove', { x: 510 });
      pointer(rowHit, 'pointerup', { x: 510 });
    });
    sizeBranch(colHit, 500, 600);
    await act(async () => {
      pointer(colHit, 'pointerdown', { y: 300 });
      pointer(colHit, 'pointermove', { y: 270 });
      pointer(colHit, 'pointerup', { y: 270 });
      colHit.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    });
    // The row goes from 0.5 by 10 / 1000 to 0.51, and the column from 0.4 by -30 / 600 to 0.35.
    // Rounding to six places hides floating-point error.
    expect(calls.map(([id, r]) => [id, Math.round(r * 1e6) / 1e6])).toEqual([
      ['r', 0.51],
      ['c', 0.35],
      ['c', 0.5],
    ]);
  });

  it('travel past a clamp is not remembered: turning back moves the divider at once', async () => {
    const calls: number[] = [];
    await draw(branch('r', 'row', leaf('p1', ['a']), leaf('p2', ['b'])), { onRatio: (_id, r) => calls.push(Math.round(r * 1e6) / 1e6) });
    const hit = host.querySelector('.split-divider-hit')!;
    sizeBranch(hit, 1000, 600);
    await act(async () => {
      pointer(hit, 'pointerdown', { x: 500 });
      // The move is -800 / 1000 = -0.8, which would take 0.5 to -0.3 and is clamped to 0.1. The
      // next move adds 10 / 1000 to that clamped value, giving 0.11, though no redraw has come
      // between.
      pointer(hit, 'pointermove', { x: -300 });
      pointer(hit, 'pointermove', { x: -290 });
      pointer(hit, 'pointerup', { x: -290 });
      // a release without a drag does nothing
      pointer(hit, 'pointerup', { x: 0 });
    });
    expect(calls).toEqual([0.1, 0.11]);
  });

  it('a press on a branch with no extent is ignored', async () => {
    const calls: number[] = [];
    await draw(branch('r', 'row', leaf('p1', ['a']), leaf('p2', ['b'])), { onRatio: (_id, r) => calls.push(r) });
    const hit = host.querySelector('.split-divider-hit')!;
    // With a zero extent the press returns before any drag is stored, so the move finds none and
    // never divides 10 by 0.
    sizeBranch(hit, 0, 0);
    await act(async () => {
      pointer(hit, 'pointerdown', { x: 0 });
      pointer(hit, 'pointermove', { x: 10 });
    });
    expect(calls).toEqual([]);
  });

  it('a pane zoomed three levels deep is the only one shown, with no divider on the way; other panes stay mounted', async () => {
    const tree = branch('b1', 'row', leaf('p1', ['a']), branch('b2', 'column', leaf('p2', ['b']), branch('b3', 'row', leaf('p3', ['c']), leaf('p4', ['d']))));
    await draw(tree, { zoomed: 'p4' });
    expect(shownPanes()).toEqual(['p4']);
    expect(dividers()).toHaveLength(0);
    expect(host.querySelectorAll('.pane')).toHaveLength(4);
    await draw(tree, { zoomed: null });
    expect(shownPanes()).toEqual(['p1', 'p2', 'p3', 'p4']);
    expect(dividers()).toHaveLength(3);
    // An id found in neither child gives `none` at every branch, so a stale zoom shows the whole
    // tree.
    await draw(tree, { zoomed: 'not-here' });
    expect(shownPanes()).toEqual(['p1', 'p2', 'p3', 'p4']);
  });

  it('a press anywhere in a pane focuses it before the pressed element acts', async () => {
    const seen: string[] = [];
    await draw(branch('r', 'row', leaf('p1', ['a']), leaf('p2', ['b'])), { onFocus: (p) => seen.push(`focus ${p}`) });
    const chip = host.querySelector('.pane[data-pane-id="p2"] [data-testid="pane-chip"]')!;
    chip.addEventListener('pointerdown', () => seen.push('chip'));
    await act(async () => pointer(chip, 'pointerdown', {}));
    // Only the first entry is pinned, since the tab bar also receives `onFocus` and may call it
    // again.
    expect(seen[0]).toBe('focus p2');
    expect(seen).toContain('chip');
  });

  it('registers each pane body as its slot and removes it when the pane goes, telling every listener', async () => {
    const heard = vi.fn();
    const off = subscribePaneSlots(heard);
    await draw(branch('r', 'row', leaf('p1', ['a']), leaf('p2', ['b'])));
    expect(getPaneSlot('p2')).toBe(host.querySelector('.pane[data-pane-id="p2"] .pane-body'));
    heard.mockClear();
    // The root changes from a branch to a leaf, so `p1` is mounted anew as well. Its old body
    // clears the slot before the new one fills it, which is why `p1` is checked too.
    await draw(leaf('p1', ['a']));
    expect(getPaneSlot('p2')).toBeNull();
    expect(getPaneSlot('p1')).not.toBeNull();
    expect(heard).toHaveBeenCalled();
    off();
  });
});
