// Main's tables of open windows: small window numbers that are never reused, the page of each,
// creation order and focus recency, and the lookups everything that acts on "the window" uses.
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { SessionId, WindowId } from '../../shared/terminal';

export interface RegisteredWindow {
  readonly id: WindowId;
  readonly target: MessageTarget;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  focus(): void;
  /** Shown again after a hide; a window that cannot be hidden is restored instead. */
  show?(): void;
  hide?(): void;
  restore?(): void;
}

/** Window numbers 1, 2, 3, … for the life of the process, never handed out twice. */
export class WindowIdAllocator {
  private counter = 0;

  next(): WindowId {
    this.counter += 1;
    return this.counter;
  }
}

export class WindowRegistry<W extends RegisteredWindow = RegisteredWindow> {
  readonly windowIds = new WindowIdAllocator();
  private readonly windows = new Map<WindowId, W>();
  private readonly byTarget = new Map<MessageTarget, WindowId>();
  private lastFocused: WindowId | null = null;

  /** The next window number; numbers are never handed out twice in a run. */
  allocateId(): WindowId {
    return this.windowIds.next();
  }

  add(win: W): void {
    this.windows.set(win.id, win);
    this.byTarget.set(win.target, win.id);
  }

  remove(id: WindowId): void {
    const win = this.windows.get(id);
    if (!win) return;
    this.windows.delete(id);
    this.byTarget.delete(win.target);
    if (this.lastFocused === id) this.lastFocused = null;
  }

  noteFocused(id: WindowId): void {
    if (this.windows.has(id)) this.lastFocused = id;
  }

  mostRecentFocusedId(): WindowId | null {
    return this.lastFocused;
  }

  get(id: WindowId): W | undefined {
    return this.windows.get(id);
  }

  /** Open windows in creation order. */
  all(): W[] {
    return [...this.windows.values()];
  }

  live(): W[] {
    return this.all().filter((w) => !w.isDestroyed());
  }

  size(): number {
    return this.windows.size;
  }

  windowIdOf(target: MessageTarget): WindowId | undefined {
    return this.byTarget.get(target);
  }

  targetFor(id: WindowId): MessageTarget | undefined {
    return this.windows.get(id)?.target;
  }

  /** The focused live window, else the most recently focused one still live, else the newest live one. */
  focusedOrRecentWindow(): W | undefined {
    const live = this.live();
    const focused = live.find((w) => w.isFocused());
    if (focused) return focused;
    if (this.lastFocused !== null) {
      const recent = this.windows.get(this.lastFocused);
      if (recent && !recent.isDestroyed()) return recent;
    }
    return live[live.length - 1];
  }

  /** The visibility gate of every timer that pauses while nothing is on screen. */
  anyWindowVisible(): boolean {
    return this.live().some((w) => w.isVisible() && !w.isMinimized());
  }

  /** Restored if minimized, shown and focused; nothing for a missing or closed window. */
  showWindow(win: W | undefined): void {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore?.();
    win.show?.();
    win.focus();
  }

  /** The tray's and the hotkey's toggle: hides the window the user is looking at, else brings one forward. */
  toggleWindow(): void {
    const win = this.focusedOrRecentWindow();
    if (!win) return;
    if (win.isVisible() && !win.isMinimized() && win.isFocused()) win.hide?.();
    else this.showWindow(win);
  }

  /** The page of the window owning the session while that window lives; nothing otherwise. */
  senderForSession(owner: (sessionId: SessionId) => WindowId | undefined, sessionId: SessionId): MessageTarget | undefined {
    const win = this.senderForSessionWindow(owner, sessionId);
    return win && !win.target.isDestroyed() ? win.target : undefined;
  }

  senderForSessionWindow(owner: (sessionId: SessionId) => WindowId | undefined, sessionId: SessionId): W | null {
    const id = owner(sessionId);
    if (id === undefined) return null;
    const win = this.windows.get(id);
    return win && !win.isDestroyed() ? win : null;
  }
}
