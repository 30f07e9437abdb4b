// The window's Agents hub: gathers the hub model's input from its stores, runs it and stamps
// each row's workspace. The result is rebuilt only when one of the source tables changes.
import { useMemo } from 'react';
import { attributeAgentWorkspace } from '../../shared/agent-workspace';
import type { AgentRecord } from '../../shared/agents-db';
import type { AgentTelemetry } from '../../shared/harnesses';
import type { OrganizationSnapshot } from '../../shared/organization';
import { useAgentDbStore } from '../agents/agent-db-store';
import { useAgentStateStore, type AgentStateEntry } from '../agents/agent-state-store';
import { useAgentTelemetryStore } from '../agents/agent-telemetry-store';
import type { FleetAgent } from '../agents/fleet-agent';
import { latestPendingBySession, useFeedStore, type FeedItem } from '../feed/feed-store';
import { useSessionInfoStore, type SessionInfo } from '../session-info/session-info-store';
import { useOrganizationStore } from '../sidebar/organization-store';
import type { ProbeRecap } from '../../shared/harnesses';
import type { ScreenRecap } from '../../shared/agent-detect';
import { paneFleetSid } from './agent/agent-facts';
import { useHookStateStore, type HookStateEntry } from './agent/hook-state-store';
import { useRefusedSpawnStore } from './agent/refused-spawns';
import { agentHub, type AgentHubGroup, type AgentHubInput } from './agent-hub';
import type { Attention, Group, WorkspaceTab } from './model/layout-model';
import { groupedSidebarView } from './model/sections';
import { findLeaf, leafNodes } from './model/split-tree';
import { projectKeyOfWorktree } from './project-hub';
import { useWorkspaceStore } from './store/use-workspace-store';

/** Every table the hub reads; a change of any one rebuilds it. */
export interface AgentHubSources {
  readonly tabs: readonly WorkspaceTab[];
  readonly groups: readonly Group[];
  readonly activeTabId: string;
  readonly paneAttention: Readonly<Record<string, Attention>>;
  readonly byTab: Readonly<Record<string, AgentStateEntry>>;
  /**
   * Keyed by pane tab id, like the probe recaps, and used for a pane tab whose probe text is
   * missing or empty.
   */
  readonly recapByTab: Readonly<Record<string, ScreenRecap>>;
  readonly probeRecapByTab: Readonly<Record<string, ProbeRecap>>;
  /**
   * Several items may carry the same session id; hubInputOf keeps the last of them.
   */
  readonly pending: readonly FeedItem[];
  readonly sessionInfo: Readonly<Record<string, SessionInfo>>;
  /**
   * Keyed by session id, as sessionInfo is, so a pane tab without a session finds nothing in
   * either.
   */
  readonly hookBySession: Readonly<Record<string, HookStateEntry>>;
  readonly telemetryBySession: Readonly<Record<string, AgentTelemetry>>;
  readonly fleetBySession: ReadonlyMap<string, FleetAgent>;
  readonly records: readonly AgentRecord[];
  readonly organization: OrganizationSnapshot;
  readonly refusedByPaneTab: Readonly<Record<string, true>>;
}

export function hubInputOf(src: AgentHubSources): AgentHubInput {
  const recapByTab: Record<string, string> = {};
  const agentByPaneTab: Record<string, string | null> = {};
  const cwdByPaneTab: Record<string, string> = {};
  const branchByPaneTab: Record<string, string> = {};
  const projectByPaneTab: Record<string, string> = {};
  const assignRootByPaneTab: Record<string, string> = {};
  const agentSessionByPaneTab: Record<string, string> = {};
  const discoveredSessionByPaneTab: Record<string, string> = {};
  const liveTitleByPaneTab: Record<string, string> = {};
  const projectKeyByWorktreeId: Record<string, string> = {};
  for (const wt of src.tabs) {
    const key = projectKeyOfWorktree(wt, src.organization);
    if (key) projectKeyByWorktreeId[wt.id] = key;
    for (const leaf of leafNodes(wt.root)) {
      for (const pt of leaf.tabs) {
        const probe = src.probeRecapByTab[pt.id]?.text;
        const recap = probe || src.recapByTab[pt.id]?.text;
        if (recap) recapByTab[pt.id] = recap;
        const info = pt.sessionId ? src.sessionInfo[pt.sessionId] : undefined;
        const hook = pt.sessionId ? src.hookBySession[pt.sessionId] : undefined;
        if (info?.cwd) cwdByPaneTab[pt.id] = info.cwd;
        if (info?.gitBranch) branchByPaneTab[pt.id] = info.gitBranch;
        if (info?.projectKey) projectByPaneTab[pt.id] = info.projectKey;
        if (info?.mainWorktreeRoot) assignRootByPaneTab[pt.id] = info.mainWorktreeRoot;
        agentByPaneTab[pt.id] = info?.agent ?? hook?.agent ?? null;
        const sid = paneFleetSid(pt);
        if (sid) agentSessionByPaneTab[pt.id] = sid;
        if (info?.agentSessionId) discoveredSessionByPaneTab[pt.id] = info.agentSessionId;
        const live = info?.termTitle || pt.agentTitle;
        if (live) liveTitleByPaneTab[pt.id] = live;
      }
    }
  }
  const pendingBySession = latestPendingBySession(src.pending);
  const active = src.tabs.find((t) => t.id === src.activeTabId);
  const leaf = active ? findLeaf(active.root, active.activePaneId) : null;
  return {
    view: groupedSidebarView(src.tabs, src.groups),
    byTab: src.byTab,
    recapByTab,
    paneAttention: src.paneAttention,
    pendingBySession,
    telemetryBySession: src.telemetryBySession,
    hookBySession: src.hookBySession,
    agentByPaneTab,
    cwdByPaneTab,
    branchByPaneTab,
    projectByPaneTab,
    assignRootByPaneTab,
    projectKeyByWorktreeId,
    focusedPaneTabId: leaf?.activeTabId ?? null,
    fleetBySession: src.fleetBySession,
    records: src.records,
    agentSessionByPaneTab,
    discoveredSessionByPaneTab,
    liveTitleByPaneTab,
    refusedByPaneTab: src.refusedByPaneTab,
  };
}

/** The hub with every row's workspace stamped from its cwd alone. */
export function buildAgentHub(src: AgentHubSources): AgentHubGroup[] {
  // Groups and items are copied with the new field instead of being written to, so the objects
  // agentHub returned stay as they were.
  return agentHub(hubInputOf(src)).map((g) => ({
    ...g,
    items: g.items.map((item) => {
      // A row without a cwd is looked up with an empty path, and a lookup that finds no workspace
      // gives '', so the field is a string in both cases.
      const workspaceId = attributeAgentWorkspace({ cwd: item.cwd ?? '' }, src.organization) ?? '';
      return { ...item, workspaceId };
    }),
  }));
}

/**
 * Each selector picks one existing table and builds nothing. A selector that returned a fresh
 * object would give a new reference on each call and defeat the memo below.
 */
export function useAgentHub(): AgentHubGroup[] {
  const tabs = useWorkspaceStore((s) => s.tabs);
  const groups = useWorkspaceStore((s) => s.groups);
  const activeTabId = useWorkspaceStore((s) => s.activeTabId);
  const paneAttention = useWorkspaceStore((s) => s.paneAttention);
  const byTab = useAgentStateStore((s) => s.byTab);
  const recapByTab = useAgentStateStore((s) => s.recapByTab);
  const probeRecapByTab = useAgentStateStore((s) => s.probeRecapByTab);
  const pending = useFeedStore((s) => s.pending);
  const sessionInfo = useSessionInfoStore((s) => s.bySession);
  const hookBySession = useHookStateStore((s) => s.bySession);
  const telemetryBySession = useAgentTelemetryStore((s) => s.bySession);
  const fleetBySession = useAgentDbStore((s) => s.fleetBySession);
  const records = useAgentDbStore((s) => s.records);
  const organization = useOrganizationStore((s) => s.snapshot);
  const refusedByPaneTab = useRefusedSpawnStore((s) => s.byPaneTab);
  // The source object is built inside the callback, so the dependencies are the tables themselves.
  // A table added to AgentHubSources has to go into both the object and the dependency list; left
  // out of the list, its changes would not show until some other table changed.
  return useMemo(
    () =>
      buildAgentHub({ tabs, groups, activeTabId, paneAttention, byTab, recapByTab, probeRecapByTab, pending, sessionInfo, hookBySession, telemetryBySession, fleetBySession, records, organization, refusedByPaneTab }),
    [tabs, groups, activeTabId, paneAttention, byTab, recapByTab, probeRecapByTab, pending, sessionInfo, hookBySession, telemetryBySession, fleetBySession, records, organization, refusedByPaneTab],
  );
}
