import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryReturn } from './memory-return';

const BURST = 1000;
const QUIET = 2000;

describe('MemoryReturn', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function subject(busy: () => boolean = () => false) {
    const release = vi.fn();
    return { m: new MemoryReturn(busy, BURST, QUIET, release), release };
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
    // only the release after starting up drops compiled code
    expect(release).toHaveBeenLastCalledWith(true);
    m.note(BURST);
    vi.advanceTimersByTime(QUIET * 5);
    expect(release).toHaveBeenLastCalledWith(false);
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
});
