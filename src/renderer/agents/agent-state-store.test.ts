import { describe, expect, it } from 'vitest';
import { useAgentStateStore } from './agent-state-store';

describe('the agent state store', () => {
  it('seeds only pane tabs without live data and replaces the tables on change', () => {
    const store = useAgentStateStore;
    store.getState().set('live', { state: 'working', marker: 'working' });
    const before = store.getState().byTab;
    store.getState().seed('live', 'idle', { text: 'old', kind: 'recap' });
    expect(store.getState().byTab).toBe(before);
    expect(store.getState().recapByTab.live).toEqual({ text: 'old', kind: 'recap' });
    store.getState().seed('restored', 'blocked', null);
    expect(store.getState().byTab).not.toBe(before);
    expect(store.getState().byTab.restored).toEqual({ state: 'blocked' });
    expect(store.getState().byTab.live.state).toBe('working');
  });
});
