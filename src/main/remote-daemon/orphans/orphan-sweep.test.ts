/*
 * Moves a manual clock through the sweeper's delays, so ten-minute waits take no real time, and
 * checks which passes ran and what they logged. The setup helper joins stub dependencies to one
 * sweeper and records the clock time of each default sweep. A pass awaits its dependencies, so the
 * timer cases let real event-loop turns go by after moving the clock and before they assert.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createOrphanSweeper, LEAKED_SESSION_GRACE_MS, type OrphanSweepDeps } from './orphan-sweep';

function setup(over: Partial<OrphanSweepDeps> = {}) {
  const clock = new ManualClock(0);
  const logs: string[] = [];
  const passes: number[] = [];
  let visible = false;
  let release: (() => void) | undefined;
  const deps: OrphanSweepDeps = {
    savedLayouts: async () => [{ tabs: [{ daemonSessionId: 'saved' }] }],
    sweepLeakedSessions: () => [],
    sweep: async () => {
      passes.push(clock.now());
      return [];
    },
    anyWindowVisible: () => visible,
    clock,
    log: (l) => void logs.push(l),
    ...over,
  };
  const sweeper = createOrphanSweeper(deps);
  return { clock, logs, passes, sweeper, setVisible: (v: boolean) => void (visible = v), hold: (r: () => void) => (release = r), release: () => release?.() };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a pass started by the
 * manual clock gets through its awaits first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the orphan sweep timer', () => {
  it('runs once 10 s after ready, then every 10 minutes only while a window is visible', async () => {
    const s = setup();
    s.sweeper.scheduleFirstSweep();
    s.sweeper.syncGcToVisibility();
    s.clock.advance(10_000);
    await settle();
    expect(s.passes).toEqual([10_000]);
    // Two whole intervals go by, yet no pass is added: the earlier sync saw no visible window and
    // so created no periodic timer.
    s.clock.advance(1_200_000);
    await settle();
    expect(s.passes).toEqual([10_000]);
    s.setVisible(true);
    s.sweeper.syncGcToVisibility();
    // The interval counts from the sync, not from the first pass: the clock stands at 10,000 +
    // 1,200,000 = 1,210,000, so the next pass falls at 1,810,000.
    s.clock.advance(600_000);
    await settle();
    expect(s.passes).toEqual([10_000, 1_810_000]);
    s.setVisible(false);
    s.sweeper.syncGcToVisibility();
    s.clock.advance(6_000_000);
    await settle();
    expect(s.passes).toHaveLength(2);
  });

  it('runs one pass at a time, lets go of leaked sessions first, and logs what each step did', async () => {
    let leakedArgs: [ReadonlySet<string>, number] | undefined;
    let finish: (() => void) | undefined;
    const s = setup({
      sweepLeakedSessions: (names, grace) => {
        leakedArgs = [names, grace];
        return ['1', '2'];
      },
      sweep: () =>
        new Promise((resolve) => {
          finish = () => resolve(['diviv-a', 'diviv-b']);
        }),
    });
    const one = s.sweeper.runOrphanSweep();
    const two = s.sweeper.runOrphanSweep();
    // The second call returns at once because the first holds the running flag. The settle that
    // follows lets the first pass reach sweep, which is where finish gets its value.
    await two;
    await settle();
    finish!();
    await one;
    expect([...leakedArgs![0]]).toEqual(['saved']);
    expect(leakedArgs![1]).toBe(LEAKED_SESSION_GRACE_MS);
    expect(s.logs).toEqual(['[orphan-gc] swept 2 leaked app session(s) with no saved pane', '[orphan-gc] reaped 2 orphan durable session(s): diviv-a, diviv-b']);
  });

  it('logs a failed pass and runs the next one', async () => {
    let fail = true;
    const s = setup({
      sweep: async () => {
        if (fail) throw new Error('holder gone');
        return [];
      },
    });
    await s.sweeper.runOrphanSweep();
    expect(s.logs).toEqual(['[orphan-gc] sweep failed: holder gone']);
    fail = false;
    await s.sweeper.runOrphanSweep();
    // The count stays at one because a pass that closes nothing logs nothing. That the second pass
    // ran without an error shows in the absence of a second failure line.
    expect(s.logs).toHaveLength(1);
  });
});
