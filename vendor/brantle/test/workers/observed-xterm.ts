// The render worker over @xterm/headless, answering "whenDrawn".
import 'brantle/worker/window-shim';
import { xtermModelLoader } from 'brantle/worker';
import { startObservedWorker } from './observed-worker';

startObservedWorker(xtermModelLoader());
