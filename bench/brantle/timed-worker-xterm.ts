import '../../vendor/brantle/src/worker/window-shim';
import { xtermModelLoader } from '../../vendor/brantle/src/worker/xterm-vt-model';
import { startTimedWorker } from './timed-worker';

startTimedWorker(xtermModelLoader());
