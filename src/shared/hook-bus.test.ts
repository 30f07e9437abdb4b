/*
 * Checks that one listener cannot disturb the others or the emitter, whether it throws, rejects,
 * unsubscribes or emits again. The tests record calls and log lines in arrays and compare them
 * whole, so order and repetition count too.
 */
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
    // The logger passed to the constructor replaces console.error, so the exact line can be
    // compared.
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
    // The first emit runs over a copy of the set, so "late", added by f during that emit, has to
    // wait for the next one.
    expect(calls).toEqual(['f']);
    d1.dispose();
    d1.dispose();
    bus.emit('x');
    // With f removed, the second emit reaches just "late".
    expect(calls).toEqual(['f', 'late']);
    expect(bus.count('never')).toBe(0);
    bus.emit('never', {});
  });
});

describe('HookBus edge cases', () => {
  it('a listener that disposes itself during an emit is not called again; a throw of a non-error is logged as its text', () => {
    const lines: string[] = [];
    const bus = new HookBus((l) => lines.push(l));
    let calls = 0;
    const d = bus.on('app:ready', () => {
      calls++;
      d.dispose();
    });
    // Throws on both emits and stays subscribed, which accounts for the remaining count of 1 and
    // the two log lines.
    bus.on('app:ready', () => {
      throw 42;
    });
    bus.emit('app:ready', {});
    bus.emit('app:ready', {});
    expect(calls).toBe(1);
    expect(bus.count('app:ready')).toBe(1);
    expect(lines).toEqual(['[hooks] listener for "app:ready" threw: 42', '[hooks] listener for "app:ready" threw: 42']);
  });

  it('is re-entrant: a hook emitted inside a listener runs to completion first', () => {
    const bus = new HookBus();
    const order: string[] = [];
    bus.on('outer', () => {
      order.push('outer:start');
      bus.emit('inner');
      order.push('outer:end');
    });
    bus.on('inner', () => order.push('inner'));
    bus.emit('outer');
    expect(order).toEqual(['outer:start', 'inner', 'outer:end']);
  });

  it('a rejected promise of a listener never reaches the bus', async () => {
    const lines: string[] = [];
    const bus = new HookBus((l) => lines.push(l));
    bus.on('x', async () => {
      throw new Error('later');
    });
    bus.emit('x');
    // The timer fires after pending promise callbacks have run, so a rejection that reached the
    // log would be visible by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual([]);
  });
});
