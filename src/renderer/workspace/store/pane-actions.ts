// Actions inside one top-level tab: splits, pane tabs, closes, edits, write-backs and queries.
import { newPaneId, newPaneTabId } from '../../../shared/ids';
import { buildSshCommand } from '../../../shared/ssh/ssh-command';
import { paneFleetSid } from '../agent/agent-facts';
import { removeSubsequenceOnce, resumeArgv } from '../agent/agent-resume';
import { closedPaneTab, closedTab, seedForCopy, seedOfPaneTab, seedsOfTab, seedToAddOpts } from './closed-items';
import type { AddPaneTabOpts, Node, PaneTabOpts, WorkspaceState, WorkspaceTab } from '../model/layout-model';
import { activeTab, leafWith, makeLeaf, makePaneTab } from '../model/pane-tab';
import { remoteMachineOf } from '../model/pane-folder';
import { addTab, addTabBehind, closeTab as closeStripTab, reorderTabs, setActiveTab as showStripTab, setTabCustomTitle } from '../model/pane-strip';
import { copyPresentFields, type Draft } from '../model/records';
import { activeAfterClose, closeLeaf, findLeaf, leafContains, leafNodes, mapLeaf, splitNode, splitNodeWith, splitRootWith } from '../model/split-tree';
import { activePane, locatePane, prunedPeekMap, removeTopLevelTab, replaceTab } from './state-helpers';
import type { ActionContext, PaneActions } from './store-types';
import * as wb from './write-backs';

/** Copied from the options of `addPaneTab` as they are; backends follow their own rules. */
const ADD_FIELDS = [
  'kind',
  'spawnShell',
  'spawnArgs',
  'spawnPrompt',
  'spawnEnv',
  'accountId',
  'daemonAgentShort',
  'initialCwd',
  'browserUrl',
  'browserZoom',
  'filePath',
  'diffCwd',
  'diffArgs',
  'diffPath',
  'diffDaemonSessionId',
  'diffCommit',
  'title',
  'surfaceType',
  'surfaceState',
] as const satisfies readonly (keyof AddPaneTabOpts)[];

/**
 * The fields that decide where a pane tab's session runs. A pane tab already on screen and the
 * options of a new one both fit this shape, so resolveAddOpts can take either as its source.
 */
type Backend = Pick<AddPaneTabOpts, 'spriteName' | 'spriteSessionId' | 'daemonHost' | 'daemonSsh' | 'daemonSpriteName' | 'daemonSlot' | 'daemonSessionId' | 'localDurable'>;

/**
 * The pane-tab options `addPaneTab` builds: a terminal without `local` inherits the sprite,
 * or the daemon host and slot (never the daemon's session name), of the pane's shown pane tab.
 */
export function resolveAddOpts(opts: AddPaneTabOpts, shown: Backend | undefined): PaneTabOpts {
  const out = copyPresentFields(opts, {} as Draft<PaneTabOpts>, ADD_FIELDS);
  const inherits = (opts.kind === undefined || opts.kind === 'terminal') && opts.local !== true;
  if (opts.spriteName !== undefined) copyPresentFields(opts, out, ['spriteName', 'spriteSessionId']);
  else if (inherits && shown?.spriteName) out.spriteName = shown.spriteName;
  if (opts.daemonHost !== undefined || opts.daemonSpriteName !== undefined) {
    copyPresentFields(opts, out, ['daemonHost', 'daemonSsh', 'daemonSpriteName', 'daemonSlot', 'daemonSessionId']);
  } else if (opts.localDurable !== undefined) {
    copyPresentFields(opts, out, ['localDurable', 'daemonSlot', 'daemonSessionId']);
  } else if (inherits && out.spriteName === undefined && shown && (shown.daemonHost || shown.daemonSpriteName)) {
    if (shown.daemonHost) out.daemonHost = shown.daemonHost;
    // the host's port goes with it, so the new pane tab reaches the same host
    if (shown.daemonHost && shown.daemonSsh) out.daemonSsh = shown.daemonSsh;
    if (shown.daemonSpriteName) out.daemonSpriteName = shown.daemonSpriteName;
    if (shown.daemonSlot) out.daemonSlot = shown.daemonSlot;
  }
  return out;
}

export function createPaneActions({ get, update, deps }: ActionContext): PaneActions {
  /** Rebuilds the tab holding the pane; nothing happens for a pane in no tab. */
  const editPaneTab = (paneId: string, fn: (tab: WorkspaceTab, state: WorkspaceState) => Partial<WorkspaceState> | null) => {
    update((s) => {
      const hit = locatePane(s.tabs, paneId);
      return hit ? fn(hit.tab, s) : null;
    });
  };

  const writeBack = (paneId: string, fn: (root: Node) => Node) => {
    editPaneTab(paneId, (tab, s) => {
      const root = fn(tab.root);
      return { tabs: s.tabs.map((t) => (t === tab && root !== tab.root ? { ...tab, root } : t)) };
    });
  };

  /** Collapses a pane out of its tab, or removes the tab when it was the tab's only pane. */
  const withoutPane = (s: WorkspaceState, tab: WorkspaceTab, paneId: string, tabs: readonly WorkspaceTab[] = s.tabs) => {
    const root = closeLeaf(tab.root, paneId);
    if (root) return { tabs: replaceTab(tabs, { ...tab, root, activePaneId: activeAfterClose(root, tab.activePaneId, paneId), zoomedPaneId: null }) };
    return removeTopLevelTab(s, tabs, tab.id);
  };

  const pruneAfterClose = () => {
    update((s) => {
      const peek = prunedPeekMap(s);
      return peek ? { peekPaneBySource: peek } : null;
    });
  };

  const inActivePane = (opts: AddPaneTabOpts): string => {
    const hit = activePane(get());
    return hit ? get().addPaneTab(hit.leaf.paneId, opts) : newPaneTabId();
  };

  const split = (paneId: string, build: (tab: WorkspaceTab) => Node, newId: string, focus = true): string => {
    editPaneTab(paneId, (tab, s) => ({ tabs: replaceTab(s.tabs, { ...tab, root: build(tab), activePaneId: focus ? newId : tab.activePaneId, zoomedPaneId: null }) }));
    return newId;
  };

  const sessionFacts = (paneId: string) => {
    const hit = locatePane(get().tabs, paneId);
    return hit ? activeTab(hit.leaf) : undefined;
  };

  return {
    openSurfaceTab(surfaceType, opts) {
      if (!activePane(get())) return null;
      const o: Draft<AddPaneTabOpts> = { kind: 'plugin', surfaceType };
      if (opts?.state !== undefined) o.surfaceState = opts.state;
      if (opts?.title !== undefined) o.title = opts.title;
      return inActivePane(o);
    },

    splitPane(paneId, direction, initialCwd, side = 'b', focus = true) {
      const id = newPaneId();
      return split(paneId, (tab) => splitNode(tab.root, paneId, direction, id, initialCwd, side), id, focus);
    },

    splitRoot(paneId, direction, side = 'b') {
      const id = newPaneId();
      return split(paneId, (tab) => splitRootWith(tab.root, direction, () => makeLeaf(id), side), id);
    },

    splitPaneShell(paneId, direction, program, args, cwd, title, ratio = 0.5, prompt, backend, focus = true) {
      const id = newPaneId();
      const o: Draft<PaneTabOpts> = { spawnShell: program, spawnArgs: [...args] };
      if (cwd) o.initialCwd = cwd;
      if (title) o.title = title;
      if (prompt) o.spawnPrompt = prompt;
      if (backend) copyPresentFields(backend as Backend, o, ['localDurable', 'daemonHost', 'daemonSsh', 'daemonSpriteName', 'daemonSlot']);
      return split(paneId, (tab) => splitNodeWith(tab.root, paneId, direction, () => leafWith(id, [makePaneTab(o)]), 'b', ratio), id, focus);
    },

    // The link opens beside the pane it was clicked in, not in whichever pane happens to be active.
    splitPaneBrowser(paneId, direction, url = 'about:blank') {
      if (!locatePane(get().tabs, paneId)) return null;
      const id = newPaneId();
      const paneTab = makePaneTab({ kind: 'browser', browserUrl: url });
      editPaneTab(paneId, (tab, s) => ({
        tabs: replaceTab(s.tabs, { ...tab, root: splitNodeWith(tab.root, paneId, direction, () => leafWith(id, [paneTab]), 'b', 0.5), activePaneId: id, zoomedPaneId: null }),
        lastActiveBrowserPane: id,
      }));
      return id;
    },

    addPaneTab(paneId, opts = {}, behind = false) {
      const hit = locatePane(get().tabs, paneId);
      const paneTab = makePaneTab(resolveAddOpts(opts, hit ? activeTab(hit.leaf) : undefined));
      if (!hit) return paneTab.id;
      if (behind) {
        editPaneTab(paneId, (tab, s) => ({ tabs: replaceTab(s.tabs, { ...tab, root: mapLeaf(tab.root, paneId, (l) => addTabBehind(l, paneTab)) }) }));
        return paneTab.id;
      }
      editPaneTab(paneId, (tab, s) => ({
        tabs: replaceTab(s.tabs, { ...tab, root: mapLeaf(tab.root, paneId, (l) => addTab(l, paneTab)), activePaneId: paneId }),
        lastActiveBrowserPane: paneTab.kind === 'browser' ? paneId : s.lastActiveBrowserPane,
      }));
      return paneTab.id;
    },

    openBrowserForAutomation(url) {
      return inActivePane({ kind: 'browser', browserUrl: url });
    },

    openSshSession(destination) {
      const { shell, args } = buildSshCommand(destination);
      return inActivePane({ spawnShell: shell, spawnArgs: args, title: `ssh: ${destination}`, local: true });
    },

    openDurableSshSession(destination) {
      return inActivePane({
        daemonHost: destination,
        daemonSlot: `ssh-${globalThis.crypto.randomUUID()}`,
        title: `ssh ⟳ ${destination}`,
        local: true,
      });
    },

    openShellSession(program, args) {
      return inActivePane({ spawnShell: program, spawnArgs: [...args], local: true });
    },

    openCommandSession(program, args, title) {
      inActivePane({ spawnShell: program, spawnArgs: [...args], title, local: true });
    },

    openFileViewer(paneId, filePath, spriteName) {
      return get().addPaneTab(paneId, { kind: 'file', filePath, ...(spriteName ? { spriteName } : {}) });
    },

    openDiffViewer(paneId, cwd, opts = {}) {
      const o: Draft<AddPaneTabOpts> = { kind: 'diff', diffCwd: cwd };
      if (opts.staged) o.diffArgs = ['--staged'];
      if (opts.spriteName) o.spriteName = opts.spriteName;
      if (opts.daemonSessionId) {
        o.diffDaemonSessionId = opts.daemonSessionId;
        // the session id is gone after a restart; the machine it runs on stays with the diff
        const terminal = get()
          .tabs.flatMap((t) => leafNodes(t.root))
          .flatMap((l) => l.tabs)
          .find((t) => t.sessionId === opts.daemonSessionId);
        Object.assign(o, remoteMachineOf(terminal));
      }
      if (opts.path) o.diffPath = opts.path;
      if (opts.commit) o.diffCommit = opts.commit;
      if (opts.title) o.title = opts.title;
      return get().addPaneTab(paneId, o);
    },

    openFilePeek(sourcePaneId, filePath, opts = {}) {
      const o: Draft<AddPaneTabOpts> = { kind: 'file', filePath };
      if (opts.spriteName) o.spriteName = opts.spriteName;
      if (opts.title) o.title = opts.title;
      if (opts.inSplit === false) {
        get().addPaneTab(sourcePaneId, o);
        return;
      }
      const state = get();
      const hit = locatePane(state.tabs, sourcePaneId);
      if (!hit) return;
      const target = state.peekPaneBySource[sourcePaneId];
      if (target !== undefined && target !== sourcePaneId && leafContains(hit.tab.root, target)) {
        get().addPaneTab(target, o);
        return;
      }
      const id = newPaneId();
      const paneTab = makePaneTab(o);
      editPaneTab(sourcePaneId, (tab, s) => ({
        tabs: replaceTab(s.tabs, {
          ...tab,
          root: splitNodeWith(tab.root, sourcePaneId, 'row', () => leafWith(id, [paneTab]), 'b', 0.5),
          activePaneId: id,
          zoomedPaneId: null,
        }),
        peekPaneBySource: { ...s.peekPaneBySource, [sourcePaneId]: id },
      }));
    },

    duplicatePaneTab(paneId, paneTabId) {
      const source = locatePane(get().tabs, paneId)?.leaf.tabs.find((t) => t.id === paneTabId);
      if (!source) return null;
      return get().addPaneTab(paneId, seedToAddOpts(seedForCopy(seedOfPaneTab(source, deps.cwdOf))));
    },

    switchPaneTabAccount(paneId, paneTabId, accountId) {
      const old = locatePane(get().tabs, paneId)?.leaf.tabs.find((t) => t.id === paneTabId);
      if (!old || old.kind !== 'terminal' || old.daemonHost || old.spriteName || old.daemonSpriteName) return;
      const argv = old.spawnShell ? resumeArgv(old.spawnShell, paneFleetSid(old)) : null;
      let shell = old.spawnShell;
      let args = old.spawnArgs;
      if (argv && argv.length > 0) {
        const resumeTokens = argv.slice(1);
        shell = argv[0];
        args = [...resumeTokens, ...removeSubsequenceOnce(old.spawnArgs ?? [], resumeTokens)];
      }
      const o: Draft<AddPaneTabOpts> = { kind: 'terminal', local: true };
      if (shell !== undefined) o.spawnShell = shell;
      if (args !== undefined) o.spawnArgs = args;
      if (old.spawnEnv !== undefined) o.spawnEnv = old.spawnEnv;
      if (old.initialCwd !== undefined) o.initialCwd = old.initialCwd;
      if (old.customTitle) o.title = old.customTitle;
      // "system" stays on the tab: a tab without an account runs under the harness's default,
      // which may be a managed account rather than the device's own login
      o.accountId = accountId;
      get().addPaneTab(paneId, o);
      get().closePaneTab(paneId, paneTabId);
    },

    closePaneTab(paneId, paneTabId) {
      editPaneTab(paneId, (tab, s) => {
        const leaf = findLeaf(tab.root, paneId)!;
        const closing = leaf.tabs.find((t) => t.id === paneTabId);
        if (!closing) return null;
        const closedStack = [...s.closedStack, closedPaneTab(tab.id, paneId, seedOfPaneTab(closing, deps.cwdOf), deps.now())];
        const rest = closeStripTab(leaf, paneTabId);
        if (rest) return { closedStack, tabs: replaceTab(s.tabs, { ...tab, root: mapLeaf(tab.root, paneId, () => rest) }) };
        return { closedStack, ...withoutPane(s, tab, paneId) };
      });
    },

    closePane(paneId) {
      let closed = false;
      editPaneTab(paneId, (tab, s) => {
        closed = true;
        if (tab.root.kind === 'leaf') {
          return { closedStack: [...s.closedStack, closedTab(tab.title, seedsOfTab(tab, deps.cwdOf), deps.now(), tab)], ...withoutPane(s, tab, paneId) };
        }
        return withoutPane(s, tab, paneId);
      });
      if (closed) pruneAfterClose();
    },

    closeOtherPaneTabs(paneId) {
      editPaneTab(paneId, (tab, s) => {
        const leaf = findLeaf(tab.root, paneId)!;
        if (leaf.tabs.length < 2) return null;
        const kept = activeTab(leaf);
        const now = deps.now();
        const items = leaf.tabs.filter((t) => t !== kept).map((t) => closedPaneTab(tab.id, paneId, seedOfPaneTab(t, deps.cwdOf), now));
        const single = { ...leaf, tabs: [kept], activeTabId: kept.id, ...(leaf.mru ? { mru: leaf.mru.filter((id) => id === kept.id) } : {}) };
        return { closedStack: [...s.closedStack, ...items], tabs: replaceTab(s.tabs, { ...tab, root: mapLeaf(tab.root, paneId, () => single) }) };
      });
    },

    closeActiveSurfaceTab(surfaceType) {
      const s = get();
      const tab = s.tabs.find((t) => t.id === s.activeTabId);
      const leaf = tab ? findLeaf(tab.root, tab.activePaneId) : null;
      const shown = leaf?.tabs.find((t) => t.id === leaf.activeTabId);
      if (!leaf || !shown || shown.kind !== 'plugin' || shown.surfaceType !== surfaceType) return false;
      get().closePaneTab(leaf.paneId, shown.id);
      return true;
    },

    setActivePaneTab(paneId, paneTabId) {
      editPaneTab(paneId, (tab, s) => {
        const root = mapLeaf(tab.root, paneId, (l) => showStripTab(l, paneTabId));
        return { tabs: replaceTab(s.tabs, root === tab.root && tab.activePaneId === paneId ? tab : { ...tab, root, activePaneId: paneId }) };
      });
    },

    renamePaneTab(paneId, paneTabId, title) {
      editPaneTab(paneId, (tab, s) => {
        const root = mapLeaf(tab.root, paneId, (l) => setTabCustomTitle(l, paneTabId, title));
        return root === tab.root ? null : { tabs: replaceTab(s.tabs, { ...tab, root }) };
      });
    },

    reorderPaneTab(paneId, from, to) {
      editPaneTab(paneId, (tab, s) => {
        const root = mapLeaf(tab.root, paneId, (l) => reorderTabs(l, from, to));
        return root === tab.root ? null : { tabs: replaceTab(s.tabs, { ...tab, root }) };
      });
    },

    setTabSession: (paneId, paneTabId, sessionId) => writeBack(paneId, (r) => wb.setTabSession(r, paneId, paneTabId, sessionId)),
    setTabSpriteSession: (paneId, paneTabId, id) => writeBack(paneId, (r) => wb.setTabSpriteSession(r, paneId, paneTabId, id)),
    setTabDaemonSession: (paneId, paneTabId, id) => writeBack(paneId, (r) => wb.setTabDaemonSession(r, paneId, paneTabId, id)),
    setTabProgramEnded: (paneId, paneTabId, exitCode) => writeBack(paneId, (r) => wb.setTabProgramEnded(r, paneId, paneTabId, exitCode)),
    setTabAgentSession: (paneId, paneTabId, agent, agentSessionId) =>
      writeBack(paneId, (r) => wb.setTabAgentSession(r, paneId, paneTabId, agent, agentSessionId)),
    setTabAgentTitle: (paneId, paneTabId, title) => writeBack(paneId, (r) => wb.setTabAgentTitle(r, paneId, paneTabId, title)),
    setTabAgentMeta: (paneId, paneTabId, state, recap) => writeBack(paneId, (r) => wb.setTabAgentMeta(r, paneId, paneTabId, state, recap)),
    clearPendingAgentResume: (paneId, paneTabId) => writeBack(paneId, (r) => wb.clearPendingAgentResume(r, paneId, paneTabId)),
    setTabCliSprite: (paneId, paneTabId, spriteName, consoleSessionId) =>
      writeBack(paneId, (r) => wb.setTabCliSprite(r, paneId, paneTabId, spriteName, consoleSessionId)),
    setTabBrowserUrl: (paneId, paneTabId, url) => writeBack(paneId, (r) => wb.setTabBrowserUrl(r, paneId, paneTabId, url)),
    setTabBrowserMeta: (paneId, paneTabId, meta) => writeBack(paneId, (r) => wb.setTabBrowserMeta(r, paneId, paneTabId, meta)),

    activePaneTab() {
      const hit = activePane(get());
      return hit ? activeTab(hit.leaf) : undefined;
    },

    paneSpriteName(paneId) {
      return sessionFacts(paneId)?.spriteName;
    },

    activePaneSpriteName() {
      const hit = activePane(get());
      return hit ? activeTab(hit.leaf).spriteName : undefined;
    },

    activePaneSpriteAssoc() {
      const hit = activePane(get());
      if (!hit) return undefined;
      const shown = activeTab(hit.leaf);
      return shown.spriteName ?? shown.cliSpriteName;
    },

    paneHasSplits(paneId) {
      const hit = locatePane(get().tabs, paneId);
      return hit ? leafNodes(hit.tab.root).length > 1 : false;
    },
  };
}
