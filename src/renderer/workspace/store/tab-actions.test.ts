import { describe, expect, it } from 'vitest';
import { branch, leaf, NOW, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { isUuid } from '../../../shared/ids';
import type { FleetAgent } from '../../agents/fleet-agent';
import { FLEET_SESSION_ENV } from '../agent/agent-facts';
import { UNGROUPED_SECTION, type Group, type WorkspaceTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';
import type { WorkspaceStore } from './store-types';
import { createWorkspaceStore } from './workspace-store';

/**
 * Has the form of a UUID, which the fleet path accepts as a session to resume. The case with '-x'
 * covers an id that is refused.
 */
const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * Builds a tab with one pane and one pane tab whose ids derive from the tab's: `t('A')` has pane
 * `p-A` holding `x-A`. The title equals the id too, so the `closedStack` checks can compare titles
 * with plain ids.
 */
const t = (id: string, extra: Partial<WorkspaceTab> = {}) => wtab(id, leaf(`p-${id}`, [`x-${id}`]), extra);
const ids = (s: WorkspaceStore) => s.tabs.map((x) => x.id);
const g = (id: string, collapsed = false): Group => ({ id, name: id, collapsed });

describe('the initial state', () => {
  it('holds one shell tab that is active, focused and most recent', () => {
    const s = createWorkspaceStore().getState();
    expect(s.tabs).toHaveLength(1);
    const [tab] = s.tabs;
    expect(tab.title).toBe('shell');
    expect(s.activeTabId).toBe(tab.id);
    expect(s.sectionOrder).toEqual([UNGROUPED_SECTION]);
    expect(s.focusHistory).toEqual([{ tabId: tab.id, paneId: tab.activePaneId }]);
    expect(s.focusIndex).toBe(0);
    expect(s.tabMru).toEqual([tab.id]);
    expect(s).toMatchObject({ groups: [], paneAttention: {}, notifications: [], closedStack: [], peekPaneBySource: {}, lastActiveBrowserPane: null, scopeWorkspaceId: null });
  });
});

describe('loading and resetting a layout', () => {
  it('initFromTabs with an empty list keeps the current layout', () => {
    const h = storeWith([t('A')]);
    const before = h.store.getState();
    before.initFromTabs([], null);
    // `toBe` is stricter than `toEqual` here: a commit that wrote equal values would still produce
    // a new state object and fail.
    expect(h.store.getState()).toBe(before);
  });

  it('initFromTabs activates the first tab for an unknown id, resets window-only state and drops unknown groups', () => {
    const h = storeWith([t('A'), t('B')], 'B');
    const s = h.store.getState();
    // Closing B puts an entry on `closedStack`, so the empty stack expected below can only come
    // from the load itself.
    s.closeTab('B');
    s.applyEvent({ type: 'notify', title: 'hi' }, NOW);
    // Each argument carries one thing to correct: X names a group that is not in the list, 'nope'
    // matches no tab, and the section order has an id without a group and lacks the ungrouped
    // section.
    s.initFromTabs([t('X', { groupId: 'gone' }), t('Y', { groupId: 'g1' })], 'nope', [g('g1')], ['g1', 'junk'], 'ws-1');
    const after = h.store.getState();
    expect(ids(after)).toEqual(['X', 'Y']);
    expect(after.activeTabId).toBe('X');
    // Tests for the key itself, since a `groupId` left behind as `undefined` would pass a plain
    // value check.
    expect('groupId' in after.tabs[0]).toBe(false);
    expect(after.tabs[1].groupId).toBe('g1');
    // 'junk' is dropped because no group has that id, and the missing ungrouped section is put in
    // front of 'g1'.
    expect(after.sectionOrder).toEqual([UNGROUPED_SECTION, 'g1']);
    expect(after).toMatchObject({ closedStack: [], notifications: [], paneAttention: {}, tabMru: ['X'], focusIndex: 0, scopeWorkspaceId: 'ws-1' });
    expect(after.focusHistory).toEqual([{ tabId: 'X', paneId: 'p-X' }]);
  });

  it('resetToFreshTab leaves one shell tab and no groups', () => {
    const h = storeWith([t('A', { groupId: 'g1' })], null, [g('g1')]);
    h.store.getState().resetToFreshTab('ws-2');
    const s = h.store.getState();
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0].title).toBe('shell');
    expect(s).toMatchObject({ groups: [], sectionOrder: [UNGROUPED_SECTION], scopeWorkspaceId: 'ws-2', activeTabId: s.tabs[0].id });
  });
});

describe('opening tabs', () => {
  it('newTabWith "afterCurrent" while a pinned tab is active lands first among the unpinned', () => {
    const h = storeWith([t('P1', { pinned: true }), t('P2', { pinned: true }), t('U')], 'P1');
    // Directly after P1 would be index 1, between the two pinned tabs. Pinned tabs must stay
    // together at the front, so the new tab goes to index 2 instead.
    const id = h.store.getState().newTabWith({ spawnShell: 'htop' }, 'afterCurrent');
    const s = h.store.getState();
    expect(ids(s)).toEqual(['P1', 'P2', id, 'U']);
    expect(s.activeTabId).toBe(id);
    // Inserting the tab and activating it share one commit, so subscribers don't see the new tab
    // in the list before it is active.
    expect(h.commits()).toBe(1);
  });

  it('newTabWith builds a durable local terminal and reads only its own fields', () => {
    const h = storeWith([t('A')]);
    // `local`, `browserUrl` and `filePath` are not among the fields that `newTabWith` copies, so
    // only the title gets through. The `localDurable: true` below is therefore the default that
    // `makePaneTab` gives a plain terminal, not a translation of `local`.
    const id = h.store.getState().newTabWith({ local: true, browserUrl: 'http://x', filePath: '/f', title: 'job' });
    const tab = h.store.getState().tabs.find((x) => x.id === id)!;
    expect(tab.title).toBe('job');
    const [paneTab] = leafNodes(tab.root)[0].tabs;
    expect(paneTab).toEqual({ id: paneTab.id, kind: 'terminal', sessionId: null, title: 'job', localDurable: true });
  });

  it('newTabWith keeps a durable reattach target intact', () => {
    const h = storeWith([t('A')]);
    // The daemon session id has to survive here because the caller asks for that very session.
    // `duplicateTab` does the opposite and drops it.
    const id = h.store.getState().newTabWith({ localDurable: true, daemonSlot: 'slot-1', daemonSessionId: 'rd-9' });
    const paneTab = leafNodes(h.store.getState().tabs.find((x) => x.id === id)!.root)[0].tabs[0];
    expect(paneTab).toMatchObject({ localDurable: true, daemonSlot: 'slot-1', daemonSessionId: 'rd-9' });
  });

  it('newSpriteTab and newTab', () => {
    const h = storeWith([t('A')]);
    const sprite = h.store.getState().newSpriteTab('box', 'end', 'exec-1');
    const tab = h.store.getState().tabs.find((x) => x.id === sprite)!;
    expect(tab.title).toBe('box');
    const paneTab = leafNodes(tab.root)[0].tabs[0];
    expect(paneTab).toMatchObject({ spriteName: 'box', spriteSessionId: 'exec-1', title: 'box' });
    // A pane tab on a sprite must not get the local durable default, not even as a key set to
    // `undefined`.
    expect('localDurable' in paneTab).toBe(false);
    const plain = h.store.getState().newTab();
    // The sprite tab was opened first and became active, yet the plain tab still goes last,
    // because `newTab` places at the end unless told otherwise.
    expect(ids(h.store.getState())).toEqual(['A', sprite, plain]);
  });

  it('attachFleetAgent touches the roster entry and opens the agent at the end', () => {
    const h = storeWith([t('A'), t('B')], 'A');
    const agent: FleetAgent = { sessionId: SID, name: 'n', cwd: '/r', agent: 'claude', kind: 'bg', live: false, agentKey: 'k1', state: 'idle' };
    h.store.getState().attachFleetAgent(agent);
    const s = h.store.getState();
    expect(h.bridge.touched).toEqual(['k1']);
    expect(s.tabs).toHaveLength(3);
    expect(s.activeTabId).toBe(s.tabs[2].id);
    expect(leafNodes(s.tabs[2].root)[0].tabs[0]).toMatchObject({ spawnShell: 'claude', spawnArgs: ['--resume', SID], spawnEnv: { [FLEET_SESSION_ENV]: SID } });
    // Touching the roster goes through the bridge and not through the store, so the one commit
    // counted is the opening of the tab.
    expect(h.commits()).toBe(1);
  });

  it('attachFleetAgent opens nothing and touches nothing for an unresumable session id', () => {
    const h = storeWith([t('A')]);
    const before = h.store.getState();
    before.attachFleetAgent({ sessionId: '-x', name: '', cwd: '', agent: 'claude', kind: 'bg', live: false, agentKey: 'k', state: 'idle' });
    expect(h.store.getState()).toBe(before);
    // The options are built before the roster is touched, so a refused agent leaves no trace there
    // either.
    expect(h.bridge.touched).toEqual([]);
  });
});

describe('closing and reopening tabs', () => {
  it('closing the only tab leaves a new active shell tab and records every pane tab', () => {
    // Two panes with three pane tabs in all, so the closed entry must gather them leaf by leaf: x
    // and y from P, then z from Q.
    const only = wtab('A', branch('b', 'row', leaf('P', ['x', 'y']), leaf('Q', [pt('z', { spawnShell: 'vim' })])));
    const h = storeWith([only]);
    h.store.getState().closeTab('A');
    const s = h.store.getState();
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0].title).toBe('shell');
    expect(s.activeTabId).toBe(s.tabs[0].id);
    expect(s.closedStack).toHaveLength(1);
    const item = s.closedStack[0];
    // The check on `type` narrows the union of closed items, and for another type the expression
    // is `false` and the comparison fails. x and y have no `spawnShell` and so show their kind.
    expect(item.type === 'tab' && item.panes.map((p) => p.spawnShell ?? p.kind)).toEqual(['terminal', 'terminal', 'vim']);
    expect(item.closedAt).toBe(NOW);
  });

  it('closing the active tab shows the most recently used other tab, else the last tab', () => {
    const h = storeWith([t('A'), t('B'), t('C'), t('D')], 'A');
    const s = h.store.getState();
    // Visiting C and then B makes C the most recent tab other than B. D is the last in the list,
    // so a result of C shows that recency wins over position.
    s.setActiveTab('C');
    s.setActiveTab('B');
    s.closeTab('B');
    expect(h.store.getState().activeTabId).toBe('C');
    const fresh = storeWith([t('A'), t('B'), t('C')], 'A');
    // With an empty recency list there is nothing to go by, and the last remaining tab is taken:
    // C, not A's neighbour B.
    fresh.store.setState({ tabMru: [] });
    fresh.store.getState().closeTab('A');
    expect(fresh.store.getState().activeTabId).toBe('C');
  });

  it('closing an inactive tab keeps the active tab; the recency list drops it at the next switch', () => {
    const h = storeWith([t('A'), t('B'), t('C')], 'A');
    const s = h.store.getState();
    s.setActiveTab('B');
    s.setActiveTab('A');
    // The most recently used tab stands at the end of the list, and returning to A moves its id
    // there without leaving a duplicate.
    expect(h.store.getState().tabMru).toEqual(['B', 'A']);
    s.closeTab('B');
    expect(h.store.getState().activeTabId).toBe('A');
    s.setActiveTab('C');
    expect(h.store.getState().tabMru).toEqual(['A', 'C']);
  });

  it('closeTab commits the removal and then the pruning of a stale peek entry', () => {
    const h = storeWith([t('A'), wtab('B', branch('b', 'row', leaf('S', ['s']), leaf('K', ['k'])))], 'A');
    // S and K both live in tab B, so that entry goes stale when B closes. The entry for `p-A` must
    // outlast it, because A is still open.
    h.store.setState({ peekPaneBySource: { S: 'K', 'p-A': 'p-A' } });
    h.reset();
    h.store.getState().closeTab('B');
    // The pruning looks for panes that no longer exist, so it can only run on the state left by
    // the first commit.
    expect(h.commits()).toBe(2);
    expect(h.store.getState().peekPaneBySource).toEqual({ 'p-A': 'p-A' });
    h.reset();
    h.store.getState().closeTab('A');
    expect(h.commits()).toBe(2);
    // A was the only tab, so a fresh shell tab took its place. Its pane has a new id, which leaves
    // the entry for `p-A` without a pane to point at.
    expect(h.store.getState().peekPaneBySource).toEqual({});
  });

  it('closeOtherTabs closes pinned tabs too, in list order', () => {
    const h = storeWith([t('P', { pinned: true }), t('A'), t('B')], 'A');
    // The kept tab is deliberately not the active one, so the call has to move the activation from
    // A to B as well.
    h.store.getState().closeOtherTabs('B');
    const s = h.store.getState();
    expect(ids(s)).toEqual(['B']);
    expect(s.activeTabId).toBe('B');
    expect(s.closedStack.map((c) => c.type === 'tab' && c.title)).toEqual(['P', 'A']);
  });

  it('reopenClosed brings a closed tab back at the end as one pane holding all its pane tabs', () => {
    // y carries a slot and a daemon session id, which a reopened pane tab must keep so that it can
    // reattach to the same durable session.
    const split = wtab('S', branch('b', 'column', leaf('P', ['x', pt('y', { spawnShell: 'top', daemonSlot: 'sl', localDurable: true, daemonSessionId: 'rd' })]), leaf('Q', ['z'])));
    const h = storeWith([t('A'), split, t('B')], 'A');
    h.store.getState().closeTab('S');
    h.reset();
    h.store.getState().reopenClosed();
    const s = h.store.getState();
    // The first commit takes the entry off the stack and the second adds the rebuilt tab.
    expect(h.commits()).toBe(2);
    expect(s.closedStack).toEqual([]);
    // S stood at index 1 before it was closed. Its old position is not restored: the list is now
    // A, B and then the reopened tab.
    const back = s.tabs[2];
    expect(s.activeTabId).toBe(back.id);
    expect(back.title).toBe('S');
    expect(back.root.kind).toBe('leaf');
    const strip = leafNodes(back.root)[0];
    expect(strip.tabs).toHaveLength(3);
    expect(strip.activeTabId).toBe(strip.tabs[0].id);
    // `sessionId` starts as null again although the daemon session id is kept: the durable session
    // is the same, the attachment to it is new.
    expect(strip.tabs[1]).toMatchObject({ spawnShell: 'top', daemonSlot: 'sl', daemonSessionId: 'rd', sessionId: null });
    // Pane tabs get new ids on reopening, so anything still holding the old id 'y' does not find
    // the rebuilt one.
    expect(strip.tabs.map((x) => x.id)).not.toContain('y');
  });

  it('reopening a closed tab without seeds gives one default terminal; an empty stack does nothing', () => {
    const h = storeWith([t('A')]);
    // An entry with no seeds would otherwise produce a pane without pane tabs, so one default
    // terminal is put in.
    h.store.setState({ closedStack: [{ type: 'tab', id: 'c1', closedAt: 1, title: 'old', panes: [] }] });
    h.store.getState().reopenClosedEntry('c1');
    const tabs = h.store.getState().tabs;
    expect(leafNodes(tabs[1].root)[0].tabs).toEqual([expect.objectContaining({ kind: 'terminal', localDurable: true })]);
    const before = h.store.getState();
    // `reopenClosed` stops at the empty stack, while `reopenClosedEntry` looks for the id and
    // finds nothing. Neither may commit.
    before.reopenClosed();
    before.reopenClosedEntry('nope');
    expect(h.store.getState()).toBe(before);
  });
});

// a renamed, coloured tab closed by mistake came back from Ctrl+Shift+T under its derived title,
// grey and with the default icon
describe('a reopened tab keeps the name, colour and icon it was given', () => {
  const look = { customTitle: 'build \u{1F680} server', color: 'red', icon: 'star' };
  it.each<[string, (s: WorkspaceStore) => void]>([
    ['closed from its card', (s) => s.closeTab('L')],
    ['closed by "Close Others"', (s) => s.closeOtherTabs('A')],
    ['closed with its group', (s) => s.deleteGroup('g1', { closeMembers: true })],
    ['closed with its only pane', (s) => s.closePane('p-L')],
  ])('%s', (_how, close) => {
    const h = storeWith([t('A'), t('L', { ...look, groupId: 'g1' })], 'A', [g('g1')]);
    close(h.store.getState());
    h.store.getState().reopenClosed();
    const back = h.store.getState().tabs.at(-1)!;
    expect(back.id).not.toBe('L');
    expect(back).toMatchObject(look);
  });

  it('a tab given nothing comes back with nothing of the kind', () => {
    const h = storeWith([t('A'), t('B')], 'A');
    h.store.getState().closeTab('B');
    expect(h.store.getState().closedStack[0]).not.toHaveProperty('look');
    h.store.getState().reopenClosed();
    const back = h.store.getState().tabs.at(-1)!;
    expect(['customTitle', 'color', 'icon'].filter((k) => k in back)).toEqual([]);
  });
});

describe('reopening where the shell was', () => {
  // Only 's-moved' has a known current folder. Looking up 's-quiet' gives `undefined`, and the
  // pane tab 'idle' has no session at all, so both have to fall back to their `initialCwd`.
  const live: Record<string, string> = { 's-moved': '/srv/moved' };
  const make = () => {
    // Built directly and not with `storeWith`, so that the clock and the folder lookup can be
    // injected.
    const store = createWorkspaceStore({ now: () => NOW, cwdOf: (id) => live[id] });
    const panes = leaf('P', [pt('moved', { sessionId: 's-moved', initialCwd: '/start' }), pt('quiet', { sessionId: 's-quiet', initialCwd: '/start' }), pt('idle', { initialCwd: '/start' })]);
    store.getState().initFromTabs([t('A'), wtab('S', panes)], 'S');
    return store;
  };
  // Reading the first leaf is enough because a reopened tab has a single pane. A missing tab gives
  // an empty list, so the comparison fails with a readable difference instead of a thrown error.
  const cwds = (tab: WorkspaceTab | undefined) => (tab ? leafNodes(tab.root)[0].tabs.map((x) => x.initialCwd) : []);

  it('a reopened tab starts each running terminal in the folder its shell was last in', () => {
    const store = make();
    // The folder is looked up while closing and kept in the closed entry, since rebuilding the tab
    // is given only that entry and no folder lookup.
    store.getState().closeTab('S');
    store.getState().reopenClosed();
    const s = store.getState();
    expect(cwds(s.tabs.find((x) => x.id === s.activeTabId))).toEqual(['/srv/moved', '/start', '/start']);
  });

  it('a browser pane tab reopened alone or with its whole tab, or duplicated, comes back at its page and zoom', () => {
    const store = createWorkspaceStore({ now: () => NOW });
    const page = { kind: 'browser' as const, browserUrl: 'http://localhost:3000/', browserZoom: 1.25 };
    store.getState().initFromTabs([t('A'), wtab('S', leaf('P', [pt('web', page), pt('other', page)]))], 'S');
    // A function and not a value, because each step replaces pane tabs and their ids; every call
    // reads the current state.
    const browsers = () => store.getState().tabs.flatMap((x) => leafNodes(x.root).flatMap((l) => l.tabs)).filter((x) => x.kind === 'browser');
    store.getState().closePaneTab('P', 'web');
    store.getState().reopenClosed();
    expect(browsers().map((x) => [x.browserUrl, x.browserZoom])).toEqual([
      ['http://localhost:3000/', 1.25],
      ['http://localhost:3000/', 1.25],
    ]);
    store.getState().closeTab('S');
    store.getState().reopenClosed();
    expect(browsers().map((x) => x.browserZoom)).toEqual([1.25, 1.25]);
    const shown = store.getState().tabs.find((x) => x.id === store.getState().activeTabId)!;
    // The ids 'web' and 'other' are gone after the reopening, so the pane and the pane tab to copy
    // are both taken from the current state.
    store.getState().duplicatePaneTab(shown.activePaneId, browsers()[0].id);
    expect(browsers().map((x) => x.browserZoom)).toEqual([1.25, 1.25, 1.25]);
  });

  it('a duplicated tab or pane tab starts each running terminal where its shell is now', () => {
    const store = make();
    const copy = store.getState().duplicateTab('S')!;
    expect(cwds(store.getState().tabs.find((x) => x.id === copy))).toEqual(['/srv/moved', '/start', '/start']);
    const id = store.getState().duplicatePaneTab('P', 'moved')!;
    const strip = leafNodes(store.getState().tabs.find((x) => x.id === 'S')!.root)[0].tabs;
    expect(strip.find((x) => x.id === id)?.initialCwd).toBe('/srv/moved');
  });

  it('a reopened pane tab comes back in its last folder too', () => {
    const store = make();
    store.getState().closePaneTab('P', 'moved');
    store.getState().reopenClosed();
    const s = store.getState();
    const strip = leafNodes(s.tabs.find((x) => x.id === 'S')!.root)[0].tabs;
    // The reopened pane tab goes to the end of its old strip: moved, quiet, idle becomes quiet,
    // idle, moved.
    expect(strip.map((x) => x.initialCwd)).toEqual(['/start', '/start', '/srv/moved']);
  });
});

describe('duplicating a tab', () => {
  it('copies every pane tab into one new pane, last in the list, with none of the marks', () => {
    // The source has nested splits with three leaves, every mark set, a running session and an
    // agent session, so that whatever a copy must not inherit is there to be left out.
    const source = wtab(
      'S',
      branch('b1', 'row', leaf('P', [pt('x', { spawnShell: 'claude', spawnArgs: ['--model', 'opus'], sessionId: 'live', agentSessionId: SID })]), branch('b2', 'column', leaf('Q', ['y']), leaf('R', [pt('z', { kind: 'browser', browserUrl: 'http://x', localDurable: undefined })]))),
      { pinned: true, color: 'red', icon: 'i', groupId: 'g1', customTitle: 'mine', repoInstanceId: 'ri' },
    );
    const h = storeWith([source, t('A'), t('B')], 'A', [g('g1')]);
    const id = h.store.getState().duplicateTab('S')!;
    const s = h.store.getState();
    // S is pinned and first, but the copy is unpinned, so it stays at the end when the pinned tabs
    // are sorted to the front.
    expect(ids(s)).toEqual(['S', 'A', 'B', id]);
    expect(s.activeTabId).toBe(id);
    const copy = s.tabs[3];
    // Comparing the full key list catches any mark that slips through, including one added to
    // `WorkspaceTab` later and set on the source, which `toMatchObject` would let pass.
    expect(Object.keys(copy).sort()).toEqual(['activePaneId', 'id', 'root', 'title', 'zoomedPaneId']);
    // The copy takes the tab's own title and not the user's name for it, 'mine'.
    expect(copy.title).toBe('S');
    const strip = leafNodes(copy.root);
    expect(strip).toHaveLength(1);
    expect(strip[0].tabs.map((x) => x.kind)).toEqual(['terminal', 'terminal', 'browser']);
    expect(strip[0].activeTabId).toBe(strip[0].tabs[0].id);
    expect(strip[0].tabs[0]).toMatchObject({ spawnShell: 'claude', spawnArgs: ['--model', 'opus'], sessionId: null });
    expect(strip[0].tabs[0].agentSessionId).toBeUndefined();
    expect(strip[0].tabs.map((x) => x.id)).not.toContain('x');
  });

  it('gives the copy a session of its own on the same durable slot and host', () => {
    const source = wtab('S', leaf('P', [pt('x', { daemonHost: 'box', daemonSlot: 'ssh-1', daemonSessionId: 'rd-1', localDurable: undefined }), pt('y', { localDurable: true, daemonSlot: 'l-1', daemonSessionId: 'rd-2' })]));
    const h = storeWith([source]);
    const id = h.store.getState().duplicateTab('S')!;
    const [a, b] = leafNodes(h.store.getState().tabs.find((x) => x.id === id)!.root)[0].tabs;
    expect(a).toMatchObject({ daemonHost: 'box', daemonSlot: 'ssh-1' });
    expect(b).toMatchObject({ localDurable: true, daemonSlot: 'l-1' });
    // Slot and host say where the copy runs, while the session id would attach it to the source's
    // own session. Only the first two may carry over.
    expect(a.daemonSessionId).toBeUndefined();
    expect(b.daemonSessionId).toBeUndefined();
  });

  it('returns null and changes nothing for an unknown tab', () => {
    const h = storeWith([t('A')]);
    const before = h.store.getState();
    expect(before.duplicateTab('nope')).toBeNull();
    expect(h.store.getState()).toBe(before);
  });
});

describe("a tab's own fields and order", () => {
  it('sets and clears the marks, removing cleared fields', () => {
    const h = storeWith([t('A')]);
    // One snapshot serves for all the calls: each action works on the store's current state, so
    // the changes add up.
    const s = h.store.getState();
    s.renameTab('A', '  Build  ');
    s.setTabColor('A', 'blue');
    s.setTabIcon('A', 'star');
    s.togglePinTab('A');
    s.setTabTitle('A', ' raw ');
    s.setTabRepoInstanceId('A', 'ri-1');
    // Only the name given by the user is trimmed; the title from `setTabTitle` keeps its spaces.
    expect(h.store.getState().tabs[0]).toMatchObject({ customTitle: 'Build', color: 'blue', icon: 'star', pinned: true, title: ' raw ', repoInstanceId: 'ri-1' });
    s.renameTab('A', '   ');
    s.setTabColor('A', null);
    s.setTabIcon('A', null);
    s.togglePinTab('A');
    const tab = h.store.getState().tabs[0];
    // The filter lists the cleared fields that are still present as keys, so an empty result means
    // that each was removed and not just set to `undefined`. `pinned` differs: it stays as an
    // explicit `false`.
    expect(['customTitle', 'color', 'icon'].filter((k) => k in tab)).toEqual([]);
    expect(tab.pinned).toBe(false);
  });

  it('pinning floats the tab to the front', () => {
    const h = storeWith([t('A'), t('B'), t('C')]);
    h.store.getState().togglePinTab('C');
    expect(ids(h.store.getState())).toEqual(['C', 'A', 'B']);
  });

  // The target's index is taken before the moved tab is removed, which is why the side depends on
  // the direction. Moving D to B inserts at index 1 of A, B, C and gives A, D, B, C.
  it.each([
    ['down the list lands after the target', 'A', 'C', ['B', 'C', 'A', 'D']],
    ['up the list lands before the target', 'D', 'B', ['A', 'D', 'B', 'C']],
  ])('reorderTab %s', (_n, moved, target, expected) => {
    const h = storeWith([t('A'), t('B'), t('C'), t('D')]);
    h.store.getState().reorderTab(moved, target);
    expect(ids(h.store.getState())).toEqual(expected);
  });

  it('reorderTab keeps a pinned tab among the pinned tabs', () => {
    const h = storeWith([t('P', { pinned: true }), t('Q', { pinned: true }), t('U'), t('V')]);
    // The plain move gives Q, U, V, P. Sorting the pinned tabs to the front then brings P back
    // behind Q, so the drop ends at the edge of the pinned tabs.
    h.store.getState().reorderTab('P', 'V');
    expect(ids(h.store.getState())).toEqual(['Q', 'P', 'U', 'V']);
  });
});

describe('groups and sections', () => {
  it('createGroup names a blank group "Group", moves the listed tabs and returns the id', () => {
    const h = storeWith([t('A', { groupId: 'old' }), t('B')], null, [g('old')]);
    // A moves over from its old group, the id that matches no tab is ignored, and B stays without
    // a group.
    const id = h.store.getState().createGroup('   ', ['A', 'missing']);
    const s = h.store.getState();
    expect(s.groups.at(-1)).toEqual({ id, name: 'Group', collapsed: false });
    expect(s.sectionOrder.at(-1)).toBe(id);
    expect(s.tabs[0].groupId).toBe(id);
    expect(s.tabs[1].groupId).toBeUndefined();
  });

  it('renameGroup with a blank name keeps the old name', () => {
    const h = storeWith([t('A')], null, [g('g1')]);
    h.store.getState().renameGroup('g1', '  ');
    expect(h.store.getState().groups[0].name).toBe('g1');
    h.store.getState().renameGroup('g1', ' Work ');
    expect(h.store.getState().groups[0].name).toBe('Work');
  });

  it('setActiveTab of a tab in a collapsed group expands the group in the same commit', () => {
    const h = storeWith([t('A'), t('B', { groupId: 'g1' })], 'A', [g('g1', true)]);
    h.store.getState().setActiveTab('B');
    // Expanding the group separately would let subscribers see an active tab that sits inside a
    // collapsed group.
    expect(h.commits()).toBe(1);
    expect(h.store.getState().groups[0].collapsed).toBe(false);
  });

  it('deleteGroup with closeMembers activates the last remaining tab, whatever the recency list says', () => {
    const h = storeWith([t('A'), t('B', { groupId: 'g1' }), t('C'), t('D', { groupId: 'g1' })], 'A', [g('g1')]);
    // Recency now holds A and then B. When B goes, closing it alone would fall back to A, but
    // deleting the group picks the last remaining tab, C.
    h.store.getState().setActiveTab('B');
    h.store.getState().deleteGroup('g1', { closeMembers: true });
    const s = h.store.getState();
    expect(ids(s)).toEqual(['A', 'C']);
    expect(s.activeTabId).toBe('C');
    expect(s.groups).toEqual([]);
    expect(s.sectionOrder).toEqual([UNGROUPED_SECTION]);
    expect(s.closedStack.map((c) => c.type === 'tab' && c.title)).toEqual(['B', 'D']);
  });

  it('deleteGroup of every tab leaves a fresh tab; without closeMembers the members stay ungrouped', () => {
    const all = storeWith([t('A', { groupId: 'g1' })], null, [g('g1')]);
    // The only tab goes with its group, and since the layout must not be left without a tab, a
    // fresh shell tab replaces it.
    all.store.getState().deleteGroup('g1', { closeMembers: true });
    expect(all.store.getState().tabs[0].title).toBe('shell');
    const keep = storeWith([t('A', { groupId: 'g1' }), t('B')], 'B', [g('g1')]);
    keep.store.getState().deleteGroup('g1');
    const s = keep.store.getState();
    expect(ids(s)).toEqual(['A', 'B']);
    expect('groupId' in s.tabs[0]).toBe(false);
  });

  it('setTabGroup sets, clears and ignores an unknown group', () => {
    const h = storeWith([t('A')], null, [g('g1')]);
    const s = h.store.getState();
    s.setTabGroup('A', 'g1');
    expect(h.store.getState().tabs[0].groupId).toBe('g1');
    const before = h.store.getState();
    s.setTabGroup('A', 'nope');
    // An unknown group must not clear the membership either: A stays in 'g1' until it is set to
    // null.
    expect(h.store.getState()).toBe(before);
    s.setTabGroup('A', null);
    expect('groupId' in h.store.getState().tabs[0]).toBe(false);
  });

  it('reorderSection moves a group before the ungrouped section', () => {
    // The order starts as ungrouped, g1, g2. The ungrouped section takes part like any group, both
    // as the target and, in the second call, as the section being moved.
    const h = storeWith([t('A')], null, [g('g1'), g('g2')]);
    h.store.getState().reorderSection('g2', UNGROUPED_SECTION, 'before');
    expect(h.store.getState().sectionOrder).toEqual(['g2', UNGROUPED_SECTION, 'g1']);
    h.store.getState().reorderSection(UNGROUPED_SECTION, 'g1', 'after');
    expect(h.store.getState().sectionOrder).toEqual(['g2', 'g1', UNGROUPED_SECTION]);
  });

  it('toggles one group and sets all groups', () => {
    const h = storeWith([t('A')], null, [g('g1'), g('g2')]);
    h.store.getState().toggleGroupCollapsed('g2');
    expect(h.store.getState().groups.map((x) => x.collapsed)).toEqual([false, true]);
    h.store.getState().setAllGroupsCollapsed(true);
    expect(h.store.getState().groups.map((x) => x.collapsed)).toEqual([true, true]);
  });
});

describe('unknown targets', () => {
  // One store serves all the rows, which works only because none of them may change it. A row for
  // an action that does commit needs a store of its own.
  const h = storeWith([t('A'), t('B')], 'A', [g('g1')]);
  const s = h.store.getState();
  it.each<[string, () => void]>([
    ['closeTab', () => s.closeTab('nope')],
    ['closeOtherTabs', () => s.closeOtherTabs('nope')],
    ['closeOtherTabs with a single tab', () => storeWith([t('Z')]).store.getState().closeOtherTabs('Z')],
    ['setTabTitle', () => s.setTabTitle('nope', 'x')],
    ['renameTab', () => s.renameTab('nope', 'x')],
    ['togglePinTab', () => s.togglePinTab('nope')],
    ['setTabColor', () => s.setTabColor('nope', 'red')],
    ['setTabIcon', () => s.setTabIcon('nope', 'x')],
    ['setTabRepoInstanceId', () => s.setTabRepoInstanceId('nope', 'x')],
    ['reorderTab onto itself', () => s.reorderTab('A', 'A')],
    ['reorderTab of an unknown tab', () => s.reorderTab('nope', 'A')],
    ['renameGroup', () => s.renameGroup('nope', 'x')],
    ['toggleGroupCollapsed', () => s.toggleGroupCollapsed('nope')],
    ['deleteGroup', () => s.deleteGroup('nope', { closeMembers: true })],
    ['setTabGroup of an unknown tab', () => s.setTabGroup('nope', 'g1')],
    ['reorderSection with equal ids', () => s.reorderSection('g1', 'g1', 'before')],
    ['reorderSection with an unknown id', () => s.reorderSection('nope', 'g1', 'before')],
    ['reopenClosedEntry', () => s.reopenClosedEntry('nope')],
  ])('%s changes nothing', (_n, act) => {
    const before = h.store.getState();
    // Clears the count so that a failure belongs to this row and not to an earlier one.
    h.reset();
    act();
    expect(h.store.getState()).toBe(before);
    // Covers what identity cannot show: a subscriber must not be called even when the state object
    // stays the same.
    expect(h.notifications()).toBe(0);
  });

  it('the id-returning tab actions always return fresh ids', () => {
    const a = s.newTab();
    const b = s.createGroup('x');
    expect(isUuid(a) && isUuid(b) && a !== b).toBe(true);
  });
});
