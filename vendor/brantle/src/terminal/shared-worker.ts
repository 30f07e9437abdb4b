// The render worker a window's terminals share. Each terminal joins the window's worker for its
// program and talks to its own render worker inside it through a channel that wraps every
// message in an envelope with the terminal's pane id. The last terminal to leave ends the
// thread. A worker that errors, or that a terminal finds silent, is retired: no terminal joins
// it any more, so terminals mounted again after the failure get a fresh thread.
import { copyFace, faceRefKey, faceRefOf, isPaneEnvelope, type FontFaceRef, type FontFaceSource, type MainToWorker, type ThreadFonts, type WorkerToMain } from '../protocol';
import { spawnRenderWorker, type RenderWorkerProgram } from './spawn-worker';

export type { RenderWorkerProgram } from './spawn-worker';

/** One key per program: a text and an address never share a thread. */
function programKey(program: RenderWorkerProgram): string {
  return typeof program === 'string' ? `text:${program}` : `url:${program.url}`;
}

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
  /**
   * The faces of a terminal's "init": copies of those the thread has not been handed yet (their
   * bytes to transfer), and only the names of those it has, so a window of many terminals copies
   * its fonts once per thread.
   */
  handOver(faces: readonly FontFaceSource[]): HandedFaces;
}

export interface HandedFaces {
  fontFaces: (FontFaceSource & { data: ArrayBuffer })[];
  heldFaces: FontFaceRef[];
}

/** What the sharing needs of the page's workers. */
export interface WorkerSpawner {
  spawn(program: RenderWorkerProgram): { worker: Worker; url: string | null };
}

/** The pool's timer, for a warmed thread nobody joins. */
export interface PoolTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A thread started ahead of its first terminal is ended when none joins it within this long. */
export const WARM_IDLE_MS = 15_000;

class SharedRenderWorker {
  readonly channels = new Map<number, ChannelHandlers>();
  retired = false;
  /** The faces handed to the thread so far, by name (see faceRefKey). */
  private readonly handed = new Set<string>();
  /** Set while the thread was started ahead of any terminal and none has joined yet. */
  warmTimer: unknown = null;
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

  /** Copies of the faces not handed over yet, names for the others; each one is counted as handed. */
  handOver(faces: readonly FontFaceSource[]): HandedFaces {
    const out: HandedFaces = { fontFaces: [], heldFaces: [] };
    for (const face of faces) {
      const ref = faceRefOf(face);
      const key = ref ? faceRefKey(ref) : null;
      if (ref && key && this.handed.has(key)) {
        out.heldFaces.push(ref);
        continue;
      }
      if (key) this.handed.add(key);
      out.fontFaces.push(copyFace(face));
    }
    return out;
  }

  retire(): void {
    if (this.retired) return;
    this.retired = true;
    this.onRetire(this);
  }

  leave(pane: number): void {
    if (!this.channels.delete(pane)) return;
    if (this.channels.size > 0) return;
    this.end();
  }

  end(): void {
    this.retire();
    this.worker.terminate();
    this.releaseUrl();
  }

  private releaseUrl(): void {
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

/** The window's shared render workers, one per program. */
export class RenderWorkerPool {
  private readonly live = new Map<string, SharedRenderWorker>();
  private nextPane = 1;

  constructor(
    private readonly spawner: WorkerSpawner = { spawn: spawnRenderWorker },
    private readonly timers: PoolTimers = { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms), clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>) },
  ) {}

  private threadFor(program: RenderWorkerProgram): SharedRenderWorker {
    const shared = this.live.get(programKey(program));
    if (shared && !shared.retired) return shared;
    const spawned = this.spawner.spawn(program);
    return this.keep(program, spawned.worker, spawned.url);
  }

  private keep(program: RenderWorkerProgram, worker: Worker, url: string | null): SharedRenderWorker {
    const key = programKey(program);
    const made: SharedRenderWorker = new SharedRenderWorker(worker, url, (s) => {
      if (s.warmTimer !== null) this.timers.clearTimeout(s.warmTimer);
      s.warmTimer = null;
      if (this.live.get(key) === s) this.live.delete(key);
    });
    this.live.set(key, made);
    return made;
  }

  private startWarmTimer(shared: SharedRenderWorker, idleMs: number): void {
    shared.warmTimer = this.timers.setTimeout(() => {
      shared.warmTimer = null;
      if (shared.channels.size === 0) shared.end();
    }, idleMs);
  }

  /**
   * Starts the thread of a program before its first terminal, so the thread's start-up (its
   * program loaded and compiled) runs while the page still lays itself out. The first terminal
   * to join takes it; one nobody joins within `idleMs` is ended.
   */
  warm(program: RenderWorkerProgram, idleMs = WARM_IDLE_MS): void {
    const existing = this.live.get(programKey(program));
    if (existing && !existing.retired) return;
    this.startWarmTimer(this.threadFor(program), idleMs);
  }

  /**
   * Takes a thread of the program that the page started itself, before the package was loaded
   * (from its first lines): it is kept as a warmed one, which the first terminal joins. Where a
   * thread of the program already runs, the one handed in is ended and false is returned.
   */
  adopt(program: RenderWorkerProgram, worker: Worker, idleMs = WARM_IDLE_MS): boolean {
    const existing = this.live.get(programKey(program));
    if (existing && !existing.retired) {
      worker.terminate();
      return false;
    }
    this.startWarmTimer(this.keep(program, worker, null), idleMs);
    return true;
  }

  /** Hands the running thread of the program faces for its font set, ahead of its terminals; none runs, nothing is sent. */
  preloadFonts(program: RenderWorkerProgram, faces: readonly FontFaceSource[]): void {
    const shared = this.live.get(programKey(program));
    if (!shared || shared.retired || faces.length === 0) return;
    const fresh = shared.handOver(faces).fontFaces;
    if (fresh.length === 0) return;
    const message: ThreadFonts = { type: 'thread-fonts', faces: fresh };
    shared.worker.postMessage(message, fresh.map((f) => f.data));
  }

  join(program: RenderWorkerProgram, handlers: ChannelHandlers): RenderWorkerChannel {
    const shared = this.threadFor(program);
    if (shared.warmTimer !== null) this.timers.clearTimeout(shared.warmTimer);
    shared.warmTimer = null;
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
      handOver: (faces) => on.handOver(faces),
    };
  }

  /** Threads terminals can still join, and how many terminals each holds (tests). */
  threads(): number[] {
    return [...this.live.values()].map((s) => s.channels.size);
  }
}

/** The pool of the page the package is loaded into. */
export const windowWorkers = new RenderWorkerPool();
