// The window's answers to agent API and feed requests: each "api:request" answered from this
// window's live state, each "feed:request" put before the user. A pane tab not shown since the
// page loaded has no engine to read: a durable session of this machine is read from what its
// daemon keeps (again at most once a second while a wait looks at it), any other, or one the
// daemon cannot read, from the screen saved with the layout.
import type { PaneTab, WorkspaceTab } from '../workspace/model/layout-model';
import type { TerminalApi } from '../../bridge/terminal-api';
import { leafNodes } from '../workspace/model/split-tree';
import { hasText, isLocalDurable, linesOfAnswer } from '../search/collect-surfaces';
import { isHookFresh } from '../../shared/agent-detect/arbitrate';
import { agentClock } from '../agents/agent-clock';
import { getAgentStateEntry } from '../agents/agent-state-store';
import { getSessionInfo } from '../session-info/session-info-store';
import { engineEntries } from '../terminal/engine/registries';
import { getHookState } from '../workspace/agent/hook-state-store';
import type { FeedMessageView, FeedStore } from '../feed/feed-store';
import { handleApiRequest, type AgentApiDeps } from './agent-api';
import { createOffThreadMatcher } from './match-worker';

type Listener<T> = (message: T) => void;

export interface AgentApiBridge {
  onApiRequest(listener: Listener<unknown>): () => void;
  resolveApi(requestId: string, result: unknown): void;
  onFeedRequest(listener: Listener<unknown>): () => void;
  resolveFeed(requestId: string, optionId: string): void;
  /** A feed or agent API request whose program went away unanswered. */
  onControlRequestWithdrawn?(listener: Listener<unknown>): () => void;
}

export function currentState(sessionId: string, now: number): string | undefined {
  const hook = getHookState(sessionId);
  if (hook?.state && isHookFresh(hook.stateAt, now)) return hook.state;
  const bound = engineEntries().find(([, e]) => e.sessionId === sessionId);
  return bound ? getAgentStateEntry(bound[0])?.state : undefined;
}

/** Lines read from the daemon for a pane tab not shown since the page loaded: a tall screen's worth. */
export const KEPT_READ_LINES = 200;
/** How soon the daemon is asked again for the same session; looks between get the last answer. */
export const KEPT_READ_INTERVAL_MS = 1000;
/** How long the daemon's answer is waited for before the saved screen stands instead. */
export const KEPT_READ_WAIT_MS = 3000;

/** The terminal pane tab a target names: by its session id, or a durable one's daemon name. */
export function paneTabOfTarget(tabs: readonly WorkspaceTab[], target: string): PaneTab | undefined {
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      const found = leaf.tabs.find((t) => t.kind === 'terminal' && (t.sessionId === target || (isLocalDurable(t) && t.daemonSessionId === target)));
      if (found) return found;
    }
  }
  return undefined;
}

/** The engine showing a target's session, and the pane tab it was found by when named by its daemon name. */
function engineOfTarget(tabs: readonly WorkspaceTab[], target: string) {
  const engineOf = (sessionId: string) => engineEntries().find(([, e]) => e.sessionId === sessionId)?.[1].engine;
  const paneTab = engineOf(target) ? undefined : paneTabOfTarget(tabs, target);
  // a pane tab named by its daemon name has an engine of its own once it has been shown
  return { engine: engineOf(paneTab?.sessionId ?? target), paneTab };
}

export interface KeptTextDeps {
  sessionTexts?: TerminalApi['sessionTexts'];
  now(): number;
  waitMs: number;
  intervalMs: number;
}

/**
 * Reads what is kept of a pane tab whose terminal has read nothing: its daemon's text when it is
 * a durable session of this machine and the daemon answers with some, else its saved screen.
 * Reads of one session within the interval share one answer.
 */
export function createKeptTextReader(deps: KeptTextDeps): (paneTab: PaneTab) => Promise<readonly string[]> {
  const recent = new Map<string, { at: number; lines: Promise<readonly string[] | undefined> }>();
  const ask = async (sessionTexts: TerminalApi['sessionTexts'], tab: PaneTab & { daemonSessionId: string }): Promise<readonly string[] | undefined> => {
    let stopWaiting = () => {};
    const answer = await Promise.race([
      sessionTexts({ sessions: [{ daemonSessionId: tab.daemonSessionId, ...(tab.daemonSlot ? { slot: tab.daemonSlot } : {}) }], maxLines: KEPT_READ_LINES }).catch(() => undefined),
      new Promise<undefined>((resolve) => {
        const timer = setTimeout(resolve, deps.waitMs);
        stopWaiting = () => clearTimeout(timer);
      }),
    ]);
    stopWaiting();
    const byName = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
    return Object.hasOwn(byName, tab.daemonSessionId) ? linesOfAnswer(byName[tab.daemonSessionId]) : undefined;
  };
  return async (paneTab) => {
    const saved = paneTab.restoredScrollback ?? [];
    const sessionTexts = deps.sessionTexts;
    if (!isLocalDurable(paneTab) || !sessionTexts) return saved;
    const now = deps.now();
    for (const [name, entry] of recent) if (now - entry.at >= deps.intervalMs) recent.delete(name);
    let entry = recent.get(paneTab.daemonSessionId);
    if (!entry) {
      entry = { at: now, lines: ask(sessionTexts, paneTab) };
      recent.set(paneTab.daemonSessionId, entry);
    }
    const kept = await entry.lines;
    return hasText(kept) ? kept : saved;
  };
}

export function windowApiDeps(tabs: () => readonly WorkspaceTab[], matches: AgentApiDeps['matches'], kept: KeptTextDeps = defaultKeptTextDeps()): AgentApiDeps {
  const readKept = createKeptTextReader(kept);
  return {
    tabs,
    agentOf: (sessionId) => getSessionInfo(sessionId)?.agent ?? undefined,
    currentState: (sessionId) => currentState(sessionId, agentClock().now()),
    unstartedSessionName: (paneTab) => (isLocalDurable(paneTab) ? paneTab.daemonSessionId : undefined),
    async readScreen(target) {
      const { engine, paneTab } = engineOfTarget(tabs(), target);
      if (engine) return [...(await engine.readVisibleText())];
      return paneTab ? readKept(paneTab) : undefined;
    },
    async readScreenLines(target) {
      const { engine } = engineOfTarget(tabs(), target);
      return engine?.readVisibleLines ? [...(await engine.readVisibleLines())] : undefined;
    },
    matches,
    holds: (target) => engineOfTarget(tabs(), target).engine !== undefined || paneTabOfTarget(tabs(), target) !== undefined,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

function defaultKeptTextDeps(): KeptTextDeps {
  return {
    sessionTexts: (globalThis as { terminal?: Partial<TerminalApi> }).terminal?.sessionTexts,
    now: () => Date.now(),
    waitMs: KEPT_READ_WAIT_MS,
    intervalMs: KEPT_READ_INTERVAL_MS,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function readFeedMessage(value: unknown): FeedMessageView | null {
  if (!isRecord(value) || typeof value.requestId !== 'string' || typeof value.title !== 'string' || typeof value.kind !== 'string') return null;
  if (!Array.isArray(value.options)) return null;
  const options = value.options.filter((o): o is { id: string; label: string; danger?: boolean } => isRecord(o) && typeof o.id === 'string' && typeof o.label === 'string');
  return {
    requestId: value.requestId,
    kind: value.kind,
    title: value.title,
    options: options.map((o) => ({ id: o.id, label: o.label, ...(o.danger === true ? { danger: true } : {}) })),
    ...(typeof value.sessionId === 'string' ? { sessionId: value.sessionId } : {}),
    ...(typeof value.body === 'string' ? { body: value.body } : {}),
  };
}

export function startAgentApi(
  api: AgentApiBridge,
  deps: { tabs(): readonly WorkspaceTab[]; feed: { getState(): FeedStore }; openRightSidebar(): void; apiDeps?: AgentApiDeps },
): () => void {
  const matcher = createOffThreadMatcher();
  const apiDeps = deps.apiDeps ?? windowApiDeps(deps.tabs, matcher.matches);
  // the agent API calls still being worked on, so that one whose asker went away stops
  const running = new Map<string, AbortController>();
  deps.feed.getState().setResolver((requestId, optionId) => api.resolveFeed(requestId, optionId));
  const stops = [
    api.onApiRequest((message) => {
      if (!isRecord(message) || typeof message.requestId !== 'string') return;
      const requestId = message.requestId;
      const request = { method: typeof message.method === 'string' ? message.method : '', params: isRecord(message.params) ? message.params : {} };
      const abort = new AbortController();
      running.get(requestId)?.abort();
      running.set(requestId, abort);
      void handleApiRequest(request, apiDeps, abort.signal).then((result) => {
        if (running.get(requestId) === abort) running.delete(requestId);
        if (!abort.signal.aborted) api.resolveApi(requestId, result);
      });
    }),
    api.onControlRequestWithdrawn?.((message) => {
      if (!isRecord(message) || typeof message.requestId !== 'string') return;
      if (message.type === 'feed') deps.feed.getState().withdraw(message.requestId);
      else if (message.type === 'apiRequest') running.get(message.requestId)?.abort();
    }) ?? (() => undefined),
    api.onFeedRequest((message) => {
      const feed = readFeedMessage(message);
      if (!feed) return;
      deps.feed.getState().addRequest(feed, Date.now());
      deps.openRightSidebar();
    }),
  ];
  return () => {
    stops.forEach((stop) => stop());
    for (const abort of running.values()) abort.abort();
    running.clear();
    matcher.dispose();
  };
}
