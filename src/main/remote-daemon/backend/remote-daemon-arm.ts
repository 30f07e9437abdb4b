// What main needs of the durable-session arm beyond the backend interface.
import type { PaneHost } from '../../../shared/organization';
import type { SessionId } from '../../../shared/terminal';
import type { ConnectionState, TerminalBackend, Unsubscribe } from '../../terminal/backend';

export type { PaneHost } from '../../../shared/organization';
export type { ConnectionState } from '../../terminal/backend';

/** The session's live daemon connection; opaque to the terminal core. */
export interface DaemonRpc {
  request(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface RemoteDaemonArm extends TerminalBackend {
  onDaemonSession(listener: (sessionId: SessionId, daemonSessionId: string) => void): Unsubscribe;
  onConnectionState(listener: (sessionId: SessionId, state: ConnectionState, attempts: number) => void): Unsubscribe;
  describeSessionHost(sessionId: SessionId): PaneHost | null;
  getRpcForSession(sessionId: SessionId): DaemonRpc | null;
}
