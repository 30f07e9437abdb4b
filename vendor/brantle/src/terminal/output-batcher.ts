// Session output on its way to the render worker. Measured in Chromium: copying text into the
// message costs the page thread less than encoding it to UTF-8 bytes to hand over, and waiting
// for animation frames costs more still (the page then renders every frame). So output goes as
// text; a large chunk at once, and small chunks that stream in one after another gathered into
// one message by a zero-delay timer. The first chunk after a quiet spell (a keystroke's echo)
// goes at once, so typing gains no latency.

export interface BatcherDeps {
  post(message: { type: 'write'; data: string; seq?: number; show?: boolean }): void;
  now(): number;
  timer(fn: () => void, ms: number): unknown;
  cancelTimer(handle: unknown): void;
}

/** Output within this long of the last post counts as a stream. */
export const STREAM_GAP_MS = 12;
/** Chunks at least this long are posted as they come. */
export const DIRECT_UNITS = 16 * 1024;

export class OutputBatcher {
  private pending: string[] = [];
  private callbacks: Array<() => void> = [];
  private timerHandle: unknown = null;
  private lastPost = -Infinity;
  private seq = 0;
  /** Callbacks waiting for the worker to have written their message, by sequence number. */
  private readonly waiting = new Map<number, Array<() => void>>();
  private closed = false;

  constructor(private readonly deps: BatcherDeps) {}

  write(data: string, done?: () => void): void {
    if (this.closed) return;
    if (data.length > 0) this.pending.push(data);
    if (done) this.callbacks.push(done);
    if (data.length >= DIRECT_UNITS || this.deps.now() - this.lastPost >= STREAM_GAP_MS) {
      this.flush();
      return;
    }
    this.timerHandle ??= this.deps.timer(() => {
      this.timerHandle = null;
      this.flush();
    }, 0);
  }

  /** Posts what is pending with `data`, to be drawn before anything written after it is parsed. */
  writeShown(data: string, done?: () => void): void {
    if (this.closed) return;
    if (data.length > 0) this.pending.push(data);
    if (done) this.callbacks.push(done);
    this.flush(true);
  }

  /** Posts whatever is pending; every other message to the worker calls this first, to keep order. */
  flush(show = false): void {
    if (this.timerHandle !== null) this.deps.cancelTimer(this.timerHandle);
    this.timerHandle = null;
    if (this.closed || (this.pending.length === 0 && this.callbacks.length === 0)) return;
    const data = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    const callbacks = this.callbacks;
    this.callbacks = [];
    this.lastPost = this.deps.now();
    const shown = show ? { show: true } : {};
    if (callbacks.length === 0) {
      this.deps.post({ type: 'write', data, ...shown });
      return;
    }
    const seq = ++this.seq;
    this.waiting.set(seq, callbacks);
    this.deps.post({ type: 'write', data, seq, ...shown });
  }

  /** The worker has written every message up to `seq`. */
  written(seq: number): void {
    for (const [s, callbacks] of this.waiting) {
      if (s > seq) break;
      this.waiting.delete(s);
      for (const cb of callbacks) cb();
    }
  }

  close(): void {
    if (this.timerHandle !== null) this.deps.cancelTimer(this.timerHandle);
    this.timerHandle = null;
    this.closed = true;
    this.pending = [];
    this.callbacks = [];
    this.waiting.clear();
  }
}
