// The history import's worker entry: reads the databases it was started with, one after
// another, and posts their entries with the lines it would have logged. Opening a copy in the
// SQLite reader and sorting a large table takes long enough to stall every window, so none of
// it runs on main's thread.
import { parentPort, workerData } from 'node:worker_threads';
import { collectImportedHistory, lazySqlReader, type HistoryDbCandidate, type ImportWorkerReply } from './browser-import';

function asCandidates(data: unknown): HistoryDbCandidate[] {
  if (!Array.isArray(data)) return [];
  const out: HistoryDbCandidate[] = [];
  for (const item of data as unknown[]) {
    const c = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if ((c.kind === 'firefox' || c.kind === 'chromium') && typeof c.path === 'string') out.push({ kind: c.kind, path: c.path });
  }
  return out;
}

const warnings: string[] = [];
void collectImportedHistory(asCandidates(workerData), lazySqlReader(), (line) => warnings.push(line)).then(
  (entries) => parentPort?.postMessage({ entries, warnings } satisfies ImportWorkerReply),
  (error: unknown) => parentPort?.postMessage({ entries: [], warnings: [...warnings, `[browser-import] ${String(error)}`] } satisfies ImportWorkerReply),
);
