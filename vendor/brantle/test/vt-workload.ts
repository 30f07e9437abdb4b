// A seeded, randomized terminal output workload with its own expected cells: emoji with and
// without U+FE0F, combining marks, decomposed (NFD) file names, wide CJK text, box drawing,
// SGR colours and attributes, resizes mid-stream, scrollback overflow and terminals freed and
// made again. Every line is shorter than the narrowest grid, so the expected screen never
// depends on how a model re-wraps on resize.

export interface ExpectedCell {
  codepoint: number;
  /** The whole cluster written into the cell, when it is more than `codepoint`. */
  text?: string;
  /** 1, 2 for a wide character, 0 for the spacer after it. */
  width: number;
  fg: number;
  bg: number;
  flags: number;
}

export interface WorkloadLine {
  tag: number;
  text: string;
  cells: ExpectedCell[];
}

export type WorkloadStep =
  | { kind: 'create'; cols: number; rows: number }
  | { kind: 'write'; data: string; lines: WorkloadLine[] }
  | { kind: 'resize'; cols: number; rows: number }
  | { kind: 'check' }
  | { kind: 'free' };

export const WORKLOAD_BG = 0x0b0b0c;
export const WORKLOAD_FG = 0xe6e6e6;
export const WORKLOAD_CURSOR = 0xe6e6e6;
export const WORKLOAD_PALETTE = [
  0x101010, 0xcc2222, 0x22cc22, 0xcccc22, 0x2222cc, 0xcc22cc, 0x22cccc, 0xcccccc,
  0x555555, 0xff5555, 0x55ff55, 0xffff55, 0x5555ff, 0xff55ff, 0x55ffff, 0xfefefe,
];
export const MIN_COLS = 40;
const MAX_COLS = 120;
const MIN_ROWS = 4;
const MAX_ROWS = 40;

/** mulberry32 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CUBE = [0, 95, 135, 175, 215, 255];
function color256(i: number): number {
  if (i < 16) return WORKLOAD_PALETTE[i];
  if (i < 232) {
    const k = i - 16;
    return (CUBE[Math.floor(k / 36)] << 16) | (CUBE[Math.floor(k / 6) % 6] << 8) | CUBE[k % 6];
  }
  const v = 8 + (i - 232) * 10;
  return (v << 16) | (v << 8) | v;
}

interface Style {
  fg: number;
  bg: number;
  flags: number;
}

/** Text-presentation emoji that U+FE0F turns into wide emoji. */
const VS16_BASES = [0x2764, 0x2714, 0x2600, 0x263a, 0x2705, 0x270f];
const LATIN_WORDS = ['café', 'résumé', 'naïve', 'Ångström', 'über', 'señor', 'façade', 'jalapeño', 'Łódź', 'crème'];
const BOX_CHARS = [0x2500, 0x2502, 0x250c, 0x2510, 0x2514, 0x2518, 0x251c, 0x2524, 0x252c, 0x2534, 0x253c, 0x2550, 0x2551, 0x2554, 0x2557, 0x255a, 0x255d, 0x256d, 0x256e, 0x256f, 0x2570, 0x2588, 0x2591, 0x2592, 0x2593, 0x2580, 0x2584];

class LineBuilder {
  text = '';
  cells: ExpectedCell[] = [];
  constructor(private style: Style) {}
  get width(): number {
    return this.cells.length;
  }
  setStyle(sgr: string, style: Style): void {
    this.text += sgr;
    this.style = style;
  }
  put(text: string, codepoint: number, width: 1 | 2): void {
    this.text += text;
    this.cells.push({ codepoint, width, ...this.style, ...(text !== String.fromCodePoint(codepoint) ? { text } : {}) });
    if (width === 2) this.cells.push({ codepoint: 0, width: 0, ...this.style });
  }
}

function randomStyle(rnd: () => number): { sgr: string; style: Style } {
  const parts: string[] = ['0'];
  let fg = WORKLOAD_FG;
  let bg = WORKLOAD_BG;
  let flags = 0;
  const r = rnd();
  if (r < 0.3) {
    const i = Math.floor(rnd() * 8);
    parts.push(String(30 + i));
    fg = WORKLOAD_PALETTE[i];
  } else if (r < 0.45) {
    const i = Math.floor(rnd() * 8);
    parts.push(String(90 + i));
    fg = WORKLOAD_PALETTE[8 + i];
  } else if (r < 0.6) {
    const i = Math.floor(rnd() * 256);
    parts.push(`38;5;${i}`);
    fg = color256(i);
  } else if (r < 0.7) {
    const c = Math.floor(rnd() * 0xffffff);
    parts.push(`38;2;${(c >> 16) & 255};${(c >> 8) & 255};${c & 255}`);
    fg = c;
  }
  if (rnd() < 0.2) {
    const i = Math.floor(rnd() * 8);
    parts.push(String(40 + i));
    bg = WORKLOAD_PALETTE[i];
  } else if (rnd() < 0.1) {
    const i = 16 + Math.floor(rnd() * 240);
    parts.push(`48;5;${i}`);
    bg = color256(i);
  }
  const attrs: [number, number][] = [[1, 1], [3, 2], [4, 4], [9, 8], [7, 16], [2, 128]];
  for (const [code, bit] of attrs) {
    if (rnd() < 0.12) {
      parts.push(String(code));
      flags |= bit;
    }
  }
  return { sgr: `\x1b[${parts.join(';')}m`, style: { fg, bg, flags } };
}

function pick<T>(rnd: () => number, list: readonly T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/** One line of at most `maxWidth` cells, tagged with its number. */
export function makeLine(rnd: () => number, tag: number, maxWidth: number): WorkloadLine {
  const plain: Style = { fg: WORKLOAD_FG, bg: WORKLOAD_BG, flags: 0 };
  const b = new LineBuilder(plain);
  for (const ch of `L${tag} `) b.put(ch, ch.codePointAt(0) as number, 1);
  const target = Math.floor(rnd() * (maxWidth - b.width));
  while (b.width < target) {
    const room = maxWidth - b.width;
    const kind = rnd();
    if (kind < 0.12) {
      const { sgr, style } = randomStyle(rnd);
      b.setStyle(sgr, style);
    } else if (kind < 0.3) {
      const n = 1 + Math.floor(rnd() * Math.min(6, room));
      for (let i = 0; i < n; i++) {
        const ch = pick(rnd, 'abcdefghijklmnopqrstuvwxyz0123456789-_./'.split(''));
        b.put(ch, ch.charCodeAt(0), 1);
      }
    } else if (kind < 0.42) {
      if (room < 2) break;
      const cp = 0x4e00 + Math.floor(rnd() * 0x800);
      b.put(String.fromCodePoint(cp), cp, 2);
    } else if (kind < 0.52) {
      if (room < 2) break;
      const cp = 0x1f600 + Math.floor(rnd() * 0x50);
      b.put(String.fromCodePoint(cp) + (rnd() < 0.5 ? '\ufe0f' : ''), cp, 2);
    } else if (kind < 0.6) {
      if (room < 2) break;
      const cp = pick(rnd, VS16_BASES);
      b.put(String.fromCodePoint(cp) + '\ufe0f', cp, 2);
    } else if (kind < 0.7) {
      const base = pick(rnd, 'aeiouny'.split(''));
      let marks = '';
      for (let i = 0, n = 1 + Math.floor(rnd() * 2); i < n; i++) marks += String.fromCharCode(0x0300 + Math.floor(rnd() * 0x70));
      b.put(base + marks, base.charCodeAt(0), 1);
    } else if (kind < 0.82) {
      // A decomposed file name: every base letter one cell, its marks joined to it.
      const name = `${pick(rnd, LATIN_WORDS)}.txt`.normalize('NFD');
      const clusters = name.match(/\P{M}\p{M}*/gu) ?? [];
      if (clusters.length > room) continue;
      for (const cl of clusters) b.put(cl, cl.codePointAt(0) as number, 1);
    } else {
      const n = 1 + Math.floor(rnd() * Math.min(8, room));
      for (let i = 0; i < n; i++) {
        const cp = pick(rnd, BOX_CHARS);
        b.put(String.fromCodePoint(cp), cp, 1);
      }
    }
  }
  b.text += '\x1b[0m\r\n';
  return { tag, text: b.text, cells: b.cells };
}

export interface WorkloadOptions {
  seed: number;
  episodes: number;
  /** Lines per episode; some episodes run past this to overflow the scrollback. */
  linesPerEpisode: number;
  /** Lines of the episodes that overflow the scrollback. */
  overflowLines: number;
}

/** The whole workload as steps; lines within one write step are written as one chunk. */
export function buildWorkload(o: WorkloadOptions): WorkloadStep[] {
  const rnd = seededRandom(o.seed);
  const steps: WorkloadStep[] = [];
  let tag = 0;
  const size = () => ({ cols: MIN_COLS + Math.floor(rnd() * (MAX_COLS - MIN_COLS + 1)), rows: MIN_ROWS + Math.floor(rnd() * (MAX_ROWS - MIN_ROWS + 1)) });
  for (let e = 0; e < o.episodes; e++) {
    const start = size();
    steps.push({ kind: 'create', ...start });
    let rows = start.rows;
    const total = e % 4 === 3 ? o.overflowLines : o.linesPerEpisode;
    let sinceResize = 0;
    for (let written = 0; written < total; ) {
      const n = Math.min(total - written, 1 + Math.floor(rnd() * 60));
      const lines: WorkloadLine[] = [];
      let data = '';
      for (let i = 0; i < n; i++) {
        const line = makeLine(rnd, tag++, MIN_COLS - 1);
        lines.push(line);
        data += line.text;
      }
      steps.push({ kind: 'write', data, lines });
      written += n;
      sinceResize += n;
      if (sinceResize > rows + 1 && rnd() < 0.3) steps.push({ kind: 'check' });
      if (rnd() < 0.12) {
        const next = size();
        rows = next.rows;
        steps.push({ kind: 'resize', ...next });
        sinceResize = 0;
      }
    }
    // Enough fresh lines that the whole screen is known whatever the last resize did.
    const lines: WorkloadLine[] = [];
    let data = '';
    for (let i = 0; i < rows + 1; i++) {
      const line = makeLine(rnd, tag++, MIN_COLS - 1);
      lines.push(line);
      data += line.text;
    }
    steps.push({ kind: 'write', data, lines }, { kind: 'check' }, { kind: 'free' });
  }
  return steps;
}
