/*
 * Sets the clock up on a plain object instead of the real global, so the test process keeps its
 * own `performance`, then checks the origin and the readings.
 */
import { describe, expect, it } from 'vitest';
import { useLightClock } from './light-clock';

describe("the keeper's clock", () => {
  it('stands in for the runtime\'s performance clock: from zero, monotonic, in milliseconds', async () => {
    const global: { performance?: unknown } = {};
    const before = Date.now();
    useLightClock(global);
    const clock = global.performance as { now(): number; timeOrigin: number };
    // The origin is a wall-clock reading taken during setup, so readings from just before and
    // after must enclose it.
    expect(clock.timeOrigin).toBeGreaterThanOrEqual(before);
    expect(clock.timeOrigin).toBeLessThanOrEqual(Date.now());
    const first = clock.now();
    expect(first).toBeGreaterThanOrEqual(0);
    await new Promise((r) => setTimeout(r, 30));
    const later = clock.now();
    // a timer may fire a hair before its time as the event loop rounds it
    expect(later - first).toBeGreaterThanOrEqual(25);
    // Equal neighbours pass; only a step backwards breaks the order.
    const readings = Array.from({ length: 1000 }, () => clock.now());
    expect(readings.every((r, i) => i === 0 || r >= readings[i - 1])).toBe(true);
  });
});
