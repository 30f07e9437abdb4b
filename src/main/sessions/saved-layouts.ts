// What a start restores of a workspace's session file: each saved window's layout as its text,
// with the durable sessions it names, to be held as it is. A file of many full terminals runs to
// tens of megabytes, and reading and parsing it held main's thread for a quarter of a second
// while the first windows opened, so the app reads it on a worker thread; the same reading runs
// on main when the worker fails.
import { oneShotWorker } from '../../node/worker/one-shot-worker';
import { jsonValueBoundsError, MAX_SNAPSHOT_CHARS, MAX_SNAPSHOT_DEPTH } from '../../shared/payload-bounds';
import { collectDaemonSessionIds } from '../remote-daemon/orphans/orphan-sessions';
import { describeError } from '../storage/fs-types';
import { defaultLayoutCheckEntry } from './layout-check';
import { isLegacyWorkspaceSnapshot, isMultiWindowSession, windowsOfSession } from './multi-window-session';
import { snapshotWithoutScrollback } from './snapshot-bounds';
import { readAheadTargets, shownSessionsOf, type AheadTarget } from './reattach-ahead-plan';

/**
 * What a start does with one saved window: kept as it is; kept without its panes' scrollback
 * (why it was too large with it); or left out (why). A saved layout beyond the snapshot bounds
 * (a file written by hand or by an older version) could stop every later write of its workspace.
 */
export type SavedWindowPlan = { keep: unknown; withoutScrollback?: string } | { leftOut: string };

/** The plan for one saved window; null for an entry that stands for the default layout. */
export function planSavedWindow(snapshot: unknown): SavedWindowPlan | null {
  if (snapshot === null || snapshot === undefined) return null;
  const limits = { maxChars: MAX_SNAPSHOT_CHARS, maxDepth: MAX_SNAPSHOT_DEPTH };
  const refused = jsonValueBoundsError('the saved layout', snapshot, limits);
  if (refused === null) return { keep: snapshot };
  // Too large with its scrollback: the tabs still come back, without the scrollback, instead of
  // the window starting over and its next save replacing them all.
  const lean = snapshotWithoutScrollback(snapshot);
  if (jsonValueBoundsError('the saved layout', lean, limits) === null) return { keep: lean, withoutScrollback: refused };
  return { leftOut: refused };
}

/** A saved window as text, with the durable sessions it names. */
export interface SavedLayoutText {
  text: string;
  daemonSessionIds: string[];
  /** The durable sessions the window shows as soon as it opens. */
  shownSessions?: AheadTarget[];
  withoutScrollback?: string;
}

export type SavedLayoutEntry = SavedLayoutText | { leftOut: string };

/** A session file's windows in order; `unreadable` says why a file that is there gave none. */
export interface SavedLayoutFile {
  windows: SavedLayoutEntry[];
  unreadable?: string;
}

export interface SavedLayoutFs {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
}

/** Reads and plans a session file, on the thread that calls it: what the session store's reading and the start's bounds give. */
export function readSavedLayoutFile(file: string, fs: SavedLayoutFs): SavedLayoutFile {
  let parsed: unknown;
  try {
    if (!fs.existsSync(file)) return { windows: [] };
    const text = fs.readFileSync(file, 'utf8');
    if (text.length === 0) return { windows: [] };
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  } catch (error) {
    return { windows: [], unreadable: describeError(error) };
  }
  if (!isMultiWindowSession(parsed) && !isLegacyWorkspaceSnapshot(parsed)) return { windows: [], unreadable: 'it holds no layout this app can read' };
  const windows: SavedLayoutEntry[] = [];
  for (const snapshot of windowsOfSession(parsed)) {
    const plan = planSavedWindow(snapshot);
    if (plan === null) continue;
    if ('leftOut' in plan) {
      windows.push({ leftOut: plan.leftOut });
      continue;
    }
    const entry: SavedLayoutText = { text: JSON.stringify(plan.keep), daemonSessionIds: [...collectDaemonSessionIds(plan.keep)], shownSessions: shownSessionsOf(plan.keep) };
    if (plan.withoutScrollback !== undefined) entry.withoutScrollback = plan.withoutScrollback;
    windows.push(entry);
  }
  return { windows };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readEntry(value: unknown): SavedLayoutEntry | null {
  if (!isRecord(value)) return null;
  if (typeof value.leftOut === 'string') return { leftOut: value.leftOut };
  if (typeof value.text !== 'string' || !Array.isArray(value.daemonSessionIds)) return null;
  const entry: SavedLayoutText = { text: value.text, daemonSessionIds: value.daemonSessionIds.filter((id): id is string => typeof id === 'string'), shownSessions: readAheadTargets(value.shownSessions) };
  if (typeof value.withoutScrollback === 'string') entry.withoutScrollback = value.withoutScrollback;
  return entry;
}

/** A worker's answer as a read file; anything else is no answer. */
export function readSavedLayoutAnswer(message: unknown): SavedLayoutFile | null {
  if (!isRecord(message) || !Array.isArray(message.savedWindows)) return null;
  const windows: SavedLayoutEntry[] = [];
  for (const value of message.savedWindows) {
    const entry = readEntry(value);
    if (entry === null) return null;
    windows.push(entry);
  }
  return typeof message.unreadable === 'string' ? { windows, unreadable: message.unreadable } : { windows };
}

/** The worker's message for a read file. */
export function savedLayoutAnswer(read: SavedLayoutFile): { savedWindows: SavedLayoutEntry[]; unreadable?: string } {
  return read.unreadable === undefined ? { savedWindows: read.windows } : { savedWindows: read.windows, unreadable: read.unreadable };
}

/** Reads a session file on a worker; null when the worker failed (told once), for the caller to read it on main. */
export function workerSavedLayouts(entry: string = defaultLayoutCheckEntry(), log: (line: string) => void = (line) => console.warn(line)): (file: string) => Promise<SavedLayoutFile | null> {
  let told = false;
  const onMain = (why: string): null => {
    if (!told) log(`[workspaces] reading saved layouts on main's thread: the worker failed (${why})`);
    told = true;
    return null;
  };
  return (file) =>
    oneShotWorker(entry, { workerData: { savedLayoutFile: file } }, (message) => readSavedLayoutAnswer(message) ?? onMain('it gave no layouts'), (failure) => onMain(failure.why));
}
