import { describe, expect, it } from 'vitest';
import { HookBus } from './hook-bus';

describe('HookBus', () => {
  it('calls listeners in order, logs a throwing one and goes on', () => {
    const lines: string[] = [];
    const bus = new HookBus((l) => lines.push(l));
    const order: string[] = [];
    bus.on('session:spawned', () => order.push('a'));
    bus.on('session:spawned', () => {
      throw new Error('nope');
    });
    bus.on('session:spawned', (p) => order.push(`c:${String(p.sessionId)}`));
    bus.emit('session:spawned', { sessionId: 's1' });
    expect(order).toEqual(['a', 'c:s1']);
    expect(lines).toEqual(['[hooks] listener for "session:spawned" threw: nope']);
  });

  it('keeps a function once per name; disposing removes it; the emit works on a snapshot', () => {
    const bus = new HookBus();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const f = () => {
      calls.push('f');
      bus.on('x', late);
    };
    const d1 = bus.on('x', f);
    bus.on('x', f);
    expect(bus.count('x')).toBe(1);
    bus.emit('x');
    expect(calls).toEqual(['f']);
    d1.dispose();
    d1.dispose();
    bus.emit('x');
    expect(calls).toEqual(['f', 'late']);
    expect(bus.count('never')).toBe(0);
    bus.emit('never', {});
  });
});
