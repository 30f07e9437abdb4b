// The worker core in Node over the headless model, with a stand-in drawing surface.
import { describe, expect, it, vi } from 'vitest';
import type { MainToWorker, WorkerToMain } from '../../protocol';
import { BLINK_REST_MS, createRenderWorker, DEFERRED_TILES_MS, type WorkerHost } from './render-worker';
import { xtermModelLoader } from '../model/xterm-vt-model';
import type { VtModelLoader } from '../model/vt-model';
import { FAST_FRAME_MS } from '../render/frame-pacing';
import { GlyphAtlases } from '../render/glyph-atlas';
import { CellRenderer } from '../render/cell-renderer';
import { loadEachFaceOnce, type FontFaceSource } from '../../protocol';

function fakeCtx(): OffscreenCanvasRenderingContext2D {
  return new Proxy({}, { get: (t, k) => (k in t ? (t as Record<string | symbol, unknown>)[k] : () => undefined), set: (t, k, v) => ((t as Record<string | symbol, unknown>)[k] = v, true) }) as OffscreenCanvasRenderingContext2D;
}
/**
 * The default context applies to undefined alone, so passing null really yields a surface whose
 * getContext answers null, which the missing-context test needs. Listeners are dropped, so no
 * canvas event ever reaches the worker.
 */
function fakeSurface(ctx: OffscreenCanvasRenderingContext2D | null = fakeCtx()) {
  return { width: 0, height: 0, getContext: () => ctx, addEventListener: () => undefined };
}

/**
 * Builds a worker whose timers never fire: setTimer throws the callback away. What these tests see
 * is therefore the work done inside handle or in promise callbacks, and every posted message is
 * kept in order in `posted`.
 */
function start(loader: VtModelLoader = xtermModelLoader()) {
  const posted: WorkerToMain[] = [];
  let now = 0;
  const host: WorkerHost = {
    post: (m) => posted.push(m),
    now: () => now,
    setTimer: () => 0,
    clearTimer: () => undefined,
    log: { warn: () => undefined, error: () => undefined },
    makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
  };
  const worker = createRenderWorker(host, loader);
  // The wider parameter type lets tests send malformed records that MainToWorker would reject at
  // compile time.
  const send = (m: MainToWorker | Record<string, unknown>) => worker.handle(m);
  return { worker, posted, send, tick: (ms: number) => (now += ms) };
}
/**
 * The base is a grid of 20 by 4 cells, each 8 by 16 pixels. `over` is spread last, so it wins over
 * any default, and each call makes a new surface unless one is passed in.
 */
const init = (over: Record<string, unknown> = {}) => ({ type: 'init', canvas: fakeSurface(), cols: 20, rows: 4, cellW: 8, cellH: 16, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', ...over });
/**
 * Waits on a real timer, not the host's. Promise callbacks already queued run before it fires, and
 * the tests count on the model load being over by then.
 */
const ready = () => new Promise((r) => setTimeout(r, 0));

describe('render worker core', () => {
  it('acknowledges a resize during start-up and starts the model at that size; queued output comes first', async () => {
    const { posted, send } = start();
    send(init());
    send({ type: 'write', data: 'first ' });
    // Only the grid changes here; the cell size is sent as 0. The message falls between two writes
    // on purpose, to show that start-up keeps both the text order and the latest grid.
    send({ type: 'resize', cols: 30, rows: 6, cellW: 0, cellH: 0, gen: 1 });
    send({ type: 'write', data: 'second' });
    // The resize is answered before any model exists, and the writes add nothing because they
    // carry no seq.
    expect(posted).toEqual([{ type: 'resized', gen: 1 }]);
    await ready();
    // the first frame follows "ready" and reports where the cursor is
    expect(posted.slice(-2)).toEqual([
      { type: 'ready', backend: 'worker-canvas2d' },
      { type: 'cursorCell', x: 12, y: 0 },
    ]);
    send({ type: 'getVisibleText', nonce: 1 });
    // Six lines come back, not four, so the model started with the resized grid. "first " and
    // "second" are 6 characters each, which also explains the cursor at column 12 above.
    expect(posted.at(-1)).toEqual({ type: 'visibleText', nonce: 1, lines: ['first second', '', '', '', '', ''] });
  });

  it('draws output that came before the model in the first frame, with no blank frame before it, and says "ready" ahead of that frame', async () => {
    const events: string[] = [];
    // The same recording context serves the tiles and the surface, so the glyph is noted wherever
    // it is drawn.
    const tileCtx = () => {
      const ctx = fakeCtx();
      (ctx as unknown as { fillText: (text: string) => void }).fillText = (text) => void events.push(`glyph ${text}`);
      return ctx;
    };
    const host: WorkerHost = {
      post: (m) => void events.push(m.type),
      now: () => 0,
      setTimer: () => 0,
      clearTimer: () => undefined,
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => tileCtx() }),
      atlases: new GlyphAtlases(),
      onFrame: () => void events.push('frame'),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    // the glyph, new to the thread, is drawn straight onto the surface
    worker.handle(init({ canvas: fakeSurface(tileCtx()) }));
    // The seq makes the worker post "written", so the order of parsing against "ready" becomes
    // visible in `events`.
    worker.handle({ type: 'write', data: 'Q', seq: 4, show: true });
    await ready();
    // Glyph entries are filtered out so that this fixes the order of messages and frame without
    // depending on how often the Q is drawn.
    expect(events.filter((e) => e !== 'glyph Q')).toEqual(['written', 'ready', 'cursorCell', 'frame']);
    // the glyph is drawn within that first frame
    expect(events.indexOf('glyph Q')).toBeGreaterThan(events.indexOf('ready'));
    expect(events.indexOf('glyph Q')).toBeLessThan(events.indexOf('frame'));
  });

  it('takes a grid of 1 for nonsense sizes, never acknowledges a font change, clamps scrolling to the history', async () => {
    const { posted, send } = start();
    send(init());
    await ready();
    // A zero, a string and a negative number in one message: the resize must still be acknowledged
    // with its gen, since the sender waits for that number and not for the size.
    send({ type: 'resize', cols: 0, rows: 'x', cellW: -1, cellH: 0, gen: 2 });
    expect(posted.at(-1)).toEqual({ type: 'resized', gen: 2 });
    send({ type: 'resize', cols: 10, rows: 3, cellW: 8, cellH: 16, gen: 3 });
    // The count is taken just before the font message, because comparing lengths is what shows
    // that it posted nothing at all.
    const before = posted.length;
    send({ type: 'font', fontPx: 20, fontFamily: 'monospace', cursorStyle: 'bar', cellW: 12, cellH: 24, cols: 10, rows: 3 });
    expect(posted.length).toBe(before);
    // Eight lines on 3 rows leave l0 to l4 in the history. A scroll of 100 is cut to those 5 rows
    // and shows l0 to l2; with toBottom the delta of 100 is overruled and l5 to l7 show.
    send({ type: 'write', data: Array.from({ length: 8 }, (_, i) => `l${i}`).join('\r\n') });
    send({ type: 'scroll', delta: 100 });
    send({ type: 'getVisibleText', nonce: 5 });
    expect(posted.at(-1)).toEqual({ type: 'visibleText', nonce: 5, lines: ['l0', 'l1', 'l2'] });
    send({ type: 'scroll', delta: 100, toBottom: true });
    send({ type: 'getVisibleText', nonce: 6 });
    expect(posted.at(-1)).toEqual({ type: 'visibleText', nonce: 6, lines: ['l5', 'l6', 'l7'] });
  });

  it('draws nothing when a key press scrolls a view to the bottom it is at already; a real scroll draws', async () => {
    // Timers are kept by handle and run by hand. Handles start at 1, so the 0 returned for the
    // deferred tile pass matches no entry, and clearing it removes nothing.
    const timers = new Map<number, () => void>();
    let nextTimer = 1;
    let now = 0;
    let frames = 0;
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        // the later pass that makes the tiles of new glyphs is not the frame loop's
        if (ms === DEFERRED_TILES_MS) return 0;
        timers.set(nextTimer, fn);
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => (frames += 1),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    // runs every frame that is due, as the worker's clock moves on
    const settle = () => {
      // Each round moves the clock 200 ms whatever delay was asked for, and 20 rounds is the
      // limit, so a loop that keeps arming timers ends after 4 seconds of worker time.
      for (let i = 0; i < 20 && timers.size; i++) {
        now += 200;
        // The callbacks are copied and the map emptied before any runs, so a timer armed by a
        // callback waits for the next round. A callback already copied still runs even if another
        // one clears its handle.
        const due = [...timers.values()];
        timers.clear();
        for (const fn of due) fn();
      }
    };
    worker.handle(init());
    await ready();
    // Eight lines on 4 rows put four in the history, so the later scroll by 2 has somewhere to go.
    worker.handle({ type: 'write', data: Array.from({ length: 8 }, (_, i) => `l${i}`).join('\r\n') });
    settle();
    // The baseline is read after all start-up frames have settled; from here each count can be
    // exact, one frame for each real move of the view.
    const drawn = frames;
    expect(drawn).toBeGreaterThan(0);
    worker.handle({ type: 'scroll', delta: 0, toBottom: true });
    settle();
    expect(frames).toBe(drawn);
    worker.handle({ type: 'scroll', delta: 2 });
    settle();
    expect(frames).toBe(drawn + 1);
    worker.handle({ type: 'scroll', delta: 0, toBottom: true });
    settle();
    expect(frames).toBe(drawn + 2);
  });

  it.each([
    ['the same font and grid again (the page checks once its fonts are in)', {}, false],
    ['another cursor shape', { cursorStyle: 'bar' }, true],
    ['ligatures turned on', { ligatures: true }, true],
    ['another font size', { fontPx: 16, cellW: 10, cellH: 19 }, true],
    ['another grid', { cols: 30 }, true],
  ])('after %s, redraws every row: %s', async (_what, change, redraws) => {
    // The same hand-run timers as in the scroll test, but here fills of the surface are counted
    // instead of frames. A fill counts when it starts at x 0 and is at least 160 pixels wide, the
    // width of 20 cells of 8 pixels, so fills for single cells are left out.
    const timers = new Map<number, () => void>();
    let nextTimer = 1;
    let now = 0;
    let rowFills = 0;
    const surfaceCtx = fakeCtx();
    // a row is drawn from its background across the whole width
    (surfaceCtx as unknown as { fillRect: (x: number, y: number, w: number) => void }).fillRect = (x, _y, w) => void (x === 0 && w >= 20 * 8 && (rowFills += 1));
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        // the later pass that makes the tiles of new glyphs is not the frame loop's
        if (ms === DEFERRED_TILES_MS) return 0;
        timers.set(nextTimer, fn);
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      atlases: new GlyphAtlases(),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    const settle = () => {
      for (let i = 0; i < 20 && timers.size; i++) {
        now += 200;
        const due = [...timers.values()];
        timers.clear();
        for (const fn of due) fn();
      }
    };
    worker.handle(init({ canvas: fakeSurface(surfaceCtx) }));
    await ready();
    worker.handle({ type: 'write', data: 'one\r\ntwo\r\nthree' });
    settle();
    // One fill at least for each of the 4 rows shows that the counter does notice a full redraw
    // before it is used to judge the font message.
    expect(rowFills).toBeGreaterThanOrEqual(4);
    // Zeroed after the first screen has settled, so that what is counted next comes from the font
    // message alone.
    rowFills = 0;
    // Without `change` this repeats exactly what init() set up: 14 px monospace, a block cursor,
    // cells of 8 by 16 on 20 by 4. `change` is spread last, so each case differs from the running
    // state in just what it names.
    worker.handle({ type: 'font', fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', cellW: 8, cellH: 16, cols: 20, rows: 4, ligatures: false, ...change });
    settle();
    // A redraw must fill 4 rows or more, and the wider grids and cells of some cases still pass
    // the 160 pixel limit. Without one the bound is fewer than 4, not zero, so repainting a single
    // row is allowed.
    if (redraws) expect(rowFills).toBeGreaterThanOrEqual(4);
    else expect(rowFills).toBeLessThan(4);
  });

  it('makes the tiles of glyphs its frames drew straight onto the surface in a pass of their own after them, once', async () => {
    const events: string[] = [];
    // Each context labels its text with where it was drawn, so `events` tells a glyph painted
    // straight onto the surface from one painted into a tile.
    const recording = (where: string) => {
      const ctx = fakeCtx();
      (ctx as unknown as { fillText: (text: string) => void }).fillText = (text) => void events.push(`${where} ${text}`);
      return ctx;
    };
    const later: Array<() => void> = [];
    const host: WorkerHost = {
      post: () => undefined,
      now: () => 0,
      setTimer: (fn, ms) => {
        // Only the deferred tile passes are kept, to be run when the test chooses. Other timers
        // are dropped, so the frames here are those drawn without waiting for one.
        if (ms === DEFERRED_TILES_MS) later.push(fn);
        return later.length;
      },
      clearTimer: () => undefined,
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => recording('tile') }),
      atlases: new GlyphAtlases(),
      onFrame: () => void events.push('frame'),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    worker.handle(init({ canvas: fakeSurface(recording('surface')) }));
    // Two of the same glyph in one write: neither has a tile yet, so both are drawn directly, and
    // the pass afterwards must still make just one tile.
    worker.handle({ type: 'write', data: 'QQ', show: true });
    await ready();
    expect(events).toEqual(['surface Q', 'surface Q', 'frame']);
    expect(later).toHaveLength(1);
    // Emptied so that the next check sees nothing but what the deferred pass does.
    events.length = 0;
    later[0]();
    // The pass fills the tile and draws no frame; the screen already shows the glyph.
    expect(events).toEqual(['tile Q']);
    // the next frame copies the tile; nothing is left to make
    worker.handle({ type: 'write', data: '\r\nQ', show: true });
    // No "surface Q" is added: the third Q comes from the tile, without any text drawing. `later`
    // also stays at one entry, so no second pass was asked for.
    expect(events).toEqual(['tile Q', 'frame']);
    expect(later).toHaveLength(1);
  });

  it('draws a write marked to be shown at once, whatever the pacing, and holds what follows until that frame was presented; a plain one waits for its frame', async () => {
    const timers = new Map<number, () => void>();
    let nextTimer = 1;
    let frames = 0;
    let now = 0;
    const posted: WorkerToMain[] = [];
    let presented: (() => void) | null = null;
    const host: WorkerHost = {
      post: (m) => void posted.push(m),
      // Keeps the callback instead of calling it, which leaves the frame unpresented for as long
      // as the test likes. A later request replaces an earlier one.
      afterPresent: (fn) => void (presented = fn),
      now: () => now,
      setTimer: (fn, ms) => {
        // the later pass that makes the tiles of new glyphs is not the frame loop's
        if (ms === DEFERRED_TILES_MS) return 0;
        timers.set(nextTimer, fn);
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => (frames += 1),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    worker.handle(init());
    await ready();
    // A second of quiet since start-up, so that the next write counts as the first of a new burst
    // and not as part of a stream.
    now = 1000;
    const before = frames;
    // the first output after a quiet spell is drawn at once; what follows it is a stream
    worker.handle({ type: 'write', data: 'earlier' });
    expect(frames).toBe(before + 1);
    now = 1001;
    worker.handle({ type: 'write', data: 'later' });
    // One millisecond after the last frame, the write has been taken but its frame is still
    // waiting.
    expect(frames).toBe(before + 1);
    // Resets the terminal, homes the cursor and clears the screen and the scrollback before the
    // new text, as a restored screen would. It arrives while the paced frame for "later" is
    // pending, and one frame must cover both.
    worker.handle({ type: 'write', data: '\x1bc\x1b[H\x1b[2J\x1b[3Jthe screen', show: true });
    expect(frames).toBe(before + 2);
    // the plain write's paced frame is not left behind: both were drawn, and the loop sleeps
    expect(timers.size).toBe(0);
    // what comes next waits, in order, until the frame is on its way; a liveness probe does not
    worker.handle({ type: 'write', data: 'scrollback', seq: 7 });
    worker.handle({ type: 'write', data: ' and more', seq: 8 });
    worker.handle({ type: 'ping', nonce: 3 });
    // The ping was sent last yet is the only one answered. Neither held write has been
    // acknowledged, so the sender cannot take them as parsed.
    expect(posted.filter((m) => m.type === 'written' || m.type === 'pong')).toEqual([{ type: 'pong', nonce: 3 }]);
    // The exclamation mark only quiets the type checker: had the worker not asked for the
    // callback, the call would throw and fail the test.
    presented!();
    expect(posted.filter((m) => m.type === 'written')).toEqual([{ type: 'written', seq: 7 }, { type: 'written', seq: 8 }]);
  });

  it('draws no cursor before the terminal has had output, so a pane coming back never shows one alone in its corner; the first output brings it', async () => {
    // The spy sits on the prototype and still calls the real method. It would go on counting for
    // every later worker in the file, so it is restored in the finally block even when a check
    // fails.
    const cursors = vi.spyOn(CellRenderer.prototype, 'drawCursor');
    try {
      const timers: Array<() => void> = [];
      let frames = 0;
      const host: WorkerHost = {
        post: () => undefined,
        now: () => 0,
        // push returns the new length, which serves as the handle. Since clearTimer does nothing,
        // every callback collected here runs once the list is drained.
        setTimer: (fn) => timers.push(fn),
        clearTimer: () => undefined,
        log: { warn: () => undefined, error: () => undefined },
        makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
        onFrame: () => (frames += 1),
      };
      const worker = createRenderWorker(host, xtermModelLoader());
      worker.handle(init());
      await ready();
      // the first frame, due a moment after "ready", with nothing written yet
      for (const fn of timers.splice(0)) fn();
      // A frame was drawn, so the missing cursor below is the worker's choice and not the result
      // of nothing having been painted.
      expect(frames).toBe(1);
      expect(cursors).not.toHaveBeenCalled();
      worker.handle({ type: 'write', data: '$ ', show: true });
      expect(frames).toBe(2);
      expect(cursors).toHaveBeenCalledTimes(1);
      // After "$ " the cursor is at column 2 of row 0; only the first two arguments are compared.
      expect(cursors.mock.calls[0].slice(0, 2)).toEqual([2, 0]);
    } finally {
      cursors.mockRestore();
    }
  });

  it('blinks a blinking cursor while the terminal is in use, then rests it shown with no timer left', async () => {
    // Each timer keeps the time it is due, unlike in the tests that jump 200 ms a round, because
    // the rate of blinking is what is measured.
    const timers = new Map<number, { at: number; fn: () => void }>();
    let nextTimer = 1;
    let now = 0;
    let frames = 0;
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        timers.set(nextTimer, { at: now + ms, fn });
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => (frames += 1),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    /** Runs the timers due until `to` on the worker's clock; the frames drawn meanwhile. */
    const runUntil = (to: number) => {
      const before = frames;
      for (;;) {
        // Sorted afresh on each pass, since the callback just run may have armed a timer due
        // before the others.
        const next = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > to) break;
        timers.delete(next[0]);
        // A timer that was already overdue must not turn the clock back, hence the maximum.
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      // The clock ends at `to` even if the last timer ran earlier, so successive calls cover
      // adjoining spans of time.
      now = to;
      return frames - before;
    };
    worker.handle(init({ cursorBlink: true }));
    await ready();
    worker.handle({ type: 'write', data: '$ ' });
    // each half period redraws the cursor while the terminal is in use
    expect(runUntil(now + 6000)).toBeGreaterThanOrEqual(8);
    // The wait starts 6 seconds after the last output, so a whole BLINK_REST_MS from here goes
    // well past the moment the cursor comes to rest.
    runUntil(now + BLINK_REST_MS);
    // at rest: no frame and no timer, however long it stays so
    expect(timers.size).toBe(0);
    // A full minute without a frame: the blink has stopped for good, and is not just running
    // slower.
    expect(runUntil(now + 60_000)).toBe(0);
    // output, and a return to the foreground, start it blinking again
    for (const wake of [{ type: 'write', data: 'x' }, { type: 'background', on: true }, { type: 'background', on: false }] as const) {
      worker.handle(wake);
      // Going to the background is just the set-up for the next entry; what must restart the blink
      // is the return, so nothing is measured in between.
      if (wake.type === 'background' && wake.on) continue;
      // Four frames in 3 seconds ask for the same rate as 8 in 6 seconds did: at least one each
      // 750 ms. After this the cursor must come to rest again before the next wake.
      expect(runUntil(now + 3000)).toBeGreaterThanOrEqual(4);
      runUntil(now + BLINK_REST_MS);
      expect(timers.size).toBe(0);
    }
  });

  it('draws no frame for colours or a foreground it is told again unchanged, and redraws for a change', async () => {
    const timers = new Map<number, { at: number; fn: () => void }>();
    let nextTimer = 1;
    let now = 0;
    let frames = 0;
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        const id = nextTimer++;
        timers.set(id, { at: now + ms, fn });
        return id;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => (frames += 1),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    /** The frames drawn for `msg`, at once or by the timers due in the two seconds after it. */
    const framesFor = (msg: MainToWorker) => {
      const before = frames;
      worker.handle(msg);
      // Two seconds gives a paced frame time to come, so a count of zero means that no frame was
      // put off either.
      const to = now + 2000;
      for (;;) {
        const next = [...timers].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > to) break;
        timers.delete(next[0]);
        now = Math.max(now, next[1].at);
        next[1].fn();
      }
      now = to;
      return frames - before;
    };
    // Sixteen distinct greys, each hex digit repeated six times: entry 10 is #aaaaaa.
    const palette = Array.from({ length: 16 }, (_, i) => `#${i.toString(16).repeat(6)}`);
    worker.handle(init({ palette, selection: '#333333' }));

    await ready();
    // The first screen is painted here, so that a frame left over from start-up is not charged to
    // the first case.
    expect(framesFor({ type: 'write', data: 'hello' })).toBeGreaterThanOrEqual(1);
    // The cases run in order on one worker, and each is compared with the colours the one before
    // it left. That is why #101010 stays in the later entries, and #444444 in the palette one: a
    // single thing changes at a time. Leaving the palette out must not count as a change.
    const cases: Array<[string, MainToWorker, number]> = [
      ['the same foreground', { type: 'background', on: false }, 0],
      ['the same colours', { type: 'theme', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', palette, selection: '#333333' }, 0],
      ['the same colours, the palette left out', { type: 'theme', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', selection: '#333333' }, 0],
      ['another background colour', { type: 'theme', bg: '#101010', fg: '#ffffff', cursor: '#ffffff', palette, selection: '#333333' }, 1],
      ['another selection colour', { type: 'theme', bg: '#101010', fg: '#ffffff', cursor: '#ffffff', palette, selection: '#444444' }, 1],
      ['another palette', { type: 'theme', bg: '#101010', fg: '#ffffff', cursor: '#ffffff', palette: [...palette].reverse(), selection: '#444444' }, 1],
      ['the colours before', { type: 'theme', bg: '#000000', fg: '#ffffff', cursor: '#ffffff', palette, selection: '#333333' }, 1],
    ];
    for (const [what, msg, least] of cases) {
      const drawn = framesFor(msg);
      // Unchanged colours demand exactly no frame, while a change sets just a lower bound, as it
      // may be painted in more than one frame.
      if (least === 0) expect(drawn, what).toBe(0);
      else expect(drawn, what).toBeGreaterThanOrEqual(least);
    }
  });

  it("draws a key's echo at once: the key's own frame that drew nothing holds no slot", async () => {
    const timers = new Map<number, { at: number; fn: () => void }>();
    // Every delay asked of the frame loop is recorded, so the test can tell a frame drawn inside
    // handle from one put on a timer, even a timer of 0 ms.
    const delays: number[] = [];
    let nextTimer = 1;
    let now = 0;
    let frames = 0;
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        // the later pass that makes the tiles of new glyphs is not the frame loop's
        if (ms === DEFERRED_TILES_MS) return 0;
        delays.push(ms);
        timers.set(nextTimer, { at: now + ms, fn });
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => (frames += 1),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    const runDue = () => {
      // Loops over a copy of the timers, so one armed by a callback waits for the next call even
      // if it is already due.
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    };
    worker.handle(init());
    await ready();
    worker.handle({ type: 'write', data: '$ ' });
    now += 1000;
    runDue();
    const drawn = frames;
    expect(drawn).toBeGreaterThan(0);
    // The view has been still for 5 seconds, so whatever happens next is the key press and its
    // echo, not the tail of earlier output.
    now += 5000;
    // the key press: a scroll to the bottom the view is at, drawn as nothing
    worker.handle({ type: 'scroll', delta: 0, toBottom: true });
    runDue();
    expect(frames).toBe(drawn);
    // its echo, a millisecond later, is drawn within its own message: a timer would queue the
    // frame behind whatever else waits on the thread
    now += 1;
    // Forgets the delay asked for by the scroll, so that the echo is judged by its own timers
    // alone.
    delays.length = 0;
    worker.handle({ type: 'write', data: 'a' });
    expect(frames).toBe(drawn + 1);
    expect(delays).toEqual([]);
    // output right behind it is a stream, and keeps to the paced frame slot
    now += 2;
    worker.handle({ type: 'write', data: 'b' });
    expect(frames).toBe(drawn + 1);
    // The echo's frame was drawn 2 ms ago and its slot is counted from there, so FAST_FRAME_MS
    // less those 2 ms remain.
    expect(delays).toEqual([FAST_FRAME_MS - 2]);
    now += FAST_FRAME_MS - 2;
    runDue();
    expect(frames).toBe(drawn + 2);
  });

  // `paint` sends one chunk each millisecond for 200 ms and gives back the gaps between frames and
  // the time of the last one; the two runs differ in nothing but the chunk.
  it('paints a flood that replaces the screen between frames at the display rate, a stream of small writes at the fast slot', async () => {
    const paint = async (chunk: string) => {
      const timers = new Map<number, { at: number; fn: () => void }>();
      let nextTimer = 1;
      let now = 0;
      const frames: number[] = [];
      const host: WorkerHost = {
        post: () => undefined,
        now: () => now,
        setTimer: (fn, ms) => {
          timers.set(nextTimer, { at: now + ms, fn });
          return nextTimer++;
        },
        clearTimer: (h) => void timers.delete(h as number),
        log: { warn: () => undefined, error: () => undefined },
        makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
        onFrame: () => frames.push(now),
      };
      const worker = createRenderWorker(host, xtermModelLoader());
      const runDue = () => {
        for (const [id, t] of [...timers]) {
          if (t.at > now) continue;
          timers.delete(id);
          t.fn();
        }
      };
      worker.handle(init());
      await ready();
      now = 1000;
      runDue();
      // Frames up to here belong to start-up. Taking them into the gaps would mix in the long
      // pause before the first write.
      const start = frames.length;
      // The writes fall at 1001 to 1200 ms, and due timers run after each one.
      for (let i = 0; i < 200; i++) {
        now += 1;
        worker.handle({ type: 'write', data: chunk });
        runDue();
      }
      // Another 50 ms without input, so that a frame still waiting after the last write is drawn
      // and counted.
      for (let i = 0; i < 50; i++) {
        now += 1;
        runDue();
      }
      worker.handle({ type: 'getVisibleText', nonce: 1 });
      const shown = frames.slice(start);
      // slice(1) shifts the list by one, so `shown[i]` is the frame before `t`. Frames at 1001,
      // 1017 and 1033 would give gaps of 16 and 16.
      return { gaps: shown.slice(1).map((t, i) => t - shown[i]), last: shown.at(-1) ?? 0 };
    };
    // 20 × 4 cells: every write of the flood is a screenful and more
    const flood = await paint(`${'x'.repeat(90)}\r\n`);
    // Ninety characters take 5 rows of 20, more than the 4 on screen, so each write replaces
    // everything a frame between would have shown.
    expect(Math.min(...flood.gaps)).toBeGreaterThanOrEqual(16);
    // its final state is painted within a frame of the last write
    expect(flood.last).toBeGreaterThanOrEqual(1200);
    // The last write comes at 1200 ms, so a final frame in this range shows that slowing down does
    // not lose the end state.
    expect(flood.last).toBeLessThanOrEqual(1200 + 16);
    const stream = await paint('ab');
    // Two characters a millisecond come nowhere near a screenful between frames, so the closest
    // frames are 8 ms apart, half the shortest gap allowed for the flood.
    expect(Math.min(...stream.gaps)).toBe(8);
  });

  it.each([3_000, 30_000, 60_000])('goes on painting output soon after its thread was stopped for %i ms in the middle of a frame', async (stopMs) => {
    const timers = new Map<number, { at: number; fn: () => void }>();
    let nextTimer = 1;
    let now = 0;
    const frames: number[] = [];
    let stopInFrame = false;
    const surfaceCtx = fakeCtx();
    // the process is stopped while the frame draws: the clock jumps on under it
    (surfaceCtx as unknown as { fillRect: () => void }).fillRect = () => {
      if (!stopInFrame) return;
      stopInFrame = false;
      now += stopMs;
    };
    const host: WorkerHost = {
      post: () => undefined,
      now: () => now,
      setTimer: (fn, ms) => {
        timers.set(nextTimer, { at: now + ms, fn });
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
      onFrame: () => frames.push(now),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    const runDue = () => {
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    };
    worker.handle(init({ canvas: fakeSurface(surfaceCtx) }));
    await ready();
    now = 1000;
    runDue();
    // a stream of output, with the stop landing in one of its frames
    for (let i = 0; i < 40; i++) {
      now += 2;
      if (i === 20) stopInFrame = true;
      worker.handle({ type: 'write', data: `x-${i}\r\n` });
      runDue();
    }
    expect(stopInFrame).toBe(false);
    const resumed = now;
    // the user presses a key once the process goes on: its echo is drawn within a second
    for (let i = 0; i < 100; i++) {
      now += 10;
      if (i === 5) worker.handle({ type: 'write', data: '^C' });
      runDue();
    }
    const afterEcho = frames.filter((t) => t > resumed + 50);
    expect(afterEcho.length).toBeGreaterThan(0);
    expect(afterEcho[0]).toBeLessThanOrEqual(resumed + 1000);
  });

  it('gives every read the text of a flood of plain lines as if all of it was parsed, and acknowledges each write at once', async () => {
    const timers = new Map<number, { at: number; fn: () => void }>();
    let nextTimer = 1;
    let now = 0;
    const posted: WorkerToMain[] = [];
    const host: WorkerHost = {
      post: (m) => posted.push(m),
      now: () => now,
      setTimer: (fn, ms) => {
        timers.set(nextTimer, { at: now + ms, fn });
        return nextTimer++;
      },
      clearTimer: (h) => void timers.delete(h as number),
      log: { warn: () => undefined, error: () => undefined },
      makeTile: (w, h) => ({ width: w, height: h, getContext: () => fakeCtx() }),
    };
    const worker = createRenderWorker(host, xtermModelLoader());
    const runDue = () => {
      for (const [id, t] of [...timers]) {
        if (t.at > now) continue;
        timers.delete(id);
        t.fn();
      }
    };
    // the same output parsed whole by a model of the same size, read row by row
    const reference = (await xtermModelLoader().load())({ cols: 20, rows: 4, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 30 });
    // A codepoint of 0 is a cell with nothing in it and reads as a space. Blanks at the end are
    // trimmed, and a scrollback row that is null gives an empty string.
    const rowText = (cells: readonly { codepoint: number }[] | null) => (cells ?? []).map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' ')).join('').trimEnd();
    const expectSameText = (label: string) => {
      worker.handle({ type: 'getBufferText', nonce: 1 });
      // Relies on the answer being posted before handle returns, which makes it the last message.
      const got = posted.at(-1) as { lines: string[] };
      // The reference is brought up to date before its viewport is read, as its writes were made
      // without any drawing.
      reference.update();
      const viewport = reference.getViewport();
      // Scrollback first, oldest row on top, then the 4 screen rows cut from one flat list of
      // cells: row 2 is cells 40 to 59.
      const want = [
        ...Array.from({ length: reference.getScrollbackLength() }, (_, i) => rowText(reference.getScrollbackLine(i))),
        ...Array.from({ length: 4 }, (_, r) => rowText(viewport.slice(r * 20, r * 20 + 20))),
      ];
      expect(got.lines, label).toEqual(want);
    };
    // Both sides receive the same text at the same moment. A seq of 0 would be left out as if none
    // was given, so the numbering below starts at 1.
    const write = (data: string, seq?: number) => {
      reference.write(data);
      worker.handle({ type: 'write', data, ...(seq ? { seq } : {}) });
    };
    // The scrollback of 30 must equal the reference's, or the two would keep different numbers of
    // old rows.
    worker.handle(init({ scrollback: 30 }));
    await ready();
    now = 1000;
    runDue();
    for (let i = 0; i < 400; i++) {
      now += 1;
      // Each line has 0 to 49 x's after its number, so it takes one to three rows of 20. The count
      // of rows thus differs from the count of lines, and wrapped lines are cut from the top of
      // the history at changing points.
      write(Array.from({ length: 3 }, (_, k) => `line ${i * 3 + k} ${'x'.repeat((i * 7 + k) % 50)}\r\n`).join(''), i + 1);
      // Checked before any timer runs: the acknowledgement comes with the write itself, whether or
      // not its text has been painted.
      expect(posted.at(-1)).toEqual({ type: 'written', seq: i + 1 });
      runDue();
      // True at i = 96, 193, 290 and 387, so the reads fall in the middle of the flood and must
      // not disturb the writes that follow.
      if (i % 97 === 96) expectSameText(`after write ${i + 1}`);
    }
    // The escapes make this chunk more than plain lines, so anything held back has to be parsed
    // ahead of it for the text to stay in order. The first read comes before the frame, the last
    // one after it.
    write('tail \x1b[1mbold\x1b[0m');
    expectSameText('after the tail');
    for (let i = 0; i < 50; i++) {
      now += 1;
      runDue();
    }
    expectSameText('once painted');
    reference.free();
  });

  it('selects across rows and gives the text with trailing blanks trimmed', async () => {
    const { posted, send } = start();
    send(init());
    await ready();
    send({ type: 'write', data: 'hello world   \r\nsecond line' });
    // The start lies below the end, as when dragging upwards, and must be put in order first. The
    // text then runs from column 6 of row 0, where "world" begins, to column 6 of row 1, the blank
    // after "second".
    send({ type: 'selection', start: { x: 6, y: 1 }, end: { x: 6, y: 0 } });
    send({ type: 'getSelectionText' });
    expect(posted.at(-1)).toEqual({ type: 'selectionText', text: 'world\nsecond' });
    send({ type: 'linkAt', x: 2, y: 1 });
    // Unlike the selection, the line text for a link keeps the full 20 columns, so that `col`
    // stays a valid index into it.
    expect(posted.at(-1)).toEqual({ type: 'link', url: null, token: null, lineText: 'second line'.padEnd(20), col: 2 });
  });

  it('answers the liveness ping in every state', () => {
    const { posted, send } = start();
    // Sent before any init, so the answer depends on neither a surface nor a model.
    send({ type: 'ping', nonce: 4 });
    expect(posted).toEqual([{ type: 'pong', nonce: 4 }]);
  });

  it('reports a surface without a 2D context once, as an init fault, and keeps queueing', async () => {
    const { posted, send, worker } = start();
    send(init({ canvas: fakeSurface(null) }));
    send({ type: 'write', data: 'x' });
    await ready();
    // The whole list is compared: no "ready" follows, even after the time a model load would take,
    // and the write adds no second fault.
    expect(posted).toEqual([{ type: 'fault', where: 'init', message: '2d-context-unavailable' }]);
    // A missing context is reported but does not count as the worker having faulted, so the flag
    // stays down.
    expect(worker.faulted).toBe(false);
  });

  it('reports a model that cannot be loaded as an init fault and then answers requests empty', async () => {
    const { posted, send } = start({ name: 'broken', load: () => Promise.reject(new Error('compile failed')) });
    send(init());
    await ready();
    expect(posted).toEqual([{ type: 'fault', where: 'init', message: 'compile failed' }]);
    send({ type: 'getVisibleText', nonce: 9 });
    send({ type: 'linkQuery', x: 0, y: 0, nonce: 2 });
    send({ type: 'getSelectionText' });
    send({ type: 'resize', cols: 5, rows: 5, cellW: 8, cellH: 16, gen: 4 });
    // Each request still gets its reply, in the order sent and with its nonce or gen, just with
    // nothing in it. A page that waits for one of these is not left hanging when the model failed.
    expect(posted.slice(1)).toEqual([
      { type: 'visibleText', nonce: 9, lines: [] },
      { type: 'linkQuery', nonce: 2, url: null },
      { type: 'selectionText', text: '' },
      { type: 'resized', gen: 4 },
    ]);
  });

  it('ignores records that are not messages', () => {
    const { posted, send } = start();
    // From no object at all to an object with an unknown type; none of them may bring even a fault
    // message, and all go to the same worker one after another.
    for (const junk of [null, 3, 'write', {}, { type: 7 }, { type: 'nope' }]) send(junk as unknown as Record<string, unknown>);
    expect(posted).toEqual([]);
  });
});

/**
 * Terminals started on one thread as a window's are: one clock and timer queue, one font set
 * (each face loaded once) and one set of glyph atlases. Counts the glyphs drawn into atlas tiles;
 * each font load waits until the test lets it finish.
 */
function thread() {
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  let now = 0;
  let glyphsDrawn = 0;
  let loadsMade = 0;
  // Holds the function that finishes each font load, so a load stays pending until `terminal`
  // calls it.
  const loads: Array<() => void> = [];
  // Only text drawn into tiles is counted; the surfaces that init() makes have plain contexts. The
  // count is therefore the number of glyphs newly put into the shared atlases.
  const tile = (w: number, h: number) => {
    const ctx = fakeCtx();
    (ctx as unknown as { fillText: () => void }).fillText = () => void (glyphsDrawn += 1);
    return { width: w, height: h, getContext: () => ctx };
  };
  const host: WorkerHost = {
    post: () => undefined,
    now: () => now,
    // The delay is ignored and no timer is filtered out, so `settle` also runs the deferred passes
    // that make tiles, without which the count would miss them.
    setTimer: (fn) => {
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearTimer: (h) => void timers.delete(h as number),
    log: { warn: () => undefined, error: () => undefined },
    makeTile: tile,
    atlases: new GlyphAtlases(),
    loadFontFace: loadEachFaceOnce(() => {
      // Inside the function that loadEachFaceOnce wraps, so a face it already knows does not raise
      // the count.
      loadsMade += 1;
      return new Promise<void>((finish) => void loads.push(finish));
    }),
  };
  // runs every frame that is due, as the clock moves on
  const settle = () => {
    for (let i = 0; i < 20 && timers.size; i++) {
      now += 200;
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    }
  };
  return {
    settle,
    drawn: () => glyphsDrawn,
    loadsMade: () => loadsMade,
    /** A terminal showing `text`, started with `faces`, once its first screen and any font load are drawn. */
    async terminal(text: string, over: Record<string, unknown>) {
      // A new worker on the same host: the model and screen are its own, while the atlases, fonts
      // and clock are shared with the terminals before it.
      const worker = createRenderWorker(host, xtermModelLoader());
      worker.handle(init(over));
      worker.handle({ type: 'write', data: text });
      await ready();
      // The order matters: the first wait lets the worker start and ask for its fonts, then the
      // loads are finished, and the second wait lets the worker act on them before the frames are
      // run. A second terminal with known faces may find this list empty.
      for (const finish of loads.splice(0)) finish();
      await ready();
      settle();
      return worker;
    },
  };
}

describe('glyph atlas shared by the terminals of a thread', () => {
  // Family and weight are the same for all, so only the bytes tell two faces apart. Each call
  // makes a new buffer, so equal faces have to be recognised by content and not by identity.
  const face = (bytes: number[]): FontFaceSource => ({ family: 'Bundled Mono', weight: '400', data: new Uint8Array(bytes).buffer });
  const TEXT = 'make -j8 \x1b[32mok\x1b[0m \x1b[1;31mFAILED\x1b[0m';
  // Clears the screen and writes the same text from the top left again, so each glyph is needed
  // once more in the same style.
  const again = '\x1b[2J\x1b[H' + TEXT;

  it.each([
    ['the same faces finds every glyph in the atlas', { fontFaces: [face([1, 2, 3])] }, 0, false],
    ['a new face loads it, empties the atlas and draws every glyph with it', { fontFaces: [face([1, 2, 9])] }, 1, true],
    ['another size draws every glyph at that size', { fontFaces: [face([1, 2, 3])], fontPx: 20, cellW: 12, cellH: 24 }, 0, true],
  ])('a second terminal with %s', async (_what, second, loadsMade, secondDrawsAll) => {
    // A fresh thread for each case, so the atlases start empty and the first terminal has to draw
    // all its glyphs.
    const t = thread();
    const first = await t.terminal(TEXT, { fontFaces: [face([1, 2, 3])] });
    const glyphs = t.drawn();
    expect(glyphs).toBeGreaterThan(0);
    expect(t.loadsMade()).toBe(1);

    await t.terminal(TEXT, second);
    expect(t.loadsMade()).toBe(1 + loadsMade);
    // Both terminals show the same text, so a full redraw is exactly as many glyphs as the first
    // one made: with 12 for the first, the difference is 12 or 0, and a partly reused atlas fails.
    expect(t.drawn() - glyphs).toBe(secondDrawsAll ? glyphs : 0);

    // the first terminal's next screen finds its glyphs too (after a new face, those the second drew with it)
    const before = t.drawn();
    // The first terminal was started with its own faces, and after a new face it must use what the
    // second drew. Had each terminal kept its own glyphs, this write would raise the count.
    first.handle({ type: 'write', data: again });
    t.settle();
    expect(t.drawn()).toBe(before);
  });
});
