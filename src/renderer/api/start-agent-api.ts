// The window's answers to agent API and feed requests: each "api:request" answered from this
// window's live state, each "feed:request" put before the user.
import type { WorkspaceTab } from '../workspace/model/layout-model';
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
}

export function currentState(sessionId: string, now: number): string | undefined {
  const hook = getHookState(sessionId);
  if (hook?.state && isHookFresh(hook.stateAt, now)) return hook.state;
  const bound = engineEntries().find(([, e]) => e.sessionId === sessionId);
  return bound ? getAgentStateEntry(bound[0])?.state : undefined;
}

export function windowApiDeps(tabs: () => readonly WorkspaceTab[], matches: AgentApiDeps['matches']): AgentApiDeps {
  return {
    tabs,
    agentOf: (sessionId) => getSessionInfo(sessionId)?.agent ?? undefined,
    currentState: (sessionId) => currentState(sessionId, agentClock().now()),
    async readScreen(sessionId) {
      const bound = engineEntries().find(([, e]) => e.sessionId === sessionId);
      return bound ? [...(await bound[1].engine.readVisibleText())] : undefined;
    },
    matches,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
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
  deps: { tabs(): readonly WorkspaceTab[]; feed: { getState(): FeedStore }; openRightSidebar(): void },
): () => void {
  const matcher = createOffThreadMatcher();
  const apiDeps = windowApiDeps(deps.tabs, matcher.matches);
  deps.feed.getState().setResolver((requestId, optionId) => api.resolveFeed(requestId, optionId));
  const stops = [
    api.onApiRequest((message) => {
      if (!isRecord(message) || typeof message.requestId !== 'string') return;
      const requestId = message.requestId;
      const request = { method: typeof message.method === 'string' ? message.method : '', params: isRecord(message.params) ? message.params : {} };
      void handleApiRequest(request, apiDeps).then((result) => api.resolveApi(requestId, result));
    }),
    api.onFeedRequest((message) => {
      const feed = readFeedMessage(message);
      if (!feed) return;
      deps.feed.getState().addRequest(feed, Date.now());
      deps.openRightSidebar();
    }),
  ];
  return () => {
    stops.forEach((stop) => stop());
    matcher.dispose();
  };
}
