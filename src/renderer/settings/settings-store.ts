// The renderer's settings: the window's effective configuration as main sends it, validated
// again here, read live by views and through getState at the moment of use.
import { create } from 'zustand';
import { defaultConfig, validateConfig, type ZarazIvudev } from '../../shared/config';

export type SettingsState = ZarazIvudev & {
  hydrate(config: Readonly<Record<string, unknown>>): void;
};

export const useSettingsStore = create<SettingsState>()((set) => ({
  ...defaultConfig(),
  hydrate(config) {
    set({ ...validateConfig(config) });
  },
}));
