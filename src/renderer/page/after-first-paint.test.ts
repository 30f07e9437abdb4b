import { describe, expect, it } from 'vitest';
import { FRAME_WAIT_MS, LOAD_WAIT_MS, startAfterFirstPaint, type FirstPaintDeps } from './after-first-paint';

/** A clock whose timers and frames run only when the test says so, and a record of what ran. */
function fakePage(over: Partial<FirstPaintDeps> & { load?: 'now' | 'later' | 'never' } = {}) {
  let now = 0;
  const timers: Array<{ at: number; fn: () => void }> = [];
  const frames: Array<() => void> = [];
  let settleLoad: () => void = () => {};
  const loaded = over.load === 'never' ? new Promise<void>(() => {}) : over.load === 'later' ? new Promise<void>((r) => (settleLoad = r)) : Promise.resolve();
  let started = 0;
  const deps: FirstPaintDeps = {
    showsPictures: true,
    visible: true,
    loaded,
    requestAnimationFrame: (fn) => frames.push(fn),
    setTimeout: (fn, ms) => timers.push({ at: now + ms, fn }),
    ...over,
  };
  const flush = () => new Promise<void>((r) => setTimeout(r, 0));
  return {
    start: () => startAfterFirstPaint(deps, () => (started += 1)),
    started: () => started,
    load: async () => {
      settleLoad();
      await flush();
    },
    async frame() {
      frames.splice(0).forEach((fn) => fn());
      await this.advance(0);
    },
    async advance(ms: number) {
      await flush();
      now += ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= now).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers.splice(timers.indexOf(due), 1);
        due.fn();
      }
    },
    pendingFrames: () => frames.length,
  };
}

describe('the bundle started after the first paint', () => {
  it.each([
    ['no pictures to show', { showsPictures: false }],
    ['a page not on the screen, which paints no frame', { visible: false }],
  ])('starts at once with %s', (_what, over) => {
    const page = fakePage(over);
    page.start();
    expect(page.started()).toBe(1);
  });

  it('starts once the frame that shows the loaded pictures has been handed on, not before', async () => {
    const page = fakePage({ load: 'later' });
    page.start();
    await page.advance(0);
    expect(page.pendingFrames()).toBe(0);
    await page.load();
    expect(page.pendingFrames()).toBe(1);
    expect(page.started()).toBe(0);
    await page.frame();
    expect(page.started()).toBe(1);
    // the fallbacks that follow start nothing a second time
    await page.advance(FRAME_WAIT_MS + LOAD_WAIT_MS);
    expect(page.started()).toBe(1);
  });

  it('starts all the same when no frame comes, or the pictures never load', async () => {
    const noFrame = fakePage();
    noFrame.start();
    await noFrame.advance(FRAME_WAIT_MS - 1);
    expect(noFrame.started()).toBe(0);
    await noFrame.advance(1);
    expect(noFrame.started()).toBe(1);

    const neverLoads = fakePage({ load: 'never' });
    neverLoads.start();
    await neverLoads.advance(LOAD_WAIT_MS);
    expect(neverLoads.pendingFrames()).toBe(1);
    await neverLoads.frame();
    expect(neverLoads.started()).toBe(1);
  });
});
