// Daemon frames over a sprite's exec WebSocket: the daemon client runs inside the sprite and
// its standard streams travel as binary messages whose first byte names the stream.
import { StringDecoder } from 'node:string_decoder';
import type { ExecSocket } from './exec-socket';
import { overflowText } from '../../../node/stream/ndjson';
import { createNdjsonDecoder, type Frame, type FrameTransport } from './rpc';
import { startWsHeartbeat } from './ws-heartbeat';
import { SPRITE_STREAM, stdinFrame } from '../../../shared/sprites';

const { stdout: STREAM_STDOUT, stderr: STREAM_STDERR, exit: STREAM_EXIT } = SPRITE_STREAM;

/**
 * Counted in characters of the decoded text, not in bytes.
 */
export const STDERR_TAIL_MAX = 8192;


/**
 * Incoming messages go through onMessage to the line decoder and from there to deliver; outgoing
 * frames leave through send. Every way of ending, whether by socket event, exit notice, failed
 * send or close(), meets in finish, whose body runs once.
 */
export class SpriteStdioTransport implements FrameTransport {
  readonly ready: Promise<void>;
  /**
   * Keeps state between messages, so a character split over two stderr messages is joined.
   */
  private readonly stderr = new StringDecoder('utf8');
  private readonly feed: (chunk: Buffer) => void;
  private stderrTail = '';
  /**
   * The cause noted before the socket is brought down. The first one noted stays, and finish
   * prefers it to the reason it is given.
   */
  private pendingReason: string | null = null;
  private closeReason: string | null = null;
  private readonly frameListeners: Array<(frame: Frame) => void> = [];
  /**
   * Frames decoded while nobody listens; the first onFrame call empties it.
   */
  private readonly buffered: Frame[] = [];
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;
  private readonly stopHeartbeat: () => void;

  constructor(
    private readonly socket: ExecSocket,
    opts: { heartbeatMs?: number } = {},
  ) {
    this.feed = createNdjsonDecoder(
      (frame) => this.deliver(frame),
      (max) => {
        console.warn(`[sprite-daemon] ${overflowText('the sprite daemon', max)}`);
        // Has to be set before close(), which finishes with "ws-close" and would otherwise hide
        // the real cause.
        this.pendingReason ??= 'oversized-frame';
        this.close();
      },
    );
    // The callback only notes the reason. The heartbeat then terminates the socket, and its close
    // event leads to finish.
    this.stopHeartbeat = startWsHeartbeat(socket, opts.heartbeatMs, () => {
      this.pendingReason ??= 'heartbeat-timeout';
    });
    let opened = false;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.on('open', () => {
        opened = true;
        resolve();
      });
      socket.on('close', () => {
        if (!opened) reject(new Error('sprite exec closed before open'));
        this.finish('ws-close');
      });
      socket.on('error', (err: unknown) => {
        // An error is usually followed by a close; the first rejection and the first finish win,
        // so the later event changes nothing.
        if (!opened) reject(err instanceof Error ? err : new Error('sprite exec error'));
        this.finish('ws-error');
      });
    });
    // a rejection nobody waits for must not surface as unhandled
    this.ready.catch(() => {});
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
  }

  private onMessage(data: Uint8Array | string, isBinary: boolean): void {
    if (this.isClosed) return;
    if (isBinary && typeof data !== 'string') {
      if (data.length === 0) return;
      // A view of the same memory without a copy. Offset and length are needed because the data
      // may be a slice of a larger buffer.
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      const rest = bytes.subarray(1);
      switch (bytes[0]) {
        case STREAM_STDOUT:
          this.feed(rest);
          return;
        case STREAM_STDERR:
          this.stderrTail += this.stderr.write(rest);
          if (this.stderrTail.length > STDERR_TAIL_MAX) this.stderrTail = this.stderrTail.slice(-STDERR_TAIL_MAX);
          return;
        case STREAM_EXIT:
          // The message alone means the end; the exit code in it is not read.
          this.finish('daemon-exit');
          return;
        default:
          return;
      }
    }
    const text = typeof data === 'string' ? data : Buffer.from(data).toString('utf8');
    try {
      const msg: unknown = JSON.parse(text);
      if (typeof msg === 'object' && msg !== null && (msg as { type?: unknown }).type === 'exit') this.finish('daemon-exit');
    } catch {
      // informational text the transport does not need
    }
  }

  private deliver(frame: Frame): void {
    if (this.frameListeners.length === 0) {
      this.buffered.push(frame);
      return;
    }
    // Iterates over a copy, so a listener that subscribes another one does not change this round.
    for (const listener of [...this.frameListeners]) listener(frame);
  }

  /**
   * Does nothing once closed. A failing socket is not reported to the caller but ends the
   * transport, so callers learn of it through onClose.
   */
  send(frame: Frame): void {
    if (this.isClosed) return;
    const message = stdinFrame(Buffer.from(`${JSON.stringify(frame)}\n`, 'utf8'));
    try {
      this.socket.send(message, (err) => {
        if (err) this.finish('send-failed');
      });
    } catch {
      this.finish('send-failed');
    }
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.frameListeners.push(listener);
    // Only the first listener gets the backlog. Splicing empties the buffer before the listener
    // runs, so no frame is handed out twice.
    if (this.frameListeners.length === 1 && this.buffered.length > 0) {
      for (const frame of this.buffered.splice(0)) listener(frame);
    }
  }

  /**
   * Listeners are called once, from finish, so one must be added before the transport ends.
   */
  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    if (this.isClosed) return;
    try {
      this.socket.close();
    } catch {
      // already closing
    }
    // Finishes at once rather than waiting for the socket's close event, which then finds the
    // transport closed.
    this.finish('ws-close');
  }

  lastStderr(): string {
    return this.stderrTail;
  }

  lastCloseReason(): string | null {
    return this.closeReason;
  }

  private finish(reason: string): void {
    if (this.isClosed) return;
    // Set before anything else runs, so a listener that calls close() or send() returns early
    // instead of finishing again.
    this.isClosed = true;
    this.stopHeartbeat();
    // For example, a noted "heartbeat-timeout" wins over the "ws-close" that the close event
    // passes in.
    this.closeReason = this.pendingReason ?? reason;
    const tail = this.stderrTail.trim();
    console.warn(`[sprite-daemon] transport closed (${this.closeReason}) — last stderr: ${tail.length > 0 ? tail : '<none>'}`);
    for (const listener of [...this.closeListeners]) {
      // One throwing listener must not keep the others from hearing of the close.
      try {
        listener();
      } catch (err) {
        console.error('[sprite-daemon] close listener threw:', err);
      }
    }
  }
}
