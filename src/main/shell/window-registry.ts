// Main's tables of open windows: small window numbers that are never reused, the page of each,
// creation order and focus recency. Everything that routes a push to a window asks here.
import type { MessageTarget } from '../../platform/main/ipc-types';
import type { WindowId } from '../../shared/terminal';

export interface RegisteredWindow {
  readonly id: WindowId;
  readonly target: MessageTarget;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  focus(): void;
}

export class WindowRegistry<W extends RegisteredWindow = RegisteredWindow> {
  private nextId = 1;
  private readonly windows = new Map<WindowId, W>();
  private readonly byTarget = new Map<MessageTarget, WindowId>();
  private lastFocused: WindowId | undefined;

  /** The next window number; numbers are never handed out twice in a run. */
  allocateId(): WindowId {
    return this.nextId++;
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
    if (this.lastFocused === id) this.lastFocused = undefined;
  }

  noteFocused(id: WindowId): void {
    if (this.windows.has(id)) this.lastFocused = id;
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
  focusedOrRecent(): W | undefined {
    const live = this.live();
    const focused = live.find((w) => w.isFocused());
    if (focused) return focused;
    if (this.lastFocused !== undefined) {
      const recent = this.windows.get(this.lastFocused);
      if (recent && !recent.isDestroyed()) return recent;
    }
    return live[live.length - 1];
  }

  anyVisible(): boolean {
    return this.live().some((w) => w.isVisible() && !w.isMinimized());
  }
}
