// The renderer's settings, as far as the layout reads them.
import { create } from 'zustand';

export interface SettingsState {
  /** Whether the window's layout is saved and restored; on unless the configuration says otherwise. */
  readonly restoreSession: boolean;
  /** Ask before every close from the interface, not only when something runs; read at each close. */
  readonly confirmBeforeCloseTab: boolean;
  hydrate(config: Readonly<Record<string, unknown>>): void;
}

export const useSettingsStore = create<SettingsState>()((set) => ({
  restoreSession: true,
  confirmBeforeCloseTab: false,
  hydrate(config) {
    set({ restoreSession: typeof config.restoreSession === 'boolean' ? config.restoreSession : true, confirmBeforeCloseTab: config.confirmBeforeCloseTab === true });
  },
}));
