// The renderer's settings: the window's effective configuration as main sends it, validated
// again here, read live by views and through getState at the moment of use; plus the few view
// states of the window's sidebars that live only in the renderer.
import { create } from 'zustand';
import { defaultConfig, validateConfig, type ZarazIvudev } from '../../shared/config';

export type LeftSidebarView = 'sessions' | 'agents';

export interface WindowViewSettings {
  readonly rightSidebarOpen: boolean;
  readonly leftSidebarView: LeftSidebarView;
}

export type SettingsState = ZarazIvudev &
  WindowViewSettings & {
    hydrate(config: Readonly<Record<string, unknown>>): void;
    /** Applies configuration values at once, validated over the current ones. */
    patch(patch: Partial<ZarazIvudev>): void;
    setRightSidebarOpen(open: boolean): void;
    setLeftSidebarView(view: LeftSidebarView): void;
  };

function configOf(state: SettingsState): ZarazIvudev {
  const { hydrate: _h, patch: _p, setRightSidebarOpen: _r, setLeftSidebarView: _l, rightSidebarOpen: _ro, leftSidebarView: _lv, ...config } = state;
  return config;
}

/**
 * The next configuration in full: an optional setting the new record lacks (a user's key bindings
 * all removed) is cleared, not kept from before, since the store merges what it is given.
 */
function replacing(current: ZarazIvudev, next: ZarazIvudev): Partial<SettingsState> {
  const cleared = Object.fromEntries(Object.keys(current).filter((key) => !Object.hasOwn(next, key)).map((key) => [key, undefined]));
  return { ...cleared, ...next };
}

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  ...defaultConfig(),
  rightSidebarOpen: false,
  leftSidebarView: 'sessions',
  hydrate(config) {
    set(replacing(configOf(get()), validateConfig(config)));
  },
  patch(patch) {
    const current = configOf(get());
    set(replacing(current, validateConfig({ ...current, ...patch })));
  },
  setRightSidebarOpen(open) {
    set({ rightSidebarOpen: open });
  },
  setLeftSidebarView(view) {
    set({ leftSidebarView: view });
  },
}));
