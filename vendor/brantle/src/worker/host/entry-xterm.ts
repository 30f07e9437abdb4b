// The render worker over @xterm/headless.
import './window-shim';
import { xtermModelLoader } from '../model/xterm-vt-model';
import { startRenderWorker } from './worker-entry';

startRenderWorker(xtermModelLoader());
