// Feeds every new list of hub rows to the window's read tracking and answers the unread set.
import { type AgentHubItem, useAgentReadStore } from '../../../renderer/plugins/api';
import { useEffect } from 'react';

export function useAgentUnread(rows: readonly AgentHubItem[]): ReadonlySet<string> {
  useEffect(() => {
    useAgentReadStore.getState().observe(rows, Date.now());
  }, [rows]);
  return useAgentReadStore((s) => s.unread);
}
