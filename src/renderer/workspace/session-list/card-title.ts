// What a session card and its flyout rows say: the card's session, its title, its second line,
// the transport label plugins answer, and the label of one flyout row. Pure, so every redraw
// may call them.
import { agentById } from '../../../shared/harnesses';
import type { Activity, OverviewRow } from '../overview/workspace-overview';
import { homeRelativePath, paneTabLabel } from '../overview/session-display';
import type { Node, PaneTab, WorkspaceTab } from '../model/layout-model';
import { findLeaf } from '../model/split-tree';
import { cwdBasename, isShellName, joinTabTitle } from '../titles/pane-titles';
import type { TitleFacts } from '../titles/title-facts';

/** The first terminal that passes the test, leaves in tree order, pane tabs in strip order. */
function firstTerminal(root: Node, test: (t: PaneTab) => boolean): PaneTab | null {
  if (root.kind === 'leaf') return root.tabs.find((t) => t.kind === 'terminal' && test(t)) ?? null;
  return firstTerminal(root.a, test) ?? firstTerminal(root.b, test);
}

const spawned = (t: PaneTab) => !!t.sessionId;

/**
 * The terminal a card stands for: the raised pane tab of the active pane when it is a spawned
 * terminal, else the first spawned terminal; while none is spawned (a restored tab not yet
 * shown), the raised pane tab when it is a terminal, else the first terminal.
 */
export function cardPaneTab(tab: Pick<WorkspaceTab, 'root' | 'activePaneId'>): PaneTab | null {
  const raised = raisedPaneTab(tab);
  if (raised?.kind === 'terminal' && raised.sessionId) return raised;
  return firstTerminal(tab.root, spawned) ?? (raised?.kind === 'terminal' ? raised : firstTerminal(tab.root, () => true));
}

/** The session a card stands for: a tab whose raised pane tab is a viewer keeps its first terminal. */
export function cardSession(tab: Pick<WorkspaceTab, 'root' | 'activePaneId'>): string | null {
  return cardPaneTab(tab)?.sessionId || null;
}

export function raisedPaneTab(tab: Pick<WorkspaceTab, 'root' | 'activePaneId'>): PaneTab | null {
  const leaf = findLeaf(tab.root, tab.activePaneId);
  return leaf?.tabs.find((t) => t.id === leaf.activeTabId) ?? null;
}

export function savedAgentTitle(tab: Pick<WorkspaceTab, 'root' | 'activePaneId'>): string | null {
  return raisedPaneTab(tab)?.agentTitle || null;
}

const present = (s: string | null | undefined): s is string => typeof s === 'string' && s !== '';

export function deriveTitle(
  tab: Pick<WorkspaceTab, 'root' | 'activePaneId' | 'customTitle'>,
  info: TitleFacts | null | undefined,
  home: string | null | undefined,
  rosterName: string | null | undefined,
): string {
  if (tab.customTitle) return tab.customTitle;
  const base = cwdBasename(info?.cwd, home);
  const agentLabel = agentById(info?.agent)?.label ?? null;
  const fg = info?.foregroundProcess;
  const process = fg && !isShellName(fg) ? fg : null;
  const unspawned = info?.pid === undefined;
  const saved = agentLabel !== null || unspawned ? savedAgentTitle(tab) : null;
  // the title a terminal was opened with ("Sign in · claude"), which its chip reads until an
  // agent names it: a restored card says it too rather than "Shell"
  const fixed = agentLabel === null && unspawned ? cardPaneTab(tab)?.title : null;
  const candidates = [rosterName, agentLabel !== null ? info?.termTitle : null, saved, agentLabel, fixed, process, info?.shellName];
  const name = candidates.find(present) ?? null;
  return joinTabTitle(base, name) ?? 'Shell';
}

export function countText(sessionCount: number, transport: string | null): string {
  if (sessionCount === 0) return 'no sessions';
  const count = sessionCount === 1 ? '1 session' : `${sessionCount} sessions`;
  return transport ? `${count} · ${transport}` : count;
}

const BUSY_TEXT: Readonly<Record<Exclude<Activity, 'idle'>, string>> = { blocked: 'needs input', done: 'done', working: 'working…' };

/** The count while idle; else the recap, else what the activity means. */
export function secondLine(activity: Activity, recap: string | null, sessionCount: number, transport: string | null): string {
  if (activity === 'idle') return countText(sessionCount, transport);
  return recap || BUSY_TEXT[activity];
}

export interface TransportResolver {
  readonly id: string;
  readonly order?: number;
  resolve(paneTab: PaneTab): string | null | undefined;
}

/**
 * Highest order asked first (ties keep contribution order); the first non-empty answer over the
 * terminal rows wins. A viewer beside the sessions (a remote file or diff) names no session's
 * machine, so it is not asked: the label goes with the count, which counts terminals only.
 */
export function resolveTransportLabel(rows: readonly Pick<OverviewRow, 'paneTab'>[], resolvers: readonly TransportResolver[]): string | null {
  const sorted = resolvers.map((r, i) => ({ r, i })).sort((a, b) => (b.r.order ?? 0) - (a.r.order ?? 0) || a.i - b.i);
  for (const row of rows) {
    if (row.paneTab.kind !== 'terminal') continue;
    for (const { r } of sorted) {
      let label: string | null | undefined;
      try {
        label = r.resolve(row.paneTab);
      } catch (err) {
        console.error(`[plugins] the transport label "${r.id}" threw:`, err);
        label = null;
      }
      if (typeof label === 'string' && label !== '') return label;
    }
  }
  return null;
}

export function rowLabel(paneTab: PaneTab, info: TitleFacts | null | undefined, home: string | null | undefined): string {
  if (paneTab.kind !== 'terminal') return paneTabLabel(paneTab);
  if (paneTab.customTitle && paneTab.customTitle.trim() !== '') return paneTab.customTitle;
  const agent = agentById(info?.agent);
  if (agent) return info?.termTitle || paneTab.agentTitle || agent.label;
  const fg = info?.foregroundProcess;
  if (fg && !isShellName(fg)) return paneTab.title && paneTab.title.startsWith(fg) ? paneTab.title : fg;
  const shell = info?.shellName || paneTab.title || 'shell';
  const where = homeRelativePath(info?.cwd, home);
  return where ? `${shell} ${where}` : shell;
}
