/*
 * Starts the timed render worker with the xterm model, evaluating the window shim first.
 */
import 'brantle/worker/window-shim';
import { xtermModelLoader } from 'brantle/worker';
import { startTimedWorker } from './timed-worker';

startTimedWorker(xtermModelLoader());
