// The default engine over a real brantle terminal and render worker in headless Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from 'brantle/testing';
import type { EngineOpenOptions } from '../../../../test/support/worker-engine-harness';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this file's own folder, so the tests find the harness whatever directory they are
 * started from.
 */
const harnessFile = path.resolve(here, '../../../../test/support/worker-engine-harness.ts');

let bp: BrantlePage;

// One page serves all the tests. The wait ends when the harness script has put `workerEngine` on
// the page, since every helper below calls it there.
beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  await bp.page.waitForFunction(() => typeof workerEngine === 'object');
}, 90_000);
afterAll(async () => {
  // `bp` is still undefined if opening the page failed, and the `?.` keeps that first error from
  // being joined by a second one.
  await bp?.close();
});

/**
 * The harness returns a failed start as a value with an `error`, which is thrown here so that the
 * test stops with the worker's own message. Tests that look at the failure or at the reported grid
 * call `workerEngine.open` directly.
 */
async function ready(o: EngineOpenOptions = {}): Promise<number> {
  const r = await bp.page.evaluate((opts) => workerEngine.open(opts), o);
  if ('error' in r) throw new Error(r.error);
  return r.id;
}
/**
 * The function runs inside the page and sees none of this file's variables, so the id and the data
 * travel together as one tuple argument.
 */
const write = (id: number, data: string) => bp.page.evaluate(([i, d]) => workerEngine.write(i, d), [id, data] as const);
const visible = (id: number) => bp.page.evaluate((i) => workerEngine.visible(i), id);
const events = (id: number) => bp.page.evaluate((i) => workerEngine.events(i), id);
const call = (id: number, method: string, ...args: unknown[]) => bp.page.evaluate(([i, m, a]) => workerEngine.call(i, m, ...a), [id, method, args] as const);
const grid = (id: number) => bp.page.evaluate((i) => workerEngine.grid(i), id);
/**
 * Keeps the order of arrival, so index n is the report of the (n+1)th search as long as a test
 * waits for each report before it searches again.
 */
const results = async (id: number) => (await events(id)).filter((e) => e.type === 'results');
const dispose = (id: number) => bp.page.evaluate((i) => workerEngine.dispose(i), id);

/**
 * Polls about every 30 ms until the probe gives a truthy value, and returns that value. The probe
 * runs at least once, and the deadline is checked only after a probe, so a slow one can run past
 * it. A probe whose valid answer is 0 or an empty string would time out.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

describe('the "ghostty-worker" engine', () => {
  it('starts once its worker has a model, draws what it is written and names its drawing path', async () => {
    const id = await ready();
    const facts = await bp.page.evaluate((i) => workerEngine.facts(i), id);
    expect(facts).toMatchObject({ id: 'ghostty-worker', renderer: 'worker-canvas2d', xterm: null });
    expect(facts!.capabilities).toEqual({ ligatures: true, search: true, copyMode: true, links: true, bell: true });
    await write(id, 'hello\r\nworld');
    // Trailing blanks are cut, so the comparison covers only the text that was written.
    expect((await visible(id)).slice(0, 2).map((r) => r.trimEnd())).toEqual(['hello', 'world']);
    await dispose(id);
  });

  it('rejects when its worker fails before it has a model, so the factory can fall back', async () => {
    const r = await bp.page.evaluate(() => workerEngine.open({ brokenWorker: true }));
    // `reported` is filled in even for a failed start, because the engine calls `onGrid` right
    // after opening the terminal, before it knows how the worker fares.
    expect(r).toEqual({ error: expect.stringMatching(/^the render worker failed to start: /), reported: { cols: expect.any(Number), rows: expect.any(Number) } });
  });

  it('reports the grid of its container before its worker is ready, as the grid it then has', async () => {
    const r = await bp.page.evaluate(() => workerEngine.open({ width: 400, height: 200 }));
    if ('error' in r) throw new Error(r.error);
    expect(r.reported).toEqual(await grid(r.id));
    // Equality alone would also hold for two degenerate grids, so this asks for a plausible width
    // too.
    expect(r.reported!.cols).toBeGreaterThan(10);
    await dispose(r.id);
  });

  it('reports find results counted from 0, -1 of 0 for no match, and returns true either way', async () => {
    const id = await ready();
    await write(id, 'cat dog\r\ncatalog\r\nbobcat\r\n');
    expect(await bp.page.evaluate((i) => workerEngine.find(i, 'zebra'), id)).toBe(true);
    await until(async () => (await results(id)).length === 1, 'the no-match result');
    // The engine takes 1 off the terminal's own index: 0 with no match becomes -1, and 1 for the
    // first match becomes 0.
    expect((await results(id))[0]).toEqual({ type: 'results', resultIndex: -1, resultCount: 0 });
    expect(await bp.page.evaluate((i) => workerEngine.find(i, 'cat'), id)).toBe(true);
    await until(async () => (await results(id)).length === 2, 'the first match');
    // The three matches are "cat", the start of "catalog" and the end of "bobcat".
    expect((await results(id))[1]).toEqual({ type: 'results', resultIndex: 0, resultCount: 3 });
    // whole word reaches the worker: only the first "cat" stands alone
    await bp.page.evaluate((i) => workerEngine.find(i, 'cat', { wholeWord: true }), id);
    await until(async () => (await results(id)).length === 3, 'the whole-word result');
    expect((await results(id))[2]).toEqual({ type: 'results', resultIndex: 0, resultCount: 1 });
    await dispose(id);
  });

  it('clears a search only after one was made, so a closed find bar leaves a mouse selection alone', async () => {
    const id = await ready();
    await write(id, 'cat dog\r\n');
    // The log of sent messages keeps growing, so the test compares counts with an earlier one
    // instead of expecting fixed totals.
    const clears = async () => (await bp.page.evaluate(() => workerEngine.sent())).filter((t) => t === 'clearSearch').length;
    const before = await clears();
    await call(id, 'selectAll');
    await bp.page.evaluate((i) => workerEngine.clearFind(i), id);
    // Select All counts as a change, so this read makes a round trip to the worker before the
    // clears are counted.
    await visible(id);
    expect(await clears()).toBe(before);
    await bp.page.evaluate((i) => workerEngine.find(i, 'dog'), id);
    await until(async () => (await results(id)).length === 1, 'the match');
    await bp.page.evaluate((i) => workerEngine.clearFind(i), id);
    await bp.page.evaluate((i) => workerEngine.clearFind(i), id);
    await visible(id);
    // Two calls send one message: the first resets the engine's `searched` flag and the second
    // finds nothing to clear.
    expect(await clears()).toBe(before + 1);
    await dispose(id);
  });

  it('changes its grid at once with the font size, and sends no font change for the scroll speed alone', async () => {
    const id = await ready({ width: 480, height: 240 });
    const before = await grid(id);
    const fontsBefore = (await bp.page.evaluate(() => workerEngine.sent())).filter((t) => t === 'font').length;
    // Neither the scroll speed nor the scrollback is part of a font change, so each goes out by a
    // setter of its own and no `font` message is sent.
    await call(id, 'setFontOptions', { scrollSpeed: 3 });
    await call(id, 'setFontOptions', { scrollback: 500 });
    await visible(id);
    const sent = await bp.page.evaluate(() => workerEngine.sent());
    expect(sent.filter((t) => t === 'font').length).toBe(fontsBefore);
    expect(sent).toContain('scrollback');
    await call(id, 'setFontOptions', { fontSize: 28 });
    // Read without polling, as the new grid must be there as soon as the call returns. The
    // container keeps its size, so larger cells leave fewer columns and rows.
    const after = await grid(id);
    expect(after.cols).toBeLessThan(before.cols);
    expect(after.rows).toBeLessThan(before.rows);
    await dispose(id);
  });

  it('selects everything with Select All and empties the screen with Clear, keeping the cursor row', async () => {
    const id = await ready();
    await write(id, 'first\r\nsecond\r\n$ ');
    await call(id, 'selectAll');
    // The selection is polled for, since its text need not be there the moment `selectAll`
    // returns.
    const selected = await until(async () => {
      const f = await bp.page.evaluate((i) => workerEngine.facts(i), id);
      return f?.hasSelection ? f.selection : null;
    }, 'the selection text');
    expect(selected).toContain('first');
    expect(selected).toContain('second');
    await call(id, 'clearSelection');
    await call(id, 'clear');
    const rows = (await visible(id)).map((r) => r.trimEnd());
    // The prompt was on the third row and moves to the top, with its trailing blank trimmed here.
    expect(rows[0]).toBe('$');
    expect(rows.slice(1).every((r) => r === '')).toBe(true);
    await dispose(id);
  });

  it('answers a repeated screen read without asking the worker until output, a resize or a scroll changes the view', async () => {
    const id = await ready({ width: 480, height: 120 });
    const asked = async () => (await bp.page.evaluate(() => workerEngine.sent())).filter((t) => t === 'getVisibleText').length;
    // Thirty rows are far more than a container 120 pixels high shows, which leaves older rows to
    // scroll back to.
    await write(id, Array.from({ length: 30 }, (_, i) => `row ${i}`).join('\r\n'));
    const first = await visible(id);
    const before = await asked();
    expect(await visible(id)).toEqual(first);
    expect(await visible(id)).toEqual(first);
    expect(await asked()).toBe(before);

    // the view scrolled back shows older rows: the next read goes to the worker again
    await bp.page.evaluate((i) => workerEngine.wheel(i, -400), id);
    // The scroll may take effect some time after the wheel event, so the view is read until it
    // differs from the first one.
    const scrolled = await until(async () => {
      const rows = await visible(id);
      return rows.join('\n') !== first.join('\n') ? rows : null;
    }, 'the scrolled view');
    // Turns "row 7" into 7. A top row of another form gives NaN, which fails the comparison below
    // instead of passing by chance.
    const topRow = (rows: string[]) => Number(/^row (\d+)$/.exec(rows[0])?.[1] ?? NaN);
    expect(topRow(scrolled)).toBeLessThan(topRow(first));
    expect(await asked()).toBeGreaterThan(before);

    // output and a fit each send the next read to the worker, once
    for (const change of [() => write(id, 'more\r\n'), () => call(id, 'fit')]) {
      // Leaves a kept answer for the present view, so the count taken next rises only through the
      // change under test.
      await visible(id);
      const n = await asked();
      await change();
      await visible(id);
      await visible(id);
      // Of the two reads after the change, the first asks the worker and the second gets the kept
      // rows.
      expect(await asked()).toBe(n + 1);
    }
    await dispose(id);
  });

  it('reads its buffer when asked and keeps it, reading again only after a change', async () => {
    // A quiet time of ten minutes keeps the engine's own timed read from firing, so the reads
    // counted are those the test asks for.
    const id = await ready({ settleMs: 600_000 });
    const reads = async () => (await bp.page.evaluate(() => workerEngine.sent())).filter((t) => t === 'getBufferText').length;
    const start = await reads();
    await write(id, 'alpha\r\nbeta');
    // output alone starts no read while it is fresh
    expect(await reads()).toBe(start);
    const first = await bp.page.evaluate((i) => workerEngine.readBuffer(i), id);
    expect(first!.lines.slice(0, 2)).toEqual(['alpha', 'beta']);
    expect(await reads()).toBe(start + 1);
    // Nothing has changed since the last read, so the kept buffer is returned and the count below
    // stays put.
    expect(await bp.page.evaluate((i) => workerEngine.readBuffer(i), id)).toEqual(first);
    expect(await reads()).toBe(start + 1);
    await write(id, '\r\ngamma');
    const second = await bp.page.evaluate((i) => workerEngine.readBuffer(i), id);
    expect(second!.lines.slice(0, 3)).toEqual(['alpha', 'beta', 'gamma']);
    // the snapshot the unload save takes is that last read
    expect(await bp.page.evaluate((i) => workerEngine.buffer(i), id)).toEqual(second);
    await dispose(id);
  });

  it('keeps a read of its buffer for the layout save once output goes quiet', async () => {
    const id = await ready();
    // The snapshot never asks the worker. It is null until a first read has been kept, and no
    // output has been written yet to set one off.
    expect(await bp.page.evaluate((i) => workerEngine.buffer(i), id)).toBeNull();
    const lines = Array.from({ length: 40 }, (_, i) => `line ${i}`);
    await write(id, lines.join('\r\n'));
    // No `readBuffer` call is made here: the write arms the settle timer, and the read it starts
    // after the quiet time fills the snapshot.
    const buffer = await until(() => bp.page.evaluate((i) => workerEngine.buffer(i), id), 'the buffer read');
    expect(buffer.lines.filter((l) => l.startsWith('line '))).toEqual(lines);
    // `baseY` is the line where the screen begins and `cursorY` counts down from there. The text
    // has no final line break, so the cursor still stands on its last line.
    expect(buffer.lines[buffer.baseY! + buffer.cursorY!]).toBe('line 39');
    await dispose(id);
  });

  it('keeps a picture of its screen once output goes quiet, only while asked to', async () => {
    const id = await ready({ settleMs: 100 });
    await write(id, 'first screen');
    await new Promise((r) => setTimeout(r, 400));
    expect(await call(id, 'pictureSnapshot')).toBeNull();
    await call(id, 'keepPicture', true);
    type Picture = { url: string; cols: number; rows: number; cursorY: number };
    const first = await until(() => call(id, 'pictureSnapshot') as Promise<Picture | null>, 'the first picture');
    const { cols, rows } = await grid(id);
    expect(first).toMatchObject({ url: expect.stringMatching(/^data:image\/png;base64,/), cols, rows, cursorY: 0 });
    await write(id, '\r\nsecond\r\nthird');
    // the screen before the output stands until the new one is read: a pane seldom quiet has one
    expect(await call(id, 'pictureSnapshot')).toEqual(first);
    const second = await until(async () => {
      const p = (await call(id, 'pictureSnapshot')) as Picture | null;
      return p && p.url !== first.url ? p : null;
    }, 'a picture of the new screen');
    expect(second.cursorY).toBe(2);
    await call(id, 'keepPicture', false);
    expect(await call(id, 'pictureSnapshot')).toBeNull();
    await dispose(id);
  });

  it('has no picture once output has gone on for longer than a picture stands', async () => {
    const id = await ready({ settleMs: 400, staleMs: 300 });
    await call(id, 'keepPicture', true);
    await write(id, 'first screen');
    await until(() => call(id, 'pictureSnapshot'), 'the first picture');
    // output every 30 ms never lets the screen go quiet for a new picture
    const started = Date.now();
    let n = 0;
    while (Date.now() - started < 700) {
      await write(id, `\r\nline ${n++}`);
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(await call(id, 'pictureSnapshot')).toBeNull();
    await dispose(id);
  });

  it('settles pending screen reads with empty answers when it is disposed', async () => {
    const id = await ready();
    await write(id, 'https://example.com/x');
    // One call into the page both reads and disposes, leaving no round trip between the two in
    // which the answers could arrive. An address is on the screen, so the null shows that the
    // pending read was settled by the disposal.
    const r = await bp.page.evaluate((i) => workerEngine.readThenDispose(i), id);
    expect(r).toEqual({ visible: [], url: null });
  });
});
