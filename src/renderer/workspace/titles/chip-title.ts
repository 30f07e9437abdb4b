// The title a pane tab's chip shows, for the views that name a pane tab without drawing its
// chip (global search, the window title): the user's name, else the name of the roster agent
// the pane tab shows, else what its live facts (or, before they come, its saved ones) make.
import type { FleetAgent } from '../../agents/fleet-agent';
import type { SessionInfo } from '../../session-info/session-info-store';
import { paneFleetSid } from '../agent/agent-facts';
import type { PaneTab } from '../model/layout-model';
import { derivePaneTabTitle } from './pane-titles';
import { titleFactsOf } from './title-facts';

/** The name of the roster agent the pane tab shows; null when it shows none, or one without a name. */
export function rosterNameOf(paneTab: PaneTab, fleetBySession: ReadonlyMap<string, Pick<FleetAgent, 'name'>>): string | null {
  const key = paneFleetSid(paneTab);
  return (key ? fleetBySession.get(key)?.name : undefined) || null;
}

export function chipTitleOf(
  paneTab: PaneTab,
  bySession: Readonly<Record<string, SessionInfo>>,
  home: string | null | undefined,
  fleetBySession: ReadonlyMap<string, Pick<FleetAgent, 'name'>>,
): string {
  return derivePaneTabTitle(paneTab, titleFactsOf(paneTab, bySession), home, rosterNameOf(paneTab, fleetBySession));
}
