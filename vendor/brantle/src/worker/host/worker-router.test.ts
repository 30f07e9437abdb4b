// One worker thread, many terminals: the router over the real headless model, with stand-in
// drawing surfaces, as a window's terminals reach it through their envelopes.
import { describe, expect, it, vi } from 'vitest';
import { loadEachFaceOnce, type FaceLoader, type PaneEnvelope, type WorkerToMain } from '../../protocol';
import { afterNextFrame, createRenderWorkerRouter, PRESENT_WAIT_MS, type ThreadHost } from './worker-entry';
import { xtermModelLoader } from '../model/xterm-vt-model';
import type { VtModelLoader } from '../model/vt-model';

/**
 * Reading a property that was not set gives a function, so the renderer can call whatever drawing
 * method it likes; `fillText` and `drawImage` leave a trace in `ops`. Values such as a font are
 * kept and read back. The setter ends in `true` because a falsy result from a proxy's set trap
 * throws in module code.
 */
function fakeCtx(ops: string[]): OffscreenCanvasRenderingContext2D {
  return new Proxy({} as Record<string | symbol, unknown>, {
    get: (t, k) => (k in t ? t[k] : (...args: unknown[]) => (k === 'fillText' || k === 'drawImage' ? ops.push(String(k)) : undefined)),
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as OffscreenCanvasRenderingContext2D;
}

function thread(loader: VtModelLoader = xtermModelLoader(), clock = { ms: 0 }, loadFontFace?: ThreadHost['loadFontFace'] | FaceLoader) {
  const posted: unknown[] = [];
  const warnings: string[] = [];
  const timers: (() => void)[] = [];
  const turns: (() => void)[] = [];
  const host: ThreadHost = {
    now: () => clock.ms,
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
    log: { warn: (...args) => void warnings.push(args.join(' ')), error: () => undefined },
    makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx([]) }),
    ...(loadFontFace ? { loadFontFace } : {}),
    ...(loadFontFace && 'held' in loadFontFace ? { heldFontFace: (ref) => loadFontFace.held(ref) } : {}),
  };
  const router = createRenderWorkerRouter(host, (m) => posted.push(m), loader, undefined, (fn) => turns.push(fn));
  const draws = new Map<number, string[]>();
  const send = (pane: number, message: Record<string, unknown>) => router.handle({ pane, message });
  const init = (pane: number, over: Record<string, unknown> = {}) => {
    const ops: string[] = [];
    draws.set(pane, ops);
    send(pane, { type: 'init', canvas: { width: 0, height: 0, getContext: () => fakeCtx(ops) }, cols: 20, rows: 3, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', ...over });
  };
  const to = (pane: number): WorkerToMain[] => (posted as PaneEnvelope<WorkerToMain>[]).filter((e) => e.pane === pane).map((e) => e.message);
  const visible = (pane: number, nonce: number) => {
    send(pane, { type: 'getVisibleText', nonce });
    const reply = to(pane).at(-1);
    return reply?.type === 'visibleText' ? reply.lines : null;
  };
  /** Runs the frame timers due so far. */
  const frames = () => {
    for (const fn of timers.splice(0)) fn();
  };
  /** Serves one queued turn; false when none was waiting. */
  const turn = () => {
    const next = turns.shift();
    next?.();
    return next !== undefined;
  };
  return { router, posted, warnings, send, init, to, visible, frames, draws, turn, turns };
}
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('render workers sharing one thread', () => {
  it('keeps two panes apart: output, replies to the program, resizes and readiness each reach only their own pane', async () => {
    const t = thread();
    t.init(1);
    t.init(2);
    await settled();
    expect(t.to(1)).toContainEqual({ type: 'ready', backend: 'worker-canvas2d' });
    expect(t.to(2)).toContainEqual({ type: 'ready', backend: 'worker-canvas2d' });
    t.send(1, { type: 'write', data: 'left pane' });
    // The escape sequence at the end is a query to the terminal and prints nothing, so the visible
    // row stays 'right pane'.
    t.send(2, { type: 'write', data: 'right pane\x1b[c' });
    expect(t.visible(1, 1)).toEqual(['left pane', '', '']);
    expect(t.visible(2, 2)).toEqual(['right pane', '', '']);
    // the device attributes reply is the program's input of pane 2 alone
    expect(t.to(2).some((m) => m.type === 'response')).toBe(true);
    expect(t.to(1).some((m) => m.type === 'response')).toBe(false);
    t.send(2, { type: 'resize', cols: 5, rows: 2, cellW: 8, cellH: 16, gen: 7 });
    expect(t.to(2)).toContainEqual({ type: 'resized', gen: 7 });
    expect(t.to(1).some((m) => m.type === 'resized')).toBe(false);
    expect(t.visible(2, 3)).toHaveLength(2);
    expect(t.visible(1, 4)).toEqual(['left pane', '', '']);
    expect(t.router.panes()).toEqual([1, 2]);
  });

  it('lets a disposed pane go while the other keeps drawing, and never brings the disposed one back', async () => {
    const t = thread();
    t.init(1);
    t.init(2);
    await settled();
    t.frames();
    t.send(1, { type: 'dispose' });
    expect(t.router.panes()).toEqual([2]);
    const before = t.posted.length;
    // With its worker gone, pane 1 has nobody to deliver to: the router drops everything but an
    // "init", which would start the pane anew, and a "ping", which it answers itself. Neither the
    // late write nor the second dispose may post anything.
    t.send(1, { type: 'write', data: 'late' });
    t.send(1, { type: 'dispose' });
    expect(t.router.panes()).toEqual([2]);
    expect(t.posted.length).toBe(before);
    const drawn = t.draws.get(2)!.length;
    t.send(2, { type: 'write', data: 'still here' });
    t.frames();
    expect(t.draws.get(2)!.length).toBeGreaterThan(drawn);
    expect(t.visible(2, 9)).toEqual(['still here', '', '']);
  });

  it('quarantines only the pane whose model fails', async () => {
    const inner = xtermModelLoader();
    const loader: VtModelLoader = {
      name: 'faulty',
      async load() {
        const factory = await inner.load();
        return (options) => {
          const model = factory(options);
          // The original is bound before the replacement is assigned. Looked up at call time
          // instead, `model.write` would find the replacement and call itself without end.
          const write = model.write.bind(model);
          model.write = (data: string) => {
            if (data.includes('FORCE-THROW')) throw new Error('forced model failure');
            write(data);
          };
          return model;
        };
      },
    };
    const t = thread(loader);
    t.init(1);
    t.init(2);
    await settled();
    t.send(1, { type: 'write', data: 'FORCE-THROW' });
    t.send(2, { type: 'write', data: 'fine' });
    // Asks for a fault on the failing pane without looking at its `where`, so the test does not
    // depend on which layer caught the error.
    expect(t.to(1).some((m) => m.type === 'fault')).toBe(true);
    expect(t.to(2).some((m) => m.type === 'fault')).toBe(false);
    expect(t.visible(2, 1)).toEqual(['fine', '', '']);
  });

  it('answers messages without an envelope from one unaddressed worker, drops malformed envelopes and answers a probe for a pane not started', async () => {
    const t = thread();
    t.router.handle({ type: 'ping', nonce: 3 });
    expect(t.posted).toEqual([{ type: 'pong', nonce: 3 }]);
    // None of these passes as an envelope, so they go to the unaddressed worker, which must stay
    // silent: the pings nested under pane 0 and pane 1.5 get no pong.
    for (const odd of [{ pane: 0, message: { type: 'ping', nonce: 4 } }, { pane: 1.5, message: { type: 'ping', nonce: 5 } }, { pane: 2, message: null }, null, 'text']) t.router.handle(odd);
    expect(t.router.panes()).toEqual([]);
    // a malformed envelope is nobody's message
    expect(t.posted).toEqual([{ type: 'pong', nonce: 3 }]);
    // Pane 9 has no render worker, so the router answers the probe itself, inside the pane's
    // envelope, and does not start the pane for it.
    t.router.handle({ pane: 9, message: { type: 'ping', nonce: 6 } });
    expect(t.posted.at(-1)).toEqual({ pane: 9, message: { type: 'pong', nonce: 6 } });
    expect(t.router.panes()).toEqual([]);
  });
});

/** The real model, where each write takes a millisecond of the thread's clock to parse. */
function slowLoader(clock: { ms: number }): VtModelLoader {
  const inner = xtermModelLoader();
  return {
    name: 'slow',
    async load() {
      const factory = await inner.load();
      return (options) => {
        const model = factory(options);
        const write = model.write.bind(model);
        model.write = (data: string) => {
          // The clock moves by writes alone, so the length of a turn does not depend on the
          // machine. A turn starting at 0 goes on after one write (1 is below TURN_MS, 2) and ends
          // after the second.
          clock.ms += 1;
          write(data);
        };
        return model;
      };
    },
  };
}

describe('a flooding background pane beside the one being typed in', () => {
  // The sequence numbers acknowledged so far, in the order they were posted; other messages are
  // left out.
  const written = (messages: WorkerToMain[]) => messages.flatMap((m) => (m.type === 'written' ? [m.seq] : []));
  const flood = (t: ReturnType<typeof thread>, pane: number, from: number, count: number) => {
    for (let seq = from; seq < from + count; seq++) t.send(pane, { type: 'write', data: `line ${seq}\r\n`, seq });
  };

  it('takes the typed key at once while the backlog waits, then parses all of the backlog in order over short turns', async () => {
    const clock = { ms: 0 };
    const t = thread(slowLoader(clock), clock);
    t.init(1);
    t.init(2);
    await settled();
    // The router marks the pane as background before it places this message, so the message itself
    // is queued and the 40 writes line up behind it. Nothing of pane 2 runs until the test serves
    // a turn.
    t.send(2, { type: 'background', on: true });
    flood(t, 2, 1, 40);
    expect(written(t.to(2))).toEqual([]);
    t.send(1, { type: 'write', data: 'typed', seq: 1 });
    expect(written(t.to(1))).toEqual([1]);
    expect(t.visible(1, 1)).toEqual(['typed', '', '']);
    // a query behind the backlog is answered after it, with what came before it
    t.send(2, { type: 'getVisibleText', nonce: 7 });
    flood(t, 2, 41, 10);
    expect(t.turn()).toBe(true);
    const first = written(t.to(2));
    // The bounds are loose on purpose: a turn must serve at least one message, however slow, yet
    // stop far short of the backlog.
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(10);
    let turns = 1;
    // Ends by itself, because a turn schedules another while some queue still holds messages and
    // none once they are all empty.
    while (t.turn()) turns++;
    expect(turns).toBeGreaterThan(5);
    expect(written(t.to(2))).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    const reply = t.to(2).find((m) => m.type === 'visibleText');
    expect(reply).toEqual({ type: 'visibleText', nonce: 7, lines: ['line 39', 'line 40', ''] });
    const order = t.to(2).filter((m) => m.type === 'written' || m.type === 'visibleText');
    // Index 40 means exactly 40 acknowledgements came before the reply, and writes 41 to 50 after
    // it.
    expect(order.findIndex((m) => m.type === 'visibleText')).toBe(40);
  });

  it('serves a backlogged pane brought forward before the other background pane, and answers probes at once', async () => {
    const clock = { ms: 0 };
    const t = thread(slowLoader(clock), clock);
    for (const pane of [1, 2, 3]) t.init(pane);
    await settled();
    for (const pane of [2, 3]) {
      t.send(pane, { type: 'background', on: true });
      flood(t, pane, 1, 30);
    }
    t.send(3, { type: 'ping', nonce: 5 });
    expect(t.to(3)).toContainEqual({ type: 'pong', nonce: 5 });
    // The background mark is lifted as this message arrives, though the message itself waits
    // behind the 30 writes. From the next turn on, pane 3 counts as a foreground pane with a
    // backlog and is chosen ahead of pane 2.
    t.send(3, { type: 'background', on: false });
    // until its backlog is through, the pane brought forward still keeps its order
    t.send(3, { type: 'write', data: 'after', seq: 31 });
    // Expecting a turn at every step makes a stalled queue fail the test instead of looping
    // forever.
    while (written(t.to(3)).length < 31) expect(t.turn()).toBe(true);
    expect(written(t.to(2)).length).toBeLessThan(30);
    while (t.turn());
    expect(written(t.to(2))).toHaveLength(30);
    // with nothing queued, the pane in front is served as messages come again
    t.send(3, { type: 'write', data: '', seq: 32 });
    expect(written(t.to(3)).at(-1)).toBe(32);
    // The last write was handled directly, so it left no turn behind.
    expect(t.turns).toHaveLength(0);
  });

  it('lets a background pane go at its queued dispose, every write before it acknowledged', async () => {
    const clock = { ms: 0 };
    const t = thread(slowLoader(clock), clock);
    t.init(1);
    t.init(2);
    await settled();
    t.send(2, { type: 'background', on: true });
    flood(t, 2, 1, 20);
    t.send(2, { type: 'dispose' });
    // The dispose waits behind the 20 writes, so the pane is still listed here. Handling it at
    // once would lose their acknowledgements.
    expect(t.router.panes()).toEqual([1, 2]);
    while (t.turn());
    expect(written(t.to(2))).toHaveLength(20);
    expect(t.router.panes()).toEqual([1]);
    const before = t.posted.length;
    // Dispose also cleared the background mark and the queue is empty, so this write is delivered
    // at once and dropped for want of a worker.
    t.send(2, { type: 'write', data: 'late', seq: 21 });
    while (t.turn());
    expect(t.posted.length).toBe(before);
  });
});

describe('font faces on a shared thread', () => {
  it('loads a face once however many terminals hand it over, and again after a failure or for other bytes', async () => {
    const calls: string[] = [];
    let failNext = false;
    const load = loadEachFaceOnce((face) => {
      calls.push(`${face.family}/${face.weight}`);
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('bad font'));
      }
      return Promise.resolve();
    });
    const face = (family: string, bytes: number[], weight = '400') => ({ family, weight, data: new Uint8Array(bytes).buffer });
    await load(face('Mono', [1, 2, 3]));
    await load(face('Mono', [1, 2, 3]));
    await load(face('Mono', [1, 2, 3], '700'));
    await load(face('Mono', [1, 2, 4]));
    // The second call brought the same family, weight and bytes and was skipped. Another weight or
    // one differing byte makes a different face.
    expect(calls).toEqual(['Mono/400', 'Mono/700', 'Mono/400']);
    failNext = true;
    // A rejected load must not be remembered, or the thread would go without the face for good;
    // the same bytes are tried again below.
    await expect(load(face('Other', [9]))).rejects.toThrow('bad font');
    await load(face('Other', [9]));
    expect(calls.slice(3)).toEqual(['Other/400', 'Other/400']);
    // a face without bytes is the loader's to refuse, each time
    for (let i = 0; i < 2; i++) await load({ family: 'None', data: null as unknown as ArrayBuffer });
    expect(calls.filter((c) => c.startsWith('None'))).toHaveLength(2);
  });
});

describe('which bytes count as the same face', () => {
  const long = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
  const changed = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    // Flipping one bit guarantees a different value, whatever the byte was.
    copy[at] ^= 0x40;
    return copy;
  };
  /** `bytes` at `offset` into a buffer of its own, so the view is not aligned to a word. */
  const shifted = (bytes: Uint8Array, offset: number) => {
    // The view starts at byte 1 or 3 of its buffer. A typed array of wider words cannot be laid
    // over such an offset, so the comparison has to cope with it.
    const buffer = new Uint8Array(bytes.length + offset);
    buffer.set(bytes, offset);
    return buffer.subarray(offset);
  };
  // 1003 bytes are 250 words of four bytes and 3 left over, so index 1002 lies in the tail that a
  // comparison by whole words would miss.
  const base = long(1003);
  it.each([
    ['the same long bytes', base.slice(), false],
    ['one byte changed inside the words', changed(base, 500), true],
    ['the first byte changed', changed(base, 0), true],
    ['the last byte changed, past the last whole word', changed(base, 1002), true],
    ['one byte fewer', base.slice(0, 1002), true],
    ['the same bytes in a view off the word boundary', shifted(base, 1), false],
    ['a changed byte in a view off the word boundary', shifted(changed(base, 17), 3), true],
  ])('%s: loaded again %s', async (_what, bytes, again) => {
    let calls = 0;
    const load = loadEachFaceOnce(() => (calls++, Promise.resolve()));
    await load({ family: 'Mono', data: base.slice().buffer });
    await load({ family: 'Mono', data: bytes });
    expect(calls).toBe(again ? 2 : 1);
  });
});

describe('faces that name the file their bytes came from', () => {
  const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill).buffer;
  // Once both faces name a source, source and length decide: 64 bytes of other content from the
  // same file are not loaded again, while 65 bytes are. Without a source the bytes themselves are
  // compared, even against a face that had one.
  it.each([
    ['the same source and length', { source: 'fonts/a.ttf', data: bytes(64, 2) }, false],
    ['the same source, another length', { source: 'fonts/a.ttf', data: bytes(65) }, true],
    ['another source', { source: 'fonts/b.ttf', data: bytes(64) }, true],
    ['no source, the same bytes', { data: bytes(64) }, false],
    ['no source, other bytes', { data: bytes(64, 3) }, true],
  ])('after a face from fonts/a.ttf, one with %s is loaded again: %s', async (_what, second, again) => {
    let calls = 0;
    const load = loadEachFaceOnce(() => (calls++, Promise.resolve()));
    await load({ family: 'Mono', weight: '400', source: 'fonts/a.ttf', data: bytes(64) });
    await load({ family: 'Mono', weight: '400', ...second });
    expect(calls).toBe(again ? 2 : 1);
  });
});

describe('faces sent to the thread ahead of its terminals', () => {
  it('loads them once for the thread; a terminal naming them later waits for nothing, and malformed entries are passed over', async () => {
    const loads: string[] = [];
    const face = (family: string) => ({ family, weight: '400', data: new Uint8Array([1, 2, 3]).buffer });
    const t = thread(xtermModelLoader(), { ms: 0 }, loadEachFaceOnce((f) => (loads.push(f.family), Promise.resolve())));
    // The null entry and the one with a numeric family are skipped by the router before the loader
    // sees them, and the good face after them must still load.
    t.router.handle({ type: 'thread-fonts', faces: [face('Mono'), null, { family: 7 }, face('Symbols')] });
    await settled();
    expect(loads).toEqual(['Mono', 'Symbols']);
    // a thread message answers nothing and starts no render worker
    expect(t.posted).toEqual([]);
    expect(t.router.panes()).toEqual([]);
    t.init(1, { fontFaces: [face('Mono'), face('Symbols')] });
    await settled();
    expect(loads).toEqual(['Mono', 'Symbols']);
    expect(t.to(1).map((m) => m.type)).toContain('ready');
  });
});

describe('faces a terminal names without their bytes', () => {
  it('are the thread\'s own: loaded once for all, waited on while loading, and a name the thread never had is told', async () => {
    const loads: string[] = [];
    const face = { family: 'Mono', weight: '400', source: 'fonts/mono.ttf', data: new Uint8Array([1, 2, 3]).buffer };
    const ref = { family: 'Mono', weight: '400', source: 'fonts/mono.ttf', byteLength: 3 };
    const load = loadEachFaceOnce((f) => (loads.push(f.family), Promise.resolve()));
    const t = thread(xtermModelLoader(), { ms: 0 }, load);
    t.router.handle({ type: 'thread-fonts', faces: [face] });
    expect(load.held(ref)).toBeInstanceOf(Promise);
    t.init(1, { heldFaces: [ref, { ...ref, family: 'Symbols' }, { family: 7 }] });
    await settled();
    expect(load.held(ref)).toBeNull();
    expect(load.held({ ...ref, byteLength: 4 })).toBeUndefined();
    expect(loads).toEqual(['Mono']);
    expect(t.warnings).toEqual([expect.stringContaining('font Symbols (fonts/mono.ttf) was named but this thread does not hold it')]);
    expect(t.to(1).map((m) => m.type)).toContain('ready');
  });
});

describe('a face handed over again', () => {
  it('waits on the load under way, and once loaded gives nothing to wait for, so no terminal redraws for it', async () => {
    // Holds the promise's resolve function, so the test decides when the load ends and can ask for
    // the face again while it is under way.
    let finish: () => void = () => undefined;
    let calls = 0;
    const load = loadEachFaceOnce(() => {
      calls += 1;
      return new Promise<void>((done) => void (finish = done));
    });
    const face = { family: 'Mono', data: new Uint8Array([5, 6]).buffer };
    const first = load(face);
    // The very same promise comes back, although the bytes arrive as a view this time and as a
    // bare buffer before.
    expect(load({ ...face, data: new Uint8Array([5, 6]) })).toBe(first);
    finish();
    await first;
    expect(load(face)).toBeNull();
    expect(calls).toBe(1);
  });
});

describe('afterNextFrame', () => {
  it.each([
    ['after the next animation frame and a turn of the loop', true, 0],
    ['after its longest wait where no frame comes', false, PRESENT_WAIT_MS],
  ])('runs once, %s', (_what, frames, waited) => {
    // Fake timers make the 50 ms wait exact: without frames, nothing has run at 49 and the
    // callback runs at 50.
    vi.useFakeTimers();
    try {
      let frame: (() => void) | null = null;
      let runs = 0;
      afterNextFrame(() => void (runs += 1), frames ? { requestAnimationFrame: (cb) => void (frame = cb) } : {});
      vi.advanceTimersByTime(waited === 0 ? 0 : waited - 1);
      expect(runs).toBe(0);
      if (frames) {
        frame!();
        // The frame callback merely sets a zero timer, so the function must not have run yet.
        expect(runs).toBe(0);
      }
      vi.advanceTimersByTime(waited === 0 ? 0 : 1);
      expect(runs).toBe(1);
      // In the case with frames, the fallback timer is still pending and fires in this stretch;
      // the callback must not run a second time.
      vi.advanceTimersByTime(PRESENT_WAIT_MS * 2);
      expect(runs).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
