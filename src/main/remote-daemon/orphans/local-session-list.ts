// The names of the sessions the local daemon holds, asked over a probe connection that never
// starts a daemon.
import { DEFAULT_LOCAL_SLOT } from '../transport/remote-daemon-args';
import type { ProbeFn } from '../transport/local-connect';

/** Null when no daemon runs, it does not answer in time, or the answer is not a listing. */
export async function listLocalDurableSessions(probe: ProbeFn, timeoutMs: number, slot: string = DEFAULT_LOCAL_SLOT): Promise<string[] | null> {
  let rpc: Awaited<ReturnType<ProbeFn>>;
  try {
    rpc = await probe(slot);
  } catch {
    return null;
  }
  try {
    const reply = await rpc.request<{ sessions?: unknown }>('pty.list', {}, { timeoutMs });
    if (!Array.isArray(reply?.sessions)) return null;
    return reply.sessions.flatMap((s) => {
      const id = typeof s === 'object' && s !== null ? (s as { session_id?: unknown }).session_id : undefined;
      return typeof id === 'string' ? [id] : [];
    });
  } catch {
    return null;
  } finally {
    rpc.close();
  }
}
