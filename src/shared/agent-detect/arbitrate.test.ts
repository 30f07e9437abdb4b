import { describe, expect, it } from 'vitest';
import type { AgentRunState } from '../harnesses/telemetry';
import {
  agentAttentionByTab,
  arbitrate,
  decayMarker,
  isHookFresh,
  latchedHookState,
  nextAttention,
  resolveNonRosterState,
  WORKING_MARKER,
  type AgentMarker,
  type NonRosterSignals,
  type ResolvedRunState,
} from './arbitrate';

/**
 * Shortens the table types; undefined stands for a witness that says nothing.
 */
type S = AgentRunState | undefined;

describe('resolveNonRosterState: hook, telemetry and screen', () => {
  // latched, fresh hook, telemetry phase, scrape → state, authoritative
  it.each<[S, S, S, S, ResolvedRunState | null]>([
    // the screen's question card beats everything, a latched hook included
    ['working', 'working', 'working', 'blocked', { state: 'blocked', authoritative: true }],
    [undefined, undefined, undefined, 'blocked', { state: 'blocked', authoritative: true }],
    // a latched hook holds through a quiet screen and an idle transcript
    ['working', undefined, 'idle', 'idle', { state: 'working', authoritative: true }],
    ['blocked', undefined, undefined, 'working', { state: 'blocked', authoritative: true }],
    // a fresh working or blocked hook
    [undefined, 'working', 'idle', 'idle', { state: 'working', authoritative: true }],
    [undefined, 'blocked', undefined, undefined, { state: 'blocked', authoritative: true }],
    // a fresh idle hook yields to a visibly running turn, else lands at once
    [undefined, 'idle', undefined, 'working', { state: 'working', authoritative: false }],
    [undefined, 'idle', 'working', 'idle', { state: 'idle', authoritative: true }],
    [undefined, 'idle', undefined, undefined, { state: 'idle', authoritative: true }],
    // the transcript phase outranks the screen but is never authoritative
    [undefined, undefined, 'working', 'idle', { state: 'working', authoritative: false }],
    [undefined, undefined, 'idle', 'idle', { state: 'idle', authoritative: false }],
    [undefined, undefined, 'idle', undefined, { state: 'idle', authoritative: false }],
    // ... save a quiet transcript against a visibly running turn
    [undefined, undefined, 'idle', 'working', { state: 'working', authoritative: false }],
    [undefined, undefined, 'blocked', undefined, { state: 'blocked', authoritative: false }],
    // the screen alone
    [undefined, undefined, undefined, 'working', { state: 'working', authoritative: false }],
    [undefined, undefined, undefined, 'idle', { state: 'idle', authoritative: false }],
    // nobody speaks
    [undefined, undefined, undefined, undefined, null],
  ])('latched %s, fresh hook %s, telemetry %s, screen %s', (latched, freshHook, telePhase, scrape, expected) => {
    const signals: NonRosterSignals = { latched, freshHook, telePhase, scrape };
    expect(resolveNonRosterState(signals)).toEqual(expected);
  });
});

describe('arbitrate', () => {
  // A blocked screen beats even a fresh hook. A stale idle hook loses to a working screen, yet a
  // stale blocked hook still beats an idle one. With no witness at all the answer is idle, where
  // resolveNonRosterState would say null.
  it.each<[S, S, boolean, AgentRunState]>([
    ['blocked', 'working', true, 'blocked'],
    ['idle', 'working', true, 'working'],
    ['working', 'idle', false, 'working'],
    ['idle', 'blocked', false, 'blocked'],
    ['idle', undefined, false, 'idle'],
    [undefined, undefined, false, 'idle'],
  ])('screen %s, hook %s (fresh %s) → %s', (scrape, hook, hookFresh, out) => {
    expect(arbitrate({ scrape, hook, hookFresh })).toBe(out);
  });
});

describe('hook freshness and latch', () => {
  const now = 1_000_000_000;
  it.each<[number, boolean]>([
    [14_999, true],
    [15_000, false],
    [0, true],
    // ahead of now: a moment is clock skew; an hour means the clock was set back since
    [-500, true],
    [-3_600_000, false],
  ])('a stamp %i ms old is fresh: %s', (age, fresh) => {
    expect(isHookFresh(now - age, now)).toBe(fresh);
  });

  // NaN has the type number, so it is Number.isFinite that rules it out as a stamp.
  it('is never fresh without a stamp', () => {
    expect(isHookFresh(undefined, now)).toBe(false);
    expect(isHookFresh(Number.NaN, now)).toBe(false);
  });

  it.each<[AgentRunState, number, AgentRunState | undefined]>([
    ['working', 599_999, 'working'],
    ['working', 600_000, undefined],
    ['blocked', 540_000, 'blocked'],
    ['idle', 1, undefined],
    ['working', -3_600_000, undefined],
    ['blocked', -500, 'blocked'],
  ])('%s stamped %i ms ago latches as %s', (state, age, out) => {
    expect(latchedHookState(state, now - age, now)).toBe(out);
  });

  it('does not latch without a stamp', () => {
    expect(latchedHookState('working', undefined, now)).toBeUndefined();
  });
});

describe('attention', () => {
  // The working marker is the memory that lets idle become "done". From it, an unfocused idle
  // gives "done", while idle after no marker or after "needs input" gives nothing. Focus turns the
  // same idle into no marker.
  it.each<[AgentMarker | undefined, AgentRunState, boolean, AgentMarker | undefined]>([
    [undefined, 'blocked', true, 'needsInput'],
    ['done', 'working', true, WORKING_MARKER],
    [WORKING_MARKER, 'idle', false, 'done'],
    [WORKING_MARKER, 'idle', true, undefined],
    ['done', 'idle', false, 'done'],
    ['done', 'idle', true, undefined],
    ['needsInput', 'idle', false, undefined],
    [undefined, 'idle', false, undefined],
  ])('from %s, %s, focused %s → %s', (prev, state, focused, out) => {
    expect(nextAttention(prev, state, focused)).toBe(out);
  });

  // Four absent ticks keep "needs input" and the fifth drops it, while "done" is still there after
  // 100.
  it.each<[AgentMarker | undefined, number, AgentMarker | undefined]>([
    ['done', 100, 'done'],
    ['needsInput', 4, 'needsInput'],
    ['needsInput', 5, undefined],
    [WORKING_MARKER, 5, undefined],
    [undefined, 1, undefined],
  ])('decay of %s after %i absent ticks → %s', (marker, ticks, out) => {
    expect(decayMarker(marker, ticks)).toBe(out);
  });

  it('shows only needs-input and done markers', () => {
    // Entry b holds the internal working marker and d holds none, so both are left out. The
    // expected pairs keep the order in which the keys were written.
    const map = agentAttentionByTab({ a: { state: 'blocked', marker: 'needsInput' }, b: { state: 'working', marker: WORKING_MARKER }, c: { state: 'idle', marker: 'done' }, d: { state: 'idle' } });
    expect([...map]).toEqual([
      ['a', 'needsInput'],
      ['c', 'done'],
    ]);
  });
});
