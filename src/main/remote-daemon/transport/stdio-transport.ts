// Daemon frames over a child's standard streams: the local daemon client, or ssh running it on
// a host. Closing ends the child's standard input, after which the client exits by itself.
import type { Readable, Writable } from 'node:stream';
import { overflowText } from '../../../node/stream/ndjson';
import { createNdjsonDecoder, type Frame, type FrameTransport } from './rpc';

export class StdioTransport implements FrameTransport {
  private readonly frameListeners: Array<(frame: Frame) => void> = [];
  private readonly closeListeners: Array<() => void> = [];
  private isClosed = false;

  constructor(
    private readonly stdin: Writable,
    private readonly stdout: Readable,
    log: (line: string) => void = (line) => console.warn(line),
  ) {
    const feed = createNdjsonDecoder(
      (frame) => {
        for (const listener of [...this.frameListeners]) listener(frame);
      },
      (max) => {
        log(`[daemon] ${overflowText('a daemon connection', max)}`);
        this.close();
      },
    );
    stdout.on('data', (chunk: Buffer | string) => {
      if (this.isClosed) return;
      feed(chunk);
    });
    stdout.on('end', () => this.finish());
    stdout.on('close', () => this.finish());
    stdout.on('error', () => this.finish());
    stdin.on('error', () => this.finish());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  send(frame: Frame): void {
    if (this.isClosed) return;
    try {
      this.stdin.write(`${JSON.stringify(frame)}\n`, (err) => {
        if (err) this.finish();
      });
    } catch {
      this.finish();
    }
  }

  onFrame(listener: (frame: Frame) => void): void {
    this.frameListeners.push(listener);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  pause(): void {
    if (!this.isClosed) this.stdout.pause();
  }

  resume(): void {
    if (!this.isClosed) this.stdout.resume();
  }

  close(): void {
    if (this.isClosed) return;
    try {
      this.stdin.end();
    } catch {
      // the pipe is already gone
    }
    // what the client still writes is of no use now, and a paused stream would hold it
    this.stdout.resume();
    this.finish();
  }

  /** Called by the connect factory when the child exits or cannot start. */
  childGone(): void {
    this.finish();
  }

  private finish(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[daemon] transport close listener threw:', err);
      }
    }
  }
}
