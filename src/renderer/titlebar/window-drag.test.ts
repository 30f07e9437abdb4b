import { describe, expect, it } from 'vitest';
import { beginWindowDrag, createMoveQueue, type DragTarget, MIN_DRAG_SIZE, planWindowDrag, planWindowResize, type DragStart, type WindowBox, type WindowEdge } from './window-drag';

const start: DragStart = { pointer: { x: 500, y: 40 }, window: { x: 100, y: 10 } };

describe('dragging a window by its own titlebar', () => {
  it.each<[string, { x: number; y: number }, boolean, { x: number; y: number } | null]>([
    ['the pointer still at the press: a click', { x: 500, y: 40 }, false, null],
    ['a tremble within the threshold: still a click', { x: 502, y: 38 }, false, null],
    ['past the threshold: the window follows', { x: 540, y: 70 }, false, { x: 140, y: 40 }],
    ['back near the press once dragging: the window follows there too', { x: 501, y: 40 }, true, { x: 101, y: 10 }],
    ['off the screen\'s top left: the window goes there', { x: 100, y: 0 }, true, { x: -300, y: -30 }],
  ])('%s', (_case, pointer, dragging, want) => {
    expect(planWindowDrag(start, pointer, dragging)).toEqual(want);
  });

  it('asks one move at a time, and of the positions asked meanwhile only the latest', async () => {
    const asked: Array<{ x: number; y: number }> = [];
    const pending: Array<() => void> = [];
    const move = createMoveQueue({
      placeWindow: (p) => {
        asked.push(p);
        return new Promise<void>((resolve) => pending.push(resolve));
      },
    });
    move({ x: 1, y: 1 });
    move({ x: 2, y: 2 });
    move({ x: 3, y: 3 });
    expect(asked).toEqual([{ x: 1, y: 1 }]);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([{ x: 1, y: 1 }, { x: 3, y: 3 }]);
    pending.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    move({ x: 4, y: 4 });
    expect(asked).toHaveLength(3);
  });

  it('waits on a promise made in another realm (a thenable) as on its own', async () => {
    const asked: number[] = [];
    let settle = () => {};
    const move = createMoveQueue({
      placeWindow: (p) => {
        asked.push(p.x);
        return { then: (done: () => void) => void (settle = done) } as unknown as Promise<void>;
      },
    });
    move({ x: 1, y: 0 });
    move({ x: 2, y: 0 });
    expect(asked).toEqual([1]);
    settle();
    expect(asked).toEqual([1, 2]);
  });

  it('says with each placement where the window was grabbed, so main can hold it under the pointer', () => {
    const listeners = new Map<string, (e: PointerEvent) => void>();
    const bar: DragTarget = {
      setPointerCapture() {},
      releasePointerCapture() {},
      hasPointerCapture: () => true,
      addEventListener: (type, l) => void listeners.set(type, l),
      removeEventListener: (type) => void listeners.delete(type),
    };
    const placed: unknown[] = [];
    beginWindowDrag(bar, { pointerId: 1, screenX: 500, screenY: 40 }, { x: 100, y: 10, width: 800, height: 600 }, 2, (p) => placed.push(p));
    listeners.get('pointermove')!({ pointerId: 1, screenX: 501, screenY: 40 } as PointerEvent);
    listeners.get('pointermove')!({ pointerId: 1, screenX: 540, screenY: 70 } as PointerEvent);
    listeners.get('pointerup')!({ pointerId: 1 } as PointerEvent);
    expect(placed).toEqual([{ x: 140, y: 40, grab: { from: { x: 500, y: 40 }, box: { x: 100, y: 10, width: 800, height: 600 }, scale: 2 } }]);
    expect(listeners.size).toBe(0);
  });

  it('goes on after a move that failed', async () => {
    const asked: number[] = [];
    const move = createMoveQueue({ placeWindow: (p) => (asked.push(p.x), Promise.reject(new Error('window gone'))) });
    move({ x: 1, y: 0 });
    move({ x: 2, y: 0 });
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([1, 2]);
  });
});

describe('sizing a window by its edges', () => {
  const box: WindowBox = { x: 100, y: 50, width: 800, height: 600 };
  const from = { x: 500, y: 400 };
  it.each<[WindowEdge, { x: number; y: number }, WindowBox]>([
    ['e', { x: 550, y: 999 }, { x: 100, y: 50, width: 850, height: 600 }],
    ['s', { x: 0, y: 430 }, { x: 100, y: 50, width: 800, height: 630 }],
    ['w', { x: 450, y: 400 }, { x: 50, y: 50, width: 850, height: 600 }],
    ['n', { x: 500, y: 420 }, { x: 100, y: 70, width: 800, height: 580 }],
    ['se', { x: 600, y: 500 }, { x: 100, y: 50, width: 900, height: 700 }],
    ['nw', { x: 480, y: 390 }, { x: 80, y: 40, width: 820, height: 610 }],
    // the opposite side stays put at the smallest size
    ['w', { x: 1400, y: 400 }, { x: 100 + 800 - MIN_DRAG_SIZE, y: 50, width: MIN_DRAG_SIZE, height: 600 }],
    ['n', { x: 500, y: 1400 }, { x: 100, y: 50 + 600 - MIN_DRAG_SIZE, width: 800, height: MIN_DRAG_SIZE }],
  ])('%s edge to %j', (edge, to, want) => {
    expect(planWindowResize(edge, box, from, to)).toEqual(want);
  });
});
