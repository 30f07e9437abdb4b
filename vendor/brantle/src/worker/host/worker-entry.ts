// Runs the render workers of a window on the dedicated worker thread it is loaded into: one
// thread holds every terminal's render worker, each with its own model and surface, and
// messages are routed by the pane id of their envelope. A message without an envelope goes to
// one unaddressed render worker, for a page that gives each terminal a thread of its own.
import { isPaneEnvelope, loadEachFaceOnce, type WorkerToMain } from '../../protocol';
import { createRenderWorker, type RenderWorker, type WorkerHost } from '../core/render-worker';
import type { VtModelLoader } from '../model/vt-model';

export { loadEachFaceOnce };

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

/**
 * Routes enveloped messages to one render worker per pane, made by the pane's "init" and dropped
 * after its "dispose". A render worker that throws loses only its own pane: the pane is
 * told with a "fault" and the others go on.
 */
export function createRenderWorkerRouter(thread: ThreadHost, post: (message: unknown) => void, loader: VtModelLoader, decorate: (host: WorkerHost) => WorkerHost = (h) => h): RenderWorkerRouter {
  const byPane = new Map<number, RenderWorker>();
  let solo: RenderWorker | null = null;
  const make = (send: (message: WorkerToMain) => void) => createRenderWorker(decorate({ ...thread, post: send }), loader);
  return {
    handle(data) {
      if (!isPaneEnvelope(data)) {
        solo ??= make((message) => post(message));
        solo.handle(data);
        return;
      }
      const { pane, message } = data;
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
        thread.log.error(`[brantle] render worker of pane ${pane} failed:`, error);
        post({ pane, message: { type: 'fault', where: 'router', message: error instanceof Error ? error.message : String(error) } });
        return;
      }
      if (type === 'dispose') byPane.delete(pane);
    },
    panes: () => [...byPane.keys()],
  };
}

/** `decorate` lets a harness wrap the thread's services (for instance to time frames). */
export function startRenderWorker(loader: VtModelLoader, decorate: (host: WorkerHost) => WorkerHost = (h) => h): void {
  const scope = globalThis as unknown as WorkerScope;
  const thread: ThreadHost = {
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    afterPresent: afterNextFrame,
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { warn: (...args) => console.warn(...args), error: (...args) => console.error(...args) },
    loadFontFace: loadEachFaceOnce((face) => {
      if (typeof FontFace !== 'function' || !scope.fonts || typeof face?.family !== 'string') return null;
      const descriptors: FontFaceDescriptors = {};
      if (face.weight) descriptors.weight = face.weight;
      if (face.style) descriptors.style = face.style;
      const font = new FontFace(face.family, face.data as ArrayBuffer, descriptors);
      return font.load().then((loaded) => scope.fonts?.add(loaded));
    }),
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
