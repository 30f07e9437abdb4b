// Which agent the rail flyout's chip names, and the account it runs under. The evidence falls in
// precision: what main sees running, what the pane's hooks announced, the roster entry joined by
// the pane's agent session, the single stored record matching host, directory and name, and last
// what the pane tab was launched as.
import { SYSTEM_ACCOUNT_ID, type AccountRow } from '../../../shared/harnesses';
import { resolvePaneHarness, resolveSpawnAgent, uniqueDbHarnessFor, type BindableRecord } from '../../../shared/harnesses/pane-harness';
import type { PaneTab } from '../model/layout-model';
import { paneHostOf } from '../agent/agent-facts';

export interface RailChipFacts {
  /** The pane tab holding the session, or null when the tab has no terminal session. */
  readonly paneTab: PaneTab | null;
  /** The session's live-detected agent. */
  readonly liveAgent?: string | null;
  readonly liveCwd?: string | null;
  readonly liveTitle?: string | null;
  /** The agent the session's hooks announced. */
  readonly hookAgent?: string | null;
  /** The roster agent joined by the pane tab's agent session id. */
  readonly fleetAgent?: string | null;
  readonly records: readonly BindableRecord[];
  readonly accounts: readonly AccountRow[];
}

export interface RailChip {
  readonly agent: string | null;
  readonly accountEmail?: string;
}

const text = (v: string | null | undefined): string => (typeof v === 'string' ? v : '');

export function resolveRailChip(f: RailChipFacts): RailChip {
  const pt = f.paneTab;
  if (!pt) return { agent: f.liveAgent || null };
  const agent = resolvePaneHarness({
    procAgent: f.liveAgent,
    hookAgent: f.hookAgent,
    fleetAgent: f.fleetAgent,
    dbUniqueAgent: uniqueDbHarnessFor(f.records, { host: paneHostOf(pt), cwd: text(f.liveCwd) || text(pt.initialCwd), name: text(f.liveTitle) || text(pt.agentTitle) }),
    spawnAgent: resolveSpawnAgent(pt),
  });
  if (!agent || !pt.accountId || pt.accountId === SYSTEM_ACCOUNT_ID) return { agent };
  const email = f.accounts.find((a) => a.harness === agent && a.id === pt.accountId)?.email;
  return email ? { agent, accountEmail: email } : { agent };
}
