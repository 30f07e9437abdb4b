// What a pane tab says about the agent in it: the roster join key, where it runs, and the
// recognisable agents.
import { FLEET_SESSION_ENV } from '../../../shared/harnesses';
import type { PaneTab } from '../model/layout-model';

/** Carries an agent's full native session id on a pane tab opened for a roster agent. */
export { FLEET_SESSION_ENV };

/** The process-name agent table; it follows the profiles plugins register. */
export { AGENTS, agentById, type AgentDef as AgentDescriptor } from '../../../shared/harnesses';

/** Only these exact keys join a pane tab to a roster entry; cwd and pid never do. */
export function paneFleetSid(tab: Pick<PaneTab, 'agentSessionId' | 'spawnEnv'>): string | undefined {
  return tab.agentSessionId ?? tab.spawnEnv?.[FLEET_SESSION_ENV];
}

/**
 * Whether the agent session a pane tab remembers is still the pane's agent: not while another
 * harness runs there (Codex started in a pane where a Claude session ran), whose pane would
 * otherwise show that old session's model, context and title.
 */
export function paneSidIsLive(tab: Pick<PaneTab, 'resumeAgent'>, liveAgent: string | null | undefined): boolean {
  return !liveAgent || !tab.resumeAgent || tab.resumeAgent === liveAgent;
}

export interface PaneTabHost {
  kind: 'ssh' | 'sprite' | 'local';
  label: string;
}

export function paneHostOf(tab: Pick<PaneTab, 'daemonHost' | 'spriteName' | 'daemonSpriteName' | 'cliSpriteName'>): PaneTabHost {
  if (tab.daemonHost) return { kind: 'ssh', label: tab.daemonHost };
  const sprite = tab.spriteName ?? tab.daemonSpriteName ?? tab.cliSpriteName;
  if (sprite) return { kind: 'sprite', label: sprite };
  return { kind: 'local', label: 'local' };
}
