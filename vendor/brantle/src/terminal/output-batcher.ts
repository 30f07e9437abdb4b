// Session output on its way to the render worker. While output streams, the chunks of one
// animation frame go as one message, as UTF-8 bytes handed over rather than text copied, which is
// most of what the page thread spent on a flood; a lone chunk after a quiet spell (a keystroke's
// echo) goes at once, so typing gains no frame of latency.

export interface BatcherDeps {
  post(message: { type: 'write'; data?: string; bytes?: ArrayBuffer; seq?: number }, transfer?: Transferable[]): void;
  now(): number;
  /** The next animation frame; may never come while the page is hidden, hence `timer` too. */
  frame(fn: () => void): unknown;
  cancelFrame(handle: unknown): void;
  timer(fn: () => void, ms: number): unknown;
  cancelTimer(handle: unknown): void;
  microtask(fn: () => void): void;
}

/** Output within this long of the last post counts as a stream and waits for the frame. */
export const STREAM_GAP_MS = 12;
/** A frame that does not come (hidden page) is not waited for longer. */
export const FRAME_FALLBACK_MS = 50;
/** A batch this large goes at once. */
export const MAX_BATCH_UNITS = 1 << 20;
/** Below this, text costs less to copy than to encode. */
export const MIN_BYTES_UNITS = 4096;

const encoder = new TextEncoder();

export class OutputBatcher {
  private pending: string[] = [];
  private pendingUnits = 0;
  private callbacks: Array<() => void> = [];
  private frameHandle: unknown = null;
  private timerHandle: unknown = null;
  private microtaskQueued = false;
  private lastPost = -Infinity;
  private seq = 0;
  /** Callbacks waiting for the worker to have written their batch, by sequence number. */
  private waiting = new Map<number, Array<() => void>>();
  /** A high surrogate whose low half is still to come. */
  private carry = '';
  private closed = false;

  constructor(private readonly deps: BatcherDeps) {}

  write(data: string, done?: () => void): void {
    if (this.closed) return;
    if (data.length > 0) {
      this.pending.push(data);
      this.pendingUnits += data.length;
    }
    if (done) this.callbacks.push(done);
    if (this.pendingUnits >= MAX_BATCH_UNITS) {
      this.flush();
      return;
    }
    if (this.microtaskQueued || this.frameHandle !== null) return;
    if (this.deps.now() - this.lastPost >= STREAM_GAP_MS) {
      // Writes of the same task still travel together.
      this.microtaskQueued = true;
      this.deps.microtask(() => {
        this.microtaskQueued = false;
        this.flush();
      });
      return;
    }
    this.frameHandle = this.deps.frame(() => {
      this.frameHandle = null;
      this.flush();
    });
    this.timerHandle = this.deps.timer(() => {
      this.timerHandle = null;
      this.flush();
    }, FRAME_FALLBACK_MS);
  }

  /** Posts whatever is pending; every other message to the worker calls this first, to keep order. */
  flush(): void {
    this.cancelSchedule();
    if (this.closed || (this.pending.length === 0 && this.callbacks.length === 0)) return;
    let text = this.carry + (this.pending.length === 1 ? this.pending[0] : this.pending.join(''));
    this.pending = [];
    this.pendingUnits = 0;
    this.carry = '';
    const last = text.charCodeAt(text.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.carry = text.slice(-1);
      text = text.slice(0, -1);
    }
    const callbacks = this.callbacks;
    this.callbacks = [];
    let seq: number | undefined;
    if (callbacks.length > 0) {
      seq = ++this.seq;
      this.waiting.set(seq, callbacks);
    }
    this.lastPost = this.deps.now();
    if (text.length >= MIN_BYTES_UNITS) {
      const bytes = encoder.encode(text).buffer as ArrayBuffer;
      this.deps.post(seq === undefined ? { type: 'write', bytes } : { type: 'write', bytes, seq }, [bytes]);
    } else if (text.length > 0 || seq !== undefined) {
      this.deps.post(seq === undefined ? { type: 'write', data: text } : { type: 'write', data: text, seq });
    }
  }

  /** The worker has written every batch up to `seq`. */
  written(seq: number): void {
    for (const [s, callbacks] of this.waiting) {
      if (s > seq) break;
      this.waiting.delete(s);
      for (const cb of callbacks) cb();
    }
  }

  close(): void {
    this.cancelSchedule();
    this.closed = true;
    this.pending = [];
    this.callbacks = [];
    this.waiting.clear();
  }

  private cancelSchedule(): void {
    if (this.frameHandle !== null) this.deps.cancelFrame(this.frameHandle);
    if (this.timerHandle !== null) this.deps.cancelTimer(this.timerHandle);
    this.frameHandle = null;
    this.timerHandle = null;
  }
}
