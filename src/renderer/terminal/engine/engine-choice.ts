// Which engine a page's terminals get, decided from the setting and the page's address alone, so
// the page's first lines can decide it before the engines' code is loaded.
import { TERMINAL_ENGINES } from '../../../shared/config/enums';
import type { TerminalEngineId } from './types';

export function isEngineId(value: unknown): value is TerminalEngineId {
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
