// Closing pane tabs and panes from the interface ends the work in them: it asks first when an
// agent or a foreground program would die, then ends durable sessions (which would otherwise
// live on unseen in the daemon), then takes the pane tabs out of the layout.
import { agentById } from '../../../shared/harnesses';
import type { SessionInfo } from '../../session-info/session-info-store';
import type { Node, PaneTab, WorkspaceTab } from '../model/layout-model';
import { findLeaf, leafNodes } from '../model/split-tree';
import { isShellName } from '../titles/pane-titles';
import type { ConfirmOptions } from './confirm-gate';

export type CloseNoun = 'tab' | 'pane' | 'other tabs';

type SessionFacts = Pick<SessionInfo, 'foregroundProcess' | 'agent'>;

export interface CloseFlowDeps {
  /** The latest facts of a session, or nothing (also for a null id). */
  sessionInfo(sessionId: string | null): SessionFacts | undefined;
  killRemote(sessionId: string): void;
  /**
   * Ends sessions of this machine's daemon by their names, once the pane tabs naming them have
   * left the layout: pane tabs restored but not shown since have no session of the window yet.
   */
  endDetachedSessions?(daemonSessionIds: readonly string[]): void;
  /** The pane tabs a confirmed close takes away, told before they go. */
  markClosed(paneTabIds: readonly string[]): void;
  /** Asks through the window's confirmation (the gate); runs `close` only when confirmed. */
  requestClose(close: () => void, options: ConfirmOptions): void;
  /** Whether a close by key press asks before it ends a live session; read at each close. */
  confirmCloseByKey(): boolean;
  tabs(): readonly WorkspaceTab[];
  closePane(paneId: string): void;
  closeTab(tabId: string): void;
  closeOtherTabs(keepTabId: string): void;
}

function agentLabel(agent: string): string {
  return agentById(agent)?.label || agent;
}

export function nounPhrase(noun: CloseNoun): string {
  return noun === 'other tabs' ? 'the other tabs' : `this ${noun}`;
}

export function isKillableDurableTab(tab: PaneTab): boolean {
  return (
    tab.kind === 'terminal' &&
    !!tab.sessionId &&
    (!!tab.daemonAgentShort || tab.localDurable === true || !!tab.daemonHost || !!tab.daemonSpriteName || !!tab.spriteName || !!tab.daemonSessionId)
  );
}

/**
 * The name of the local daemon session a pane tab will reattach once it is shown, while the
 * window holds no session of it (restored, or back from a workspace switch, and not shown since);
 * none for any other pane tab. Only this machine's daemon can end such a session by its name.
 */
export function detachedDaemonSessionOf(tab: PaneTab): string | null {
  if (tab.kind !== 'terminal' || tab.sessionId || !tab.daemonSessionId || tab.localDurable !== true) return null;
  // its own program ended before the layout was saved: nothing of it runs
  if (tab.programExitCode !== undefined) return null;
  if (tab.daemonHost || tab.daemonSpriteName || tab.spriteName || tab.daemonAgentShort) return null;
  return tab.daemonSessionId;
}

/**
 * What was known of such a pane tab's session when the layout was saved: its program and agent
 * kept running in the daemon meanwhile, so a close weighs them as it weighs live facts.
 */
function savedFactsOf(tab: PaneTab): SessionFacts | undefined {
  const saved = detachedDaemonSessionOf(tab) ? tab.lastTitleFacts : undefined;
  return saved ? { foregroundProcess: saved.foregroundProcess ?? null, ...(saved.agent ? { agent: saved.agent } : {}) } : undefined;
}

/** The pane tabs of a tree in tree order, each pane's in strip order. */
export function paneTabsOf(root: Node): PaneTab[] {
  return leafNodes(root).flatMap((leaf) => leaf.tabs);
}

export interface CloseRequestOptions {
  /** The close came from a key press (the window's "Close Pane" and "Close Other Tabs" chords). */
  readonly byKey?: boolean;
}

/**
 * A terminal pane tab runs a session, or has one on its way (its shell can be drawing before the
 * spawn's reply names it): closing it ends that shell or program.
 */
export function hasLiveSession(tab: PaneTab): boolean {
  return tab.kind === 'terminal';
}

export interface LethalPlan {
  readonly force: boolean;
  readonly title?: string;
  readonly message?: string;
}

/**
 * What to ask before the pane tabs die, from the facts read at the moment of the close.
 * `liveByKey` counts the live sessions a close by key press would end, when such a close asks
 * (0 otherwise): one key press must not end a shell by accident.
 */
export function planLethalClose(noun: CloseNoun, running: string | null, agentNames: readonly string[], liveByKey = 0): LethalPlan {
  const phrase = nounPhrase(noun);
  if (agentNames.length === 1) {
    return { force: true, title: 'Kill running agent?', message: `Closing ${phrase} will kill the running agent “${agentNames[0]}”.` };
  }
  if (agentNames.length > 1) {
    const n = agentNames.length;
    return { force: true, title: `Kill ${n} running agents?`, message: `Closing ${phrase} will kill ${n} running agents: ${agentNames.join(', ')}.` };
  }
  if (running) return { force: true, title: `Close ${phrase}?`, message: `“${running}” is still running in ${phrase}.` };
  if (liveByKey === 1) return { force: true, title: `Close ${phrase}?`, message: `The terminal session in ${phrase} will be ended.` };
  if (liveByKey > 1) return { force: true, title: `Close ${phrase}?`, message: `The ${liveByKey} terminal sessions in ${phrase} will be ended.` };
  return { force: false };
}

export function createCloseFlow(deps: CloseFlowDeps) {
  const factsOf = (tab: PaneTab): SessionFacts | undefined => deps.sessionInfo(tab.sessionId) ?? savedFactsOf(tab);

  const runningInTab = (tab: PaneTab): string | null => {
    const info = factsOf(tab);
    if (!info) return null;
    if (info.foregroundProcess && !isShellName(info.foregroundProcess)) return info.foregroundProcess;
    if (info.agent) return agentLabel(info.agent);
    return null;
  };

  const agentInTab = (tab: PaneTab): string | null => {
    const agent = factsOf(tab)?.agent;
    return agent ? agentLabel(agent) : null;
  };

  /** Every pane tab of the list counts, shown or not, so a busy background tab never closes silently. */
  const runningInPane = (tabs: readonly PaneTab[]): string | null => {
    for (const tab of tabs) {
      const running = runningInTab(tab);
      if (running) return running;
    }
    return null;
  };

  const terminateTabSession = (tab: PaneTab): void => {
    if (isKillableDurableTab(tab) && tab.sessionId) deps.killRemote(tab.sessionId);
  };

  const requestCloseTabsLethal = (tabs: readonly PaneTab[], noun: CloseNoun, close: () => void, options: CloseRequestOptions = {}): void => {
    const agentNames: string[] = [];
    for (const tab of tabs) {
      const agent = agentInTab(tab);
      if (agent) agentNames.push(tab.title || agent);
    }
    const liveByKey = options.byKey === true && deps.confirmCloseByKey() ? tabs.filter(hasLiveSession).length : 0;
    const plan = planLethalClose(noun, runningInPane(tabs), agentNames, liveByKey);
    const captured = [...tabs];
    const run = () => {
      // the ids are the ones of the request; a session that arrived while the question was
      // open is ended too, rather than left running unseen once its pane tab is gone
      const current = new Map(deps.tabs().flatMap((t) => paneTabsOf(t.root)).map((t) => [t.id, t]));
      const detached: string[] = [];
      for (const captive of captured) {
        const tab = current.get(captive.id) ?? captive;
        terminateTabSession(tab);
        const name = detachedDaemonSessionOf(tab);
        if (name) detached.push(name);
      }
      // a session still on its way for one of them is ended by its terminal when it lands
      deps.markClosed(captured.map((t) => t.id));
      close();
      // one never attached since the start is ended in the daemon by its name, or it would run on unseen
      if (detached.length > 0) deps.endDetachedSessions?.(detached);
    };
    deps.requestClose(run, plan.force ? { force: true, title: plan.title, message: plan.message } : {});
  };

  const closePaneLethal = (paneId: string): void => {
    let tabs: readonly PaneTab[] = [];
    for (const tab of deps.tabs()) {
      const leaf = findLeaf(tab.root, paneId);
      if (leaf) {
        tabs = leaf.tabs;
        break;
      }
    }
    requestCloseTabsLethal(tabs, 'pane', () => deps.closePane(paneId));
  };

  /**
   * A whole top-level tab closes through the same flow as its pane tabs, so its durable
   * sessions and agents are never left running unseen.
   */
  const closeWorkspaceTabLethal = (tabId: string): void => {
    const tab = deps.tabs().find((t) => t.id === tabId);
    if (!tab) return;
    requestCloseTabsLethal(paneTabsOf(tab.root), 'tab', () => deps.closeTab(tabId));
  };

  const closeOtherWorkspaceTabsLethal = (keepTabId: string): void => {
    const others = deps.tabs().filter((t) => t.id !== keepTabId);
    if (others.length === 0) return;
    requestCloseTabsLethal(others.flatMap((t) => paneTabsOf(t.root)), 'other tabs', () => deps.closeOtherTabs(keepTabId));
  };

  const confirmKillAgent = (label: string, kill: () => void): void => {
    deps.requestClose(kill, {
      force: true,
      title: 'Kill running agent?',
      message: `This will kill the running agent “${label}”. Its session cannot be reattached afterwards.`,
    });
  };

  return {
    runningInTab,
    runningInPane,
    agentInTab,
    terminateTabSession,
    requestCloseTabsLethal,
    closePaneLethal,
    closeWorkspaceTabLethal,
    closeOtherWorkspaceTabsLethal,
    confirmKillAgent,
  };
}

export type CloseFlow = ReturnType<typeof createCloseFlow>;
