// Which engine a page's terminals get: the setting, unless the page's address names another.
import { isEngineId, resolveEngineId as resolveFromSearch } from '../../../shared/engine-choice';
import type { TerminalEngineId } from './types';

export { isEngineId };

/** The page's `engine` parameter, when it names an engine, wins over the setting. */
export function resolveEngineId(setting: string, readSearch: () => string = () => window.location.search): TerminalEngineId {
  let search = '';
  try {
    search = readSearch();
  } catch {
    search = '';
  }
  return resolveFromSearch(setting, search);
}
