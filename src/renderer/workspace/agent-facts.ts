// What a pane tab says about the agent in it: the roster join key, where it runs, and the
// recognisable agents.
import { FLEET_SESSION_ENV, processDetectableProfiles, type HarnessProcess } from '../../shared/harnesses';
import type { PaneTab } from './layout-model';

/** Carries an agent's full native session id on a pane tab opened for a roster agent. */
export { FLEET_SESSION_ENV };

export interface AgentDescriptor {
  readonly id: string;
  readonly label: string;
  readonly binaries: readonly string[];
  readonly runtime?: HarnessProcess['runtime'];
}

/** Built once at load: agents registered later by plugins are not listed here. */
export const AGENTS: readonly AgentDescriptor[] = Object.freeze(
  processDetectableProfiles().map((p) => ({ id: p.id, label: p.process!.label, binaries: p.process!.binaries, runtime: p.process!.runtime })),
);

export function agentById(harnessId: string | null | undefined): AgentDescriptor | undefined {
  if (!harnessId) return undefined;
  return AGENTS.find((a) => a.id === harnessId);
}

/** Only these exact keys join a pane tab to a roster entry; cwd and pid never do. */
export function paneFleetSid(tab: Pick<PaneTab, 'agentSessionId' | 'spawnEnv'>): string | undefined {
  return tab.agentSessionId ?? tab.spawnEnv?.[FLEET_SESSION_ENV];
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
