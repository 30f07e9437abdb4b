import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { isUuid } from '../../../shared/ids';
import type { FleetAgent } from '../../agents/fleet-agent';
import type { Group, PaneLeaf, PaneTab } from '../model/layout-model';
import { findLeaf, leafIds } from '../model/split-tree';
import type { WorkspaceStoreApi } from './store-types';

const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * Looks through all tabs, since a move can take a pane tab into another one. Null means the pane
 * is gone or never existed.
 */
const paneOf = (store: WorkspaceStoreApi, paneId: string): PaneLeaf | null => {
  for (const t of store.getState().tabs) {
    const l = findLeaf(t.root, paneId);
    if (l) return l;
  }
  return null;
};
const tabOf = (store: WorkspaceStoreApi, id: string) => store.getState().tabs.find((t) => t.id === id);
/**
 * Flattens the pane tabs of all tabs, walking side a before side b. The split test compares its
 * length before and after to show that no extra pane tab stays behind.
 */
const all = (store: WorkspaceStoreApi): PaneTab[] =>
  store.getState().tabs.flatMap((t) => {
    const out: PaneTab[] = [];
    const walk = (n: typeof t.root): void => {
      if (n.kind === 'leaf') out.push(...n.tabs);
      else {
        walk(n.a);
        walk(n.b);
      }
    };
    walk(t.root);
    return out;
  });

/**
 * A pane tab that already has a session, for the tests where a move must not close or restart what
 * is attached.
 */
const live = (id: string, sessionId: string) => pt(id, { sessionId, spawnShell: 'claude' });

describe('movePaneTab', () => {
  it('moves the very record, with its session, to a position in another strip', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', [live('m', 's-m'), pt('a')]), leaf('B', ['b1', 'b2'])), { zoomedPaneId: 'A' })]);
    const moved = paneOf(h.store, 'A')!.tabs[0];
    const b1 = paneOf(h.store, 'B')!.tabs[0];
    // Index 0 puts m before b1 and b2. Both records are compared by identity, so neither the moved
    // pane tab nor the one it pushes aside may be copied.
    h.store.getState().movePaneTab('A', 'm', 'B', 0);
    const b = paneOf(h.store, 'B')!;
    expect(b.tabs[0]).toBe(moved);
    expect(b.tabs[1]).toBe(b1);
    expect(b.activeTabId).toBe('m');
    expect(b.tabs[0].sessionId).toBe('s-m');
    // A was zoomed and would have covered the target pane in the same tab, so the move ends the
    // zoom as it makes B active.
    expect(tabOf(h.store, 'T')).toMatchObject({ activePaneId: 'B', zoomedPaneId: null });
    // A move is not a close: nothing is offered for reopening and no session is killed.
    expect(h.store.getState().closedStack).toEqual([]);
    expect(h.bridge.killed).toEqual([]);
  });

  it('appends with an index past the end', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['m', 'a']), leaf('B', ['b'])))]);
    // The strip of B has one entry, so 99 is past the end and m is appended instead of leaving a
    // gap or failing.
    h.store.getState().movePaneTab('A', 'm', 'B', 99);
    expect(paneOf(h.store, 'B')!.tabs.map((t) => t.id)).toEqual(['b', 'm']);
  });

  // Branch r holds A on one side and branch c on the other. When A runs empty, c takes the place
  // of r as the root, and its panes B and C stay in order.
  it('moving the only pane tab of a pane closes that pane and collapses its split', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['m']), branch('c', 'column', leaf('B', ['b']), leaf('C', ['c']), 0.3)))]);
    h.store.getState().movePaneTab('A', 'm', 'C');
    const tab = tabOf(h.store, 'T')!;
    expect(leafIds(tab.root)).toEqual(['B', 'C']);
    expect(tab.root.kind === 'branch' && tab.root.branchId).toBe('c');
    expect(tab.activePaneId).toBe('C');
  });

  it('moving the only pane tab of a tab into another tab removes the source tab without a closed item', () => {
    const h = storeWith([wtab('S', leaf('A', [live('m', 's-m')])), wtab('T', leaf('B', ['b']))], 'S');
    const moved = paneOf(h.store, 'A')!.tabs[0];
    h.reset();
    h.store.getState().movePaneTab('A', 'm', 'B');
    const s = h.store.getState();
    // Taking m out of S, removing S and adding m to T are one commit, so no observer sees m
    // missing or S empty.
    expect(h.commits()).toBe(1);
    expect(s.tabs.map((t) => t.id)).toEqual(['T']);
    expect(s.activeTabId).toBe('T');
    // S disappears, but its content lives on in T, so there is nothing to reopen.
    expect(s.closedStack).toEqual([]);
    expect(paneOf(h.store, 'B')!.tabs[1]).toBe(moved);
  });

  it('a source tab whose other pane was emptied into another tab keeps the pane it had active', () => {
    const h = storeWith([wtab('S', branch('r', 'row', leaf('A', ['a']), branch('c', 'column', leaf('B', ['m']), leaf('C', ['c']))), { activePaneId: 'C' }), wtab('T', leaf('D', ['d']))], 'S');
    h.store.getState().movePaneTab('B', 'm', 'D');
    expect(leafIds(tabOf(h.store, 'S')!.root)).toEqual(['A', 'C']);
    expect(tabOf(h.store, 'S')!.activePaneId).toBe('C');
  });

  // Pane A still holds a, so S survives, and its zoom hides nothing new. The zoom is dropped when
  // the target lies in the same tab, as the first test shows, not here.
  it('a partly emptied source tab in another tab keeps its active pane and zoom', () => {
    const h = storeWith([wtab('S', leaf('A', ['m', 'a']), { zoomedPaneId: 'A' }), wtab('T', leaf('B', ['b']))], 'S');
    h.store.getState().movePaneTab('A', 'm', 'B');
    expect(tabOf(h.store, 'S')).toMatchObject({ activePaneId: 'A', zoomedPaneId: 'A' });
    expect(h.store.getState().activeTabId).toBe('T');
  });

  // In each row one argument makes the move impossible or pointless. Pane A holds a second pane
  // tab, so none of the refusals comes from the source running empty.
  it.each([
    ['onto its own pane', 'A', 'm', 'A'],
    ['of a pane tab the source does not have', 'A', 'nope', 'B'],
    ['from an unknown pane', 'nope', 'm', 'B'],
    ['to an unknown pane', 'A', 'm', 'nope'],
  ])('changes nothing %s', (_n, from, id, to) => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['m', 'a']), leaf('B', ['b'])))]);
    const before = h.store.getState();
    h.store.getState().movePaneTab(from, id, to);
    expect(h.store.getState()).toBe(before);
  });
});

describe('movePaneTabToNewWorkspace', () => {
  const g1: Group = { id: 'g1', name: 'g1', collapsed: false };

  // S runs empty and is removed while a new tab takes over m. The differing id shows that S was
  // not simply kept, and the single commit that the store never passes through a state without
  // tabs.
  it('the only pane tab of the only tab ends up alone in a new tab', () => {
    const h = storeWith([wtab('S', leaf('A', [live('m', 's-m')]))]);
    const moved = paneOf(h.store, 'A')!.tabs[0];
    h.reset();
    h.store.getState().movePaneTabToNewWorkspace('A', 'm');
    const s = h.store.getState();
    expect(h.commits()).toBe(1);
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0].id).not.toBe('S');
    expect(s.activeTabId).toBe(s.tabs[0].id);
    expect(s.tabs[0].root.kind === 'leaf' && s.tabs[0].root.tabs[0]).toBe(moved);
    expect(s.tabs[0].title).toBe('shell');
  });

  it('lands after the previously active tab and names the group only when it exists', () => {
    const h = storeWith([wtab('P', leaf('X', ['x']), { pinned: true }), wtab('S', leaf('A', [pt('m', { title: 'logs' }), pt('a')])), wtab('U', leaf('B', ['b']))], 'P', [g1]);
    h.store.getState().movePaneTabToNewWorkspace('A', 'm', 'afterCurrent', 'nope');
    const s = h.store.getState();
    // P is the active tab, so the new one lands right after it and not beside its source S. It
    // takes its title from the moved pane tab.
    expect(s.tabs.map((t) => t.title)).toEqual(['P', 'logs', 'S', 'U']);
    // An unknown group is dropped, and the key must be absent altogether, which toBeUndefined
    // would not tell apart from a key set to undefined.
    expect('groupId' in s.tabs[1]).toBe(false);
    // By now a is the last pane tab in A, so this move also empties S.
    h.store.getState().movePaneTabToNewWorkspace('A', 'a', 'end', 'g1');
    const last = h.store.getState().tabs.at(-1)!;
    expect(last.groupId).toBe('g1');
  });

  // S is both the active tab and the one that runs empty, so there is no current tab left to
  // insert after. The result is U, V and then the new tab at index 2, which becomes active.
  it('falls back to the end when the active source tab was removed', () => {
    const h = storeWith([wtab('S', leaf('A', ['m'])), wtab('U', leaf('B', ['b'])), wtab('V', leaf('C', ['c']))], 'S');
    h.store.getState().movePaneTabToNewWorkspace('A', 'm', 'afterCurrent');
    const s = h.store.getState();
    expect(s.tabs.map((t) => t.id).slice(0, 2)).toEqual(['U', 'V']);
    expect(s.tabs[2].id).toBe(s.activeTabId);
  });
});

describe('split and move', () => {
  it('movePaneTabToNewSplit leaves the pane tab alone in a new pane below, with the placeholder recorded', () => {
    const h = storeWith([wtab('T', leaf('A', [live('m', 's-m'), pt('a')]))]);
    const moved = paneOf(h.store, 'A')!.tabs[0];
    const before = all(h.store).length;
    h.reset();
    h.store.getState().movePaneTabToNewSplit('A', 'm', 'column');
    // A split opens its new pane with a placeholder pane tab, so this move takes three commits
    // instead of one. The placeholder is gone at the end: the total count is unchanged, and the
    // new pane holds m alone.
    expect(h.commits()).toBe(3);
    const tab = tabOf(h.store, 'T')!;
    // leafIds lists side a before side b, so the second id is the pane created below A.
    const [, fresh] = leafIds(tab.root);
    expect(tab.root.kind === 'branch' && tab.root.direction).toBe('column');
    expect(paneOf(h.store, fresh)!.tabs).toEqual([moved]);
    expect(paneOf(h.store, fresh)!.tabs[0]).toBe(moved);
    expect(tab.activePaneId).toBe(fresh);
    expect(all(h.store)).toHaveLength(before);
    // The newest closed item is the placeholder, recorded under the new pane's id, and not the
    // pane tab that was moved.
    const newest = h.store.getState().closedStack.at(-1)!;
    expect(newest).toMatchObject({ type: 'pane-tab', paneId: fresh, seed: { kind: 'terminal', localDurable: true } });
  });

  // Splitting off the only pane tab would just empty the source pane and rebuild the same view, so
  // the call is refused.
  it('movePaneTabToNewSplit on a pane with a single pane tab changes nothing', () => {
    const h = storeWith([wtab('T', leaf('A', ['m']))]);
    const before = h.store.getState();
    h.store.getState().movePaneTabToNewSplit('A', 'm', 'row');
    expect(h.store.getState()).toBe(before);
  });

  it('splitPaneWithTab onto the own left edge puts the dragged pane tab alone on the left', () => {
    const h = storeWith([wtab('T', leaf('A', ['a', 'm']))]);
    // Source and target are the same pane, which works because a stays behind in A. Side 'a' puts
    // the new pane first, so A becomes the second leaf.
    h.store.getState().splitPaneWithTab('A', 'm', 'A', 'row', 'a');
    const tab = tabOf(h.store, 'T')!;
    const [left, right] = leafIds(tab.root);
    expect(right).toBe('A');
    expect(paneOf(h.store, left)!.tabs.map((t) => t.id)).toEqual(['m']);
    expect(paneOf(h.store, 'A')!.tabs.map((t) => t.id)).toEqual(['a']);
  });

  // The target pane decides which tab is split. S loses its only pane tab and is removed, and T
  // becomes active because it now holds m.
  it('splitPaneWithTab from another tab empties and removes that tab', () => {
    const h = storeWith([wtab('S', leaf('A', [live('m', 's-m')])), wtab('T', leaf('B', ['b']))], 'S');
    h.store.getState().splitPaneWithTab('A', 'm', 'B', 'row', 'b');
    const s = h.store.getState();
    expect(s.tabs.map((t) => t.id)).toEqual(['T']);
    const [, fresh] = leafIds(s.tabs[0].root);
    expect(paneOf(h.store, fresh)!.tabs.map((t) => t.id)).toEqual(['m']);
    expect(s.activeTabId).toBe('T');
  });

  it('splitRootWithTab wraps the whole tab, and does nothing for a lone pane tab in a lone pane', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['a']), leaf('B', ['m', 'b'])))]);
    // The split goes around the root and not around pane A, although A is the target named. The
    // old row of A and B becomes side a of a new column, and m gets a pane of its own as the third
    // leaf.
    h.store.getState().splitRootWithTab('B', 'm', 'A', 'column', 'b');
    const tab = tabOf(h.store, 'T')!;
    expect(tab.root.kind === 'branch' && tab.root.direction).toBe('column');
    const ids = leafIds(tab.root);
    expect(ids.slice(0, 2)).toEqual(['A', 'B']);
    expect(paneOf(h.store, ids[2])!.tabs.map((t) => t.id)).toEqual(['m']);
    // With one pane and one pane tab, wrapping the root would only trade the pane for an identical
    // one.
    const lone = storeWith([wtab('T', leaf('A', ['a']))]);
    const before = lone.store.getState();
    lone.store.getState().splitRootWithTab('A', 'a', 'A', 'row', 'a');
    expect(lone.store.getState()).toBe(before);
  });

  it('does nothing for a pane tab the source pane does not have', () => {
    const h = storeWith([wtab('T', leaf('A', ['a', 'b']))]);
    const before = h.store.getState();
    h.store.getState().movePaneTabToNewSplit('A', 'nope', 'row');
    h.store.getState().splitPaneWithTab('A', 'nope', 'A', 'row', 'a');
    h.store.getState().splitRootWithTab('A', 'nope', 'A', 'row', 'a');
    // Here the pane tab exists but the target pane does not. The state must be untouched, so the
    // check has to come before the split is made.
    h.store.getState().splitPaneWithTab('A', 'a', 'nope', 'row', 'a');
    expect(h.store.getState()).toBe(before);
  });
});

describe('opening in a new split', () => {
  // The returned id has to name the pane tab that stays, not the placeholder the split starts
  // with.
  it('openTabInSplit returns the pane tab that ends up alone in the new pane, after three commits', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('a', { daemonHost: 'box', daemonSlot: 's', localDurable: undefined })]))]);
    h.reset();
    const id = h.store.getState().openTabInSplit('A', 'row', 'b', { spawnShell: 'htop' }, false);
    expect(h.commits()).toBe(3);
    const [, fresh] = leafIds(tabOf(h.store, 'T')!.root);
    const pane = paneOf(h.store, fresh)!;
    expect(pane.tabs.map((t) => t.id)).toEqual([id]);
    expect(pane.tabs[0]).toMatchObject({ spawnShell: 'htop', localDurable: true });
    // The source pane tab is bound to a daemon host, and the new one must not inherit that: it
    // gets localDurable and no host.
    expect(pane.tabs[0].daemonHost).toBeUndefined();
  });

  // The caller gets a well-formed id even when nothing was opened, so the return value cannot be
  // used to tell whether the pane was found.
  it('openTabInSplit for an unknown pane returns an id that names nothing', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    const before = h.store.getState();
    const id = h.store.getState().openTabInSplit('nope', 'row', 'b', {}, true);
    expect(isUuid(id)).toBe(true);
    expect(h.store.getState()).toBe(before);
  });

  // Without a split the agent is appended to the strip of B and shown. With `root`, B serves to
  // find the tab, and side 'a' puts the new pane in front of A and B.
  it('attachFleetAgentAt adds the agent to the target pane, or opens it in a split of the whole tab', () => {
    const agent: FleetAgent = { sessionId: SID, name: 'bg', cwd: '/r', agent: 'claude', kind: 'bg', live: true, jobId: 'j9', agentKey: 'k9', state: 'working' };
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['a']), leaf('B', ['b'])))]);
    h.store.getState().attachFleetAgentAt(agent, { paneId: 'B' });
    const b = paneOf(h.store, 'B')!;
    // The pane tab is filled from the agent: jobId becomes daemonAgentShort, name the title and
    // cwd the initial directory.
    expect(b.tabs.at(-1)).toMatchObject({ daemonAgentShort: 'j9', title: 'bg', initialCwd: '/r' });
    expect(b.activeTabId).toBe(b.tabs.at(-1)!.id);
    h.store.getState().attachFleetAgentAt(agent, { paneId: 'B', split: { direction: 'row', side: 'a', root: true } });
    const ids = leafIds(tabOf(h.store, 'T')!.root);
    expect(ids.slice(1)).toEqual(['A', 'B']);
    expect(paneOf(h.store, ids[0])!.tabs).toEqual([expect.objectContaining({ daemonAgentShort: 'j9' })]);
    // Each attach reports the agent's key to the bridge once, so the two calls leave two entries.
    expect(h.bridge.touched).toEqual(['k9', 'k9']);
  });
});
