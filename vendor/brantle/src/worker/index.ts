export { createRenderWorker, type RenderWorker, type WorkerHost } from './render-worker';
export { startRenderWorker } from './worker-entry';
export { ghosttyModelLoader } from './ghostty-vt-model';
export { xtermModelLoader } from './xterm-vt-model';
export type { VtCell, VtModel, VtModelFactory, VtModelLoader, VtModelOptions } from './vt-model';
