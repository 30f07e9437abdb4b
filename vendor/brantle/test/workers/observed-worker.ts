// The shipped render worker with two questions added for pixel tests: "whenDrawn" is answered
// with "drawn" once everything handled before it is on the canvas, and "readPixels" with the
// canvas's own device pixels ("pixels"), read in the worker that draws them. A screenshot taken when a
// message's round trip has returned may still predate the frame that paints it, since the
// worker paints on its own frame timer; under load that timer can fire long after.
import { startRenderWorker, type VtModelLoader } from 'brantle/worker';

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
  let canvas: OffscreenCanvas | null = null;
  self.addEventListener('message', (e: MessageEvent) => {
    const msg = e.data as { type?: unknown; nonce?: unknown; canvas?: unknown } | null;
    if (msg?.type === 'init' && typeof OffscreenCanvas === 'function' && msg.canvas instanceof OffscreenCanvas) canvas = msg.canvas;
    if (msg?.type === 'readPixels' && typeof msg.nonce === 'number') {
      const ctx = canvas?.getContext('2d');
      const image = canvas && ctx ? ctx.getImageData(0, 0, canvas.width, canvas.height) : null;
      scope.postMessage({ type: 'pixels', nonce: msg.nonce, width: image?.width ?? 0, height: image?.height ?? 0, data: image ? Array.from(image.data) : [] });
      return;
    }
    if (msg?.type !== 'whenDrawn' || typeof msg.nonce !== 'number') return;
    asked.push(msg.nonce);
    if (live.size === 0) answer();
  });
}
