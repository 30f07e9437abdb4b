// A browser page is never told where a dropped or chosen file lives on disk, so every file
// object answers "" to the page itself. Main, which drives the browser, can read it: the page
// leaves the files under a key of its own in a slot main reads, and asks main for their paths.
import { FILE_PATHS_QUERY, FILE_PATHS_SLOT, MAX_FILE_PATHS } from '../shared/connection-constants';
import type { WindowIpc } from './window-ipc';

export function pathForFile(_file: File): string {
  return '';
}

type Slot = Record<number, readonly File[]>;

/** The paths of `files` on disk, one per file in order, "" where none is known (or main cannot say). */
export function createPathsForFiles(ipc: Pick<WindowIpc, 'query'>, global: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): (files: readonly File[]) => Promise<string[]> {
  let next = 0;
  return async (files) => {
    const none = files.map(() => '');
    if (files.length === 0) return none;
    const slot = (global[FILE_PATHS_SLOT] ??= {}) as Slot;
    const key = ++next;
    slot[key] = files.slice(0, MAX_FILE_PATHS);
    try {
      const answer = await ipc.query(FILE_PATHS_QUERY, key);
      if (!Array.isArray(answer)) return none;
      return files.map((_f, i) => (typeof answer[i] === 'string' ? (answer[i] as string) : ''));
    } catch {
      return none;
    } finally {
      delete slot[key];
    }
  };
}
