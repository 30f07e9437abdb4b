// The sequencing of sessions reattached ahead: a request that comes before the attach is
// answered waits for it (within a bound), the bound for a request at all, and sessions that did
// not attach. (The real daemon's side is in reattach-ahead.daemon.test.ts.)
import { describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../shared/terminal';
import { ReattachAhead, type AheadSize } from './reattach-ahead';

function harness() {
  const acts: string[] = [];
  const timers: Array<{ at: number; fn: () => void; cancelled: boolean }> = [];
  const answers = new Map<string, (size: AheadSize) => void>();
  const soon: Array<() => void> = [];
  let now = 0;
  const ahead = new ReattachAhead({
    attachAhead: (o) => {
      const id = `s-${o.daemonSessionId}`;
      acts.push(`attach ${id}`);
      return { id, attached: new Promise<AheadSize>((resolve) => answers.set(id, resolve)) };
    },
    adopt: (id) => (acts.push(`adopt ${id}`), true),
    release: (id) => acts.push(`release ${id}`),
    end: (id) => acts.push(`end ${id}`),
    after: (ms, fn) => {
      const timer = { at: now + ms, fn, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    soon: (fn) => soon.push(fn),
    withinMs: 1000,
    waitMs: 100,
    log: () => undefined,
  });
  const advance = (ms: number) => {
    now += ms;
    for (const t of timers) if (!t.cancelled && t.at <= now) (t.cancelled = true), t.fn();
  };
  const tick = () => new Promise((r) => setImmediate(r));
  return { ahead, acts, answers, advance, tick, flushSoon: () => soon.splice(0).forEach((fn) => fn()) };
}

const target = { daemonSessionId: 'diviv-a', daemonSlot: '' };
const request: SpawnOptions = { cols: 100, rows: 30, localDurable: true, daemonSessionId: 'diviv-a' };

describe('sessions reattached ahead of their windows', () => {
  it('a request before the attach is answered waits for it, takes it, and the held output goes after the reply', async () => {
    const h = harness();
    h.ahead.start([target]);
    const taking = h.ahead.take(request);
    expect(taking).toBeInstanceOf(Promise);
    await h.tick();
    expect(h.acts).toEqual(['attach s-diviv-a']);
    h.answers.get('s-diviv-a')!({ cols: 100, rows: 30 });
    const adopted = await taking;
    expect(adopted?.sessionId).toBe('s-diviv-a');
    adopted!.shown();
    h.flushSoon();
    expect(h.acts).toEqual(['attach s-diviv-a', 'adopt s-diviv-a', 'release s-diviv-a']);
    // it is taken once; the bound no longer lets it go
    expect(h.ahead.take(request)).toBeUndefined();
    h.advance(5000);
    expect(h.acts).not.toContain('end s-diviv-a');
  });

  it('an attach that is not answered within the wait is let go, and the request attaches on its own', async () => {
    const h = harness();
    h.ahead.start([target]);
    const taking = h.ahead.take(request);
    await h.tick();
    h.advance(100);
    expect(await taking).toBeUndefined();
    expect(h.acts).toEqual(['attach s-diviv-a', 'end s-diviv-a']);
  });

  it('one no request takes within the bound is let go; one that did not attach is forgotten at once', async () => {
    const h = harness();
    h.ahead.start([target, { daemonSessionId: 'diviv-b', daemonSlot: '' }]);
    h.answers.get('s-diviv-b')!(null);
    await h.tick();
    expect(h.acts).toEqual(['attach s-diviv-a', 'attach s-diviv-b', 'end s-diviv-b']);
    expect(h.ahead.take({ ...request, daemonSessionId: 'diviv-b' })).toBeUndefined();
    h.advance(1000);
    expect(h.acts).toEqual(['attach s-diviv-a', 'attach s-diviv-b', 'end s-diviv-b', 'end s-diviv-a']);
    expect(h.ahead.take(request)).toBeUndefined();
  });

  it('a request that fails after taking it lets the session go', async () => {
    const h = harness();
    h.ahead.start([target]);
    h.answers.get('s-diviv-a')!({ cols: 100, rows: 30 });
    const adopted = await h.ahead.take(request);
    adopted!.failed();
    adopted!.shown();
    h.flushSoon();
    expect(h.acts).toEqual(['attach s-diviv-a', 'adopt s-diviv-a', 'end s-diviv-a']);
  });
});
