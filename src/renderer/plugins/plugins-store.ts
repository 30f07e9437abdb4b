// Main's plugin list as this window last heard it, and what failed of a plugin in this window
// (its renderer entry would not load or activate, or something it draws threw). The rest of the
// window asks here whether a plugin is enabled; before the first list arrives every plugin counts
// as enabled, so nothing flickers off while the window starts.
import { create } from 'zustand';
import type { PluginInfo } from '../../shared/plugins';

export interface PluginsState {
  readonly plugins: readonly PluginInfo[];
  readonly loaded: boolean;
  /** By plugin id, the first failure of its current activation in this window. */
  readonly windowFaults: Readonly<Record<string, string>>;
  setPlugins(plugins: readonly PluginInfo[]): void;
  /** Records a failure; the first one of an activation is kept, `null` forgets it. */
  setWindowFault(pluginId: string, text: string | null): void;
}

export const usePluginsStore = create<PluginsState>()((set, get) => ({
  plugins: [],
  loaded: false,
  windowFaults: {},
  setPlugins(plugins) {
    set({ plugins, loaded: true });
  },
  setWindowFault(pluginId, text) {
    const faults = get().windowFaults;
    // own keys only: a plugin may be called "constructor"
    const known = Object.hasOwn(faults, pluginId);
    if (text === null) {
      if (!known) return;
      const { [pluginId]: _gone, ...rest } = faults;
      set({ windowFaults: rest });
      return;
    }
    if (known) return;
    set({ windowFaults: { ...faults, [pluginId]: text } });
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

/**
 * Main's list as a row shows it: a plugin main found no error for shows what failed of it since
 * it started, in main (its `fault`) or else in this window.
 */
export function withWindowFaults(plugins: readonly PluginInfo[], faults: Readonly<Record<string, string>>): readonly PluginInfo[] {
  const faultOf = (p: PluginInfo): string | undefined => p.fault || (Object.hasOwn(faults, p.manifest.id) ? faults[p.manifest.id] : undefined);
  if (!plugins.some((p) => !p.error && faultOf(p) !== undefined)) return plugins;
  return plugins.map((p) => {
    const fault = faultOf(p);
    return p.error || fault === undefined ? p : { ...p, error: fault };
  });
}

let shown: { plugins: readonly PluginInfo[]; faults: Readonly<Record<string, string>>; list: readonly PluginInfo[] } | null = null;

/** `withWindowFaults` of the store, the same array while neither part changed. */
export function pluginsAsShown(): readonly PluginInfo[] {
  const { plugins, windowFaults } = usePluginsStore.getState();
  if (shown === null || shown.plugins !== plugins || shown.faults !== windowFaults) shown = { plugins, faults: windowFaults, list: withWindowFaults(plugins, windowFaults) };
  return shown.list;
}
