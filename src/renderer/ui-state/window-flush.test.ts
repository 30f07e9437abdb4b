import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PENDING_WRITES_WAIT_MS, WindowFlush } from './window-flush';

function flushWithLog() {
  const warnings: string[] = [];
  const flush = new WindowFlush({ setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>), warn: (l) => warnings.push(l) });
  return { flush, warnings };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a window's flush before main closes it", () => {
  it('commits every edit before any write is sent, whatever order they were added in, and settles once the writes are answered', async () => {
    const { flush } = flushWithLog();
    const order: string[] = [];
    const queued: string[] = [];
    let answer = () => {};
    flush.add('writes', () => {
      order.push(`send ${queued.join(',')}`);
      return new Promise<void>((resolve) => (answer = resolve));
    });
    flush.add('edits', () => (order.push('field'), queued.push('field')));
    flush.add('edits', () => (order.push('agents'), queued.push('agents')));
    let settled = false;
    void flush.run().then(() => (settled = true));
    expect(order).toEqual(['field', 'agents', 'send field,agents']);
    await vi.advanceTimersByTimeAsync(PENDING_WRITES_WAIT_MS - 1);
    expect(settled).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('waits no longer than its bound for a write main never answers, and a failing step stops no other', async () => {
    const { flush, warnings } = flushWithLog();
    const ran: string[] = [];
    flush.add('edits', () => {
      throw new Error('field gone');
    });
    flush.add('edits', () => void ran.push('second edit'));
    flush.add('writes', () => new Promise(() => {}));
    flush.add('writes', () => Promise.reject(new Error('refused')));
    flush.add('writes', () => void ran.push('plain write'));
    let settled = false;
    void flush.run(300).then(() => (settled = true));
    expect(ran).toEqual(['second edit', 'plain write']);
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(warnings.some((w) => w.includes('field gone'))).toBe(true);
    expect(warnings.some((w) => w.includes('longer than 300 ms'))).toBe(true);
  });

  it('runs a removed step no more, and with no writes settles at once', async () => {
    const { flush } = flushWithLog();
    const ran: string[] = [];
    const off = flush.add('edits', () => void ran.push('edit'));
    off();
    let settled = false;
    void flush.run().then(() => (settled = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(true);
    expect(ran).toEqual([]);
  });
});
