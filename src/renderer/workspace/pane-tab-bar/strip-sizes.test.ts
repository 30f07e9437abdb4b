import { describe, expect, it } from 'vitest';
import { watchStripSizes, type StripSizesDeps } from './strip-sizes';

function fakePage() {
  const observed = new Set<object>();
  const frames = new Map<number, () => void>();
  let next = 1;
  let report: (changed: readonly Element[]) => void = () => undefined;
  const deps: StripSizesDeps = {
    observe: (r) => {
      report = r;
      return { observe: (el) => void observed.add(el), unobserve: (el) => void observed.delete(el), disconnect: () => observed.clear() };
    },
    requestFrame: (fn) => {
      frames.set(next, fn);
      return next++;
    },
    cancelFrame: (id) => void frames.delete(id),
  };
  const runFrames = () => {
    const due = [...frames.values()];
    frames.clear();
    for (const fn of due) fn();
  };
  return { deps, observed, frames, runFrames, resize: (...els: Element[]) => report(els) };
}

const el = () => ({}) as Element;

describe('the size watch of a tab strip', () => {
  it('watches the strip and each chip once, hears their changes, and reads the strip once at the next frame after chips go', () => {
    const page = fakePage();
    const heard: Array<readonly Element[]> = [];
    const strip = el();
    const [a, b, c] = [el(), el(), el()];
    const sizes = watchStripSizes(strip, (changed) => heard.push(changed), page.deps);
    const ends = [a, b, c].map((chip) => sizes.watch(chip));
    expect([...page.observed]).toEqual([strip, a, b, c]);
    page.resize(b);
    expect(heard).toEqual([[b]]);

    ends[0]();
    ends[1]();
    expect([...page.observed]).toEqual([strip, c]);
    expect(page.frames.size).toBe(1);
    page.runFrames();
    expect(heard).toEqual([[b], []]);
  });

  it('hears nothing more once stopped, not even a frame already asked for', () => {
    const page = fakePage();
    const heard: Array<readonly Element[]> = [];
    const sizes = watchStripSizes(el(), (changed) => heard.push(changed), page.deps);
    const end = sizes.watch(el());
    sizes.stop();
    end();
    expect(page.frames.size).toBe(0);
    expect(page.observed.size).toBe(0);
    expect(heard).toEqual([]);
  });

  it('without a size observer in the page a chip that goes still has the strip read again', () => {
    const page = fakePage();
    const heard: Array<readonly Element[]> = [];
    const sizes = watchStripSizes(el(), (changed) => heard.push(changed), { ...page.deps, observe: undefined });
    sizes.watch(el())();
    page.runFrames();
    expect(heard).toEqual([[]]);
  });
});
