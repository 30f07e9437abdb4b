// Which pane tab shows which roster agent, as this window sees it. A pane tab links to a record
// only by its precise agent session id; process ids and directories never link.
import type { AgentLink, AgentRecord } from '../../shared/agents-db';
import { indexFleet } from '../agents/agent-db-store';
import { paneFleetSid } from './agent/agent-facts';
import type { WorkspaceTab } from './model/layout-model';
import { leafNodes } from './model/split-tree';

export type LinkMap = ReadonlyMap<string, AgentLink>;

/** The links that should exist, by pane tab id. */
export function desiredLinks(tabs: readonly WorkspaceTab[], records: readonly AgentRecord[]): Map<string, AgentLink> {
  const byNativeId = indexFleet(records);
  const out = new Map<string, AgentLink>();
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      for (const paneTab of leaf.tabs) {
        const sid = paneFleetSid(paneTab);
        const record = sid === undefined ? undefined : byNativeId.get(sid);
        if (!record) continue;
        out.set(paneTab.id, {
          agentKey: record.agentKey,
          paneTabId: paneTab.id,
          worktreeId: tab.id,
          ...(tab.repoInstanceId !== undefined ? { repoInstanceId: tab.repoInstanceId } : {}),
        });
      }
    }
  }
  return out;
}

export interface LinkDiff {
  /** Pane tab ids to unlink, sent before the sets. */
  readonly clear: string[];
  readonly set: AgentLink[];
}

export function diffLinks(previous: LinkMap, desired: LinkMap): LinkDiff {
  const set: AgentLink[] = [];
  const clear: string[] = [];
  for (const [paneTabId, link] of desired) {
    const before = previous.get(paneTabId);
    if (!before || before.agentKey !== link.agentKey || before.worktreeId !== link.worktreeId || before.repoInstanceId !== link.repoInstanceId) set.push(link);
  }
  for (const [paneTabId, before] of previous) {
    const now = desired.get(paneTabId);
    if (!now || now.agentKey !== before.agentKey || now.worktreeId !== before.worktreeId) clear.push(paneTabId);
  }
  return { clear, set };
}

/**
 * Links this window already sent that the roster does not hold: their record names no pane at
 * all, as after main's roster was rebuilt (the plugin turned off and on). A record linked to
 * another pane tab is left alone: two pane tabs showing one agent keep the one sent last.
 */
export function lostLinks(sent: LinkMap, desired: LinkMap, records: readonly AgentRecord[]): AgentLink[] {
  const byKey = new Map(records.map((r) => [r.agentKey, r]));
  const out: AgentLink[] = [];
  for (const [paneTabId, link] of desired) {
    const was = sent.get(paneTabId);
    if (!was || was.agentKey !== link.agentKey) continue;
    const record = byKey.get(link.agentKey);
    if (record && record.linkedPaneTabId === undefined) out.push(link);
  }
  return out;
}
