// Whether an agent hook event may stamp its agent session on the pane tab hosting the
// session. Every process inside one durable session shares its id, so events of background
// agents or children arrive keyed to the pane; these rules keep the stamp for the pane's own
// foreground agent.
import type { FleetAgent } from '../../agents/fleet-agent';
import { FLEET_SESSION_ENV } from './agent-facts';
import type { WorkspaceTab } from '../model/layout-model';
import { paneTabOfSession } from '../model/split-tree';

export interface AgentStampPlan {
  paneId: string;
  paneTabId: string;
  /** The stamp replaces another agent session: confirm a transcript exists first. */
  needsEvidence: boolean;
}

export function planAgentSessionStamp(
  tabs: readonly WorkspaceTab[],
  sessionId: string,
  harnessId: string,
  agentSessionId: string,
  roster: ReadonlyMap<string, FleetAgent>,
): AgentStampPlan | null {
  if (!sessionId) return null;
  let hit: ReturnType<typeof paneTabOfSession> = null;
  for (const tab of tabs) {
    hit = paneTabOfSession(tab.root, sessionId);
    if (hit) break;
  }
  if (!hit) return null;
  const { paneId, paneTab } = hit;
  // Repeats arrive several times a second while an agent works; rewriting would set off a save each time.
  if (paneTab.resumeAgent === harnessId && paneTab.agentSessionId === agentSessionId) return null;
  const expected = paneTab.spawnEnv?.[FLEET_SESSION_ENV] === agentSessionId;
  if (!expected && roster.get(agentSessionId)?.kind === 'bg') return null;
  const current = paneTab.agentSessionId;
  if (!expected && current && roster.has(current)) return null;
  return { paneId, paneTabId: paneTab.id, needsEvidence: Boolean(current) && current !== agentSessionId && !expected };
}
