// What a main process that crashed leaves behind: its askpass directory in the temporary
// directory and its per-process control socket in the runtime directory. A start clears this
// user's leftovers, and only those whose process is gone; nothing of another user, nothing
// behind a link, nothing a live process still uses.
import { lstat, readFile, readdir, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ASKPASS_DIR_PREFIX, ASKPASS_OWNER_FILE } from '../ssh/ssh-askpass';
import { SOCKET_FILE_NAME } from '../../shared/control/socket-path';
import { isProcessAlive } from '../../node/proc/process-alive';

/** A leftover without an owner file is only taken once it is this old (its maker may be starting). */
export const UNOWNED_GRACE_MS = 10 * 60_000;

export interface FoundEntry {
  readonly path: string;
  readonly name: string;
  readonly uid: number;
  readonly kind: 'dir' | 'socket' | 'other';
  readonly mtimeMs: number;
  /** The pid the entry says it belongs to, if it says. */
  readonly ownerPid: number | null;
}

export interface StaleRules {
  readonly uid: number;
  readonly now: number;
  readonly ownPid: number;
  readonly alive: (pid: number) => boolean;
}

const CONTROL_SOCKET = new RegExp(`^${SOCKET_FILE_NAME.replace('.', '\\.')}\\.(\\d+)\\.\\d+$`);

/** The pid a per-process control socket is named after, or null for any other name. */
export function controlSocketPid(name: string): number | null {
  const m = CONTROL_SOCKET.exec(name);
  return m ? Number(m[1]) : null;
}

/** Which of the entries are a dead process's leftovers of this user, to be removed. */
export function planStaleRemovals(entries: readonly FoundEntry[], rules: StaleRules): string[] {
  const gone = (pid: number) => pid > 0 && pid !== rules.ownPid && !rules.alive(pid);
  return entries
    .filter((e) => {
      if (e.uid !== rules.uid) return false;
      if (e.kind === 'dir' && e.name.startsWith(ASKPASS_DIR_PREFIX)) {
        return e.ownerPid !== null ? gone(e.ownerPid) : rules.now - e.mtimeMs > UNOWNED_GRACE_MS;
      }
      if (e.kind === 'socket') {
        const pid = controlSocketPid(e.name);
        return pid !== null && gone(pid);
      }
      return false;
    })
    .map((e) => e.path);
}

async function ownerPidOf(dir: string): Promise<number | null> {
  const text = await readFile(path.join(dir, ASKPASS_OWNER_FILE), 'utf8').catch(() => null);
  const pid = text === null ? NaN : Number(text.trim());
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

async function entriesOf(dir: string, wanted: (name: string) => boolean): Promise<FoundEntry[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: FoundEntry[] = [];
  for (const name of names.filter(wanted)) {
    const full = path.join(dir, name);
    const st = await lstat(full).catch(() => null);
    if (st === null) continue;
    const kind = st.isDirectory() ? 'dir' : st.isSocket() ? 'socket' : 'other';
    out.push({ path: full, name, uid: st.uid, kind, mtimeMs: st.mtimeMs, ownerPid: kind === 'dir' ? await ownerPidOf(full) : null });
  }
  return out;
}

export { isProcessAlive };

export interface ClearStaleOptions {
  readonly tmpDir: string;
  /** The directory of the control socket; null when there is none. */
  readonly runtimeDir: string | null;
  readonly uid: number;
  readonly log: (line: string) => void;
  readonly alive?: (pid: number) => boolean;
  readonly now?: number;
  readonly ownPid?: number;
}

export async function clearStaleRuntimeFiles(opts: ClearStaleOptions): Promise<number> {
  const entries = [
    ...(await entriesOf(opts.tmpDir, (n) => n.startsWith(ASKPASS_DIR_PREFIX))),
    ...(opts.runtimeDir === null ? [] : await entriesOf(opts.runtimeDir, (n) => controlSocketPid(n) !== null)),
  ];
  const stale = planStaleRemovals(entries, { uid: opts.uid, now: opts.now ?? Date.now(), ownPid: opts.ownPid ?? process.pid, alive: opts.alive ?? isProcessAlive });
  let removed = 0;
  for (const file of stale) {
    const entry = entries.find((e) => e.path === file)!;
    try {
      if (entry.kind === 'dir') await rm(file, { recursive: true, force: true });
      else await unlink(file);
      removed += 1;
    } catch (err) {
      opts.log(`[cleanup] could not remove ${file}: ${(err as Error).message}`);
    }
  }
  if (removed > 0) opts.log(`[cleanup] removed ${removed} file(s) left by an earlier run that ended without quitting`);
  return removed;
}
