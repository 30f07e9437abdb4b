// The render worker over the WebAssembly VT parser, answering "whenDrawn".
import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader } from 'brantle/worker';
import { startObservedWorker } from './observed-worker';

startObservedWorker(ghosttyModelLoader(wasmBase64));
