// The sequencing of a session started ahead: the bound, a request that comes while it is still
// being prepared, one that ended before it was asked for. (The real daemon's side is in
// first-pane-prestart.daemon.test.ts.)
import { describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../shared/terminal';
import { FirstPanePrestart } from './first-pane-prestart';

/**
 * Builds a prestart over fakes that record what it does, in order, in `acts`. Time moves only
 * through `advance`, and work put off until after the reply runs only through `flushSoon`, so a
 * test can look at the state in between.
 */
function harness(opts: { prepare?: (o: SpawnOptions) => Promise<SpawnOptions>; withinMs?: number } = {}) {
  const acts: string[] = [];
  const timers: Array<{ at: number; fn: () => void; cancelled: boolean }> = [];
  // Stands for the sessions whose output is held. A test deletes an id from it to play a session
  // that ended early; `release` and `end` only record and leave it unchanged.
  const held = new Set<string>();
  let now = 0;
  let next = 0;
  const soon: Array<() => void> = [];
  const prestart = new FirstPanePrestart({
    prepare: opts.prepare ?? (async (o) => o),
    // Derived from the options alone, so equal options always give equal launches here.
    launchOf: (o) => ({ command: o.shell ?? 'bash' }),
    spawn: () => {
      const id = `s${++next}`;
      acts.push(`spawn ${id}`);
      return id;
    },
    // The comma expression adds the id and then answers true, so holding succeeds in all these
    // tests.
    hold: (id) => (held.add(id), true),
    isHeld: (id) => held.has(id),
    release: (id) => acts.push(`release ${id}`),
    resize: (id, cols, rows) => acts.push(`resize ${id} ${cols}x${rows}`),
    end: (id) => acts.push(`end ${id}`),
    now: () => now,
    after: (ms, fn) => {
      const timer = { at: now + ms, fn, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    // Queued rather than run, as the real one waits until the reply has gone out.
    soon: (fn) => soon.push(fn),
    withinMs: opts.withinMs,
    log: () => undefined,
  });
  const advance = (ms: number) => {
    now += ms;
    // The timer is marked before its callback runs, so it fires once even if time advances again.
    for (const t of timers) if (!t.cancelled && t.at <= now) (t.cancelled = true), t.fn();
  };
  const flushSoon = () => soon.splice(0).forEach((fn) => fn());
  return { prestart, acts, held, advance, flushSoon };
}

const pane: SpawnOptions = { cols: 80, rows: 24, localDurable: true };

describe('a session started ahead of the first window', () => {
  it('is taken by a matching first request, resized before the reply and released after it; later requests start their own', async () => {
    const h = harness();
    await h.prestart.start(pane);
    const adopted = h.prestart.take({ ...pane, cols: 120, rows: 40 });
    expect(adopted?.sessionId).toBe('s1');
    // The resize is already recorded before `shown` is called, so held output is released only
    // once the session has the asked grid.
    expect(h.acts).toEqual(['spawn s1', 'resize s1 120x40']);
    adopted!.shown();
    // `shown` merely queues the release; output let go at this point could overtake the reply.
    expect(h.acts).not.toContain('release s1');
    h.flushSoon();
    expect(h.acts).toEqual(['spawn s1', 'resize s1 120x40', 'release s1']);
    // Even an identical request gets nothing, because the first `take` settles the matter for
    // good.
    expect(h.prestart.take(pane)).toBeUndefined();
    // the bound's timer was stopped with the adoption
    h.advance(60_000);
    expect(h.acts).not.toContain('end s1');
  });

  it('is ended when no request comes within the bound, and a request after that starts its own', async () => {
    const h = harness({ withinMs: 5000 });
    await h.prestart.start(pane);
    h.advance(4999);
    expect(h.acts).toEqual(['spawn s1']);
    // Reaches exactly 5000 ms, where the timer fires and gives the session up.
    h.advance(1);
    expect(h.acts).toEqual(['spawn s1', 'end s1']);
    expect(h.prestart.take(pane)).toBeUndefined();
  });

  it('is ended, not handed over, when the request that took it fails after all', async () => {
    const h = harness();
    await h.prestart.start(pane);
    const adopted = h.prestart.take(pane)!;
    adopted.failed();
    // The first of `failed` and `shown` wins, so this late call must not queue a release of a
    // session already ended.
    adopted.shown();
    h.flushSoon();
    expect(h.acts).toEqual(['spawn s1', 'end s1']);
  });

  it('is not started when the first request came while it was being prepared', async () => {
    let finish: (o: SpawnOptions) => void = () => undefined;
    const h = harness({ prepare: () => new Promise<SpawnOptions>((resolve) => (finish = resolve)) });
    const starting = h.prestart.start(pane);
    // `start` is still waiting on `prepare`, so there is no session to hand over, but the call
    // settles the matter. When `prepare` resolves, `start` checks again and returns before
    // spawning.
    expect(h.prestart.take(pane)).toBeUndefined();
    finish(pane);
    await starting;
    expect(h.acts).toEqual([]);
  });

  it('that ended before it was asked for is not handed over', async () => {
    const h = harness();
    await h.prestart.start(pane);
    // Plays the session's end: it is no longer held when the request arrives.
    h.held.delete('s1');
    expect(h.prestart.take(pane)).toBeUndefined();
    // `end` is still called for it, so nothing stays behind in the daemon.
    expect(h.acts).toEqual(['spawn s1', 'end s1']);
  });

  it('that a request declines is ended, and that request starts its own', async () => {
    const h = harness();
    await h.prestart.start(pane);
    // The shell differs, so the options comparison already declines it.
    expect(h.prestart.take({ ...pane, shell: '/usr/bin/zsh' })).toBeUndefined();
    expect(h.acts).toEqual(['spawn s1', 'end s1']);
  });
});
