// The renderer half of layout persistence: the restore when the window mounts, the autosave
// shortly after every change and when the window unloads, and the swap of the whole layout
// when the window switches workspace. Main's side is the window persistence surface.
import { MAX_SNAPSHOT_CHARS } from '../../../shared/payload-bounds';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { rendererHooks, type RendererHookBus } from '../../plugins/renderer-hooks';
import { useSettingsStore } from '../../settings/settings-store';
import { savedScrollbackLines, type BufferTerminal } from '../../terminal/extract-buffer-lines';
import { refreshTerminalBuffers, terminalBufferOf } from '../../terminal/engine/registries';
import { dropAgentsOfGoneKeepers, seedAgentMetaFromWorktrees } from './agent-meta-persist';
import type { WorkspaceTab } from '../model/layout-model';
import { activeIndexOf, deserializeGroups, deserializeSectionOrder, deserializeWorkspace } from './snapshot-read';
import type { WorkspaceSnapshot } from './snapshot-format';
import { serializeWorkspace, snapshotTextWithin, type TitleFactsReader } from './snapshot-write';
import { leafNodes } from '../model/split-tree';
import type { WorkspaceStoreApi } from '../store/store-types';
import { workspaceStore } from '../store/use-workspace-store';
import { windowReady, type ReadySignal } from './workspace-ready';
import { windowFlush } from '../../ui-state/window-flush';
import { layoutSaveProblem, useLayoutSaveNoticeStore } from './layout-save-notice-store';
import { bridgeWith } from '../store/page-bridge';

export const AUTOSAVE_DEBOUNCE_MS = 500;

/**
 * A save main could not write (a full or read-only disk) is sent again this long after, while no
 * other save lands meanwhile: main writes a layout it holds again when its last write failed, and
 * the answer tells the window that its tabs and panes are on the disk once more.
 */
export const SAVE_RETRY_MS = 30_000;

/** Where the window hears whether its saves reach the disk. */
export interface SaveOutcomes {
  failed(error: unknown): void;
  saved(): void;
}

/** What the persistence asks of the bridge. */
export interface PersistenceApi {
  getConfig(): Promise<unknown>;
  getWorkspaceBinding(): Promise<unknown>;
  loadSession(): Promise<unknown>;
  saveSession(json: string): Promise<unknown>;
  /** Main asks for the layout at once: the window is about to close for good. */
  onSessionFlushRequest?(listener: () => void): () => void;
  switchWorkspace(workspaceId: string): Promise<unknown>;
}

export interface SettingsSource {
  getState(): { readonly restoreSession: boolean; hydrate(config: Readonly<Record<string, unknown>>): void };
}

export interface SwapCallbacks {
  beforeSwitch?(): void | Promise<void>;
  onSwapStart?(workspaceId: string): void;
  onSwapApplied?(workspaceId: string): void;
}

export interface LayoutPersistenceDeps {
  store: WorkspaceStoreApi;
  api(): PersistenceApi | undefined;
  settings: SettingsSource;
  ready: ReadySignal;
  cwdOf(sessionId: string): string | undefined;
  /** A live session's title facts, kept with its pane tab for the next start; none by default. */
  titleFactsOf?: TitleFactsReader;
  terminalOf(paneTabId: string): BufferTerminal | undefined;
  /** Brings what `terminalOf` answers up to date; the save on unload cannot wait and takes it as it is. */
  refreshTerminals(): Promise<void>;
  /**
   * Commits the window's edits in progress and sends its other pending writes; settles once main
   * has them or a short wait ran out. The layout save that answers main's flush request waits for
   * it, since main closes the window on that answer.
   */
  pendingWrites?(): Promise<void>;
  seedAgentMeta(tabs: readonly WorkspaceTab[]): void;
  /** Told of each save main answered: written, or failed with main's error. */
  saveOutcomes?: SaveOutcomes;
  hooks: Pick<RendererHookBus, 'emit'>;
  win?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LayoutPersistence {
  applyWorkspaceSnapshot(text: string | null, workspaceId: string | null): void;
  snapshotWorkspace(): WorkspaceSnapshot;
  /**
   * Starts the restore's reads from main (config, binding, layout) before the view mounts, so
   * their round trips overlap the page's start; the restore on mount then applies what came.
   * Once; a restore that finds none started reads for itself. Settles once the config has been
   * read and the layout's own read has gone out (or is not to be made).
   */
  beginRestoreReads(): Promise<void>;
  /** Runs once; later calls return the first run. Ends ready whatever happens. */
  restoreOnMount(): Promise<void>;
  /** Returns the teardown. */
  startAutosave(): () => void;
  /** The layout as it is now, handed to main; settles once main has it, also when that failed. */
  saveNow(): Promise<void>;
  switchWorkspace(target: string, callbacks?: SwapCallbacks): Promise<void>;
  isSwitchInFlight(): boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** main answers {workspaceId}; a bare id is taken too. */
function boundIdOf(reply: unknown): string | null {
  if (typeof reply === 'string') return reply;
  return isRecord(reply) && typeof reply.workspaceId === 'string' ? reply.workspaceId : null;
}

const bridgeApi = () => bridgeWith<PersistenceApi>('saveSession');

export function defaultPersistenceDeps(): LayoutPersistenceDeps {
  return {
    store: workspaceStore,
    api: bridgeApi,
    settings: useSettingsStore,
    ready: windowReady,
    cwdOf: (sessionId) => useSessionInfoStore.getState().bySession[sessionId]?.cwd ?? undefined,
    titleFactsOf: (sessionId) => useSessionInfoStore.getState().bySession[sessionId],
    terminalOf: terminalBufferOf,
    refreshTerminals: () => refreshTerminalBuffers(),
    pendingWrites: () => windowFlush.run(),
    seedAgentMeta: (tabs) => {
      seedAgentMetaFromWorktrees(tabs);
      void dropAgentsOfGoneKeepers(tabs);
    },
    saveOutcomes: useLayoutSaveNoticeStore.getState(),
    hooks: rendererHooks,
    win: typeof window === 'undefined' ? undefined : window,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export function createLayoutPersistence(overrides: Partial<LayoutPersistenceDeps> = {}): LayoutPersistence {
  const deps: LayoutPersistenceDeps = { ...defaultPersistenceDeps(), ...overrides };
  const { store } = deps;
  let switchInFlight = false;
  let restoring: Promise<void> | undefined;
  let retry: unknown;

  function applyWorkspaceSnapshot(text: string | null, workspaceId: string | null): void {
    if (text !== null) {
      try {
        const parsed: unknown = JSON.parse(text);
        // All three readers get the same parsed object, so ids minted for groups agree.
        const tabs = deserializeWorkspace(parsed);
        const active = tabs[activeIndexOf(parsed, tabs.length)];
        store.getState().initFromTabs(tabs, active.id, deserializeGroups(parsed), deserializeSectionOrder(parsed), workspaceId);
        deps.seedAgentMeta(tabs);
        return;
      } catch {
        // Unusable text: the window starts over with one shell tab.
      }
    }
    store.getState().resetToFreshTab(workspaceId);
  }

  function snapshotWorkspace(): WorkspaceSnapshot {
    const state = store.getState();
    const paneTabOfSession = new Map<string, string>();
    for (const tab of state.tabs) {
      for (const leaf of leafNodes(tab.root)) {
        for (const paneTab of leaf.tabs) {
          if (paneTab.kind === 'terminal' && paneTab.sessionId) paneTabOfSession.set(paneTab.sessionId, paneTab.id);
        }
      }
    }
    const scrollbackOf = (sessionId: string): string[] | undefined => {
      const paneTabId = paneTabOfSession.get(sessionId);
      if (!paneTabId) return undefined;
      try {
        const term = deps.terminalOf(paneTabId);
        if (!term) return undefined;
        const lines = savedScrollbackLines(term);
        return lines.length > 0 ? lines : undefined;
      } catch {
        // Only this pane tab loses its live scrollback; the saved one stands in.
        return undefined;
      }
    };
    const snapshot = serializeWorkspace(state.tabs, deps.cwdOf, state.groups, scrollbackOf, state.sectionOrder, state.scopeWorkspaceId, deps.titleFactsOf);
    snapshot.activeTabIndex = Math.max(0, state.tabs.findIndex((t) => t.id === state.activeTabId));
    return snapshot;
  }

  /** What the restore read from main; `layout` is absent when the layout is not to be restored. */
  interface RestoreReads {
    binding: unknown;
    layout?: unknown;
  }
  let reads: Promise<RestoreReads | null> | undefined;
  let layoutAsked: Promise<void> = Promise.resolve();

  async function readForRestore(asked: () => void): Promise<RestoreReads | null> {
    const api = deps.api();
    if (!api) return null;
    // The config and the binding are independent reads in main: asked at once, they cost one
    // round trip. The layout is read only once the config says it is restored. A failed read
    // stands alone.
    const ask = <T>(read: () => Promise<T>): Promise<T | undefined> => {
      try {
        return read().catch(() => undefined);
      } catch {
        return Promise.resolve(undefined);
      }
    };
    const configReply = ask(() => api.getConfig());
    const bindingReply = ask(() => api.getWorkspaceBinding());
    const config = await configReply;
    // Without a readable config the settings keep their defaults.
    if (isRecord(config)) deps.settings.getState().hydrate(config);
    if (!deps.settings.getState().restoreSession) {
      asked();
      return { binding: await bindingReply };
    }
    const layoutReply = ask(() => api.loadSession());
    asked();
    const [binding, layout] = await Promise.all([bindingReply, layoutReply]);
    return { binding, layout };
  }

  function beginRestoreReads(): Promise<void> {
    if (reads) return layoutAsked;
    let asked = () => {};
    layoutAsked = new Promise<void>((resolve) => (asked = resolve));
    reads = readForRestore(asked)
      .catch(() => null)
      .finally(asked);
    return layoutAsked;
  }

  async function runRestore(): Promise<void> {
    try {
      void beginRestoreReads();
      const read = await reads;
      if (!read) return;
      const { binding } = read;
      // Unbound until main answers a switch.
      const workspaceId = binding === undefined ? null : boundIdOf(binding);
      if (binding !== undefined) store.getState().setScopeWorkspaceId(workspaceId);
      if (!('layout' in read)) return;
      applyWorkspaceSnapshot(typeof read.layout === 'string' ? read.layout : null, workspaceId);
    } finally {
      deps.ready.mark();
    }
  }

  /**
   * A failed write is told and tried again later; any answered save ends the wait for a retry.
   * A failure that is no write's (a refused layout) is not retried: the same text would be refused again.
   */
  function answered(error: unknown | null): void {
    if (retry !== undefined) deps.clearTimeout(retry);
    retry = undefined;
    if (error === null) {
      deps.saveOutcomes?.saved();
      return;
    }
    deps.saveOutcomes?.failed(error);
    if (layoutSaveProblem(error) === null) return;
    retry = deps.setTimeout(() => {
      retry = undefined;
      void saveNow();
    }, SAVE_RETRY_MS);
  }

  /** Hands main the layout as it is now; settles once main has it, also when the save failed (which the card says). */
  function saveNow(): Promise<void> {
    if (!deps.ready.isReady() || switchInFlight) return Promise.resolve();
    const api = deps.api();
    if (!api) return Promise.resolve();
    let text: string;
    try {
      text = snapshotTextWithin(snapshotWorkspace(), MAX_SNAPSHOT_CHARS);
    } catch (err) {
      console.warn('[workspace] the layout could not be saved:', err instanceof Error ? err.message : String(err));
      return Promise.resolve();
    }
    try {
      return Promise.resolve(api.saveSession(text)).then(
        () => answered(null),
        (err: unknown) => answered(err),
      );
    } catch {
      // A bridge that threw never reached main: nothing was answered.
      return Promise.resolve();
    }
  }

  function startAutosave(): () => void {
    let timer: unknown;
    let live = true;
    const cancel = () => {
      if (timer !== undefined) deps.clearTimeout(timer);
      timer = undefined;
    };
    const schedule = () => {
      cancel();
      timer = deps.setTimeout(() => {
        timer = undefined;
        void deps
          .refreshTerminals()
          .catch(() => undefined)
          .then(() => {
            if (live) void saveNow();
          });
      }, AUTOSAVE_DEBOUNCE_MS);
    };
    const unsubscribe = store.subscribe(schedule);
    // The restored layout is written back once, even without a change.
    void deps.ready.promise.then(() => {
      if (live) schedule();
    });
    const onUnload = () => {
      cancel();
      void saveNow();
    };
    deps.win?.addEventListener('pagehide', onUnload);
    // main waits for this save before it closes the window (an unload's save can come too late),
    // so it goes only once the window's other writes are with main: the answer lets main close
    const onFlushRequest = () => {
      cancel();
      const before = deps.pendingWrites?.() ?? Promise.resolve();
      void before.catch(() => undefined).then(() => saveNow());
    };
    const offFlush = deps.api()?.onSessionFlushRequest?.(onFlushRequest);
    return () => {
      live = false;
      unsubscribe();
      offFlush?.();
      deps.win?.removeEventListener('pagehide', onUnload);
      cancel();
    };
  }

  async function switchWorkspace(target: string, callbacks: SwapCallbacks = {}): Promise<void> {
    const api = deps.api();
    if (!api) throw new Error('this page has no bridge to main');
    await deps.refreshTerminals().catch(() => undefined);
    // Awaited, so main holds the layout being left before it rebinds the window. A layout main
    // holds but could not write (a full disk) is kept there and written once it can be: the
    // switch goes on, and the card says the layouts are not saved.
    await api.saveSession(snapshotTextWithin(snapshotWorkspace(), MAX_SNAPSHOT_CHARS)).then(
      () => answered(null),
      (err: unknown) => {
        if (layoutSaveProblem(err) === null) throw err;
        answered(err);
      },
    );
    await callbacks.beforeSwitch?.();
    switchInFlight = true;
    try {
      const result = await api.switchWorkspace(target);
      if (!isRecord(result) || result.status !== 'swapped') return;
      callbacks.onSwapStart?.(target);
      applyWorkspaceSnapshot(typeof result.snapshot === 'string' ? result.snapshot : null, target);
      callbacks.onSwapApplied?.(target);
      deps.hooks.emit('workspace:switched', { workspaceId: target });
    } finally {
      switchInFlight = false;
    }
  }

  return {
    applyWorkspaceSnapshot,
    snapshotWorkspace,
    beginRestoreReads,
    restoreOnMount: () => (restoring ??= runRestore()),
    startAutosave,
    saveNow,
    switchWorkspace,
    isSwitchInFlight: () => switchInFlight,
  };
}
