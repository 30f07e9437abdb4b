// The render worker over @xterm/headless, answering "whenDrawn".
import '../../../vendor/brantle/src/worker/window-shim';
import { xtermModelLoader } from '../../../vendor/brantle/src/worker/xterm-vt-model';
import { startObservedWorker } from './observed-worker';

startObservedWorker(xtermModelLoader());
