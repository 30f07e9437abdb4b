import { describe, expect, it } from 'vitest';
import { branch, leaf, NOW, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { readWorkspaceControlMessage } from './control-event';
import { MAX_NOTIFICATIONS, type Group, type Node } from '../model/layout-model';
import { findLeaf } from '../model/split-tree';

// Tab T: A (terminal, session s-a) beside B (browser shown, terminal s-b hidden). Tab U: C (s-c).
function layout(groups?: Group[]) {
  const t: Node = branch('r', 'row', leaf('A', [pt('a', { sessionId: 's-a' })]), leaf('B', [pt('web', { kind: 'browser', localDurable: undefined }), pt('b', { sessionId: 's-b' })]));
  return storeWith([wtab('T', t), wtab('U', leaf('C', [pt('c', { sessionId: 's-c' })]), groups ? { groupId: groups[0].id } : {})], 'T', groups);
}

describe('applyEvent', () => {
  // The session s-b belongs to pane tab b, which is hidden behind the browser tab in B. The marker
  // is keyed by pane, so B is marked even though b is not the tab on show. Marker and notification
  // arrive together in one commit.
  it('a notify for a hosted session marks its pane and adds a notification', () => {
    const h = layout();
    h.store.getState().applyEvent({ type: 'notify', title: 'Build', body: 'ok', sessionId: 's-b' }, NOW);
    const s = h.store.getState();
    expect(s.paneAttention).toEqual({ B: 'needsInput' });
    expect(s.notifications).toEqual([{ id: expect.any(String), sessionId: 's-b', paneId: 'B', title: 'Build', body: 'ok', time: NOW, read: false }]);
    expect(h.commits()).toBe(1);
  });

  it('a notify without a session adds a notification with no pane and sets no marker', () => {
    const h = layout();
    h.store.getState().applyEvent({ type: 'notify', title: 'hello' }, NOW);
    const s = h.store.getState();
    expect(s.paneAttention).toEqual({});
    // toEqual ignores undefined properties but not null, so this pins paneId as an explicit null
    // for a message that names no session.
    expect(s.notifications[0]).toEqual({ id: expect.any(String), paneId: null, title: 'hello', time: NOW, read: false });
  });

  // applyEvent does not look at which pane is active. Clearing a marker for a pane the user is
  // already at is the job of acknowledgePane or setActivePane.
  it('a notify for the focused pane still marks it', () => {
    const h = layout();
    h.store.getState().applyEvent({ type: 'notify', title: 'x', sessionId: 's-a' }, NOW);
    expect(h.store.getState().paneAttention).toEqual({ A: 'needsInput' });
  });

  it.each([
    ['needsInput', 'Needs input'],
    ['done', 'Done'],
  ])('an event %s marks the pane and adds "%s"', (kind, title) => {
    const h = layout();
    // This first notify leaves C marked needsInput, so the done case shows an event replacing an
    // existing marker. In the needsInput case the marker keeps its value, yet a second
    // notification is still put in front of the first.
    h.store.getState().applyEvent({ type: 'notify', title: 'first', sessionId: 's-c' }, NOW);
    h.store.getState().applyEvent({ type: 'event', kind, sessionId: 's-c' }, NOW + 1);
    const s = h.store.getState();
    expect(s.paneAttention).toEqual({ C: kind });
    expect(s.notifications[0]).toMatchObject({ title, paneId: 'C', sessionId: 's-c', time: NOW + 1 });
    expect(s.notifications[0].body).toBeUndefined();
  });

  // The rows are refused at two stages. Wrong types, unknown kinds and a missing title fail in
  // readWorkspaceControlMessage, so no update is started. Running, idle, an unhosted session and
  // done without a session parse well, but the updater returns null for them. A notify without a
  // session would be accepted, so the row with the numeric body fails on the body alone.
  it.each<[string, unknown]>([
    ['needsInput for a session no pane hosts', { type: 'event', kind: 'needsInput', sessionId: 'nope' }],
    ['done without a session', { type: 'event', kind: 'done' }],
    ['running', { type: 'event', kind: 'running', sessionId: 's-a' }],
    ['idle', { type: 'event', kind: 'idle', sessionId: 's-a' }],
    ['another type', { type: 'report-pwd', sessionId: 's-a', cwd: '/' }],
    ['an unknown event kind', { type: 'event', kind: 'exploded', sessionId: 's-a' }],
    ['a notify without a title', { type: 'notify', sessionId: 's-a' }],
    ['a notify with a body that is not text', { type: 'notify', title: 'x', body: 5 }],
    ['a session id that is not text', { type: 'event', kind: 'done', sessionId: 42 }],
    ['null', null],
    ['a string', 'notify'],
  ])('%s changes nothing', (_n, message) => {
    const h = layout();
    const before = h.store.getState();
    h.store.getState().applyEvent(message, NOW);
    expect(h.store.getState()).toBe(before);
    expect(h.notifications()).toBe(0);
  });

  it('what runs in a restored durable pane of a tab not shown yet reaches that pane under the daemon name', () => {
    // tab U was restored in the background: its pane tab keeps the daemon's name and has attached nothing
    const h = storeWith(
      [wtab('T', leaf('A', [pt('a', { sessionId: 's-a' })])), wtab('U', leaf('C', [pt('c', { daemonSessionId: 'diviv-0123abcd' }), pt('d', { daemonSessionId: 'diviv-4567ef01' })]))],
      'T',
    );
    // Pane tab d has no sessionId here, only daemonSessionId, so the lookup has to match on that
    // name as well. The notification keeps the name it was sent with.
    h.store.getState().applyEvent({ type: 'notify', title: 'Build done', sessionId: 'diviv-4567ef01' }, NOW);
    let s = h.store.getState();
    expect(s.paneAttention).toEqual({ C: 'needsInput' });
    expect(s.notifications[0]).toMatchObject({ paneId: 'C', sessionId: 'diviv-4567ef01' });
    // Revealing goes through the same lookup and must end on the exact pane tab: U becomes the
    // active tab, and C switches to d although c comes first in its strip.
    s.revealSession('diviv-4567ef01');
    s = h.store.getState();
    expect(s.activeTabId).toBe('U');
    expect(findLeaf(s.tabs[1].root, 'C')?.activeTabId).toBe('d');
    // a name that no pane tab keeps finds nothing
    h.store.getState().applyEvent({ type: 'event', kind: 'done', sessionId: 'diviv-ffffffff' }, NOW);
    expect(h.store.getState().notifications).toHaveLength(1);
  });

  it('keeps the newest 200 notifications', () => {
    const h = layout();
    // The loop adds 201 entries, n0 to n200. Each new one goes to the front and the list is cut at
    // 200, so n0 drops off the end and n1 becomes the last.
    for (let i = 0; i < MAX_NOTIFICATIONS + 1; i++) h.store.getState().applyEvent({ type: 'notify', title: `n${i}` }, NOW + i);
    const list = h.store.getState().notifications;
    expect(list).toHaveLength(MAX_NOTIFICATIONS);
    expect(list[0].title).toBe('n200');
    expect(list.at(-1)!.title).toBe('n1');
  });

  it('readWorkspaceControlMessage drops an empty session id', () => {
    expect(readWorkspaceControlMessage({ type: 'event', kind: 'done', sessionId: '' })).toEqual({ type: 'event', kind: 'done' });
  });
});

describe('attention and notifications', () => {
  it('setSessionAttention sets and removes the marker of the hosting pane', () => {
    const h = layout();
    const s = h.store.getState();
    s.setSessionAttention('s-b', 'done');
    expect(h.store.getState().paneAttention).toEqual({ B: 'done' });
    s.setSessionAttention('s-b', null);
    expect(h.store.getState().paneAttention).toEqual({});
    // Three ways to have nothing to do: a session no pane hosts, removing a marker that is already
    // gone, and clearing an unmarked pane. Each must return null rather than an equal copy of the
    // map, or this identity check would fail.
    const before = h.store.getState();
    s.setSessionAttention('nope', 'done');
    s.setSessionAttention('s-b', null);
    s.clearPaneAttention('B');
    expect(h.store.getState()).toBe(before);
  });

  it('latestUnread prefers the later added on equal times and is null when all are read', () => {
    const h = layout();
    const s = h.store.getState();
    // The list ends up as second, first, old, with times NOW+5, NOW+5 and NOW. latestUnread scans
    // from the front and moves on only for a strictly later time, so the tie goes to second.
    s.applyEvent({ type: 'notify', title: 'old' }, NOW);
    s.applyEvent({ type: 'notify', title: 'first' }, NOW + 5);
    s.applyEvent({ type: 'notify', title: 'second' }, NOW + 5);
    expect(s.latestUnread()?.title).toBe('second');
    s.markRead(h.store.getState().notifications[0].id);
    expect(s.latestUnread()?.title).toBe('first');
    s.markAllRead();
    expect(s.latestUnread()).toBeNull();
    // Reading and unreading leave the order alone, so index 2 is still the oldest entry, and it is
    // now the sole unread one.
    s.markUnread(h.store.getState().notifications[2].id);
    expect(s.latestUnread()?.title).toBe('old');
  });
});

describe('focusing a pane', () => {
  it('removes the marker and reads only that pane notifications, in one commit', () => {
    const h = layout();
    const s = h.store.getState();
    s.applyEvent({ type: 'event', kind: 'done', sessionId: 's-b' }, NOW);
    s.applyEvent({ type: 'notify', title: 'other', sessionId: 's-a' }, NOW);
    // Resetting here keeps the two applyEvent commits out of the count, so the single commit below
    // belongs to setActivePane.
    h.reset();
    s.setActivePane('T', 'B');
    const after = h.store.getState();
    expect(h.commits()).toBe(1);
    expect(after.paneAttention).toEqual({ A: 'needsInput' });
    // The notify for A came last and therefore stands first. It stays unread because acknowledging
    // matches on the pane id, not on the tab both panes share.
    expect(after.notifications.map((n) => [n.paneId, n.read])).toEqual([
      ['A', false],
      ['B', true],
    ]);
    expect(after.tabs[0].activePaneId).toBe('B');
    expect(after.focusHistory.at(-1)).toEqual({ tabId: 'T', paneId: 'B' });
  });

  // What counts is the pane tab on show: B also holds the terminal b, but its active tab is the
  // browser one.
  it('remembers a browser pane and forgets it on a terminal pane', () => {
    const h = layout();
    const s = h.store.getState();
    s.setActivePane('T', 'B');
    expect(h.store.getState().lastActiveBrowserPane).toBe('B');
    s.setActivePane('T', 'A');
    expect(h.store.getState().lastActiveBrowserPane).toBeNull();
  });

  // Unlike setActivePane, acknowledgePane must not touch the tabs or the history, so both are
  // compared by identity. The second call builds an empty patch, which becomes null and adds no
  // commit.
  it('acknowledging a pane the user is at clears what focusing it clears, and nothing else', () => {
    const h = layout();
    const s = h.store.getState();
    s.applyEvent({ type: 'event', kind: 'needsInput', sessionId: 's-a' }, NOW);
    s.applyEvent({ type: 'notify', title: 'other', sessionId: 's-b' }, NOW);
    const before = h.store.getState();
    h.reset();
    s.acknowledgePane('A');
    const after = h.store.getState();
    expect(h.commits()).toBe(1);
    expect(after.paneAttention).toEqual({ B: 'needsInput' });
    expect(after.notifications.map((n) => [n.paneId, n.read])).toEqual([
      ['B', false],
      ['A', true],
    ]);
    expect(after.tabs).toBe(before.tabs);
    expect(after.focusHistory).toBe(before.focusHistory);
    // a second one finds nothing to clear and commits nothing
    s.acknowledgePane('A');
    expect(h.commits()).toBe(1);
  });

  it('typing into one pane tab reads only its own notifications; the mark stays while a hidden one\'s is unread', () => {
    const h = storeWith([wtab('T', leaf('P', [pt('x', { sessionId: 's-x' }), pt('y', { sessionId: 's-y' })]))], 'T');
    const s = h.store.getState();
    s.applyEvent({ type: 'notify', title: 'x says', sessionId: 's-x' }, NOW);
    s.applyEvent({ type: 'event', kind: 'needsInput', sessionId: 's-y' }, NOW + 1);
    const readOf = () => Object.fromEntries(h.store.getState().notifications.map((n) => [n.title, n.read]));
    s.acknowledgePane('P', 's-x');
    expect(readOf()).toEqual({ 'x says': true, 'Needs input': false });
    expect(h.store.getState().paneAttention).toEqual({ P: 'needsInput' });
    s.acknowledgePane('P', 's-y');
    expect(readOf()).toEqual({ 'x says': true, 'Needs input': true });
    expect(h.store.getState().paneAttention).toEqual({});
  });

  // Focusing an already active pane still yields a patch, but the tab list is replaced only when
  // the active pane changes or a zoom ends. Code that compares the list by reference then sees no
  // change.
  it('keeps the tab list when the pane already was the active one', () => {
    const h = layout();
    const tabs = h.store.getState().tabs;
    h.store.getState().setActivePane('T', 'A');
    expect(h.store.getState().tabs).toBe(tabs);
  });
});

describe('focus history', () => {
  // The history starts with A at index 0. Focusing B gives A, B with the cursor at 1, and going
  // back moves it to 0. Focusing C then keeps the entries up to the cursor and appends, giving A,
  // C, so forward has nowhere to go.
  it('back at the first entry changes nothing; a new focus after going back drops the forward entry', () => {
    const h = layout();
    const s = h.store.getState();
    const before = h.store.getState();
    s.focusBack();
    expect(h.store.getState()).toBe(before);
    s.setActivePane('T', 'B');
    s.focusBack();
    expect(h.store.getState().focusIndex).toBe(0);
    expect(h.store.getState().tabs[0].activePaneId).toBe('A');
    s.setActiveTab('U');
    s.setActivePane('U', 'C');
    expect(h.store.getState().focusHistory.map((e) => e.paneId)).toEqual(['A', 'C']);
    const end = h.store.getState();
    s.focusForward();
    expect(h.store.getState()).toBe(end);
  });

  it('going back shows the tab and focuses the pane with all effects, leaving the history as it was', () => {
    const h = layout([{ id: 'g', name: 'g', collapsed: false }]);
    const s = h.store.getState();
    s.setActiveTab('U');
    s.setActivePane('U', 'C');
    s.applyEvent({ type: 'event', kind: 'done', sessionId: 's-a' }, NOW);
    s.toggleGroupCollapsed('g');
    s.setActiveTab('T');
    s.setActivePane('T', 'B');
    const history = h.store.getState().focusHistory;
    expect(history.map((e) => e.paneId)).toEqual(['A', 'C', 'B']);
    // From index 2 (B) the calls go to C, to A and forward to C again, so the measured step is the
    // one from index 1 to 2. Passing through A also clears the done marker that was set on it.
    s.focusBack();
    s.focusBack();
    s.focusForward();
    h.reset();
    s.focusForward();
    // One step takes four commits: moving the cursor, setting the active tab, focusing the pane,
    // and putting the history back.
    expect(h.commits()).toBe(4);
    s.focusBack();
    s.focusBack();
    const after = h.store.getState();
    expect(after.focusIndex).toBe(0);
    expect(after.focusHistory).toBe(history);
    expect(after.activeTabId).toBe('T');
    expect(after.paneAttention).toEqual({});
    s.focusForward();
    expect(h.store.getState().activeTabId).toBe('U');
    // U belongs to the collapsed group, and stepping to it leaves the group collapsed, because
    // applyFocusEntry writes activeTabId itself instead of calling setActiveTab.
    expect(h.store.getState().groups[0].collapsed).toBe(true);
  });

  it('going back to a closed pane moves the cursor only', () => {
    const h = layout();
    const s = h.store.getState();
    s.setActivePane('T', 'B');
    s.closePane('A');
    const before = h.store.getState();
    h.reset();
    s.focusBack();
    const after = h.store.getState();
    expect(h.commits()).toBe(1);
    expect(after.focusIndex).toBe(0);
    // Closing A leaves its entry in the history, so the step still moves the cursor from 1 to 0.
    // With the cursor set back to 1 the state must equal the earlier one, which proves that
    // nothing else moved.
    expect({ ...after, focusIndex: 1 }).toEqual(before);
  });
});

describe('revealing, zoom and ratios', () => {
  it('revealSession shows the hidden pane tab in three commits and expands its group', () => {
    const h = layout();
    h.reset();
    h.store.getState().revealSession('s-b');
    const s = h.store.getState();
    // revealPaneTab calls three store actions in turn, and each counts as a commit here, even
    // though T is the active tab from the start.
    expect(h.commits()).toBe(3);
    expect(s.activeTabId).toBe('T');
    expect(findLeaf(s.tabs[0].root, 'B')?.activeTabId).toBe('b');
    expect(s.tabs[0].activePaneId).toBe('B');
    const before = h.store.getState();
    s.revealSession('nope');
    expect(h.store.getState()).toBe(before);
  });

  it('toggleZoom zooms, moves the zoom to another pane and unzooms', () => {
    const h = layout();
    const s = h.store.getState();
    s.toggleZoom('A');
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: 'A', activePaneId: 'A' });
    s.toggleZoom('B');
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: 'B', activePaneId: 'B' });
    s.toggleZoom('B');
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: null, activePaneId: 'B' });
    // Zooming changes the active pane without recording a focus, so the history still has just its
    // starting entry.
    expect(h.store.getState().focusHistory).toHaveLength(1);
  });

  it('focusing a pane hidden behind another pane\'s zoom ends the zoom; focusing the zoomed pane keeps it', () => {
    const h = layout();
    const s = h.store.getState();
    s.toggleZoom('A');
    // The zoomed pane is the one being focused, so the zoom stays. Focusing B next would target a
    // pane hidden by A's zoom, so that call ends it.
    s.setActivePane('T', 'A');
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: 'A', activePaneId: 'A' });
    s.setActivePane('T', 'B');
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: null, activePaneId: 'B' });
    // the way back through the history shows the pane it lands on too
    s.toggleZoom('B');
    s.focusBack();
    expect(h.store.getState().tabs[0]).toMatchObject({ zoomedPaneId: null, activePaneId: 'A' });
  });

  // Ratios are held within 0.1 to 0.9: 0.95 is stored as 0.9 and 0.02 as 0.1, while 0.7 passes
  // unchanged. The split has one pane on each side, so equalizing gives 0.5.
  it.each([
    [0.95, 0.9],
    [0.02, 0.1],
    [0.7, 0.7],
  ])('setRatio %s stores %s; equalize brings it back', (ratio, stored) => {
    const h = layout();
    const leafA = findLeaf(h.store.getState().tabs[0].root, 'A');
    h.store.getState().setRatio('r', ratio);
    const root = h.store.getState().tabs[0].root;
    expect(root.kind === 'branch' && root.ratio).toBe(stored);
    // Only the branch is rebuilt; the leaf below it must remain the same object.
    expect(findLeaf(root, 'A')).toBe(leafA);
    h.store.getState().equalizeSplitsForPane('B');
    const eq = h.store.getState().tabs[0].root;
    expect(eq.kind === 'branch' && eq.ratio).toBe(0.5);
  });

  it('unknown targets change nothing', () => {
    const h = layout();
    const s = h.store.getState();
    const before = h.store.getState();
    s.setRatio('nope', 0.3);
    s.equalizeSplits('nope');
    // T does exist, but its one split is already even, so equalizing returns the same root and
    // nothing is committed.
    s.equalizeSplits('T');
    s.equalizeSplitsForPane('nope');
    s.toggleZoom('nope');
    s.markRead('nope');
    s.clearPaneAttention('nope');
    expect(h.store.getState()).toBe(before);
    expect(h.notifications()).toBe(0);
  });

  it('setScopeWorkspaceId stores the binding', () => {
    const h = layout();
    h.store.getState().setScopeWorkspaceId('ws-1');
    expect(h.store.getState().scopeWorkspaceId).toBe('ws-1');
    h.store.getState().setScopeWorkspaceId(null);
    expect(h.store.getState().scopeWorkspaceId).toBeNull();
  });
});
