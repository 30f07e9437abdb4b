// A window about to close for good is asked for its layout at once, and the close waits for it
// (briefly): the page's own save as it unloads can reach main only after main has let the
// window go, so a tab opened within the autosave's wait before a quit would be lost, and its
// durable shell left running with no pane.
import type { WindowId } from '../../shared/terminal';

/**
 * How long a close waits for a window's layout; a page that cannot answer costs no more. The page
 * first hands over its other pending writes (a setting being typed) for up to 600 ms, so this is
 * longer than that.
 */
export const LAYOUT_FLUSH_TIMEOUT_MS = 1_000;

export interface LayoutFlushDeps {
  /** Asks the window's page to save its layout now; false when no page is there to ask. */
  ask(windowId: WindowId): boolean;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class LayoutFlush {
  private readonly waiting = new Map<WindowId, Array<() => void>>();

  constructor(private readonly deps: LayoutFlushDeps) {}

  /** A save from the window came (kept or refused): whoever waited for one goes on. */
  saved(windowId: WindowId): void {
    const list = this.waiting.get(windowId);
    if (!list) return;
    this.waiting.delete(windowId);
    for (const done of list) done();
  }

  /** Asks each window for its layout and settles once every answer came or the wait ran out. */
  async flush(windowIds: readonly WindowId[], timeoutMs: number = LAYOUT_FLUSH_TIMEOUT_MS): Promise<void> {
    await Promise.all([...new Set(windowIds)].map((id) => this.flushOne(id, timeoutMs)));
  }

  private flushOne(windowId: WindowId, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let timer: unknown;
      const done = () => {
        if (timer !== undefined) this.deps.clearTimeout(timer);
        timer = undefined;
        resolve();
      };
      const list = this.waiting.get(windowId) ?? [];
      list.push(done);
      this.waiting.set(windowId, list);
      timer = this.deps.setTimeout(() => {
        timer = undefined;
        const left = this.waiting.get(windowId)?.filter((d) => d !== done) ?? [];
        if (left.length > 0) this.waiting.set(windowId, left);
        else this.waiting.delete(windowId);
        resolve();
      }, timeoutMs);
      let asked = false;
      try {
        asked = this.deps.ask(windowId);
      } catch {
        asked = false;
      }
      if (!asked) this.saved(windowId);
    });
  }
}
