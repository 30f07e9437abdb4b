// Which engine a surface gets, and its creation: "xterm" at once, the others from modules
// loaded on first use, each falling back to "xterm" when it cannot load or start.
import { engineModulePath } from '../../../shared/engine-module-path';
import { builtFileUrl } from '../../page/built-files';
import { isEngineId } from './engine-choice';
import type { EarlyThread } from './early-render-thread';
import type { EngineFontFace, EngineInit, TerminalEngine, TerminalEngineId } from './types';

export { resolveEngineId } from './engine-choice';

export interface EngineModule {
  create(init: EngineInit): TerminalEngine | Promise<TerminalEngine>;
  /**
   * Starts what the engine's surfaces run on (a render worker) ahead of the first one; `started`
   * is its thread, begun by the page before the module was loaded, to take instead of a new one;
   * `fontFaces`, the faces its surfaces will be given, for it to load meanwhile.
   */
  warm?(started?: Worker, fontFaces?: Promise<readonly EngineFontFace[]>): void;
}

export type EngineLoader = () => Promise<EngineModule>;
type LoadedEngineId = Exclude<TerminalEngineId, 'xterm'>;

/** Beside the bundle, so it is the module the page's HTML preloads. */
export const engineModuleUrl = (id: LoadedEngineId): string => builtFileUrl(engineModulePath(id));

function isEngineModule(value: unknown): value is EngineModule {
  return typeof value === 'object' && value !== null && typeof (value as { create?: unknown }).create === 'function';
}

/** Loads a module by address at run time, past the bundler: the engines are files of their own. */
function importByUrl(url: string): Promise<unknown> {
  return import(/* @vite-ignore */ url) as Promise<unknown>;
}

/** One load per engine and page: a load begun early is the one a later creation waits for. */
function moduleLoader(id: LoadedEngineId): EngineLoader {
  let loading: Promise<EngineModule> | null = null;
  const load = async () => {
    const mod = await importByUrl(engineModuleUrl(id));
    if (!isEngineModule(mod)) throw new Error(`the "${id}" engine module has no create`);
    return mod;
  };
  return () => {
    loading ??= load();
    // a failed load is tried again by the next surface
    loading.catch(() => (loading = null));
    return loading;
  };
}

/** Each engine other than "xterm" is loaded from its own module the first time it is chosen. */
export const ENGINE_LOADERS: Record<LoadedEngineId, EngineLoader> = {
  'ghostty-web': moduleLoader('ghostty-web'),
  restty: moduleLoader('restty'),
  'ghostty-worker': moduleLoader('ghostty-worker'),
};


/**
 * Begins loading an engine's module and starting what it runs on, so both happen while the page
 * still lays itself out and the surface waits for its fonts; the creation that follows takes the
 * same load. `early` is the engine's thread the page already started: handed to the module, or
 * ended when the module cannot take it; `fontFaces` gives the faces the page's terminals get.
 */
export function preloadEngine(
  id: string,
  loaders: Partial<Record<LoadedEngineId, EngineLoader>> = ENGINE_LOADERS,
  early: EarlyThread | null = null,
  fontFaces?: () => Promise<readonly EngineFontFace[]>,
): void {
  const unused = () => early?.take()?.terminate();
  if (!isEngineId(id) || id === 'xterm') return unused();
  const loader = loaders[id];
  if (!loader) return unused();
  loader()
    .then((mod) => {
      const started = early?.take();
      // a thread the page started gets its faces from the page's first lines already
      if (mod.warm) mod.warm(started, started && early?.sendsFonts ? undefined : fontFaces?.());
      else started?.terminate();
    })
    .catch(unused);
}

export interface CreateEngineDeps {
  loaders?: Partial<Record<LoadedEngineId, EngineLoader>>;
  createXterm?: (init: EngineInit) => TerminalEngine;
  logError?: (line: string, err: unknown) => void;
}

/** The xterm engine, loaded with the first surface that needs it: a page on another engine never runs it. */
async function createXterm(init: EngineInit): Promise<TerminalEngine> {
  const { XtermEngine } = await import('./xterm-engine');
  return XtermEngine.create(init);
}

export async function createEngine(id: string, init: EngineInit, deps: CreateEngineDeps = {}): Promise<TerminalEngine> {
  const xterm = deps.createXterm ?? createXterm;
  const logError = deps.logError ?? ((line: string, err: unknown) => console.error(line, err));
  if (!isEngineId(id) || id === 'xterm') return xterm(init);
  const loaded: LoadedEngineId = id;
  const loader = deps.loaders?.[loaded] ?? ENGINE_LOADERS[loaded];
  try {
    const mod = await loader();
    return await mod.create(init);
  } catch (err) {
    logError(`[terminal] engine "${id}" failed to load; falling back to xterm`, err);
    return xterm(init);
  }
}
