/*
 * Checks the store of hook-reported agent states, the event function that fills it, and two small
 * telemetry neighbours. Events pass through applyHookStateEvent, which writes to the store and
 * returns a claim when the event names session, agent and agent session. The stores are
 * module-wide, so each test starts from emptied maps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bgWaitLabel } from '../../../shared/agent-detect';
import { getAgentTelemetry, useAgentTelemetryStore } from '../../agents/agent-telemetry-store';
import { applyHookStateEvent, getHookState, useHookStateStore } from './hook-state-store';

beforeEach(() => {
  // setState merges at the top level, so the store's own methods survive this reset.
  useHookStateStore.setState({ bySession: {} });
  useAgentTelemetryStore.setState({ bySession: {} });
});

describe('the hook state store', () => {
  it('merges state and session into one entry, each keeping the other', () => {
    // This snapshot stays usable after writes because its methods read the current map through
    // get(); only its own bySession goes stale.
    const s = useHookStateStore.getState();
    s.setState('k', 'working', 5);
    s.setSession('k', 'claude', 'u1');
    expect(getHookState('k')).toEqual({ state: 'working', stateAt: 5, agent: 'claude', agentSessionId: 'u1' });
    s.setSession('j', 'codex', 'u2');
    expect(getHookState('j')).toEqual({ agent: 'codex', agentSessionId: 'u2' });
    s.clear('k');
    expect(getHookState('k')).toBeUndefined();
    expect(getHookState('')).toBeUndefined();
    expect(getHookState(undefined)).toBeUndefined();
  });

  it('releases only a blocked state, keeping the agent its hooks announced', () => {
    const s = useHookStateStore.getState();
    s.setState('k', 'blocked', 5);
    s.setSession('k', 'claude', 'u1');
    s.setState('u1', 'blocked', 5);
    s.setState('w', 'working', 5);
    // k loses state and time but keeps its agent; u1 held nothing else, so its key goes; w is not
    // blocked and 'missing' has no entry, so neither causes a write.
    for (const key of ['k', 'u1', 'w', 'missing']) s.releaseBlocked(key);
    expect(useHookStateStore.getState().bySession).toEqual({ k: { agent: 'claude', agentSessionId: 'u1' }, w: { state: 'working', stateAt: 5 } });
  });

  it('replaces the map on every write, equal values included', () => {
    const s = useHookStateStore.getState();
    s.setState('k', 'idle', 1);
    const before = useHookStateStore.getState().bySession;
    s.setState('k', 'idle', 1);
    expect(useHookStateStore.getState().bySession).not.toBe(before);
  });

  it('stamps an agentState event under its session and its uuid with one time, and refuses other states', () => {
    let t = 100;
    const claims: unknown[] = [];
    // The clock ticks on each read, so the two equal stamps of 100 prove that one read serves both
    // keys.
    const emit = (m: unknown) => claims.push(applyHookStateEvent(m, () => t++));
    emit({ type: 'agentState', sessionId: 's', agentSessionId: 'u', state: 'blocked' });
    expect(getHookState('s')).toEqual({ state: 'blocked', stateAt: 100 });
    expect(getHookState('u')).toEqual({ state: 'blocked', stateAt: 100 });
    // 'busy' is not a run state and is refused before anything is written, so the entry keeps
    // 'blocked' and 100.
    emit({ type: 'agentState', sessionId: 's', state: 'busy' });
    emit({ type: 'agentSession', sessionId: 's', agent: 'claude', agentSessionId: 'u' });
    emit({ type: 'agentSession', agent: 'claude', agentSessionId: 'v' });
    emit(null);
    expect(getHookState('s')).toEqual({ state: 'blocked', stateAt: 100, agent: 'claude', agentSessionId: 'u' });
    expect(getHookState('v')).toBeUndefined();
    // only events naming session, agent and uuid claim a pane tab
    expect(claims).toEqual([null, null, { sessionId: 's', agent: 'claude', agentSessionId: 'u' }, null, null]);
  });
});

describe('the telemetry store', () => {
  it('replaces a record whole and answers none for an empty key', () => {
    // The second apply drops model, unlike the hook store, where a write keeps the entry's other
    // fields.
    const s = useAgentTelemetryStore.getState();
    s.apply('k', { phase: 'working', model: 'm' });
    s.apply('k', { phase: 'idle' });
    expect(getAgentTelemetry('k')).toEqual({ phase: 'idle' });
    expect(getAgentTelemetry('')).toBeUndefined();
  });
});

describe('bgWaitLabel', () => {
  // A named tool suppresses the label even with two background agents, and a count of zero reads
  // like no count.
  it.each<[Parameters<typeof bgWaitLabel>[0], string | undefined]>([
    [{ bgAgents: 1 }, 'waiting on 1 background agent'],
    [{ bgAgents: 3 }, 'waiting on 3 background agents'],
    [{ bgAgents: 2, tool: 'Bash' }, undefined],
    [{ bgAgents: 0 }, undefined],
    [{}, undefined],
  ])('%j → %s', (t, label) => {
    expect(bgWaitLabel(t)).toBe(label);
  });
});
