// The layout check's worker entry: checks the layout text it was started with, reads the saved
// session file it was named for (the sessions it names, for the orphan scan), or reads a
// workspace's saved windows for a start, and posts the answer.
import { existsSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { readRegularFileText } from '../../node/fs/regular-file';
import { MAX_SESSION_FILE_BYTES } from '../remote-daemon/orphans/orphan-sessions';
import { checkLayoutText, checkSessionFile, decodeLayoutText } from './layout-check';
import { readSavedLayoutFile, savedLayoutAnswer } from './saved-layouts';
import { MAX_SESSION_FILE_BYTES as MAX_STORED_SESSION_BYTES } from './session-store';

const data: unknown = workerData;
const named = typeof data === 'object' && data !== null && !(data instanceof ArrayBuffer) ? (data as { sessionFile?: unknown; savedLayoutFile?: unknown }) : {};
if (typeof named.sessionFile === 'string') parentPort?.postMessage(checkSessionFile(named.sessionFile, (file) => readRegularFileText(file, MAX_SESSION_FILE_BYTES)));
else if (typeof named.savedLayoutFile === 'string') {
  // read as the session store reads it at start
  parentPort?.postMessage(savedLayoutAnswer(readSavedLayoutFile(named.savedLayoutFile, { existsSync, readFileSync: (file) => readRegularFileText(file, MAX_STORED_SESSION_BYTES) })));
} else parentPort?.postMessage(checkLayoutText(data instanceof ArrayBuffer ? decodeLayoutText(data) : ''));
