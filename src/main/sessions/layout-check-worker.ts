// The layout check's worker entry: checks the text it was started with and posts the check.
import { parentPort, workerData } from 'node:worker_threads';
import { checkLayoutText, decodeLayoutText } from './layout-check';

const text = workerData instanceof ArrayBuffer ? decodeLayoutText(workerData) : '';
parentPort?.postMessage(checkLayoutText(text));
