// One surface's side of agent pane recovery: the state a mount keeps (the plan the next spawn
// applies, the shorts refused, whether the one automatic resume was used, the owed restore-time
// resume) and the steps of the spawn chain that consult the probes. The decisions themselves
// are the pure functions of agent-recovery.
import type { TerminalApi } from '../../../bridge/terminal-api';
import type { SpawnOptions } from '../../../shared/terminal';
import {
  planAgentRecovery,
  recoveryRouting,
  resumeCommand,
  restoredAgentShellRespawn,
  routeAgentSpawn,
  routeRestoredResume,
  shouldAutoRecover,
  typedResumeNeedsKeeperProbe,
  workerProbeQuery,
  type RecoveryPlan,
  type RosterRow,
} from './agent-recovery';
import { AGENT_REATTACH_DIVIDER_LABEL, AGENT_RESUME_DIVIDER_LABEL, dividerLine } from './divider';

export type ProbeApi = Pick<TerminalApi, 'daemonSessionAlive' | 'agentWorkerAlive' | 'agentResumeContext'>;

/** The pane tab's agent fields; `daemonSessionId`, `agentSessionId` and `resumeAgent` are read afresh each time. */
export interface AgentPaneFacts {
  daemonAgentShort?: string;
  localDurable?: boolean;
  shell?: string;
  cwd?: string;
  spawnEnv?: Readonly<Record<string, string>>;
  daemonSessionId?: string;
  agentSessionId?: string;
  resumeAgent?: string;
}

export interface AgentSpawnDeps {
  api: ProbeApi;
  facts(): AgentPaneFacts;
  roster(): ReadonlyMap<string, RosterRow>;
  /** Clears the pane tab's own flag too, so a later save does not restore the resume again. */
  clearPendingInStore(): void;
  cols(): number;
  log?(line: string): void;
}

/** What a spawn applies, taken once by that spawn. */
export interface SpawnPlan {
  plan: RecoveryPlan | null;
  /** A keeper that hosted the agent is alive: reattach it and require it to exist. */
  durableReattach: boolean;
}

const CLEAR_SCREEN = '\x1b[2J\x1b[H';

function recoverDivider(kind: 'reattach' | 'resume', cols: number): string {
  return `${CLEAR_SCREEN}${dividerLine(cols, kind === 'reattach' ? AGENT_REATTACH_DIVIDER_LABEL : AGENT_RESUME_DIVIDER_LABEL)}\r\n`;
}

export class AgentSpawnFlow {
  private activePlan: RecoveryPlan | null = null;
  private readonly refusedShorts = new Set<string>();
  private autoRecoverUsed = false;
  private lastShort: string | undefined;
  private pendingResume: boolean;
  private resumeCwd: string | undefined;
  /** The plan the reconnect overlay shows. */
  agentRecovery: RecoveryPlan | null = null;
  private readonly atMount: { resumeAgent?: string; agentSessionId?: string };

  constructor(
    private readonly deps: AgentSpawnDeps,
    pendingAgentResume: boolean,
  ) {
    this.pendingResume = pendingAgentResume;
    const f = deps.facts();
    this.atMount = { resumeAgent: f.resumeAgent, agentSessionId: f.agentSessionId };
  }

  hasPendingResume(): boolean {
    return this.pendingResume;
  }

  private clearPending(): void {
    if (!this.pendingResume) return;
    this.pendingResume = false;
    this.deps.clearPendingInStore();
  }

  private plan(): RecoveryPlan | null {
    const f = this.deps.facts();
    return planAgentRecovery({ ...f, rosterBySession: this.deps.roster(), refusedShorts: this.refusedShorts });
  }

  /** Whether the chain must ask anything before it spawns; without, the spawn is made at once. */
  needsProbes(): boolean {
    const f = this.deps.facts();
    if (this.activePlan) return false;
    if (f.daemonAgentShort) return true;
    if (this.pendingResume && f.resumeAgent && f.agentSessionId) return true;
    return typedResumeNeedsKeeperProbe({ recoverActive: false, ...f, pendingAgentResume: this.pendingResume });
  }

  /**
   * The probes before a spawn (restored-resume gate, then the agent route or the keeper probe);
   * gives the divider to paint before the spawn, if any, the note that says why a restored
   * conversation was not resumed (it belongs under the restored lines), and whether it reattaches
   * a keeper. `alive` says whether the surface is still mounted after each await.
   */
  async route(alive: () => boolean): Promise<{ durableReattach: boolean; divider: string | null; note: string | null }> {
    let divider: string | null = null;
    let note: string | null = null;
    const f = this.deps.facts();
    if (!this.activePlan && !f.daemonAgentShort && this.pendingResume && f.resumeAgent && f.agentSessionId) {
      const ctx = await this.deps.api.agentResumeContext({ harness: f.resumeAgent, agentSessionId: f.agentSessionId }).catch(() => null);
      if (!alive()) return { durableReattach: false, divider, note };
      const route = routeRestoredResume(ctx);
      if (route.kind === 'resume') this.resumeCwd = route.cwd;
      else {
        this.clearPending();
        note = `${dividerLine(this.deps.cols(), route.label)}\r\n`;
      }
    }
    if (f.daemonAgentShort && !this.activePlan) {
      try {
        const keeperAlive = f.daemonSessionId ? await this.deps.api.daemonSessionAlive({ daemonSessionId: f.daemonSessionId }).catch(() => false) : false;
        if (!alive()) return { durableReattach: false, divider, note };
        if (keeperAlive === true) return { durableReattach: true, divider, note };
        const worker = await this.deps.api.agentWorkerAlive(workerProbeQuery(this.deps.facts())).catch(() => null);
        if (!alive()) return { durableReattach: false, divider, note };
        const route = routeAgentSpawn(false, worker, this.plan(), this.autoRecoverUsed);
        if (route.kind === 'recover') {
          if (route.plan.kind === 'resume') this.autoRecoverUsed = true;
          this.activePlan = route.plan;
          divider = recoverDivider(route.plan.kind, this.deps.cols());
        }
      } catch (err) {
        this.deps.log?.(`[terminal] agent spawn probes failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      return { durableReattach: false, divider, note };
    }
    if (typedResumeNeedsKeeperProbe({ recoverActive: this.activePlan !== null, ...f, pendingAgentResume: this.pendingResume })) {
      const keeperAlive = await this.deps.api.daemonSessionAlive({ daemonSessionId: f.daemonSessionId! }).catch(() => false);
      // the keeper, and the agent inside it, survived: nothing is typed into the live agent
      if (alive() && keeperAlive === true) this.clearPending();
    }
    return { durableReattach: false, divider, note };
  }

  /** Rewrites the request's transport fields, working directory and arguments for this spawn. */
  applyToRequest(request: SpawnOptions, durableReattach: boolean): SpawnPlan {
    const plan = this.activePlan;
    this.activePlan = null;
    this.agentRecovery = null;
    const f = this.deps.facts();
    const routing = recoveryRouting(plan, durableReattach, { daemonAgentShort: f.daemonAgentShort, localDurable: f.localDurable, daemonSessionId: f.daemonSessionId, env: request.env });
    delete request.daemonAgentShort;
    delete request.localDurable;
    delete request.daemonRequireExisting;
    delete request.daemonSessionId;
    delete request.env;
    Object.assign(request, routing);
    this.lastShort = routing.daemonAgentShort;
    const cwd = plan?.kind === 'resume' && plan.cwd ? plan.cwd : this.resumeCwd;
    this.resumeCwd = undefined;
    if (cwd) request.cwd = cwd;
    if (!plan && !durableReattach && this.pendingResume) {
      const respawn = restoredAgentShellRespawn({ pendingAgentResume: true, shell: f.shell, args: request.args, resumeAgent: f.resumeAgent, agentSessionId: f.agentSessionId });
      if (respawn) {
        this.clearPending();
        request.args = respawn.args;
        request.daemonFreshFallbackNote = respawn.freshFallbackNote;
      }
    }
    return { plan, durableReattach };
  }

  /** At the spawn's reply: the command to type into the fresh session once it settles, if any. */
  commandForReply(spawn: SpawnPlan): string | null {
    const f = this.deps.facts();
    if (spawn.plan?.kind === 'resume' || spawn.durableReattach) this.clearPending();
    if (this.pendingResume && this.atMount.resumeAgent && this.atMount.agentSessionId && !f.shell && !f.daemonAgentShort) {
      this.clearPending();
      const typed = resumeCommand(this.atMount.resumeAgent, this.atMount.agentSessionId);
      if (typed) return typed;
    }
    if (spawn.plan?.kind === 'resume' && spawn.plan.command && !f.shell) return spawn.plan.command;
    return null;
  }

  /** The end of a native agent pane's session: the plan for the overlay, and whether to recover at once. */
  onAgentExit(exitCode: number): { plan: RecoveryPlan | null; autoRecover: boolean } {
    if (exitCode !== 0 && this.lastShort) this.refusedShorts.add(this.lastShort);
    let plan: RecoveryPlan | null = null;
    try {
      plan = this.plan();
    } catch {
      plan = null;
    }
    this.agentRecovery = plan;
    const autoRecover = exitCode !== 0 && shouldAutoRecover(plan, this.autoRecoverUsed);
    if (autoRecover) this.autoRecoverUsed = true;
    return { plan, autoRecover };
  }

  /** A reconnect of a native agent pane: arms a plan and gives its divider; null for a dead end. */
  armReconnect(): string | null {
    let plan: RecoveryPlan | null;
    try {
      plan = this.plan();
    } catch {
      plan = null;
    }
    if (!plan || plan.kind === 'dead-end') return null;
    this.activePlan = plan;
    return recoverDivider(plan.kind, this.deps.cols());
  }
}

export function overlayPlanKind(plan: RecoveryPlan | null): 'reattach' | 'resume' | null {
  if (plan?.kind === 'reattach') return 'reattach';
  if (plan?.kind === 'resume' && plan.command) return 'resume';
  return null;
}
