// What a window still holds when main asks for its state before it closes the window for good (a
// quit, the last window's close): the edit in a field being typed into, the settings writes
// waiting for their debounce, the agent facts not yet copied onto the pane tabs. Main closes the
// window once the layout save answers its request, so that save goes last: first every edit in
// progress is committed, then every pending write is sent and, for a short while, waited for.

/** How long the layout save waits for the window's pending writes; main waits a little longer. */
export const PENDING_WRITES_WAIT_MS = 600;

/** `edits` run first and put what is being edited into the queues that `writes` then send. */
export type WindowFlushStage = 'edits' | 'writes';

export interface WindowFlushDeps {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  warn(line: string): void;
}

export class WindowFlush {
  private readonly steps: Record<WindowFlushStage, Set<() => unknown>> = { edits: new Set(), writes: new Set() };

  constructor(private readonly deps: WindowFlushDeps) {}

  /** A step run at every flush, in its stage; a `writes` step returns what settles once main has the write. */
  add(stage: WindowFlushStage, step: () => unknown): () => void {
    const set = this.steps[stage];
    const entry = () => step();
    set.add(entry);
    return () => void set.delete(entry);
  }

  /** Commits the edits, sends the writes, and settles once main answered them all or `waitMs` passed. */
  async run(waitMs: number = PENDING_WRITES_WAIT_MS): Promise<void> {
    for (const step of [...this.steps.edits]) this.attempt(step);
    const pending = [...this.steps.writes].map((step) => Promise.resolve(this.attempt(step)).catch(() => undefined));
    if (pending.length === 0) return;
    let timer: unknown;
    const timedOut = new Promise<void>((resolve) => {
      timer = this.deps.setTimeout(() => {
        this.deps.warn(`[workspace] the window's pending writes took longer than ${waitMs} ms; its layout goes without waiting`);
        resolve();
      }, waitMs);
    });
    await Promise.race([Promise.all(pending), timedOut]);
    this.deps.clearTimeout(timer);
  }

  private attempt(step: () => unknown): unknown {
    try {
      return step();
    } catch (error) {
      this.deps.warn(`[workspace] a pending write failed as the window closed: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}

/** The window's one flush. */
export const windowFlush = new WindowFlush({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  warn: (line) => console.warn(line),
});
