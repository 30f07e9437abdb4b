// The shipped render worker with one question added for pixel tests: "whenDrawn" is answered
// with "drawn" once everything handled before it is on the canvas. A screenshot taken when a
// message's round trip has returned may still predate the frame that paints it, since the
// worker paints on its own frame timer; under load that timer can fire long after.
import { startRenderWorker } from '../../../vendor/brantle/src/worker/worker-entry';
import type { VtModelLoader } from '../../../vendor/brantle/src/worker/vt-model';

export function startObservedWorker(loader: VtModelLoader): void {
  const scope = self as unknown as { postMessage(m: unknown): void };
  const asked: number[] = [];
  const live = new Set<unknown>();
  const answer = () => {
    for (const nonce of asked.splice(0)) scope.postMessage({ type: 'drawn', nonce });
  };
  // A message that changes the picture kicks the frame loop, which sets a timer; the frame that
  // timer runs paints everything handled before it (these tests load no fonts and hold no
  // synchronized output, the two things that defer a paint). With no timer set, the loop is
  // asleep because nothing is left to paint.
  startRenderWorker(loader, (host) => ({
    ...host,
    setTimer: (fn, ms) => {
      const handle: unknown = host.setTimer(() => {
        live.delete(handle);
        fn();
        answer();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimer: (handle) => {
      live.delete(handle);
      host.clearTimer(handle);
    },
  }));
  self.addEventListener('message', (e: MessageEvent) => {
    const msg = e.data as { type?: unknown; nonce?: unknown } | null;
    if (msg?.type !== 'whenDrawn' || typeof msg.nonce !== 'number') return;
    asked.push(msg.nonce);
    if (live.size === 0) answer();
  });
}
