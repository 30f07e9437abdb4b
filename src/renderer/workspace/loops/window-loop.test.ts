import { describe, expect, it } from 'vitest';
import { windowLoop, type StartableLoop } from './window-loop';

function countingLoop(): { made: StartableLoop[]; create: () => StartableLoop; events: string[] } {
  const made: StartableLoop[] = [];
  const events: string[] = [];
  const create = () => {
    const n = made.length;
    const loop: StartableLoop = {
      start: () => {
        events.push(`start ${n}`);
        return loop.stop;
      },
      stop: () => events.push(`stop ${n}`),
    };
    made.push(loop);
    return loop;
  };
  return { made, create, events };
}

describe('windowLoop', () => {
  it('makes nothing until the first start, and a stop before it does nothing', () => {
    const { made, create, events } = countingLoop();
    const handle = windowLoop(create);
    handle.stop();
    expect(made).toEqual([]);
    expect(events).toEqual([]);
  });

  it('makes the loop once and keeps it across stops and starts, answering its stop', () => {
    const { made, create, events } = countingLoop();
    const handle = windowLoop(create);
    const stop = handle.start();
    expect(stop).toBe(made[0].stop);
    handle.stop();
    handle.start();
    handle.stop();
    expect(made).toHaveLength(1);
    expect(events).toEqual(['start 0', 'stop 0', 'start 0', 'stop 0']);
  });
});
