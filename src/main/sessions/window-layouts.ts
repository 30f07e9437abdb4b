// Main's per-window layout tables and the writing of each workspace's session.json. The
// renderer owns its layout; main keeps the latest snapshot of each window, the layouts
// parked by workspace switches, and writes one file per workspace covering all of them.
import { MAX_SNAPSHOT_CHARS, textTooLong } from '../../shared/payload-bounds';
import type { WindowId } from '../../shared/terminal';
import { describeError } from '../storage/fs-types';
import { isSafeWorkspaceId, workspaceFilePaths } from '../workspaces/workspace-paths';
import { serializeMultiWindow } from './multi-window-session';
import { decideRestoreSnapshot, planWorkspacePersists } from './persistence-plans';
import { nodeSessionFs, SessionStore, type SessionSaveResult, type SessionStoreFs } from './session-store';
import { planSavedWindow, type SavedLayoutFile } from './saved-layouts';
import { HeldLayout, layoutDaemonSessionIds } from './held-layout';
import { checkLayoutInProcess, checkLayoutText, type LayoutCheck, type LayoutChecker } from './layout-check';

export interface LayoutBinding {
  boundWorkspaceOf(windowId: WindowId | undefined): string;
  /** Every bound window with its workspace, in window-creation order. */
  entriesInOrder(): Array<[WindowId, string]>;
}

export interface WindowLayoutsDeps {
  binding: LayoutBinding;
  configDir: string;
  /** Whether the organization still has the workspace; a deleted one is never written again. */
  workspaceExists(workspaceId: string): boolean;
  fs?: SessionStoreFs;
  log?: (line: string) => void;
  /** Checks a saved layout's text before it counts; on main's thread unless given. */
  checkLayout?: LayoutChecker;
  /**
   * Reads a workspace's session file for a start, off main's thread; null when it could not (the
   * file is then read on main). Without it `restoreWindows` reads on main.
   */
  readSavedLayouts?: (file: string) => Promise<SavedLayoutFile | null>;
  /** Runs `run` once after `ms`, answering its cancel; an unreferenced timer unless given. */
  setTimer?: (ms: number, run: () => void) => () => void;
}

/**
 * A workspace whose file could not be written (a full or read-only disk) is written again this
 * long after, while no other save of it lands, so what memory holds reaches the disk once there
 * is room without waiting for the next change.
 */
export const LAYOUT_RETRY_MS = 30_000;

/** What a failed write's text comes to for telling it once: its error code ("ENOSPC"), else the whole text. */
export function failureCause(text: string): string {
  return /^(E[A-Z0-9]+):/.exec(text)?.[1] ?? text;
}

function unrefTimer(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

export interface SavedWindow {
  workspaceId: string;
  snapshot: unknown;
}

/** What a write of a workspace's file came to: written (or unchanged), skipped for a deleted workspace, or failed. */
export type PersistResult = { ok: true } | { ok: false; skipped: true } | { ok: false; skipped: false; error: string };

/**
 * The text of each snapshot, kept with the value it was parsed from or first serialized as:
 * a workspace's file is written again at every save of any of its windows, and serializing the
 * layouts of the others each time would cost main's thread as much as their size.
 */
const snapshotTexts = new WeakMap<object, string>();

function snapshotText(snapshot: unknown): string {
  if (snapshot instanceof HeldLayout) return snapshot.text;
  const held = typeof snapshot === 'object' && snapshot !== null ? snapshotTexts.get(snapshot) : undefined;
  if (held !== undefined) return held;
  const text = JSON.stringify(snapshot) ?? 'null';
  if (typeof snapshot === 'object' && snapshot !== null) snapshotTexts.set(snapshot, text);
  return text;
}

/**
 * The envelope's text in parts, to be written one after another: each snapshot serialized on
 * its own (or its text kept from before): one that cannot be (it should never get this far) is
 * left out with a line in the log, so it never stops the others being written. Joined, the
 * parts are byte for byte what serializing the whole envelope gives.
 */
export function envelopeParts(snapshots: readonly unknown[], log: (line: string) => void, label: string): string[] {
  const empty = JSON.stringify(serializeMultiWindow([]));
  const parts: string[] = [`${empty.slice(0, -3)}[`];
  for (const snapshot of snapshots) {
    try {
      const text = snapshotText(snapshot);
      if (parts.length > 1) parts.push(',');
      parts.push(text);
    } catch (error) {
      log(`[workspaces] left a window's layout out of ${label}: ${describeError(error)}`);
    }
  }
  parts.push(']}');
  return parts;
}

/** The envelope's text, as `envelopeParts` joined. */
export function envelopeText(snapshots: readonly unknown[], log: (line: string) => void, label: string): string {
  return envelopeParts(snapshots, log, label).join('');
}

function refusedAsError(result: LayoutCheck): void {
  if (!result.ok) throw new Error(`layout not saved: ${result.refused}`);
}

/** A saved text held at once, its check still to come: a refusal brings back the layout it replaced. */
interface PendingCheck {
  windowId: WindowId;
  previous: unknown;
  previousRaw: string | undefined;
  /** Set once the check is in, by the worker or by a write that could not wait for it. */
  result?: LayoutCheck;
  /** Checked by the quit path, whose write then holds it: nothing is written for it after. */
  atQuit?: boolean;
}

export class WindowLayouts {
  /** Iteration order is the order entries were first set: the order of windows in the file. */
  readonly latestSnapshot = new Map<WindowId, unknown>();
  readonly lastRawSnapshot = new Map<WindowId, string>();
  readonly pendingRestore = new Map<WindowId, unknown>();
  readonly unclaimedSnapshots = new Map<string, unknown[]>();
  private readonly sessionStores = new Map<string, SessionStore>();
  private readonly fs: SessionStoreFs;
  private readonly log: (line: string) => void;
  private readonly skipped = new Set<string>();
  /** The cause of the last write error logged per workspace, so a full disk is told once, not at every save. */
  private readonly failing = new Map<string, string>();
  /** The cancel of each workspace's pending write-again. */
  private readonly retries = new Map<string, () => void>();
  private closed = false;
  /** Held texts whose check has not come in, each with its settled promise. */
  private readonly unchecked = new Map<HeldLayout, { pending: PendingCheck; settled: Promise<LayoutCheck> }>();
  private readonly checkLayout: LayoutChecker;

  constructor(private readonly deps: WindowLayoutsDeps) {
    this.fs = deps.fs ?? nodeSessionFs;
    this.log = deps.log ?? ((line) => console.log(line));
    this.checkLayout = deps.checkLayout ?? checkLayoutInProcess;
  }

  /** The workspace's cached store; none for an id that cannot name a directory. */
  sessionStoreFor(workspaceId: string): SessionStore | null {
    if (!isSafeWorkspaceId(workspaceId)) return null;
    let store = this.sessionStores.get(workspaceId);
    if (!store) {
      const paths = workspaceFilePaths(workspaceId, this.deps.configDir);
      store = new SessionStore(this.fs, paths.session, paths.dir, { warn: this.log });
      this.sessionStores.set(workspaceId, store);
    }
    return store;
  }

  boundSnapshotsFor(workspaceId: string): unknown[] {
    const out: unknown[] = [];
    for (const [windowId, snapshot] of this.latestSnapshot) {
      if (this.deps.binding.boundWorkspaceOf(windowId) === workspaceId) out.push(snapshot);
    }
    return out;
  }

  private unclaimedFor(workspaceId: string): readonly unknown[] {
    return this.unclaimedSnapshots.get(workspaceId) ?? [];
  }

  /**
   * The workspace's store and envelope. A workspace that is no longer in the organization is
   * skipped: its directory has been retired, and writing would create it again.
   */
  private shardFor(workspaceId: string, snapshots: readonly unknown[]): { store: SessionStore; parts: string[] } | null {
    if (!this.deps.workspaceExists(workspaceId)) {
      if (!this.skipped.has(workspaceId)) {
        this.skipped.add(workspaceId);
        this.log(`[workspaces] not writing the layouts of ${JSON.stringify(workspaceId)}: no such workspace`);
      }
      return null;
    }
    const store = this.sessionStoreFor(workspaceId);
    return store ? { store, parts: envelopeParts(snapshots, this.log, store.path) } : null;
  }

  /** Hands the envelope to the workspace's store and writes it at once (the quit path's write). */
  writeWorkspaceShard(workspaceId: string, snapshots: readonly unknown[]): PersistResult {
    const shard = this.shardFor(workspaceId, snapshots);
    if (!shard) return { ok: false, skipped: true };
    return this.settle(workspaceId, shard.store, shard.store.save(shard.parts));
  }

  private settle(workspaceId: string, store: SessionStore, result: SessionSaveResult): PersistResult {
    if (result.ok) {
      this.cancelRetry(workspaceId);
      if (this.failing.delete(workspaceId)) this.log(`[workspaces] the layouts of ${JSON.stringify(workspaceId)} are written again`);
      return { ok: true };
    }
    // told once per cause: the text names the temporary file, whose name differs at every try
    const cause = failureCause(result.error);
    if (this.failing.get(workspaceId) !== cause) {
      this.failing.set(workspaceId, cause);
      this.log(`[workspaces] could not write the layouts of ${JSON.stringify(workspaceId)} to ${store.path}: ${result.error}; kept while the app runs and tried again every ${LAYOUT_RETRY_MS / 1000} s`);
    }
    this.retryLater(workspaceId);
    return { ok: false, skipped: false, error: result.error };
  }

  private retryLater(workspaceId: string): void {
    if (this.closed || this.retries.has(workspaceId)) return;
    const setTimer = this.deps.setTimer ?? unrefTimer;
    this.retries.set(
      workspaceId,
      setTimer(LAYOUT_RETRY_MS, () => {
        this.retries.delete(workspaceId);
        void this.persistWorkspaceSessions(workspaceId);
      }),
    );
  }

  private cancelRetry(workspaceId: string): void {
    this.retries.get(workspaceId)?.();
    this.retries.delete(workspaceId);
  }

  /** Stops every pending write-again. */
  dispose(): void {
    for (const cancel of this.retries.values()) cancel();
    this.retries.clear();
  }

  /**
   * The bound windows' snapshots then the parked ones; an empty list is written as such. The
   * write does not hold main's thread; the answer comes once it has landed or failed, and is
   * never a rejection.
   */
  async persistWorkspaceSessions(workspaceId: string): Promise<PersistResult> {
    let snapshots = [...this.boundSnapshotsFor(workspaceId), ...this.unclaimedFor(workspaceId)];
    // a text not yet checked is never written: its check decides what the file gets
    for (let waiting = this.checksAmong(snapshots); waiting.length > 0; waiting = this.checksAmong(snapshots)) {
      await Promise.all(waiting);
      snapshots = [...this.boundSnapshotsFor(workspaceId), ...this.unclaimedFor(workspaceId)];
    }
    const shard = this.shardFor(workspaceId, snapshots);
    if (!shard) return { ok: false, skipped: true };
    const result = await shard.store.saveLater(shard.parts);
    // a write that failed after the quit began is told by the quit path's own write
    if (this.closed && !result.ok) return { ok: false, skipped: false, error: result.error };
    return this.settle(workspaceId, shard.store, result);
  }

  /** Resolves once every write asked for so far has settled. */
  async idle(): Promise<void> {
    await Promise.all([...this.sessionStores.values()].map((store) => store.idle()));
  }

  /** At quit: every workspace with a bound window or parked layouts; ones with nothing keep their file. */
  persistAllWindows(): void {
    // the last writes: nothing is written again after them
    this.dispose();
    this.closed = true;
    // the checks still to come are made here: nothing is written unchecked, and nothing waits
    for (const [held, { pending }] of [...this.unchecked]) {
      pending.atQuit = true;
      this.settleCheck(held, pending, checkLayoutText(held.text));
    }
    const ids: string[] = this.deps.binding.entriesInOrder().map(([, workspaceId]) => workspaceId);
    for (const windowId of this.latestSnapshot.keys()) ids.push(this.deps.binding.boundWorkspaceOf(windowId));
    ids.push(...this.unclaimedSnapshots.keys());
    const plan = planWorkspacePersists(
      { workspaceIds: ids, boundSnapshotsFor: (id) => this.boundSnapshotsFor(id), unclaimedFor: (id) => this.unclaimedFor(id) },
      { skipEmpty: true },
    );
    for (const [workspaceId, snapshots] of plan) {
      const result = this.writeWorkspaceShard(workspaceId, snapshots);
      if (!result.ok && !result.skipped) {
        this.log(`[workspaces] quitting with the layouts of ${JSON.stringify(workspaceId)} not written (${result.error}); the next start restores the layout last written`);
      }
    }
  }

  /** A window created to restore a saved layout gets it on its first load, and it counts as its latest. */
  windowCreated(windowId: WindowId, snapshot: unknown): void {
    if (snapshot === undefined || snapshot === null) return;
    this.pendingRestore.set(windowId, snapshot);
    this.latestSnapshot.set(windowId, snapshot);
  }

  /**
   * `forget` when the app is not quitting and other windows remain: the window's layout leaves
   * its workspace's file. The last window's layout stays for the quit-time write.
   */
  windowClosed(windowId: WindowId, forget: boolean): void {
    this.pendingRestore.delete(windowId);
    if (!forget) return;
    const workspaceId = this.deps.binding.boundWorkspaceOf(windowId);
    this.latestSnapshot.delete(windowId);
    this.lastRawSnapshot.delete(windowId);
    void this.persistWorkspaceSessions(workspaceId);
  }

  /**
   * The snapshot text a loading window restores, or null. The text of a restored layout is kept
   * with it: the workspace's next write takes it from there instead of serializing it again.
   */
  load(windowId: WindowId): string | null {
    const decision = decideRestoreSnapshot(this.pendingRestore.get(windowId), this.latestSnapshot.get(windowId));
    if (decision.consumedPending) this.pendingRestore.delete(windowId);
    return decision.snapshot === null ? null : snapshotText(decision.snapshot);
  }

  /**
   * Text that does not parse or lies beyond the snapshot bounds is refused (the promise rejects)
   * and changes nothing, so one window's bad layout never reaches its workspace's file; one
   * longer than the bound is refused at once (thrown). Unchanged text changes nothing unless the
   * last write of the workspace failed: then it is written again. The text is held once this
   * returns, as the window's layout from then on unless its check refuses it; it is checked
   * without main parsing it, and never written before its check. The promise settles when the
   * file is written, and a failed write rejects it; memory keeps the layout for the next write.
   */
  save(windowId: WindowId, text: string): Promise<void> {
    const workspaceId = this.deps.binding.boundWorkspaceOf(windowId);
    if (this.lastRawSnapshot.get(windowId) === text) {
      // the same text again while its check is under way gets that check's answer
      const held = this.latestSnapshot.get(windowId);
      const checking = held instanceof HeldLayout ? this.unchecked.get(held) : undefined;
      if (checking) return checking.settled.then(refusedAsError);
      if (!this.sessionStoreFor(workspaceId)?.lastWriteFailed) return Promise.resolve();
      return this.persistAnswered(workspaceId);
    }
    const long = textTooLong('the layout snapshot', text, MAX_SNAPSHOT_CHARS);
    if (long !== null) {
      this.log(`[workspaces] refused the layout of window ${windowId}: ${long}`);
      throw new Error(`layout not saved: ${long}`);
    }
    const held = new HeldLayout(text);
    const pending: PendingCheck = { windowId, previous: this.latestSnapshot.get(windowId), previousRaw: this.lastRawSnapshot.get(windowId) };
    this.latestSnapshot.set(windowId, held);
    this.lastRawSnapshot.set(windowId, text);
    const settled = this.checkLayout(text)
      .catch(() => checkLayoutText(text))
      .then((result) => this.settleCheck(held, pending, result));
    this.unchecked.set(held, { pending, settled });
    return settled.then((result) => {
      refusedAsError(result);
      return pending.atQuit ? undefined : this.persistAnswered(workspaceId);
    });
  }

  private persistAnswered(workspaceId: string): Promise<void> {
    return this.persistWorkspaceSessions(workspaceId).then((result) => {
      if (!result.ok && !result.skipped) throw new Error(`layout not saved: ${result.error}`);
    });
  }

  /** The checks still to come of the held texts among `snapshots`. */
  private checksAmong(snapshots: readonly unknown[]): Promise<LayoutCheck>[] {
    const out: Promise<LayoutCheck>[] = [];
    for (const snapshot of snapshots) {
      const entry = snapshot instanceof HeldLayout ? this.unchecked.get(snapshot) : undefined;
      if (entry) out.push(entry.settled);
    }
    return out;
  }

  /**
   * A check come in; the first one counts. A refused text gives way to the layout it replaced
   * wherever it is still held: as its window's layout, or parked by a switch meanwhile.
   */
  private settleCheck(held: HeldLayout, pending: PendingCheck, result: LayoutCheck): LayoutCheck {
    if (pending.result) return pending.result;
    pending.result = result;
    this.unchecked.delete(held);
    if (result.ok) {
      held.knowDaemonSessionIds(result.daemonSessionIds);
      return result;
    }
    const why = result.notJson !== undefined ? `it is not JSON (${result.notJson})` : result.refused;
    this.log(`[workspaces] refused the layout of window ${pending.windowId}: ${why}`);
    const { windowId, previous, previousRaw } = pending;
    if (this.latestSnapshot.get(windowId) === held) {
      if (previous === undefined) this.latestSnapshot.delete(windowId);
      else this.latestSnapshot.set(windowId, previous);
      if (previousRaw === undefined) this.lastRawSnapshot.delete(windowId);
      else this.lastRawSnapshot.set(windowId, previousRaw);
    }
    for (const [workspaceId, list] of this.unclaimedSnapshots) {
      const at = list.indexOf(held);
      if (at === -1) continue;
      if (previous === undefined || previous === null) list.splice(at, 1);
      else list[at] = previous;
      if (list.length === 0) this.unclaimedSnapshots.delete(workspaceId);
    }
    // a later text of the window still being checked falls back past this one
    for (const { pending: later } of this.unchecked.values()) {
      if (later.previous !== held) continue;
        later.previous = previous;
        later.previousRaw = previousRaw;
      }
    return result;
  }

  park(workspaceId: string, snapshot: unknown): void {
    const list = this.unclaimedSnapshots.get(workspaceId);
    if (list) list.push(snapshot);
    else this.unclaimedSnapshots.set(workspaceId, [snapshot]);
  }

  /** Takes the first layout parked for the workspace. */
  claim(workspaceId: string): unknown {
    const list = this.unclaimedSnapshots.get(workspaceId);
    if (!list || list.length === 0) return undefined;
    const first = list.shift();
    if (list.length === 0) this.unclaimedSnapshots.delete(workspaceId);
    return first;
  }

  /** The workspace with a parked layout that names the durable session, by the daemon's name for it. */
  parkedWorkspaceOf(daemonSessionId: string): string | undefined {
    for (const [workspaceId, parked] of this.unclaimedSnapshots) {
      if (parked.some((snapshot) => layoutDaemonSessionIds(snapshot).has(daemonSessionId))) return workspaceId;
    }
    return undefined;
  }

  /** Takes the first layout parked for the workspace that names the durable session, and writes the file without it. */
  claimParkedWith(workspaceId: string, daemonSessionId: string): unknown {
    const list = this.unclaimedSnapshots.get(workspaceId);
    const at = list ? list.findIndex((snapshot) => layoutDaemonSessionIds(snapshot).has(daemonSessionId)) : -1;
    if (!list || at === -1) return undefined;
    const [taken] = list.splice(at, 1);
    if (list.length === 0) this.unclaimedSnapshots.delete(workspaceId);
    void this.persistWorkspaceSessions(workspaceId);
    return taken;
  }

  clearWindow(windowId: WindowId): void {
    this.latestSnapshot.delete(windowId);
    this.lastRawSnapshot.delete(windowId);
    this.pendingRestore.delete(windowId);
  }

  /**
   * A workspace registered again from a folder left on disk: the layouts its file holds were never
   * opened by this run, so they are parked for it as a start would have opened them. The first
   * switch to it then brings the first one back, and no write of the workspace drops the others.
   * Nothing is parked for a workspace that already has windows or parked layouts. Answers how
   * many were parked.
   */
  adoptSavedLayouts(workspaceId: string): number {
    if (this.unclaimedSnapshots.has(workspaceId) || this.boundSnapshotsFor(workspaceId).length > 0) return 0;
    const saved = this.savedWindows([workspaceId]);
    for (const { snapshot } of saved) this.park(workspaceId, snapshot);
    return saved.length;
  }

  /** A deleted workspace: its cached store and parked layouts go. */
  forgetWorkspace(workspaceId: string): void {
    this.cancelRetry(workspaceId);
    this.sessionStores.delete(workspaceId);
    this.unclaimedSnapshots.delete(workspaceId);
  }

  /**
   * Every saved window of the given workspaces, in that order, for the launch. A saved layout
   * beyond the snapshot bounds (a file written by hand or by an older version) is left out, so
   * it cannot stop every later write of its workspace; one that is only too large comes back
   * without its panes' scrollback when that brings it within them.
   */
  savedWindows(workspaceIds: readonly string[]): SavedWindow[] {
    const out: SavedWindow[] = [];
    for (const workspaceId of workspaceIds) {
      const store = this.sessionStoreFor(workspaceId);
      if (!store) continue;
      for (const snapshot of store.loadWindows()) {
        const plan = planSavedWindow(snapshot);
        if (plan === null) continue;
        if ('leftOut' in plan) {
          this.log(`[workspaces] not restoring a window of ${JSON.stringify(workspaceId)}: ${plan.leftOut}`);
          continue;
        }
        if (plan.withoutScrollback !== undefined) this.log(`[workspaces] restoring a window of ${JSON.stringify(workspaceId)} without its scrollback: ${plan.withoutScrollback}`);
        out.push({ workspaceId, snapshot: plan.keep });
      }
    }
    return out;
  }

  /**
   * `savedWindows` for a start, the files read and parsed off main's thread where the deps can:
   * each window comes back as the text the file held, with the durable sessions it names, so
   * neither its first load nor its workspace's next write serializes it again.
   */
  async restoreWindows(workspaceIds: readonly string[]): Promise<SavedWindow[]> {
    const read = this.deps.readSavedLayouts;
    if (!read) return this.savedWindows(workspaceIds);
    const files = await Promise.all(
      workspaceIds.map(async (workspaceId) => {
        const store = this.sessionStoreFor(workspaceId);
        return { workspaceId, store, file: store ? await read(store.path) : null };
      }),
    );
    const out: SavedWindow[] = [];
    for (const { workspaceId, store, file } of files) {
      if (!store) continue;
      if (file === null) {
        out.push(...this.savedWindows([workspaceId]));
        continue;
      }
      store.noteRead(file.unreadable);
      for (const entry of file.windows) {
        if ('leftOut' in entry) {
          this.log(`[workspaces] not restoring a window of ${JSON.stringify(workspaceId)}: ${entry.leftOut}`);
          continue;
        }
        if (entry.withoutScrollback !== undefined) this.log(`[workspaces] restoring a window of ${JSON.stringify(workspaceId)} without its scrollback: ${entry.withoutScrollback}`);
        out.push({ workspaceId, snapshot: new HeldLayout(entry.text, entry.daemonSessionIds, entry.shownSessions) });
      }
    }
    return out;
  }
}
