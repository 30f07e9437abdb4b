import { afterEach, describe, expect, it, vi } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import type { SpawnMessage } from '../../shared/control/control-protocol';
import type { Node, PaneLeaf, PaneTab } from '../workspace/model/layout-model';
import { findLeaf, leafNodes } from '../workspace/model/split-tree';
import type { WorkspaceStoreApi } from '../workspace/store/store-types';
import { noteSpawnFailure, onSpawnFailure } from '../terminal/spawn-failures';
import { autoPlacement, doSpawn, resolveSpawnTarget, SPAWN_ERR_CALLER_NOT_HERE, SPAWN_ERR_NO_TABS, type MeasurePane, type SpawnDeps } from './spawn';

interface Answer {
  requestId: string;
  sessionId: string | null;
  error?: string;
}

/**
 * A window's store with what stands in for its terminal surfaces: every new terminal pane tab
 * gets a session as its surface would record it, unless `start` is false.
 */
function window(root: Node | Node[], opts: { active?: string; start?: boolean; cwd?: string | null; factCwd?: string; boxes?: Record<string, [number, number]> } = {}) {
  // The roots become tabs T1, T2 and so on in the order given, and T1 is shown unless `active`
  // says otherwise.
  const roots = Array.isArray(root) ? root : [root];
  const h = storeWith(
    roots.map((r, i) => wtab(`T${i + 1}`, r)),
    opts.active ?? 'T1',
  );
  const answers: Answer[] = [];
  const askedCwd: string[] = [];
  let n = 0;
  if (opts.start !== false) {
    // Only a tab with a command to run and no session yet gets an id. The null check also keeps
    // the listener from renaming a tab when its own change notifies it again.
    h.store.subscribe((s) => {
      for (const tab of s.tabs)
        for (const l of leafNodes(tab.root))
          for (const t of l.tabs) if (t.sessionId === null && t.spawnShell) h.store.getState().setTabSession(l.paneId, t.id, `new-${++n}`);
    });
  }
  // A pane missing from `boxes` has no box at all, so a test that passes none gets the fallback
  // placement beside the caller.
  const measure: MeasurePane = (paneId) => {
    const box = opts.boxes?.[paneId];
    return box ? { width: box[0], height: box[1] } : null;
  };
  let slot = 0;
  const deps: SpawnDeps = {
    store: h.store,
    // Records who was asked before answering, so a test can also show that no lookup took place.
    // Left unset, the answer is null and the directory falls to `cwdOf`.
    cwd: async (sessionId) => {
      askedCwd.push(sessionId);
      return opts.cwd === undefined ? null : opts.cwd;
    },
    cwdOf: () => opts.factCwd,
    resolveSpawn: (requestId, sessionId, error) => answers.push({ requestId, sessionId, ...(error !== undefined ? { error } : {}) }),
    measure,
    // Counts up from agent-1, so a fresh slot has a name the tests can predict.
    newSlot: () => `agent-${++slot}`,
  };
  return { store: h.store, answers, askedCwd, deps };
}

/**
 * By default the message names neither a caller nor a direction, which means the shown tab and
 * automatic placement; tests add the fields they are about.
 */
const spawnMsg = (fields: Partial<SpawnMessage> = {}): SpawnMessage => ({ type: 'spawn', requestId: 'r1', command: 'bash', ...fields });

function paneOf(store: WorkspaceStoreApi, paneId: string): PaneLeaf {
  for (const t of store.getState().tabs) {
    const l = findLeaf(t.root, paneId);
    if (l) return l;
  }
  throw new Error(`no pane ${paneId}`);
}

/** The one pane tab that has a session named new-…: the spawned one. */
function spawned(store: WorkspaceStoreApi): { tabId: string; paneId: string; paneTab: PaneTab } {
  // Relies on the new- prefix that `window` gives its sessions, so it finds nothing when the
  // window was made with `start: false`.
  for (const tab of store.getState().tabs)
    for (const l of leafNodes(tab.root)) for (const t of l.tabs) if (t.sessionId?.startsWith('new-')) return { tabId: tab.id, paneId: l.paneId, paneTab: t };
  throw new Error('nothing spawned');
}

// Runs even when a test fails halfway, so fake timers cannot leak into the tests after it.
afterEach(() => vi.useRealTimers());

describe('the spawn target', () => {
  const tabs = [wtab('T1', leaf('A', [pt('a', { sessionId: 'S-a' })])), wtab('T2', branch('b', 'row', leaf('B', ['b']), leaf('C', [pt('c0'), pt('c', { sessionId: 'S-c' })])))];
  it.each<[string, string | undefined, readonly ReturnType<typeof wtab>[], ReturnType<typeof resolveSpawnTarget>]>([
    ['a caller in a background tab, in a pane tab not shown', 'S-c', tabs, { tabId: 'T2', paneId: 'C' }],
    ['a caller in the shown tab', 'S-a', tabs, { tabId: 'T1', paneId: 'A' }],
    ['a caller this window does not hold', 'S-gone', tabs, { error: SPAWN_ERR_CALLER_NOT_HERE }],
    ['no caller: the shown tab and its active pane', undefined, tabs, { tabId: 'T1', paneId: 'A' }],
    ['no caller and no tab', undefined, [], { error: SPAWN_ERR_NO_TABS }],
  ])('%s', (_name, caller, list, want) => {
    // The shown tab is T1 in each case, so the T2 result can only come from finding the caller's
    // session.
    expect(resolveSpawnTarget(list, 'T1', caller)).toEqual(want);
  });
});

describe('auto-placement over the panes as laid out', () => {
  const two = wtab('T', branch('b', 'row', leaf('A', ['a']), leaf('B', ['b'])));
  const one = wtab('T', leaf('A', ['a']));
  // In the third case B is chosen at 600 by 800 although the caller's pane is twice as wide. In
  // the fifth, B has a width of 0 and is dropped before the choice, which leaves the caller as the
  // only candidate.
  it.each<[string, ReturnType<typeof wtab>, Record<string, [number, number]>, ReturnType<typeof autoPlacement>]>([
    ['the sole pane, wide enough for halves', one, { A: [1000, 600] }, { targetPaneId: 'A', direction: 'row', ratioA: 0.5 }],
    ['the sole pane, too narrow for halves', one, { A: [500, 600] }, { targetPaneId: 'A', direction: 'row', ratioA: 0.65 }],
    ['the largest other pane, not the caller', two, { A: [1200, 800], B: [600, 800] }, { targetPaneId: 'B', direction: 'row', ratioA: 0.65 }],
    ['a tall narrow pane is split below', two, { A: [900, 900], B: [300, 900] }, { targetPaneId: 'B', direction: 'column', ratioA: 0.5 }],
    ['panes without a box are left out', two, { A: [1000, 600], B: [0, 600] }, { targetPaneId: 'A', direction: 'row', ratioA: 0.5 }],
    ['nothing measured: beside the caller, halves', two, {}, { targetPaneId: 'A', direction: 'row', ratioA: 0.5 }],
  ])('%s', (_name, tab, boxes, want) => {
    expect(autoPlacement(tab, 'A', (id) => (boxes[id] ? { width: boxes[id][0], height: boxes[id][1] } : null))).toEqual(want);
  });
});

describe('doSpawn', () => {
  it('splits the caller beside it at halves, runs the command in its directory and answers the new session', async () => {
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { cwd: '/home/u/repo' });
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row', args: ['-l'], prompt: 'go' }), w.deps);
    const s = spawned(w.store);
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: s.paneTab.sessionId }]);
    const root = w.store.getState().tabs[0].root;
    // The pane that was split stays as side a and the new one becomes side b, here to its right.
    expect(root).toMatchObject({ kind: 'branch', direction: 'row', ratio: 0.5, a: { paneId: 'A' }, b: { paneId: s.paneId } });
    expect(s.paneTab).toMatchObject({ spawnShell: 'bash', spawnArgs: ['-l'], initialCwd: '/home/u/repo', title: 'bash', spawnPrompt: 'go', localDurable: true });
    expect(w.store.getState().tabs[0].activePaneId).toBe(s.paneId);
    // The caller's tab is the one being shown, so the new session needs no mark.
    expect(w.store.getState().paneAttention[s.paneId]).toBeUndefined();
  });

  // The order of preference is the request's own directory, then main's answer, then the reported
  // facts. An undefined result leaves the terminal without a set directory.
  it.each<[string, string | null, string | undefined, string | undefined, string | undefined]>([
    ['main knows the directory', '/from-main', '/from-facts', undefined, '/from-main'],
    ['a durable session: the directory its facts report', null, '/from-facts', undefined, '/from-facts'],
    ['neither knows: the default directory', null, undefined, undefined, undefined],
    ['the request names one: that, main is not asked', '/from-main', '/from-facts', '/asked', '/asked'],
  ])('working directory: %s', async (_name, cwd, factCwd, asked, want) => {
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { cwd, factCwd });
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'column', ...(asked ? { cwd: asked } : {}) }), w.deps);
    expect(spawned(w.store).paneTab.initialCwd).toBe(want);
    expect(w.askedCwd).toEqual(asked ? [] : ['S-a']);
  });

  it('a caller beside the pane the user types in gets its pane without taking the keyboard', async () => {
    const w = window(branch('b', 'row', leaf('A', ['a']), leaf('B', [pt('b', { sessionId: 'S-b' })])));
    expect(w.store.getState().tabs[0].activePaneId).toBe('A');
    await doSpawn(spawnMsg({ sessionId: 'S-b', direction: 'column' }), w.deps);
    const s = spawned(w.store);
    expect(w.answers[0].sessionId).toBe(s.paneTab.sessionId);
    expect(w.store.getState().tabs[0].activePaneId).toBe('A');
  });

  it('a caller in a background tab gets its pane there; the window keeps its tab and the new session is marked done', async () => {
    const w = window([leaf('A', ['a']), leaf('B', [pt('b', { sessionId: 'S-b' })])], { active: 'T1' });
    await doSpawn(spawnMsg({ sessionId: 'S-b', direction: 'row' }), w.deps);
    const s = spawned(w.store);
    expect(s.tabId).toBe('T2');
    expect(w.store.getState().activeTabId).toBe('T1');
    // The mark is set only after the session id has arrived, because it is stored through that id.
    expect(w.store.getState().paneAttention[s.paneId]).toBe('done');
    expect(w.answers[0].sessionId).toBe(s.paneTab.sessionId);
  });

  it('a caller this window lacks creates no pane and says so', async () => {
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]));
    const before = w.store.getState().tabs;
    await doSpawn(spawnMsg({ sessionId: 'S-elsewhere' }), w.deps);
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: null, error: SPAWN_ERR_CALLER_NOT_HERE }]);
    // Comparing by identity shows that the tabs were not even rebuilt: the request fails at the
    // first target lookup, before a directory is asked for or a pane is split.
    expect(w.store.getState().tabs).toBe(before);
  });

  it('"column" splits the caller itself, below, halves, even when another pane is larger', async () => {
    // B is five times as wide as the caller, but a given direction skips the measuring, so the
    // sizes have no say.
    const w = window(branch('b', 'row', leaf('A', [pt('a', { sessionId: 'S-a' })]), leaf('B', ['b'])), { boxes: { A: [300, 600], B: [1500, 600] } });
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'column' }), w.deps);
    const s = spawned(w.store);
    const root = w.store.getState().tabs[0].root;
    expect(root).toMatchObject({ a: { kind: 'branch', direction: 'column', ratio: 0.5, a: { paneId: 'A' }, b: { paneId: s.paneId } }, b: { paneId: 'B' } });
  });

  it('without a direction, auto-placement chooses the pane and the share', async () => {
    // The same 500 by 600 box as in the placement table, now followed through to the ratio stored
    // in the layout.
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { boxes: { A: [500, 600] } });
    await doSpawn(spawnMsg({ sessionId: 'S-a' }), w.deps);
    expect(w.store.getState().tabs[0].root).toMatchObject({ direction: 'row', ratio: 0.65 });
  });

  it('without a caller, the shown tab gets the pane', async () => {
    const w = window([leaf('A', ['a']), leaf('B', ['b'])], { active: 'T2' });
    await doSpawn(spawnMsg({ direction: 'row' }), w.deps);
    expect(spawned(w.store).tabId).toBe('T2');
    // With no caller there is no session whose directory could be looked up.
    expect(w.askedCwd).toEqual([]);
  });

  it.each<[string, Partial<PaneTab>, Partial<PaneTab>]>([
    ['a local pane: local durable', {}, { localDurable: true }],
    ['an ssh pane: the same host in a fresh slot, not a reattach', { daemonHost: 'box', daemonSlot: 'ssh-9', daemonSessionId: 'diviv-00', localDurable: undefined }, { daemonHost: 'box', daemonSlot: 'agent-1' }],
    ['a sprite pane: the same sprite in a fresh slot', { spriteName: 'sp1', localDurable: undefined }, { daemonSpriteName: 'sp1', daemonSlot: 'agent-1' }],
  ])('the child runs where its spawner runs: %s', async (_name, spawner, want) => {
    // The caller's tab a shares its pane with x, which is the active one. The backend has to come
    // from the tab holding the caller's session, not from the tab in front.
    const w = window(leaf('A', [pt('x', { sessionId: 'S-x' }), pt('a', { sessionId: 'S-a', ...spawner })], 'x'));
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row' }), w.deps);
    const child = spawned(w.store).paneTab;
    expect(child).toMatchObject(want);
    // A daemon session id copied from the spawner would tie the child to the spawner's own
    // session.
    expect(child.daemonSessionId).toBeUndefined();
  });

  it('a terminal that never starts is answered with no session and no error after 90 s; the pane stays', async () => {
    vi.useFakeTimers();
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { start: false });
    const done = doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row' }), w.deps);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(w.answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: null }]);
    expect(leafNodes(w.store.getState().tabs[0].root)).toHaveLength(2);
  });

  it('an agent whose worktree and setup question take 40 s before its terminal starts is answered with its session', async () => {
    vi.useFakeTimers();
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { start: false });
    const done = doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row', command: 'claude' }), w.deps);
    await vi.advanceTimersByTimeAsync(40_000);
    const late = leafNodes(w.store.getState().tabs[0].root).find((l) => l.tabs.some((t) => t.spawnShell === 'claude'))!;
    w.store.getState().setTabSession(late.paneId, late.tabs[0].id, 'new-late');
    await done;
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: 'new-late' }]);
  });

  it('a spawn that main refuses is answered at once with its words, and the pane made for it goes again', async () => {
    // No session is handed out here; one would end the wait before the refusal could.
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]), { start: false });
    // the new terminal's spawn is refused as its surface would report it
    const stop = w.store.subscribe((s) => {
      // The store notifies while the split is still running, and the wait starts listening for
      // refusals only after it. The microtask delays the report until that listener is in place.
      for (const l of leafNodes(s.tabs[0].root)) for (const t of l.tabs) if (t.spawnShell === 'nosuch') queueMicrotask(() => noteSpawnFailure(t.id, 'nosuch: command not found'));
    });
    // The other tests leave this listener out, and then a refusal would go unheard until the time
    // ran out.
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row', command: 'nosuch' }), { ...w.deps, onSpawnFailure });
    stop();
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: null, error: 'nosuch: command not found' }]);
    expect(leafNodes(w.store.getState().tabs[0].root).map((l) => l.paneId)).toEqual(['A']);
  });

  it('a caller pane that closes while main is asked for its directory is answered once, with the reason', async () => {
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]));
    // The first target lookup has succeeded by the time this runs. Closing the pane here makes the
    // second lookup, done after the directory is known, the one that fails.
    w.deps.cwd = async () => {
      w.store.getState().closePane('A');
      return null;
    };
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row' }), w.deps);
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: null, error: SPAWN_ERR_CALLER_NOT_HERE }]);
  });

  it('a store that throws is answered once with its text', async () => {
    const w = window(leaf('A', [pt('a', { sessionId: 'S-a' })]));
    // Replaces the action on the current state object, which the spawn reads through `getState()`
    // at the moment it splits.
    w.store.getState().splitPaneShell = () => {
      throw new Error('boom');
    };
    await doSpawn(spawnMsg({ sessionId: 'S-a', direction: 'row' }), w.deps);
    // The exception passes out of the spawn and is turned into an answer by `doSpawn`, so the
    // requester still hears back.
    expect(w.answers).toEqual([{ requestId: 'r1', sessionId: null, error: 'boom' }]);
    expect(paneOf(w.store, 'A').tabs).toHaveLength(1);
  });
});
