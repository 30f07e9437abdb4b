// The default engine's render worker thread, started by the bridge (the page's first script) from
// the program the page server gives: its start, its program's compile and its model's set-up run
// while the page's bundle loads and runs and the page renders, and the first terminal takes it.
import { RENDER_WORKER_PATH } from '../shared/engine-module-path';

/** A thread started ahead of its engine's module. */
export interface EarlyThread {
  /** The thread, once; none when it failed meanwhile (it is ended) or was taken already. */
  take(): Worker | undefined;
}

export function startEarlyThread(start: () => Worker): EarlyThread {
  let worker: Worker | undefined;
  let failed = false;
  try {
    worker = start();
    worker.addEventListener('error', () => (failed = true), { once: true });
  } catch {
    worker = undefined;
  }
  return {
    take() {
      const taken = worker;
      worker = undefined;
      if (taken && failed) {
        // the engine starts a thread of its own, whose failure its terminal hears of
        taken.terminate();
        return undefined;
      }
      return taken;
    },
  };
}

/** The page's early thread when its terminals get the default engine (`engine` is the page's choice). */
export function startPageRenderThread(engine: string): EarlyThread | null {
  if (engine !== 'ghostty-worker' || typeof Worker !== 'function') return null;
  return startEarlyThread(() => new Worker(RENDER_WORKER_PATH));
}

/** Where the bridge leaves the thread it started for the page's bundle (the two are bundles of their own). */
const OFFERED = Symbol.for('diviv.pageRenderThread');

/** The bridge, the page's first script, starts the page's thread and leaves it for the bundle. */
export function offerPageRenderThread(scope: object, thread: EarlyThread | null): void {
  if (thread === null) return;
  Object.defineProperty(scope, OFFERED, { value: thread, configurable: true, enumerable: false, writable: false });
}

/** The thread the bridge left, once; undefined when it left none. */
export function takeOfferedRenderThread(scope: object): EarlyThread | undefined {
  const thread = (scope as { [OFFERED]?: EarlyThread })[OFFERED];
  if (thread !== undefined) delete (scope as { [OFFERED]?: EarlyThread })[OFFERED];
  return thread;
}
