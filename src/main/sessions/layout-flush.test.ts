/*
 * Checks that a flush waits for each window's save, but no longer than its time limit. The fake
 * `ask` plays three kinds of page: one that saves, one that stays silent and one that isn't there.
 * Fake timers make the waits exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { LayoutFlush } from './layout-flush';

function setup(pages: Record<number, 'answers' | 'silent' | 'gone'>) {
  const asked: number[] = [];
  const flush: LayoutFlush = new LayoutFlush({
    ask: (id) => {
      asked.push(id);
      if (pages[id] === 'gone') return false;
      // Answers in a microtask, after `ask` has returned, as a page's save would arrive later than
      // the request.
      if (pages[id] === 'answers') queueMicrotask(() => flush.saved(id));
      return true;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  return { flush, asked };
}

describe('asking windows for their layouts before they close', () => {
  it('settles as soon as every window answered, asking each once', async () => {
    vi.useFakeTimers();
    try {
      const { flush, asked } = setup({ 1: 'answers', 2: 'answers' });
      let settled = false;
      // Window 1 is listed twice but asked once, since ids are deduplicated.
      void flush.flush([1, 2, 1]).then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      expect(asked).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits at most the time given for a page that does not answer, and not at all for a window with no page', async () => {
    vi.useFakeTimers();
    try {
      const { flush } = setup({ 1: 'silent', 2: 'gone' });
      let settled = false;
      void flush.flush([1, 2], 400).then(() => (settled = true));
      // The silent window alone keeps the flush open until 400 ms.
      await vi.advanceTimersByTimeAsync(399);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      settled = false;
      void flush.flush([2], 400).then(() => (settled = true));
      // Zero time suffices: a false `ask` settles that window immediately.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(true);
      // a save that comes after the wait ran out finds nobody waiting
      expect(() => flush.saved(1)).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});
