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
});
