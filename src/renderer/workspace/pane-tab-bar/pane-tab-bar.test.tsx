// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pt } from '../../../../test/support/workspace-fixtures';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAgentStateStore } from '../../agents/agent-state-store';
import type { FleetAgent } from '../../agents/fleet-agent';
import { useSessionInfoStore } from '../../git/session-info-store';
import type { PaneTab } from '../layout-model';
import { chipAgentDotState } from './agent-status-dot';
import { PaneTabBar } from './pane-tab-bar';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
beforeEach(() => {
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  useSessionInfoStore.setState({ bySession: {}, home: null });
  useAgentDbStore.getState().setFleet([]);
  for (const id of Object.keys(useAgentStateStore.getState().byTab)) useAgentStateStore.getState().clear(id);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

const draw = (tabs: PaneTab[]) => act(async () => root.render(<PaneTabBar paneId="p" tabs={tabs} activeTabId={tabs[0].id} active onFocus={() => {}} />));

function chip(tabId: string) {
  const el = host.querySelector<HTMLElement>(`[data-testid="pane-chip"][data-pane-tab-id="${tabId}"]`)!;
  return {
    title: el.querySelector('.pane-chip-title')?.textContent,
    dot: el.querySelector<HTMLElement>('.agent-status-dot')?.dataset.status ?? null,
    badge: el.querySelector('.pane-chip-badge')?.textContent ?? null,
    state: el.dataset.agentState,
    el,
  };
}

const fleet = (sessionId: string, state: FleetAgent['state'], name = ''): FleetAgent => ({ sessionId, name, cwd: '', agent: 'claude', kind: 'bg', live: true, state });

describe('chipAgentDotState', () => {
  it.each([
    ['no agent, no roster', undefined, 'working', null, null],
    ['a run state without a live agent counts for nothing', { agent: null }, 'blocked', null, null],
    ['a live agent working', { agent: 'claude' }, 'working', null, 'working'],
    ['a live agent idle shows no dot', { agent: 'claude' }, 'idle', null, null],
    ['the roster alone', undefined, undefined, 'working', 'working'],
    ['blocked anywhere wins', { agent: 'claude' }, 'working', 'blocked', 'blocked'],
    ['a live agent blocked beats a working roster', { agent: 'claude' }, 'blocked', 'working', 'blocked'],
  ] as const)('%s', (_label, info, run, roster, want) => {
    expect(chipAgentDotState(info, run, roster)).toBe(want);
  });
});

describe('a pane tab chip with an agent', () => {
  it('draws the dot only for a live agent that is busy or blocked, and the unseen marker as text', async () => {
    await draw([pt('a', { sessionId: 's1', title: 'agent' })]);
    expect(chip('a')).toMatchObject({ title: 'agent', dot: null, badge: null, state: '' });

    // the screen says working before main names the agent: the chip's dot waits for the name
    await act(async () => useAgentStateStore.getState().report('a', 'working', false, 1));
    expect(chip('a')).toMatchObject({ dot: null, state: 'working' });
    await act(async () => useSessionInfoStore.getState().put({ sessionId: 's1', agent: 'claude' }));
    expect(chip('a')).toMatchObject({ title: 'Claude Code', dot: 'working', badge: null });

    await act(async () => useAgentStateStore.getState().report('a', 'idle', false, 2, { authoritative: true }));
    expect(chip('a')).toMatchObject({ dot: null, badge: 'done', state: 'idle' });

    await act(async () => useAgentStateStore.getState().report('a', 'blocked', false, 3));
    expect(chip('a')).toMatchObject({ dot: 'blocked', badge: 'needs input' });

    await act(async () => useAgentStateStore.getState().clear('a'));
    expect(chip('a')).toMatchObject({ dot: null, badge: null, state: '' });
  });

  it('shows the roster name and state of a pane tab joined to a roster agent', async () => {
    await draw([pt('a', { sessionId: 's1', agentSessionId: 'u-1' }), pt('b', { sessionId: 's2' })]);
    await act(async () => useAgentDbStore.getState().setFleet([fleet('u-1', 'working', 'Refactor')]));
    expect(chip('a')).toMatchObject({ title: 'Refactor', dot: 'working' });
    expect(chip('b').dot).toBeNull();
  });

  it('keeps a title set by the program as text', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    await draw([pt('a', { sessionId: 's1' })]);
    await act(async () => useSessionInfoStore.getState().put({ sessionId: 's1', agent: 'claude', termTitle: hostile }));
    expect(chip('a').title).toBe(hostile);
    expect(chip('a').el.querySelector('img')).toBeNull();
  });
});
