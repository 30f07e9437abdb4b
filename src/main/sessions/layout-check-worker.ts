// The layout check's worker entry: checks the layout text it was started with, or reads the
// saved session file it was named for, and posts the check.
import { parentPort, workerData } from 'node:worker_threads';
import { readRegularFileText } from '../../node/fs/regular-file';
import { MAX_SESSION_FILE_BYTES } from '../remote-daemon/orphans/orphan-sessions';
import { checkLayoutText, checkSessionFile, decodeLayoutText } from './layout-check';

const data: unknown = workerData;
const sessionFile = typeof data === 'object' && data !== null && !(data instanceof ArrayBuffer) ? (data as { sessionFile?: unknown }).sessionFile : undefined;
if (typeof sessionFile === 'string') parentPort?.postMessage(checkSessionFile(sessionFile, (file) => readRegularFileText(file, MAX_SESSION_FILE_BYTES)));
else parentPort?.postMessage(checkLayoutText(data instanceof ArrayBuffer ? decodeLayoutText(data) : ''));
