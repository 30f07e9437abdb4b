// Options of new pane tabs that resume or open an agent, and the backend a spawned pane
// inherits from the pane that spawned it.
import { fleetHarnessId, isResumableSessionId, profileFor } from '../../../shared/harnesses';
import type { FleetAgent } from '../../agents/fleet-agent';
import { agentById, FLEET_SESSION_ENV, paneFleetSid } from './agent-facts';
import { resumeArgv } from './agent-resume';
import type { AddPaneTabOpts, PaneTab } from '../model/layout-model';
import type { Draft } from '../model/records';

export interface PaneTabAgentContext {
  id: string;
  label: string;
  live: boolean;
  sessionUuid: string | null;
  canResume: boolean;
}

/**
 * Null for a plain terminal. Throws "no fleet-capable harness registered" only when neither
 * a live nor a persisted harness is known and no harness owns the roster.
 */
export function paneTabAgentCtx(
  tab: PaneTab,
  liveHarnessId: string | null | undefined,
  rosterLive: boolean,
): PaneTabAgentContext | null {
  const sessionUuid = paneFleetSid(tab) ?? null;
  const persisted = tab.resumeAgent;
  if (!liveHarnessId && !persisted && !sessionUuid) return null;
  const id = liveHarnessId || persisted || fleetHarnessId();
  const live = Boolean(liveHarnessId) || rosterLive;
  return {
    id,
    label: agentById(id)?.label ?? id,
    live,
    sessionUuid,
    canResume: !live && sessionUuid !== null && resumeArgv(id, sessionUuid) !== null,
  };
}

/** A new pane tab that resumes a dead agent's conversation; the caller closes the old one. */
export function buildResumeTabOpts(
  tab: PaneTab,
  ctx: PaneTabAgentContext,
  cwd?: string | null,
): AddPaneTabOpts | null {
  if (!ctx.canResume || !ctx.sessionUuid) return null;
  const argv = resumeArgv(ctx.id, ctx.sessionUuid);
  if (!argv || argv.length === 0) return null;
  const opts: Draft<AddPaneTabOpts> = {
    kind: 'terminal',
    spawnShell: argv[0],
    spawnArgs: argv.slice(1),
    spawnEnv: { [FLEET_SESSION_ENV]: ctx.sessionUuid },
    local: true,
  };
  const dir = cwd || tab.initialCwd;
  if (dir) opts.initialCwd = dir;
  if (tab.title) opts.title = tab.title;
  if (tab.accountId) opts.accountId = tab.accountId;
  return opts;
}

/**
 * Options that open a roster agent: resumed from its transcript when its worker is gone,
 * attached natively otherwise. Null when a resume would need a session id that is not safe
 * to pass as an argument.
 */
export function buildFleetOpts(agent: FleetAgent): AddPaneTabOpts | null {
  const opts: Draft<AddPaneTabOpts> = {
    spawnEnv: { [FLEET_SESSION_ENV]: agent.sessionId },
    title: agent.name || agent.sessionId,
    local: true,
  };
  if (agent.cwd) opts.initialCwd = agent.cwd;
  if (!agent.live) {
    const harness = agent.agent || fleetHarnessId();
    if (!isResumableSessionId(profileFor(harness) ?? { id: harness }, agent.sessionId)) return null;
    opts.spawnShell = harness;
    opts.spawnArgs = ['--resume', agent.sessionId];
  } else {
    opts.daemonAgentShort = agent.jobId || agent.sessionId.slice(0, 8);
    if (agent.daemonSessionId) opts.daemonSessionId = agent.daemonSessionId;
  }
  return opts;
}

export type InheritedBackend =
  | { daemonHost: string; daemonSlot: string; daemonSsh?: PaneTab['daemonSsh'] }
  | { daemonSpriteName: string; daemonSlot: string }
  | { localDurable: true };

/** A spawned child runs durably where its spawner runs, always in a slot of its own. */
export function spawnInheritedBackend(
  spawner: Pick<PaneTab, 'daemonHost' | 'daemonSsh' | 'daemonSpriteName' | 'spriteName'> | null | undefined,
  newSlot: () => string,
): InheritedBackend {
  if (spawner?.daemonHost) return { daemonHost: spawner.daemonHost, daemonSlot: newSlot(), ...(spawner.daemonSsh ? { daemonSsh: spawner.daemonSsh } : {}) };
  const sprite = spawner?.daemonSpriteName || spawner?.spriteName;
  if (sprite) return { daemonSpriteName: sprite, daemonSlot: newSlot() };
  return { localDurable: true };
}

/** Slot names for spawned agents. */
export function newAgentSlot(): string {
  return `agent-${globalThis.crypto.randomUUID()}`;
}
