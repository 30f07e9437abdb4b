/*
 * Checks which values count as a run state and which record wins when one agent has two.
 */
import { describe, expect, it } from 'vitest';
import { isAgentRunState, telemetryFor, type AgentTelemetry } from './telemetry';

describe('agent state values and telemetry keys', () => {
  it.each([
    ['working', true],
    ['blocked', true],
    ['idle', true],
    ['done', false],
    [undefined, false],
  ])('%s is a state value: %s', (v, ok) => {
    expect(isAgentRunState(v)).toBe(ok);
  });

  it('prefers the record under the agent uuid over the pane session id', () => {
    const byKey: Record<string, AgentTelemetry> = { pane: { phase: 'idle' }, uuid: { phase: 'working' } };
    expect(telemetryFor(byKey, { agentSessionId: 'uuid', sessionId: 'pane' })?.phase).toBe('working');
    expect(telemetryFor(byKey, { agentSessionId: 'other', sessionId: 'pane' })?.phase).toBe('idle');
    // Every plain object inherits "__proto__", so a bare index would return the prototype object;
    // the own-property check makes the lookup yield nothing.
    expect(telemetryFor(byKey, { agentSessionId: '__proto__' })).toBeUndefined();
    expect(telemetryFor(byKey, {})).toBeUndefined();
  });
});
