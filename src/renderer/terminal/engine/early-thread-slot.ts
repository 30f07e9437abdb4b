// Where the page's first lines leave the default engine's render thread for the bundle: a small
// script of its own, run before the bridge and the bundle, starts the thread, so the browser
// starts it and fetches its program while those two are still being evaluated, instead of once
// the bundle's first module has run. The bundle's page start takes it from here.

/** The window property the thread waits under; the script and the bundle both name it. */
export const EARLY_THREAD_KEY = '__divivRenderThread';

interface Slot {
  /** The thread, once; none when it failed meanwhile (it is ended then) or was taken already. */
  take(): Worker | undefined;
}

/** Starts the thread and leaves it under the window property; a start that throws leaves nothing. */
export function startThreadInSlot(win: object, start: () => Worker): void {
  let worker: Worker | undefined;
  let failed = false;
  try {
    worker = start();
    worker.addEventListener('error', () => (failed = true), { once: true });
  } catch {
    return;
  }
  const slot: Slot = {
    take() {
      const taken = worker;
      worker = undefined;
      if (taken && failed) {
        taken.terminate();
        return undefined;
      }
      return taken;
    },
  };
  try {
    Object.defineProperty(win, EARLY_THREAD_KEY, { enumerable: false, value: Object.freeze(slot) });
  } catch {
    // a window that takes no property: the thread is not wanted by anyone
    worker?.terminate();
  }
}

/** The thread the page's first lines started, once; none when there is none (or it failed). */
export function takeThreadFromSlot(win: object): Worker | undefined {
  const slot = (win as Record<string, unknown>)[EARLY_THREAD_KEY] as Partial<Slot> | undefined;
  if (!slot || typeof slot.take !== 'function') return undefined;
  try {
    return slot.take();
  } catch {
    return undefined;
  }
}
