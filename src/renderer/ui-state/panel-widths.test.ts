/*
 * Exercises the clamping, loading and saving of column widths against a small in-memory store
 * passed in as an argument, so no page storage is needed and each case starts from its own data.
 */
import { describe, expect, it } from 'vitest';
import { clampWidth, loadWidth, RIGHT_SIDEBAR_WIDTH, saveWidth, SIDEBAR_WIDTH } from './panel-widths';

function memory(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), data };
}

describe('panel widths', () => {
  // Infinity gives the fallback 200, not the maximum 420, because a number that is not finite is
  // turned away before clamping; 250.4 shows the rounding.
  it.each<[number, number]>([
    [250.4, 250],
    [100, 160],
    [999, 420],
    [Number.NaN, 200],
    [Number.POSITIVE_INFINITY, 200],
  ])('clamps %d to %d', (candidate, want) => expect(clampWidth(SIDEBAR_WIDTH, candidate)).toBe(want));

  it('reads the default for a missing or broken value, and writes the clamped one', () => {
    expect(loadWidth(RIGHT_SIDEBAR_WIDTH, memory())).toBe(300);
    expect(loadWidth(RIGHT_SIDEBAR_WIDTH, memory({ 'diviv:rightSidebarWidth': 'wide' }))).toBe(300);
    const m = memory();
    expect(saveWidth(RIGHT_SIDEBAR_WIDTH, 1000, m)).toBe(520);
    expect(m.data.get('diviv:rightSidebarWidth')).toBe('520');
    expect(loadWidth(RIGHT_SIDEBAR_WIDTH, m)).toBe(520);
    // With a store that throws both ways, loading gives the fallback 200, while saving still
    // returns the clamped 300 for the caller to use.
    const throwing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    expect(loadWidth(SIDEBAR_WIDTH, throwing)).toBe(200);
    expect(saveWidth(SIDEBAR_WIDTH, 300, throwing)).toBe(300);
  });
});
