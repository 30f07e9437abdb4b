// Durable sessions of this machine's daemon that nothing of the app references any more: no
// saved or live layout names them, no pane of the app holds them and no running agent of the
// roster does. Listed and closed over a probe connection, which never starts a daemon.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { isRetiredDirName } from '../workspaces/retire-workspace';
import { workspacesRootDir } from '../workspaces/workspace-paths';
import type { ProbeFn } from './local-connect';
import { DEFAULT_LOCAL_SLOT } from './remote-daemon-args';
import type { RemoteDaemonRpc } from './rpc';

export const ORPHAN_REQUEST_TIMEOUT_MS = 4000;
const MAX_KILL_IDS = 1000;
const MAX_NAME_LENGTH = 256;
/** A saved layout is a small JSON tree; the walk stops well past any real one. */
const MAX_WALK_DEPTH = 64;

export interface OrphanSession {
  daemonSessionId: string;
  unattachedForMs: number;
  attachmentCount: number;
  scrollbackBytes: number;
}

export interface OrphanSessionsDeps {
  probe: ProbeFn;
  /** Saved layouts and the windows' latest snapshots, as parsed values. */
  layoutValues(): Promise<readonly unknown[]> | readonly unknown[];
  /** Daemon names of the app's live local durable sessions. */
  liveNames(): Iterable<string>;
  /** Daemon names held by roster agents that have not ended. */
  rosterNames?(): Iterable<string>;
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

/** The session file of every workspace folder, registered or not; retired folders are no workspace. Unreadable files give nothing. */
export async function readSavedLayouts(configDir: string): Promise<unknown[]> {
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
    try {
      out.push(JSON.parse(await fsp.readFile(path.join(root, entry.name, 'session.json'), 'utf8')));
    } catch {
      // no layout there
    }
  }
  return out;
}

interface DaemonSessionRow {
  name: string;
  attachmentCount: number;
  unattachedForMs: number;
  scrollbackBytes: number;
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
    out.push({ name: r.session_id, attachmentCount: attachments, unattachedForMs: count(r.unattached_for_ms), scrollbackBytes: count(r.scrollback_bytes) });
  }
  return out;
}

async function referenced(deps: OrphanSessionsDeps): Promise<Set<string>> {
  const names = new Set<string>();
  for (const value of await deps.layoutValues()) collectDaemonSessionIds(value, names);
  for (const name of deps.liveNames()) names.add(name);
  for (const name of deps.rosterNames?.() ?? []) names.add(name);
  return names;
}

async function withProbe<T>(deps: OrphanSessionsDeps, fallback: T, run: (rpc: RemoteDaemonRpc) => Promise<T>): Promise<T> {
  let rpc: RemoteDaemonRpc;
  try {
    rpc = await deps.probe(DEFAULT_LOCAL_SLOT);
  } catch {
    return fallback;
  }
  try {
    return await run(rpc);
  } finally {
    rpc.close();
  }
}

/** Attached or not, whatever their age; empty when no daemon runs or it cannot be reached. */
export async function listOrphanSessions(deps: OrphanSessionsDeps): Promise<OrphanSession[]> {
  const timeoutMs = deps.timeoutMs ?? ORPHAN_REQUEST_TIMEOUT_MS;
  const rows = await withProbe(deps, [] as DaemonSessionRow[], async (rpc) => {
    try {
      return readDaemonSessions(await rpc.request('pty.list', {}, { timeoutMs }));
    } catch {
      return [];
    }
  });
  if (rows.length === 0) return [];
  const known = await referenced(deps);
  return rows
    .filter((r) => !known.has(r.name))
    .map((r) => ({ daemonSessionId: r.name, unattachedForMs: r.unattachedForMs, attachmentCount: r.attachmentCount, scrollbackBytes: r.scrollbackBytes }));
}

/**
 * Closes each id by its own request and answers the ones closed, in order. An id the app
 * references again by now (a pane reattached it, a layout names it) belongs to that pane and
 * is left alone, so a stale list in one window cannot end another window's session.
 */
export async function killOrphanSessions(deps: OrphanSessionsDeps, payload: unknown): Promise<string[]> {
  const list = (payload as { sessionIds?: unknown } | null)?.sessionIds;
  if (!Array.isArray(list)) return [];
  const ids = [...new Set(list.filter((v): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_NAME_LENGTH))].slice(0, MAX_KILL_IDS);
  if (ids.length === 0) return [];
  const log = deps.log ?? ((line: string) => console.warn(line));
  const known = await referenced(deps);
  const timeoutMs = deps.timeoutMs ?? ORPHAN_REQUEST_TIMEOUT_MS;
  return withProbe(deps, [] as string[], async (rpc) => {
    const closed: string[] = [];
    for (const id of ids) {
      if (known.has(id)) {
        log(`[orphans] not closing ${id}: the app references it`);
        continue;
      }
      try {
        await rpc.request('pty.close', { session_id: id }, { timeoutMs });
        closed.push(id);
      } catch (err) {
        log(`[orphans] closing ${id} failed: ${err instanceof Error ? err.message : String(err)}`);
        if (rpc.closed) break;
      }
    }
    return closed;
  });
}

export function registerOrphanSessionsIpc(ipc: MainIpc, deps: OrphanSessionsDeps): void {
  ipc.handle(Ch.ListOrphanSessions, () => listOrphanSessions(deps));
  ipc.handle(Ch.KillOrphanSessions, (_request, payload) => killOrphanSessions(deps, payload));
}
