import { afterEach, describe, expect, it } from 'vitest';
import { HookBus } from '../../shared/hook-bus';
import type { PaneTab } from '../workspace/model/layout-model';
import { useOverlayAuthority, topPluginOverlay } from './overlay-authority';
import { useRightPanelAuthority } from './right-panel-authority';
import { SlotRegistry } from './slot-registry';
import { getSurface, registerSurface, surfacesVersion, surfaceTitle } from './surface-registry';

describe('the slot registry', () => {
  it('lists an item twice when contributed twice, and a dispose removes that one contribution only, once', () => {
    const slots = new SlotRegistry();
    const item = { id: 'x' };
    const a = slots.contribute('app.statusBar', 'p', item);
    // The same object goes in twice on purpose: the registry wraps each contribution in its own
    // record and removes by that record, so equal items stay distinguishable.
    slots.contribute('app.statusBar', 'q', item);
    expect(slots.get('app.statusBar')).toEqual([
      { pluginId: 'p', item },
      { pluginId: 'q', item },
    ]);
    a.dispose();
    const v = slots.getVersion();
    // The version is 3 by now, from two contributions and one removal; a repeated dispose must
    // neither raise it nor take q's entry.
    a.dispose();
    expect(slots.getVersion()).toBe(v);
    expect(slots.get('app.statusBar')).toEqual([{ pluginId: 'q', item }]);
  });

  it('answers copies, empty for an unknown slot, and moves a re-contributed item to the end', () => {
    const slots = new SlotRegistry();
    expect(slots.get('nowhere')).toEqual([]);
    expect(slots.items('nowhere')).toEqual([]);
    const first = slots.contribute('commands', 'p', 'a');
    slots.contribute('commands', 'p', 'b');
    // Both reads build new arrays, so this push and the pop below change only the copies and the
    // slot still holds a and b.
    slots.items('commands').push('c');
    slots.get('commands').pop();
    expect(slots.items('commands')).toEqual(['a', 'b']);
    first.dispose();
    // A withdrawn item leaves no place behind; contributing it again appends it after b.
    slots.contribute('commands', 'p', 'a');
    expect(slots.items('commands')).toEqual(['b', 'a']);
  });

  it('raises one counter for every slot and lets a subscriber unsubscribe while being called', () => {
    const slots = new SlotRegistry();
    const calls: string[] = [];
    const offA = slots.subscribe(() => {
      calls.push('a');
      // Unsubscribing in the middle of a round must not cost b its call. The registry walks a
      // snapshot of its listeners, so the first contribution calls a and b, the second only b.
      offA();
    });
    slots.subscribe(() => calls.push('b'));
    slots.contribute('one', 'p', 1);
    slots.contribute('two', 'p', 2);
    expect(slots.getVersion()).toBe(2);
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});

describe('the surface registry', () => {
  const tab = (fields: Partial<PaneTab>): PaneTab => ({ id: 't', kind: 'plugin', sessionId: null, ...fields }) as PaneTab;

  it('lets the last registration win, and an earlier dispose never removes a later one', () => {
    const first = registerSurface('demo.view', { render: () => 'one', title: () => 'One' });
    const second = registerSurface('demo.view', { render: () => 'two' });
    const v = surfacesVersion();
    // The map holds the second definition by now, and removal compares by identity, so this
    // dispose returns before the version is raised.
    first.dispose();
    expect(surfacesVersion()).toBe(v);
    expect(getSurface('demo.view')?.render(tab({}))).toBe('two');
    second.dispose();
    expect(getSurface('demo.view')).toBeUndefined();
  });

  it('gives the type back to the registration a later one covered once the later one is disposed', () => {
    const owner = registerSurface('demo.owned', { render: () => 'owner', title: () => 'Owner' });
    const taker = registerSurface('demo.owned', { render: () => 'taker', title: () => 'Taker' });
    expect(getSurface('demo.owned')?.render(tab({}))).toBe('taker');
    const v = surfacesVersion();
    taker.dispose();
    expect(surfacesVersion()).toBeGreaterThan(v);
    expect(getSurface('demo.owned')?.render(tab({}))).toBe('owner');
    expect(surfaceTitle(tab({ surfaceType: 'demo.owned' }))).toBe('Owner');
    taker.dispose();
    expect(getSurface('demo.owned')?.render(tab({}))).toBe('owner');
    owner.dispose();
    expect(getSurface('demo.owned')).toBeUndefined();
  });

  it.each<[string, Partial<PaneTab>, string]>([
    ['the definition title', { surfaceType: 'demo.titled', title: 'Own' }, 'Defined'],
    ['the tab title without a definition', { surfaceType: 'demo.none', title: 'Own' }, 'Own'],
    ['the surface type without a title', { surfaceType: 'demo.none' }, 'demo.none'],
    ['"Plugin" with nothing', {}, 'Plugin'],
  ])('titles a tab with %s', (_name, fields, title) => {
    // Registered for every row, though only the first row's tab has this type; the others fall
    // through to the tab's title, then its surface type, then the fixed word.
    const d = registerSurface('demo.titled', { render: () => null, title: () => 'Defined' });
    expect(surfaceTitle(tab(fields))).toBe(title);
    d.dispose();
  });
});

describe('the overlay and right-edge authorities', () => {
  afterEach(() => {
    // setState merges, so only the data is reset and the stores keep their methods.
    useOverlayAuthority.setState({ stack: [] });
    useRightPanelAuthority.setState({ activeId: null, close: null });
  });

  it('puts an overlay reported open again on top, and leaves the state alone for a close of one not open', () => {
    const { report } = useOverlayAuthority.getState();
    report('A', () => {});
    report('B', () => {});
    report('A', () => {});
    expect(useOverlayAuthority.getState().stack.map((e) => e.id)).toEqual(['B', 'A']);
    expect(topPluginOverlay()?.id).toBe('A');
    report('A', null);
    const state = useOverlayAuthority.getState();
    report('A', null);
    // Getting the identical object back means no new state was set, so nothing that reads the
    // store renders again.
    expect(useOverlayAuthority.getState()).toBe(state);
  });

  it('closes the holder once when another panel claims the edge; the old holder releasing changes nothing', () => {
    const closed: string[] = [];
    const edge = useRightPanelAuthority.getState();
    edge.claim('A', () => closed.push('A'));
    edge.claim('B', () => closed.push('B'));
    // A's release arrives after B's claim, as when a closing panel cleans up late; it is ignored
    // because the active id is no longer A.
    edge.release('A');
    expect(closed).toEqual(['A']);
    expect(useRightPanelAuthority.getState().activeId).toBe('B');
    edge.release('B');
    expect(useRightPanelAuthority.getState()).toMatchObject({ activeId: null, close: null });
  });
});

describe('the renderer hook bus', () => {
  it('runs every listener of a hook although one throws', () => {
    const errors: string[] = [];
    const bus = new HookBus((line) => errors.push(line));
    const heard: unknown[] = [];
    // The throwing listener is registered first, so the second one being heard proves that the
    // round went on past the error.
    bus.on('tab:activated', () => {
      throw new Error('bad');
    });
    bus.on('tab:activated', (p) => heard.push(p.tabId));
    bus.emit('tab:activated', { tabId: 't1' });
    expect(heard).toEqual(['t1']);
    expect(errors).toEqual(['[hooks] listener for "tab:activated" threw: bad']);
  });
});
