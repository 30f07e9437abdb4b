// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentHubItem, useAgentReadStore } from '../../../renderer/plugins/api';
import { EMPTY_TRACKING } from '../../../renderer/workspace/agent-read';
import { root, useReactHost } from '../../../../test/support/react-host';
import { useAgentUnread } from './use-agent-read';

function row(id: string, fields: Partial<AgentHubItem> = {}): AgentHubItem {
  return {
    paneTabId: id, sessionId: null, paneId: 'P', tabId: 'T', agent: 'claude', title: id, status: 'idle', recap: null,
    host: { kind: 'local', label: 'local' }, cwd: null, branch: null, project: null, assignRoot: null, pinKey: id, focused: false, order: 0,
    ...fields,
  };
}

let unread: ReadonlySet<string> = new Set();
function Probe({ rows }: { rows: readonly AgentHubItem[] }) {
  unread = useAgentUnread(rows);
  return null;
}

describe('unread agents across a clock change', () => {
  useReactHost();
  afterEach(() => {
    vi.useRealTimers();
    useAgentReadStore.setState({ tracking: EMPTY_TRACKING, unread: new Set() });
  });

  it('marks work that finishes unseen after the wall clock was set back', () => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'], now: Date.parse('2026-06-01T12:00:00Z') });
    act(() => root.render(<Probe rows={[row('a', { status: 'working', focused: true })]} />));
    act(() => root.render(<Probe rows={[row('a', { status: 'working' })]} />));
    vi.setSystemTime(Date.now() - 2 * 3600_000);
    vi.advanceTimersByTime(60_000);
    act(() => root.render(<Probe rows={[row('a', { status: 'done' })]} />));
    expect([...unread]).toEqual(['a']);
  });
});
