// The chip menu of one pane tab with its actions: the pane-tab commands, the agent section with
// resume and kill, "Run as" for an agent CLI with managed accounts, and plugins' rows. Built
// from the store as it is whenever the bar draws the open menu.
import type { TerminalApi } from '../../../bridge/terminal-api';
import { SYSTEM_ACCOUNT_ID } from '../../../shared/harnesses';
import { managedFor } from '../../agents/accounts-store';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { showToast } from '../../ui/toasts';
import { getSessionInfo } from '../../session-info/session-info-store';
import { slotRegistry } from '../../plugins/slot-registry';
import { paneFleetSid } from '../agent/agent-facts';
import { buildResumeTabOpts, paneTabAgentCtx, type PaneTabAgentContext } from '../agent/agent-tab-opts';
import { isKillableDurableTab } from '../close/close-flow';
import { closePaneLethal, confirmKillAgent, requestCloseTab, requestCloseTabsLethal, terminateTabSession } from '../close/window-close-flow';
import type { PaneTab } from '../model/layout-model';
import { menuRowsOf, type ContextMenuAction, type ContextMenuRow } from '../menus/context-menu-row';
import { bindRows, buildPaneTabMenu } from '../menus/pane-menus';
import { findLeaf } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';

export type ChipMenuApi = Pick<TerminalApi, 'input' | 'clipboardWrite' | 'agentResumeContext' | 'accountsHotSwap'>;

/** Read when a row acts; absent in a page without the bridge. */
function pageApi(): Partial<ChipMenuApi> | undefined {
  return (globalThis as { terminal?: Partial<ChipMenuApi> }).terminal;
}

export interface PaneTabMenuSlotItem {
  readonly id: string;
  build(ctx: { tab: PaneTab; agent: PaneTabAgentContext | null }): readonly ContextMenuRow[];
}

export const PANE_TAB_MENU_SLOT = 'paneTab.menu';

/** The agent context, or none when it cannot be had (no harness owns the roster), so the menu always opens. */
export function safePaneTabAgentCtx(tab: PaneTab, liveAgentId: string | null | undefined, rosterLive: boolean): PaneTabAgentContext | null {
  try {
    return paneTabAgentCtx(tab, liveAgentId, rosterLive);
  } catch {
    return null;
  }
}

function rosterLiveness(tab: PaneTab): boolean {
  const key = paneFleetSid(tab);
  const entry = key ? useAgentDbStore.getState().fleetBySession.get(key) : undefined;
  return entry !== undefined && entry.live !== false;
}

function currentTab(paneId: string, paneTabId: string): PaneTab | undefined {
  for (const t of useWorkspaceStore.getState().tabs) {
    const leaf = findLeaf(t.root, paneId);
    if (leaf) return leaf.tabs.find((p) => p.id === paneTabId);
  }
  return undefined;
}

function accountLabel(a: { id: string; email?: string }): string {
  return a.email || a.id;
}

/** A hot swap that fails says so; it would otherwise look applied. */
export function hotSwap(api: Partial<ChipMenuApi> | undefined, harness: string, fromId: string, to: { id: string; email?: string }): void {
  const fail = (reason: string) => showToast(`Could not apply ${accountLabel(to)}: ${reason}`, 'error');
  if (typeof api?.accountsHotSwap !== 'function') {
    fail('accounts are not available');
    return;
  }
  let pending: Promise<unknown>;
  try {
    pending = api.accountsHotSwap(harness, fromId, to.id);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
    return;
  }
  void Promise.resolve(pending).catch((err: unknown) => fail(err instanceof Error ? err.message : String(err)));
}

/** The "Run as" row for a local agent CLI with managed accounts, or nothing. */
export function runAsRows(paneId: string, tab: PaneTab, api: Partial<ChipMenuApi> | undefined = pageApi()): ContextMenuAction | null {
  if (tab.kind !== 'terminal' || !tab.spawnShell || tab.daemonHost || tab.spriteName || tab.daemonSpriteName) return null;
  const harness = tab.spawnShell;
  const accounts = managedFor(harness);
  if (accounts.length === 0) return null;
  const store = () => useWorkspaceStore.getState();
  const submenu: ContextMenuAction[] = [
    {
      kind: 'action',
      id: 'run-as-system',
      label: `This device's login${tab.accountId && tab.accountId !== SYSTEM_ACCOUNT_ID ? '' : ' ✓'}`,
      testid: 'ptctx-run-as-system',
      onSelect: () => store().switchPaneTabAccount(paneId, tab.id, 'system'),
    },
    ...accounts.map(
      (a): ContextMenuAction => ({
        kind: 'action',
        id: `run-as-${a.id}`,
        label: `${accountLabel(a)}${tab.accountId === a.id ? ' ✓' : ''}`,
        testid: `ptctx-run-as-${a.id}`,
        onSelect: () => store().switchPaneTabAccount(paneId, tab.id, a.id),
      }),
    ),
  ];
  const from = tab.accountId;
  if (from && from !== SYSTEM_ACCOUNT_ID) {
    for (const a of accounts) {
      if (a.id === from) continue;
      submenu.push({
        kind: 'action',
        id: `run-as-hotswap-${a.id}`,
        label: `Apply ${accountLabel(a)} on next refresh (experimental)`,
        detail: "No restart — takes effect on the harness's next token refresh",
        testid: `ptctx-run-as-hotswap-${a.id}`,
        onSelect: () => hotSwap(api, harness, from, a),
      });
    }
  }
  return { kind: 'action', id: 'run-as', label: 'Run as', testid: 'ptctx-run-as', submenu };
}

/** Opens a new pane tab that resumes the agent, then ends and closes the old one; a failure changes nothing. */
export async function resumeAgentTab(paneId: string, tab: PaneTab, ctx: PaneTabAgentContext, api: Partial<ChipMenuApi> | undefined = pageApi()): Promise<void> {
  let context: Awaited<ReturnType<ChipMenuApi['agentResumeContext']>> | null = null;
  try {
    context = (await api?.agentResumeContext?.({ harness: ctx.id, agentSessionId: ctx.sessionUuid ?? '' })) ?? null;
  } catch {
    context = null;
  }
  const now = currentTab(paneId, tab.id) ?? tab;
  const cwd = context?.launchCwdExists && context.launchCwd ? context.launchCwd : (getSessionInfo(now.sessionId)?.cwd ?? null);
  const opts = buildResumeTabOpts(now, ctx, cwd);
  if (!opts) return;
  const store = useWorkspaceStore.getState();
  store.addPaneTab(paneId, opts);
  terminateTabSession(now);
  store.closePaneTab(paneId, now.id);
}

export interface ChipMenuHooks {
  startRename(paneTabId: string): void;
}

/** The whole chip menu of one chip; rows of a pane tab that left the pane do nothing, but "Close Pane" still closes the pane. */
export function chipMenuItems(paneId: string, opened: PaneTab, hooks: ChipMenuHooks, api: Partial<ChipMenuApi> | undefined = pageApi()): ContextMenuRow[] {
  const store = () => useWorkspaceStore.getState();
  const live = currentTab(paneId, opened.id);
  const tab = live ?? opened;
  const pane = store()
    .tabs.map((t) => findLeaf(t.root, paneId))
    .find((l) => l !== null);
  const agent = safePaneTabAgentCtx(tab, getSessionInfo(tab.sessionId)?.agent ?? null, rosterLiveness(tab));
  const rows = buildPaneTabMenu({ hasOthers: (pane?.tabs.length ?? 0) > 1, agent, killable: isKillableDurableTab(tab) });
  const closePane = () => closePaneLethal(paneId);
  const actions: Record<string, (() => void) | undefined> = live
    ? {
        rename: () => hooks.startRename(tab.id),
        close: () => requestCloseTab(paneId, tab),
        'close-others': () => {
          store().setActivePaneTab(paneId, tab.id);
          const others = (pane?.tabs ?? []).filter((t) => t.id !== tab.id);
          requestCloseTabsLethal(others, 'other tabs', () => store().closeOtherPaneTabs(paneId));
        },
        duplicate: () => void store().duplicatePaneTab(paneId, tab.id),
        'move-split': () => store().movePaneTabToNewSplit(paneId, tab.id, 'row'),
        'move-workspace': () => store().movePaneTabToNewWorkspace(paneId, tab.id),
        'agent-interrupt': () => {
          if (tab.sessionId) api?.input?.({ sessionId: tab.sessionId, data: '\x1b' });
        },
        'agent-copy-session': () => {
          if (agent?.sessionUuid) api?.clipboardWrite?.(agent.sessionUuid);
        },
        'agent-resume': () => {
          if (agent) void resumeAgentTab(paneId, tab, agent, api);
        },
        'agent-kill': () => {
          if (!agent) return;
          confirmKillAgent(agent.label, () => {
            terminateTabSession(currentTab(paneId, tab.id) ?? tab);
            store().closePaneTab(paneId, tab.id);
          });
        },
        'close-pane': closePane,
      }
    : { 'close-pane': closePane };
  // a pane tab that left the pane keeps the menu's shape, its rows doing nothing
  const bound = bindRows(rows, actions).map((r) => (r.kind === 'action' && !actions[r.id] ? { ...r, onSelect: () => undefined } : r));
  const runAs = live ? runAsRows(paneId, tab, api) : null;
  if (runAs) bound.push({ kind: 'separator' }, runAs);
  const extra: ContextMenuRow[] = [];
  for (const item of slotRegistry.items<PaneTabMenuSlotItem>(PANE_TAB_MENU_SLOT)) {
    try {
      extra.push(...menuRowsOf(item.build({ tab, agent })));
    } catch (err) {
      console.error(`[plugins] the pane tab menu rows of ${item.id} failed:`, err);
    }
  }
  if (extra.length > 0) bound.push({ kind: 'separator' }, ...extra);
  return bound;
}
