// The render worker over @xterm/headless, answering "whenDrawn".
import '../../src/worker/window-shim';
import { xtermModelLoader } from '../../src/worker/xterm-vt-model';
import { startObservedWorker } from './observed-worker';

startObservedWorker(xtermModelLoader());
