// The render thread the page's first script starts, and how the bundle's page start takes it.
import { describe, expect, it, vi } from 'vitest';
import { EARLY_THREAD_KEY, startThreadInSlot, takeThreadFromSlot } from './early-thread-slot';
import { startPageRenderThread } from './early-render-thread';

type Stand = Worker & { terminated: boolean; fail(): void };
function standIn(): Stand {
  const target = new EventTarget();
  const worker = Object.assign(target, {
    terminated: false,
    terminate: () => void (worker.terminated = true),
    postMessage: () => undefined,
    fail: () => void target.dispatchEvent(new Event('error')),
  });
  return worker as unknown as Stand;
}

describe("the render thread started by the page's first script", () => {
  it("is taken once, and is not one of the window's enumerable properties", () => {
    const win = {};
    const worker = standIn();
    startThreadInSlot(win, () => worker);
    expect(Object.keys(win)).toEqual([]);
    expect(takeThreadFromSlot(win)).toBe(worker);
    expect(takeThreadFromSlot(win)).toBeUndefined();
    expect(worker.terminated).toBe(false);
  });

  it.each([
    ['a thread that failed before it was taken is ended and not handed over', (w: Stand) => w.fail()],
    ['a window with nothing under the property hands over nothing', null],
  ])('%s', (_what, meanwhile) => {
    const win = {};
    const worker = standIn();
    if (meanwhile) {
      startThreadInSlot(win, () => worker);
      meanwhile(worker);
    }
    expect(takeThreadFromSlot(win)).toBeUndefined();
    expect(worker.terminated).toBe(meanwhile !== null);
  });

  it('leaves nothing when the start throws, and takes nothing from a stranger under the name', () => {
    const win: Record<string, unknown> = {};
    startThreadInSlot(win, () => {
      throw new Error('workers are off');
    });
    expect(takeThreadFromSlot(win)).toBeUndefined();
    const odd = { [EARLY_THREAD_KEY]: { take: 'not a function' } };
    expect(takeThreadFromSlot(odd)).toBeUndefined();
  });

  it.each([
    ['the default engine takes it instead of starting a second thread', 'ghostty-worker', false],
    ['another engine ends it', 'xterm', true],
  ])('%s', (_what, engine, ended) => {
    const win = {};
    const worker = standIn();
    startThreadInSlot(win, () => worker);
    const made = vi.fn();
    vi.stubGlobal('Worker', made);
    try {
      const early = startPageRenderThread(engine, win, async () => []);
      expect(made).not.toHaveBeenCalled();
      expect(worker.terminated).toBe(ended);
      expect(early?.take()).toBe(ended ? undefined : worker);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
