// A WebSocket stand-in at the exec channel's own level: the test opens, closes and feeds it.
import type { ExecSocket } from '../transport/exec-socket';

/**
 * With never[] as parameters, a listener of any signature can be stored; emit has to cast it back
 * before calling.
 */
type Listener = (...args: never[]) => void;

export class FakeExecSocket implements ExecSocket {
  /**
   * Follows the WebSocket numbering: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  readonly sent: Uint8Array[] = [];
  pings = 0;
  terminated = false;
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    return this;
  }
  private emit(event: string, ...args: unknown[]): void {
    // Goes over a copy, so a listener added during the event waits for the next one.
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (...a: unknown[]) => void)(...args);
  }
  send(data: Uint8Array | string): void {
    this.sent.push(typeof data === 'string' ? Buffer.from(data) : data);
  }
  ping(): void {
    this.pings += 1;
  }
  close(): void {
    // A second close, or terminate after close, emits no further close event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.terminated = true;
    this.close();
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }
  pong(): void {
    this.emit('pong');
  }
  error(err: unknown): void {
    this.emit('error', err);
  }
  binary(stream: number, payload: Uint8Array | string): void {
    // The stream number travels as the first byte: stream 1 with "hi" arrives as the bytes 1, 104,
    // 105.
    const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : Buffer.from(payload);
    this.emit('message', Buffer.concat([Buffer.from([stream]), body]), true);
  }
  text(value: unknown): void {
    // A string goes out unchanged, so a test can feed text that is not JSON.
    this.emit('message', typeof value === 'string' ? value : JSON.stringify(value), false);
  }
}
