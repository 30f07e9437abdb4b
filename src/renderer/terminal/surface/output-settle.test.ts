import { describe, expect, it } from 'vitest';
import { steppedSurfaceClock } from '../../../../test/support/surface-clock';
import type { IoMessage } from './io-bridge';
import { whenOutputSettles } from './output-settle';

function harness() {
  const { clock, advance } = steppedSurfaceClock();
  const listeners = new Set<(m: IoMessage) => void>();
  return {
    clock,
    bridge: { onData: (l: (m: IoMessage) => void) => (listeners.add(l), () => listeners.delete(l)) },
    emit: (sessionId: string) => [...listeners].forEach((l) => l({ sessionId, data: 'x' })),
    listeners,
    advance,
  };
}

describe('whenOutputSettles', () => {
  it('runs once the session has been quiet for the settle time, ignoring other sessions', () => {
    const h = harness();
    let ran = 0;
    whenOutputSettles(h.bridge, 's', () => ran++, h.clock);
    h.emit('s');
    h.advance(100);
    h.emit('other');
    h.emit('s');
    // The output at 100 ms moved the deadline from 180 to 280, so 279 is still too early.
    h.advance(179);
    expect(ran).toBe(0);
    h.advance(1);
    expect(ran).toBe(1);
    expect(h.listeners.size).toBe(0);
  });

  it('runs after the cap for a session that prints nothing or never stops', () => {
    const h = harness();
    let ran = 0;
    whenOutputSettles(h.bridge, 's', () => ran++, h.clock, { settleMs: 180, maxMs: 4000 });
    // Output every 100 ms keeps restarting the 180 ms wait, so only the cap can fire.
    for (let t = 0; t < 4000; t += 100) {
      h.emit('s');
      h.advance(100);
    }
    expect(ran).toBe(1);
  });

  it('cancels without running, and a cancel after the run does nothing', () => {
    const h = harness();
    let ran = 0;
    const cancel = whenOutputSettles(h.bridge, 's', () => ran++, h.clock);
    cancel();
    h.advance(5000);
    expect(ran).toBe(0);
    const later = whenOutputSettles(h.bridge, 's', () => ran++, h.clock);
    // No output comes here, so the cap set at 5000 fires at exactly 9000.
    h.advance(4000);
    later();
    expect(ran).toBe(1);
  });
});
