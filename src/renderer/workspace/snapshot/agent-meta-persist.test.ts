import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import { createAgentStateStore } from '../../agents/agent-state-store';
import { flushAgentMetaToTabs, META_PERSIST_THROTTLE_MS, seedAgentMetaFromWorktrees, startAgentMetaPersist } from './agent-meta-persist';
import type { PaneTab } from '../model/layout-model';
import { leafNodes } from '../model/split-tree';

/** A fresh agent state store, as the window's. */
const agentStore = () => createAgentStateStore();

/** A report that lands as given, past the idle grace. */
const put = (agents: ReturnType<typeof agentStore>, id: string, state: 'working' | 'idle' | 'blocked') => agents.getState().report(id, state, false, Date.now(), { authoritative: true });

function paneTab(h: ReturnType<typeof storeWith>, id: string): PaneTab {
  for (const tab of h.store.getState().tabs) for (const l of leafNodes(tab.root)) for (const t of l.tabs) if (t.id === id) return t;
  throw new Error(`no pane tab ${id}`);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the agent meta mirror', () => {
  it('changes a pane tab at most once per throttle window while an agent keeps reporting', async () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x')]))]);
    const agents = agentStore();
    const stop = startAgentMetaPersist({ store: h.store, agents, win: undefined });
    h.reset();
    const states = ['working', 'idle', 'working', 'blocked', 'working', 'idle'] as const;
    for (const state of states) {
      put(agents, 'x', state);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Six reports over six seconds: passes at 3 s (the report of 2 s) and 6 s (the report of 5 s).
    expect(h.commits()).toBe(2);
    expect(paneTab(h, 'x').agentState).toBe('idle');
    stop();
    put(agents, 'x', 'blocked');
    await vi.advanceTimersByTimeAsync(META_PERSIST_THROTTLE_MS * 2);
    expect(paneTab(h, 'x').agentState).toBe('idle');
  });

  it('keeps the saved state and recap of a pane tab the agent store does not know', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', { agentState: 'blocked', agentRecap: { text: 'old', kind: 'recap' } }), pt('y')]))]);
    const agents = agentStore();
    agents.getState().setRecap('y', { text: 'new', kind: 'status' });
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(paneTab(h, 'x')).toMatchObject({ agentState: 'blocked', agentRecap: { text: 'old', kind: 'recap' } });
    expect(paneTab(h, 'y').agentRecap).toEqual({ text: 'new', kind: 'status' });
    h.reset();
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(h.commits()).toBe(0);
  });

  it('seeds a restored recap at once, and a later live recap replaces it in the layout', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x', { agentRecap: { text: 'saved', kind: 'recap' } })]))]);
    const agents = agentStore();
    seedAgentMetaFromWorktrees(h.store.getState().tabs, agents);
    expect(agents.getState().recapByTab.x).toEqual({ text: 'saved', kind: 'recap' });
    agents.getState().setRecap('x', { text: 'live', kind: 'recap' });
    flushAgentMetaToTabs({ store: h.store, agents });
    expect(paneTab(h, 'x').agentRecap?.text).toBe('live');
  });

  it('runs the pending pass at once when the page unloads', () => {
    const h = storeWith([wtab('T', leaf('p', [pt('x')]))]);
    const agents = agentStore();
    const win = new EventTarget() as unknown as Window;
    const stop = startAgentMetaPersist({ store: h.store, agents, win });
    put(agents, 'x', 'working');
    win.dispatchEvent(new Event('pagehide'));
    expect(paneTab(h, 'x').agentState).toBe('working');
    stop();
  });
});
