// The Agents hub as a pure view over the window's tabs and agent signals: one row per pane tab
// that hosts an agent and one per background roster agent that no pane shows, in groups.
import type { AgentRecord } from '../../shared/agents-db';
import type { AgentTelemetry } from '../../shared/harnesses';
import { profileFor } from '../../shared/harnesses/registry';
import { isSignInSpawn, resolvePaneHarness, resolveSpawnAgent, uniqueDbRecordFor } from '../../shared/harnesses/pane-harness';
import type { AgentStateEntry } from '../agents/agent-state-store';
import { toFleetAgent } from '../agents/agent-db-store';
import type { AgentHubHost, FleetAgent } from '../agents/fleet-agent';
import type { FeedItem } from '../feed/feed-store';
import { paneFleetSid, paneHostOf, paneSidIsLive } from './agent/agent-facts';
import { resolveAgentStatus, standingTelemetryPhase } from './agent/agent-status';
import type { HookStateEntry } from './agent/hook-state-store';
import type { Attention, Group, PaneTab, WorkspaceTab } from './model/layout-model';
import type { GroupedSidebarView } from './model/sections';
import { leafNodes } from './model/split-tree';

export type HubStatus = 'blocked' | 'working' | 'done' | 'idle';

/**
 * Higher ranks sort first in sortItems, so blocked rows lead the list and idle rows end it.
 */
export const STATUS_RANK: Readonly<Record<HubStatus, number>> = { blocked: 3, working: 2, done: 1, idle: 0 };

export interface AgentHubItem {
  /** The pane tab's id, or "fleet:" and the session id for a background agent. */
  readonly paneTabId: string;
  /**
   * The pane tab's own session id, which can differ from the agent's; null for a background agent,
   * whose id is in fleet.
   */
  readonly sessionId: string | null;
  /** Empty for a background agent. */
  readonly paneId: string;
  readonly tabId: string;
  /** Harness id. */
  readonly agent: string | null;
  readonly title: string;
  readonly status: HubStatus;
  readonly recap: string | null;
  readonly host: AgentHubHost;
  readonly cwd: string | null;
  readonly branch: string | null;
  readonly project: string | null;
  readonly assignRoot: string | null;
  /**
   * The pane tab's session id, else the agent's session id, else the pane tab id; a background row
   * repeats its "fleet:" id.
   */
  readonly pinKey: string;
  readonly fleet?: FleetAgent;
  readonly focused: boolean;
  readonly pending?: FeedItem;
  readonly telemetry?: AgentTelemetry;
  readonly detached?: true;
  readonly workspaceId?: string;
  /**
   * Position in the walk, counted on across all groups, so no two rows of one hub share it and it
   * settles ties between equal statuses.
   */
  readonly order: number;
  readonly lastInteractionAt?: number;
  readonly lastUserMessageAt?: number;
  readonly createdAt?: number;
  /** Set by the Agents view on finished work the user has not looked at. */
  readonly unread?: boolean;
}

export interface AgentHubGroup {
  readonly id: string;
  readonly name: string;
  readonly kind: 'group' | 'ungrouped' | 'fleet';
  readonly items: readonly AgentHubItem[];
}

/**
 * Some tables of this type are keyed by session id or worktree id, so the field's name tells which
 * key to look up with.
 */
type ByTab<T> = Readonly<Record<string, T>>;

export interface AgentHubInput {
  readonly view: GroupedSidebarView;
  readonly byTab: ByTab<AgentStateEntry>;
  readonly recapByTab: ByTab<string>;
  readonly paneAttention: ByTab<Attention>;
  readonly pendingBySession: ByTab<FeedItem>;
  readonly telemetryBySession: ByTab<AgentTelemetry>;
  /** The hook state by session id or agent session uuid: a telemetry "blocked" stands on it. */
  readonly hookBySession: ByTab<HookStateEntry>;
  readonly agentByPaneTab: ByTab<string | null>;
  readonly cwdByPaneTab: ByTab<string>;
  readonly branchByPaneTab: ByTab<string>;
  readonly projectByPaneTab: ByTab<string>;
  readonly assignRootByPaneTab: ByTab<string>;
  readonly projectKeyByWorktreeId: ByTab<string>;
  readonly focusedPaneTabId: string | null;
  readonly fleetBySession: ReadonlyMap<string, FleetAgent>;
  readonly records: readonly AgentRecord[];
  readonly agentSessionByPaneTab: ByTab<string>;
  readonly discoveredSessionByPaneTab: ByTab<string>;
  readonly liveTitleByPaneTab: ByTab<string>;
  /** Pane tabs whose last spawn main refused: their program never started. */
  readonly refusedByPaneTab: ByTab<true>;
}

/**
 * Object.hasOwn keeps a key such as "constructor" from reaching an inherited property. A null,
 * undefined or empty key gives undefined, so callers can pass ids they may not have.
 */
const own = <T>(table: ByTab<T>, key: string | null | undefined): T | undefined => (key && Object.hasOwn(table, key) ? table[key] : undefined);

/** The fallback duplicate key of a row: its trimmed cwd and its trimmed, lower-cased title. */
export function cwdTitleKey(cwd: string | null | undefined, title: string | null | undefined): string | undefined {
  const c = (cwd ?? '').trim();
  const t = (title ?? '').trim().toLowerCase();
  // With half of the pair missing there is no key; otherwise all untitled agents of one directory
  // would count as duplicates of each other.
  if (c === '' || t === '') return undefined;
  // The NUL separator keeps the halves apart, so "/a" with "b c" cannot equal "/a b" with "c".
  // Only the title is lower-cased; directories stay case-sensitive.
  return `${c}\u0000${t}`;
}

export const hostOf = paneHostOf;

/**
 * Six or more hex digits, optionally followed by a dash and further hex digits or dashes: "3f2a9c"
 * and "3f2a9c1b-77" match, "3f2a9" is too short.
 */
const HEX_PREFIX = /^[0-9a-f]{6,}(-[0-9a-f-]*)?$/i;

/** A pane row's title: the user's rename, else the first clean candidate, else the harness id. */
export function titleOf(
  tab: Pick<PaneTab, 'customTitle' | 'title' | 'agentSessionId' | 'spawnEnv'>,
  harness: string | null,
  fleetName: string | null | undefined,
  liveTitle: string | null | undefined,
  telemetryTitle: string | null | undefined,
): string {
  // A rename skips the filters below, so even one equal to the harness id is kept; a rename of
  // blanks counts as none.
  const custom = tab.customTitle?.trim();
  if (custom) return custom;
  const cleaner = profileFor(harness)?.cleanTitle;
  const sid = paneFleetSid(tab);
  // The order is the preference: roster name, live title, telemetry title, then the tab's stored
  // title. A candidate that is missing, empty after cleaning or filtered out passes the turn to
  // the next.
  for (const raw of [fleetName, liveTitle, telemetryTitle, tab.title]) {
    if (typeof raw !== 'string') continue;
    const text = cleaner ? cleaner(raw) : raw.trim();
    if (!text) continue;
    // A title that is only the start of the agent's own session id says nothing, so "3f2a9c1b" is
    // skipped for session "3f2a9c1b-77d0". Hex text that does not begin that id, such as a commit
    // hash, stays a valid title.
    if (HEX_PREFIX.test(text) && sid !== undefined && sid.startsWith(text)) continue;
    // The bare harness id is left to the final fallback, so a later and more telling candidate
    // still gets its chance.
    if (harness !== null && text.toLowerCase() === harness.toLowerCase()) continue;
    return text;
  }
  return harness ?? 'agent';
}

export function sortItems(items: readonly AgentHubItem[]): AgentHubItem[] {
  // Copies first because sort works in place and the input is readonly. A blocked row with order 5
  // comes before a working row with order 0, as 3 - 2 is positive; equal ranks give 0 and fall
  // through to the order.
  return [...items].sort((a, b) => STATUS_RANK[b.status] - STATUS_RANK[a.status] || a.order - b.order);
}

/** Every row of the hub in one list, by status then walk order. */
export function allItems(groups: readonly AgentHubGroup[]): AgentHubItem[] {
  return sortItems(groups.flatMap((g) => g.items));
}

export interface HubSummary {
  readonly working: number;
  readonly needsYou: number;
  readonly done: number;
  readonly idle: number;
  readonly total: number;
}

export function summarizeHub(rows: readonly AgentHubItem[]): HubSummary {
  const count = (s: HubStatus) => rows.filter((r) => r.status === s).length;
  return { working: count('working'), needsYou: count('blocked'), done: count('done'), idle: count('idle'), total: rows.length };
}

function bgTitle(agent: FleetAgent): string {
  // Falls back from a blank name to the job id, then to the first eight characters of the session
  // id.
  return agent.name.trim() || agent.jobId || agent.sessionId.slice(0, 8);
}

function laterOf(a: number | undefined, b: number | undefined): number | undefined {
  // Missing times are handled before Math.max, which would turn an undefined argument into NaN.
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

export function agentHub(input: AgentHubInput): AgentHubGroup[] {
  let counter = 0;
  const covered = new Set<string>();
  const liveRecords = input.records;

  const paneRows = (tabs: readonly WorkspaceTab[]): AgentHubItem[] => {
    const rows: AgentHubItem[] = [];
    for (const wt of tabs) {
      for (const leaf of leafNodes(wt.root)) {
        for (const pt of leaf.tabs) {
          // a pane tab whose program never started is no agent, whatever it was launched as
          if (own(input.refusedByPaneTab, pt.id)) continue;
          const sid = own(input.agentSessionByPaneTab, pt.id) ?? paneFleetSid(pt);
          // nor is an account's sign-in, though the agent CLI runs in it; a session the CLI
          // opens there is that pane's, not one running in the background
          if (isSignInSpawn(pt)) {
            if (sid !== undefined) covered.add(sid);
            continue;
          }
          const entry = own(input.byTab, pt.id);
          const pending = own(input.pendingBySession, pt.sessionId);
          const host = paneHostOf(pt);
          const spawnAgent = resolveSpawnAgent(pt);
          const cwd = own(input.cwdByPaneTab, pt.id) ?? pt.initialCwd ?? null;
          const liveTitle = own(input.liveTitleByPaneTab, pt.id);
          let fleet = sid !== undefined ? input.fleetBySession.get(sid) : undefined;
          let boundRecord: AgentRecord | null = null;
          if (!fleet) {
            boundRecord = uniqueDbRecordFor(liveRecords, { host, cwd, name: liveTitle });
            if (boundRecord) fleet = toFleetAgent(boundRecord);
          }
          if (!entry && !pending && !fleet && !spawnAgent) continue;
          if (sid !== undefined) covered.add(sid);
          if (boundRecord) covered.add(boundRecord.nativeId);
          const discovered = own(input.discoveredSessionByPaneTab, pt.id);
          if (discovered) covered.add(discovered);
          const harness = resolvePaneHarness({ procAgent: own(input.agentByPaneTab, pt.id) ?? null, fleetAgent: fleet?.agent ?? null, spawnAgent });
          const teleSid = paneSidIsLive(pt, own(input.agentByPaneTab, pt.id)) ? sid : undefined;
          const teleKey = own(input.telemetryBySession, teleSid) ? teleSid : pt.sessionId;
          const telemetry = own(input.telemetryBySession, teleKey);
          const status =
            resolveAgentStatus({
              entry: entry ?? null,
              pending: pending !== undefined,
              raised: leaf.activeTabId === pt.id,
              paneAttention: own(input.paneAttention, leaf.paneId) ?? null,
              fleetState: fleet?.state ?? null,
              telemetryPhase: standingTelemetryPhase(telemetry?.phase, own(input.hookBySession, teleKey)?.state),
            }) ?? 'idle';
          const recap = fleet?.detail || own(input.recapByTab, pt.id) || null;
          const turnStart = own(input.telemetryBySession, teleSid)?.turnStartedAt ?? own(input.telemetryBySession, pt.sessionId)?.turnStartedAt;
          const lastUser = laterOf(telemetry?.lastUserMessageAt, fleet?.lastUserMessageAt);
          const lastInteraction = fleet?.lastInteractionAt ?? turnStart;
          rows.push({
            paneTabId: pt.id,
            // a pane tab whose own program ended still names its last session, which takes no
            // more input: steering it would drop the user's words without a trace
            sessionId: pt.programExitCode === undefined ? pt.sessionId : null,
            paneId: leaf.paneId,
            tabId: wt.id,
            agent: harness,
            title: titleOf(pt, harness, fleet?.name, liveTitle, telemetry?.title),
            status,
            recap,
            host,
            cwd: cwd ?? (fleet?.cwd || null),
            branch: own(input.branchByPaneTab, pt.id) ?? null,
            project: own(input.projectKeyByWorktreeId, wt.id) ?? own(input.projectByPaneTab, pt.id) ?? null,
            assignRoot: own(input.assignRootByPaneTab, pt.id) ?? null,
            pinKey: pt.sessionId ?? sid ?? pt.id,
            ...(fleet ? { fleet } : {}),
            focused: input.focusedPaneTabId === pt.id,
            ...(pending ? { pending } : {}),
            ...(telemetry ? { telemetry } : {}),
            order: counter++,
            ...(lastInteraction !== undefined ? { lastInteractionAt: lastInteraction } : {}),
            ...(lastUser !== undefined ? { lastUserMessageAt: lastUser } : {}),
            ...(fleet?.startedAt !== undefined ? { createdAt: fleet.startedAt } : {}),
          });
        }
      }
    }
    return sortItems(rows);
  };

  const groups: AgentHubGroup[] = [];
  for (const { group, members } of input.view.groups) {
    const items = paneRows(members);
    if (items.length > 0) groups.push(groupOf(group, items));
  }
  const ungrouped = paneRows(input.view.ungrouped);
  if (ungrouped.length > 0) groups.push({ id: 'ungrouped', name: 'Ungrouped', kind: 'ungrouped', items: ungrouped });

  const paneKeys = new Set<string>();
  for (const g of groups) for (const row of g.items) {
    const key = cwdTitleKey(row.cwd, row.title);
    if (key !== undefined) paneKeys.add(key);
  }

  // an agent some other window shows in a pane is not running without one: main holds its link
  // while that window lives, so it is neither offered here to attach again nor counted as waiting
  const shownElsewhere = new Set(liveRecords.filter((r) => r.linkedPaneTabId !== undefined).map((r) => r.agentKey));
  const background: AgentHubItem[] = [];
  for (const agent of input.fleetBySession.values()) {
    if (covered.has(agent.sessionId)) continue;
    if (agent.agentKey !== undefined && shownElsewhere.has(agent.agentKey)) continue;
    const key = cwdTitleKey(agent.cwd, agent.name);
    if (key !== undefined && paneKeys.has(key)) continue;
    const id = `fleet:${agent.sessionId}`;
    const lastInteraction = agent.lastInteractionAt ?? agent.startedAt;
    background.push({
      paneTabId: id,
      sessionId: null,
      paneId: '',
      tabId: '',
      agent: agent.agent || null,
      title: bgTitle(agent),
      status: own(input.telemetryBySession, agent.sessionId)?.phase === 'blocked' ? 'blocked' : agent.state,
      recap: agent.detail || null,
      host: { kind: 'local', label: 'local' },
      cwd: agent.cwd || null,
      branch: null,
      project: null,
      assignRoot: null,
      pinKey: id,
      fleet: agent,
      focused: false,
      detached: true,
      order: counter++,
      ...(lastInteraction !== undefined ? { lastInteractionAt: lastInteraction } : {}),
      ...(agent.lastUserMessageAt !== undefined ? { lastUserMessageAt: agent.lastUserMessageAt } : {}),
      ...(agent.startedAt !== undefined ? { createdAt: agent.startedAt } : {}),
    });
  }
  if (background.length > 0) groups.push({ id: 'fleet', name: 'Background', kind: 'fleet', items: sortItems(background) });
  return groups;
}

function groupOf(group: Group, items: AgentHubItem[]): AgentHubGroup {
  return { id: group.id, name: group.name, kind: 'group', items };
}
