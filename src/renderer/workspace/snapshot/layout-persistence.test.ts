import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import { git, makeRepo } from '../../../../test/support/git-repo';
import { createTerminalBridge } from '../../../bridge/create-bridge';
import { registerGitDiffIpc } from '../../../main/git/git-diff-ipc';
import type { GitDiffResult } from '../../../shared/git';
import { loadDiff } from '../../diff/DiffViewer';
import { WindowLayouts } from '../../../main/sessions/window-layouts';
import { nodeSessionFs, type SessionStoreFs } from '../../../main/sessions/session-store';
import { useLayoutSaveNoticeStore } from './layout-save-notice-store';
import { LayoutFlush } from '../../../main/sessions/layout-flush';
import type { MessageTarget } from '../../../platform/main/messaging/ipc-types';
import { SettingsLayersController } from '../../settings/settings-layers';
import { WindowFlush } from '../../ui-state/window-flush';
import { registerSessionPersistenceIpc } from '../../../main/sessions/session-persistence-ipc';
import { WorkspaceBinding } from '../../../main/windows/workspace-binding';
import { workspaceFilePaths } from '../../../main/workspaces/workspace-paths';
import { createMemoryPlatform } from '../../../platform/memory';
import { emptyOrganization, type OrganizationSnapshot } from '../../../shared/organization';
import { MAX_SNAPSHOT_CHARS } from '../../../shared/payload-bounds';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import type { BufferTerminal } from '../../terminal/extract-buffer-lines';
import { createRendererHookBus } from '../../plugins/renderer-hooks';
import type { PaneLeaf, WorkspaceTab } from '../model/layout-model';
import { AUTOSAVE_DEBOUNCE_MS, SAVE_RETRY_MS, createLayoutPersistence, type LayoutPersistenceDeps, type PersistenceApi } from './layout-persistence';
import { serializeWorkspace } from './snapshot-write';
import { leafNodes } from '../model/split-tree';
import { activeTab } from '../model/pane-tab';
import { createWorkspaceStore } from '../store/workspace-store';
import { createReadySignal } from './workspace-ready';
import { registerWorkspaceSwitchHandler, requestWorkspaceSwitch } from './workspace-switch';

/**
 * A plain string is a row of its own; a pair gives the text and whether the row continues the one
 * before it.
 */
function fakeTerminal(rows: Array<string | [string, boolean]>): BufferTerminal {
  const lines = rows.map((r) => (typeof r === 'string' ? { text: r, wrapped: false } : { text: r[0], wrapped: r[1] }));
  return {
    buffer: {
      active: {
        length: lines.length,
        // Trailing blanks are cut whatever arguments are passed, so a row of spaces reads as an
        // empty string.
        getLine: (y) => ({ isWrapped: lines[y].wrapped, translateToString: () => lines[y].text.replace(/\s+$/, '') }),
      },
    },
  };
}

/**
 * Main's real persistence surface over real files, with workspaces A and B, and windows whose
 * renderer halves run here: each a store, a persistence and the real bridge over memory pages.
 */
function world(opts: { restoreSession?: boolean; fs?: SessionStoreFs } = {}) {
  const configDir = mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'persist-'));
  const org: OrganizationSnapshot = { ...emptyOrganization(), workspaces: [{ id: 'A', name: 'A', color: '#111', order: 0 }, { id: 'B', name: 'B', color: '#222', order: 1 }] };
  const binding = new WorkspaceBinding(() => org, () => {});
  const layouts = new WindowLayouts({ binding, configDir, workspaceExists: (id) => org.workspaces.some((w) => w.id === id), log: () => {}, ...(opts.fs ? { fs: opts.fs } : {}) });
  const platform = createMemoryPlatform();
  const windowOf = new Map<number, number>();
  let nextWindow = 1;
  const focused: number[] = [];
  const pageOfWindow = new Map<number, MessageTarget>();
  // main's side of a close for good: it asks the window and waits for its layout
  const closeFlush = new LayoutFlush({
    ask: (windowId) => {
      const target = pageOfWindow.get(windowId);
      if (!target) return false;
      target.send(TerminalChannel.SessionFlush);
      return true;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  registerSessionPersistenceIpc(platform.ipc, {
    windowIdOf: (s) => (s ? windowOf.get(s.id) : undefined),
    layouts,
    binding,
    workspaceExists: (id) => org.workspaces.some((w) => w.id === id),
    isLiveWindow: (id) => [...windowOf.values()].includes(id),
    focusWindow: (id) => focused.push(id),
    detachSessions: () => {},
    touchLastOpened: () => {},
    emitSwitched: () => {},
    pushWorkspaceConfig: () => {},
    noteSaved: (windowId) => closeFlush.saved(windowId),
  });
  platform.ipc.handle(TerminalChannel.ConfigGet, () => ({ restoreSession: opts.restoreSession ?? true }));

  function open(workspaceId: string, saved?: unknown, overrides: Partial<LayoutPersistenceDeps> = {}) {
    const page = platform.openPage();
    const windowId = nextWindow++;
    windowOf.set(page.target.id, windowId);
    pageOfWindow.set(windowId, page.target);
    binding.bind(windowId, workspaceId);
    layouts.windowCreated(windowId, saved);
    const bridge = createTerminalBridge(page.ipc);
    const saves: string[] = [];
    const api: PersistenceApi = {
      getConfig: () => bridge.getConfig(),
      getWorkspaceBinding: () => bridge.getWorkspaceBinding(),
      loadSession: () => bridge.loadSession(),
      saveSession: (json) => (saves.push(json), bridge.saveSession(json)),
      switchWorkspace: (id) => bridge.switchWorkspace(id),
      onSessionFlushRequest: (listener) => bridge.onSessionFlushRequest(listener),
    };
    const settingsState = { restoreSession: true, hydrate(c: Readonly<Record<string, unknown>>) { settingsState.restoreSession = c.restoreSession !== false; } };
    const store = createWorkspaceStore({ bridge: () => ({ kill: () => {}, agentDbTouch: async () => {} }) });
    const hooks = createRendererHookBus();
    const switched: unknown[] = [];
    hooks.on('workspace:switched', (p) => void switched.push(p));
    const win = new EventTarget() as unknown as Window;
    const cwd = new Map<string, string>();
    const terminals = new Map<string, BufferTerminal>();
    const ready = createReadySignal();
    const persistence = createLayoutPersistence({
      store,
      api: () => api,
      settings: { getState: () => settingsState },
      ready,
      cwdOf: (sid) => cwd.get(sid),
      terminalOf: (id) => terminals.get(id),
      seedAgentMeta: () => {},
      hooks,
      win,
      ...overrides,
    });
    return { windowId, store, persistence, saves, api, bridge, ready, settingsState, switched, win, cwd, terminals };
  }

  // main writes the file without holding its thread: what it holds is read once its writes have landed
  const fileWindows = async (id: string) => {
    await layouts.idle();
    const file = workspaceFilePaths(id, configDir).session;
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).windows as Array<{ worktrees: Array<{ id: string }> }>) : null;
  };
  return { open, layouts, binding, fileWindows, focused, platform, closeFlush };
}

/** The session files' disk, full (every write fails with ENOSPC) until `room` is made. */
function fullDisk() {
  const disk = { room: false, fs: nodeSessionFs };
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  disk.fs = {
    ...nodeSessionFs,
    writeFileSync: (file, data) => {
      if (!disk.room) throw enospc();
      nodeSessionFs.writeFileSync(file, data);
    },
    writeFileAsync: async (file, parts, beforeRename) => {
      if (!disk.room) throw enospc();
      return nodeSessionFs.writeFileAsync!(file, parts, beforeRename);
    },
  } satisfies SessionStoreFs;
  return disk;
}

const tabIds = (store: ReturnType<typeof createWorkspaceStore>) => store.getState().tabs.map((t) => t.id);
/**
 * The id "one" becomes a top-level tab "one" with the pane "p-one" and the pane tab "x-one".
 */
const savedLayout = (ids: string[]) => serializeWorkspace(ids.map((id) => wtab(id, leaf(`p-${id}`, [pt(`x-${id}`)]))));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the restore when a window mounts', () => {
  it('restores the saved layout bound to the window workspace, then marks the window ready', async () => {
    const w = world().open('B', { ...savedLayout(['one', 'two']), activeTabIndex: 1 });
    await w.persistence.restoreOnMount();
    expect(tabIds(w.store)).toEqual(['one', 'two']);
    expect(w.store.getState().activeTabId).toBe('two');
    expect(w.store.getState().scopeWorkspaceId).toBe('B');
    expect(w.ready.isReady()).toBe(true);
  });

  it('after a reload sends nothing before the restored layout is in, so the file never gets the initial tab', async () => {
    const h = world();
    const first = h.open('A', savedLayout(['kept']));
    // The autosave is mounted with the view, before the restore has answered.
    const stop = first.persistence.startAutosave();
    first.store.getState().newTab();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS * 3);
    expect(first.saves).toEqual([]);
    await first.persistence.restoreOnMount();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(first.saves).toHaveLength(1);
    expect((await h.fileWindows('A'))!.map((win) => win.worktrees.map((t) => t.id))).toEqual([['kept']]);
    stop();
  });

  it('with restoreSession off restores nothing and still ends ready', async () => {
    const w = world({ restoreSession: false }).open('A', savedLayout(['saved']));
    const initial = tabIds(w.store);
    const load = vi.spyOn(w.api, 'loadSession');
    await w.persistence.restoreOnMount();
    expect(load).not.toHaveBeenCalled();
    expect(tabIds(w.store)).toEqual(initial);
    expect(w.ready.isReady()).toBe(true);
  });

  it('asks for the binding without waiting for the config, and a failed config read still restores the layout', async () => {
    const w = world().open('A', savedLayout(['saved']));
    let answerConfig: (c: unknown) => void = () => {};
    // The read stays open until the test calls answerConfig, which then rejects it. The executor
    // runs as soon as getConfig is called, so answerConfig is set by then.
    w.api.getConfig = () => new Promise((resolve, reject) => (answerConfig = () => reject(new Error('gone'))));
    const binding = vi.spyOn(w.api, 'getWorkspaceBinding');
    const restored = w.persistence.restoreOnMount();
    // Checked without an await in between: the binding was requested in the same turn, while the
    // config was still pending.
    expect(binding).toHaveBeenCalledTimes(1);
    expect(w.ready.isReady()).toBe(false);
    answerConfig(null);
    await restored;
    expect(tabIds(w.store)).toEqual(['saved']);
    expect(w.store.getState().scopeWorkspaceId).toBe('A');
    expect(w.ready.isReady()).toBe(true);
  });

  it('reads config, binding and layout before the view mounts, once, and leaves the store alone until the restore applies them', async () => {
    const w = world().open('B', savedLayout(['early']));
    const initial = tabIds(w.store);
    const asked = { config: vi.spyOn(w.api, 'getConfig'), binding: vi.spyOn(w.api, 'getWorkspaceBinding'), load: vi.spyOn(w.api, 'loadSession') };
    w.persistence.beginRestoreReads();
    // The second call must join the reads already under way, as must restoreOnMount later; the
    // counts stay at one for each.
    w.persistence.beginRestoreReads();
    // Advancing by 0 ms lets pending promises run without moving the clock towards an autosave.
    await vi.advanceTimersByTimeAsync(0);
    expect([asked.config, asked.binding, asked.load].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    // what came is held: the window's tabs and scope change only when the view restores
    expect(tabIds(w.store)).toEqual(initial);
    expect(w.ready.isReady()).toBe(false);
    await w.persistence.restoreOnMount();
    expect([asked.config, asked.binding, asked.load].map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    expect(tabIds(w.store)).toEqual(['early']);
    expect(w.store.getState().scopeWorkspaceId).toBe('B');
    expect(w.ready.isReady()).toBe(true);
  });

  it.each([true, false])('the early reads settle once the config is in and the layout asked (restoreSession %s), before the layout is answered', async (restoreSession) => {
    const w = world({ restoreSession }).open('A', savedLayout(['saved']));
    const initial = tabIds(w.store);
    let answerConfig: () => void = () => {};
    const config = w.api.getConfig;
    // The original getConfig was kept above, so the delayed answer is still the real one from
    // main.
    w.api.getConfig = () => new Promise((resolve) => (answerConfig = () => resolve(config())));
    let answerLayout: () => void = () => {};
    const load = w.api.loadSession;
    const asked = vi.fn(() => new Promise<unknown>((resolve) => (answerLayout = () => resolve(load()))));
    w.api.loadSession = asked;
    let settled = false;
    // Not awaited, because it cannot settle before answerConfig is called; the flag shows when it
    // does.
    void w.persistence.beginRestoreReads().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    answerConfig();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // With restoreSession off the layout is not asked for at all, so answerLayout below is still
    // the empty function.
    expect(asked).toHaveBeenCalledTimes(restoreSession ? 1 : 0);
    // the same settling for a second call; the layout is still unanswered and the store untouched
    await w.persistence.beginRestoreReads();
    expect(w.ready.isReady()).toBe(false);
    answerLayout();
    await w.persistence.restoreOnMount();
    expect(tabIds(w.store)).toEqual(restoreSession ? ['saved'] : initial);
    expect(w.ready.isReady()).toBe(true);
  });

  it('the early reads settle when the config read fails, and without a bridge', async () => {
    const w = world().open('A', savedLayout(['saved']));
    w.api.getConfig = () => Promise.reject(new Error('gone'));
    await w.persistence.beginRestoreReads();
    // There is no expect here: the test passes if neither promise rejects.
    await createLayoutPersistence({ api: () => undefined, ready: createReadySignal(), store: createWorkspaceStore() }).beginRestoreReads();
  });

  it('with restoreSession off the early reads take no layout', async () => {
    const w = world({ restoreSession: false }).open('A', savedLayout(['saved']));
    const load = vi.spyOn(w.api, 'loadSession');
    const initial = tabIds(w.store);
    w.persistence.beginRestoreReads();
    await w.persistence.restoreOnMount();
    expect(load).not.toHaveBeenCalled();
    expect(tabIds(w.store)).toEqual(initial);
    // The workspace is bound even though no layout was restored.
    expect(w.store.getState().scopeWorkspaceId).toBe('A');
  });

  it('treats a failed load as no layout, and a page without a bridge still ends ready', async () => {
    const w = world().open('A', undefined);
    w.api.loadSession = () => Promise.reject(new Error('gone'));
    // The window now has two tabs, so the single one after the restore shows that a fresh layout
    // replaced them and did not leave them standing.
    w.store.getState().newTab();
    await w.persistence.restoreOnMount();
    expect(w.store.getState().tabs).toHaveLength(1);
    const ready = createReadySignal();
    await createLayoutPersistence({ api: () => undefined, ready, store: createWorkspaceStore() }).restoreOnMount();
    expect(ready.isReady()).toBe(true);
  });

  it.each([['not json', '{{'], ['json of junk', '42'], ['null', null]])('applying %s gives one fresh shell tab bound to the workspace', (_l, text) => {
    const w = world().open('A');
    w.store.getState().newTab();
    // The window is bound to A but B is passed, which shows that the scope comes from the
    // argument. The texts cover one that does not parse, one that parses to a number, and none.
    w.persistence.applyWorkspaceSnapshot(text, 'B');
    const s = w.store.getState();
    expect(s.tabs).toHaveLength(1);
    expect(s.tabs[0].title).toBe('shell');
    expect(s.scopeWorkspaceId).toBe('B');
  });
});

describe('a diff viewer of one file', () => {
  it('comes back after a reload showing that file alone, while a whole-tree diff comes back whole', async () => {
    // This test runs real git work through main, so it needs the real clock.
    vi.useRealTimers();
    const repo = makeRepo({ 'one.txt': 'a\n', 'two.txt': 'b\n' });
    // Both files are changed, so a diff limited to two.txt can be told from one of the whole tree.
    writeFileSync(path.join(repo, 'one.txt'), 'a\nmore\n');
    writeFileSync(path.join(repo, 'two.txt'), 'b\nmore\n');
    const h = world();
    registerGitDiffIpc(h.platform.ipc);
    const first = h.open('A');
    await first.persistence.restoreOnMount();
    const s = first.store.getState();
    const pane = s.tabs[0].activePaneId;
    s.openDiffViewer(pane, repo, { path: 'two.txt' });
    s.newTab();
    // The state is read again because `s` was taken before newTab and does not contain the second
    // tab.
    first.store.getState().openDiffViewer(first.store.getState().tabs[1].activePaneId, repo);
    const stop = first.persistence.startAutosave();
    // The unload save happens at once, so the test does not have to wait out the debounce in real
    // time.
    first.win.dispatchEvent(new Event('pagehide'));
    stop();

    // Stands in for the reload: another window on A in the same world, given the last JSON the
    // first one saved.
    const again = h.open('A', JSON.parse(first.saves.at(-1)!));
    await again.persistence.restoreOnMount();
    const page = h.platform.openPage();
    const gitDiff = (cwd: string, opts: unknown) => page.ipc.invoke('git:diff', { cwd, opts }) as Promise<GitDiffResult>;
    const shown = [];
    for (const tab of again.store.getState().tabs) {
      const restored = activeTab(leafNodes(tab.root)[0]);
      expect(restored.kind).toBe('diff');
      // The restored fields go through the viewer's own loader, so the test checks which files
      // would be shown and not merely that the path was stored.
      const load = await loadDiff({ gitDiff, daemonGitDiff: gitDiff, spriteGitDiff: async () => ({ ok: false, error: 'none' }) }, { cwd: restored.diffCwd!, staged: false, path: restored.diffPath });
      shown.push(load.files.map((f) => f.newPath));
    }
    expect(shown).toEqual([['two.txt'], ['one.txt', 'two.txt']]);
  });
});

describe('a diff viewer of one commit', () => {
  it('comes back after a reload with its title, showing that commit; a saved id that is not a full commit id is dropped', async () => {
    vi.useRealTimers();
    const repo = makeRepo({ 'one.txt': 'a\n' });
    writeFileSync(path.join(repo, 'two.txt'), 'b\n');
    git(repo, 'add', 'two.txt');
    git(repo, 'commit', '-qm', 'second');
    const hash = git(repo, 'rev-parse', 'HEAD').trim();
    // An uncommitted change to the other file. It would appear in the result if the viewer fell
    // back to the working tree.
    writeFileSync(path.join(repo, 'one.txt'), 'not committed\n');
    const h = world();
    registerGitDiffIpc(h.platform.ipc);
    const first = h.open('A');
    await first.persistence.restoreOnMount();
    const s = first.store.getState();
    s.openDiffViewer(s.tabs[0].activePaneId, repo, { commit: hash, title: `${hash.slice(0, 7)} second` });
    const stop = first.persistence.startAutosave();
    first.win.dispatchEvent(new Event('pagehide'));
    stop();
    const saved = first.saves.at(-1)!;

    const again = h.open('A', JSON.parse(saved));
    await again.persistence.restoreOnMount();
    const restored = activeTab(leafNodes(again.store.getState().tabs[0].root)[0]);
    expect(restored).toMatchObject({ kind: 'diff', diffCwd: repo, diffCommit: hash, title: `${hash.slice(0, 7)} second` });
    const page = h.platform.openPage();
    const gitDiff = (cwd: string, opts: unknown) => page.ipc.invoke('git:diff', { cwd, opts }) as Promise<GitDiffResult>;
    const load = await loadDiff(
      { gitDiff, daemonGitDiff: gitDiff, spriteGitDiff: async () => ({ ok: false, error: 'none' }) },
      { cwd: restored.diffCwd!, staged: false, commit: restored.diffCommit },
    );
    expect(load.files.map((f) => f.newPath)).toEqual(['two.txt']);

    // A symbolic name, a string shaped like a command option and a 12-character short id replace
    // the full id in the saved text. The title holds just seven characters of the hash, so the
    // replacement does not touch it.
    for (const bad of ['HEAD', '--output=/tmp/x', hash.slice(0, 12)]) {
      const edited = h.open('A', JSON.parse(saved.split(hash).join(bad)));
      await edited.persistence.restoreOnMount();
      const tab = activeTab(leafNodes(edited.store.getState().tabs[0].root)[0]);
      expect(tab.kind).toBe('diff');
      // The tab itself survives as a diff; it merely loses the commit.
      expect(tab.diffCommit).toBeUndefined();
    }
  });
});

describe('the autosave', () => {
  it('saves once 500 ms after the last change of a burst, and drops nothing main already has', async () => {
    const w = world().open('A');
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(w.saves).toHaveLength(1);
    // Each tab comes 400 ms after the one before, so the 500 ms timer keeps restarting. The last
    // change is at 1600 ms, the loop ends at 2000 ms, and the save follows 100 ms later with the
    // first tab plus five new ones.
    for (let i = 0; i < 5; i++) {
      w.store.getState().newTab();
      await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS - 100);
    }
    expect(w.saves).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.saves).toHaveLength(2);
    expect(JSON.parse(w.saves[1]).worktrees).toHaveLength(6);
    stop();
    w.store.getState().newTab();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS * 2);
    expect(w.saves).toHaveLength(2);
  });

  it('says on the card when main cannot write the layout for a full disk, and sends it again until it lands', async () => {
    const disk = fullDisk();
    useLayoutSaveNoticeStore.setState({ problem: null, dismissed: false });
    const h = world({ fs: disk.fs });
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    w.store.getState().newTab();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    await h.layouts.idle();
    // main's answer crosses real file system calls: waited for, a loaded machine may be slow
    await vi.waitFor(() => expect(useLayoutSaveNoticeStore.getState().problem).toBe('Your tabs and panes could not be saved: the disk is full. Free some space, then try again.'), { timeout: 15_000 });
    expect(await h.fileWindows('A')).toBeNull();

    disk.room = true;
    const sent = w.saves.length;
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS);
    await h.layouts.idle();
    await vi.waitFor(() => expect(useLayoutSaveNoticeStore.getState().problem).toBeNull(), { timeout: 15_000 });
    expect(w.saves.length).toBeGreaterThan(sent);
    expect((await h.fileWindows('A'))![0].worktrees).toHaveLength(2);
    stop();
  });

  it('saves at once when the page is hidden for unloading, but not before the window is ready', async () => {
    const w = world().open('A');
    const stop = w.persistence.startAutosave();
    // The restore has not run yet, so saving here would send the initial layout over the saved
    // one.
    w.win.dispatchEvent(new Event('pagehide'));
    expect(w.saves).toEqual([]);
    await w.persistence.restoreOnMount();
    w.store.getState().newTab();
    w.win.dispatchEvent(new Event('pagehide'));
    expect(w.saves).toHaveLength(1);
    expect(JSON.parse(w.saves[0]).worktrees).toHaveLength(2);
    // The save armed by newTab must not follow the unload save; the count stays at one.
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS * 2);
    expect(w.saves).toHaveLength(1);
    stop();
  });

  it("answers main's flush before a close only once the setting being typed is with main", async () => {
    const w0 = world();
    const seen: unknown[] = [];
    w0.platform.ipc.handle(TerminalChannel.ConfigSet, (_request, patch) => (seen.push(patch), patch));
    const pending = new WindowFlush({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), warn: () => {} });
    const w = w0.open('A', undefined, { pendingWrites: () => pending.run() });
    // the Settings panel's writes, and a field whose text is committed only when it is left or the window goes
    const settings = new SettingsLayersController({
      bridge: { getConfig: () => w.bridge.getConfig(), setConfig: (p) => w.bridge.setConfig(p), getConfigLayers: async () => null, setWorkspaceConfig: async () => undefined },
      store: { patch: () => {}, hydrate: () => {}, holdWhileWriting: () => () => {} },
      notifyFailure: () => {},
      warn: () => {},
    });
    pending.add('writes', () => settings.flush());
    pending.add('edits', () => settings.onChange({ notificationCommand: 'echo typed-before-quit' }));
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    w.store.getState().newTab();

    let atAnswer: unknown[] | undefined;
    let savesAtAnswer = -1;
    void w0.closeFlush.flush([w.windowId]).then(() => {
      atAnswer = [...seen];
      savesAtAnswer = w.saves.length;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(atAnswer).toEqual([{ notificationCommand: 'echo typed-before-quit' }]);
    // the answer is the layout as it stood, with the new tab
    expect(savesAtAnswer).toBe(1);
    expect(JSON.parse(w.saves[0]).worktrees).toHaveLength(2);
    stop();
  });

  it('reads the terminals afresh before a timed save or the save before a switch, while the unload save takes the last read at once', async () => {
    // what the pane shows now, and the copy of it the window last read
    let shown = ['$ make', 'first build'];
    // `kept` is the copy the persistence reads and `shown` is what the pane displays. They differ
    // until refreshTerminals runs.
    let kept = fakeTerminal(shown);
    const refreshes: number[] = [];
    const w = world().open('A', undefined, {
      terminalOf: (id) => (id === 'x1' ? kept : undefined),
      refreshTerminals: async () => {
        refreshes.push(Date.now());
        kept = fakeTerminal(shown);
      },
    });
    const scrollbackOf = (json: string) => (JSON.parse(json).worktrees[0].root as { tabs: Array<{ scrollback?: string[] }> }).tabs[0].scrollback;
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    // Replacing the tabs arms the autosave. The output then grows, so the timed save can contain
    // the second build only if it refreshed first.
    w.store.getState().initFromTabs([wtab('T1', leaf('p1', [pt('x1', { sessionId: 's1' })]))], 'T1');
    shown = ['$ make', 'first build', 'second build'];
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect(refreshes).toHaveLength(1);
    expect(scrollbackOf(w.saves.at(-1)!)).toEqual(['$ make', 'first build', 'second build']);

    shown = ['$ make', 'first build', 'second build', 'third build'];
    w.win.dispatchEvent(new Event('pagehide'));
    // The save is there as soon as the event returns, with no new refresh, so the third build is
    // missing from it. An unloading page cannot wait for an asynchronous read.
    expect(refreshes).toHaveLength(1);
    expect(scrollbackOf(w.saves.at(-1)!)).toEqual(['$ make', 'first build', 'second build']);

    await w.persistence.switchWorkspace('B');
    // A switch can wait, so its save refreshes first and picks up the third build.
    expect(refreshes).toHaveLength(2);
    expect(scrollbackOf(w.saves.at(-1)!)).toEqual(['$ make', 'first build', 'second build', 'third build']);
    stop();
  });

  it('a window of 120 full terminals, larger than main takes, is saved with less scrollback, and so is every change after it', async () => {
    const full = fakeTerminal(Array.from({ length: 2000 }, (_, i) => `line ${i} ${'x'.repeat(150)}`));
    const main = world();
    const w = main.open('A', undefined, { terminalOf: () => full });
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    const tabs = Array.from({ length: 120 }, (_, i) => wtab(`T${i}`, leaf(`p${i}`, [pt(`x${i}`, { sessionId: `s${i}` })])));
    w.store.getState().initFromTabs(tabs, 'T7');
    const whole = JSON.stringify(w.persistence.snapshotWorkspace());
    expect(whole.length).toBeGreaterThan(MAX_SNAPSHOT_CHARS);

    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    const saved = (await main.fileWindows('A'))!;
    expect(saved[0].worktrees.map((t) => t.id)).toEqual(tabs.map((t) => t.id));
    const kept = (saved[0].worktrees[0] as unknown as { root: { tabs: Array<{ scrollback: string[] }> } }).root.tabs[0].scrollback;
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(2000);
    expect(kept.at(-1)).toBe(`line 1999 ${'x'.repeat(150)}`);
    expect(w.saves.at(-1)!.length).toBeLessThanOrEqual(MAX_SNAPSHOT_CHARS);

    w.store.getState().newTab();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect((await main.fileWindows('A'))![0].worktrees).toHaveLength(121);
    stop();
  });

  it('reads live cwd and scrollback, and a failing terminal only loses its own scrollback', async () => {
    const w = world().open('A');
    const tabs: WorkspaceTab[] = [
      wtab('T1', leaf('p1', [pt('x1', { sessionId: 's1' }), pt('x2', { sessionId: 's2', restoredScrollback: ['saved'] })])),
      wtab('T2', leaf('p2', [pt('x3', { sessionId: 's3' })])),
    ];
    w.store.getState().initFromTabs(tabs, 'T2');
    w.cwd.set('s1', '/home/me/repo');
    // The wrapped row is joined to the one before it without a space, giving "all donewrapped",
    // and the blank last row is dropped.
    w.terminals.set('x1', fakeTerminal(['$ make', ['all done', false], ['wrapped', true], '   ']));
    // Reading x2 throws. Its pane tab falls back to the scrollback it was restored with, while x1
    // in the same pane keeps its live text.
    w.terminals.set('x2', { buffer: { active: { length: 1, getLine: () => { throw new Error('disposed'); } } } });
    const snap = w.persistence.snapshotWorkspace();
    const [a, b] = (snap.worktrees[0].root as { tabs: Array<{ cwd?: string; scrollback?: string[] }> }).tabs;
    expect(a).toMatchObject({ cwd: '/home/me/repo', scrollback: ['$ make', 'all donewrapped'] });
    expect(b.scrollback).toEqual(['saved']);
    expect(snap.activeTabIndex).toBe(1);
  });
});

describe('switching workspace', () => {
  it('parks the layout when leaving, shows one fresh tab on the target, and brings the layout back', async () => {
    const h = world();
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    w.store.getState().newTab();
    const before = tabIds(w.store);
    const calls: string[] = [];
    const callbacks = { beforeSwitch: () => void calls.push('before'), onSwapStart: (id: string) => void calls.push(`start ${id}`), onSwapApplied: (id: string) => void calls.push(`applied ${id}`) };
    await w.persistence.switchWorkspace('B', callbacks);
    expect(calls).toEqual(['before', 'start B', 'applied B']);
    expect(w.store.getState().tabs).toHaveLength(1);
    expect(w.store.getState().scopeWorkspaceId).toBe('B');
    expect(w.switched).toEqual([{ workspaceId: 'B' }]);
    expect((await h.fileWindows('A'))!.map((win) => win.worktrees.map((t) => t.id))).toEqual([before]);
    await w.persistence.switchWorkspace('A');
    expect(tabIds(w.store)).toEqual(before);
    expect(w.store.getState().scopeWorkspaceId).toBe('A');
  });

  it('goes on while the disk is full: main keeps the layout it left, writes it once there is room, and brings it back', async () => {
    const disk = fullDisk();
    useLayoutSaveNoticeStore.setState({ problem: null, dismissed: false });
    const h = world({ fs: disk.fs });
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    w.store.getState().newTab();
    const before = tabIds(w.store);
    await w.persistence.switchWorkspace('B');
    expect(h.binding.boundWorkspaceOf(w.windowId)).toBe('B');
    expect(w.store.getState().scopeWorkspaceId).toBe('B');
    expect(w.store.getState().tabs).toHaveLength(1);
    expect(useLayoutSaveNoticeStore.getState().problem).toBe('Your tabs and panes could not be saved: the disk is full. Free some space, then try again.');
    expect(await h.fileWindows('A')).toBeNull();

    disk.room = true;
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_MS);
    await h.layouts.idle();
    await vi.advanceTimersByTimeAsync(0);
    expect((await h.fileWindows('A'))!.map((win) => win.worktrees.map((t) => t.id))).toEqual([before]);
    expect(useLayoutSaveNoticeStore.getState().problem).toBeNull();
    await w.persistence.switchWorkspace('A');
    expect(tabIds(w.store)).toEqual(before);
  });

  it('focuses the other window that shows the target and leaves this layout alone', async () => {
    const h = world();
    const w = h.open('A');
    const other = h.open('B');
    await w.persistence.restoreOnMount();
    const before = w.store.getState().tabs;
    await w.persistence.switchWorkspace('B');
    expect(h.focused).toEqual([other.windowId]);
    // toBe compares identity: the tabs array was not even replaced by an equal one. With no swap,
    // no switched event goes out either.
    expect(w.store.getState().tabs).toBe(before);
    expect(w.switched).toEqual([]);
  });

  it('skips an autosave armed before the switch that fires while main is switching', async () => {
    const h = world();
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    const stop = w.persistence.startAutosave();
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    w.store.getState().newTab();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realSwitch = w.api.switchWorkspace;
    w.api.switchWorkspace = async (id) => {
      await gate;
      return realSwitch(id);
    };
    const saved = w.saves.length;
    const switching = w.persistence.switchWorkspace('B');
    // the layout being left is on disk first: main writes it without holding its thread
    await vi.waitFor(() => expect(w.persistence.isSwitchInFlight()).toBe(true));
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS * 2);
    expect(w.persistence.isSwitchInFlight()).toBe(true);
    expect(w.saves.length).toBe(saved + 1);
    release();
    await switching;
    expect(w.persistence.isSwitchInFlight()).toBe(false);
    expect((await h.fileWindows('A'))![0].worktrees).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(AUTOSAVE_DEBOUNCE_MS);
    expect((await h.fileWindows('B'))![0].worktrees).toHaveLength(1);
    stop();
  });

  it('abandons the switch when the first save fails, and reports it to the caller', async () => {
    const h = world();
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    w.api.saveSession = () => Promise.reject(new Error('main is gone'));
    const off = registerWorkspaceSwitchHandler((id) => w.persistence.switchWorkspace(id));
    await expect(requestWorkspaceSwitch('B')).rejects.toThrow('main is gone');
    // Main was not asked to switch once the save had failed, so the window stays on A with its
    // layout. The in-flight flag must drop too, or later autosaves would be held back.
    expect(h.binding.boundWorkspaceOf(w.windowId)).toBe('A');
    expect(w.persistence.isSwitchInFlight()).toBe(false);
    off();
    // With no handler registered, a request resolves and does nothing.
    await expect(requestWorkspaceSwitch('B')).resolves.toBeUndefined();
  });

  it('with restoreSession off still saves first and applies what main returns', async () => {
    const h = world({ restoreSession: false });
    const w = h.open('A');
    await w.persistence.restoreOnMount();
    await w.persistence.switchWorkspace('B');
    expect(w.saves).toHaveLength(1);
    expect((await h.fileWindows('A'))).toHaveLength(1);
    expect(leafNodes(w.store.getState().tabs[0].root)[0]).toMatchObject({ kind: 'leaf' } satisfies Partial<PaneLeaf>);
  });

  it('keeps only the newest registered switch handler in the slot', async () => {
    const seen: string[] = [];
    const offA = registerWorkspaceSwitchHandler(async (id) => void seen.push(`a ${id}`));
    const offB = registerWorkspaceSwitchHandler(async (id) => void seen.push(`b ${id}`));
    // Removing the older handler after a newer one took the slot must leave the newer one in
    // place, so X still reaches b. After offB the slot is empty and Y reaches nobody.
    offA();
    await requestWorkspaceSwitch('X');
    offB();
    await requestWorkspaceSwitch('Y');
    expect(seen).toEqual(['b X']);
  });
});
