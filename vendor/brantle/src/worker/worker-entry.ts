// Runs a render worker on the dedicated worker thread it is loaded into.
import type { FontFaceSource } from '../protocol';
import { createRenderWorker, type WorkerHost } from './render-worker';
import type { VtModelLoader } from './vt-model';

/**
 * The members of the worker's global scope used here. `fonts` is optional, and without it a font
 * load is turned down with null.
 */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  fonts?: { add(face: FontFace): void };
}

/** `decorate` lets a harness wrap the thread's services (for instance to time frames). */
export function startRenderWorker(loader: VtModelLoader, decorate: (host: WorkerHost) => WorkerHost = (h) => h): void {
  const scope = globalThis as unknown as WorkerScope;
  const host: WorkerHost = {
    // Arrow wrappers look `postMessage` up on the scope at each call, so it keeps the receiver it
    // needs.
    post: (message) => scope.postMessage(message),
    now: () => performance.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { warn: (...args) => console.warn(...args), error: (...args) => console.error(...args) },
    loadFontFace(face: FontFaceSource) {
      // Null means no load was begun, which a caller can tell apart from a promise that later
      // rejects.
      if (typeof FontFace !== 'function' || !scope.fonts || typeof face?.family !== 'string') return null;
      // Only descriptors that were given are set, so FontFace's own defaults hold for the rest.
      const descriptors: FontFaceDescriptors = {};
      if (face.weight) descriptors.weight = face.weight;
      if (face.style) descriptors.style = face.style;
      const font = new FontFace(face.family, face.data as ArrayBuffer, descriptors);
      // The face joins the font set only once loaded; a failed load rejects the promise and adds
      // nothing.
      return font.load().then((loaded) => scope.fonts?.add(loaded));
    },
  };
  // `decorate` runs first, so the worker is built on the wrapped host.
  const worker = createRenderWorker(decorate(host), loader);
  scope.addEventListener('message', (event) => worker.handle(event.data));
}
