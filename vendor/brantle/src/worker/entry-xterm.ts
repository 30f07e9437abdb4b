// The render worker over @xterm/headless.
import { xtermModelLoader } from './xterm-vt-model';
import { startRenderWorker } from './worker-entry';

startRenderWorker(xtermModelLoader());
