// A render worker whose model is made only once the page says so (a message of type
// "test-release"), so that a test can write everything it needs before the terminal is ready
// however fast the parser compiles.
import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader, startRenderWorker, type VtModelLoader } from 'brantle/worker';

let release: () => void = () => undefined;
const released = new Promise<void>((resolve) => (release = resolve));
const inner = ghosttyModelLoader(wasmBase64);
const loader: VtModelLoader = {
  name: 'held',
  async load() {
    await released;
    return inner.load();
  },
};
startRenderWorker(loader);
// after the render worker's own listener, so every write before the release is queued first
(globalThis as unknown as { addEventListener(type: 'message', fn: (e: MessageEvent) => void): void }).addEventListener('message', (e) => {
  if ((e.data as { type?: unknown } | null)?.type === 'test-release') release();
});
