// Temporary files of atomic writes that a crash (or a kill) left beside the stores' files.
// Each one holds a whole copy of a store: on a small or full disk a few of them keep every
// later write failing, so the ones whose writer is gone are removed at start.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { describeError, isMissingFile } from './fs-types';
import { isProcessAlive } from '../../node/proc/process-alive';

/** `<name>.tmp-<pid>` (synchronous writes) or `<name>.tmp-<pid>-<ms>` (asynchronous writes). */
const TEMP_NAME_RE = /^(.+)\.tmp-(\d+)(?:-(\d+))?$/;

export function tempFileWriterPid(name: string): number | null {
  const m = TEMP_NAME_RE.exec(name);
  if (!m) return null;
  const pid = Number(m[2]);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

export { isProcessAlive };

export interface StaleTempDeps {
  listFiles(dir: string): Promise<string[]>;
  unlink(file: string): Promise<void>;
  /** Whether the writer may still be at work; this process counts as not, since the sweep runs before it writes. */
  isWriterAlive(pid: number): boolean;
}

async function listPlainFiles(dir: string): Promise<string[]> {
  const entries = await fsp.readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

export const realStaleTempDeps: StaleTempDeps = {
  listFiles: listPlainFiles,
  unlink: (file) => fsp.unlink(file),
  isWriterAlive: (pid) => pid !== process.pid && isProcessAlive(pid),
};

/** The temporary files in `dirs` whose writer is gone, removed; answers their paths. A missing directory is skipped. */
export async function removeStaleTempFiles(dirs: readonly string[], deps: StaleTempDeps = realStaleTempDeps, warn: (line: string) => void = () => {}): Promise<string[]> {
  const removed: string[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await deps.listFiles(dir);
    } catch (error) {
      if (!isMissingFile(error)) warn(`[storage] could not look for leftover temporary files in ${dir}: ${describeError(error)}`);
      continue;
    }
    for (const name of names) {
      const pid = tempFileWriterPid(name);
      if (pid === null || deps.isWriterAlive(pid)) continue;
      const file = path.join(dir, name);
      try {
        await deps.unlink(file);
        removed.push(file);
      } catch (error) {
        if (!isMissingFile(error)) warn(`[storage] could not remove the leftover temporary file ${file}: ${describeError(error)}`);
      }
    }
  }
  return removed;
}
