// The plugins of this run, as far as the rest of main needs them before the plugin system
// lands: the external plugins' directories (a folder with a "diviv-plugin.json" manifest under
// the plugins directory), and activation and deactivation, which have nothing to run yet.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

export const PLUGIN_MANIFEST_FILE = 'diviv-plugin.json';
const PLUGIN_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface PluginRegistryDeps {
  pluginsDir: string;
  getDisabled(): readonly string[];
  log?: (line: string) => void;
}

export class PluginRegistry {
  constructor(private readonly deps: PluginRegistryDeps) {}

  /** The directory of an enabled external plugin with a manifest, else null. */
  externalDir(pluginId: string): string | null {
    if (!PLUGIN_ID.test(pluginId) || this.deps.getDisabled().includes(pluginId)) return null;
    const dir = path.join(this.deps.pluginsDir, pluginId);
    try {
      return statSync(dir).isDirectory() && existsSync(path.join(dir, PLUGIN_MANIFEST_FILE)) ? dir : null;
    } catch {
      return null;
    }
  }

  activateEnabled(): void {}

  deactivateAll(): void {}
}
