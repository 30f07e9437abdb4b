// Which way an agent pane's spawn goes, and how it comes back when its agent's job is gone:
// pure decisions over plain inputs. The surface gathers the inputs (liveness probes, the
// roster mirror) and acts on the answers. Resume command lines come only from the harness
// resume functions, which refuse a session id of the wrong shape.
import { fleetHarnessId } from '../../../shared/harnesses';
import type { FleetAgent } from '../../agents/fleet-agent';
import { paneFleetSid } from '../../workspace/agent/agent-facts';
import { resumeCommand, resumeRespawnArgs } from '../../workspace/agent/agent-resume';

export type RecoveryPlan =
  | { kind: 'reattach'; agent: string; sessionId: string; command: null; short: string }
  | { kind: 'resume'; agent: string; sessionId: string; command: string | null; cwd?: string }
  | { kind: 'dead-end'; agent: string; sessionId: ''; command: null };

export type RosterRow = Pick<FleetAgent, 'live' | 'jobId' | 'cwd'>;

export interface PlanInputs {
  daemonAgentShort?: string;
  resumeAgent?: string;
  agentSessionId?: string;
  spawnEnv?: Readonly<Record<string, string>>;
  rosterBySession: ReadonlyMap<string, RosterRow>;
  refusedShorts: ReadonlySet<string>;
}

/** Null for a pane that is no native agent pane. Throws when no harness owns the roster and none is named. */
export function planAgentRecovery(i: PlanInputs): RecoveryPlan | null {
  if (!i.daemonAgentShort) return null;
  const agent = i.resumeAgent ? i.resumeAgent : fleetHarnessId();
  const sessionId = paneFleetSid({ agentSessionId: i.agentSessionId, spawnEnv: i.spawnEnv }) ?? '';
  const row = sessionId ? i.rosterBySession.get(sessionId) : undefined;
  // The agent CLI refuses to resume a conversation whose worker still runs: a live one is reattached.
  if (row && row.live && row.jobId && !i.refusedShorts.has(row.jobId)) {
    return { kind: 'reattach', agent, sessionId, command: null, short: row.jobId };
  }
  if (sessionId) {
    const plan: RecoveryPlan = { kind: 'resume', agent, sessionId, command: resumeCommand(agent, sessionId) };
    // the agent CLI finds a conversation only from its project directory
    if (row?.cwd) plan.cwd = row.cwd;
    return plan;
  }
  return { kind: 'dead-end', agent, sessionId: '', command: null };
}

export type SpawnRoute = { kind: 'durable-reattach' } | { kind: 'native-attach' } | { kind: 'recover'; plan: RecoveryPlan & { kind: 'reattach' | 'resume' } };

/** An unknown worker (null) never gates: the attach and the agent backend decide. */
export function routeAgentSpawn(keeperAlive: boolean, workerAlive: boolean | null, plan: RecoveryPlan | null, autoRecoverUsed: boolean): SpawnRoute {
  if (keeperAlive) return { kind: 'durable-reattach' };
  if (workerAlive !== false) return { kind: 'native-attach' };
  if (plan?.kind === 'reattach') return { kind: 'recover', plan };
  if (plan?.kind === 'resume' && plan.command !== null && !autoRecoverUsed) return { kind: 'recover', plan };
  return { kind: 'native-attach' };
}

export function shouldAutoRecover(plan: RecoveryPlan | null, autoRecoverUsed: boolean): boolean {
  return !autoRecoverUsed && plan?.kind === 'resume' && Boolean(plan.command);
}

export interface RoutingPane {
  daemonAgentShort?: string;
  localDurable?: boolean;
  daemonSessionId?: string;
  env?: Readonly<Record<string, string>>;
}

export interface RoutingFields {
  daemonAgentShort?: string;
  localDurable?: boolean;
  daemonRequireExisting?: boolean;
  daemonSessionId?: string;
  env?: Readonly<Record<string, string>>;
}

function present(fields: RoutingFields): RoutingFields {
  const out: RoutingFields = {};
  for (const [k, v] of Object.entries(fields) as Array<[keyof RoutingFields, RoutingFields[keyof RoutingFields]]>) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/**
 * The transport fields of the spawn request. A resume lands in a fresh durable local shell,
 * never the dead keeper, so the agent it starts runs where the next restart reattaches it.
 */
export function recoveryRouting(plan: RecoveryPlan | null, durableReattach: boolean, pane: RoutingPane): RoutingFields {
  if (durableReattach) return present({ localDurable: true, daemonRequireExisting: true, daemonSessionId: pane.daemonSessionId, env: pane.env });
  if (plan?.kind === 'reattach') return present({ daemonAgentShort: plan.short, localDurable: pane.localDurable, daemonSessionId: pane.daemonSessionId, env: pane.env });
  if (plan?.kind === 'resume') return present({ localDurable: true, env: pane.env });
  return present({ daemonAgentShort: pane.daemonAgentShort, localDurable: pane.localDurable, daemonSessionId: pane.daemonSessionId, env: pane.env });
}

export const FRESH_FALLBACK_RESUME_NOTE = 'previous session ended — resuming the saved conversation';

export interface RestoredShellInputs {
  pendingAgentResume: boolean;
  shell?: string;
  args?: readonly string[];
  resumeAgent?: string;
  agentSessionId?: string;
}

/** An agent-as-shell pane resumes through its own arguments. */
export function restoredAgentShellRespawn(i: RestoredShellInputs): { args: string[]; freshFallbackNote: string } | null {
  if (!i.pendingAgentResume || !i.shell || !i.resumeAgent || !i.agentSessionId) return null;
  const args = resumeRespawnArgs(i.resumeAgent, i.agentSessionId, i.args);
  return args ? { args, freshFallbackNote: FRESH_FALLBACK_RESUME_NOTE } : null;
}

export interface ResumeContext {
  transcriptPath: string | null;
  launchCwd: string | null;
  launchCwdExists: boolean;
}

export type RestoredRoute = { kind: 'resume'; cwd?: string } | { kind: 'unresumable'; label: string };

export const NO_TRANSCRIPT_LABEL = 'previous conversation could not be resumed — no transcript found';

export function routeRestoredResume(ctx: ResumeContext | null): RestoredRoute {
  if (ctx === null) return { kind: 'resume' };
  if (ctx.transcriptPath === null) return { kind: 'unresumable', label: NO_TRANSCRIPT_LABEL };
  if (ctx.launchCwd === null) return { kind: 'resume' };
  if (!ctx.launchCwdExists) return { kind: 'unresumable', label: `previous conversation could not be resumed — its directory no longer exists (${ctx.launchCwd})` };
  return { kind: 'resume', cwd: ctx.launchCwd };
}

export interface KeeperProbeInputs {
  recoverActive: boolean;
  daemonAgentShort?: string;
  shell?: string;
  pendingAgentResume: boolean;
  localDurable?: boolean;
  daemonSessionId?: string;
}

/** A durable default-shell pane whose keeper may have survived with the agent inside it. */
export function typedResumeNeedsKeeperProbe(i: KeeperProbeInputs): boolean {
  return !i.recoverActive && !i.daemonAgentShort && !i.shell && i.pendingAgentResume && i.localDurable === true && Boolean(i.daemonSessionId);
}

/** The conversation id of a pane and the harness to ask about it, as the worker probe takes them. */
export function workerProbeQuery(pane: { resumeAgent?: string; agentSessionId?: string; spawnEnv?: Readonly<Record<string, string>> }): { harness: string; agentSessionId?: string } {
  const harness = pane.resumeAgent ? pane.resumeAgent : fleetHarnessId();
  const sid = paneFleetSid(pane);
  return sid === undefined ? { harness } : { harness, agentSessionId: sid };
}

export { resumeCommand };
