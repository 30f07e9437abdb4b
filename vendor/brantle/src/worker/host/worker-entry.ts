// Runs the render workers of a window on the dedicated worker thread it is loaded into: one
// thread holds every terminal's render worker, each with its own model and surface, and
// messages are routed by the pane id of their envelope. A message without an envelope goes to
// one unaddressed render worker, for a page that gives each terminal a thread of its own.
import { isPaneEnvelope, isThreadFonts, loadEachFaceOnce, type FontFaceSource, type WorkerToMain } from '../../protocol';
import { createRenderWorker, type RenderWorker, type WorkerHost } from '../core/render-worker';
import type { VtModelLoader } from '../model/vt-model';
import { decideDelivery, planNextTurn, TURN_MS } from './pane-turns';

interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  fonts?: { add(face: FontFace): void };
}

/** The thread's services, with `post` left to each render worker. */
export type ThreadHost = Omit<WorkerHost, 'post'>;

export interface RenderWorkerRouter {
  handle(data: unknown): void;
  /** Pane ids with a live render worker (tests). */
  panes(): number[];
}

/** Runs `fn` in a later turn of the thread's loop, after the messages that came meanwhile. */
export type NextTurn = (fn: () => void) => void;

/**
 * A later turn through a message channel: unlike a zero-delay timer, a chain of these is never
 * clamped to a minimum delay, so a queue served turn after turn keeps the thread busy.
 */
export function messageChannelTurns(): NextTurn {
  if (typeof MessageChannel !== 'function') return (fn) => void setTimeout(fn, 0);
  let channel: MessageChannel | null = null;
  const waiting: Array<() => void> = [];
  return (fn) => {
    if (!channel) {
      // made at its first use: an idle thread holds no port open
      channel = new MessageChannel();
      channel.port1.onmessage = () => waiting.shift()?.();
    }
    waiting.push(fn);
    channel.port2.postMessage(null);
  };
}

/**
 * Routes enveloped messages to one render worker per pane, made by the pane's "init" and dropped
 * after its "dispose". A render worker that throws loses only its own pane: the pane is
 * told with a "fault" and the others go on. A background pane's messages wait their turn (see
 * pane-turns.ts).
 */
export function createRenderWorkerRouter(
  thread: ThreadHost,
  post: (message: unknown) => void,
  loader: VtModelLoader,
  decorate: (host: WorkerHost) => WorkerHost = (h) => h,
  nextTurn: NextTurn = messageChannelTurns(),
): RenderWorkerRouter {
  const byPane = new Map<number, RenderWorker>();
  const queues = new Map<number, object[]>();
  const background = new Set<number>();
  let turnPending = false;
  let lastServed: number | null = null;
  let solo: RenderWorker | null = null;
  const make = (send: (message: WorkerToMain) => void) => createRenderWorker(decorate({ ...thread, post: send }), loader);

  function deliver(pane: number, message: object): void {
    let worker = byPane.get(pane);
    const type = (message as { type?: unknown }).type;
    if (!worker) {
      // a pane starts with its "init"; anything else is late (the pane is gone) or early, and
      // only a liveness probe is answered, for the thread
      if (type === 'ping') post({ pane, message: { type: 'pong', nonce: (message as { nonce?: unknown }).nonce } });
      if (type !== 'init') return;
      worker = make((reply) => post({ pane, message: reply }));
      byPane.set(pane, worker);
    }
    try {
      worker.handle(message);
    } catch (error) {
      byPane.delete(pane);
      background.delete(pane);
      thread.log.error(`[brantle] render worker of pane ${pane} failed:`, error);
      post({ pane, message: { type: 'fault', where: 'router', message: error instanceof Error ? error.message : String(error) } });
      return;
    }
    if (type === 'dispose') {
      byPane.delete(pane);
      background.delete(pane);
    }
  }

  function scheduleTurn(): void {
    if (turnPending) return;
    turnPending = true;
    nextTurn(serveTurn);
  }

  function serveTurn(): void {
    turnPending = false;
    const pane = planNextTurn([...queues.keys()].map((p) => ({ pane: p, background: background.has(p) })), lastServed);
    if (pane === null) return;
    lastServed = pane;
    const queue = queues.get(pane) as object[];
    const start = thread.now();
    try {
      do deliver(pane, queue.shift() as object);
      while (queue.length > 0 && thread.now() - start < TURN_MS);
    } finally {
      if (queue.length === 0 && queues.get(pane) === queue) queues.delete(pane);
      if (queues.size > 0) scheduleTurn();
    }
  }

  return {
    handle(data) {
      if (isThreadFonts(data)) {
        for (const face of data.faces as unknown[]) {
          if (!face || typeof (face as FontFaceSource).family !== 'string') continue;
          try {
            thread.loadFontFace?.(face as FontFaceSource)?.catch(() => undefined);
          } catch {
            // a face the thread cannot make is made again, and reported, by the terminal that names it
          }
        }
        return;
      }
      if (!isPaneEnvelope(data)) {
        solo ??= make((message) => post(message));
        solo.handle(data);
        return;
      }
      const pane = data.pane;
      // an envelope's message is an object (isPaneEnvelope)
      const message = data.message as object;
      const type = (message as { type?: unknown }).type;
      // the pane's place is taken as the message comes, so what follows it is placed alike
      if (type === 'background' && byPane.has(pane)) {
        if ((message as { on?: unknown }).on === true) background.add(pane);
        else background.delete(pane);
      }
      const queue = queues.get(pane);
      if (decideDelivery({ type: typeof type === 'string' ? type : '', background: background.has(pane), queued: queue?.length ?? 0 }) === 'now') {
        deliver(pane, message);
        return;
      }
      if (queue) queue.push(message);
      else queues.set(pane, [message]);
      scheduleTurn();
    },
    panes: () => [...byPane.keys()],
  };
}

/** `decorate` lets a harness wrap the thread's services (for instance to time frames). */
export function startRenderWorker(loader: VtModelLoader, decorate: (host: WorkerHost) => WorkerHost = (h) => h): void {
  const scope = globalThis as unknown as WorkerScope;
  const faces = loadEachFaceOnce((face) => {
    if (typeof FontFace !== 'function' || !scope.fonts || typeof face?.family !== 'string') return null;
    const descriptors: FontFaceDescriptors = {};
    if (face.weight) descriptors.weight = face.weight;
    if (face.style) descriptors.style = face.style;
    const font = new FontFace(face.family, face.data as ArrayBuffer, descriptors);
    return font.load().then((loaded) => scope.fonts?.add(loaded));
  });
  const thread: ThreadHost = {
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    afterPresent: afterNextFrame,
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { warn: (...args) => console.warn(...args), error: (...args) => console.error(...args) },
    loadFontFace: faces,
    heldFontFace: (ref) => faces.held(ref),
  };
  const router = createRenderWorkerRouter(thread, (message) => scope.postMessage(message), loader, decorate);
  scope.addEventListener('message', (event) => router.handle(event.data));
  // a thread is started ahead of its first terminal: the model's compile runs in that time
  loader.prepare?.();
}

/** The longest a frame waits for the thread's next animation frame (none comes for a hidden page). */
export const PRESENT_WAIT_MS = 50;

/**
 * Runs `fn` after the thread's next animation frame, and a turn of its loop after that, so the
 * frame drawn before has been handed to the display; at the latest after PRESENT_WAIT_MS.
 */
export function afterNextFrame(fn: () => void, scope: { requestAnimationFrame?: (cb: () => void) => unknown } = globalThis as never): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    fn();
  };
  setTimeout(go, PRESENT_WAIT_MS);
  if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(() => setTimeout(go, 0));
}
