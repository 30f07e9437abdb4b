// The keeper's handle on its session screen. With the worker source built in, the screen
// lives on a worker thread and this side only counts bytes in flight (to hold the program
// back when parsing falls behind) and asks for replays; without it, the same screen runs
// inline.
import { Worker } from 'node:worker_threads';
import { REPLAY_PREFIX } from './replay';
import type { ScreenOptions } from './screen';
import { SCREEN_WORKER_SOURCE } from './screen-worker-source';
import type { Log } from './log';

export type ScreenRequest =
  | { t: 'write'; data: Uint8Array }
  | { t: 'resize'; cols: number; rows: number }
  | { t: 'replay'; id: number; cols: number; rows: number }
  | { t: 'prepare' };

export type ScreenReport =
  | { t: 'parsed'; bytes: number; lines: number; cols: number; rows: number }
  | { t: 'replay'; id: number; text: string; lines: number; cols: number; rows: number };

export interface SessionScreen {
  readonly cols: number;
  readonly rows: number;
  write(data: Uint8Array): void;
  resize(cols: number, rows: number): void;
  replay(cols: number, rows: number): Promise<string>;
  prepareReplay(): void;
  scrollbackBytes(): number;
  lineCount(): number;
  dispose(): void;
}

/** Output in flight to the worker beyond which the program is held back, and where it resumes. */
const BACKLOG_HIGH = 32 * 1024 * 1024;
const BACKLOG_LOW = 8 * 1024 * 1024;

export class WorkerScreen implements SessionScreen {
  private worker: Worker;
  private backlog = 0;
  private congested = false;
  private lines = 0;
  private width: number;
  private height: number;
  private nextId = 1;
  private readonly replays = new Map<number, (text: string) => void>();
  private disposed = false;

  constructor(
    private readonly source: string,
    private readonly opts: ScreenOptions,
    private readonly log: Log,
  ) {
    this.width = opts.cols;
    this.height = opts.rows;
    this.worker = this.spawn(opts.cols, opts.rows);
  }

  get cols(): number {
    return this.width;
  }

  get rows(): number {
    return this.height;
  }

  private spawn(cols: number, rows: number): Worker {
    const worker = new Worker(this.source, {
      eval: true,
      workerData: { cols, rows, scrollback: this.opts.scrollback },
      stdout: false,
      stderr: false,
    });
    worker.on('message', (msg: ScreenReport) => this.onReport(msg));
    worker.on('error', (err) => this.log(`screen worker failed: ${err?.stack ?? err}`));
    worker.on('exit', () => this.onWorkerExit(worker));
    worker.unref();
    return worker;
  }

  /** A lost worker takes the screen with it; the session goes on with a fresh, empty one. */
  private onWorkerExit(worker: Worker): void {
    if (this.disposed || worker !== this.worker) return;
    this.log('screen worker ended; starting an empty screen');
    for (const [, resolve] of this.replays) resolve(REPLAY_PREFIX);
    this.replays.clear();
    this.backlog = 0;
    this.setCongested(false);
    this.worker = this.spawn(this.width, this.height);
  }

  private onReport(msg: ScreenReport): void {
    this.lines = msg.lines;
    if (msg.t === 'parsed') {
      this.backlog = Math.max(0, this.backlog - msg.bytes);
      if (this.congested && this.backlog <= BACKLOG_LOW) this.setCongested(false);
      return;
    }
    const resolve = this.replays.get(msg.id);
    this.replays.delete(msg.id);
    resolve?.(msg.text);
  }

  private setCongested(value: boolean): void {
    if (this.congested === value) return;
    this.congested = value;
    this.opts.onCongestion?.(value);
  }

  private post(msg: ScreenRequest, transfer?: ArrayBuffer[]): void {
    if (this.disposed) return;
    this.worker.postMessage(msg, transfer);
  }

  write(data: Uint8Array): void {
    // An exact copy travels; the pty's read buffer stays with the caller.
    const copy = new Uint8Array(data);
    this.backlog += copy.length;
    this.post({ t: 'write', data: copy }, [copy.buffer as ArrayBuffer]);
    if (!this.congested && this.backlog >= BACKLOG_HIGH) this.setCongested(true);
  }

  resize(cols: number, rows: number): void {
    if (cols === this.width && rows === this.height) return;
    this.width = cols;
    this.height = rows;
    this.post({ t: 'resize', cols, rows });
  }

  replay(cols: number, rows: number): Promise<string> {
    this.width = cols;
    this.height = rows;
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replays.set(id, resolve);
      this.post({ t: 'replay', id, cols, rows });
    });
  }

  prepareReplay(): void {
    this.post({ t: 'prepare' });
  }

  scrollbackBytes(): number {
    return this.lines * this.width;
  }

  lineCount(): number {
    return this.lines;
  }

  dispose(): void {
    this.disposed = true;
    for (const [, resolve] of this.replays) resolve(REPLAY_PREFIX);
    this.replays.clear();
    void this.worker.terminate();
  }
}

export async function createSessionScreen(opts: ScreenOptions, log: Log): Promise<SessionScreen> {
  if (SCREEN_WORKER_SOURCE) {
    try {
      return new WorkerScreen(SCREEN_WORKER_SOURCE, opts, log);
    } catch (err) {
      log(`cannot start a screen worker, keeping the screen inline: ${String((err as Error).message)}`);
    }
  }
  // Loaded only here: with the worker, the emulator never loads on the keeper's main thread.
  const { Screen } = await import('./screen');
  return new Screen(opts);
}
