// Watches on local directories for the Files tree and the Changes panel: names that appear,
// vanish or move, one push per burst, to the window that asked. A watch asked for a checkout
// follows its whole working tree instead, edits of files included (see checkout-watch); one asked
// for an entry follows that one name, its edits included (a file viewer's file).
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { CheckoutWatchHub } from '../../node/git/checkout-watch';
import type { IpcRequest, MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { isWatchEntryName } from '../../shared/files';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { isRequestPath } from './request-path';
import { nextWatchGap, WATCH_DEBOUNCE_MS } from '../../shared/watch-bursts';
import { nativeFolderWatch, watchFolderPath, type FolderWatchStarter } from '../../node/fs/folder-watch';

export { WATCH_DEBOUNCE_MS };

interface LocalWatch {
  watcher: { close(): void; renew?(): void } | null;
  /** For a followed name that is a symbolic link: the watch on the folder of the file it names. */
  linked: { close(): void } | null;
  /** The file that watch follows, "" for none. */
  linkedTo: string;
  timer: ReturnType<typeof setTimeout> | null;
  owner: unknown;
  /** The window of the next burst, and when the last signal went out. */
  gap: number;
  firedAt: number;
}

export type WatchStarter = FolderWatchStarter;

export class LocalWatchManager {
  private nextId = 1;
  private readonly watches = new Map<number, LocalWatch>();

  constructor(
    private readonly startWatch: WatchStarter = nativeFolderWatch,
    private readonly now: () => number = Date.now,
    /** Without it a checkout watch is a plain folder watch. */
    private readonly checkouts: CheckoutWatchHub | null = null,
  ) {}

  /** The checkout watch debounces itself and drops bursts of ignored names. */
  startCheckout(dir: string, onEvent: (watchId: number) => void, owner?: unknown): number {
    if (!this.checkouts) return this.start(dir, onEvent, owner);
    const id = this.nextId++;
    const entry: LocalWatch = { watcher: null, linked: null, linkedTo: '', timer: null, owner, gap: WATCH_DEBOUNCE_MS, firedAt: Number.NEGATIVE_INFINITY };
    this.watches.set(id, entry);
    entry.watcher = { close: this.checkouts.follow(dir, () => this.watches.get(id) === entry && onEvent(id)) };
    return id;
  }

  /**
   * A path that cannot be watched still gets an id: an inert watch that never fires. With an
   * `followed` name, only that entry counts, and edits of it count too.
   */
  start(dir: string, onEvent: (watchId: number) => void, owner?: unknown, followed?: string): number {
    const id = this.nextId++;
    const entry: LocalWatch = { watcher: null, linked: null, linkedTo: '', timer: null, owner, gap: WATCH_DEBOUNCE_MS, firedAt: Number.NEGATIVE_INFINITY };
    this.watches.set(id, entry);
    const fire = () => {
      entry.timer = null;
      entry.firedAt = this.now();
      if (this.watches.get(id) !== entry) return;
      // a folder made again under the name is watched before the tree lists it
      entry.watcher?.renew?.();
      // a link made, removed or pointed elsewhere
      if (followed !== undefined) void this.followLink(id, entry, path.join(dir, followed), signal);
      onEvent(id);
    };
    const signal = () => {
      if (entry.timer !== null) return;
      entry.gap = nextWatchGap(entry.gap, this.now() - entry.firedAt);
      entry.timer = setTimeout(fire, entry.gap);
    };
    try {
      entry.watcher = watchFolderPath(
        dir,
        (eventType, name) => {
          if (followed === undefined) {
            // content changes are not shown: the tree holds names only
            if (eventType !== 'rename') return;
            // a system that names no entry may have meant this one
          } else if (typeof name === 'string' && name !== followed) return;
          signal();
        },
        // the parent's watch reports the folder gone
        () => this.stop(id),
        this.startWatch,
      );
    } catch {
      entry.watcher = null;
    }
    if (followed !== undefined) void this.followLink(id, entry, path.join(dir, followed), signal);
    return id;
  }

  /**
   * A followed name that is a link (a dotfile kept in a repository of them) is written where it
   * points: the folder of that file is watched too, for that one name.
   */
  private async followLink(id: number, entry: LocalWatch, file: string, signal: () => void): Promise<void> {
    let target = '';
    try {
      if ((await lstat(file)).isSymbolicLink()) target = await realpath(file);
    } catch {
      // a dangling link, or nothing there (yet): only the name itself is watched
    }
    if (this.watches.get(id) !== entry || target === entry.linkedTo) return;
    entry.linked?.close();
    entry.linked = null;
    entry.linkedTo = target;
    if (target === '') return;
    const name = path.basename(target);
    try {
      entry.linked = watchFolderPath(path.dirname(target), (_eventType, changed) => (typeof changed === 'string' && changed !== name ? undefined : signal()), () => undefined, this.startWatch);
    } catch {
      entry.linked = null;
    }
  }

  stop(id: number): void {
    const entry = this.watches.get(id);
    if (!entry) return;
    this.watches.delete(id);
    if (entry.timer !== null) clearTimeout(entry.timer);
    entry.watcher?.close();
    entry.linked?.close();
  }

  /** Ends the watch only for the one that started it. */
  stopOwned(id: number, owner: unknown): void {
    if (this.watches.get(id)?.owner === owner) this.stop(id);
  }

  /** Ends every watch that `owner` started. */
  stopOwnedBy(owner: unknown): void {
    for (const [id, entry] of [...this.watches]) if (entry.owner === owner) this.stop(id);
  }

  size(): number {
    return this.watches.size;
  }

  dispose(): void {
    for (const id of [...this.watches.keys()]) this.stop(id);
  }
}

/** Who a watch's events go to: the asking page, else (no usable sender) the fallback. */
export function eventSender(sender: MessageTarget | undefined, fallback: () => MessageTarget | undefined): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    const target = sender && !sender.isDestroyed() ? sender : sender ? undefined : fallback();
    if (target && !target.isDestroyed()) target.send(channel, payload);
  };
}

export interface FileWatcherIpcDeps {
  /** Where events go when the request names no page: the focused window, else the latest. */
  fallback(): MessageTarget | undefined;
  /** Whose watch it is (the asking window); by default the asking page itself. */
  ownerOf?(request: IpcRequest): unknown;
  manager?: LocalWatchManager;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export interface FileWatcherIpc {
  /** A window closed: end the watches it started. */
  closeOwner(owner: unknown): void;
  dispose(): void;
}

export function registerFileWatcherIpc(ipc: MainIpc, deps: FileWatcherIpcDeps): FileWatcherIpc {
  const manager = deps.manager ?? new LocalWatchManager();
  const ownerOf = deps.ownerOf ?? ((request: IpcRequest) => request.sender);
  ipc.handle(Ch.WatchDirStart, (request, payload) => {
    const dir = isRecord(payload) ? payload.path : undefined;
    if (!isRequestPath(dir)) return 0;
    const send = eventSender(request.sender, deps.fallback);
    const onEvent = (watchId: number) => send(Ch.WatchDirEvent, { watchId });
    if (isRecord(payload) && payload.checkout === true) return manager.startCheckout(dir, onEvent, ownerOf(request));
    // a name that is no single entry of the folder asks for a plain watch
    const followed = isRecord(payload) && isWatchEntryName(payload.entry) ? payload.entry : undefined;
    return manager.start(dir, onEvent, ownerOf(request), followed);
  });
  ipc.handle(Ch.WatchDirStop, (request, payload) => {
    const watchId = isRecord(payload) ? payload.watchId : undefined;
    if (typeof watchId === 'number') manager.stopOwned(watchId, ownerOf(request));
    return true;
  });
  return {
    closeOwner: (owner) => manager.stopOwnedBy(owner),
    dispose: () => manager.dispose(),
  };
}
