import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader } from '../../vendor/brantle/src/worker/ghostty-vt-model';
import { startTimedWorker } from './timed-worker';

startTimedWorker(ghosttyModelLoader(wasmBase64));
