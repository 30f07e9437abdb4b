import { describe, expect, it } from 'vitest';
import { branch, leaf, NOW, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { isUuid } from '../../../shared/ids';
import { FLEET_SESSION_ENV } from '../agent/agent-facts';
import type { Node, PaneLeaf, PaneTab } from '../model/layout-model';
import { findLeaf, leafIds, leafNodes } from '../model/split-tree';
import type { WorkspaceStoreApi } from './store-types';

const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

/**
 * Searches every workspace tab, so tests need not say which one holds the pane. It throws with the
 * pane id, which makes a wrongly closed pane easy to spot in a failure.
 */
const paneOf = (store: WorkspaceStoreApi, paneId: string): PaneLeaf => {
  for (const t of store.getState().tabs) {
    const l = findLeaf(t.root, paneId);
    if (l) return l;
  }
  throw new Error(`no pane ${paneId}`);
};
/**
 * Added pane tabs go to the end of the strip, so after an add this is the new one.
 */
const lastTab = (store: WorkspaceStoreApi, paneId: string): PaneTab => paneOf(store, paneId).tabs.at(-1)!;
/**
 * The assertion is for types only: an unknown id yields undefined, and the expectation that
 * follows then fails.
 */
const tabOf = (store: WorkspaceStoreApi, id: string) => store.getState().tabs.find((t) => t.id === id)!;

// A beside a column of B above C.
const abc = (): Node => branch('root', 'row', leaf('A', ['a']), branch('col', 'column', leaf('B', ['b']), leaf('C', ['c'])));

describe('splitting', () => {
  it('splitPane makes the new pane active, clears zoom and inherits nothing from a durable ssh pane', () => {
    // The pane carries a full remote backend, so anything wrongly inherited by the new pane would
    // show up as a host on its first tab.
    const ssh = pt('s', { daemonHost: 'box', daemonSlot: 'ssh-1', daemonSessionId: 'rd-1', localDurable: undefined });
    const h = storeWith([wtab('T', leaf('A', [ssh]), { zoomedPaneId: 'A' })]);
    const id = h.store.getState().splitPane('A', 'column', '/tmp');
    const tab = tabOf(h.store, 'T');
    expect(leafIds(tab.root)).toEqual(['A', id]);
    expect(tab).toMatchObject({ activePaneId: id, zoomedPaneId: null });
    expect(paneOf(h.store, id).tabs[0]).toEqual(expect.objectContaining({ localDurable: true, initialCwd: '/tmp' }));
    expect(paneOf(h.store, id).tabs[0].daemonHost).toBeUndefined();
    // Identity, not equality: the split must leave the existing record alone, session id included.
    expect(paneOf(h.store, 'A').tabs[0]).toBe(ssh);
  });

  it('splitRoot wraps the whole tab on the given side', () => {
    const h = storeWith([wtab('T', abc())]);
    // C sits deep inside the nested column, yet the new pane lands before A. The pane id only
    // picks which workspace tab to wrap, and side 'a' puts the new pane first.
    const id = h.store.getState().splitRoot('C', 'column', 'a');
    expect(leafIds(tabOf(h.store, 'T').root)).toEqual([id, 'A', 'B', 'C']);
  });

  it('splitPaneShell puts the command on side b with the ratio and backend it was given', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    const id = h.store.getState().splitPaneShell('A', 'row', 'claude', ['-p'], '/r', 'agent', 0.65, 'go', { daemonHost: 'box', daemonSlot: 'agent-1' });
    const root = tabOf(h.store, 'T').root;
    // The kind check narrows the union; if the root were still a leaf the expression would be
    // false and fail against 0.65.
    expect(root.kind === 'branch' && root.ratio).toBe(0.65);
    expect(leafIds(root)).toEqual(['A', id]);
    const paneTab = paneOf(h.store, id).tabs[0];
    expect(paneTab).toMatchObject({ spawnShell: 'claude', spawnArgs: ['-p'], initialCwd: '/r', title: 'agent', spawnPrompt: 'go', daemonHost: 'box', daemonSlot: 'agent-1' });
    // A pane given its own remote backend is not marked as a durable local one, unlike the plain
    // split above.
    expect(paneTab.localDurable).toBeUndefined();
  });

  it('splitPaneBrowser splits the pane it is given, whichever is active, and puts the browser in the new pane', () => {
    // B is active but C is split. Had the active pane been used, the order would be A, B, the new
    // pane, C.
    const h = storeWith([wtab('T', abc(), { activePaneId: 'B' })]);
    const pane = h.store.getState().splitPaneBrowser('C', 'row', 'http://x')!;
    expect(leafIds(tabOf(h.store, 'T').root)).toEqual(['A', 'B', 'C', pane]);
    expect(lastTab(h.store, pane)).toMatchObject({ kind: 'browser', browserUrl: 'http://x' });
    expect(tabOf(h.store, 'T').activePaneId).toBe(pane);
    expect(h.store.getState().lastActiveBrowserPane).toBe(pane);
    // Whatever is set up on the way to the browser must not appear as something the user closed.
    expect(h.store.getState().closedStack).toEqual([]);
    // An unknown pane gives null here, whereas `splitPane` and `splitRoot` still return an id.
    expect(h.store.getState().splitPaneBrowser('nope', 'row', 'http://x')).toBeNull();
  });
});

describe('addPaneTab backends', () => {
  // Built anew on each call, so a pane tab added in one case cannot change what another inherits.
  const sshPane = () => storeWith([wtab('T', leaf('A', [pt('s', { daemonHost: 'box', daemonSlot: 'ssh-1', daemonSessionId: 'rd-1', localDurable: undefined })]))]);
  const spritePane = () => storeWith([wtab('T', leaf('A', [pt('s', { spriteName: 'box', spriteSessionId: 'ex-1', localDurable: undefined })]))]);

  it('a terminal in a durable ssh pane is a new session on the same host and slot', () => {
    const h = sshPane();
    h.store.getState().addPaneTab('A');
    const added = lastTab(h.store, 'A');
    expect(added).toMatchObject({ daemonHost: 'box', daemonSlot: 'ssh-1' });
    // Host and slot carry over but the session id does not; with it, the new tab would point at
    // the session already shown in the first one.
    expect(added.daemonSessionId).toBeUndefined();
    expect(added.localDurable).toBeUndefined();
  });

  it('a terminal in an ssh pane on another port reaches the same port', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('s', { daemonHost: 'me@box', daemonSsh: { port: 2222 }, daemonSlot: 'ssh-1', localDurable: undefined })]))]);
    h.store.getState().addPaneTab('A');
    expect(lastTab(h.store, 'A')).toMatchObject({ daemonHost: 'me@box', daemonSsh: { port: 2222 } });
    // The pane now holds two ssh tabs, and `local` still cuts off the inheritance, port included.
    h.store.getState().addPaneTab('A', { local: true });
    expect(lastTab(h.store, 'A').daemonSsh).toBeUndefined();
  });

  it('a terminal in a sprite pane runs on the same sprite, without its exec session', () => {
    const h = spritePane();
    h.store.getState().addPaneTab('A');
    expect(lastTab(h.store, 'A')).toMatchObject({ spriteName: 'box' });
    expect(lastTab(h.store, 'A').spriteSessionId).toBeUndefined();
  });

  // The viewer and browser rows expect no fields of their own, since the point of the case is the
  // absence of a backend. Only the local terminal must also be durable.
  it.each([
    ['local', { local: true }, { localDurable: true }],
    ['a file viewer', { kind: 'file' as const, filePath: '/f' }, {}],
    ['a browser', { kind: 'browser' as const, browserUrl: 'about:blank' }, {}],
  ])('%s inherits nothing', (_n, opts, fields) => {
    // Every row runs against both kinds of remote pane, making six combinations.
    for (const make of [sshPane, spritePane]) {
      const h = make();
      h.store.getState().addPaneTab('A', opts);
      const added = lastTab(h.store, 'A');
      expect(added).toMatchObject(fields);
      expect([added.spriteName, added.daemonHost, added.daemonSlot]).toEqual([undefined, undefined, undefined]);
    }
  });

  it('explicit backends keep their slot and session only with their transport', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    const s = h.store.getState();
    // The sprite name is a transport, so the slot and session given with it are kept.
    s.addPaneTab('A', { daemonSpriteName: 's1', daemonSlot: 'x', daemonSessionId: 'rd' });
    expect(lastTab(h.store, 'A')).toMatchObject({ daemonSpriteName: 's1', daemonSlot: 'x', daemonSessionId: 'rd' });
    const plain = storeWith([wtab('T', leaf('A', ['a']))]);
    // A slot and session without any host or sprite have nothing to refer to: both are dropped and
    // the tab becomes a durable local terminal.
    plain.store.getState().addPaneTab('A', { daemonSlot: 'orphan', daemonSessionId: 'rd' });
    expect(lastTab(plain.store, 'A')).toMatchObject({ localDurable: true });
    expect(lastTab(plain.store, 'A').daemonSlot).toBeUndefined();
    expect(lastTab(plain.store, 'A').daemonSessionId).toBeUndefined();
  });

  it('appends, shows and focuses the pane tab, keeping lastActiveBrowserPane for other kinds', () => {
    const h = storeWith([wtab('T', abc(), { activePaneId: 'A', zoomedPaneId: 'A' })]);
    // Seeded with a pane other than the one being filled, so that either clearing or overwriting
    // it would be noticed.
    h.store.setState({ lastActiveBrowserPane: 'A' });
    h.reset();
    const id = h.store.getState().addPaneTab('C', { spawnShell: 'top' });
    const c = paneOf(h.store, 'C');
    expect(c.tabs.map((t) => t.id)).toEqual(['c', id]);
    expect(c.activeTabId).toBe(id);
    expect(c.mru).toEqual([id]);
    // Focus moves to C while the zoom stays on A: adding a pane tab leaves the zoom alone, whereas
    // splitting clears it.
    expect(tabOf(h.store, 'T')).toMatchObject({ activePaneId: 'C', zoomedPaneId: 'A' });
    expect(h.store.getState().lastActiveBrowserPane).toBe('A');
    expect(h.commits()).toBe(1);
  });
});

describe('opening in the active pane', () => {
  it('openSurfaceTab with a stale active tab id opens in the first tab', () => {
    const h = storeWith([wtab('T', abc(), { activePaneId: 'B' }), wtab('U', leaf('X', ['x']))]);
    // The id matches no tab, so the action falls back to the first one, T, and uses its active
    // pane B and not its first pane A.
    h.store.setState({ activeTabId: 'gone' });
    h.store.getState().openSurfaceTab('welcome', { title: 'Welcome' });
    expect(lastTab(h.store, 'B')).toMatchObject({ kind: 'plugin', surfaceType: 'welcome', title: 'Welcome' });
    expect(lastTab(h.store, 'B').surfaceState).toBeUndefined();
  });

  it('ssh sessions: a keepalive client in a durable local terminal, or a durable session in its own slot', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    const s = h.store.getState();
    s.openSshSession('me@box');
    // With these options ssh gives up after three unanswered probes sent 15 seconds apart, about
    // 45 seconds. The `--` ends option parsing, so what follows is read as the destination.
    expect(lastTab(h.store, 'A')).toMatchObject({
      spawnShell: 'ssh',
      spawnArgs: ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', '--', 'me@box'],
      title: 'ssh: me@box',
      localDurable: true,
    });
    s.openDurableSshSession('box');
    const first = lastTab(h.store, 'A');
    s.openDurableSshSession('box');
    const second = lastTab(h.store, 'A');
    expect(first).toMatchObject({ daemonHost: 'box', title: 'ssh ⟳ box' });
    expect(first.daemonSlot).toMatch(/^ssh-[0-9a-f-]{36}$/);
    // Two sessions to one host must not share a slot, so each call makes its own, an 'ssh-' prefix
    // followed by a 36-character id.
    expect(second.daemonSlot).not.toBe(first.daemonSlot);
  });

  it('an ssh destination that reads as an option never reaches the arguments', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    h.store.getState().openSshSession('-oProxyCommand=touch /tmp/pwned');
    // Both the destination and the `--` before it are left out, while the pane tab itself is still
    // added.
    expect(lastTab(h.store, 'A').spawnArgs).toEqual(['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3']);
  });

  it('file and diff viewers go to the given pane', () => {
    const h = storeWith([wtab('T', abc())]);
    // Taken once and used for both calls: the actions work on the store's current state, not on
    // this snapshot.
    const s = h.store.getState();
    s.openFileViewer('B', '/f.md', 'sp');
    expect(lastTab(h.store, 'B')).toMatchObject({ kind: 'file', filePath: '/f.md', spriteName: 'sp' });
    // The `staged` flag turns into a `--staged` argument, and the session id is stored under the
    // diff viewer's own field.
    s.openDiffViewer('C', '/repo', { staged: true, daemonSessionId: 'rd', path: 'a.ts' });
    expect(lastTab(h.store, 'C')).toMatchObject({ kind: 'diff', diffCwd: '/repo', diffArgs: ['--staged'], diffDaemonSessionId: 'rd', diffPath: 'a.ts' });
  });

  it('a diff of a remote terminal’s checkout keeps the machine it is on, a local one none', () => {
    const onHost = pt('h', { sessionId: 'rd', daemonHost: 'box', daemonSsh: { port: 2222 }, daemonSlot: 'ssh-1', localDurable: undefined });
    const inSprite = pt('s', { sessionId: 'sd', daemonSpriteName: 'alpha', daemonSlot: 'sp-1', localDurable: undefined });
    const here = pt('l', { sessionId: 'ld' });
    const h = storeWith([wtab('T', leaf('A', [onHost, inSprite, here]))]);
    const s = h.store.getState();
    const machineOf = (t: PaneTab) => ({ daemonHost: t.daemonHost, daemonSsh: t.daemonSsh, daemonSpriteName: t.daemonSpriteName, daemonSlot: t.daemonSlot, localDurable: t.localDurable });
    s.openDiffViewer('A', '/srv', { daemonSessionId: 'rd' });
    expect(machineOf(lastTab(h.store, 'A'))).toEqual({ daemonHost: 'box', daemonSsh: { port: 2222 } });
    s.openDiffViewer('A', '/srv', { daemonSessionId: 'sd', commit: 'c'.repeat(40) });
    expect(machineOf(lastTab(h.store, 'A'))).toEqual({ daemonSpriteName: 'alpha' });
    s.openDiffViewer('A', '/home/me', { daemonSessionId: 'ld' });
    expect(machineOf(lastTab(h.store, 'A'))).toEqual({});
  });
});

describe('file peek', () => {
  it('reuses one peek pane per source, makes a new one after it closed, and can open in place', () => {
    const h = storeWith([wtab('T', leaf('S', ['s']))]);
    const s = h.store.getState();
    s.openFilePeek('S', '/one');
    // The map is keyed by the source pane, which is how the next peek from S finds the same pane
    // again.
    const peek = h.store.getState().peekPaneBySource.S;
    expect(leafIds(tabOf(h.store, 'T').root)).toEqual(['S', peek]);
    expect(tabOf(h.store, 'T').activePaneId).toBe(peek);
    s.openFilePeek('S', '/two');
    // The second file joins the first in the same strip, so no further split is made.
    expect(paneOf(h.store, peek).tabs.map((t) => t.filePath)).toEqual(['/one', '/two']);
    s.closePane(peek);
    // Closing the peek pane must also drop its entry; a stale one would send the next peek to a
    // pane that no longer exists.
    expect(h.store.getState().peekPaneBySource).toEqual({});
    s.openFilePeek('S', '/three', { title: 'three' });
    const again = h.store.getState().peekPaneBySource.S;
    expect(again).not.toBe(peek);
    // Exactly one tab is expected, so no shell may be left beside the file in the new pane.
    expect(paneOf(h.store, again).tabs).toEqual([expect.objectContaining({ filePath: '/three', title: 'three' })]);
    // Opens in S itself even though a peek pane for S is open at this point.
    s.openFilePeek('S', '/four', { inSplit: false });
    expect(lastTab(h.store, 'S').filePath).toBe('/four');
  });
});

describe('closing', () => {
  it('the only pane tab of the only tab leaves a new shell tab and one pane-tab item', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('a', { spawnShell: 'vim' })]))]);
    h.store.getState().closePaneTab('A', 'a');
    const s = h.store.getState();
    // Closing the last tab does not leave the workspace empty: a new shell tab takes its place.
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0]).toMatchObject({ title: 'shell' });
    // Exact equality matters here: there is one item for the pane tab and no second one for the
    // workspace tab that went with it. The seed holds what is needed to open vim again, without
    // the old pane tab's id.
    expect(s.closedStack).toEqual([{ type: 'pane-tab', id: expect.any(String), closedAt: NOW, tabId: 'T', paneId: 'A', seed: { kind: 'terminal', spawnShell: 'vim', localDurable: true } }]);
  });

  it('keeps the zoom when one of several pane tabs closes and clears it when a pane closes', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['a1', 'a2']), leaf('B', ['b'])), { zoomedPaneId: 'A' })]);
    // A still holds a2 afterwards, so the pane survives and its zoom stays valid.
    h.store.getState().closePaneTab('A', 'a1');
    expect(tabOf(h.store, 'T').zoomedPaneId).toBe('A');
    // This empties B and changes the tree, so the zoom goes even though it was on A, the pane that
    // remains.
    h.store.getState().closePaneTab('B', 'b');
    expect(tabOf(h.store, 'T')).toMatchObject({ zoomedPaneId: null, activePaneId: 'A' });
  });

  it('emptying a pane makes the first pane in tree order active', () => {
    const h = storeWith([wtab('T', abc(), { activePaneId: 'C' })]);
    h.store.getState().closePaneTab('C', 'c');
    expect(leafIds(tabOf(h.store, 'T').root)).toEqual(['A', 'B']);
    // B was the sibling of the closed pane, but the choice goes by tree order and so falls on A.
    expect(tabOf(h.store, 'T').activePaneId).toBe('A');
  });

  // A pane whose shell exits closes by itself, while the user types in another pane: the
  // keyboard must stay where it was, or the next keys run in the first pane's shell.
  it.each([
    ['the last pane tab of a pane beside the one typed in', 'C', (s: ReturnType<WorkspaceStoreApi['getState']>) => s.closePaneTab('B', 'b')],
    ['a pane beside the one typed in', 'C', (s: ReturnType<WorkspaceStoreApi['getState']>) => s.closePane('B')],
    ['the pane typed in', 'A', (s: ReturnType<WorkspaceStoreApi['getState']>) => s.closePane('C')],
  ])('closing %s leaves the keyboard in %s', (_n, active, close) => {
    const h = storeWith([wtab('T', abc(), { activePaneId: 'C' })]);
    close(h.store.getState());
    expect(tabOf(h.store, 'T').activePaneId).toBe(active);
  });

  it('closing the last pane tab of a tab that is not the last removes the tab without a tab item', () => {
    const h = storeWith([wtab('T', leaf('A', ['a'])), wtab('U', leaf('B', ['b']))], 'T');
    h.store.getState().setActiveTab('U');
    h.store.getState().setActiveTab('T');
    h.store.getState().closePaneTab('A', 'a');
    const s = h.store.getState();
    expect(s.tabs.map((t) => t.id)).toEqual(['U']);
    // T is gone, so the active id has to move to a tab that still exists.
    expect(s.activeTabId).toBe('U');
    expect(s.closedStack.map((c) => c.type)).toEqual(['pane-tab']);
  });

  it('closePane records nothing for one of two panes and a tab item for the only pane', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['a']), leaf('B', ['b1', 'b2']))), wtab('U', leaf('C', ['c']))], 'T');
    // Closing one pane of several is not recorded, even though its pane tab goes with it. The
    // branch then collapses and B becomes the root.
    h.store.getState().closePane('A');
    expect(h.store.getState().closedStack).toEqual([]);
    expect(tabOf(h.store, 'T')).toMatchObject({ activePaneId: 'B', root: expect.objectContaining({ kind: 'leaf', paneId: 'B' }) });
    h.store.getState().closePane('B');
    const s = h.store.getState();
    // Two entries although only one pane was left: the item lists pane tabs, here b1 and b2, and
    // not panes.
    expect(s.closedStack).toEqual([expect.objectContaining({ type: 'tab', title: 'T', panes: [expect.anything(), expect.anything()] })]);
    expect(s.tabs.map((t) => t.id)).toEqual(['U']);
  });

  it('closeOtherPaneTabs keeps the shown pane tab and records the others in strip order', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('x', { title: 'x' }), pt('y', { title: 'y' }), pt('z', { title: 'z' })], 'y'))]);
    // The strip shows y, at index 1. The record is held here so that the identity check below can
    // tell it from a rebuilt copy.
    const kept = paneOf(h.store, 'A').tabs[1];
    h.store.getState().closeOtherPaneTabs('A');
    expect(paneOf(h.store, 'A').tabs).toEqual([kept]);
    expect(paneOf(h.store, 'A').tabs[0]).toBe(kept);
    // An item of another type would map to false, so this checks the kind of each item as well as
    // the order.
    expect(h.store.getState().closedStack.map((c) => c.type === 'pane-tab' && c.seed.title)).toEqual(['x', 'z']);
  });

  it('closeActiveSurfaceTab closes only a shown plugin surface of that type', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('t'), pt('p', { kind: 'plugin', surfaceType: 'hub', localDurable: undefined })], 'p'))]);
    // The shown surface is a 'hub', so asking for another type closes nothing and reports false.
    expect(h.store.getState().closeActiveSurfaceTab('other')).toBe(false);
    expect(h.store.getState().closeActiveSurfaceTab('hub')).toBe(true);
    expect(paneOf(h.store, 'A').tabs.map((t) => t.id)).toEqual(['t']);
    // The strip now shows the terminal t, which is no plugin surface, so the same call finds
    // nothing to close.
    expect(h.store.getState().closeActiveSurfaceTab('hub')).toBe(false);
  });
});

describe('duplicating and switching accounts', () => {
  it('duplicatePaneTab appends and shows a copy with a durable session of its own', () => {
    // The source has both a live session and a daemon session, the two things a copy must not
    // share with it.
    const h = storeWith([wtab('T', leaf('A', [pt('a', { spawnShell: 'htop', daemonSlot: 'l-1', daemonSessionId: 'rd-1', sessionId: 'live' }), pt('b')]))]);
    const id = h.store.getState().duplicatePaneTab('A', 'a')!;
    const pane = paneOf(h.store, 'A');
    // The copy goes to the end of the strip, after b, and not next to its source.
    expect(pane.tabs.map((t) => t.id)).toEqual(['a', 'b', id]);
    expect(pane.activeTabId).toBe(id);
    expect(pane.tabs[2]).toMatchObject({ spawnShell: 'htop', localDurable: true, daemonSlot: 'l-1', sessionId: null });
    expect(pane.tabs[2].daemonSessionId).toBeUndefined();
    // The original keeps its daemon session, so duplicating does not take it over.
    expect(paneOf(h.store, 'A').tabs[0].daemonSessionId).toBe('rd-1');
  });

  it('duplicatePaneTab of an unknown pane tab returns null', () => {
    const h = storeWith([wtab('T', leaf('A', ['a']))]);
    expect(h.store.getState().duplicatePaneTab('A', 'nope')).toBeNull();
    expect(h.store.getState().duplicatePaneTab('nope', 'a')).toBeNull();
  });

  // Each row is a pane tab that either runs on a remote backend or is no terminal; for these an
  // account switch must have no effect.
  it.each([
    ['an ssh terminal', { daemonHost: 'box' }],
    ['a sprite terminal', { spriteName: 's' }],
    ['a daemon sprite terminal', { daemonSpriteName: 's' }],
    ['a browser', { kind: 'browser' as const }],
  ])('switchPaneTabAccount on %s changes nothing', (_n, fields) => {
    const h = storeWith([wtab('T', leaf('A', [pt('a', fields)]))]);
    const before = h.store.getState();
    before.switchPaneTabAccount('A', 'a', 'acc-2');
    // The same state object means that nothing was committed, not merely that the values came out
    // equal.
    expect(h.store.getState()).toBe(before);
  });

  it('switching a resumable agent twice keeps one resume at the front', () => {
    const agent = pt('a', { spawnShell: 'claude', spawnArgs: ['--model', 'opus'], agentSessionId: SID, spawnEnv: { K: 'v' }, initialCwd: '/r', title: 'orig', customTitle: 'mine', accountId: 'acc-1' });
    const h = storeWith([wtab('T', leaf('A', [agent]))]);
    h.reset();
    h.store.getState().switchPaneTabAccount('A', 'a', 'acc-2');
    expect(h.commits()).toBe(2);
    const first = lastTab(h.store, 'A');
    expect(first).toMatchObject({ spawnShell: 'claude', spawnArgs: ['--resume', SID, '--model', 'opus'], spawnEnv: { K: 'v' }, initialCwd: '/r', title: 'mine', accountId: 'acc-2', localDurable: true });
    const stamped = { ...first, agentSessionId: SID };
    h.store.setState((s) => ({ tabs: s.tabs.map((t) => ({ ...t, root: { ...(t.root as PaneLeaf), tabs: [stamped] } })) }));
    h.store.getState().switchPaneTabAccount('A', first.id, 'system');
    const second = lastTab(h.store, 'A');
    expect(second.spawnArgs).toEqual(['--resume', SID, '--model', 'opus']);
    // the own login by name: a tab without an account would run under the harness's default
    expect(second.accountId).toBe('system');
    expect(paneOf(h.store, 'A').tabs).toHaveLength(1);
    expect(h.store.getState().closedStack.map((c) => c.type === 'pane-tab' && c.seed.spawnShell)).toEqual(['claude', 'claude']);
  });

  it('switching a roster agent pane resumes the marker session; a plain command just restarts', () => {
    // The first tab has no agent session id of its own; the id comes from the marker in its
    // environment.
    const h = storeWith([wtab('T', leaf('A', [pt('a', { spawnShell: 'codex', spawnEnv: { [FLEET_SESSION_ENV]: SID } }), pt('b', { spawnShell: 'htop', spawnArgs: ['-d', '5'] })]))]);
    h.store.getState().switchPaneTabAccount('A', 'a', 'acc');
    // Here resuming is a subcommand, `resume`, and not a flag. The replacement sits at the end of
    // the strip although a was first, which is why `lastTab` finds it.
    expect(lastTab(h.store, 'A')).toMatchObject({ spawnShell: 'codex', spawnArgs: ['resume', SID] });
    h.store.getState().switchPaneTabAccount('A', 'b', 'acc');
    // With no session to resume, the command and its arguments pass through unchanged.
    expect(lastTab(h.store, 'A')).toMatchObject({ spawnShell: 'htop', spawnArgs: ['-d', '5'] });
  });
});

describe('strip edits and write-backs', () => {
  it('reorderPaneTab keeps the records; setActivePaneTab shows and focuses in one commit', () => {
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', ['a']), leaf('B', ['x', 'y', 'z'])))]);
    const [x, y, z] = paneOf(h.store, 'B').tabs;
    // Moves index 2 to index 0, so x, y, z becomes z, x, y, made of the same three records.
    h.store.getState().reorderPaneTab('B', 2, 0);
    const after = paneOf(h.store, 'B').tabs;
    expect(after[0]).toBe(z);
    expect(after[1]).toBe(x);
    expect(after[2]).toBe(y);
    h.reset();
    h.store.getState().setActivePaneTab('B', 'y');
    expect(h.commits()).toBe(1);
    expect(paneOf(h.store, 'B').activeTabId).toBe('y');
    expect(tabOf(h.store, 'T').activePaneId).toBe('B');
    h.store.getState().renamePaneTab('B', 'y', '  logs ');
    // The spaces around the name are trimmed, and y is at index 2 because of the reorder above.
    expect(paneOf(h.store, 'B').tabs[2].customTitle).toBe('logs');
  });

  it('a write-back commits even for an unchanged value, and nothing for an unknown pane', () => {
    const h = storeWith([wtab('T', leaf('A', [pt('a', { sessionId: 's1' })]))]);
    const paneTab = paneOf(h.store, 'A').tabs[0];
    h.reset();
    h.store.getState().setTabSession('A', 'a', 's1');
    // The commit still happens although the value is the same, yet the record below keeps its
    // identity.
    expect(h.commits()).toBe(1);
    expect(paneOf(h.store, 'A').tabs[0]).toBe(paneTab);
    h.store.getState().setTabSession('A', 'a', 's2');
    expect(paneOf(h.store, 'A').tabs[0].sessionId).toBe('s2');
    h.reset();
    h.store.getState().setTabDaemonSession('nope', 'a', 'rd');
    // With no such pane there is nothing to write to, so not even an empty commit is made.
    expect(h.commits()).toBe(0);
  });

  it('answers the queries', () => {
    // A runs on a sprite, while the active pane B is only associated with one, which lets the
    // queries below tell the two apart.
    const h = storeWith([wtab('T', branch('r', 'row', leaf('A', [pt('a', { spriteName: 'sp', localDurable: undefined })]), leaf('B', [pt('b', { cliSpriteName: 'cli' })])), { activePaneId: 'B' })]);
    const s = h.store.getState();
    expect(s.activePaneTab()?.id).toBe('b');
    expect(s.paneSpriteName('A')).toBe('sp');
    // B does not run on a sprite, so the name is undefined even though the association query on
    // the next line finds 'cli'.
    expect(s.activePaneSpriteName()).toBeUndefined();
    expect(s.activePaneSpriteAssoc()).toBe('cli');
    expect(s.paneHasSplits('A')).toBe(true);
    expect(s.paneHasSplits('nope')).toBe(false);
  });
});

describe('a pane that is in no tab', () => {
  // One store serves the whole group. A case that changed it would also disturb the cases after
  // it.
  const h = storeWith([wtab('T', leaf('A', ['a']))]);
  const s = h.store.getState();
  // The calls are wrapped so that they run inside their test and not while the table is built.
  // Some rows use the real pane A with an unknown pane tab, a single tab or a move from 0 to 0,
  // which must equally do nothing.
  it.each<[string, () => unknown]>([
    ['splitPane', () => s.splitPane('nope', 'row')],
    ['splitRoot', () => s.splitRoot('nope', 'row')],
    ['splitPaneShell', () => s.splitPaneShell('nope', 'row', 'sh', [])],
    ['addPaneTab', () => s.addPaneTab('nope')],
    ['openFileViewer', () => s.openFileViewer('nope', '/f')],
    ['openDiffViewer', () => s.openDiffViewer('nope', '/r')],
    ['openFilePeek', () => s.openFilePeek('nope', '/f')],
    ['closePaneTab', () => s.closePaneTab('nope', 'a')],
    ['closePaneTab of an unknown pane tab', () => s.closePaneTab('A', 'nope')],
    ['closePane', () => s.closePane('nope')],
    ['closeOtherPaneTabs', () => s.closeOtherPaneTabs('nope')],
    ['closeOtherPaneTabs of a single pane tab', () => s.closeOtherPaneTabs('A')],
    ['setActivePaneTab', () => s.setActivePaneTab('nope', 'a')],
    ['renamePaneTab', () => s.renamePaneTab('nope', 'a', 'x')],
    ['reorderPaneTab', () => s.reorderPaneTab('A', 0, 0)],
    ['switchPaneTabAccount', () => s.switchPaneTabAccount('nope', 'a', 'x')],
    ['setTabAgentMeta', () => s.setTabAgentMeta('nope', 'a', 'idle', null)],
  ])('%s changes nothing', (_n, act) => {
    const before = h.store.getState();
    h.reset();
    const result = act();
    // Besides keeping the same state object, the action must not wake subscribers, which is what
    // the notification count checks.
    expect(h.store.getState()).toBe(before);
    expect(h.notifications()).toBe(0);
    // Actions that return an id give a well-formed one even on failure; results of other types
    // skip this check.
    if (typeof result === 'string') expect(isUuid(result)).toBe(true);
  });

  it('the id-returning actions still return a new id that names nothing', () => {
    const a = s.splitPane('nope', 'row');
    const b = s.addPaneTab('nope', { spawnShell: 'x' });
    // Each failed call makes its own id, so two failures cannot be mistaken for the same pane or
    // pane tab.
    expect(a).not.toBe(b);
    expect(leafIds(h.store.getState().tabs[0].root)).toEqual(['A']);
    expect(leafNodes(h.store.getState().tabs[0].root)[0].tabs.map((t) => t.id)).toEqual(['a']);
  });
});
