/*
 * Starts the timed render worker with the ghostty model and its imported wasm.
 */
import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader } from 'brantle/worker';
import { startTimedWorker } from './timed-worker';

startTimedWorker(ghosttyModelLoader(wasmBase64));
