import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import { leafIds, leafNodes } from '../workspace/model/split-tree';
import { createAppActions, FEEDBACK_URL, type ActionEngine, type AppActionDeps, type BrowserHandle } from './app-actions';
import { activeConnection, notificationTarget, reportedActiveSession, resolveActiveDaemonSessionId, resolveActivePaneCwd, resolveActivePaneSourceKey } from './active-pane';

interface Fixture {
  deps: AppActionDeps;
  log: string[];
  settings: { fontSize: number; leftSidebarView: string; rightSidebarOpen: boolean; newTabPlacement: 'end' };
  patches: unknown[];
  /**
   * The open working-directory requests in the order they were asked. Calling one answers it; null
   * stands for a session whose directory main does not know.
   */
  cwdReplies: Array<(cwd: string | null) => void>;
  clipboard: { text: string };
  engines: Map<string, ActionEngine>;
  browsers: Map<string, BrowserHandle>;
}

function fixture(tabs: WorkspaceTab[], activeTabId: string | null = null, over: Partial<AppActionDeps> = {}) {
  const h = storeWith(tabs, activeTabId);
  const log: string[] = [];
  const settings: Fixture['settings'] = { fontSize: 13, leftSidebarView: 'sessions', rightSidebarOpen: false, newTabPlacement: 'end' };
  const patches: unknown[] = [];
  const cwdReplies: Fixture['cwdReplies'] = [];
  const clipboard = { text: '' };
  const engines = new Map<string, ActionEngine>();
  const browsers = new Map<string, BrowserHandle>();
  const deps: AppActionDeps = {
    store: () => h.store.getState(),
    settings: () => settings,
    patchSettings: (patch) => {
      patches.push(patch);
      Object.assign(settings, patch);
    },
    setRightSidebarOpen: (open) => (settings.rightSidebarOpen = open),
    setLeftSidebarView: (view) => (settings.leftSidebarView = view),
    ui: {
      overlay: { open: (id) => log.push(`open ${id}`), toggle: (id) => log.push(`toggle ${id}`) },
      toggleSidebarCollapsed: () => log.push('collapse'),
      expandSidebar: () => log.push('expand'),
      selectGlobalSettingsLayer: () => log.push('global layer'),
      openOrphanSessions: () => log.push('orphan sessions'),
      openOrphanWorkspaces: () => log.push('orphan workspaces'),
      openWorkspaceSwitcher: () => (log.push('switcher'), true),
    },
    bridge: {
      cwd: (sessionId) => new Promise((resolve) => cwdReplies.push((cwd) => (log.push(`cwd ${sessionId}`), resolve(cwd)))),
      clipboardRead: async () => clipboard.text,
      clipboardWrite: (text) => log.push(`clipboard ${text}`),
      input: ({ sessionId, data }) => log.push(`input ${sessionId} ${JSON.stringify(data)}`),
      toggleDevTools: () => log.push('window devtools'),
      openExternal: async (url) => void log.push(`external ${url}`),
    },
    closeTabsLethal: (tabs, noun, close, byKey) => {
      log.push(`close ${noun} ${tabs.map((t) => t.id).join(',')}${byKey ? ' by key' : ''}`);
      close();
    },
    newScopedTab: () => log.push('new tab'),
    engineOf: (id) => engines.get(id),
    clearTerminal: (id) => (log.push(`clear ${id}`), true),
    toggleCopyMode: (id) => (log.push(`copy mode ${id}`), true),
    browserOf: (id) => browsers.get(id),
    cwdOf: (sid) => (sid === 's-a' ? '/home/u/a' : undefined),
    home: () => '/home/u',
    pluginCommands: () => [{ id: 'plugin.hello', run: () => log.push('plugin hello') }],
    ...over,
  };
  const dispatch = createAppActions(deps);
  return { ...dispatch, deps, h, log, settings, patches, cwdReplies, clipboard, engines, browsers };
}

/**
 * Three tabs of one pane each. The first has a session, `s-a`, while the other two are built from
 * bare ids and have none, which makes them the cases for panes without a session.
 */
const three = () => [wtab('T1', leaf('A', [pt('a', { sessionId: 's-a' })])), wtab('T2', leaf('B', ['b'])), wtab('T3', leaf('C', ['c']))];
/**
 * A zero timer runs after the promise callbacks already queued, so an answered request has been
 * followed through its chain of awaits when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('runAction', () => {
  it('jumps by index, and a jump past the last tab does nothing', () => {
    const f = fixture(three(), 'T1');
    // The index counts from 1, so 3 means the third tab.
    f.runAction({ kind: 'jump-session', index: 3 });
    expect(f.h.store.getState().activeTabId).toBe('T3');
    f.runAction({ kind: 'jump-session', index: 9 });
    expect(f.h.store.getState().activeTabId).toBe('T3');
    // An object of an unknown kind and a value that is no action at all must both be ignored
    // without throwing.
    f.runAction({ kind: 'other' });
    f.runAction(42);
    expect(f.log).toEqual([]);
  });

  // Each row gives an action id and the full log it leaves. An empty list says that no fake logged
  // anything, not that the action changed nothing. `clear a` and `copy mode a` carry the pane
  // tab's id, not its session id `s-a`.
  it.each<[string, string[]]>([
    ['open-palette', ['toggle palette']],
    ['open-workspace-switcher', ['switcher']],
    ['toggle-devtools', ['window devtools']],
    ['toggle-notifications', []],
    ['find', ['open find']],
    ['global-search', ['open globalSearch']],
    ['open-settings', ['global layer', 'open settings']],
    ['open-file', ['open openFile']],
    ['about', ['open about']],
    ['send-feedback', [`external ${FEEDBACK_URL}`]],
    ['toggle-sidebar', ['collapse']],
    ['clear-scrollback', ['clear a']],
    ['toggle-copy-mode', ['copy mode a']],
    ['plugin.hello', ['plugin hello']],
    ['no-such-action', []],
  ])('%s', async (id, want) => {
    const f = fixture(three(), 'T1');
    f.runAction(id);
    await flush();
    expect(f.log).toEqual(want);
  });

  it('sends a palette "toggle-devtools" to a browser pane only, and the key form toggles the page\u2019s own devtools there', () => {
    const f = fixture([wtab('T', leaf('P', [pt('w', { kind: 'browser' })]))]);
    // The page's devtools state lives here, so the handle's open, close and query functions agree
    // with one another across both calls.
    let open = false;
    f.browsers.set('w', { openFind: () => f.log.push('page find'), isDevToolsOpened: () => open, openDevTools: () => (open = true), closeDevTools: () => (open = false) });
    f.runAction('toggle-devtools');
    expect(open).toBe(true);
    f.actions.toggleDevtools();
    expect(open).toBe(false);
    // With a browser pane active, find goes to the page's own search, and the overlay's `open
    // find` must not appear.
    f.runAction('find');
    expect(f.log).toEqual(['page find']);

    const t = fixture(three());
    // No browser is registered here, so the key form does nothing, though the same action by id
    // reaches the window's devtools in the table above.
    t.actions.toggleDevtools();
    expect(t.log).toEqual([]);
    // The direct action opens the palette, while the id `open-palette` toggles it.
    t.actions.openPalette();
    expect(t.log).toEqual(['open palette']);
  });
});

describe('the actions', () => {
  it('cycles tabs and surfaces, and does nothing with only one', () => {
    const f = fixture(three(), 'T3');
    // Both directions wrap: from the last tab next leads to T1, and from there previous leads back
    // to T3.
    f.runAction('next-tab');
    expect(f.h.store.getState().activeTabId).toBe('T1');
    f.runAction('prev-tab');
    expect(f.h.store.getState().activeTabId).toBe('T3');
    // One tab with three pane tabs, `z` shown. Next surface wraps from `z` to `x`; two steps back
    // then go to `z` and on to `y`. With a single tab, next-tab has nowhere to go.
    const one = fixture([wtab('T', leaf('P', ['x', 'y', 'z'], 'z'))]);
    one.runAction('next-tab');
    expect(one.h.store.getState().activeTabId).toBe('T');
    one.runAction('next-surface');
    expect(leafNodes(one.h.store.getState().tabs[0].root)[0].activeTabId).toBe('x');
    one.runAction('prev-surface');
    one.runAction('prev-surface');
    expect(leafNodes(one.h.store.getState().tabs[0].root)[0].activeTabId).toBe('y');
    const single = fixture([wtab('T', leaf('P', ['x']))]);
    single.runAction('next-surface');
    expect(leafNodes(single.h.store.getState().tabs[0].root)[0].activeTabId).toBe('x');
  });

  it('splits only after the working-directory reply, starting the new pane there', async () => {
    const f = fixture(three(), 'T1');
    f.runAction('split-horizontal');
    // The layout must stay untouched while the answer is pending; only the question has been
    // asked.
    expect(leafIds(f.h.store.getState().tabs[0].root)).toEqual(['A']);
    expect(f.cwdReplies).toHaveLength(1);
    f.cwdReplies[0]('/srv/project');
    await flush();
    const root = f.h.store.getState().tabs[0].root;
    // A horizontal split puts the panes side by side, as a `row`, with the new pane second.
    expect(root.kind === 'branch' && root.direction).toBe('row');
    const fresh = leafNodes(root)[1].tabs[0];
    expect(fresh.initialCwd).toBe('/srv/project');
  });

  it('splits in the directory the session facts know when main knows none (a durable shell), without one when neither does, below for split-vertical; nothing when the pane went meanwhile', async () => {
    const f = fixture(three(), 'T1');
    f.runAction('split-vertical');
    // Main answers null, so the directory comes from `cwdOf`, which knows `s-a` as `/home/u/a`.
    f.cwdReplies[0](null);
    await flush();
    const root = f.h.store.getState().tabs[0].root;
    expect(root.kind === 'branch' && root.direction).toBe('column');
    expect(leafNodes(root)[1].tabs[0].initialCwd).toBe('/home/u/a');

    // Neither main nor `cwdOf` knows `s-z`. The split still happens, and the new pane simply has
    // no starting directory.
    const unknown = fixture([wtab('T1', leaf('A', [pt('a', { sessionId: 's-z' })]))], 'T1');
    unknown.runAction('split-vertical');
    unknown.cwdReplies[0](null);
    await flush();
    expect(leafNodes(unknown.h.store.getState().tabs[0].root)[1].tabs[0].initialCwd).toBeUndefined();

    const g = fixture(three(), 'T1');
    g.runAction('split-horizontal');
    // The pane goes while its question is open. The late answer must not split whichever pane is
    // active by then, so B in T2 stays alone.
    g.h.store.getState().closeTab('T1');
    g.cwdReplies[0]('/x');
    await flush();
    expect(g.h.store.getState().tabs.map((t) => t.id)).toEqual(['T2', 'T3']);
    expect(leafIds(g.h.store.getState().tabs[0].root)).toEqual(['B']);
  });

  it('holds keys typed during the round trip and lets them go once the new pane is there, or once the pane went', async () => {
    const holds: string[] = [];
    // The release notes how many panes there are when it is called, which proves the order: keys
    // let go before the split would log 1 pane. `f` is declared further down, which works because
    // it is first read when a release runs.
    const holdKeys = () => {
      holds.push('hold');
      return () => holds.push(`release with ${leafIds(f.h.store.getState().tabs[0].root).length} panes`);
    };
    const f = fixture(three(), 'T1', { holdKeys });
    f.runAction('split-horizontal');
    expect(holds).toEqual(['hold']);
    f.cwdReplies[0]('/srv');
    await flush();
    expect(holds).toEqual(['hold', 'release with 2 panes']);
    // Makes A active again, because its session is what causes a split to ask for a directory and
    // leaves a reply to hold back.
    f.h.store.getState().setActivePane('T1', 'A');
    f.runAction('split-horizontal');
    f.h.store.getState().closeTab('T1');
    f.cwdReplies[1]('/srv');
    await flush();
    // Two holds and two releases. Without a release when the pane is gone, typed keys would stay
    // held.
    expect(holds).toHaveLength(4);
  });

  // Without a session there is no directory to ask for, so the split must not wait for an answer
  // that never comes.
  it('a pane without a session splits at once, asking nothing', async () => {
    const f = fixture(three(), 'T2');
    f.runAction('split-horizontal');
    await flush();
    expect(f.cwdReplies).toHaveLength(0);
    expect(leafIds(f.h.store.getState().tabs[1].root)).toHaveLength(2);
  });

  // The size moves by 1 and is kept between 8 and 32. Each row expects exactly one write, even at
  // a limit where the value stays the same.
  it.each<[string, number, string, number]>([
    ['font-increase', 13, 'font-increase', 14],
    ['font-increase at 32 stays 32 and still writes', 32, 'font-increase', 32],
    ['font-decrease at 8 stays 8', 8, 'font-decrease', 8],
    ['font-reset writes 13', 20, 'font-reset', 13],
  ])('%s', (_what, start, id, want) => {
    const f = fixture(three());
    // Set directly on the settings object, so `patches` holds only what the action writes.
    f.settings.fontSize = start;
    f.runAction(id);
    expect(f.patches).toEqual([{ fontSize: want }]);
  });

  it('flips the sidebars and the left sidebar\u2019s view', () => {
    const f = fixture(three());
    f.runAction('toggle-right-sidebar');
    expect(f.settings.rightSidebarOpen).toBe(true);
    f.runAction('toggle-left-sidebar-view');
    expect(f.settings.leftSidebarView).toBe('agents');
    f.runAction('toggle-left-sidebar-view');
    expect(f.settings.leftSidebarView).toBe('sessions');
    // Switching the left sidebar's view also expands it, so that the new view can be seen; the two
    // entries match the two switches.
    expect(f.log).toEqual(['expand', 'expand']);
  });

  it('closes the active pane and the other pane tabs through the close flow', () => {
    // `a2` is the shown pane tab of the active pane A. Closing the others therefore takes `a1` and
    // `a3`, and closing the pane then has just `a2` left to name.
    const f = fixture([wtab('T', branch('r', 'row', leaf('A', ['a1', 'a2', 'a3'], 'a2'), leaf('B', ['b'])))]);
    f.runAction('close-others');
    expect(f.log).toEqual(['close other tabs a1,a3']);
    expect(leafNodes(f.h.store.getState().tabs[0].root)[0].tabs.map((t) => t.id)).toEqual(['a2']);
    f.runAction('close-pane');
    expect(f.log[1]).toBe('close pane a2');
    // With A gone the branch has one child left, and the layout holds pane B alone.
    expect(leafIds(f.h.store.getState().tabs[0].root)).toEqual(['B']);
  });

  it('tells the close flow when a close came from a key press; the palette and the menu do not', () => {
    const f = fixture([wtab('T', branch('r', 'row', leaf('A', ['a1', 'a2'], 'a2'), leaf('B', ['b1', 'b2'])))]);
    f.runAction('close-others', 'key');
    // The first call already closed `a1`, so nothing is left to close. The close flow is still
    // called, with an empty list, and logs `close other tabs ` with its trailing space.
    f.actions.closeOthers();
    f.runAction('close-pane', 'key');
    // Closing pane A made B the active pane, so the same action now takes both of B's tabs, this
    // time without the key mark.
    f.runAction('close-pane');
    expect(f.log).toEqual(['close other tabs a1 by key', 'close other tabs ', 'close pane a2 by key', 'close pane b1,b2']);
  });

  it('moves focus by direction and jumps to the newest unread notification', () => {
    const f = fixture([wtab('T', branch('r', 'row', leaf('A', [pt('a', { sessionId: 's-a' })]), leaf('B', [pt('b', { sessionId: 's-b' })]))), wtab('U', leaf('C', ['c']))], 'T');
    f.runAction('focus-right');
    expect(f.h.store.getState().tabs[0].activePaneId).toBe('B');
    // B is the rightmost pane, and focus stays there instead of wrapping round to A.
    f.runAction('focus-right');
    expect(f.h.store.getState().tabs[0].activePaneId).toBe('B');
    // The notification belongs to A's session while B has the focus. Jumping to it from tab U must
    // therefore change both the active tab and the active pane within T.
    f.h.store.getState().applyEvent({ type: 'notify', title: 'done', sessionId: 's-a' }, 1);
    f.h.store.getState().setActiveTab('U');
    f.runAction('jump-unread');
    expect(f.h.store.getState().activeTabId).toBe('T');
    expect(f.h.store.getState().tabs[0].activePaneId).toBe('A');
  });

  it('opens a diff of the folder the pane\u2019s shell stands in now, though its report of a cd just typed has not come', async () => {
    const f = fixture(three(), 'T1');
    f.runAction('open-diff');
    expect(leafNodes(f.h.store.getState().tabs[0].root)[0].tabs).toHaveLength(1);
    expect(f.cwdReplies).toHaveLength(1);
    // the session facts still name /home/u/a, the folder the shell has just left
    f.cwdReplies[0]('/home/u/b');
    await flush();
    expect(f.log).toContain('cwd s-a');
    expect(leafNodes(f.h.store.getState().tabs[0].root)[0].tabs.at(-1)).toMatchObject({ kind: 'diff', diffCwd: '/home/u/b' });
  });

  it('opens a diff of the folder the session facts know when main knows none or cannot answer, of the home directory for a pane without a shell, and nowhere when the pane went meanwhile', async () => {
    const f = fixture(three(), 'T1');
    f.runAction('open-diff');
    f.cwdReplies[0](null);
    await flush();
    expect(leafNodes(f.h.store.getState().tabs[0].root)[0].tabs.at(-1)).toMatchObject({ kind: 'diff', diffCwd: '/home/u/a' });

    const failing = fixture(three(), 'T1');
    failing.deps.bridge.cwd = () => Promise.reject(new Error('no such session'));
    const g = createAppActions(failing.deps);
    g.runAction('open-diff');
    await flush();
    expect(leafNodes(failing.h.store.getState().tabs[0].root)[0].tabs.at(-1)).toMatchObject({ kind: 'diff', diffCwd: '/home/u/a' });

    f.h.store.getState().setActiveTab('T2');
    f.runAction('open-diff');
    await flush();
    expect(f.cwdReplies).toHaveLength(1);
    expect(leafNodes(f.h.store.getState().tabs[1].root)[0].tabs.at(-1)).toMatchObject({ kind: 'diff', diffCwd: '/home/u' });

    const gone = fixture(three(), 'T1');
    gone.runAction('open-diff');
    gone.h.store.getState().closeTab('T1');
    gone.cwdReplies[0]('/home/u/b');
    await flush();
    expect(gone.h.store.getState().tabs.flatMap((t) => leafNodes(t.root).flatMap((l) => l.tabs)).some((t) => t.kind === 'diff')).toBe(false);
  });
});

describe('jump to unread', () => {
  it.each<[string, Array<{ paneId: string | null; time: number; read?: boolean }>, string]>([
    ['the newest unread notification\'s pane', [{ paneId: 'B', time: 2 }, { paneId: 'C', time: 3 }, { paneId: 'A', time: 1 }], 'C'],
    ['past a newer one already read', [{ paneId: 'B', time: 9, read: true }, { paneId: 'C', time: 2 }], 'C'],
    ['nowhere when the newest has no pane', [{ paneId: null, time: 9 }, { paneId: 'B', time: 2 }], 'A'],
    ['nowhere when the newest one\'s pane has closed', [{ paneId: 'gone', time: 9 }, { paneId: 'C', time: 2 }], 'A'],
  ])('%s', (_case, list, pane) => {
    const f = fixture(three(), 'T1');
    f.h.store.setState({ notifications: list.map((n, i) => ({ id: `n${i}`, title: 't', paneId: n.paneId, time: n.time, read: n.read ?? false })) });
    f.runAction('jump-unread');
    const state = f.h.store.getState();
    expect(state.tabs.find((t) => t.id === state.activeTabId)?.activePaneId).toBe(pane);
  });

  it('shows the pane tab of the session that asked, not the other tab its pane had shown', () => {
    const f = fixture([wtab('T1', leaf('A', ['a'])), wtab('T2', leaf('B', [pt('shown', { sessionId: 's-1' }), pt('asked', { sessionId: 's-2' })], 'shown'))], 'T1');
    f.h.store.setState({ notifications: [{ id: 'n', title: 'Needs input', sessionId: 's-2', paneId: 'B', time: 1, read: false }] });
    f.runAction('jump-unread');
    const state = f.h.store.getState();
    expect(state.activeTabId).toBe('T2');
    expect(leafNodes(state.tabs[1].root)[0].activeTabId).toBe('asked');
  });
});

describe('the menu\u2019s copy and paste', () => {
  it('copies the selection of the active terminal', () => {
    const f = fixture(three(), 'T1');
    f.engines.set('a', { focus() {}, hasSelection: () => true, getSelection: () => 'picked' });
    f.runAction('terminal-copy');
    expect(f.log).toEqual(['clipboard picked']);
  });

  // The text contains a line break, which a shell could run as a command if it arrived as raw
  // input. It must reach the engine's `paste` whole, and the empty log shows that nothing went
  // through `input`.
  it('pastes through the engine\u2019s paste, so a program that enabled bracketed paste gets it bracketed', async () => {
    const f = fixture(three(), 'T1');
    const pasted: string[] = [];
    f.engines.set('a', { focus() {}, hasSelection: () => false, getSelection: () => '', paste: (t) => pasted.push(t) });
    f.clipboard.text = 'rm -rf x\necho hi';
    f.runAction('terminal-paste');
    await flush();
    expect(pasted).toEqual(['rm -rf x\necho hi']);
    expect(f.log).toEqual([]);
  });

  it('sends raw input only for an engine without a paste of its own; empty clipboards and sessionless panes send nothing', async () => {
    const f = fixture(three(), 'T1');
    // This engine has no `paste`, so the text goes as input to the pane's session, `s-a`.
    f.engines.set('a', { focus() {}, hasSelection: () => false, getSelection: () => '' });
    f.clipboard.text = 'ls';
    f.runAction('terminal-paste');
    await flush();
    expect(f.log).toEqual(['input s-a "ls"']);
    // The fake clipboard takes its text at the moment it is read. The first paste finds it empty;
    // the second has text but targets T2, which has no session to send to. The log keeps its one
    // earlier line.
    f.clipboard.text = '';
    f.runAction('terminal-paste');
    f.h.store.getState().setActiveTab('T2');
    f.clipboard.text = 'x';
    f.runAction('terminal-paste');
    await flush();
    expect(f.log).toHaveLength(1);
  });
});

describe('the active pane\u2019s facts', () => {
  const state = (tabs: WorkspaceTab[], activeTabId = tabs[0]?.id ?? '') => ({ tabs, activeTabId });

  // The rows follow the order in which the source is decided: a sprite first, then a daemon host,
  // a daemon on a sprite, a durable local pane, and plain local. The plain row passes
  // `localDurable` as undefined explicitly, so it does not depend on the default of `pt`.
  it.each<[string, Parameters<typeof pt>[1], string]>([
    ['a sprite wins over a daemon host', { spriteName: 'sp', daemonHost: 'h' }, 'sprite:sp'],
    ['a hand-typed sprite console', { cliSpriteName: 'cli', localDurable: undefined }, 'sprite:cli'],
    ['an ssh daemon host', { daemonHost: 'box' }, 'ssh:box'],
    ['a daemon on a sprite', { daemonSpriteName: 'dsp' }, 'daemon:dsp'],
    ['a local durable pane', { localDurable: true }, 'daemon:local'],
    ['a plain local pane', { localDurable: undefined }, 'local'],
  ])('source key: %s', (_what, fields, want) => expect(resolveActivePaneSourceKey(state([wtab('T', leaf('P', [pt('x', fields)]))]))).toBe(want));

  it('has the source key "none" without tabs, and names the connection of each key', () => {
    expect(resolveActivePaneSourceKey(state([]))).toBe('none');
    expect(activeConnection(undefined, 'ssh:box')).toEqual({ kind: 'ssh', label: 'box' });
    // `daemon:local` has to be recognised before the general `daemon:` prefix, or it would be
    // shown as a sprite named `local`.
    expect(activeConnection(undefined, 'daemon:local')).toEqual({ kind: 'local', label: 'Local' });
    expect(activeConnection(undefined, 'daemon:dsp')).toEqual({ kind: 'sprite', label: 'dsp' });
    // A given sprite name wins over whatever the source key says.
    expect(activeConnection('sp', 'ssh:box')).toEqual({ kind: 'sprite', label: 'sp' });
    expect(activeConnection(undefined, 'local')).toEqual({ kind: 'local', label: 'Local' });
  });

  it('finds the cwd of the shown terminal first, then of its pane\u2019s other terminals', () => {
    const cwdOf = (sid: string) => ({ s1: '/one', s2: '/two' })[sid];
    const pane = (active: string) => state([wtab('T', leaf('P', [pt('a', { sessionId: 's1' }), pt('b', { sessionId: 's2' }), pt('w', { kind: 'browser' })], active))]);
    // `b` is shown, so its session is asked first although `a` comes earlier in the pane.
    expect(resolveActivePaneCwd(pane('b'), cwdOf)).toBe('/two');
    // A browser has no working directory, so the pane's terminals are tried in tab order and `a`
    // answers with `/one`.
    expect(resolveActivePaneCwd(pane('w'), cwdOf)).toBe('/one');
    expect(resolveActivePaneCwd(pane('a'), () => undefined)).toBeNull();
  });

  it('takes a terminal\u2019s starting folder until its session reports one, so a restored pane shown on a viewer keeps its folder', () => {
    // Only `s1` has reported a directory; `s9` below stands for a session that is running but has
    // not reported yet.
    const cwdOf = (sid: string) => ({ s1: '/live' })[sid];
    // The diff's own `/repo` must never be the answer, since only terminals are considered.
    const diff = pt('d', { kind: 'diff', diffCwd: '/repo' });
    const pane = (tabs: PaneTab[], active: string) => state([wtab('T', leaf('P', tabs, active))]);
    // restored and not shown yet: no session, only the folder it was saved in
    expect(resolveActivePaneCwd(pane([pt('a', { sessionId: null, initialCwd: '/saved' }), diff], 'd'), cwdOf)).toBe('/saved');
    // started but not reported yet
    expect(resolveActivePaneCwd(pane([pt('a', { sessionId: 's9', initialCwd: '/saved' }), diff], 'd'), cwdOf)).toBe('/saved');
    // a report wins over where it started
    expect(resolveActivePaneCwd(pane([pt('a', { sessionId: 's1', initialCwd: '/saved' }), diff], 'd'), cwdOf)).toBe('/live');
    // Neither a session nor a starting folder: the result is null rather than the diff's
    // directory.
    expect(resolveActivePaneCwd(pane([pt('a', { sessionId: null }), diff], 'd'), cwdOf)).toBeNull();
  });

  it('takes no cwd from a terminal on another machine than the shown tab', () => {
    // Every session here has a directory, so a null result can come only from the check of the
    // machine.
    const cwdOf = (sid: string) => ({ local: '/home/me', durable: '/home/me/src', sprite: '/home/sprite' })[sid];
    const local = pt('l', { sessionId: 'local', localDurable: undefined });
    // Its source key is `daemon:local` and the plain terminal's is `local`, yet both count as the
    // same machine. That is why the folder of this terminal serves a local file.
    const durable = pt('d', { sessionId: 'durable', localDurable: true });
    const onSprite = pt('s', { sessionId: 'sprite', spriteName: 'alpha' });
    const pane = (tabs: PaneTab[], active: string) => state([wtab('T', leaf('P', tabs, active))]);
    // a file of the sprite beside a local terminal: the sprite's own terminal, else nothing
    expect(resolveActivePaneCwd(pane([local, pt('f', { kind: 'file', spriteName: 'alpha' })], 'f'), cwdOf)).toBeNull();
    // The local terminal comes first in the pane but is passed over; the sprite's terminal shares
    // the source `sprite:alpha` with the shown file.
    expect(resolveActivePaneCwd(pane([local, onSprite, pt('f', { kind: 'file', spriteName: 'alpha' })], 'f'), cwdOf)).toBe('/home/sprite');
    // a local file takes a durable local terminal's folder, never the sprite's
    expect(resolveActivePaneCwd(pane([onSprite, durable, pt('f', { kind: 'file', localDurable: undefined })], 'f'), cwdOf)).toBe('/home/me/src');
    expect(resolveActivePaneCwd(pane([onSprite, local], 'l'), cwdOf)).toBe('/home/me');
  });

  it.each<[string, Parameters<typeof pt>[1], string, string | null, string | null]>([
    // opened from the remote checkout's Changes panel: the dock stays on that checkout
    ['a diff of the ssh terminal’s checkout', { kind: 'diff', diffCwd: '/srv/app', diffDaemonSessionId: 'remote' }, 'ssh:box', 'remote', '/srv/app'],
    ['a diff of a local checkout', { kind: 'diff', diffCwd: '/home/me/src', localDurable: undefined }, 'local', null, '/home/me/src'],
    // its terminal closed or moved to another pane: nothing to follow
    ['a diff of a session no terminal here runs', { kind: 'diff', diffCwd: '/srv/app', diffDaemonSessionId: 'gone', localDurable: undefined }, 'local', null, '/home/me/src'],
    // restored: its session id is gone, the machine it names is kept; never this machine's folder
    ['a restored diff of the ssh host’s checkout', { kind: 'diff', diffCwd: '/srv/app', daemonHost: 'box', localDurable: undefined }, 'ssh:box', 'remote', '/srv/app'],
    ['a restored diff of a host no terminal here runs', { kind: 'diff', diffCwd: '/srv/app', daemonHost: 'far', localDurable: undefined }, 'ssh:far', null, null],
  ])('shown on %s, the pane’s files come from its machine', (_what, fields, key, daemon, cwd) => {
    const cwdOf = (sid: string) => ({ remote: '/srv/app', local: '/home/me/src' })[sid];
    const pane = state([wtab('T', leaf('P', [pt('l', { sessionId: 'local', localDurable: undefined }), pt('r', { sessionId: 'remote', daemonHost: 'box' }), pt('d', fields)], 'd'))]);
    expect(resolveActivePaneSourceKey(pane)).toBe(key);
    expect(resolveActiveDaemonSessionId(pane)).toBe(daemon);
    expect(resolveActivePaneCwd(pane, cwdOf)).toBe(cwd);
  });

  it('names the daemon session of a durable terminal only, and reports the active session of the active tab only', () => {
    // The result is the pane tab's `sessionId`, given only when the terminal runs under a daemon.
    expect(resolveActiveDaemonSessionId(state([wtab('T', leaf('P', [pt('a', { sessionId: 's1', localDurable: true })]))]))).toBe('s1');
    expect(resolveActiveDaemonSessionId(state([wtab('T', leaf('P', [pt('a', { sessionId: 's1', localDurable: undefined })]))]))).toBeNull();
    const tabs = [wtab('T', leaf('P', [pt('a', { sessionId: 's1' })]))];
    expect(reportedActiveSession(state(tabs, 'T'))).toBe('s1');
    // Other lookups fall back to the first tab when the active id matches none; the reported
    // session must not, or the window would name a session that is not active.
    expect(reportedActiveSession(state(tabs, 'gone'))).toBeNull();
    // The tab and pane are found, but the pane tab has no session, which also gives null.
    expect(reportedActiveSession(state([wtab('T', leaf('P', ['a']))]))).toBeNull();
  });
});

describe('where a notification of the panel leads', () => {
  // tab t1: pane p1 shows "other" over "agent"; tab t2: pane p2 holds "moved" (dragged there from p1)
  const tabs = [
    wtab('t1', leaf('p1', [pt('other', { sessionId: 'S-other' }), pt('agent', { sessionId: 'S-agent' })])),
    wtab('t2', leaf('p2', [pt('moved', { sessionId: 'S-moved' })])),
  ];
  it.each<[string, { paneId: string | null; sessionId?: string }, ReturnType<typeof notificationTarget>]>([
    ['its session in the pane it arrived in, shown or not', { paneId: 'p1', sessionId: 'S-agent' }, { tabId: 't1', paneId: 'p1', paneTabId: 'agent' }],
    ['its session moved on to a pane of another tab', { paneId: 'p1', sessionId: 'S-moved' }, { tabId: 't2', paneId: 'p2', paneTabId: 'moved' }],
    ['its session gone from the window: the pane it arrived in', { paneId: 'p1', sessionId: 'S-gone' }, { tabId: 't1', paneId: 'p1', paneTabId: null }],
    ['no session: the pane it arrived in', { paneId: 'p2' }, { tabId: 't2', paneId: 'p2', paneTabId: null }],
    ['the pane it arrived in closed', { paneId: 'p9', sessionId: 'S-moved' }, null],
    ['no pane', { paneId: null, sessionId: 'S-agent' }, null],
  ])('%s', (_case, n, to) => {
    expect(notificationTarget(tabs, n)).toEqual(to);
  });
});
