// Keeps each remote environment's online flag in step with its sessions' connections: a lost
// or given-up connection marks the host offline, a reconnect or a fresh attach marks it online.
import { environmentDedupKey, type PaneHost } from '../../shared/organization';
import type { ConnectionState } from '../terminal/backend';
import type { OrganizationStore } from './organization-store';
import { sshDestinationConnection } from './organization-remote';

type Unsubscribe = () => void;
type ConnectionSource = (listener: (sessionId: string, state: ConnectionState) => void) => Unsubscribe;

export interface LivenessDeps {
  store: Pick<OrganizationStore, 'snapshot' | 'setEnvironmentOnline'>;
  /** The sprite backend's connection events; absent while sprites are not available. */
  onSpriteConnectionState?: ConnectionSource;
  onDaemonConnectionState: ConnectionSource;
  /** Every successful attach of a session, first or later: its connection works. */
  onSessionAttached?: Array<(listener: (sessionId: string) => void) => Unsubscribe>;
  /** The session's remote host; null for a local session or one the backends no longer hold. */
  hostForSession(sessionId: string): PaneHost | null;
}

export function environmentDedupKeyForHost(host: PaneHost): string {
  return host.kind === 'sprite'
    ? environmentDedupKey('sprite', { kind: 'sprite', spriteName: host.spriteName })
    : environmentDedupKey('ssh', sshDestinationConnection(host.destination));
}

export class EnvironmentLivenessGate {
  private subscriptions: Unsubscribe[] | null = null;

  constructor(private readonly deps: LivenessDeps) {}

  start(): void {
    if (this.subscriptions) return;
    const onState = (sessionId: string, state: ConnectionState) => this.apply(sessionId, state);
    const subs = [this.deps.onDaemonConnectionState(onState)];
    if (this.deps.onSpriteConnectionState) subs.push(this.deps.onSpriteConnectionState(onState));
    for (const source of this.deps.onSessionAttached ?? []) subs.push(source((sessionId) => this.apply(sessionId, 'reconnected')));
    this.subscriptions = subs;
  }

  /** Applied to memory at once, so a quick lost-then-reconnected leaves the host online. */
  apply(sessionId: string, state: ConnectionState | string): void {
    try {
      const host = this.deps.hostForSession(sessionId);
      if (!host) return;
      const key = environmentDedupKeyForHost(host);
      const environment = this.deps.store.snapshot().environments.find((e) => environmentDedupKey(e.kind, e.connection) === key);
      if (!environment) return;
      void this.deps.store.setEnvironmentOnline(environment.id, state === 'reconnected').catch(() => undefined);
    } catch {
      // a flag that cannot be written now is set by the next event
    }
  }

  stop(): void {
    for (const unsubscribe of this.subscriptions ?? []) unsubscribe();
    this.subscriptions = null;
  }
}
