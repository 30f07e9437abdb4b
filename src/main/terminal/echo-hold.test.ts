import { describe, expect, it, vi } from 'vitest';
import { ECHO_GUARD_TICK_MS, EchoHolds } from './echo-hold';

/** A hold over a fake terminal whose stty commands finish only when the test says so. */
function rig() {
  const pending: Array<{ check: boolean; done: (echoWasOn: boolean | null) => void }> = [];
  const restored: Array<[string, boolean]> = [];
  const holds = new EchoHolds({
    pidOf: () => 4242,
    now: () => 0,
    readLink: () => '/dev/pts/9',
    runStty: (_device, check, done) => void pending.push({ check, done }),
    restoreEcho: (device, checked) => void restored.push([device, checked]),
    // given back at once, before the Enter goes on: as a restore that is not checked first
    restoreEchoNow: (device) => void restored.push([device, false]),
  });
  return { holds, pending, restored };
}

describe('an echo hold ended by the submitted line', () => {
  it.each<[string, boolean, boolean, Array<[string, boolean]>]>([
    // a quick Enter on a loaded machine: the first reading and its no-echo land after the release
    ['before its first reading landed, echo found on', true, false, [['/dev/pts/9', false]]],
    ['before its first reading landed, echo found off (ssh turned it off)', false, false, []],
    ['after everything landed, echo found on', true, true, [['/dev/pts/9', false]]],
  ])('%s', (_name, echoWasOn, landedFirst, want) => {
    const { holds, pending, restored } = rig();
    holds.hold('s');
    expect(pending.map((p) => p.check)).toEqual([true]);
    if (landedFirst) pending.shift()!.done(echoWasOn);
    holds.release('s');
    expect(holds.has('s')).toBe(false);
    if (!landedFirst) {
      // nothing is given back while a no-echo is still on its way
      expect(restored).toEqual([]);
      pending.shift()!.done(echoWasOn);
    }
    expect(restored).toEqual(want);
  });

  it("waits for every tick's stty still running, and gives echo back once", () => {
    vi.useFakeTimers();
    try {
      const { holds, pending, restored } = rig();
      holds.hold('s');
      pending.shift()!.done(true);
      // two ticks' no-echo still running when the line is submitted
      vi.advanceTimersByTime(2 * ECHO_GUARD_TICK_MS);
      expect(pending.map((p) => p.check)).toEqual([false, false]);
      holds.release('s');
      pending.shift()!.done(null);
      expect(restored).toEqual([]);
      pending.shift()!.done(null);
      expect(restored).toEqual([['/dev/pts/9', false]]);
      holds.release('s');
      vi.advanceTimersByTime(10 * ECHO_GUARD_TICK_MS);
      expect(restored).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('submitted once its reading found echo on: stops the ticks still running and gives echo back before the Enter goes on', () => {
    vi.useFakeTimers();
    try {
      const ticks: Array<{ killed: boolean; kill(): void }> = [];
      const first: Array<(echoWasOn: boolean | null) => void> = [];
      const order: string[] = [];
      const holds = new EchoHolds({
        pidOf: () => 4242,
        now: () => Date.now(),
        readLink: () => '/dev/pts/9',
        runStty: (_device, check, done) => {
          if (check) return void first.push(done);
          const tick = { killed: false, kill: () => void ((tick.killed = true), order.push('kill')) };
          ticks.push(tick);
          return tick;
        },
        restoreEchoNow: (device) => void order.push(`now ${device}`),
        restoreEcho: (device, checked) => void order.push(`later ${device} ${checked}`),
      });
      holds.hold('s');
      first.shift()!(true);
      vi.advanceTimersByTime(2 * ECHO_GUARD_TICK_MS);
      holds.release('s');
      expect(ticks.map((t) => t.killed)).toEqual([true, true]);
      expect(order).toEqual(['kill', 'kill', 'now /dev/pts/9']);
    } finally {
      vi.useRealTimers();
    }
  });
});
