// Loading an external plugin's main entry. Main runs as an ES module build, so the entry is a
// CommonJS file loaded synchronously through a require of main's own. Only the entry file is
// dropped from the module cache when its load generation changes; what it requires in turn
// stays cached until the app restarts, so a main half that must reload in place ships as one file.
import { createRequire } from 'node:module';

const requireEntry = createRequire(import.meta.url);
/** Per resolved entry file, the generation it was last loaded for. */
const loadedGenerations = new Map<string, number>();

export function loadPluginModule(entryPath: string, generation: number): unknown {
  const file = requireEntry.resolve(entryPath);
  if (loadedGenerations.get(file) !== generation) {
    delete requireEntry.cache[file];
    loadedGenerations.set(file, generation);
  }
  return requireEntry(file) as unknown;
}
