// Which window owns each session: only that window may drive it, and its pushes go there.
import type { SessionId, WindowId } from '../../shared/terminal';

export class SessionOwnerRegistry {
  private readonly owners = new Map<SessionId, WindowId>();

  register(sessionId: SessionId, windowId: WindowId): void {
    this.owners.set(sessionId, windowId);
  }

  owner(sessionId: SessionId): WindowId | undefined {
    return this.owners.get(sessionId);
  }

  /** Forgets every session of the window and answers their ids; the sessions keep running. */
  unregisterWindow(windowId: WindowId): SessionId[] {
    const ids: SessionId[] = [];
    for (const [sessionId, owner] of this.owners) {
      if (owner === windowId) ids.push(sessionId);
    }
    for (const id of ids) this.owners.delete(id);
    return ids;
  }
}
