import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryReturn, ReleaseKind } from '../process/memory-return';
import { relayMemory } from './relay';
import { routerMemory } from './router-connection';

const LINE = 120;
const MINUTE = 60_000;

describe.each([
  { role: 'router', make: routerMemory },
  { role: 'relay', make: relayMemory },
])('what passing output on costs the $role', ({ make }) => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function passing(busy: () => boolean = () => false): { m: MemoryReturn; release: ReturnType<typeof vi.fn<(kind: ReleaseKind) => void>> } {
    const release = vi.fn<(kind: ReleaseKind) => void>();
    return { m: make(busy, release), release };
  }

  it('is given back once a minute while a pane prints a line a second, and no more once it stops', () => {
    const { m, release } = passing();
    for (let s = 0; s < 5 * 60; s++) {
      m.note(LINE);
      vi.advanceTimersByTime(1000);
    }
    expect(release.mock.calls).toEqual(Array.from({ length: 5 }, () => ['trickle']));
    vi.advanceTimersByTime(10 * MINUTE);
    expect(release).toHaveBeenCalledTimes(5);
  });

  it('gives a flood back once it has all gone out, then once more while things stay quiet', () => {
    let sending = true;
    const { m, release } = passing(() => sending);
    m.note(32 * 1024 * 1024);
    vi.advanceTimersByTime(10_000);
    expect(release).not.toHaveBeenCalled();
    sending = false;
    vi.advanceTimersByTime(10_000);
    expect(release.mock.calls).toEqual([['burst'], ['follow-up']]);
  });
});
