// The benchmark's render worker: the shipped worker with the drawing time of every frame kept; "benchStats" answers with the durations collected since the last ask.
import { startRenderWorker } from 'brantle/worker';
import type { VtModelLoader } from 'brantle/worker';

export function startTimedWorker(loader: VtModelLoader): void {
  const frames: number[] = [];
  startRenderWorker(loader, (host) => ({ ...host, onFrame: (ms) => frames.push(ms) }));
  self.addEventListener('message', (e: MessageEvent) => {
    if (e.data?.type === 'benchStats') (self as unknown as { postMessage(m: unknown): void }).postMessage({ type: 'benchStats', frames: frames.splice(0) });
  });
}
