// A scan run now and then in the background: never two at once, failures swallowed, a timer
// that pauses while nothing is on screen and scans at once when it resumes.

export const DISCOVERY_SCAN_INTERVAL_MS = 300_000;

export interface ScanTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: ScanTimers = {
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class PeriodicScanner {
  private timer: unknown = null;
  private running = false;

  constructor(
    private readonly scan: () => Promise<unknown>,
    private readonly intervalMs: number = DISCOVERY_SCAN_INTERVAL_MS,
    private readonly timers: ScanTimers = globalTimers,
  ) {}

  /** Resolves when this tick's scan is over; a tick while one runs starts nothing. */
  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.scan();
    } catch {
      // the next tick tries again
    } finally {
      this.running = false;
    }
  }

  isScanning(): boolean {
    return this.running;
  }

  start(): void {
    if (this.timer !== null) return;
    this.timer = this.timers.setInterval(() => void this.tick(), this.intervalMs);
    void this.tick();
  }

  /** A scan under way finishes; only the timer goes. */
  stop(): void {
    if (this.timer === null) return;
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  pause(): void {
    this.stop();
  }

  resume(): void {
    this.start();
  }
}
