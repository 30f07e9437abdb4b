// A pseudo-terminal of this machine whose output is read to its very end, as bytes.
//
// The pty library reads the master through a tty stream of the event loop. That loop takes a
// readiness report of "hung up" together with a read that did not fill its buffer as the end of
// the stream, which holds for pipes and sockets but not for a pty master: the kernel hands out
// at most one line-discipline buffer (about 4 KiB) per read while more waits behind it. A program
// that writes quickly and exits while the reader is busy therefore had up to the whole kernel
// buffer (~15 KiB) cut from the end of its output. The library also closes the master 200 ms
// after the program exits when the stream has not ended yet, which threw away everything of a
// paused terminal. Both go through the stream's destroy, so the master is read out there, just
// before it is closed, until the kernel reports the true end.
//
// Shared by the app's local terminals and the session daemon's keepers.
import { readSync } from 'node:fs';
import { ReadStream } from 'node:tty';
import type { IPty } from '@lydell/node-pty';
import { PtyInput } from './pty-input';

/**
 * What one final read-out takes at most. The kernel buffers well under 100 KiB per terminal; more
 * only comes from a program that outlived the shell and keeps writing, which must not hold the
 * reader's thread.
 */
export const TAIL_DRAIN_CAP_BYTES = 256 * 1024;
const READ_CHUNK_BYTES = 64 * 1024;

export interface TailDrain {
  chunks: Buffer[];
  /** The kernel reported the end: every program on the terminal has closed it. */
  ended: boolean;
}

/**
 * Reads a non-blocking master until the kernel says there is no more: an I/O error once no
 * program holds the other side (after the kernel has flushed all it buffered), "try again" while
 * one still does, or the cap.
 */
export function drainMaster(read: (buf: Buffer) => number, capBytes = TAIL_DRAIN_CAP_BYTES): TailDrain {
  const chunks: Buffer[] = [];
  let total = 0;
  const buf = Buffer.alloc(READ_CHUNK_BYTES);
  while (total < capBytes) {
    let n: number;
    try {
      n = read(buf);
    } catch (err) {
      return { chunks, ended: (err as NodeJS.ErrnoException).code !== 'EAGAIN' };
    }
    if (n <= 0) return { chunks, ended: true };
    chunks.push(Buffer.from(buf.subarray(0, n)));
    total += n;
  }
  return { chunks, ended: false };
}

/** The library's reading end of the master, as @lydell/node-pty 1.1.0 keeps it. */
export interface MasterReader {
  socket: ReadStream;
  fd: number;
}

/**
 * Reaches the library's master stream and descriptor. They are internals (`_socket`, `_fd` of
 * the Unix terminal), so their shape is checked; another shape gives null and the terminal runs
 * without the read-out.
 */
export function masterOf(term: unknown): MasterReader | null {
  if (typeof term !== 'object' || term === null) return null;
  const { _socket: socket, _fd: fd } = term as { _socket?: unknown; _fd?: unknown };
  if (!(socket instanceof ReadStream) || typeof socket.destroy !== 'function' || typeof socket.read !== 'function') return null;
  if (typeof fd !== 'number' || !Number.isInteger(fd) || fd < 0) return null;
  return { socket, fd };
}

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

type Listener<T> = (value: T) => void;

export function subscribe<T>(list: Array<Listener<T>>, listener: Listener<T>): { dispose(): void } {
  list.push(listener);
  return {
    dispose() {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

/**
 * The library's terminal, spawned with no encoding, as bytes read to the end: an exit only after
 * the last output, and while paused, the output the final read-out found and the exit wait for
 * resume.
 */
export class ReadToEndPty {
  private readonly dataListeners: Array<Listener<Buffer>> = [];
  private readonly exitListeners: Array<Listener<PtyExit>> = [];
  private paused = false;
  // output and exit that came while paused: only what the final read-out found, so it is bounded
  private readonly held: Buffer[] = [];
  private heldExit: PtyExit | null = null;
  private exited = false;
  // input goes to the master directly where it is known, never through the library's spinning write
  private readonly input: PtyInput | null;

  constructor(
    readonly term: IPty,
    master: MasterReader | null,
    private readonly read: (fd: number, buf: Buffer) => number = (fd, buf) => readSync(fd, buf),
    onInputDropped: (bytes: number) => void = (bytes) => console.error(`[pty] input dropped: ${bytes} bytes waited for a program that reads none`),
  ) {
    this.input = master ? new PtyInput(master.fd, { onDrop: (bytes, why) => why === 'full' && onInputDropped(bytes) }) : null;
    // with no encoding the library hands over the bytes it read
    term.onData((data: unknown) => this.take(data));
    term.onExit((e) => this.finish(e));
    if (master) this.readOutBeforeClose(master);
  }

  /** Typed or pasted bytes for the program; what the terminal cannot take yet waits, in order. */
  write(data: Buffer | string): void {
    if (this.input) this.input.write(data);
    else (this.term.write as (d: Buffer | string) => void)(data);
  }

  get pid(): number {
    return this.term.pid;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    this.paused = true;
    this.term.pause();
  }

  resume(): void {
    this.paused = false;
    // a listener may pause again while the held output goes out; the rest then waits once more
    while (!this.paused && this.held.length > 0) this.emitData(this.held.shift()!);
    if (this.paused) return;
    const exit = this.heldExit;
    this.heldExit = null;
    if (exit) this.emitExit(exit);
    this.term.resume();
  }

  onData(listener: (data: Buffer) => void): { dispose(): void } {
    return subscribe(this.dataListeners, listener);
  }

  onExit(listener: (e: PtyExit) => void): { dispose(): void } {
    return subscribe(this.exitListeners, listener);
  }

  private readOutBeforeClose({ socket, fd }: MasterReader): void {
    const destroy = socket.destroy;
    const self = this;
    // Every way the stream ends passes here while the descriptor is still open: the early end of
    // stream, a read error, and the library's close after the program exited.
    socket.destroy = function (this: ReadStream, error?: Error) {
      // the descriptor's number may be reused once it is closed: nothing may be written to it after
      self.input?.close();
      if (!this.destroyed) self.readOut(socket, fd);
      return destroy.call(this, error);
    };
  }

  private readOut(socket: ReadStream, fd: number): void {
    try {
      // what the stream read but has not handed over (a paused terminal) comes first; read()
      // passes it on as a data event
      for (let i = 0; i < 64 && socket.readableLength > 0; i++) if (socket.read() === null) break;
      // the descriptor is non-blocking, so these reads return at once
      const { chunks } = drainMaster((buf) => this.read(fd, buf));
      for (const chunk of chunks) this.take(chunk);
    } catch (err) {
      console.error('[pty] reading the end of a terminal failed:', err);
    }
  }

  private take(data: unknown): void {
    if (this.exited) return;
    const bytes = Buffer.isBuffer(data) ? data : typeof data === 'string' ? Buffer.from(data, 'utf8') : null;
    if (!bytes || bytes.length === 0) return;
    if (this.paused) this.held.push(bytes);
    else this.emitData(bytes);
  }

  private finish(e: PtyExit): void {
    if (this.exited) return;
    this.exited = true;
    this.input?.close();
    if (this.paused) this.heldExit = e;
    else this.emitExit(e);
  }

  private emitData(bytes: Buffer): void {
    for (const listener of [...this.dataListeners]) listener(bytes);
  }

  private emitExit(e: PtyExit): void {
    for (const listener of [...this.exitListeners]) listener(e);
  }
}

let warnedNoReader = false;

/** Wraps a terminal the library spawned with `encoding: null`; `warn` hears, once per process, that its internals differ. */
export function readToEnd(term: IPty, warn: (line: string) => void = (line) => console.warn(line)): ReadToEndPty {
  const master = masterOf(term);
  if (!master && !warnedNoReader) {
    warnedNoReader = true;
    warn('[pty] the terminal library keeps its master differently; the end of a fast program may be cut short');
  }
  return new ReadToEndPty(term, master, undefined, (bytes) => warn(`[pty] input dropped: ${bytes} bytes waited for a program that reads none`));
}
