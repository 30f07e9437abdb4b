// The shipped render worker with one question added for pixel tests: "whenDrawn" is answered
// with "drawn" once everything handled before it is on the canvas. A screenshot taken when a
// message's round trip has returned may still predate the frame that paints it, since the
// worker paints on its own frame timer; under load that timer can fire long after.
import { startRenderWorker } from '../../../vendor/brantle/src/worker/worker-entry';
import type { VtModelLoader } from '../../../vendor/brantle/src/worker/vt-model';

export function startObservedWorker(loader: VtModelLoader): void {
  const scope = self as unknown as { postMessage(m: unknown): void };
  const asked: number[] = [];
  let painted = false;
  startRenderWorker(loader, (host) => ({
    ...host,
    onFrame(ms) {
      painted = true;
      host.onFrame?.(ms);
    },
    // A frame tick that found nothing to paint means that what came before it is drawn (these
    // tests load no fonts and hold no synchronized output, the two things that defer a paint).
    setTimer: (fn, ms) =>
      host.setTimer(() => {
        painted = false;
        fn();
        if (!painted) for (const nonce of asked.splice(0)) scope.postMessage({ type: 'drawn', nonce });
      }, ms),
  }));
  self.addEventListener('message', (e: MessageEvent) => {
    const msg = e.data as { type?: unknown; nonce?: unknown } | null;
    if (msg?.type === 'whenDrawn' && typeof msg.nonce === 'number') asked.push(msg.nonce);
  });
}
