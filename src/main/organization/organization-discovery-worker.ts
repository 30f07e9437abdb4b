// The discovery worker's entry: walks once with the request it was started with and posts the
// roots it found.
import { parentPort, workerData } from 'node:worker_threads';
import { walkGitRoots, type WalkReply, type WalkRequest } from './organization-discovery-walk';

function asRequest(data: unknown): WalkRequest {
  const d = (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>;
  const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return {
    roots: strings(d.roots),
    maxDepth: typeof d.maxDepth === 'number' ? d.maxDepth : 0,
    ignore: strings(d.ignore),
    skipPaths: strings(d.skipPaths),
  };
}

const reply: WalkReply = { gitRoots: walkGitRoots(asRequest(workerData)) };
parentPort?.postMessage(reply);
