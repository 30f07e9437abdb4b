import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import v8 from 'node:v8';
import { giveMemoryBack, MemoryReturn } from './memory-return';

const BURST = 1000;
const QUIET = 2000;
// far enough out that the cases above see only the releases they arm
const FOLLOW_UP = QUIET * 10;

describe('MemoryReturn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function subject(busy: () => boolean = () => false) {
    const release = vi.fn();
    return { m: new MemoryReturn(busy, BURST, QUIET, release, FOLLOW_UP), release };
  }

  it.each([
    { what: 'output below a burst', chunks: [400, 500], released: 0 },
    { what: 'a burst in one chunk', chunks: [1000], released: 1 },
    { what: 'a burst in many chunks', chunks: [300, 300, 300, 300], released: 1 },
  ])('gives memory back once after the quiet that follows $what', ({ chunks, released }) => {
    const { m, release } = subject();
    for (const n of chunks) m.note(n);
    vi.advanceTimersByTime(QUIET * 5);
    expect(release).toHaveBeenCalledTimes(released);
  });

  it('waits while output keeps coming, then counts afresh after giving back', () => {
    const { m, release } = subject();
    m.note(BURST);
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(QUIET - 100);
      m.note(10);
    }
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIET);
    expect(release).toHaveBeenCalledTimes(1);
    // what came before the release does not count towards the next burst, but the burst may
    // only have paused: what follows it gets one more release, then small output none
    for (const expected of [2, 2]) {
      m.note(10);
      vi.advanceTimersByTime(QUIET * 5);
      expect(release).toHaveBeenCalledTimes(expected);
    }
  });

  it('gives back what starting up took at the first quiet moment, with no burst at all', () => {
    const { m, release } = subject();
    m.soon();
    vi.advanceTimersByTime(QUIET - 100);
    m.note(10);
    vi.advanceTimersByTime(QUIET - 100);
    expect(release).not.toHaveBeenCalled();
    vi.advanceTimersByTime(QUIET * 5);
    expect(release).toHaveBeenCalledTimes(1);
    // it does all there is to do: no follow-up
    vi.advanceTimersByTime(FOLLOW_UP * 3);
    expect(release).toHaveBeenCalledTimes(1);
    // only the release after starting up drops compiled code
    expect(release).toHaveBeenLastCalledWith('start-up');
    m.note(BURST);
    vi.advanceTimersByTime(QUIET * 5);
    expect(release).toHaveBeenLastCalledWith('burst');
  });

  it('releases a burst that starts before starting up has settled as a burst, with its follow-up', () => {
    const { m, release } = subject();
    m.soon();
    vi.advanceTimersByTime(QUIET - 100);
    m.note(BURST);
    vi.advanceTimersByTime(QUIET - 100);
    m.note(10);
    vi.advanceTimersByTime(QUIET);
    expect(release.mock.calls).toEqual([['burst']]);
    vi.advanceTimersByTime(FOLLOW_UP);
    expect(release.mock.calls).toEqual([['burst'], ['follow-up']]);
  });

  it('waits for a burst still being worked through after its output stopped', () => {
    let busy = true;
    const { m, release } = subject(() => busy);
    m.note(BURST);
    vi.advanceTimersByTime(QUIET * 10);
    expect(release).not.toHaveBeenCalled();
    busy = false;
    vi.advanceTimersByTime(QUIET);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('collects once more, dropping compiled code, when things stay quiet after a release', () => {
    let busy = false;
    const { m, release } = subject(() => busy);
    m.note(BURST);
    vi.advanceTimersByTime(QUIET);
    expect(release.mock.calls).toEqual([['burst']]);
    // still parsing what came in the meantime: the follow-up waits for it
    busy = true;
    vi.advanceTimersByTime(FOLLOW_UP * 2);
    expect(release).toHaveBeenCalledTimes(1);
    busy = false;
    vi.advanceTimersByTime(FOLLOW_UP);
    expect(release.mock.calls).toEqual([['burst'], ['follow-up']]);
    // one follow-up per release
    vi.advanceTimersByTime(FOLLOW_UP * 5);
    expect(release).toHaveBeenCalledTimes(2);
  });

  it('puts the follow-up off while a trickle of output goes on, then gives it once quiet', () => {
    const { m, release } = subject();
    m.note(BURST);
    vi.advanceTimersByTime(QUIET);
    // the first output after a burst gets a release of its own, which then has the follow-up
    m.note(10);
    vi.advanceTimersByTime(QUIET);
    expect(release.mock.calls).toEqual([['burst'], ['burst']]);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(FOLLOW_UP / 2);
      m.note(10);
    }
    expect(release).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(FOLLOW_UP);
    expect(release.mock.calls).toEqual([['burst'], ['burst'], ['follow-up']]);
  });

  describe('with output that never pauses long: a line a second', () => {
    const TRICKLE = 60_000;
    const LINE = 30;
    function ticking(busy: () => boolean = () => false) {
      const release = vi.fn();
      const m = new MemoryReturn(busy, BURST * 1000, QUIET, release, FOLLOW_UP, TRICKLE);
      return { m, release, tick: (seconds: number) => {
        for (let i = 0; i < seconds; i++) {
          m.note(LINE);
          vi.advanceTimersByTime(1000);
        }
      } };
    }

    it('collects once a minute while the lines come, and never once they stop', () => {
      const { release, tick } = ticking();
      tick(5 * 60);
      expect(release.mock.calls).toEqual(Array.from({ length: 5 }, () => ['trickle']));
      vi.advanceTimersByTime(TRICKLE * 10);
      expect(release).toHaveBeenCalledTimes(5);
    });

    it.each([
      { what: 'what starting up took', begin: (m: MemoryReturn) => m.soon(), first: ['start-up'] },
      { what: 'a burst and its follow-up', begin: (m: MemoryReturn) => m.note(BURST * 1000), first: ['burst', 'burst', 'follow-up'] },
    ])('gives back $what a minute at a time, where it waited for a pause that never came', ({ begin, first }) => {
      const { m, release, tick } = ticking();
      begin(m);
      // (the first line after a burst gets a release of its own, as after any burst)
      tick(4 * 60);
      expect(release.mock.calls.slice(0, first.length).map(([kind]) => kind)).toEqual(first);
    });

    it('waits for a burst still being worked through', () => {
      let busy = true;
      const { m, release, tick } = ticking(() => busy);
      m.note(BURST * 1000);
      tick(5 * 60);
      expect(release).not.toHaveBeenCalled();
      busy = false;
      tick(5);
      expect(release.mock.calls[0]).toEqual(['burst']);
    });

    it('gets no collection of its own in a process that does not ask for one', () => {
      const { m, release } = subject();
      for (let i = 0; i < 5 * 60; i++) {
        m.note(LINE);
        vi.advanceTimersByTime(1000);
      }
      expect(release).not.toHaveBeenCalled();
    });
  });
});

describe('giveMemoryBack', () => {
  const youngBytes = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space')?.physical_space_size ?? 0;
  /** Short-lived garbage enough to fill the young generation many times over, as a flood's parse makes. */
  function churn(): void {
    let keep: object[] = [];
    for (let i = 0; i < 2_000_000; i++) {
      const o = { i, s: `row ${i}` };
      if (i % 1000 === 0) keep.push(o);
    }
    keep = [];
  }

  it('hands the young generation grown by a burst back once things stay quiet, where the burst\'s own release keeps it', () => {
    churn();
    giveMemoryBack('burst');
    const afterBurst = youngBytes();
    churn();
    giveMemoryBack('follow-up');
    const afterFollowUp = youngBytes();
    expect(afterBurst).toBeGreaterThan(2 * 1024 * 1024);
    expect(afterFollowUp).toBeLessThan(afterBurst / 2);
  });
});
