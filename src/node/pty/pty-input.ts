// What is typed or pasted into a pseudo-terminal, written to its master without ever holding the
// thread.
//
// The pty library writes through a tty stream that retries a write the kernel refuses ("try
// again") in a tight loop, reading nothing meanwhile. A paste larger than the terminal's input
// buffer into a program that echoes it (a shell's line editor, `cat` in raw mode) then never ends:
// the program blocks writing its echo because no one reads the output, so it stops reading input,
// and the writer spins at full CPU for good. Here a write takes what the kernel accepts at once
// and keeps the rest, retried on a short timer; between tries the event loop reads output as
// usual, so the program can move and the paste goes through.
//
// Shared by the app's local terminals and the session daemon's keepers.
import { writeSync } from 'node:fs';

/** Input waiting for the terminal past this is refused, so a stuck program cannot take all memory. */
export const INPUT_QUEUE_CAP_BYTES = 64 * 1024 * 1024;
/** What one try hands the kernel at most. */
const WRITE_CHUNK_BYTES = 64 * 1024;
/** A try that moved something is followed at once (after the loop's own reads); each refused one waits longer, up to the cap. */
const RETRY_MIN_MS = 1;
const RETRY_MAX_MS = 16;

export interface PtyInputDeps {
  /** A non-blocking write of the descriptor: the bytes taken, or a throw with `code` "EAGAIN" when none fit. */
  write(fd: number, buf: Buffer): number;
  /** Runs `run` after `ms`; 0 means on the loop's next turn, once its reads are done. */
  schedule(run: () => void, ms: number): { cancel(): void };
  /** Input refused: the queue was full, or the terminal is gone. */
  onDrop(bytes: number, why: 'full' | 'closed'): void;
}

const realDeps: Omit<PtyInputDeps, 'onDrop'> = {
  write: (fd, buf) => writeSync(fd, buf, 0, buf.length),
  schedule(run, ms) {
    if (ms === 0) {
      const immediate = setImmediate(run);
      return { cancel: () => clearImmediate(immediate) };
    }
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  },
};

export class PtyInput {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private retry: { cancel(): void } | null = null;
  private delay = RETRY_MIN_MS;
  private closed = false;
  private readonly deps: PtyInputDeps;

  constructor(
    private readonly fd: number,
    deps: Partial<PtyInputDeps> = {},
  ) {
    this.deps = { ...realDeps, onDrop: () => undefined, ...deps };
  }

  /** Bytes still waiting for the terminal. */
  get pending(): number {
    return this.queued;
  }

  write(data: Buffer | string): void {
    let bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    if (bytes.length === 0) return;
    if (this.closed) return this.deps.onDrop(bytes.length, 'closed');
    if (this.queue.length === 0) {
      const taken = this.tryWrite(bytes);
      if (taken === null) {
        this.deps.onDrop(bytes.length, 'closed');
        return this.close();
      }
      if (taken === bytes.length) return;
      bytes = bytes.subarray(taken);
    }
    if (this.queued + bytes.length > INPUT_QUEUE_CAP_BYTES) return this.deps.onDrop(bytes.length, 'full');
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.arm(0);
  }

  /** The terminal is gone: what waits is dropped and later writes are refused. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.retry?.cancel();
    this.retry = null;
    const dropped = this.queued;
    this.queue.length = 0;
    this.queued = 0;
    if (dropped > 0) this.deps.onDrop(dropped, 'closed');
  }

  /** Bytes the kernel took, 0 when it had no room; null when the terminal is gone (EIO once its program is, EBADF once closed). */
  private tryWrite(bytes: Buffer): number | null {
    try {
      return this.deps.write(this.fd, bytes.length > WRITE_CHUNK_BYTES ? bytes.subarray(0, WRITE_CHUNK_BYTES) : bytes);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EINTR' ? 0 : null;
    }
  }

  private arm(ms: number): void {
    if (this.retry || this.closed) return;
    this.retry = this.deps.schedule(() => {
      this.retry = null;
      this.flush();
    }, ms);
  }

  private flush(): void {
    let moved = false;
    while (this.queue.length > 0 && !this.closed) {
      const head = this.queue[0];
      const taken = this.tryWrite(head);
      if (taken === null) return this.close();
      if (taken === 0) break;
      moved = true;
      this.queued -= taken;
      if (taken === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(taken);
    }
    if (this.queue.length === 0) {
      this.delay = RETRY_MIN_MS;
      return;
    }
    if (moved) {
      this.delay = RETRY_MIN_MS;
      return this.arm(0);
    }
    this.arm(this.delay);
    this.delay = Math.min(RETRY_MAX_MS, this.delay * 2);
  }
}
