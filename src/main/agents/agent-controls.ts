// Main's hold on the agents plugin's controls: the latest bound ones drive discovery's
// visibility and nudges, and each binding rebuilds the keeper joiner over the new roster. While
// the plugin is off, the last roster bound answers the counts and the keepers to spare.
import type { AgentRecord } from '../../shared/agents-db';
import type { AgentDb } from './agent-db';

export interface AgentControls {
  setVisible(visible: boolean): void;
  nudge(): void;
  /** A window closed: the pane links it sent no longer name a shown pane. */
  windowClosed?(): void;
  readonly db: AgentDb;
}

export interface KeeperJoiner {
  start(): void;
  dispose(): void;
}

export interface KeeperJoinerDeps {
  getRecords(): readonly AgentRecord[];
  onChange(listener: () => void): () => void;
  setKeeperSession(agentKey: string, daemonSessionId: string): void;
}

export interface AgentControlsHolderDeps {
  anyWindowVisible(): boolean;
  createJoiner(deps: KeeperJoinerDeps): KeeperJoiner;
}

export class AgentControlsHolder {
  private controls: AgentControls | undefined;
  private joiner: KeeperJoiner | undefined;

  constructor(private readonly deps: AgentControlsHolderDeps) {}

  bind(controls: AgentControls): void {
    this.controls = controls;
    this.joiner?.dispose();
    const { db } = controls;
    this.joiner = this.deps.createJoiner({
      getRecords: () => db.getAll(),
      onChange: (listener) => db.onChange(() => listener()),
      // the keeper that hosts a live agent, as a precise link
      setKeeperSession: (agentKey, daemonSessionId) => void db.upsert({ agentKey, source: 'link', daemonSessionId }),
    });
    this.joiner.start();
    controls.setVisible(this.deps.anyWindowVisible());
  }

  setVisible(visible: boolean): void {
    this.controls?.setVisible(visible);
  }

  /** An agent hook's session or state message: new agents may have appeared. */
  nudge(): void {
    this.controls?.nudge();
  }

  windowClosed(): void {
    this.controls?.windowClosed?.();
  }

  liveRecords(): AgentRecord[] {
    return (this.controls?.db.getAll() ?? []).filter((r) => r.endedAt === undefined);
  }

  /** The daemon sessions that host live agents: the orphan collector spares them. */
  rosterNames(): string[] {
    return this.liveRecords().flatMap((r) => (r.daemonSessionId ? [r.daemonSessionId] : []));
  }

  counts(): { agentsActive: number; agentsWorking: number } {
    const live = this.liveRecords();
    return { agentsActive: live.length, agentsWorking: live.filter((r) => r.state === 'working').length };
  }

  dispose(): void {
    this.joiner?.dispose();
    this.joiner = undefined;
  }
}
