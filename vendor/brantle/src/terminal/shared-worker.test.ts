// The window's shared render worker threads, over stand-in workers that record what they are sent.
import { describe, expect, it } from 'vitest';
import type { WorkerToMain } from '../protocol';
import { RenderWorkerPool, type ChannelHandlers } from './shared-worker';

/**
 * Takes the place of a Worker: the pool's thread object sets the three `on` handlers, and `reply`
 * and `fail` call them as a browser would. Posting still records after `terminate`, which only
 * sets a flag, so a test can tell a message the channel held back from one the worker was sent.
 */
class FakeWorker {
  onmessage: ((e: MessageEvent) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  sent: unknown[] = [];
  terminated = false;
  postMessage(message: unknown): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
  fail(message: string): void {
    this.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
  }
}

/**
 * Builds a pool over fake workers and hand-run timers. `workers` lists only the threads the pool
 * spawned itself, in order; adopted ones never appear there. The address is null, so no blob:
 * address is released in these tests.
 */
function pool() {
  const workers: FakeWorker[] = [];
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const p = new RenderWorkerPool(
    {
      spawn: () => {
        const w = new FakeWorker();
        workers.push(w);
        return { worker: w as unknown as Worker, url: null };
      },
    },
    {
      // Stores the callback and returns the handle it was stored under, since the increment yields
      // the old value. The delay is ignored: `runTimers` fires whatever is still set.
      setTimeout: (fn) => (timers.set(nextTimer, fn), nextTimer++),
      clearTimeout: (h) => void timers.delete(h as number),
    },
  );
  const runTimers = () => {
    // Walks a copy and removes each timer before running it, so it fires once and a callback may
    // set or clear timers meanwhile.
    for (const [h, fn] of [...timers]) {
      timers.delete(h);
      fn();
    }
  };
  const heard = new Map<string, string[]>();
  // Gives each terminal its own log under its name, so a test can tell which one heard what.
  // Asking again for the same name replaces the earlier log.
  const handlers = (name: string): ChannelHandlers => {
    const log: string[] = [];
    heard.set(name, log);
    return {
      message: (m: WorkerToMain) => log.push(`message ${JSON.stringify(m)}`),
      error: (m) => log.push(`error ${m}`),
      messageError: () => log.push('messageError'),
    };
  };
  return { p, workers, heard, handlers, runTimers, timers };
}

describe('render worker pool', () => {
  it('puts the terminals of one program on one thread, addresses each by its pane, and ends the thread with the last', () => {
    const { p, workers, heard, handlers } = pool();
    const a = p.join('program', handlers('a'));
    const b = p.join('program', handlers('b'));
    const other = p.join('another program', handlers('other'));
    // Three terminals but two programs, so 'a' and 'b' share the first worker and 'other' has the
    // second.
    expect(workers).toHaveLength(2);
    expect(a.pane).not.toBe(b.pane);
    a.postMessage({ type: 'write', data: 'x' });
    expect(workers[0].sent).toEqual([{ pane: a.pane, message: { type: 'write', data: 'x' } }]);
    workers[0].reply({ pane: b.pane, message: { type: 'bell' } });
    // Neither a message without an envelope nor one for a pane nobody holds may reach a terminal;
    // only the reply addressed to b's pane is heard.
    workers[0].reply({ type: 'bell' });
    workers[0].reply({ pane: 999, message: { type: 'bell' } });
    expect(heard.get('a')).toEqual([]);
    expect(heard.get('b')).toEqual(['message {"type":"bell"}']);
    a.close();
    a.postMessage({ type: 'write', data: 'after close' });
    // The count stays at 1 because a closed channel drops what it is given.
    expect(workers[0].sent).toHaveLength(1);
    expect(workers[0].terminated).toBe(false);
    b.close();
    // The second close must do nothing, as the channel has already left.
    b.close();
    expect(workers[0].terminated).toBe(true);
    // One thread is left, holding the single terminal of 'another program'.
    expect(p.threads()).toEqual([1]);
    // Ending the thread took it out of the pool, so the same program spawns a third worker instead
    // of reusing the dead one.
    p.join('program', handlers('c'));
    expect(workers).toHaveLength(3);
    other.close();
  });

  it('tells every terminal of a thread that fails, and starts terminals mounted afterwards on a fresh one', () => {
    const { p, workers, heard, handlers } = pool();
    const a = p.join('program', handlers('a'));
    const b = p.join('program', handlers('b'));
    workers[0].fail('boom');
    // An unreadable message names no pane, so both terminals are told of it, and they still hear
    // it although the error before it has retired the thread.
    workers[0].onmessageerror?.();
    expect(heard.get('a')).toEqual(['error boom', 'messageError']);
    expect(heard.get('b')).toEqual(['error boom', 'messageError']);
    const again = p.join('program', handlers('again'));
    // The failed thread is retired, so this join spawns a second worker while 'a' and 'b' stay on
    // the first. Closing those two then ends only the first.
    expect(workers).toHaveLength(2);
    a.close();
    b.close();
    expect(workers[0].terminated).toBe(true);
    expect(workers[1].terminated).toBe(false);
    again.close();
  });

  it('retires a thread a terminal found silent: the others stay on it, new terminals start elsewhere', () => {
    const { p, workers, handlers } = pool();
    const a = p.join('program', handlers('a'));
    const b = p.join('program', handlers('b'));
    // Retiring only stops new joins; the channels already open keep working, as b's message below
    // shows.
    a.retire();
    const c = p.join('program', handlers('c'));
    expect(workers).toHaveLength(2);
    b.postMessage({ type: 'clear' });
    expect(workers[0].sent).toEqual([{ pane: b.pane, message: { type: 'clear' } }]);
    a.close();
    expect(workers[0].terminated).toBe(false);
    b.close();
    expect(workers[0].terminated).toBe(true);
    // Only c's thread is listed; a retired thread leaves the list at once, even while terminals
    // remain on it.
    expect(p.threads()).toEqual([1]);
    c.close();
  });

  it('starts a thread ahead of its first terminal, which takes it; once only, and never twice for one program', () => {
    const { p, workers, heard, handlers, runTimers, timers } = pool();
    p.warm('program');
    p.warm('program');
    expect(workers).toHaveLength(1);
    const a = p.join('program', handlers('a'));
    expect(workers).toHaveLength(1);
    // Joining cancels the idle timer, which would otherwise stay set for a thread now in use.
    expect(timers.size).toBe(0);
    a.postMessage({ type: 'write', data: 'x' });
    expect(workers[0].sent).toEqual([{ pane: a.pane, message: { type: 'write', data: 'x' } }]);
    // a warm call while the thread runs changes nothing, and its last terminal still ends it
    p.warm('program');
    runTimers();
    expect(workers[0].terminated).toBe(false);
    a.close();
    expect(workers[0].terminated).toBe(true);
    expect(heard.get('a')).toEqual([]);
  });

  it('takes a thread the page started as the warmed one; a second thread of a program already running is ended', () => {
    const { p, workers, handlers, runTimers } = pool();
    const early = new FakeWorker();
    // The page's own worker is registered under the address, so the join below finds it and
    // nothing is spawned.
    expect(p.adopt({ url: '/render-worker.js' }, early as unknown as Worker)).toBe(true);
    const a = p.join({ url: '/render-worker.js' }, handlers('a'));
    expect(workers).toHaveLength(0);
    a.postMessage({ type: 'clear' });
    expect(early.sent).toEqual([{ pane: a.pane, message: { type: 'clear' } }]);
    const late = new FakeWorker();
    // The first thread is still live under the same key, so the newcomer is terminated and the
    // terminals stay where they are.
    expect(p.adopt({ url: '/render-worker.js' }, late as unknown as Worker)).toBe(false);
    expect(late.terminated).toBe(true);
    // a program's text and its address are different programs
    const b = p.join('/render-worker.js', handlers('b'));
    // This one spawned worker is b's: the same characters given as program text form a different
    // key from the address.
    expect(workers).toHaveLength(1);
    runTimers();
    expect(early.terminated).toBe(false);
    a.close();
    b.close();
    expect(early.terminated).toBe(true);
  });

  it('ends an adopted thread nobody joins in time, and one that fails is not joined', () => {
    const { p, workers, handlers, runTimers } = pool();
    const idle = new FakeWorker();
    p.adopt({ url: '/w.js' }, idle as unknown as Worker);
    runTimers();
    expect(idle.terminated).toBe(true);
    const failing = new FakeWorker();
    // Accepted because the idle thread left the pool when its timer ended it; a live one would
    // have made this call return false.
    p.adopt({ url: '/w.js' }, failing as unknown as Worker);
    failing.fail('404');
    const a = p.join({ url: '/w.js' }, handlers('a'));
    // The failure retired the adopted thread before the join, so the pool spawns its own, and that
    // is the one thread counted next.
    expect(workers).toHaveLength(1);
    expect(p.threads()).toEqual([1]);
    a.close();
  });

  // Runs the same steps for both ways a warmed thread can be lost before a terminal joins; the
  // flag chooses between an error and the idle timer.
  it.each([
    ['nobody joins in time: the thread is ended and the next terminal gets a fresh one', false],
    ['the thread fails before anyone joins: the next terminal gets a fresh one', true],
  ])('%s', (_what, fails) => {
    const { p, workers, handlers, runTimers } = pool();
    p.warm('program');
    if (fails) workers[0].fail('boom');
    else runTimers();
    if (!fails) expect(workers[0].terminated).toBe(true);
    // Either way the thread is out of the pool by now, so the join below makes the second worker.
    expect(p.threads()).toEqual([]);
    const a = p.join('program', handlers('a'));
    expect(workers).toHaveLength(2);
    expect(p.threads()).toEqual([1]);
    a.close();
  });
});

describe('the faces a terminal hands its thread', () => {
  const face = (family: string, source?: string) => ({ family, weight: '400', data: new Uint8Array([1, 2, 3, 4]).buffer, ...(source ? { source } : {}) });
  const faces = [face('Mono', 'fonts/mono.ttf'), face('Symbols', 'fonts/sym.ttf'), face('Loose')];

  it('are copied once per thread: later terminals name those the thread has, and a new thread gets them whole again', () => {
    const { p, handlers } = pool();
    // the window hands its thread its first face ahead of any terminal
    p.warm('program');
    p.preloadFonts('program', faces.slice(0, 1));
    const first = p.join('program', handlers('a')).handOver(faces);
    expect(first.fontFaces.map((f) => f.family)).toEqual(['Symbols', 'Loose']);
    expect(first.heldFaces).toEqual([{ family: 'Mono', weight: '400', source: 'fonts/mono.ttf', byteLength: 4 }]);
    // copies: the window's own bytes stay whole once the copies are transferred
    expect(first.fontFaces[0].data).not.toBe(faces[1].data);
    const second = p.join('program', handlers('b')).handOver(faces);
    // a face that names no file is always sent whole
    expect(second.fontFaces.map((f) => f.family)).toEqual(['Loose']);
    expect(second.heldFaces.map((r) => r.family)).toEqual(['Mono', 'Symbols']);

    const a = p.join('program', handlers('c'));
    a.retire();
    const fresh = p.join('program', handlers('d')).handOver(faces);
    expect(fresh.fontFaces.map((f) => f.family)).toEqual(['Mono', 'Symbols', 'Loose']);
    expect(fresh.heldFaces).toEqual([]);
  });
});
