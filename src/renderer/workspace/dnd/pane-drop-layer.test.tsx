// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, wtab } from '../../../../test/support/workspace-fixtures';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { registerPaneSlot } from '../split-view/pane-slots';
import { clearDragActivity, noteDragActivity, setDraggedTabSource } from './drag-state';
import { PANE_TAB_DND } from './drag-types';
import { PaneDropLayer } from './pane-drop-layer';

useReactHost();
// The layer makes targets only for panes with a registered slot, so `P` gets an element before
// each render.
beforeEach(() => {
  registerPaneSlot('P', host.appendChild(document.createElement('div')));
});
// Slots and drag state are kept outside the React tree, so they would leak into the next test if
// they were not reset here.
afterEach(async () => {
  registerPaneSlot('P', null);
  setDraggedTabSource(null);
  clearDragActivity();
});

const armed = () => host.querySelector<HTMLElement>('[data-testid="pane-drop-layer"]')?.dataset.armed;

describe('PaneDropLayer', () => {
  it('a source flag left by a vanished drag never raises the layer; a live drag does on the next layout change', async () => {
    setDraggedTabSource('gone');
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a'])} zoomedPaneId={null} tabVisible />));
    expect(armed()).toBe('false');
    // The changed root reruns the layer's effect, the place where a drag already under way can arm
    // it. With no activity noted, the source flag alone is not enough.
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a', 'b'])} zoomedPaneId={null} tabVisible />));
    expect(armed()).toBe('false');
    noteDragActivity();
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a'])} zoomedPaneId={null} tabVisible />));
    expect(armed()).toBe('true');
    expect(host.querySelectorAll('.pane-drop-target')).toHaveLength(1);
  });

  it('a pane-tab drag out of another window never arms the layer; one begun here does', async () => {
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a'])} zoomedPaneId={null} tabVisible />));
    // A plain Event has no `dataTransfer`, so one holding just the types is defined on it. It goes
    // straight to the window, where the layer listens.
    const over = () => {
      const e = new Event('dragover', { bubbles: true }) as Event & { dataTransfer: { types: string[] } };
      Object.defineProperty(e, 'dataTransfer', { value: { types: [PANE_TAB_DND] } });
      return act(async () => void window.dispatchEvent(e));
    };
    await over();
    expect(armed()).toBe('false');
    // as the chip's drag start in this window does
    setDraggedTabSource('P');
    await over();
    expect(armed()).toBe('true');
  });

  it('a hidden tab\'s layer never arms, and a drag of files does not arm it', async () => {
    // The drag counts as live and begun here, which leaves the hidden tab as the only thing
    // keeping the layer down.
    noteDragActivity();
    setDraggedTabSource('P');
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a'])} zoomedPaneId={null} tabVisible={false} />));
    expect(armed()).toBe('false');
    // The activity noted above may still be fresh, so the source has to go before the visible
    // render, or the layer would arm at once.
    setDraggedTabSource(null);
    await act(async () => root.render(<PaneDropLayer root={leaf('P', ['a'])} zoomedPaneId={null} tabVisible />));
    const files = new Event('dragover', { bubbles: true }) as Event & { dataTransfer: { types: string[] } };
    Object.defineProperty(files, 'dataTransfer', { value: { types: ['Files'] } });
    await act(async () => void window.dispatchEvent(files));
    expect(armed()).toBe('false');
  });

  it.each([
    ['the only pane tab over its own pane\u2019s edge', ['a'], 500, 'none'],
    ['the only pane tab of a one-pane layout in the outer band', ['a'], 10, 'none'],
    ['one of two pane tabs over its own pane\u2019s edge', ['a', 'b'], 500, 'top'],
    ['one of two pane tabs in the outer band', ['a', 'b'], 10, 'outer-left'],
  ])('%s: previewed and taken only where the drop would change the layout', async (_what, tabs, x, shown) => {
    // every box 1000 × 500 at the origin: the pointer near the top edge, at the middle or in the left band
    const box = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1000, 500));
    try {
      const tree = leaf('P', tabs);
      useWorkspaceStore.getState().initFromTabs([wtab('T', tree)], 'T');
      setDraggedTabSource('P');
      noteDragActivity();
      await act(async () => root.render(<PaneDropLayer root={tree} zoomedPaneId={null} tabVisible />));
      expect(armed()).toBe('true');
      const over = new Event('dragover', { bubbles: true, cancelable: true });
      Object.defineProperties(over, { dataTransfer: { value: { types: [PANE_TAB_DND], dropEffect: 'none' } }, clientX: { value: x }, clientY: { value: 20 } });
      await act(async () => void host.querySelector('.pane-drop-target')!.dispatchEvent(over));
      expect(over.defaultPrevented).toBe(shown !== 'none');
      const previews = [...host.querySelectorAll<HTMLElement>('.pane-drop-preview')].map((el) => el.dataset.zone);
      expect(previews).toEqual(shown === 'none' ? [] : [shown]);
    } finally {
      box.mockRestore();
    }
  });

  it('the preview goes once the pointer leaves the pane bodies for a tab bar or the sidebar, where the drop is not the layer\u2019s', async () => {
    const box = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 1000, 500));
    try {
      const tree = leaf('P', ['a', 'b']);
      useWorkspaceStore.getState().initFromTabs([wtab('T', tree)], 'T');
      setDraggedTabSource('P');
      noteDragActivity();
      await act(async () => root.render(<PaneDropLayer root={tree} zoomedPaneId={null} tabVisible />));
      const over = (el: Element) => {
        const e = new Event('dragover', { bubbles: true, cancelable: true });
        Object.defineProperties(e, { dataTransfer: { value: { types: [PANE_TAB_DND], dropEffect: 'none' } }, clientX: { value: 500 }, clientY: { value: 20 } });
        return act(async () => void el.dispatchEvent(e));
      };
      const previews = () => [...host.querySelectorAll<HTMLElement>('.pane-drop-preview')].map((el) => el.dataset.zone);
      await over(host.querySelector('.pane-drop-target')!);
      expect(previews()).toEqual(['top']);
      const bar = document.body.appendChild(document.createElement('div'));
      await over(bar);
      expect(previews()).toEqual([]);
      expect(armed()).toBe('true');
      bar.remove();
    } finally {
      box.mockRestore();
    }
  });
});
