// Input for a durable session of this machine that no pane of the app is attached to (its tab not
// shown since a restart): the local daemon hands the bytes to the session's keeper over a probe
// connection. Nothing is attached, resized or replayed, so the tab stays as it was until shown.
import { MAX_ID_LENGTH } from '../../../shared/payload-bounds';
import type { ProbeFn } from '../transport/local-connect';
import { DEFAULT_LOCAL_SLOT } from '../transport/remote-daemon-args';

/** Bytes per request: well inside what a daemon link takes in one line once in base64. */
export const INPUT_CHUNK_BYTES = 64 * 1024;
export const SESSION_INPUT_TIMEOUT_MS = 5000;

export interface SessionInputDeps {
  probe: ProbeFn;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export type SessionInputOutcome = { ok: true } | { ok: false; reason: 'unknown' | 'unreachable' };

/** The base64 pieces `data` goes in, in order; none for empty data. */
export function planSessionInput(data: string, chunkBytes: number = INPUT_CHUNK_BYTES): string[] {
  const bytes = Buffer.from(data, 'utf8');
  const out: string[] = [];
  for (let off = 0; off < bytes.length; off += chunkBytes) out.push(bytes.subarray(off, off + chunkBytes).toString('base64'));
  return out;
}

/**
 * Writes `data` to the local durable session the daemon knows by `name`. `unknown`: the daemon
 * has no such session (or is too old to take input this way); `unreachable`: no daemon answers.
 */
export async function writeSessionInput(name: string, data: string, deps: SessionInputDeps): Promise<SessionInputOutcome> {
  if (name === '' || name.length > MAX_ID_LENGTH) return { ok: false, reason: 'unknown' };
  let rpc;
  try {
    rpc = await deps.probe(DEFAULT_LOCAL_SLOT);
  } catch (err) {
    deps.log?.(`[session-input] cannot reach the local daemon: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, reason: 'unreachable' };
  }
  try {
    // an empty write still learns whether the session is there
    for (const piece of planSessionInput(data).concat(data === '' ? [''] : [])) {
      await rpc.request('pty.input', { session_id: name, data_base64: piece }, { timeoutMs: deps.timeoutMs ?? SESSION_INPUT_TIMEOUT_MS });
    }
    return { ok: true };
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    if (code !== 'pty_session_not_found') deps.log?.(`[session-input] the daemon took no input for ${name}: ${err instanceof Error ? err.message : String(err)}`);
    return { ok: false, reason: 'unknown' };
  } finally {
    try {
      rpc.close();
    } catch {
      // a probe that is gone already
    }
  }
}
