// The renderer's settings: the window's effective configuration as main sends it, validated
// again here, read live by views and through getState at the moment of use; plus the window
// interface's preferences (dock layout and weights, which sidebars and views show), each read
// once from the page storage when the store is made and written through on every change.
import { create } from 'zustand';
import { defaultConfig, validateConfig, type ZarazIvudev } from '../../shared/config';
import { loadDockState, saveDockState, type DockState } from '../sidebar-dock/dock-state';
import { loadPanelSizes, savePanelSizes, type PanelSizes } from '../sidebar-dock/panel-sizes';
import { loadRightSidebarOpen, saveRightSidebarOpen } from '../right-sidebar/right-sidebar-width';
import { pageStorage, readStoredText, writeStoredText, type KeyValueStorage } from '../ui-state/page-storage';

/** "sessions", or the id of a view a plugin adds to the left sidebar. */
export type LeftSidebarView = 'sessions' | 'agents' | (string & {});
export type SessionsOrgView = 'groups' | 'environment' | 'project';

export const LEFT_SIDEBAR_VIEW_KEY = 'diviv:leftSidebarView';
export const SESSIONS_ORG_VIEW_KEY = 'diviv:sessionsOrgView';

export interface WindowPreferences {
  readonly dockState: DockState;
  readonly panelSizes: PanelSizes;
  readonly rightSidebarOpen: boolean;
  readonly leftSidebarView: LeftSidebarView;
  readonly sessionsOrgView: SessionsOrgView;
}

interface SettingsActions {
  /** Takes the configuration main sent, but for the keys this window is writing itself meanwhile. */
  hydrate(config: Readonly<Record<string, unknown>>): void;
  /**
   * Marks these keys as being written by this window until the returned release is called: a
   * push from main meanwhile carries a value from before the window's newest change (one write
   * per step of a held font key), and taking it would jump the view back and lose the steps made
   * from it. The push after the last write carries the newest value.
   */
  holdWhileWriting(keys: readonly string[]): () => void;
  /** Applies configuration values at once, validated over the current ones. */
  patch(patch: Partial<ZarazIvudev>): void;
  setDockState(state: DockState): void;
  setPanelSizes(sizes: PanelSizes): void;
  setRightSidebarOpen(open: boolean): void;
  setLeftSidebarView(view: LeftSidebarView): void;
  setSessionsOrgView(view: SessionsOrgView): void;
  /** Reads the preferences again, once the page storage holds main's copy. */
  reloadPreferences(): void;
}

export type SettingsState = ZarazIvudev & WindowPreferences & SettingsActions;

const PREFERENCE_FIELDS = ['dockState', 'panelSizes', 'rightSidebarOpen', 'leftSidebarView', 'sessionsOrgView'] as const;
const ACTION_FIELDS = ['hydrate', 'holdWhileWriting', 'patch', 'setDockState', 'setPanelSizes', 'setRightSidebarOpen', 'setLeftSidebarView', 'setSessionsOrgView', 'reloadPreferences'] as const;

/** The preferences as stored, each falling back to its default when absent or unreadable. */
export function readPreferences(storage: KeyValueStorage = pageStorage): WindowPreferences {
  const org = readStoredText(storage, SESSIONS_ORG_VIEW_KEY);
  return {
    dockState: loadDockState(storage),
    panelSizes: loadPanelSizes(storage),
    rightSidebarOpen: loadRightSidebarOpen(storage),
    leftSidebarView: readStoredText(storage, LEFT_SIDEBAR_VIEW_KEY) === 'agents' ? 'agents' : 'sessions',
    sessionsOrgView: org === 'environment' || org === 'project' ? org : 'groups',
  };
}

function configOf(state: SettingsState): ZarazIvudev {
  const config: Record<string, unknown> = { ...state };
  for (const key of [...PREFERENCE_FIELDS, ...ACTION_FIELDS]) delete config[key];
  return config as unknown as ZarazIvudev;
}

/**
 * The next configuration in full: an optional setting the new record lacks (a user's key bindings
 * all removed) is cleared, not kept from before, since the store merges what it is given.
 */
function replacing(current: ZarazIvudev, next: ZarazIvudev): Partial<SettingsState> {
  const cleared = Object.fromEntries(Object.keys(current).filter((key) => !Object.hasOwn(next, key)).map((key) => [key, undefined]));
  return { ...cleared, ...next };
}

export function createSettingsStore(storage: KeyValueStorage = pageStorage) {
  // key -> how many of this window's own writes of it are in flight
  const writing = new Map<string, number>();
  return create<SettingsState>()((set, get) => ({
    ...defaultConfig(),
    ...readPreferences(storage),
    hydrate(config) {
      const current = configOf(get());
      const next = validateConfig(config) as unknown as Record<string, unknown>;
      const own = current as unknown as Record<string, unknown>;
      for (const key of writing.keys()) {
        if (Object.hasOwn(own, key)) next[key] = own[key];
        else delete next[key];
      }
      set(replacing(current, next as unknown as ZarazIvudev));
    },
    holdWhileWriting(keys) {
      for (const key of keys) writing.set(key, (writing.get(key) ?? 0) + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        for (const key of keys) {
          const left = (writing.get(key) ?? 1) - 1;
          if (left > 0) writing.set(key, left);
          else writing.delete(key);
        }
      };
    },
    patch(patch) {
      const current = configOf(get());
      set(replacing(current, validateConfig({ ...current, ...patch })));
    },
    setDockState(state) {
      saveDockState(state, storage);
      set({ dockState: state });
    },
    setPanelSizes(sizes) {
      savePanelSizes(sizes, storage);
      set({ panelSizes: sizes });
    },
    setRightSidebarOpen(open) {
      saveRightSidebarOpen(open, storage);
      set({ rightSidebarOpen: open });
    },
    setLeftSidebarView(view) {
      writeStoredText(storage, LEFT_SIDEBAR_VIEW_KEY, view);
      set({ leftSidebarView: view });
    },
    setSessionsOrgView(view) {
      writeStoredText(storage, SESSIONS_ORG_VIEW_KEY, view);
      set({ sessionsOrgView: view });
    },
    reloadPreferences() {
      set(readPreferences(storage));
    },
  }));
}

export const useSettingsStore = createSettingsStore();
