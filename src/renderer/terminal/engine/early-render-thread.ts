// The default engine's render worker thread, started by the page's first lines from the program
// the page server gives: its start, its program's compile and its model's set-up run while the
// rest of the bundle runs and the page renders, and the first terminal takes it.
import { RENDER_WORKER_PATH } from '../../../shared/engine-module-path';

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
