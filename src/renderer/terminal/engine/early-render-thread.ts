// The default engine's render worker thread, started by the page's first lines from the program
// the page server gives: its start, its program's compile and its model's set-up run while the
// rest of the bundle runs and the page renders, and the first terminal takes it. The faces its
// terminals draw with are handed to it as soon as their bytes are here, so it has decoded them
// before the first terminal's set-up arrives rather than after.
import { threadFontsMessage, type FontFaceSource } from 'brantle';
import { getBundledFontFaces } from '../../fonts/bundled-fonts';
import { RENDER_WORKER_PATH } from '../../../shared/engine-module-path';
import { builtFileUrl } from '../../page/built-files';

/** A thread started ahead of its engine's module. */
export interface EarlyThread {
  /** The thread, once; none when it failed meanwhile (it is ended) or was taken already. */
  take(): Worker | undefined;
  /** Whether the thread is handed its terminals' faces itself, once they are fetched. */
  readonly sendsFonts: boolean;
}

/** `fontFaces` gives the faces the thread's terminals will name; they are sent to it once they come. */
export function startEarlyThread(start: () => Worker, fontFaces?: () => Promise<readonly FontFaceSource[]>): EarlyThread {
  let worker: Worker | undefined;
  let failed = false;
  try {
    worker = start();
    worker.addEventListener('error', () => (failed = true), { once: true });
  } catch {
    worker = undefined;
  }
  const thread = worker;
  if (thread && fontFaces) {
    // posted to the thread whoever holds it by then; one that failed or was ended takes nothing
    fontFaces().then(
      (faces) => {
        if (failed || faces.length === 0) return;
        const { message, transfer } = threadFontsMessage(faces);
        thread.postMessage(message, transfer);
      },
      () => undefined,
    );
  }
  return {
    sendsFonts: thread !== undefined && fontFaces !== undefined,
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
  return startEarlyThread(() => new Worker(builtFileUrl(RENDER_WORKER_PATH)), getBundledFontFaces);
}
