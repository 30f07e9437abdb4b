// Newline-delimited JSON between the daemon's processes and its clients: the one bounded
// line reader of the tree (src/node/stream/ndjson.ts) and the daemon's bounds for it.
import { createLineBudget } from '../../src/node/stream/ndjson';

export { createLineBudget, createLineReader, frame, isJsonObject, overflowText, parseJsonObject, type JsonObject, type LineBudget, type LineReader } from '../../src/node/stream/ndjson';

/** A line between the daemon's own processes: a replay or a session's configuration, far below this. */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/** A client's request line: room for a large paste in base64, far from what would strain the router. */
export const MAX_CLIENT_LINE_BYTES = 16 * 1024 * 1024;

/** Every client connection of a process draws on this one: many half-sent lines cannot add up without bound. */
export const sharedLineBudget = createLineBudget(128 * 1024 * 1024);
