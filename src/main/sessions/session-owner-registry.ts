// Which window owns each session: only that window may drive it, and its pushes go there.
// Beside the owner it keeps the page load that started each session: a session belongs to the
// page that asked for it, and once that page is gone (reloaded, closed) nothing can reach it.
import type { SessionId, WindowId } from '../../shared/terminal';

interface LoadRecord {
  readonly windowId: WindowId;
  readonly load: number;
}

export class SessionOwnerRegistry {
  private readonly owners = new Map<SessionId, WindowId>();
  private readonly loads = new Map<SessionId, LoadRecord>();
  /** Sessions whose program ended and that no spawn has started again under the same id. */
  private readonly ended = new Set<SessionId>();

  /** `load` is the page load of the window that asked for the session, where one is known. */
  register(sessionId: SessionId, windowId: WindowId, load?: number): void {
    this.owners.set(sessionId, windowId);
    this.ended.delete(sessionId);
    if (load !== undefined) this.loads.set(sessionId, { windowId, load });
    else this.loads.delete(sessionId);
  }

  owner(sessionId: SessionId): WindowId | undefined {
    return this.owners.get(sessionId);
  }

  /** Forgets one session's owner (and the page load that started it). */
  unregister(sessionId: SessionId): void {
    this.owners.delete(sessionId);
    this.loads.delete(sessionId);
    this.ended.delete(sessionId);
  }

  /** Every session with an owner or a page load that started it, in no particular order. */
  allSessions(): SessionId[] {
    return [...new Set([...this.owners.keys(), ...this.loads.keys()])];
  }

  /** Every session the window owns, in no particular order. */
  sessionsForWindow(windowId: WindowId): SessionId[] {
    return [...this.owners].filter(([, owner]) => owner === windowId).map(([sessionId]) => sessionId);
  }

  /** Forgets every session of the window and answers their ids; the sessions keep running. */
  unregisterWindow(windowId: WindowId): SessionId[] {
    const ids: SessionId[] = [];
    for (const [sessionId, owner] of this.owners) {
      if (owner === windowId) ids.push(sessionId);
    }
    for (const id of ids) {
      this.owners.delete(id);
      this.ended.delete(id);
    }
    return ids;
  }

  /**
   * The window's page is now at `currentLoad`: forgets and answers every session an earlier load
   * of it started, owned still or already let go (a workspace switch lets go of them).
   */
  takeEndedLoads(windowId: WindowId, currentLoad: number): SessionId[] {
    const ids: SessionId[] = [];
    for (const [sessionId, record] of this.loads) {
      if (record.windowId === windowId && record.load < currentLoad) ids.push(sessionId);
    }
    for (const id of ids) {
      this.loads.delete(id);
      if (this.owners.get(id) === windowId) {
        this.owners.delete(id);
        this.ended.delete(id);
      }
    }
    return ids;
  }

  /** The window is gone: forgets and answers every session it owns or any of its loads started. */
  takeWindow(windowId: WindowId): SessionId[] {
    const ids = new Set(this.unregisterWindow(windowId));
    for (const id of this.takeEndedLoads(windowId, Number.POSITIVE_INFINITY)) ids.add(id);
    return [...ids];
  }

  /** The session ended by itself: no page load has it to end any more. (Its owner stays: the exit is still routed by it.) */
  sessionEnded(sessionId: SessionId): void {
    this.loads.delete(sessionId);
    if (this.owners.has(sessionId)) this.ended.add(sessionId);
  }

  /** Whether the session's program ended while a window owned it; a new spawn under the id undoes it. */
  hasEnded(sessionId: SessionId): boolean {
    return this.ended.has(sessionId);
  }
}
