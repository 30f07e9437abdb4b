// Keeps the roster's pane links in step with this window's pane tabs, whether or not any agent
// view is open: clears first, then sets, fire-and-forget, in the order the channel keeps.
import { useEffect } from 'react';
import type { TerminalApi } from '../../bridge/terminal-api';
import type { AgentLink, AgentRecord } from '../../shared/agents-db';
import { useAgentDbStore } from '../agents/agent-db-store';
import { desiredLinks, diffLinks, lostLinks, type LinkMap } from './agent-link-sync';
import type { WorkspaceTab } from './model/layout-model';

export type AgentLinkApi = Pick<TerminalApi, 'agentDbSetLink' | 'agentDbClearLink'>;

export interface LinkSources {
  tabs(): readonly WorkspaceTab[];
  records(): readonly AgentRecord[];
  subscribeTabs(listener: () => void): () => void;
  subscribeRecords(listener: () => void): () => void;
}

/**
 * Makes one pass at the start and one after each notification. The returned function only
 * unsubscribes; it sends no clears, so links already set stay in place.
 */
export function startAgentLinkSync(api: AgentLinkApi, sources: LinkSources): () => void {
  // The links as of the last pass that sent something. It starts empty, so the first pass compares
  // with nothing.
  let sent: LinkMap = new Map();
  let lastTabs: readonly WorkspaceTab[] | undefined;
  let lastRecords: readonly AgentRecord[] | undefined;
  const ignore = () => undefined;
  const run = () => {
    const tabs = sources.tabs();
    const records = sources.records();
    // Listeners also hear of changes to other fields of the stores. Comparing references skips
    // those, which relies on a changed list being a new array.
    if (tabs === lastTabs && records === lastRecords) return;
    const recordsChanged = records !== lastRecords;
    lastTabs = tabs;
    lastRecords = records;
    const desired = desiredLinks(tabs, records);
    const { clear, set } = diffLinks(sent, desired);
    // Links that were sent before but are missing from new records go out again. Pane tabs already
    // in set are filtered out, so none is set twice in one pass.
    const resend: AgentLink[] = recordsChanged ? lostLinks(sent, desired, records).filter((l) => !set.some((s) => s.paneTabId === l.paneTabId)) : [];
    if (clear.length === 0 && set.length === 0 && resend.length === 0) return;
    for (const paneTabId of clear) api.agentDbClearLink(paneTabId).catch(ignore);
    for (const link of [...set, ...resend]) api.agentDbSetLink(link).catch(ignore);
    // Recorded without waiting for the calls, so a notification that arrives while they are under
    // way does not send the same links again.
    sent = desired;
  };
  const offTabs = sources.subscribeTabs(run);
  const offRecords = sources.subscribeRecords(run);
  run();
  return () => {
    offTabs();
    offRecords();
  };
}

/** Mounted once per window by the root view. */
export function useAgentLinkSync(api: AgentLinkApi, store: { getState(): { tabs: readonly WorkspaceTab[] }; subscribe(listener: () => void): () => void }): void {
  // A new api or store stops the old sync and starts another with an empty sent map.
  useEffect(
    () =>
      startAgentLinkSync(api, {
        tabs: () => store.getState().tabs,
        records: () => useAgentDbStore.getState().records,
        subscribeTabs: (listener) => store.subscribe(listener),
        subscribeRecords: (listener) => useAgentDbStore.subscribe(listener),
      }),
    [api, store],
  );
}
