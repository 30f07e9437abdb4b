/*
 * Drives the commands as the menu does: an id goes through the listener that startWindowCommands
 * registers and acts on a fixture store, whose layout is then read back. The two closes only
 * append to a list, so the test sees that they were handed over and in what order.
 */
import { describe, expect, it } from 'vitest';
import { leaf, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import { leafIds } from '../workspace/split-tree';
import { startWindowCommands, windowCommands } from './window-commands';

function setUp() {
  const h = storeWith([wtab('T1', leaf('p1', ['t1']))], 'T1');
  const closes: string[] = [];
  const commands = windowCommands({ state: () => h.store.getState(), closeActivePane: () => closes.push('pane'), closeOtherPaneTabs: () => closes.push('others') });
  // The fake bridge keeps the one listener and its removal sets this back to null, so a menu call
  // after stop reaches nothing.
  let listener: ((id: string) => void) | null = null;
  const stop = startWindowCommands(
    {
      onMenuCommand: (l) => {
        listener = l;
        return () => (listener = null);
      },
    },
    commands,
  );
  const menu = (id: string) => listener?.(id);
  return { h, closes, menu, stop };
}

describe('window commands from the menu', () => {
  it('split the active pane right, then the new one down, zoom it, open a tab, and hand closes to the close flow', () => {
    const { h, closes, menu } = setUp();
    const tab = () => h.store.getState().tabs[0];
    menu('split-horizontal');
    expect(tab().root).toMatchObject({ kind: 'branch', direction: 'row' });
    // A split makes the new pane active, which is why the next split divides the right half and
    // not p1.
    const right = tab().activePaneId;
    expect(right).not.toBe('p1');
    menu('split-vertical');
    expect(tab().root).toMatchObject({ kind: 'branch', direction: 'row', b: { kind: 'branch', direction: 'column' } });
    expect(leafIds(tab().root)).toHaveLength(3);
    menu('toggle-zoom');
    expect(tab().zoomedPaneId).toBe(tab().activePaneId);
    menu('new-tab');
    expect(h.store.getState().tabs).toHaveLength(2);
    menu('close-pane');
    menu('close-others');
    expect(closes).toEqual(['pane', 'others']);
  });

  it('leaves commands it does not know, also ones named like object members, and stops listening', () => {
    const { h, menu, stop } = setUp();
    const before = h.store.getState().tabs;
    // The last three are names a plain object inherits, so a lookup without the own-key check
    // would find them.
    for (const id of ['open-settings', 'toString', '__proto__', 'constructor']) menu(id);
    // Compares by reference: even an equal but rebuilt tabs array would fail.
    expect(h.store.getState().tabs).toBe(before);
    stop();
    menu('new-tab');
    expect(h.store.getState().tabs).toBe(before);
  });
});
