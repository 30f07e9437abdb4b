// A push about one session, sent to the window that owns it; nothing when no live window does,
// and a window that fails to take it is logged, never thrown into the backend that reported.
import type { SessionId } from '../../shared/terminal';

export type OwnerPush = (sessionId: SessionId, channel: string, payload: Record<string, unknown>) => void;

export function ownerPush(senderForSession: (sessionId: SessionId) => { send(channel: string, payload: unknown): void } | undefined, log: (line: string) => void, tag: string): OwnerPush {
  return (sessionId, channel, payload) => {
    const target = senderForSession(sessionId);
    if (!target) return;
    try {
      target.send(channel, payload);
    } catch (err) {
      log(`[${tag}] ${channel} push failed for ${sessionId}: ${String(err)}`);
    }
  };
}
