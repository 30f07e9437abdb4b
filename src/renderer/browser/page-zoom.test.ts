import { describe, expect, it } from 'vitest';
import { nextZoom, readZoom, wheelZoom, zoomLabel, zoomStepOfKey, WHEEL_ZOOM_DISTANCE } from './page-zoom';

/**
 * The default applies only when no second argument is given, so passing {} means a bare key
 * without Control.
 */
const press = (key: string, mods: { ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean } = { ctrlKey: true }) => zoomStepOfKey({ key, ...mods });

describe('the page zoom keys', () => {
  it.each([
    ['=', 'in'],
    ['+', 'in'],
    ['-', 'out'],
    ['_', 'out'],
    ['0', 'reset'],
    ['1', null],
    ['t', null],
  ] as const)('Control with %s', (key, want) => expect(press(key)).toBe(want));

  it.each([
    ['à', 'Digit0', 'reset'],
    ['0', 'Digit0', 'reset'],
    ['=', 'Digit0', 'in'],
    ['ç', 'Digit9', null],
  ] as const)('Control with %s on the key %s (a French layout)', (key, code, want) => expect(zoomStepOfKey({ key, code, ctrlKey: true })).toBe(want));

  it.each([
    ['French AltGr+à', '@', 'Digit0'],
    ['German AltGr+0', '}', 'Digit0'],
  ] as const)('Control with %s (%s) is the page\'s, not a zoom reset', (_what, key, code) =>
    expect(zoomStepOfKey({ key, code, ctrlKey: true, getModifierState: (m: string) => m === 'AltGraph' })).toBeNull(),
  );

  it('takes only Control: not the bare key, nor with Alt or Meta', () => {
    expect(press('=', {})).toBeNull();
    expect(press('=', { ctrlKey: true, altKey: true })).toBeNull();
    expect(press('0', { ctrlKey: true, metaKey: true })).toBeNull();
  });
});

describe('the zoom levels', () => {
  it('step up and down through the levels a desktop browser has, and stop at the ends', () => {
    const ups: number[] = [];
    // Nine steps lead from 1 to 5, and the last three of the twelve stay there.
    for (let z = 1, i = 0; i < 12; i++) ups.push((z = nextZoom(z, 'in')));
    expect(ups.map(zoomLabel)).toEqual(['110%', '125%', '150%', '175%', '200%', '250%', '300%', '400%', '500%', '500%', '500%', '500%']);
    const downs: number[] = [];
    for (let z = 1, i = 0; i < 9; i++) downs.push((z = nextZoom(z, 'out')));
    expect(downs.map(zoomLabel)).toEqual(['90%', '80%', '75%', '67%', '50%', '33%', '25%', '25%', '25%']);
    expect(nextZoom(3, 'reset')).toBe(1);
    // a level between the steps goes to the nearest one that way
    expect([nextZoom(1.2, 'in'), nextZoom(1.2, 'out')]).toEqual([1.25, 1.1]);
  });

  it('reads back a saved level, and anything else as 100 %', () => {
    expect([readZoom(1.5), readZoom(0.25), readZoom(5)]).toEqual([1.5, 0.25, 5]);
    // The string '1.5' fails on its type although it looks like a level; 0.1 and 9 are finite
    // numbers but out of range.
    for (const bad of [undefined, '1.5', NaN, Infinity, 0, 0.1, 9, -2]) expect(readZoom(bad)).toBe(1);
  });
});

describe('Control and the wheel', () => {
  it('steps once per notch up or down, a touchpad once its small strokes add up, and a turn back starts the count again', () => {
    expect(wheelZoom(0, -100)).toEqual({ turned: 0, step: 'in' });
    expect(wheelZoom(0, 53)).toEqual({ turned: 0, step: 'out' });
    let turned = 0;
    const steps: (string | null)[] = [];
    // Five strokes of -10 reach -50, which meets the distance and sets the count to 0, so the
    // sixth stroke starts over at -10 and gives no step.
    for (const delta of [-10, -10, -10, -10, -10, -10]) {
      const r = wheelZoom(turned, delta);
      turned = r.turned;
      steps.push(r.step);
    }
    expect(steps).toEqual([null, null, null, null, 'in', null]);
    // One pixel short of zooming in, a stroke of 20 the other way counts as 20, not as -49 + 20 =
    // -29.
    expect(wheelZoom(-(WHEEL_ZOOM_DISTANCE - 1), 20)).toEqual({ turned: 20, step: null });
  });
});
