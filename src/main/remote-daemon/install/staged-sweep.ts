// Staged daemon copies of earlier versions. Each app version stages its own copy of the daemon
// (tens of megabytes) in the runtime directory, which is memory on most desktops and is only
// cleared at logout, so after a few updates the old copies hold a few hundred megabytes of
// memory. A copy is removed only when no process runs from it: keepers of an older version hold
// their shells and must keep their executable, and a copy in use stays until they end. The
// temporary files a killed copy left behind go too, unless the process that writes one lives.
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { listPids, readProcLink, stripDeleted } from '../../../node/proc/proc-files';
import { isProcessAlive } from '../../../node/proc/process-alive';

export interface StagedSweepIo {
  readdir(dir: string): Promise<string[]>;
  /** The file's kind, owner and size, or null when it is gone. */
  lstat(file: string): Promise<{ isFile: boolean; uid: number; size: number } | null>;
  unlink(file: string): Promise<void>;
  /** Every executable a running process was started from, as /proc names it. */
  runningExecutables(): Promise<string[]>;
  alive(pid: number): boolean;
}

export interface StagedSweepInputs {
  stageDir: string;
  /** The copy this run starts its daemon from. */
  keep: string;
  /** The daemon's executable name; only copies of it are looked at. */
  name: string;
  uid: number;
}

export type StagedEntry = { kind: 'copy' } | { kind: 'temporary'; pid: number } | { kind: 'other' };

/** What a name in the stage directory is: a staged copy, a copy's temporary file, or not ours. */
export function classifyStagedName(entry: string, name: string): StagedEntry {
  if (!entry.startsWith(`${name}-`)) return { kind: 'other' };
  const temp = /\.(?:tmp|update)-(\d+)(?:-\d+)?$/.exec(entry);
  if (temp) return { kind: 'temporary', pid: Number(temp[1]) };
  return /^[A-Za-z0-9._-]+$/.test(entry) ? { kind: 'copy' } : { kind: 'other' };
}

/** Which entries may go: every copy but the kept one that no process runs from, and dead writers' temporaries. */
export function planStagedSweep(entries: readonly string[], inputs: Pick<StagedSweepInputs, 'stageDir' | 'keep' | 'name'>, running: ReadonlySet<string>, alive: (pid: number) => boolean): string[] {
  const out: string[] = [];
  for (const entry of entries) {
    const file = path.join(inputs.stageDir, entry);
    if (file === inputs.keep || running.has(file)) continue;
    const kind = classifyStagedName(entry, inputs.name);
    if (kind.kind === 'copy' || (kind.kind === 'temporary' && !alive(kind.pid))) out.push(file);
  }
  return out;
}

export interface StagedSweepResult {
  removed: string[];
  bytes: number;
}

/** Removes what `planStagedSweep` gives, only plain files of this user; never throws. */
export async function sweepStagedDaemonCopies(inputs: StagedSweepInputs, io: StagedSweepIo): Promise<StagedSweepResult> {
  const result: StagedSweepResult = { removed: [], bytes: 0 };
  if (path.dirname(inputs.keep) !== inputs.stageDir) return result;
  let entries: string[];
  let running: Set<string>;
  try {
    entries = await io.readdir(inputs.stageDir);
    if (!entries.some((e) => path.join(inputs.stageDir, e) !== inputs.keep)) return result;
    running = new Set((await io.runningExecutables()).map((exe) => stripDeleted(exe).path));
  } catch {
    return result;
  }
  for (const file of planStagedSweep(entries, inputs, running, io.alive)) {
    const st = await io.lstat(file).catch(() => null);
    if (!st || !st.isFile || st.uid !== inputs.uid) continue;
    try {
      await io.unlink(file);
      result.removed.push(file);
      result.bytes += st.size;
    } catch {
      // gone already, or not ours to remove
    }
  }
  return result;
}

async function runningExecutables(): Promise<string[]> {
  const pids = await listPids();
  const links = await Promise.all(pids.map((pid) => readProcLink(pid, 'exe').catch(() => null)));
  return links.filter((l): l is string => l !== null);
}

export const realStagedSweepIo: StagedSweepIo = {
  readdir: (dir) => readdir(dir),
  lstat: async (file) => {
    const st = await lstat(file).catch(() => null);
    return st ? { isFile: st.isFile(), uid: st.uid, size: st.size } : null;
  },
  unlink: (file) => unlink(file),
  runningExecutables,
  alive: isProcessAlive,
};
