// An in-memory transport for client tests: what the client sends is recorded, frames are fed
// by the test, and the transport dies on demand, at the daemon protocol's own level.
import type { Frame, FrameTransport } from '../transport/rpc';

export class MemoryTransport implements FrameTransport {
  readonly sent: Frame[] = [];
  closeCalls = 0;
  paused = false;
  private readonly frameListeners: Array<(frame: Frame) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private dead = false;
  /** Answers each request as it is sent; return undefined to leave it unanswered. */
  onSend: ((frame: Frame) => void) | undefined;

  get closed(): boolean {
    return this.dead;
  }

  send(frame: Frame): void {
    if (this.dead) return;
    this.sent.push(frame);
    this.onSend?.(frame);
  }
  onFrame(listener: (frame: Frame) => void): void {
    this.frameListeners.push(listener);
  }
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }
  close(): void {
    this.closeCalls += 1;
    this.die();
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }

  /** A frame from the daemon. */
  feed(frame: Frame): void {
    if (this.dead) return;
    for (const listener of [...this.frameListeners]) listener(frame);
  }

  /** The transport dies (the child exited, the socket closed). */
  die(): void {
    if (this.dead) return;
    this.dead = true;
    for (const listener of [...this.closeListeners]) listener();
  }

  requests(method?: string): Frame[] {
    return this.sent.filter((f) => method === undefined || f.method === method);
  }
}
