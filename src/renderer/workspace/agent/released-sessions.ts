// Sessions the window let go of while a pane tab still shows them: the agents hub's restart
// detaches the old agent's session and leaves its pane tab in place. The surface showing such a
// session hears it here, so it stops passing keys to a session main no longer knows.
import { emitTo } from '../../../shared/emit-to';

type ReleaseListener = (sessionId: string) => void;

const listeners = new Set<ReleaseListener>();

/** The window released this session (a durable one lives on, detached, in the daemon). */
export function noteSessionReleased(sessionId: string): void {
  emitTo(listeners, [sessionId], 'workspace');
}

export function onSessionReleased(listener: ReleaseListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
