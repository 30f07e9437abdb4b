// What the shipped render worker paints for the cells its model holds, read from the worker's own
// device pixels in a real headless Chromium: box-drawing and block characters at several pixel
// ratios and cell sizes, with wide characters before them and a frame at the last column; the
// arrows of Powerline prompts; text the bundled fonts lack (Hangul, ideographs) through the
// system's fonts; grapheme clusters (flags, ZWJ sequences, skin tones) as one glyph; operator runs
// drawn together for ligatures.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decompress } from 'wawoff2';
import { openBrantlePage, type BrantlePage } from '../../../test/test-page';
import type { DevicePixels, HarnessOpenOptions } from '../../../test/worker-harness';
import { until } from '../../../test/until';

const here = path.dirname(fileURLToPath(import.meta.url));
const support = path.resolve(here, '../../../test/workers');
/** The host app's font folder, given by the app's test run; without it the case that loads them is skipped. */
const appFontDir = inject('appFontDir');
interface AppFont {
  file: string;
  family: string;
  weight: string;
}
/** The app's own font files, served to the page as the renderer hands them to its engine. */
const APP_FONTS: AppFont[] = [
  { file: 'NotoSansMono-Regular.woff2', family: 'Noto Sans Mono', weight: '400' },
  { file: 'NotoSansMono-Bold.woff2', family: 'Noto Sans Mono', weight: '700' },
  { file: 'NotoSansSymbols2-Subset.woff2', family: 'Noto Sans Symbols 2', weight: '400' },
];
/** The same faces decompressed to the plain fonts they hold, as the app's build writes them beside the files. */
const PLAIN_APP_FONTS: AppFont[] = APP_FONTS.map((f) => ({ ...f, file: f.file.replace(/\.woff2$/, '.ttf') }));
const BG = [0x0b, 0x0b, 0x0c] as const;
const FG = 0xe6;
const COLS = 40;

let bp: BrantlePage;

beforeAll(async () => {
  const files: Record<string, Buffer> = {};
  for (const f of appFontDir ? APP_FONTS : []) {
    const bytes = readFileSync(path.join(appFontDir as string, f.file));
    files[`/fonts/${f.file}`] = bytes;
    files[`/fonts/${f.file.replace(/\.woff2$/, '.ttf')}`] = Buffer.from(await decompress(bytes));
  }
  bp = await openBrantlePage({ observed: path.join(support, 'observed-xterm.ts') }, [], files);
}, 60_000);
afterAll(async () => {
  await bp?.close();
});

/**
 * `appFonts`: the worker loads the app's own font files first, as in the app (true: the compressed
 * files); `output` is written as it opens.
 */
async function open(init: HarnessOpenOptions['init'], appFonts: boolean | readonly AppFont[] = false, output = ''): Promise<number> {
  const id = await bp.page.evaluate(
    async ([o, fonts, data]) => {
      const fontFaces = await Promise.all(fonts.map(async (f) => ({ family: f.family, weight: f.weight, data: await (await fetch(`/fonts/${f.file}`)).arrayBuffer() })));
      const opened = brantle.open({ ...o, init: { ...o.init, fontFaces } });
      if (data) brantle.write(opened, data);
      return opened;
    },
    [{ worker: bp.workerUrl('observed'), init }, appFonts === true ? APP_FONTS : appFonts || [], output] as const,
  );
  await bp.page.waitForFunction((i) => brantle.count(i, 'ready') >= 1, id, { timeout: 20_000, polling: 20 });
  return id;
}
const write = (id: number, data: string) => bp.page.evaluate(([i, d]) => brantle.write(i, d), [id, data] as const);
const close = (id: number) => bp.page.evaluate((i) => brantle.close(i), id);
async function pixels(id: number): Promise<DevicePixels> {
  const p = await bp.page.evaluate((i) => brantle.devicePixels(i), id);
  if (!p) throw new Error('no pixels from the worker');
  return p;
}
async function visible(id: number): Promise<string[]> {
  const lines = await bp.page.evaluate((i) => brantle.visibleText(i), id);
  if (!lines) throw new Error('no visible text');
  return lines;
}

/** Columns the test's own wide characters take (ideographs, Hangul, pictographs). */
const isWide = (ch: string) => /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\uff00-\uff60]|\p{Extended_Pictographic}/u.test(ch);

/** The columns of each character of a row as the model reports it (a wide character once). */
function cellsOf(line: string): { ch: string; col: number; width: number }[] {
  const out: { ch: string; col: number; width: number }[] = [];
  let col = 0;
  for (const ch of line) {
    const width = isWide(ch) ? 2 : 1;
    out.push({ ch, col, width });
    col += width;
  }
  return out;
}

interface Geometry {
  cellW: number;
  cellH: number;
  dpr: number;
}
const dx = (g: Geometry, c: number) => Math.round(c * g.cellW * g.dpr);
const dy = (g: Geometry, r: number) => Math.round(r * g.cellH * g.dpr);
/** How far a pixel is from the background, 0 to 1 of the way to the foreground. */
function ink(p: DevicePixels, x: number, y: number): number {
  const i = (y * p.width + x) * 4;
  return Math.max(Math.abs(p.data[i] - BG[0]), Math.abs(p.data[i + 1] - BG[1]), Math.abs(p.data[i + 2] - BG[2])) / (FG - BG[0]);
}
/** The strongest ink inside a device-pixel rectangle. */
function inkIn(p: DevicePixels, x0: number, y0: number, x1: number, y1: number): number {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) n = Math.max(n, ink(p, x, y));
  return n;
}

/** Which edges of its cell a line character reaches: up, down, left, right. */
const EDGES: Record<string, string> = {
  '─': 'lr', '━': 'lr', '═': 'lr', '│': 'ud', '┃': 'ud', '║': 'ud',
  '┌': 'dr', '┐': 'dl', '└': 'ur', '┘': 'ul', '┬': 'dlr', '┴': 'ulr', '├': 'udr', '┤': 'udl', '┼': 'udlr',
  '┏': 'dr', '┓': 'dl', '┗': 'ur', '┛': 'ul', '┳': 'dlr', '┻': 'ulr', '┣': 'udr', '┫': 'udl', '╋': 'udlr',
  '╔': 'dr', '╗': 'dl', '╚': 'ur', '╝': 'ul', '╦': 'dlr', '╩': 'ulr', '╠': 'udr', '╣': 'udl', '╬': 'udlr',
  '╭': 'dr', '╮': 'dl', '╰': 'ur', '╯': 'ul', '┍': 'dr', '┎': 'dr',
  '█': 'udlr', '▌': 'udl', '▐': 'udr', '▀': 'ulr', '▄': 'dlr',
};

/**
 * How many separate strokes a line character shows: a double corner is two nested corners, a
 * double tee three pieces, a double cross four; single and heavy lines are one unbroken piece.
 */
const PIECES: Record<string, number> = {
  '═': 2, '║': 2, '╔': 2, '╗': 2, '╚': 2, '╝': 2, '╠': 3, '╣': 3, '╦': 3, '╩': 3, '╬': 4,
  '─': 1, '│': 1, '┌': 1, '┐': 1, '└': 1, '┘': 1, '┬': 1, '┴': 1, '├': 1, '┤': 1, '┼': 1,
  '━': 1, '┃': 1, '┏': 1, '┓': 1, '┗': 1, '┛': 1, '┳': 1, '┻': 1, '┣': 1, '┫': 1, '╋': 1,
};

/** Connected runs of strong ink (4-neighbours) inside a device-pixel rectangle. */
function pieces(p: DevicePixels, x0: number, y0: number, x1: number, y1: number): number {
  const w = x1 - x0;
  const seen = new Uint8Array(w * (y1 - y0));
  let n = 0;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      if (seen[(y - y0) * w + x - x0] || ink(p, x, y) < 0.5) continue;
      n++;
      const stack = [[x, y]];
      seen[(y - y0) * w + x - x0] = 1;
      while (stack.length) {
        const [cx, cy] = stack.pop() as number[];
        for (const [nx, ny] of [[cx + 1, cy], [cx - 1, cy], [cx, cy + 1], [cx, cy - 1]]) {
          if (nx < x0 || nx >= x1 || ny < y0 || ny >= y1 || seen[(ny - y0) * w + nx - x0] || ink(p, nx, ny) < 0.5) continue;
          seen[(ny - y0) * w + nx - x0] = 1;
          stack.push([nx, ny]);
        }
      }
    }
  return n;
}

/** The table: every family of line and block characters, and wide characters right before them. */
function table(cols: number): string[] {
  const full = (l: string, fill: string, r: string) => l + fill.repeat(cols - 2) + r;
  return [
    '┌─┬─┐ ╔═╦═╗ ┏━┳━┓ ╭─╮ ┍┎',
    '│ │ │ ║ ║ ║ ┃ ┃ ┃ │ │',
    '├─┼─┤ ╠═╬═╣ ┣━╋━┫ ╰─╯',
    '└─┴─┘ ╚═╩═╝ ┗━┻━┛',
    '中文┌┬┐한글╔╦╗👍┏┳┓日│本│',
    '▁▂▃▄▅▆▇█ ▏▎▍▌▋▊▉ ▀▐▔▕ ░▒▓',
    '▖▗▘▙▚▛▜▝▞▟ 文█文▌文▐',
    full('╭', '─', '╮'),
    '│ ✻ Welcome' + ' '.repeat(cols - 12) + '│',
    '│ 中文テキスト 한국어' + ' '.repeat(cols - 22) + '│',
    full('╰', '─', '╯'),
  ];
}

const GEOMETRIES: Geometry[] = [
  { cellW: 8, cellH: 17, dpr: 1 },
  { cellW: 7, cellH: 15, dpr: 1.25 },
  { cellW: 8, cellH: 17, dpr: 1.5 },
  { cellW: 9, cellH: 19, dpr: 1.75 },
  { cellW: 8, cellH: 17, dpr: 2 },
];

describe('cells the model holds are painted', () => {
  it.each(GEOMETRIES)('box-drawing and block characters at $cellW×$cellH cells, pixel ratio $dpr', async (g) => {
    const rows = table(COLS);
    const id = await open({ cols: COLS, rows: rows.length + 1, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 14, fontFamily: 'monospace' });
    await write(id, '\x1b[?25l' + rows.join('\r\n'));
    const lines = await visible(id);
    expect(lines.slice(0, rows.length)).toEqual(rows.map((r) => r.trimEnd()));
    const p = await pixels(id);
    expect(p.width).toBe(dx(g, COLS));
    const problems: string[] = [];
    lines.forEach((line, row) => {
      for (const { ch, col, width } of cellsOf(line)) {
        if (ch === ' ') continue;
        const x0 = dx(g, col);
        const x1 = dx(g, col + width);
        const y0 = dy(g, row);
        const y1 = dy(g, row + 1);
        if (inkIn(p, x0, y0, x1, y1) < 0.2) problems.push(`${ch} at ${col},${row} has no ink`);
        const want = PIECES[ch];
        if (want !== undefined) {
          const got = pieces(p, x0, y0, x1, y1);
          if (got !== want) problems.push(`${ch} at ${col},${row} shows ${got} pieces, not ${want}`);
        }
        const edges = EDGES[ch];
        if (!edges) continue;
        // A line or block runs into the edge it meets its neighbour at in full strength: its
        // outermost pixel row or column is as strong as the line, never a faded seam.
        const edge = (which: string, strength: number) => {
          if (strength < 0.85) problems.push(`${ch} at ${col},${row} reaches its ${which} edge at ${strength.toFixed(2)}`);
        };
        if (edges.includes('u')) edge('top', inkIn(p, x0, y0, x1, y0 + 1));
        if (edges.includes('d')) edge('bottom', inkIn(p, x0, y1 - 1, x1, y1));
        if (edges.includes('l')) edge('left', inkIn(p, x0, y0, x0 + 1, y1));
        if (edges.includes('r')) edge('right', inkIn(p, x1 - 1, y0, x1, y1));
      }
    });
    expect(problems).toEqual([]);
    await close(id);
  });
});

describe('Powerline separators', () => {
  /** The weakest ink inside a device-pixel rectangle. */
  function leastInk(p: DevicePixels, x0: number, y0: number, x1: number, y1: number): number {
    let n = 1;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) n = Math.min(n, ink(p, x, y));
    return n;
  }

  it.each([GEOMETRIES[0], GEOMETRIES[3]])('are drawn from a base of the whole cell height to a point in the middle at $cellW×$cellH cells, pixel ratio $dpr', async (g) => {
    const id = await open({ cols: COLS, rows: 2, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 14, fontFamily: 'monospace' });
    await write(id, '\x1b[?25l\ue0b0\ue0b2 \ue0b1\ue0b3');
    expect((await visible(id))[0]).toBe('\ue0b0\ue0b2 \ue0b1\ue0b3');
    const p = await pixels(id);
    const y0 = dy(g, 0);
    const y1 = dy(g, 1);
    const mid = Math.floor((y0 + y1) / 2);
    const cell = (col: number) => ({ l: dx(g, col), r: dx(g, col + 1) });
    const solidRight = cell(0);
    const solidLeft = cell(1);
    const thinRight = cell(3);
    const thinLeft = cell(4);
    // a solid arrow fills its base side from top to bottom, runs to its point, and leaves the far corners empty
    expect(leastInk(p, solidRight.l, y0 + 2, solidRight.l + 1, y1 - 2)).toBeGreaterThan(0.85);
    expect(inkIn(p, solidRight.r - 3, mid - 1, solidRight.r - 1, mid + 1)).toBeGreaterThan(0.5);
    expect(inkIn(p, solidRight.r - 2, y0, solidRight.r, y0 + 2)).toBeLessThan(0.2);
    expect(leastInk(p, solidLeft.r - 1, y0 + 2, solidLeft.r, y1 - 2)).toBeGreaterThan(0.85);
    expect(inkIn(p, solidLeft.l + 1, mid - 1, solidLeft.l + 3, mid + 1)).toBeGreaterThan(0.5);
    expect(inkIn(p, solidLeft.l, y1 - 2, solidLeft.l + 2, y1)).toBeLessThan(0.2);
    // a thin arrow is a line to its point and back (one anti-aliased pixel wide), open on its base side
    expect(inkIn(p, thinRight.r - 3, mid - 2, thinRight.r, mid + 2)).toBeGreaterThan(0.35);
    expect(inkIn(p, thinRight.l, mid - 1, thinRight.l + 2, mid + 1)).toBeLessThan(0.2);
    expect(inkIn(p, thinLeft.l, mid - 2, thinLeft.l + 3, mid + 2)).toBeGreaterThan(0.35);
    expect(inkIn(p, thinLeft.r - 2, mid - 1, thinLeft.r, mid + 1)).toBeLessThan(0.2);
    await close(id);
  });

  /**
   * Where each rounded cap, slant and sign has ink and where it leaves its cell empty, as (x, y)
   * fractions of the cell: solid shapes fill their side edge to edge, outlines leave their inside open.
   */
  const SHAPES: { name: string; ch: string; thin?: true; inked: [number, number][]; empty: [number, number][] }[] = [
    { name: 'solid right cap', ch: '\ue0b4', inked: [[0.05, 0.1], [0.05, 0.9], [0.85, 0.5]], empty: [[0.9, 0.06], [0.9, 0.94]] },
    { name: 'thin right cap', ch: '\ue0b5', thin: true, inked: [[0.92, 0.5]], empty: [[0.3, 0.5], [0.05, 0.5]] },
    { name: 'solid left cap', ch: '\ue0b6', inked: [[0.95, 0.1], [0.95, 0.9], [0.15, 0.5]], empty: [[0.1, 0.06], [0.1, 0.94]] },
    { name: 'thin left cap', ch: '\ue0b7', thin: true, inked: [[0.08, 0.5]], empty: [[0.7, 0.5], [0.95, 0.5]] },
    { name: 'lower left slant', ch: '\ue0b8', inked: [[0.1, 0.5], [0.5, 0.9]], empty: [[0.8, 0.2]] },
    { name: 'falling line', ch: '\ue0b9', thin: true, inked: [[0.5, 0.5]], empty: [[0.9, 0.1], [0.1, 0.9]] },
    { name: 'lower right slant', ch: '\ue0ba', inked: [[0.9, 0.5], [0.5, 0.9]], empty: [[0.2, 0.2]] },
    { name: 'rising line', ch: '\ue0bb', thin: true, inked: [[0.5, 0.5]], empty: [[0.1, 0.1], [0.9, 0.9]] },
    { name: 'upper left slant', ch: '\ue0bc', inked: [[0.1, 0.5], [0.5, 0.1]], empty: [[0.8, 0.8]] },
    { name: 'upper right slant', ch: '\ue0be', inked: [[0.9, 0.5], [0.5, 0.1]], empty: [[0.2, 0.8]] },
    // the stem, the top of the branch and where it joins the stem; nothing under the branch or at the sides
    { name: 'branch', ch: '\ue0a0', thin: true, inked: [[0.3, 0.5], [0.72, 0.25], [0.5, 0.66]], empty: [[0.72, 0.85], [0.02, 0.5], [0.98, 0.5], [0.5, 0.05]] },
    { name: 'padlock', ch: '\ue0a2', inked: [[0.5, 0.6], [0.2, 0.75]], empty: [[0.5, 0.34], [0.5, 0.95], [0.5, 0.05]] },
  ];

  it.each([GEOMETRIES[0], GEOMETRIES[3]])('draws the rounded caps, slants and signs of a prompt at $cellW×$cellH cells, pixel ratio $dpr', async (g) => {
    const id = await open({ cols: COLS, rows: 2, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 14, fontFamily: 'monospace' });
    const row = SHAPES.map((s) => s.ch).join(' ');
    await write(id, `\x1b[?25l${row}`);
    expect((await visible(id))[0]).toBe(row);
    const p = await pixels(id);
    const problems: string[] = [];
    SHAPES.forEach((s, i) => {
      const l = dx(g, 2 * i);
      const w = dx(g, 2 * i + 1) - l;
      const t = dy(g, 0);
      const h = dy(g, 1) - t;
      const at = ([fx, fy]: [number, number]) => [Math.min(l + w - 1, Math.floor(l + fx * w)), Math.min(t + h - 1, Math.floor(t + fy * h))];
      for (const pt of s.inked) {
        const [x, y] = at(pt);
        // a thin stroke is one anti-aliased pixel: its strongest ink near the point
        const n = s.thin ? inkIn(p, x - 1, y - 1, x + 2, y + 2) : ink(p, x, y);
        if (n < 0.5) problems.push(`${s.name}: no ink at ${pt.join(',')} (${n.toFixed(2)})`);
      }
      for (const pt of s.empty) {
        const [x, y] = at(pt);
        if (ink(p, x, y) > 0.2) problems.push(`${s.name}: ink at ${pt.join(',')} (${ink(p, x, y).toFixed(2)})`);
      }
    });
    expect(problems).toEqual([]);
    await close(id);
  });
});

/** The device pixels of a run of cells, as a comparable picture. */
function picture(p: DevicePixels, g: Geometry, col: number, row: number, width: number): string {
  const out: number[] = [];
  for (let y = dy(g, row); y < dy(g, row + 1); y++) for (let x = dx(g, col); x < dx(g, col + width); x++) out.push(Math.round(ink(p, x, y) * 8));
  return out.join('');
}

describe('glyph tiles through a growing surface', () => {
  it('paints a row drawn before the glyph surface grew exactly as before', async () => {
    const g: Geometry = { cellW: 8, cellH: 17, dpr: 1 };
    const rows = 60;
    const id = await open({ cols: COLS, rows, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 14, fontFamily: 'monospace' });
    const first = 'Ab#@ grow ╭─╮ █ 文 ok';
    await write(id, '\x1b[?25l' + first);
    const before = picture(await pixels(id), g, 0, 0, COLS);
    // every printable character in 24 colours: 2,256 tiles of 8 × 17, where the first surface
    // (256 pixels a side) holds 480, so it grows twice while this screen is drawn
    const ascii = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).join('');
    let flood = '';
    for (let c = 0; c < 24; c++) flood += `\x1b[38;5;${160 + c}m${ascii}`;
    await write(id, `\r\n${flood.slice(0)}\x1b[0m`);
    const grown = await pixels(id);
    expect(picture(grown, g, 0, 0, COLS)).toBe(before);
    // the row drawn again from its tiles, now copies out of the grown surface
    await write(id, `\x1b[H\x1b[2K${first}`);
    expect(picture(await pixels(id), g, 0, 0, COLS)).toBe(before);
    expect((await visible(id))[0]).toBe(first);
    await close(id);
  });
});

describe('runs of plain text', () => {
  const ascii = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i)).join('');
  /** The characters with a blank cell between each two: one way each glyph stands alone, the other way one run. */
  const spread = (text: string, blank: string) => [...text].join(blank);

  it.each([
    { cellW: 8, cellH: 17, dpr: 1, family: 'monospace', fontPx: 14 },
    { cellW: 9, cellH: 18, dpr: 2, family: 'monospace', fontPx: 15 },
    { cellW: 8, cellH: 16, dpr: 1.25, family: 'monospace', fontPx: 13 },
    { cellW: 9, cellH: 18, dpr: 1, family: '"Noto Sans Mono", monospace', fontPx: 15 },
  ])('paints a run of characters as the same characters drawn one by one, $cellW×$cellH cells at $fontPx px of $family, pixel ratio $dpr', async (g) => {
    // A no-break space has no ink but is no ASCII, so no run goes through it: each glyph between
    // two of them is drawn alone, in the very columns the run puts it in beside plain spaces.
    const cols = 2 * 48;
    const id = await open({ cols, rows: 12, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: g.fontPx, fontFamily: g.family }, !!appFontDir && g.family.includes('Noto'));
    const chunks = [ascii.slice(0, 47), ascii.slice(47), 'The quick brown fox jumps over the lazy dog'];
    let screen = '\x1b[?25l';
    for (const [sgr, chunk] of [['0', chunks[0]], ['0', chunks[1]], ['0', chunks[2]], ['1', chunks[2]], ['3', chunks[0]], ['1;3', chunks[1]]] as const) {
      screen += `\x1b[${sgr}m${spread(chunk, '\u00a0')}\x1b[0m\r\n\x1b[${sgr}m${spread(chunk, ' ')}\x1b[0m\r\n`;
    }
    await write(id, screen.slice(0, -2));
    const p = await until('the text drawn', async () => {
      const shot = await pixels(id);
      return inkIn(shot, 0, dy(g, 11), dx(g, 1), dy(g, 12)) > 0.2 ? shot : null;
    });
    // every channel of every pixel of the row
    const bytes = (row: number) => {
      const out: number[] = [];
      for (let y = dy(g, row); y < dy(g, row + 1); y++) out.push(...Array.prototype.slice.call(p.data, (y * p.width + dx(g, 0)) * 4, (y * p.width + dx(g, cols)) * 4));
      return out.join(',');
    };
    for (let row = 0; row < 12; row += 2) {
      expect(inkIn(p, 0, dy(g, row), dx(g, cols), dy(g, row + 1)), `ink in row ${row}`).toBeGreaterThan(0.5);
      expect(bytes(row + 1) === bytes(row), `row ${row + 1} painted as row ${row}`).toBe(true);
    }
    await close(id);
  });
});

describe('text beyond the bundled fonts and grapheme clusters', () => {
  const g: Geometry = { cellW: 9, cellH: 18, dpr: 1 };
  const FAMILY = '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"';

  it('draws operator runs together while ligatures are on, each character still in its own cell', async () => {
    const text = 'a=>b != c -> d';
    const id = await open({ cols: 20, rows: 1, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 15, fontFamily: FAMILY, ligatures: true });
    await write(id, `\x1b[?25l${text}`);
    const p = await pixels(id);
    for (const { ch, col } of cellsOf(text)) {
      const strength = inkIn(p, dx(g, col), 0, dx(g, col + 1), dy(g, 1));
      if (ch === ' ') expect(strength, `blank at ${col}`).toBeLessThan(0.2);
      else expect(strength, `${ch} at ${col}`).toBeGreaterThan(0.5);
    }
    await close(id);
  });

  it.skipIf(!appFontDir)('draws Hangul and ideographs with ink in both of their cells, the app\'s own fonts loaded first', async () => {
    const id = await open({ cols: 20, rows: 2, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 15, fontFamily: FAMILY }, true);
    await write(id, '\x1b[?25lab 한국어 中文');
    expect((await visible(id))[0]).toBe('ab 한국어 中文');
    // The worker holds its first frames until its fonts have loaded.
    const p = await until('the text drawn', async () => {
      const shot = await pixels(id);
      return inkIn(shot, 0, 0, dx(g, 1), dy(g, 1)) > 0.5 ? shot : null;
    });
    for (const col of [3, 5, 7, 10, 12]) {
      // A wide glyph is drawn across its two cells, not as a blank or a box in the first.
      expect(inkIn(p, dx(g, col), 0, dx(g, col + 1), dy(g, 1)), `left half at ${col}`).toBeGreaterThan(0.5);
      expect(inkIn(p, dx(g, col + 1), 0, dx(g, col + 2), dy(g, 1)), `right half at ${col}`).toBeGreaterThan(0.5);
    }
    await close(id);
  });

  it.each([
    ['a flag', '\u{1f1ef}\u{1f1f5}', '\u{1f1ef}\u{1f1f2}'],
    ['a skin-tone modifier', '\u{1f44d}\u{1f3fd}', '\u{1f44d}\u{1f3ff}'],
    ['a ZWJ family', '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}', '\u{1f468}\u200d\u{1f469}\u200d\u{1f466}'],
  ])('draws %s as one glyph in two cells and reads it whole', async (_what, cluster, sibling) => {
    // The sibling starts with the same code point: drawn by its first code point alone, the two
    // would look the same.
    const id = await open({ cols: 10, rows: 3, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 15, fontFamily: FAMILY });
    await write(id, `\x1b[?25l${cluster}|\r\n${sibling}|\r\n${cluster}|`);
    const lines = await visible(id);
    expect(lines).toEqual([`${cluster}|`, `${sibling}|`, `${cluster}|`]);
    const p = await pixels(id);
    // Two cells, as the program that printed it expects: the bar after it is in column 2.
    expect(inkIn(p, dx(g, 2), 0, dx(g, 3), dy(g, 1))).toBeGreaterThan(0.5);
    expect(inkIn(p, 0, 0, dx(g, 2), dy(g, 1))).toBeGreaterThan(0.3);
    expect(picture(p, g, 0, 0, 2)).toBe(picture(p, g, 0, 2, 2));
    expect(picture(p, g, 0, 0, 2)).not.toBe(picture(p, g, 0, 1, 2));
    await close(id);
  });
});

describe('the first frame of a screen', () => {
  const FAMILY = '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"';
  const sgr = (codes: string, text: string) => `\x1b[${codes}m${text}\x1b[0m`;
  /** A coloured screen: plain text in the 16 and the 256 colours, styles, lines, wide text, a selection-free cursor-less view. */
  const SCREEN = [
    `drwxr-xr-x ${sgr('1;34', 'bin')} ${sgr('32', 'run.sh')} ${sgr('36', 'link')} -> ${sgr('31', 'gone')} {[(q,j)]}`,
    Array.from({ length: 16 }, (_, i) => sgr(`38;5;${i}`, String.fromCharCode(65 + i) + 'g')).join(''),
    Array.from({ length: 12 }, (_, i) => sgr(`48;5;${196 + i};38;5;${16 + i * 3}`, `${i % 10}y`)).join('') + ' ' + sgr('7', 'inverse'),
    `${sgr('1', 'bold W@')} ${sgr('3', 'italic fj')} ${sgr('4', 'under_py')} ${sgr('9', 'strike')} ${sgr('2', 'faint')}`,
    `┌──┬──┐ █▌▐░▒▓ 中文 한국 ✓ ★ ~$ %&#`,
    `└──┴──┘ ${sgr('38;2;250;120;30', 'truecolor gy')} ${sgr('48;2;20;60;120', ' bg ')} ${sgr('1;3;33', 'both')}`,
  ].join('\r\n');

  it.each([
    { cellW: 9, cellH: 18, dpr: 1 },
    { cellW: 9, cellH: 18, dpr: 2 },
    { cellW: 8, cellH: 16, dpr: 1.25 },
    { cellW: 7, cellH: 15, dpr: 1.25 },
  ])('paints the same pixels as the same screen drawn again later, $cellW×$cellH cells, pixel ratio $dpr', async (g) => {
    // written as the terminal opens, so the thread parses it before its first frame, which shows it whole
    const id = await open({ cols: 48, rows: 7, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 15, fontFamily: FAMILY }, !!appFontDir, `\x1b[?25l${SCREEN}`);
    const first = await until('the first screen drawn', async () => {
      const shot = await pixels(id);
      return inkIn(shot, 0, 0, dx(g, 1), dy(g, 1)) > 0.5 ? shot : null;
    });
    // the screen cleared, drawn, then the same screen again: every glyph now comes from the tiles
    // the first frame left (an unchanged row would not be drawn again at all)
    await write(id, '\x1b[H\x1b[2J');
    await until('the screen cleared', async () => (inkIn(await pixels(id), 0, 0, dx(g, 1), dy(g, 1)) < 0.1 ? true : null));
    await write(id, SCREEN);
    const later = await pixels(id);
    expect([later.width, later.height]).toEqual([first.width, first.height]);
    const differing: string[] = [];
    for (let i = 0; i < first.data.length; i += 4) {
      if (first.data[i] !== later.data[i] || first.data[i + 1] !== later.data[i + 1] || first.data[i + 2] !== later.data[i + 2]) {
        const px = i / 4;
        differing.push(`${px % first.width},${Math.floor(px / first.width)}`);
      }
    }
    expect(differing.slice(0, 10), `${differing.length} pixels differ`).toEqual([]);
    await close(id);
  });

  it.skipIf(!appFontDir).each([
    { cellW: 9, cellH: 18, dpr: 1 },
    { cellW: 9, cellH: 18, dpr: 2 },
    { cellW: 8, cellH: 16, dpr: 1.25 },
  ])('paints the same pixels from the plain fonts as from the compressed files, $cellW×$cellH cells, pixel ratio $dpr', async (g) => {
    // each terminal has a thread of its own here, so each draws with the faces it was given
    const shots: DevicePixels[] = [];
    for (const fonts of [APP_FONTS, PLAIN_APP_FONTS]) {
      const id = await open({ cols: 48, rows: 7, cellW: g.cellW, cellH: g.cellH, dpr: g.dpr, fontPx: 15, fontFamily: FAMILY }, fonts, `\x1b[?25l${SCREEN}`);
      shots.push(
        await until('the screen drawn', async () => {
          const shot = await pixels(id);
          return inkIn(shot, 0, 0, dx(g, 1), dy(g, 1)) > 0.5 ? shot : null;
        }),
      );
      await close(id);
    }
    const [packed, plain] = shots;
    expect([plain.width, plain.height]).toEqual([packed.width, packed.height]);
    let differing = 0;
    for (let i = 0; i < packed.data.length; i++) if (packed.data[i] !== plain.data[i]) differing++;
    expect(differing).toBe(0);
  });
});
