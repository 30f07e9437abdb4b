// The render worker a window's terminals share. Each terminal joins the window's worker for its
// program and talks to its own render worker inside it through a channel that wraps every
// message in an envelope with the terminal's pane id. The last terminal to leave ends the
// thread. A worker that errors, or that a terminal finds silent, is retired: no terminal joins
// it any more, so terminals mounted again after the failure get a fresh thread.
import { isPaneEnvelope, type MainToWorker, type WorkerToMain } from '../protocol';
import { spawnRenderWorker } from './spawn-worker';

export interface ChannelHandlers {
  message(message: WorkerToMain): void;
  /** The thread failed; every terminal on it is told. */
  error(message: string): void;
  messageError(): void;
}

export interface RenderWorkerChannel {
  readonly pane: number;
  postMessage(message: MainToWorker, transfer?: Transferable[]): void;
  /** Leaves the thread; the last terminal to leave ends it. */
  close(): void;
  /** This terminal found the thread unfit (silent): no terminal joins it any more. */
  retire(): void;
}

/** What the sharing needs of the page's workers. */
export interface WorkerSpawner {
  spawn(source: string): { worker: Worker; url: string | null };
}

class SharedRenderWorker {
  readonly channels = new Map<number, ChannelHandlers>();
  retired = false;
  private url: string | null;

  constructor(
    readonly worker: Worker,
    url: string | null,
    private readonly onRetire: (shared: SharedRenderWorker) => void,
  ) {
    this.url = url;
    worker.onmessage = (e: MessageEvent) => {
      this.releaseUrl();
      const data: unknown = e.data;
      if (!isPaneEnvelope(data)) return;
      this.channels.get(data.pane)?.message(data.message as WorkerToMain);
    };
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this.releaseUrl();
      this.retire();
      const message = e.message || 'render worker error';
      for (const handlers of [...this.channels.values()]) handlers.error(message);
    };
    worker.onmessageerror = () => {
      // a message that cannot be read names no pane, so every terminal on the thread hears of it
      for (const handlers of [...this.channels.values()]) handlers.messageError();
    };
  }

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.onRetire(this);
  }

  leave(pane: number): void {
    if (!this.channels.delete(pane)) return;
    if (this.channels.size > 0) return;
    this.retire();
    this.worker.terminate();
    this.releaseUrl();
  }

  private releaseUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** The window's shared render workers, one per program text. */
export class RenderWorkerPool {
  private readonly live = new Map<string, SharedRenderWorker>();
  private nextPane = 1;

  constructor(private readonly spawner: WorkerSpawner = { spawn: spawnRenderWorker }) {}

  join(source: string, handlers: ChannelHandlers): RenderWorkerChannel {
    let shared = this.live.get(source);
    if (!shared || shared.retired) {
      const spawned = this.spawner.spawn(source);
      const made: SharedRenderWorker = new SharedRenderWorker(spawned.worker, spawned.url, (s) => {
        if (this.live.get(source) === s) this.live.delete(source);
      });
      this.live.set(source, made);
      shared = made;
    }
    const pane = this.nextPane++;
    shared.channels.set(pane, handlers);
    const on = shared;
    let open = true;
    return {
      pane,
      postMessage(message, transfer = []) {
        if (open) on.worker.postMessage({ pane, message }, transfer);
      },
      close() {
        if (!open) return;
        open = false;
        on.leave(pane);
      },
      retire() {
        on.retire();
      },
    };
  }

  /** Threads terminals can still join, and how many terminals each holds (tests). */
  threads(): number[] {
    return [...this.live.values()].map((s) => s.channels.size);
  }
}

/** The pool of the page the package is loaded into. */
export const windowWorkers = new RenderWorkerPool();
