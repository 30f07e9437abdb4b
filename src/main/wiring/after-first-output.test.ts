/*
 * Checks that a deferred callback runs exactly once, using a hand-moved clock and a set of
 * listeners in place of session output. Both tests start from setup, which subscribes at time 0,
 * then mix clock advances with simulated output and read the run count.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual-clock';
import { afterFirstOutput, FIRST_OUTPUT_CAP_MS, FIRST_OUTPUT_SETTLE_MS } from './after-first-output';

function setup() {
  const clock = new ManualClock(0);
  const listeners = new Set<() => void>();
  let runs = 0;
  afterFirstOutput({ clock, onData: (l) => (listeners.add(l), () => listeners.delete(l)) }, () => (runs += 1));
  const output = () => [...listeners].forEach((l) => l());
  return { clock, listeners, output, runs: () => runs };
}

describe('start-up work after the first output', () => {
  it('runs a moment after the first output, once, and stops listening', () => {
    const h = setup();
    h.clock.advance(400);
    h.output();
    // Output at 400 sets the timer for 550, so this stops at 549. The second output leaves that
    // timer alone, because only the first one creates it.
    h.clock.advance(FIRST_OUTPUT_SETTLE_MS - 1);
    // more output does not push it back
    h.output();
    expect(h.runs()).toBe(0);
    h.clock.advance(1);
    expect(h.runs()).toBe(1);
    expect(h.listeners.size).toBe(0);
    h.clock.advance(FIRST_OUTPUT_CAP_MS * 2);
    expect(h.runs()).toBe(1);
  });

  it('runs at the cap when no session ever prints, and not again on later output', () => {
    const h = setup();
    h.clock.advance(FIRST_OUTPUT_CAP_MS - 1);
    expect(h.runs()).toBe(0);
    h.clock.advance(1);
    expect(h.runs()).toBe(1);
    expect(h.listeners.size).toBe(0);
    h.output();
    h.clock.advance(FIRST_OUTPUT_SETTLE_MS);
    expect(h.runs()).toBe(1);
  });
});
