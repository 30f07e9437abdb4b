// Feeds every new list of hub rows to the window's read tracking and answers the unread set.
import { type AgentHubItem, useAgentReadStore } from '../../../renderer/plugins/api';
import { useEffect } from 'react';

export function useAgentUnread(rows: readonly AgentHubItem[]): ReadonlySet<string> {
  useEffect(() => {
    // the tracking only orders finishes against looks, and lives no longer than the page: the
    // monotonic clock keeps that order when the wall clock is set back
    useAgentReadStore.getState().observe(rows, performance.now());
  }, [rows]);
  return useAgentReadStore((s) => s.unread);
}
