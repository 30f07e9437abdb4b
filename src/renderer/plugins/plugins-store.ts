// Main's plugin list as this window last heard it. The rest of the window asks here whether a
// plugin is enabled; before the first list arrives every plugin counts as enabled, so nothing
// flickers off while the window starts.
import { create } from 'zustand';
import type { PluginInfo } from '../../shared/plugins';

export interface PluginsState {
  readonly plugins: readonly PluginInfo[];
  readonly loaded: boolean;
  setPlugins(plugins: readonly PluginInfo[]): void;
}

export const usePluginsStore = create<PluginsState>()((set) => ({
  plugins: [],
  loaded: false,
  setPlugins(plugins) {
    set({ plugins, loaded: true });
  },
}));

export function isPluginEnabled(state: Pick<PluginsState, 'plugins' | 'loaded'>, pluginId: string): boolean {
  if (!state.loaded) return true;
  const entry = state.plugins.find((p) => p.manifest.id === pluginId);
  return entry !== undefined && entry.enabled && !entry.error;
}

export function usePluginEnabled(pluginId: string): boolean {
  return usePluginsStore((s) => isPluginEnabled(s, pluginId));
}
