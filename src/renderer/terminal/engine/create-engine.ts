// Which engine a surface gets, and its creation: "xterm" at once, the others from modules
// loaded on first use, each falling back to "xterm" when it cannot load or start.
import { TERMINAL_ENGINES } from '../../../shared/config/enums';
import { XtermEngine } from './xterm-engine';
import type { EngineInit, TerminalEngine, TerminalEngineId } from './types';

export interface EngineModule {
  create(init: EngineInit): TerminalEngine | Promise<TerminalEngine>;
}

export type EngineLoader = () => Promise<EngineModule>;
type LoadedEngineId = Exclude<TerminalEngineId, 'xterm'>;

function notInThisBuild(id: LoadedEngineId): EngineLoader {
  return () => Promise.reject(new Error(`the "${id}" engine is not part of this build`));
}

/** The module of each engine other than "xterm"; the engines that have not landed fail to load. */
export const ENGINE_LOADERS: Record<LoadedEngineId, EngineLoader> = {
  'ghostty-web': notInThisBuild('ghostty-web'),
  restty: notInThisBuild('restty'),
  'ghostty-worker': notInThisBuild('ghostty-worker'),
};

function isEngineId(value: unknown): value is TerminalEngineId {
  return typeof value === 'string' && (TERMINAL_ENGINES as readonly string[]).includes(value);
}

/** The page's `engine` parameter, when it names an engine, wins over the setting. */
export function resolveEngineId(setting: string, readSearch: () => string = () => window.location.search): TerminalEngineId {
  let param: string | null = null;
  try {
    param = new URLSearchParams(readSearch()).get('engine');
  } catch {
    param = null;
  }
  if (isEngineId(param)) return param;
  return isEngineId(setting) ? setting : 'ghostty-worker';
}

export interface CreateEngineDeps {
  loaders?: Partial<Record<LoadedEngineId, EngineLoader>>;
  createXterm?: (init: EngineInit) => TerminalEngine;
  logError?: (line: string, err: unknown) => void;
}

export async function createEngine(id: string, init: EngineInit, deps: CreateEngineDeps = {}): Promise<TerminalEngine> {
  const xterm = deps.createXterm ?? ((i: EngineInit) => XtermEngine.create(i));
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
