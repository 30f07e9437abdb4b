// Durable sessions of this machine's daemon that nothing of the app references any more: no
// saved or live layout names them, no pane of the app holds them and no running agent of the
// roster does. Listed and closed over a probe connection, which never starts a daemon.
import { promises as fsp } from 'node:fs';
import { MAX_SNAPSHOT_CHARS } from '../../../shared/payload-bounds';
import path from 'node:path';
import type { MainIpc } from '../../../platform/main/messaging/ipc-types';
import type { OrphanSession } from '../../../shared/terminal';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { isRetiredDirName } from '../../workspaces/retire-workspace';
import { workspacesRootDir } from '../../workspaces/workspace-paths';
import type { ProbeFn } from '../transport/local-connect';
import { DEFAULT_LOCAL_SLOT } from '../transport/remote-daemon-args';
import type { RemoteDaemonRpc } from '../transport/rpc';

export const ORPHAN_REQUEST_TIMEOUT_MS = 4000;
const MAX_KILL_IDS = 1000;
const MAX_NAME_LENGTH = 256;
/** A saved layout is a small JSON tree; the walk stops well past any real one. */
const MAX_WALK_DEPTH = 64;

export interface OrphanSessionsDeps {
  probe: ProbeFn;
  /** Saved layouts and the windows' latest snapshots, as parsed values. */
  layoutValues(): Promise<readonly unknown[]> | readonly unknown[];
  /** Daemon names of the app's live local durable sessions. */
  liveNames(): Iterable<string>;
  /** Daemon names held by roster agents that have not ended. */
  rosterNames?(): Iterable<string>;
  /** How long a session must be unattached before a sweep closes it; 0 turns sweeps off. Read at each sweep. */
  graceMs?(): number;
  slot?: string;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** Every `daemonSessionId` text anywhere in a value. */
export function collectDaemonSessionIds(value: unknown, out: Set<string> = new Set(), depth = 0): Set<string> {
  if (depth > MAX_WALK_DEPTH || value === null || typeof value !== 'object') return out;
  if (Array.isArray(value)) {
    for (const item of value) collectDaemonSessionIds(item, out, depth + 1);
    return out;
  }
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (key === 'daemonSessionId' && typeof v === 'string' && v !== '') out.add(v);
    else if (typeof v === 'object') collectDaemonSessionIds(v, out, depth + 1);
  }
  return out;
}

/**
 * The most a session file is read into memory. The file holds every window of its workspace and
 * the layouts parked there, each up to the snapshot bound, so it may well be larger than one.
 */
export const MAX_SESSION_FILE_BYTES = MAX_SNAPSHOT_CHARS * 4;

/**
 * The session file of every workspace folder, registered or not; retired folders are no workspace.
 * Missing, unreadable and unparsable files give nothing. A file too large to read fails the whole
 * reading: it may name any session, so nothing may be collected as if it named none.
 * `readLayout` gives a file's layout, or a value naming the same sessions; it throws for a
 * file that holds none. Unless given, the file is read and parsed here.
 */
export async function readSavedLayouts(configDir: string, readLayout: (file: string) => Promise<unknown> = readLayoutHere): Promise<unknown[]> {
  const root = workspacesRootDir(configDir);
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: unknown[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || isRetiredDirName(entry.name)) continue;
    const file = path.join(root, entry.name, 'session.json');
    let size: number;
    try {
      size = (await fsp.stat(file)).size;
    } catch {
      continue;
    }
    if (size > MAX_SESSION_FILE_BYTES) throw new Error(`${file} is larger than ${MAX_SESSION_FILE_BYTES} bytes; no saved session can be judged an orphan`);
    try {
      out.push(await readLayout(file));
    } catch {
      // no layout there
    }
  }
  return out;
}

async function readLayoutHere(file: string): Promise<unknown> {
  return JSON.parse(await fsp.readFile(file, 'utf8'));
}

export interface DaemonSessionRow {
  name: string;
  attachmentCount: number;
  unattachedForMs: number;
  scrollbackBytes: number;
  /** Listed only until an attach takes how its program ended: no program runs there any more. */
  exited?: true;
}

const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

export function readDaemonSessions(result: unknown): DaemonSessionRow[] {
  const sessions = (result as { sessions?: unknown } | null)?.sessions;
  if (!Array.isArray(sessions)) return [];
  const out: DaemonSessionRow[] = [];
  for (const s of sessions) {
    if (typeof s !== 'object' || s === null) continue;
    const r = s as Record<string, unknown>;
    if (typeof r.session_id !== 'string' || r.session_id === '') continue;
    const attachments = typeof r.attachment_count === 'number' ? count(r.attachment_count) : Array.isArray(r.attachments) ? r.attachments.length : 0;
    out.push({
      name: r.session_id,
      attachmentCount: attachments,
      unattachedForMs: count(r.unattached_for_ms),
      scrollbackBytes: count(r.scrollback_bytes),
      ...(r.exited === true ? { exited: true as const } : {}),
    });
  }
  return out;
}

/** The daemon names of agent records that have not ended: a live agent's keeper has no attachment of its own. */
export function agentReferencedSessionIds(records: unknown): string[] {
  if (!Array.isArray(records)) return [];
  return records.flatMap((r) => {
    if (typeof r !== 'object' || r === null) return [];
    const rec = r as { endedAt?: unknown; daemonSessionId?: unknown };
    return (rec.endedAt === undefined || rec.endedAt === null) && typeof rec.daemonSessionId === 'string' && rec.daemonSessionId !== '' ? [rec.daemonSessionId] : [];
  });
}

/** Sessions nothing references, whatever their age or attachment. */
export function findUnreferenced(rows: readonly DaemonSessionRow[], referenced: ReadonlySet<string>): DaemonSessionRow[] {
  return rows.filter((r) => !referenced.has(r.name));
}

/** What a sweep may close: unreferenced, unattached, and unattached for at least the grace; none when the grace is off. */
export function findOrphans(rows: readonly DaemonSessionRow[], referenced: ReadonlySet<string>, graceMs: unknown): DaemonSessionRow[] {
  if (typeof graceMs !== 'number' || !(graceMs > 0)) return [];
  return findUnreferenced(rows, referenced).filter((r) => r.attachmentCount === 0 && r.unattachedForMs >= graceMs);
}

/** The sessions the holder lists whose program still runs. */
export function liveSessionNames(rows: readonly DaemonSessionRow[]): string[] {
  return rows.filter((r) => r.exited !== true).map((r) => r.name);
}

/**
 * The names the app still references. A roster agent protects its keeper only while a program
 * runs there: a keeper the holder lists as ended hosts no agent, whatever the roster says. With
 * no listing to go by (`rows` null), every roster name counts.
 */
async function referenced(deps: OrphanSessionsDeps, rows: readonly DaemonSessionRow[] | null): Promise<Set<string>> {
  const names = new Set<string>();
  for (const value of await deps.layoutValues()) collectDaemonSessionIds(value, names);
  for (const name of deps.liveNames()) names.add(name);
  const ended = new Set(rows?.filter((r) => r.exited === true).map((r) => r.name) ?? []);
  for (const name of deps.rosterNames?.() ?? []) if (!ended.has(name)) names.add(name);
  return names;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The local holder's sessions as the app judges them. Each operation opens its own probe,
 * which never starts a daemon, and closes it whatever happens; no connection stays open.
 */
export class OrphanReaper {
  constructor(private readonly deps: OrphanSessionsDeps) {}

  private get timeoutMs(): number {
    return this.deps.timeoutMs ?? ORPHAN_REQUEST_TIMEOUT_MS;
  }

  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.warn(l)))(line);
  }

  private async withProbe<T>(fallback: T, run: (rpc: RemoteDaemonRpc) => Promise<T>): Promise<T> {
    let rpc: RemoteDaemonRpc;
    try {
      rpc = await this.deps.probe(this.deps.slot ?? DEFAULT_LOCAL_SLOT);
    } catch (err) {
      this.log(`[orphan-gc] orphan GC: could not open probe for slot ${this.deps.slot ?? DEFAULT_LOCAL_SLOT}: ${errorText(err)}`);
      return fallback;
    }
    try {
      return await run(rpc);
    } catch {
      return fallback;
    } finally {
      try {
        rpc.close();
      } catch {
        // a probe that is gone already
      }
    }
  }

  private async list(rpc: RemoteDaemonRpc): Promise<DaemonSessionRow[]> {
    return readDaemonSessions(await rpc.request('pty.list', {}, { timeoutMs: this.timeoutMs }));
  }

  /** Every session of the holder; empty when none runs or it cannot be reached. */
  listSessions(): Promise<DaemonSessionRow[]> {
    return this.withProbe([] as DaemonSessionRow[], (rpc) => this.list(rpc));
  }

  /** The names of the holder's sessions whose program still runs; empty when none runs or it cannot be reached. */
  async liveSessionNames(): Promise<string[]> {
    return liveSessionNames(await this.listSessions());
  }

  /**
   * How many sessions the holder keeps with a program running; undefined when it cannot be asked
   * (none runs, or it did not answer). An ended one waiting for its pane is no session any more.
   */
  countSessions(): Promise<number | undefined> {
    return this.withProbe<number | undefined>(undefined, async (rpc) => liveSessionNames(await this.list(rpc)).length);
  }

  /**
   * Closes the named session only when the holder lists it as ended (its program gone, its last
   * screen kept for the next attach); true when it was closed. A session whose program runs is
   * never touched.
   */
  releaseEnded(name: string): Promise<boolean> {
    if (name === '' || name.length > MAX_NAME_LENGTH) return Promise.resolve(false);
    return this.withProbe(false, async (rpc) => {
      const row = (await this.list(rpc)).find((r) => r.name === name);
      if (row?.exited !== true) return false;
      await rpc.request('pty.close', { session_id: name }, { timeoutMs: this.timeoutMs });
      return true;
    });
  }

  /** The unreferenced sessions, attached or not, whatever their age. */
  async listOrphans(): Promise<OrphanSession[]> {
    const rows = await this.listSessions();
    if (rows.length === 0) return [];
    // referenced after the listing: a pane that starts to reattach in between protects its session
    const known = await referenced(this.deps, rows);
    return findUnreferenced(rows, known).map((r) => ({
      daemonSessionId: r.name,
      unattachedForMs: r.unattachedForMs,
      attachmentCount: r.attachmentCount,
      scrollbackBytes: r.scrollbackBytes,
      ...(r.exited ? { exited: true as const } : {}),
    }));
  }

  /** Closes the orphans past the grace; the names closed. A grace of 0 costs nothing at all. */
  async sweep(): Promise<string[]> {
    const grace = this.deps.graceMs?.() ?? 0;
    if (!(grace > 0)) return [];
    return this.withProbe([] as string[], async (rpc) => {
      const rows = await this.list(rpc);
      if (rows.length === 0) return [];
      const orphans = findOrphans(rows, await referenced(this.deps, rows), grace);
      return this.closeOn(rpc, orphans.map((r) => r.name));
    });
  }

  /**
   * Closes the named sessions in order and answers the ones closed. A name the app references
   * again by now (a pane reattached it, a layout names it) belongs to that pane and is left
   * alone, so a stale list in one window cannot end another window's session.
   */
  async close(names: readonly string[]): Promise<string[]> {
    const ids = [...new Set(names.filter((v) => typeof v === 'string' && v !== '' && v.length <= MAX_NAME_LENGTH))].slice(0, MAX_KILL_IDS);
    if (ids.length === 0) return [];
    return this.withProbe([] as string[], async (rpc) => {
      // the listing says which keepers ended; without it every roster agent still protects its own
      const rows = await this.list(rpc).catch(() => null);
      const known = await referenced(this.deps, rows);
      const free = ids.filter((id) => {
        if (!known.has(id)) return true;
        this.log(`[orphans] not closing ${id}: the app references it`);
        return false;
      });
      return free.length === 0 ? [] : this.closeOn(rpc, free);
    });
  }

  private async closeOn(rpc: RemoteDaemonRpc, names: readonly string[]): Promise<string[]> {
    const closed: string[] = [];
    for (const name of names) {
      try {
        await rpc.request('pty.close', { session_id: name }, { timeoutMs: this.timeoutMs });
        closed.push(name);
        this.log(`[orphan-gc] reaped orphan durable session ${name}`);
      } catch (err) {
        this.log(`[orphan-gc] failed to reap orphan durable session ${name}: ${errorText(err)}`);
        if (rpc.closed) break;
      }
    }
    return closed;
  }
}

/** The dialog's kill: the names of the payload that are text, each closed by its own request; nothing for any other payload. */
export function killFromPayload(reaper: Pick<OrphanReaper, 'close'>, payload: unknown): Promise<string[]> {
  const list = (payload as { sessionIds?: unknown } | null)?.sessionIds;
  return Array.isArray(list) ? reaper.close(list.filter((v): v is string => typeof v === 'string')) : Promise.resolve([]);
}

export function registerOrphanSessionsIpc(ipc: MainIpc, reaper: OrphanReaper): void {
  ipc.handle(Ch.ListOrphanSessions, () => reaper.listOrphans());
  ipc.handle(Ch.KillOrphanSessions, (_request, payload) => killFromPayload(reaper, payload));
}
