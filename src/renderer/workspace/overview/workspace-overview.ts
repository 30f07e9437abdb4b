// The overview of one top-level tab: its pane tabs' agent states folded into one activity and
// one recap, a count of terminal sessions, and a row per pane tab for the flyout. Pure: it reads
// nothing but its arguments.
import type { AgentStateEntry } from '../../agents/agent-state-store';
import type { FleetState } from '../../agents/fleet-agent';
import { resolveAgentStatus, type AgentStatus } from '../agent/agent-status';
import type { Attention, PaneTab, WorkspaceTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';

export type Activity = 'blocked' | 'working' | 'done' | 'idle';

/**
 * Orders the states for folding: the highest rank among the pane tabs becomes the activity of the
 * whole tab.
 */
export const ACTIVITY_RANK: Readonly<Record<Activity, number>> = { blocked: 3, working: 2, done: 1, idle: 0 };

export interface OverviewRow {
  readonly paneId: string;
  readonly paneTab: PaneTab;
  readonly status: Exclude<AgentStatus, null> | null;
  readonly recap: string | null;
  /**
   * Place among the pane tabs of the same pane, counted from 1; null when the pane tab is alone
   * there.
   */
  readonly sibling: { readonly index: number; readonly count: number } | null;
  readonly isFocused: boolean;
}

export interface WorkspaceOverview {
  readonly activity: Activity;
  readonly recap: string | null;
  readonly sessionCount: number;
  readonly rows: readonly OverviewRow[];
}

export interface OverviewInputs {
  readonly agentStates: Readonly<Record<string, AgentStateEntry | undefined>>;
  readonly recaps: Readonly<Record<string, string | undefined>>;
  readonly attention: Readonly<Record<string, Attention | undefined>>;
  readonly rosterStates?: Readonly<Record<string, FleetState | undefined>>;
  readonly rosterDetails?: Readonly<Record<string, string | undefined>>;
}

/**
 * Joins signals of different scope: agent and roster states are looked up by pane tab id,
 * attention by pane id, so pane tabs sharing a pane get the same attention and `raised` tells them
 * apart.
 */
export function rowStatus(paneTab: PaneTab, raised: boolean, paneId: string, inputs: Pick<OverviewInputs, 'agentStates' | 'attention' | 'rosterStates'>): AgentStatus {
  return resolveAgentStatus({
    entry: inputs.agentStates[paneTab.id] ?? null,
    raised,
    paneAttention: inputs.attention[paneId] ?? null,
    fleetState: inputs.rosterStates?.[paneTab.id] ?? null,
  });
}

export function workspaceOverview(tab: WorkspaceTab, inputs: OverviewInputs): WorkspaceOverview {
  let activity: Activity = 'idle';
  let recap: string | null = null;
  // Starts at the rank of idle and is compared strictly, so an idle pane tab's text stays in its
  // row and never becomes the tab's recap.
  let recapRank = 0;
  let sessionCount = 0;
  const rows: OverviewRow[] = [];
  for (const leaf of leafNodes(tab.root)) {
    // Falls back to the first pane tab when the active id matches none, so a pane with tabs has
    // one raised.
    const shown = leaf.tabs.find((t) => t.id === leaf.activeTabId) ?? leaf.tabs[0];
    leaf.tabs.forEach((paneTab, i) => {
      const raised = paneTab === shown;
      const status = rowStatus(paneTab, raised, leaf.paneId, inputs);
      // `||` and not `??`, so an empty roster detail gives way to the recap.
      const text = inputs.rosterDetails?.[paneTab.id] || inputs.recaps[paneTab.id] || null;
      if (paneTab.kind === 'terminal') sessionCount++;
      if (status !== null && ACTIVITY_RANK[status] > ACTIVITY_RANK[activity]) activity = status;
      // Ranked apart from the activity, since the most urgent pane tab may have no text. With
      // blocked (no text), working "testing" and working "building" in that order, activity is
      // blocked and recap is "testing": the second working only ties, and the first one keeps its
      // place.
      if (status !== null && text && ACTIVITY_RANK[status] > recapRank) {
        recap = text;
        recapRank = ACTIVITY_RANK[status];
      }
      // Each pane tab gets a row, even with no status or text.
      rows.push({
        paneId: leaf.paneId,
        paneTab,
        status,
        recap: text,
        sibling: leaf.tabs.length > 1 ? { index: i + 1, count: leaf.tabs.length } : null,
        isFocused: leaf.paneId === tab.activePaneId && raised,
      });
    });
  }
  return { activity, recap, sessionCount, rows };
}

/** The overview with the agent signals switched off: the same rows and count, no status. */
export function blankOverview(o: WorkspaceOverview): WorkspaceOverview {
  // Rows are copied before their signals are cleared, so the overview passed in stays unchanged;
  // place and focus are kept.
  return { activity: 'idle', recap: null, sessionCount: o.sessionCount, rows: o.rows.map((r) => ({ ...r, status: null, recap: null })) };
}
