export { createRenderWorker, type RenderWorker, type WorkerHost } from './core/render-worker';
export { startRenderWorker } from './host/worker-entry';
export { ghosttyModelLoader } from './model/ghostty-vt-model';
export { xtermModelLoader } from './model/xterm-vt-model';
export type { VtCell, VtModel, VtModelFactory, VtModelLoader, VtModelOptions } from './model/vt-model';
