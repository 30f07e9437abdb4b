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

export const useSettingsStore = create<SettingsState>()((set, get) => ({
  ...defaultConfig(),
  rightSidebarOpen: false,
  leftSidebarView: 'sessions',
  hydrate(config) {
    set({ ...validateConfig(config) });
  },
  patch(patch) {
    set({ ...validateConfig({ ...configOf(get()), ...patch }) });
  },
  setRightSidebarOpen(open) {
    set({ rightSidebarOpen: open });
  },
  setLeftSidebarView(view) {
    set({ leftSidebarView: view });
  },
}));
