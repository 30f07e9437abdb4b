// The render worker in a real headless Chromium: real workers, real OffscreenCanvas drawing, the
// bundles as the app ships them. Pixels are checked by rule, not against golden images.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from '../../test/test-page';
import type { HarnessOpenOptions } from '../../test/worker-harness';
import { buildWorkload, type WorkloadStep } from '../../test/vt-workload';
import { DEFAULT_VT_MODEL } from './model/default-model';

/**
 * Paths are built from the module's own URL, since an ES module has no `__dirname`, so the run
 * does not depend on the directory it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const support = path.resolve(here, '../../test/workers');
/**
 * Sixteen colours in ANSI order. Entry 1, pure red, is what SGR 31 selects, and the pixel tests
 * below look for it by its channels; changing it means changing their thresholds too.
 */
const PALETTE = ['#000000', '#ff0000', '#00c000', '#c0c000', '#0000ff', '#c000c0', '#00c0c0', '#c0c0c0', '#808080', '#ff8080', '#80ff80', '#ffff80', '#8080ff', '#ff80ff', '#80ffff', '#ffffff'];
/**
 * Passed to the worker as `cellW` and `cellH` and used again by the pixel helpers to turn a cell
 * into a pixel rectangle. Both sides have to use the same numbers, or the helpers read the wrong
 * part of the surface.
 */
const CELL_W = 10;
const CELL_H = 20;

/**
 * One page serves the whole run. Tests stay apart by opening a terminal of their own, whose id is
 * passed to every helper, and closing it at the end.
 */
let bp: BrantlePage;

// The keys are the names that `bp.workerUrl` and so `open` accept. The "observed" variants are the
// ones used where pixels are read; "faulty", "held" and "broken" serve the fault and start-up
// tests.
beforeAll(async () => {
  bp = await openBrantlePage({
    default: 'default',
    ghostty: 'ghostty',
    xterm: 'xterm',
    'ghostty-observed': path.join(support, 'observed-ghostty.ts'),
    'xterm-observed': path.join(support, 'observed-xterm.ts'),
    faulty: path.join(support, 'faulty-worker.ts'),
    held: path.join(support, 'held-worker.ts'),
    broken: path.join(support, 'broken-wasm-worker.ts'),
  });
}, 60_000);
afterAll(async () => {
  // `bp` is still undefined if opening the page failed, and the teardown must not add a second
  // error to that one.
  await bp?.close();
});

async function open(worker: string, options: Omit<HarnessOpenOptions, 'worker'> = {}): Promise<number> {
  // The callback runs in the page, where nothing from this module's scope exists, so what it needs
  // goes in as an argument. `worker` is spread last and therefore wins over anything in `options`.
  return bp.page.evaluate((o) => brantle.open(o), { ...options, worker: bp.workerUrl(worker) });
}
async function write(id: number, data: string): Promise<void> {
  // `as const` keeps the pair a tuple, so the destructured id and data keep their own types.
  await bp.page.evaluate(([i, d]) => brantle.write(i, d), [id, data] as const);
}
async function events(id: number) {
  return bp.page.evaluate((i) => brantle.events(i), id);
}
/**
 * `count` is a total since the terminal was opened, not a number of new events: a test that has
 * already waited for one `mouseTracking` report waits for the next with 2.
 */
async function waitForEvent(id: number, type: string, count = 1, timeout = 20_000): Promise<void> {
  await bp.page.waitForFunction(([i, t, n]) => brantle.count(i, t) >= n, [id, type, count] as const, { timeout, polling: 20 });
}
async function settle(id: number): Promise<void> {
  // The assertion sits in the helper, so a terminal that does not settle fails here and not later
  // as a puzzling pixel count.
  expect(await bp.page.evaluate((i) => brantle.settle(i), id)).toBe(true);
}
async function close(id: number): Promise<void> {
  await bp.page.evaluate((i) => brantle.close(i), id);
}

/**
 * Rows from the top, four numbers a pixel, as `px` indexes them.
 */
interface Pixels {
  width: number;
  height: number;
  data: number[];
}
/**
 * The drawing surface's pixels once all that was posted is painted, read by the worker that
 * draws them: a page screenshot can predate the worker's last commit to the compositor when the
 * machine is busy, whatever frames the page waits.
 */
async function capture(id: number): Promise<Pixels> {
  const p = await bp.page.evaluate((i) => brantle.devicePixels(i), id);
  // An absent or zero-width capture is an error: reading from it would give undefined channels,
  // every comparison would be false, and tests that expect a count of 0 would pass for nothing.
  if (!p || !p.width) throw new Error('no pixels');
  return p;
}
function px(p: Pixels, x: number, y: number): [number, number, number] {
  // On a surface 200 pixels wide, x 2 and y 1 give (1 * 200 + 2) * 4 = 808. The fourth number,
  // alpha, is left out. Coordinates are not checked, and an x past the width reads from the next
  // row.
  const i = (y * p.width + x) * 4;
  return [p.data[i], p.data[i + 1], p.data[i + 2]];
}
/** Pixels of one cell (or a run of cells) that satisfy a test. */
function countIn(p: Pixels, col: number, row: number, cols: number, test: (rgb: [number, number, number]) => boolean): number {
  let n = 0;
  // Both ranges exclude their end. Column 10, row 1 and 4 columns cover x 100 to 139 and y 20 to
  // 39, which is 800 pixels.
  for (let y = row * CELL_H; y < (row + 1) * CELL_H; y++) for (let x = col * CELL_W; x < (col + cols) * CELL_W; x++) if (test(px(p, x, y))) n++;
  return n;
}
/**
 * Each channel is compared on its own and the tolerance is inclusive, which leaves room for
 * antialiasing without letting a different hue through on its brightness alone.
 */
const near = (c: [number, number, number], r: number, g: number, b: number, tol = 40) => Math.abs(c[0] - r) <= tol && Math.abs(c[1] - g) <= tol && Math.abs(c[2] - b) <= tol;
/**
 * A plain mean, with no weighting by channel. Pure red comes to 85, so it falls below the 128 used
 * for ink here; coloured text needs a test on its channels instead.
 */
const lum = (c: [number, number, number]) => (c[0] + c[1] + c[2]) / 3;

/** Horizontal ink centroid of a band of rows inside a run of cells. */
function centroidX(p: Pixels, col: number, cols: number, y0: number, y1: number): number {
  // `y0` and `y1` are pixel rows of the surface, not cell rows, while `col` and `cols` count
  // cells.
  let sum = 0;
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = col * CELL_W; x < (col + cols) * CELL_W; x++)
      if (lum(px(p, x, y)) > 128) {
        sum += x;
        n++;
      }
  // With no ink the result is NaN, and since a greater-than check against NaN fails, a missing
  // glyph fails the test that uses it.
  return n ? sum / n : NaN;
}

describe.each(['ghostty', 'xterm'])('render worker over the %s model', (model) => {
  // Tests that look at pixels use the same worker with the "whenDrawn" question added.
  it('draws coloured, bold and italic text, unbroken box lines across rows and a block cursor', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, palette: PALETTE } });
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[31mRRRR\x1b[0m\r\n');
    await write(id, 'IIII \x1b[3mIIII\x1b[0m MMMM\x1b[1mMMMM\x1b[0m');
    // Cursor positions in escape sequences count from 1, so 3;19 and 4;19 are rows 2 and 3 at
    // column 18 in the helpers' terms.
    await write(id, '\x1b[3;19H\u2502\x1b[4;19H\u2502');
    // Printing the X moves the cursor on to column 10, so it is sent back to stand on the letter.
    await write(id, '\x1b[1;10HX\x1b[1;10H');
    await settle(id);
    const p = await capture(id);
    // Red text from the palette on the default background.
    expect(countIn(p, 0, 0, 4, (c) => c[0] > 200 && c[1] < 70 && c[2] < 70)).toBeGreaterThan(20);
    // A pixel near the top left corner of the first cell, outside the letter's strokes. The init
    // names no background, so the default is expected, within 3 a channel.
    expect(near(px(p, 2, 1), 0x0b, 0x0b, 0x0c, 3)).toBe(true);
    // Bold carries more ink than regular.
    const regular = countIn(p, 10, 1, 4, (c) => lum(c) > 128);
    const bold = countIn(p, 14, 1, 4, (c) => lum(c) > 128);
    expect(regular).toBeGreaterThan(20);
    // Both runs hold the same four letters, so the counts differ by weight alone; the factor asks
    // for at least a tenth more.
    expect(bold).toBeGreaterThan(regular * 1.1);
    // Italic leans: its top half sits further right than its bottom half, unlike the upright glyphs.
    const lean = (col: number) => centroidX(p, col, 4, CELL_H + 3, CELL_H + 9) - centroidX(p, col, 4, CELL_H + 12, CELL_H + 18);
    // The upper band is pixel rows 23 to 28 and the lower 32 to 37, both in text row 1. Comparing
    // with the upright run cancels any lopsidedness the letter has by itself, leaving only the
    // slant.
    expect(lean(5)).toBeGreaterThan(lean(0) + 0.8);
    // U+2502 in two stacked rows: one unbroken line through both cells.
    const lineX = 18 * CELL_W + Math.round(CELL_W / 2);
    // The line is looked for at x 185, the middle of column 18, in each pixel row from 40 to 79.
    // One dark row, as a gap at the cell boundary would leave, fails and is named in the message.
    for (let y = 2 * CELL_H; y < 4 * CELL_H; y++) expect(lum(px(p, lineX, y)), `row ${y}`).toBeGreaterThan(150);
    // Block cursor over "X": filled in the cursor colour, the glyph in the theme background.
    expect(countIn(p, 9, 0, 1, (c) => near(c, 0xe6, 0xe6, 0xe6, 20))).toBeGreaterThan(CELL_W * CELL_H * 0.5);
    // Pixels in the background colour inside the filled cell can only come from the glyph, so a
    // cursor that hid the letter would fail here.
    expect(countIn(p, 9, 0, 1, (c) => near(c, 0x0b, 0x0b, 0x0c, 30))).toBeGreaterThan(8);
    await close(id);
  });

  it('draws the glyph under a block cursor in the theme background on a light scheme, and recolours ANSI cells with a new scheme', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, bg: '#fafafa', fg: '#202020', cursor: '#3050e0', palette: PALETTE } });
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[31mRRRR\x1b[0m \x1b[2;1HW');
    // Writing the W moved the cursor past it; going back puts the block over the letter.
    await write(id, '\x1b[2;1H');
    await settle(id);
    let p = await capture(id);
    // The share is 0.4 of the cell, 80 of 200 pixels, as the strokes of the W are cut out of the
    // fill.
    expect(countIn(p, 0, 1, 1, (c) => near(c, 0x30, 0x50, 0xe0, 30))).toBeGreaterThan(CELL_W * CELL_H * 0.4);
    expect(countIn(p, 0, 1, 1, (c) => near(c, 0xfa, 0xfa, 0xfa, 30))).toBeGreaterThan(8);
    // None of the dark default background may show: the glyph has to take the background of this
    // theme, not a fixed one.
    expect(countIn(p, 0, 1, 1, (c) => near(c, 11, 11, 12, 20))).toBe(0);
    expect(countIn(p, 0, 0, 4, (c) => c[0] > 200 && c[1] < 90 && c[2] < 90)).toBeGreaterThan(20);
    // A copy, because `PALETTE` is shared with the other tests.
    const next = [...PALETTE];
    next[1] = '#00a000';
    // Nothing is written again after the theme message, so the green found below can only come
    // from recolouring cells that already hold text.
    await bp.page.evaluate(([i, pal]) => brantle.post(i, { type: 'theme', bg: '#fafafa', fg: '#202020', cursor: '#3050e0', palette: pal }), [id, next] as const);
    await settle(id);
    p = await capture(id);
    expect(countIn(p, 0, 0, 4, (c) => c[0] > 200 && c[1] < 90 && c[2] < 90)).toBe(0);
    expect(countIn(p, 0, 0, 4, (c) => c[1] > 120 && c[0] < 80 && c[2] < 80)).toBeGreaterThan(20);
    await close(id);
  });

  it('answers OSC 11 with the query background exactly, and rings once for two bells', async () => {
    const id = await open(model, { init: { bg: '#0b0b0c' } });
    await waitForEvent(id, 'ready');
    // The BEL at the end closes the query and is not a bell to ring.
    await write(id, '\x1b]11;?\x07');
    await write(id, 'a\x07b\x07');
    // Two more 0x07 bytes that are not bells: one ends the title sequence, the other lies inside a
    // device control string.
    await write(id, '\x1b]0;title\x07\x1bP+q\x07\x1b\\');
    // Two queries in one write, ended differently. They are expected back as one response in which
    // each answer ends as its query did, the first with ESC and backslash, the second with BEL.
    await write(id, '\x1b]10;?\x1b\\\x1b]11;?\x07');
    await settle(id);
    const ev = await events(id);
    const responses = ev.filter((e) => e.type === 'response').map((e) => (e as { data: string }).data);
    // Each 8-bit channel is reported as 16 bits by repeating its digits: 0b becomes 0b0b and 0c
    // becomes 0c0c.
    expect(responses[0]).toBe('\x1b]11;rgb:0b0b/0b0b/0c0c\x07');
    expect(responses).toContain('\x1b]10;rgb:e6e6/e6e6/e6e6\x1b\\\x1b]11;rgb:0b0b/0b0b/0c0c\x07');
    expect(ev.filter((e) => e.type === 'bell')).toHaveLength(1);
    await close(id);
  });

  it('reports mouse tracking, the alternate screen, application cursor keys and focus reports as they change', async () => {
    const id = await open(model);
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[?1000h\x1b[?1h');
    await waitForEvent(id, 'mouseTracking');
    await write(id, '\x1b[?1003h\x1b[?1049h\x1b[?1004h');
    await waitForEvent(id, 'mouseTracking', 2);
    await write(id, '\x1b[?1004l');
    await waitForEvent(id, 'mouseTracking', 3);
    // a change of the report form alone is reported too
    await write(id, '\x1b[?1006h');
    await waitForEvent(id, 'mouseTracking', 4);
    const reports = (await events(id)).filter((e) => e.type === 'mouseTracking');
    expect(reports).toEqual([
      { type: 'mouseTracking', on: true, motion: false, altScreen: false, appCursor: true, bracketedPaste: false, focusEvents: false, altScroll: true, protocol: 'press-release', encoding: 'x10' },
      { type: 'mouseTracking', on: true, motion: true, altScreen: true, appCursor: true, bracketedPaste: false, focusEvents: true, altScroll: true, protocol: 'any-motion', encoding: 'x10' },
      { type: 'mouseTracking', on: true, motion: true, altScreen: true, appCursor: true, bracketedPaste: false, focusEvents: false, altScroll: true, protocol: 'any-motion', encoding: 'x10' },
      { type: 'mouseTracking', on: true, motion: true, altScreen: true, appCursor: true, bracketedPaste: false, focusEvents: false, altScroll: true, protocol: 'any-motion', encoding: 'sgr' },
    ]);
    await close(id);
  });

  it('draws a predicted character at the cursor only once echo prediction is on and the session echoes', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursorStyle: 'bar' } });
    await waitForEvent(id, 'ready');
    // The prompt takes two columns, so the cursor, and the character to be predicted, stand at
    // column 2.
    await write(id, '$ ');
    // The cursor cell: a bar cursor covers only its left edge, so a glyph there shows as more ink.
    const ink = async () => countIn(await capture(id), 2, 0, 1, (c) => lum(c) > 128);
    // The bar cursor itself counts as ink, so later values are compared with this one and not with
    // zero.
    const bare = await ink();
    await bp.page.evaluate((i) => brantle.post(i, { type: 'predictKey', data: 'W', nowMs: performance.now() }), id);
    await settle(id);
    // Neither prediction nor the echo hint has been turned on yet, so the key must leave the cell
    // exactly as it was.
    expect(await ink()).toBe(bare);
    await bp.page.evaluate((i) => {
      brantle.post(i, { type: 'setPredictiveEcho', on: true });
      brantle.post(i, { type: 'setEchoHint', canonicalEcho: true });
      // Stamped a minute ahead so that it cannot expire before the screenshot.
      brantle.post(i, { type: 'predictKey', data: 'W', nowMs: performance.now() + 60_000 });
    }, id);
    await settle(id);
    // The session has written nothing since, so the added ink is the prediction itself.
    expect(await ink()).toBeGreaterThan(bare + 20);
    // The echo lands and confirms it; the cursor moves on and the cell shows the model's own "W".
    await write(id, 'W');
    await settle(id);
    // Counted without `bare`, as the cursor's bar has moved on to column 3 and no longer adds to
    // this cell.
    const echoed = countIn(await capture(id), 2, 0, 1, (c) => lum(c) > 128);
    expect(echoed).toBeGreaterThan(20);
    await close(id);
  });

  it('draws a selection and a search match in the theme\'s selection colour, and the copy-mode cursor in place of the terminal cursor', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, selection: '#30a040' } });
    await waitForEvent(id, 'ready');
    // The word to be found, "me", takes columns 5 and 6 of row 0; the second line leaves the
    // terminal cursor at column 2 of row 1.
    await write(id, 'find me\r\nxx');
    await bp.page.evaluate((i) => brantle.post(i, { type: 'selection', start: { x: 0, y: 0 }, end: { x: 3, y: 0 } }), id);
    await settle(id);
    let p = await capture(id);
    // Points two pixels in from a cell's top left corner show its background and not the letter.
    // Column 0 is inside the selection, column 5 outside.
    expect(near(px(p, 2, 2), 0x30, 0xa0, 0x40, 8)).toBe(true);
    expect(near(px(p, 5 * CELL_W + 2, 2), 0x0b, 0x0b, 0x0c, 8)).toBe(true);
    // This theme leaves out `selection`, so the colour given at init must not linger in the next
    // check.
    await bp.page.evaluate((i) => brantle.post(i, { type: 'theme', bg: '#0b0b0c', fg: '#e6e6e6', cursor: '#e6e6e6' }), id);
    await bp.page.evaluate((i) => brantle.post(i, { type: 'search', query: 'me', dir: 'next' }), id);
    await settle(id);
    p = await capture(id);
    // Without a selection colour in the theme the renderer's own one is used.
    expect(near(px(p, 5 * CELL_W + 2, 2), 38, 79, 120, 8)).toBe(true);
    // The first cell is back to the plain background, so the earlier selection is no longer drawn
    // once the search has its match.
    expect(near(px(p, 2, 2), 0x0b, 0x0b, 0x0c, 8)).toBe(true);
    // The search is cleared first so that its highlight does not mix with the cursor colours
    // counted next.
    await bp.page.evaluate((i) => brantle.post(i, { type: 'clearSearch' }), id);
    await bp.page.evaluate((i) => brantle.post(i, { type: 'copyMode', action: 'enter' }), id);
    // Copy mode starts at the terminal cursor on row 1; this key takes it to the top, well apart
    // from the cell that cursor was in.
    await bp.page.evaluate((i) => brantle.post(i, { type: 'copyModeKey', key: 'g', ctrl: false }), id);
    await settle(id);
    p = await capture(id);
    // The copy cursor sits on the first cell; the terminal cursor after "xx" is not drawn.
    expect(countIn(p, 0, 0, 1, (c) => near(c, 0xe6, 0xe6, 0xe6, 20))).toBeGreaterThan(CELL_W * CELL_H * 0.4);
    expect(countIn(p, 2, 1, 1, (c) => near(c, 0xe6, 0xe6, 0xe6, 20))).toBe(0);
    await close(id);
  });

  it('draws the copy-mode cursor over the whole of a wide character when it stands on its right half', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16 } });
    await waitForEvent(id, 'ready');
    // Green sets the cursor apart from the light grey text, so the count below picks up the block
    // and no part of a glyph.
    await bp.page.evaluate((i) => brantle.post(i, { type: 'theme', bg: '#0b0b0c', fg: '#e6e6e6', cursor: '#20c020' }), id);
    // the program leaves its cursor on the right half of "漢", where copy mode starts
    await write(id, '漢字 x\x1b[2G');
    await bp.page.evaluate((i) => brantle.post(i, { type: 'copyMode', action: 'enter' }), id);
    await settle(id);
    const p = await capture(id);
    // A wide character fills two cells, so each half is counted separately; a block over the right
    // half alone would give nothing at column 0.
    const cursorIn = (col: number) => countIn(p, col, 0, 1, (c) => near(c, 0x20, 0xc0, 0x20, 30));
    // both halves of "漢" carry the block; "字" beside it none
    expect(cursorIn(0)).toBeGreaterThan(CELL_W * CELL_H * 0.3);
    expect(cursorIn(1)).toBeGreaterThan(CELL_W * CELL_H * 0.3);
    expect(cursorIn(2)).toBe(0);
    await close(id);
  });

  it('blinks a blinking cursor in the foreground and holds it steady in the background', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursorBlink: true } });
    await waitForEvent(id, 'ready');
    // An empty cell, so with the cursor in its off phase none of the light colour is left there.
    await write(id, '\x1b[2;3H');
    const shown = async () => countIn(await capture(id), 2, 1, 1, (c) => near(c, 0xe6, 0xe6, 0xe6, 20)) > CELL_W * CELL_H * 0.5;
    const seen = new Set<boolean>();
    // Up to twelve looks about 150 ms apart, ending as soon as both phases have been seen. The
    // blink period is therefore not fixed here, only that it shows both phases within that time.
    for (let i = 0; i < 12 && seen.size < 2; i++) {
      seen.add(await shown());
      await bp.page.waitForTimeout(150);
    }
    expect(seen).toEqual(new Set([true, false]));
    await bp.page.evaluate((i) => brantle.post(i, { type: 'background', on: true }), id);
    // Gives the change to the background state time to take effect before the cursor is required
    // to be on.
    await bp.page.waitForTimeout(300);
    // Five looks 150 ms apart must all find it lit; a single one could land on the lit phase of a
    // cursor that still blinks.
    for (let i = 0; i < 5; i++) {
      expect(await shown()).toBe(true);
      await bp.page.waitForTimeout(150);
    }
    await close(id);
  });

  it('repaints everything after a recover request', async () => {
    const id = await open(`${model}-observed`, { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, palette: PALETTE } });
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[31mRRRR\x1b[0m');
    await bp.page.evaluate((i) => brantle.post(i, { type: 'recover' }), id);
    await settle(id);
    // Nothing was written after the recover request, so the red text must have been painted again
    // from what the model holds.
    expect(countIn(await capture(id), 0, 0, 4, (c) => c[0] > 200 && c[1] < 70 && c[2] < 70)).toBeGreaterThan(20);
    await close(id);
  });

  it('answers device attribute and status queries from the model', async () => {
    const id = await open(model);
    await waitForEvent(id, 'ready');
    // The first query asks for device attributes, the second for the cursor position, which in a
    // terminal not yet written to is 1;1.
    await write(id, '\x1b[c\x1b[6n');
    await settle(id);
    // Joined, because the two answers may come in one response or in several.
    const data = (await events(id)).filter((e) => e.type === 'response').map((e) => (e as { data: string }).data).join('');
    expect(data).toMatch(/\x1b\[\?[\d;]+c/);
    expect(data).toContain('\x1b[1;1R');
    await close(id);
  });
});

describe('the cursor a program asks for in the shipped worker', () => {
  /** A cursor colour no text is drawn in. */
  const CURSOR = '#3050e0';
  /** Which shape the cursor at a cell shows, read from the cursor colour's pixels there. */
  async function shapeAt(id: number, col: number, row: number, cols = 1): Promise<string> {
    const p = await capture(id);
    const lit = (x0: number, x1: number, y0: number, y1: number) => {
      let n = 0;
      for (let y = row * CELL_H + y0; y < row * CELL_H + y1; y++) for (let x = col * CELL_W + x0; x < col * CELL_W + x1; x++) if (near(px(p, x, y), 0x30, 0x50, 0xe0, 30)) n++;
      return n;
    };
    const width = cols * CELL_W;
    const cell = lit(0, width, 0, CELL_H);
    if (cell > width * CELL_H * 0.5) return 'block';
    if (cell > 0 && lit(0, width, 0, 1) === width && lit(0, width, CELL_H - 1, CELL_H) === width && lit(2, width - 2, 2, CELL_H - 2) === 0) return 'hollow';
    if (cell > 0 && lit(0, width, CELL_H - 3, CELL_H) === cell && lit(width - 2, width, CELL_H - 2, CELL_H) > 0) return 'underline';
    if (cell > 0 && lit(0, 3, 0, CELL_H) === cell && lit(0, 3, 0, 2) > 0) return 'bar';
    return cell === 0 ? 'none' : `unclear (${cell} px)`;
  }

  it('takes the shape a program asks for until it asks again, resets or asks for its default, which is the setting\'s', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursor: CURSOR, cursorStyle: 'underline' } });
    await waitForEvent(id, 'ready');
    // what the program writes, and the shape then shown at the cursor (column 2, row 1 until the reset homes it)
    const steps: Array<[string, string]> = [
      ['\x1b[2;3H', 'underline'],
      ['\x1b[6 q', 'bar'],
      ['x\x1b[2;3H', 'bar'],
      ['\x1b[2 q', 'block'],
      ['\x1b[4 q', 'underline'],
      ['\x1b[6 q', 'bar'],
      ['\x1b[0 q', 'underline'],
      ['\x1b[2 q', 'block'],
      // a full reset returns to the setting; a shape asked for after it (as a replay writes it) holds again
      ['\x1bc', 'underline'],
      ['\x1b[6 q', 'bar'],
    ];
    const seen: string[] = [];
    // A full reset moves the cursor to the top left, so from that step on the shape is read at
    // cell 0, 0 instead of column 2, row 1.
    let homed = false;
    // The even numbers before " q" ask for steady shapes and 0 for the default, so one capture a
    // step is enough: no requested shape has an off phase to fall into.
    for (const [data] of steps) {
      await write(id, data);
      // Set before the capture, because the reset step itself already has to be read at the new
      // place.
      homed ||= data === '\x1bc';
      seen.push(homed ? await shapeAt(id, 0, 0) : await shapeAt(id, 2, 1));
    }
    // The whole sequence is compared at once, so a failure shows which step went astray and what
    // followed it.
    expect(seen).toEqual(steps.map(([, shape]) => shape));
    // a new setting does not override the program's shape, and is the one its reset goes back to
    const font = { type: 'font', fontPx: 16, fontFamily: 'monospace', cursorStyle: 'block', cellW: CELL_W, cellH: CELL_H, cols: 20, rows: 4 } as const;
    await bp.page.evaluate(([i, m]) => brantle.post(i, m), [id, font] as const);
    // The last step left a bar, and the font message, which now says block, must not replace it.
    expect(await shapeAt(id, 0, 0)).toBe('bar');
    await write(id, '\x1b[0 q');
    // Asking for the default now gives block and not the underline of the init: the setting in
    // force is the one used.
    expect(await shapeAt(id, 0, 0)).toBe('block');
    await close(id);
  });

  it('blinks or holds the cursor steady as the program asks, whatever the blink setting', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursor: CURSOR, cursorBlink: false } });
    await waitForEvent(id, 'ready');
    // Collects the distinct shapes seen. A blinking cursor ends the loop at two, while a steady
    // one goes through all twelve looks, so "steady" is a claim about the whole period.
    const phases = async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 12 && seen.size < 2; i++) {
        seen.add(await shapeAt(id, 2, 1));
        await bp.page.waitForTimeout(150);
      }
      return seen;
    };
    // Odd numbers ask for blinking shapes: 1 is a block, 5 a bar. The setting is off, so any
    // blinking comes from the program.
    await write(id, '\x1b[2;3H\x1b[1 q');
    expect(await phases()).toEqual(new Set(['block', 'none']));
    await write(id, '\x1b[5 q');
    expect(await phases()).toEqual(new Set(['bar', 'none']));
    await write(id, '\x1b[2 q');
    expect(await phases()).toEqual(new Set(['block']));
    await close(id);
  });

  it('draws the cursor hollow and steady while the page says its terminal does not have the keyboard, and solid again when it has', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursor: CURSOR, cursorBlink: true } });
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[2;3H');
    const phases = async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 12 && seen.size < 2; i++) {
        seen.add(await shapeAt(id, 2, 1));
        await bp.page.waitForTimeout(150);
      }
      return seen;
    };
    const focus = (focused: boolean) => bp.page.evaluate(([i, f]) => brantle.post(i, { type: 'focus', focused: f }), [id, focused] as const);
    expect(await phases()).toEqual(new Set(['block', 'none']));
    await focus(false);
    expect(await phases()).toEqual(new Set(['hollow']));
    // over a character too: the outline leaves the glyph as the row drew it
    await write(id, 'W\x1b[2;3H');
    expect(await shapeAt(id, 2, 1)).toBe('hollow');
    await focus(true);
    expect(await phases()).toEqual(new Set(['block', 'none']));
    await close(id);
  });

  it('covers both columns of a wide character with a block or underline cursor, and puts a bar at its start', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, cursor: CURSOR } });
    await waitForEvent(id, 'ready');
    // The two letters take columns 0 and 1 and the first wide character columns 2 and 3, so
    // position 3, counted from 1, is its left half.
    await write(id, '\x1b[2;1Hab\u4e2d\u6587cd\x1b[2;3H');
    expect(await shapeAt(id, 2, 1, 2)).toBe('block');
    // the glyph under the cursor is drawn across both columns in the background colour
    const p = await capture(id);
    // Column 3 alone is examined: a glyph clipped to the first column would leave no
    // background-coloured strokes there.
    expect(countIn(p, 3, 1, 1, (c) => near(c, 0x0b, 0x0b, 0x0c, 30))).toBeGreaterThan(4);
    await write(id, '\x1b[4 q');
    expect(await shapeAt(id, 2, 1, 2)).toBe('underline');
    await write(id, '\x1b[6 q');
    // Of the 20 pixels across both columns, only the first three may carry the bar.
    expect(await shapeAt(id, 2, 1, 2)).toBe('bar');
    await close(id);
  });
});

describe('lines a program draws over and under text in the shipped worker', () => {
  it('draws single, double, curly, dotted and dashed underlines, overlines, and an underline in its own colour', async () => {
    const id = await open('xterm-observed', { init: { cols: 40, rows: 2, cellW: CELL_W, cellH: CELL_H, fontPx: 16 } });
    await waitForEvent(id, 'ready');
    // four underlined or overlined blanks a style, one blank between them
    const styles = ['4', '4:2', '4:3', '4:4', '4:5', '53', '4;58:2::255:0:0'];
    // The cursor is hidden so that it adds no ink, and the text is blanks, so whatever is lit is a
    // line. Seven styles of five columns take 35 of the 40; style 6 starts at column 30, pixel
    // 300.
    await write(id, '\x1b[?25l' + styles.map((sgr) => `\x1b[${sgr}m    \x1b[0m `).join(''));
    await settle(id);
    const p = await capture(id);
    /** For each pixel column of a style's four cells, the pixel rows of the first text row that show ink. */
    const profile = (i: number, test: (c: [number, number, number]) => boolean = (c) => lum(c) > 100) =>
      Array.from({ length: 4 * CELL_W }, (_, dx) => {
        const ys: number[] = [];
        // Five cells a style, of which the fifth is the unstyled gap and is left out of the
        // profile.
        for (let y = 0; y < CELL_H; y++) if (test(px(p, i * 5 * CELL_W + dx, y))) ys.push(y);
        return ys;
      });
    const rowsOf = (prof: number[][]) => new Set(prof.flat());
    // Counts pixel columns with any ink at all; 40, the full four cells, means the line has no
    // break, even at cell boundaries.
    const inked = (prof: number[][]) => prof.filter((ys) => ys.length > 0).length;
    // Only the first six are read by brightness. Pure red has a mean of 85, below the limit of
    // 100, so the seventh is profiled further down with a test of its own.
    const [single, double, curly, dotted, dashed, over] = styles.map((_, i) => profile(i));
    // single: one unbroken line near the bottom
    expect(inked(single)).toBe(4 * CELL_W);
    expect(rowsOf(single).size).toBe(1);
    // The single underline's pixel row is the reference for the dotted, dashed and coloured ones.
    const base = [...rowsOf(single)][0];
    expect(base).toBeGreaterThan(CELL_H / 2);
    // double: two unbroken lines
    expect(inked(double)).toBe(4 * CELL_W);
    expect(rowsOf(double).size).toBe(2);
    // curly: unbroken, rising and falling
    expect(inked(curly)).toBe(4 * CELL_W);
    // Takes the topmost lit pixel of each column; more than one distinct height means the line
    // moves up and down. No column is empty here, as the check before it has shown.
    expect(new Set(curly.map((ys) => Math.min(...ys))).size).toBeGreaterThan(1);
    // dotted and dashed: broken lines on the underline's row, dots shorter than dashes
    const runs = (prof: number[][]) => prof.map((ys) => (ys.length ? '#' : '.')).join('').split('.').filter(Boolean);
    for (const broken of [dotted, dashed]) {
      expect(rowsOf(broken)).toEqual(new Set([base]));
      // More than four runs in 40 pixels means the breaks come within the cells and not merely
      // between them.
      expect(runs(broken).length).toBeGreaterThan(4);
    }
    // The longest run of each is compared, since a dash cut short at the edge of the four cells
    // could be as small as a dot.
    expect(Math.max(...runs(dotted).map((r) => r.length))).toBeLessThan(Math.max(...runs(dashed).map((r) => r.length)));
    // overline: an unbroken line along the top
    expect(inked(over)).toBe(4 * CELL_W);
    expect(Math.max(...rowsOf(over))).toBeLessThan(CELL_H / 4);
    // the underline in its own colour (red), not the text's
    const red = profile(6, (c) => c[0] > 200 && c[1] < 60 && c[2] < 60);
    expect(inked(red)).toBe(4 * CELL_W);
    expect(rowsOf(red)).toEqual(new Set([base]));
    await close(id);
  });

  it('hides text a program writes invisible (SGR 8), lines and all, on its own background, and shows what follows SGR 28', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 2, cellW: CELL_W, cellH: CELL_H, fontPx: 16 } });
    await waitForEvent(id, 'ready');
    await write(id, '\x1b[?25l\x1b[8;4;9;53;44mHIDE\x1b[28m SHOW\x1b[0m');
    await settle(id);
    const p = await capture(id);
    const cellsWhere = (from: number, test: (c: [number, number, number]) => boolean) => {
      let n = 0;
      for (let x = from * CELL_W; x < (from + 4) * CELL_W; x++) for (let y = 0; y < CELL_H; y++) if (test(px(p, x, y))) n++;
      return n;
    };
    const blue = (c: [number, number, number]) => c[2] > 120 && c[0] < 60 && c[1] < 60;
    // the hidden word: its background only, no glyph and none of its lines
    expect(cellsWhere(0, (c) => lum(c) > 100)).toBe(0);
    expect(cellsWhere(0, blue)).toBe(4 * CELL_W * CELL_H);
    // after SGR 28 the same attributes draw their text again
    expect(cellsWhere(5, (c) => lum(c) > 100)).toBeGreaterThan(20);
    await close(id);
  });
});

describe('the screen a program reverses in the shipped worker', () => {
  it('shows the whole screen in reverse video while a program asks for it (a visual bell), until it asks no more or resets', async () => {
    const id = await open('xterm-observed', { init: { cols: 20, rows: 4, cellW: CELL_W, cellH: CELL_H, fontPx: 16, bg: '#fafafa', fg: '#202020', cursor: '#3050e0', palette: PALETTE } });
    await waitForEvent(id, 'ready');
    const text = '\x1b[?25l\x1b[31mRRRR\x1b[0m  \x1b[7m  \x1b[0m';
    await write(id, text);
    const look = async () => {
      await settle(id);
      const p = await capture(id);
      return {
        blankDark: countIn(p, 10, 2, 4, (c) => near(c, 0x20, 0x20, 0x20, 20)) === 4 * CELL_W * CELL_H,
        // the text a program coloured keeps its colour, on the screen's background
        redText: countIn(p, 0, 0, 4, (c) => c[0] > 200 && c[1] < 90 && c[2] < 90) > 20,
        darkBehindRed: countIn(p, 0, 0, 4, (c) => near(c, 0x20, 0x20, 0x20, 20)) > 4 * CELL_W * CELL_H * 0.5,
        // a program's inverse cells trade back: light on the reversed screen's dark
        inverseLight: countIn(p, 6, 0, 2, (c) => near(c, 0xfa, 0xfa, 0xfa, 20)) > 2 * CELL_W * CELL_H * 0.5,
      };
    };
    const normal = { blankDark: false, redText: true, darkBehindRed: false, inverseLight: false };
    expect(await look()).toEqual(normal);
    await write(id, '\x1b[?5h');
    expect(await look()).toEqual({ blankDark: true, redText: true, darkBehindRed: true, inverseLight: true });
    await write(id, '\x1b[?5l');
    expect(await look()).toEqual(normal);
    await write(id, `\x1b[?5h\x1bc${text}`);
    expect(await look()).toEqual(normal);
    await close(id);
  });
});

describe('a program\'s hyperlinks in the shipped worker', () => {
  it('a click on the text of an OSC 8 link reports its target, and a click beside it reports none', async () => {
    const id = await open('xterm');
    await waitForEvent(id, 'ready');
    // The link's text is at columns 3 to 10 and the closing sequence comes before " now", so
    // column 5 is on the link and column 13 in the word after it.
    await write(id, 'go \x1b]8;;https://example.com/docs\x1b\\the docs\x1b]8;;\x1b\\ now');
    await settle(id);
    await bp.page.evaluate((i) => brantle.post(i, { type: 'linkAt', x: 5, y: 0 }), id);
    await bp.page.evaluate((i) => brantle.post(i, { type: 'linkAt', x: 13, y: 0 }), id);
    // A miss is answered too, with a null target, so two events are expected for two clicks.
    await waitForEvent(id, 'link', 2);
    const links = (await events(id)).filter((e) => e.type === 'link').map((e) => (e as { url: string | null }).url);
    expect(links).toEqual(['https://example.com/docs', null]);
    await close(id);
  });
});

describe('render worker start-up queue', () => {
  /** A chunk of exactly `units` UTF-16 units that reports its number through a cursor position reply. */
  function chunk(i: number, units: number): string {
    // The number is encoded as a cursor position: chunk 23 goes to row 4, column 2, asks where the
    // cursor is, then homes it. Twenty rows by two columns keep the numbers 0 to 39 distinct.
    const head = `\x1b[${(i % 20) + 1};${Math.floor(i / 20) + 1}H\x1b[6n\x1b[H`;
    // The filler makes up the rest: for chunk 3 the head is 13 units, so 64 leaves 51. `units`
    // must not be less than the head's length, as `repeat` throws on a negative count.
    return head + 'x'.repeat(units - head.length);
  }
  // The reply to chunk `i`, with the same row and column as its head; the two expressions have to
  // change together.
  const cpr = (i: number) => `\x1b[${(i % 20) + 1};${Math.floor(i / 20) + 1}R`;

  it('keeps the newest 32 MiB of 40 MiB written before ready, in order', async () => {
    const MiB = 1024 * 1024;
    const id = await bp.page.evaluate(
      ([url, mib]) => {
        // The text is built in the page, where `chunk` cannot be called, so the loop repeats its
        // head expression. It must stay in step with `cpr`, which gives the replies expected.
        const id = brantle.open({ worker: url, init: { cols: 80, rows: 24 } });
        const fill = 'x'.repeat(mib);
        for (let i = 0; i < 40; i++) {
          const head = `\x1b[${(i % 20) + 1};${Math.floor(i / 20) + 1}H\x1b[6n\x1b[H`;
          brantle.write(id, head + fill.slice(head.length));
        }
        // Posted after all forty writes, so that they are waiting before the worker becomes ready.
        brantle.post(id, { type: 'test-release' } as never);
        return id;
      },
      [bp.workerUrl('held'), MiB] as const,
    );
    await waitForEvent(id, 'ready', 1, 60_000);
    // every reply comes ahead of "ready" (the first frame may report the cursor after it)
    const ev = (await events(id)).filter((e) => e.type !== 'cursorCell');
    // "ready" being last shows that the queued output was gone through before the worker announced
    // itself.
    expect(ev.findIndex((e) => e.type === 'ready')).toBe(ev.length - 1);
    const replies = ev.filter((e) => e.type === 'response').map((e) => (e as { data: string }).data);
    // Forty chunks of 1 MiB against 32 kept leaves out the first eight, so the replies run from
    // `cpr(8)`, row 9 column 1, to `cpr(39)`, row 20 column 2. Comparing the list checks order as
    // well as number.
    expect(replies).toEqual(Array.from({ length: 32 }, (_, k) => cpr(k + 8)));
    await close(id);
    expect(chunk(3, 64)).toHaveLength(64);
  }, 90_000);

  it('shows a single chunk larger than the cap', async () => {
    // One MiB above the 32 that the queue keeps, in one piece, so dropping whole chunks down to
    // the cap would leave nothing to show.
    const units = 33 * 1024 * 1024;
    const id = await bp.page.evaluate(
      ([url, n]) => {
        const id = brantle.open({ worker: url, init: { cols: 80, rows: 24 } });
        // A position query at the front and a word at the very end: the reply shows that the start
        // was parsed, the visible text that the end was.
        brantle.write(id, '\x1b[5;7H\x1b[6n' + 'y'.repeat(n - 11) + 'END');
        brantle.post(id, { type: 'test-release' } as never);
        return id;
      },
      [bp.workerUrl('held'), units] as const,
    );
    await waitForEvent(id, 'ready', 1, 60_000);
    const ev = await events(id);
    expect(ev.some((e) => e.type === 'response' && e.data === '\x1b[5;7R')).toBe(true);
    const lines = await bp.page.evaluate((i) => brantle.visibleText(i), id);
    expect(lines?.some((l) => l.endsWith('END'))).toBe(true);
    await close(id);
  }, 90_000);
});

describe('render worker faults', () => {
  it('reports a forced throw once, then answers visible-text requests empty and still acknowledges resizes', async () => {
    const id = await open('faulty');
    await waitForEvent(id, 'ready');
    await write(id, 'before\r\n');
    // Shows that the worker answers with real text before the fault, so the empty answer later is
    // a result of the fault.
    expect(await bp.page.evaluate((i) => brantle.visibleText(i), id)).toEqual(['before', '', '', '']);
    await write(id, 'FORCE-THROW');
    // A second failing write, to check that the fault is reported once and not for each message.
    await write(id, 'FORCE-THROW again');
    await bp.page.evaluate((i) => brantle.post(i, { type: 'resize', cols: 30, rows: 5, cellW: 10, cellH: 20, gen: 7 }), id);
    await bp.page.evaluate((i) => brantle.post(i, { type: 'linkAt', x: 3, y: 0 }), id);
    // Empty list, not four empty rows: after a fault there is no screen to read, yet the request
    // is still answered and does not leave the page waiting.
    expect(await bp.page.evaluate((i) => brantle.visibleText(i), id)).toEqual([]);
    const ev = await events(id);
    expect(ev.filter((e) => e.type === 'fault')).toEqual([{ type: 'fault', where: 'message:write', message: 'forced model failure' }]);
    expect(ev).toContainEqual({ type: 'resized', gen: 7 });
    // The clicked column comes back even though there is no line text, so the page can still match
    // the answer to its click.
    expect(ev).toContainEqual({ type: 'link', url: null, token: null, lineText: '', col: 3 });
    await close(id);
  });

  it('reports a parser module that does not compile as a fault at init', async () => {
    const id = await open('broken');
    // Waits for the fault and not for "ready", which must not come at all here.
    await waitForEvent(id, 'fault');
    const ev = await events(id);
    const fault = ev.find((e) => e.type === 'fault') as { where: string; message: string };
    expect(fault.where).toBe('init');
    // Only that there is a message is checked, so its wording is free to vary.
    expect(fault.message.length).toBeGreaterThan(0);
    expect(ev.some((e) => e.type === 'ready')).toBe(false);
    expect(await bp.page.evaluate((i) => brantle.visibleText(i), id)).toEqual([]);
    await close(id);
  });

  it('turns a worker that stops answering into a silent-worker fault on the page', async () => {
    const id = await open('faulty', { liveness: { intervalMs: 50, timeoutMs: 600 } });
    await waitForEvent(id, 'ready');
    // Half the 600 ms timeout: an idle worker that answers must not be reported as silent.
    await bp.page.waitForTimeout(300);
    expect(await bp.page.evaluate((i) => brantle.count(i, 'silent'), id)).toBe(0);
    // Stops the worker from answering, so the report has to come from the watch on the page.
    await write(id, 'FORCE-HANG');
    await waitForEvent(id, 'silent', 1, 10_000);
    await close(id);
  });
});

describe('randomized workload through the render workers', () => {
  // A worker of its own per terminal, so a hang names its terminal; a liveness watch on the page tells it.
  const steps = buildWorkload({ seed: 3, episodes: 8, linesPerEpisode: 300, overflowLines: 11000 });
  const episodes: WorkloadStep[][] = [];
  for (const s of steps) {
    // Each "create" step opens a new episode. The first step has to be one, or the push below
    // would have no list to go to.
    if (s.kind === 'create') episodes.push([]);
    episodes[episodes.length - 1].push(s);
  }
  function expectedScreen(ep: WorkloadStep[]): string[] {
    const lines = ep.flatMap((s) => (s.kind === 'write' ? s.lines : []));
    // Searched from the end, so the last resize decides the height; without a resize it is the
    // "create" step that begins the episode.
    const rows = [...ep].reverse().find((s) => s.kind === 'resize' || s.kind === 'create') as { rows: number };
    // The cursor rests on an empty last row, so a screen of 24 rows shows the last 23 lines
    // written. Cells of width 0, the second halves of wide characters, are skipped, and trailing
    // blanks are cut to match the visible text.
    const shown = lines.slice(-(rows.rows - 1)).map((l) => l.cells.filter((c) => c.width !== 0).map((c) => c.text ?? String.fromCodePoint(c.codepoint)).join('').replace(/\s+$/, ''));
    return [...shown, ''];
  }

  async function runThrough(worker: string): Promise<string[]> {
    const problems: string[] = [];
    // A fresh terminal for each episode, so a fault in one does not spoil the screens of those
    // after it.
    for (const [n, ep] of episodes.entries()) {
      const create = ep[0] as { cols: number; rows: number };
      const id = await open(worker, { init: { cols: create.cols, rows: create.rows, cellW: 7, cellH: 14, fontPx: 12 }, liveness: { intervalMs: 100, timeoutMs: 5000 } });
      let gen = 0;
      for (const s of ep) {
        // Steps are awaited one by one, which keeps writes and resizes in the order the expected
        // screen assumes.
        if (s.kind === 'write') await write(id, s.data);
        else if (s.kind === 'resize') await bp.page.evaluate(([i, c, r, g]) => brantle.post(i, { type: 'resize', cols: c, rows: r, cellW: 7, cellH: 14, gen: g }), [id, s.cols, s.rows, ++gen] as const);
      }
      const lines = await bp.page.evaluate((i) => brantle.visibleText(i, 20_000), id);
      const ev = await events(id);
      const fault = ev.find((e) => e.type === 'fault' || e.type === 'worker-error');
      // The order of the cases matters. A hang may leave no lines at all, and a faulted worker
      // answers with an empty list, which would otherwise be put down as a wrong screen.
      if (ev.some((e) => e.type === 'silent') || lines === null) problems.push(`terminal ${n}: hang`);
      else if (fault) problems.push(`terminal ${n}: ${JSON.stringify(fault)}`);
      else if (JSON.stringify(lines) !== JSON.stringify(expectedScreen(ep))) problems.push(`terminal ${n}: wrong screen`);
      await close(id);
      // After a hang the remaining episodes are skipped, so the test does not spend its time on
      // one long wait after another.
      if (problems.length && problems[problems.length - 1].endsWith('hang')) break;
    }
    return problems;
  }

  it('the default worker finishes with the expected screens', async () => {
    expect(await runThrough('default')).toEqual([]);
  }, 120_000);

  it.each(['ghostty', 'xterm'])('the %s worker: outcome recorded', async (worker) => {
    const problems = await runThrough(worker);
    // Printed for both models, as the outcome of the one that is not the default does not decide
    // the test.
    console.log(`[brantle] workload through the ${worker} worker: ${problems.length ? problems.join('; ') : 'finished, expected screens'}`);
    // Only the default model has to get through with the expected screens.
    if (worker === DEFAULT_VT_MODEL) expect(problems).toEqual([]);
  }, 120_000);
});
