// The live overview of one top-level tab for its card or flyout: narrow subscriptions to the
// entries of this tab's own pane tabs and panes, each compared entry by entry, so another tab's
// agents changing does not redraw this one.
import { useMemo } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore } from '../../agents/agent-state-store';
import type { FleetState } from '../../agents/fleet-agent';
import { useSettingsStore } from '../../settings/settings-store';
import { paneFleetSid } from '../agent/agent-facts';
import type { WorkspaceTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { blankOverview, workspaceOverview, type WorkspaceOverview } from './workspace-overview';

/**
 * Ids without an own entry are left out instead of being set to undefined. The result is a new
 * object on each call, so callers wrap it in `useShallow`, which compares the entries and not the
 * object.
 */
function pick<T>(table: Readonly<Record<string, T>>, ids: readonly string[]): Record<string, T> {
  const out: Record<string, T> = {};
  for (const id of ids) if (Object.hasOwn(table, id)) out[id] = table[id] as T;
  return out;
}

export function useWorkspaceOverview(tab: WorkspaceTab): WorkspaceOverview {
  // The id lists are worked out once per `tab` object and shared by the selectors below, so a
  // changed layout must arrive as a new `tab`.
  const ids = useMemo(() => {
    const leaves = leafNodes(tab.root);
    const paneTabs = leaves.flatMap((l) => l.tabs);
    const roster: Array<[string, string]> = [];
    for (const t of paneTabs) {
      const sid = paneFleetSid(t);
      // Pairs the pane tab with its roster key, since the roster is looked up by `sid` but the
      // result is keyed by pane tab id.
      if (sid) roster.push([t.id, sid]);
    }
    return { paneTabIds: paneTabs.map((t) => t.id), paneIds: leaves.map((l) => l.paneId), roster };
  }, [tab]);
  const agentStates = useAgentStateStore(useShallow((s) => pick(s.byTab, ids.paneTabIds)));
  const recaps = useAgentStateStore(
    useShallow((s) => {
      const out: Record<string, string> = {};
      for (const id of ids.paneTabIds) {
        // The probe recap wins; a missing or empty one falls back to the plain recap, and if both
        // are empty the id gets no entry.
        const text = (Object.hasOwn(s.probeRecapByTab, id) ? s.probeRecapByTab[id]?.text : undefined) || (Object.hasOwn(s.recapByTab, id) ? s.recapByTab[id]?.text : undefined);
        if (text) out[id] = text;
      }
      return out;
    }),
  );
  // Attention is held per pane, so this table is keyed by pane id, unlike the others.
  const attention = useWorkspaceStore(useShallow((s) => pick(s.paneAttention, ids.paneIds)));
  const rosterStates = useAgentDbStore(
    useShallow((s) => {
      const out: Record<string, FleetState> = {};
      for (const [paneTabId, sid] of ids.roster) {
        const agent = s.fleetBySession.get(sid);
        // Only the state is copied out, so a change to another field of the agent leaves the
        // result shallowly equal and causes no redraw.
        if (agent) out[paneTabId] = agent.state;
      }
      return out;
    }),
  );
  const showStatus = useSettingsStore((s) => s.sidebarShowAgentStatus);
  return useMemo(() => {
    const o = workspaceOverview(tab, { agentStates, recaps, attention, rosterStates });
    // The switch is applied last, after the hooks have run, because hooks must be called in the
    // same order on each render.
    return showStatus ? o : blankOverview(o);
  }, [tab, agentStates, recaps, attention, rosterStates, showStatus]);
}
