// The discovery adapters, one per harness kind, in registration order.
import type { AgentCaps, AgentHost, AgentPatch, AgentRecord } from '../../shared/agents-db';

export interface AgentAdapter {
  readonly kind: string;
  readonly capabilities: AgentCaps;
  /** The agents alive on the host now as "daemon" patches; null when the adapter cannot tell. */
  discover(host: AgentHost): Promise<AgentPatch[] | null>;
  /** Past sessions on the host, each with `endedAt`; never stored in the roster. */
  history?(host: AgentHost): Promise<AgentPatch[]>;
  lastUserMessageAt?(record: AgentRecord): Promise<number | undefined>;
}

export class AgentAdapterRegistry {
  private readonly adapters = new Map<string, AgentAdapter>();

  register(adapter: AgentAdapter): () => void {
    if (this.adapters.has(adapter.kind)) throw new Error(`agent adapter already registered for kind "${adapter.kind}"`);
    this.adapters.set(adapter.kind, adapter);
    return () => {
      if (this.adapters.get(adapter.kind) === adapter) this.adapters.delete(adapter.kind);
    };
  }

  get(kind: string): AgentAdapter | undefined {
    return this.adapters.get(kind);
  }

  all(): AgentAdapter[] {
    return [...this.adapters.values()];
  }
}
