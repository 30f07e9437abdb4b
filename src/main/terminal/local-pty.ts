// A pseudo-terminal of this machine whose output is read to its very end.
//
// The pty library reads the master through a tty stream of the event loop. That loop takes a
// readiness report of "hung up" together with a read that did not fill its buffer as the end of
// the stream, which holds for pipes and sockets but not for a pty master: the kernel hands out
// at most one line-discipline buffer (about 4 KiB) per read while more waits behind it. A program
// that writes quickly and exits while main is busy therefore had up to the whole kernel buffer
// (~15 KiB) cut from the end of its output. The library also closes the master 200 ms after the
// program exits when the stream has not ended yet, which threw away everything of a paused
// session. Both go through the stream's destroy, so the master is read out there, just before it
// is closed, until the kernel reports the true end.
import { readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { ReadStream } from 'node:tty';
import * as pty from '@lydell/node-pty';

/** The slice of a pseudo-terminal process the local backend uses. */
export interface PtyProcess {
  readonly pid: number;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  pause(): void;
  resume(): void;
  onData(listener: (data: string) => void): { dispose(): void };
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): { dispose(): void };
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export type PtySpawn = (file: string, args: string[], options: PtySpawnOptions) => PtyProcess;

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

/**
 * What one final read-out takes at most. The kernel buffers well under 100 KiB per terminal; more
 * only comes from a program that outlived the shell and keeps writing, which must not hold main.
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

type Listener<T> = (value: T) => void;

function subscribe<T>(list: Array<Listener<T>>, listener: Listener<T>): { dispose(): void } {
  list.push(listener);
  return {
    dispose() {
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

/** The library's terminal as the backend sees it: text decoded here, an exit only after the last output. */
export class LocalPty implements PtyProcess {
  private readonly decoder = new StringDecoder('utf8');
  private readonly dataListeners: Array<Listener<string>> = [];
  private readonly exitListeners: Array<Listener<PtyExit>> = [];
  private paused = false;
  // output and exit that came while paused: only what the final read-out found, so it is bounded
  private readonly held: string[] = [];
  private heldExit: PtyExit | null = null;
  private exited = false;

  constructor(
    private readonly term: pty.IPty,
    master: MasterReader | null,
    private readonly read: (fd: number, buf: Buffer) => number = (fd, buf) => readSync(fd, buf),
  ) {
    // with no encoding the library hands over the bytes it read
    term.onData((data: unknown) => this.take(data));
    term.onExit((e) => this.finish(e));
    if (master) this.readOutBeforeClose(master);
  }

  get pid(): number {
    return this.term.pid;
  }

  write(data: string): void {
    this.term.write(data);
  }

  resize(cols: number, rows: number): void {
    this.term.resize(cols, rows);
  }

  kill(signal?: string): void {
    this.term.kill(signal);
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

  onData(listener: (data: string) => void): { dispose(): void } {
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
      if (!this.destroyed) self.readOut(socket, fd);
      return destroy.call(this, error);
    };
  }

  private readOut(socket: ReadStream, fd: number): void {
    try {
      // what the stream read but has not handed over (a paused session) comes first; read()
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
    const text = typeof data === 'string' ? data : Buffer.isBuffer(data) ? this.decoder.write(data) : '';
    if (!text) return;
    if (this.paused) this.held.push(text);
    else this.emitData(text);
  }

  private finish(e: PtyExit): void {
    if (this.exited) return;
    const rest = this.decoder.end();
    if (rest) this.take(rest);
    this.exited = true;
    if (this.paused) this.heldExit = e;
    else this.emitExit(e);
  }

  private emitData(text: string): void {
    for (const listener of [...this.dataListeners]) listener(text);
  }

  private emitExit(e: PtyExit): void {
    for (const listener of [...this.exitListeners]) listener(e);
  }
}

let warnedNoReader = false;

export const spawnLocalPty: PtySpawn = (file, args, options) => {
  const term = pty.spawn(file, args, { ...options, encoding: null });
  const master = masterOf(term);
  if (!master && !warnedNoReader) {
    warnedNoReader = true;
    console.warn('[pty] the terminal library keeps its master differently; the end of a fast program may be cut short');
  }
  return new LocalPty(term, master);
};
