// A line stream from a sprite that is opened again when it ends by itself (a dropped connection,
// a sprite gone to sleep): after a second, twice as late each time it brought nothing, up to half
// a minute. A stream the owner replaced or stopped is left ended.
import type { SpriteExecStream } from './sprite-exec';

export const STREAM_REOPEN_MS = 1000;
export const STREAM_REOPEN_MAX_MS = 30_000;

export interface ReopeningStreamDeps {
  open(onLine: (line: string) => void, onEnd: () => void): SpriteExecStream;
  onLine(line: string): void;
  /** A new stream took the place of one that ended: what changed while nothing watched is for the owner to look at. */
  onReopened(): void;
  firstDelayMs?: number;
}

export class ReopeningStream implements SpriteExecStream {
  private current: { stream: SpriteExecStream } | undefined;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly firstDelay: number;
  private delay: number;

  constructor(private readonly deps: ReopeningStreamDeps) {
    this.firstDelay = deps.firstDelayMs ?? STREAM_REOPEN_MS;
    this.delay = this.firstDelay;
    this.current = this.openOne();
  }

  private openOne(): { stream: SpriteExecStream } {
    const attempt: { stream: SpriteExecStream } = { stream: { stop: () => {} } };
    attempt.stream = this.deps.open(
      (line) => {
        this.delay = this.firstDelay;
        if (!this.stopped) this.deps.onLine(line);
      },
      () => {
        if (this.stopped || this.current !== attempt || this.timer !== undefined) return;
        this.timer = setTimeout(() => {
          this.timer = undefined;
          if (this.stopped || this.current !== attempt) return;
          this.current = this.openOne();
          this.deps.onReopened();
        }, this.delay);
        this.delay = Math.min(this.delay * 2, STREAM_REOPEN_MAX_MS);
      },
    );
    return attempt;
  }

  /** Opens the next stream before closing the last, so nothing falls between them. */
  replace(): void {
    if (this.stopped) return;
    const last = this.current;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.current = this.openOne();
    last?.stream.stop();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.current?.stream.stop();
  }
}
