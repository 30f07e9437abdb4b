// The global configuration layer, `config.json`. Read and written synchronously:
// it is small, and its one frequent writer (window bounds) is debounced by its caller.
import { defaultConfig, validateConfig, type ZarazIvudev } from '../../shared/config';
import { keepCorruptAsideSync } from '../storage/corrupt-file';
import { realSyncFs } from '../storage/real-fs';
import { defaultConfigPaths, type ConfigPaths } from './config-paths';

/** Plugins that stay off until the user turns them on; applies only while no config.json exists. */
export const FRESH_INSTALL_DISABLED_PLUGINS: readonly string[] = Object.freeze(['ssh', 'sprites', 'agents']);

export interface ConfigFs {
  exists(path: string): boolean;
  readText(path: string): string;
  writeAtomic(path: string, data: string): void;
  mkdir(dir: string): void;
  rename(from: string, to: string): void;
  /** Makes a kept copy private; a file system without it leaves the copy's mode alone. */
  makePrivate?(path: string): void;
}

export interface ConfigStoreDeps {
  fs: ConfigFs;
  paths: ConfigPaths;
  now?: () => number;
  warn?: (line: string) => void;
}

export const realConfigFs: ConfigFs = realSyncFs;

export function serializeConfig(config: ZarazIvudev): string {
  return JSON.stringify(config, null, 2);
}

export class ConfigStore {
  readonly path: string;
  readonly dir: string;
  private cache: ZarazIvudev | null = null;
  private corrupt = false;
  private readonly fs: ConfigFs;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;

  constructor(deps: ConfigStoreDeps) {
    this.fs = deps.fs;
    this.path = deps.paths.path;
    this.dir = deps.paths.dir;
    this.now = deps.now ?? Date.now;
    this.warn = deps.warn ?? ((line) => console.warn(line));
  }

  get(): ZarazIvudev {
    if (this.cache) return structuredClone(this.cache);
    this.corrupt = false;
    if (!this.fs.exists(this.path)) {
      return { ...defaultConfig(), disabledPlugins: [...FRESH_INSTALL_DISABLED_PLUGINS] };
    }
    try {
      const record = validateConfig(JSON.parse(this.fs.readText(this.path)));
      this.cache = record;
      return structuredClone(record);
    } catch {
      // The caller gets the defaults; the bad file is kept aside at the next write.
      this.corrupt = true;
      return defaultConfig();
    }
  }

  set(patch: Partial<ZarazIvudev> | Record<string, unknown>): ZarazIvudev {
    const current = this.get();
    const record = validateConfig({ ...current, ...(isObject(patch) ? patch : {}) });
    this.fs.mkdir(this.dir);
    const keptAt = this.corrupt ? keepCorruptAsideSync(this.path, 'config', this.now(), this.warn, this.fs.rename, this.fs.makePrivate ?? (() => {})) : null;
    try {
      this.fs.writeAtomic(this.path, serializeConfig(record));
    } catch (error) {
      // A failed set leaves the disk as it was: the unreadable file goes back in place.
      if (keptAt !== null) {
        try {
          this.fs.rename(keptAt, this.path);
        } catch {
          // It stays beside the target under its kept name.
        }
      }
      throw error;
    }
    this.corrupt = false;
    this.cache = record;
    return structuredClone(record);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createConfigStore(paths: ConfigPaths = defaultConfigPaths()): ConfigStore {
  return new ConfigStore({ fs: realConfigFs, paths });
}
