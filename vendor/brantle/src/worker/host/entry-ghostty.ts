// The render worker over the WebAssembly VT parser, its module embedded as base64 text.
import wasmBase64 from 'ghostty-web/ghostty-vt.wasm';
import { ghosttyModelLoader } from '../model/ghostty-vt-model';
import { startRenderWorker } from './worker-entry';

startRenderWorker(ghosttyModelLoader(wasmBase64));
