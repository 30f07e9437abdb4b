// Passing over output that scrolls out for good. The emulator parses a few tens of MiB/s,
// slower than a program can print, and a flood is mostly lines that scroll out of the kept
// lines within the same write. Such a head of the write is replaced by a short stand-in,
// but only where that is exact: the screen after the stand-in and the rest must be the
// screen after the whole write.

const ESC = 0x1b;
const CR = 0x0d;
const LF = 0x0a;

export interface SkipPlan {
  /** Bytes [0, cut) are replaced by `stand`. */
  cut: number;
  stand: Buffer;
}

/**
 * Where the head of `data` may be passed over, for an emulator in plain state (nothing half
 * parsed, the normal buffer, the whole screen scrolling, autowrap, no insert or origin
 * mode), `cols` wide with `rows` rows, keeping `keep` lines in all (scrollback and screen).
 *
 * The head and what follows it, for at least `keep` rows, must be "simple": printable text,
 * CR, LF, tab, backspace, and the control sequences that only colour text (SGR) or erase
 * within the line (EL). In simple text every line feed on the bottom row scrolls the whole
 * screen, and so does every wrap of a long line, so those rows push everything before them
 * out of the kept lines, whatever it was. What of the head outlives it is its colours, so
 * the stand-in is enough line feeds to bring the cursor to a fresh bottom line (after a
 * CR LF, as the head leaves it) followed by the colour changes of the head still in force.
 */
export function planSkip(data: Uint8Array, cols: number, rows: number, keep: number, knownSimpleEnd?: number): SkipPlan | null {
  const buf = Buffer.isBuffer(data) ? data : Buffer.from(data.buffer, data.byteOffset, data.length);
  const end = knownSimpleEnd ?? simpleRunEnd(buf);
  // back from the end of the simple run, line by line, until `keep` rows are counted
  let p = end > 0 ? buf.lastIndexOf(LF, end - 1) : -1;
  let after = 0;
  const words = wordsOf(buf);
  while (p !== -1 && after < keep) {
    const prev = p > 0 ? buf.lastIndexOf(LF, p - 1) : -1;
    after += rowsAtLeast(buf, words, prev + 1, p, cols);
    p = prev;
  }
  if (after < keep) return null;
  // the head ends after a CR LF, with at least `rows` line feeds in it, so it brings the
  // cursor to a fresh bottom line
  while (p !== -1 && !(p > 0 && buf[p - 1] === CR)) p = p > 0 ? buf.lastIndexOf(LF, p - 1) : -1;
  if (p === -1) return null;
  let feeds = 0;
  for (let q = buf.indexOf(LF); q !== -1 && q <= p && feeds < rows; q = buf.indexOf(LF, q + 1)) feeds++;
  if (feeds < rows) return null;
  const cut = p + 1;
  const colours = sgrInForce(buf, cut);
  return { cut, stand: Buffer.concat([Buffer.from('\r\n'.repeat(rows), 'latin1'), colours]) };
}

/**
 * The data's bytes as four-byte words from its first aligned byte, `start`, on. Four bytes are
 * looked at at once this way: a word w is printable ASCII (0x20..0x7E) in all four bytes when
 * ((w - 0x20202020) | (w + 0x01010101)) has no high bit set. A byte below 0x20 sets its own on
 * the subtraction, DEL and anything from 0x80 on on the addition, and a borrow or carry only
 * ever starts at a byte that is flagged itself.
 */
interface Words {
  start: number;
  of: Uint32Array;
}

function wordsOf(data: Uint8Array): Words {
  const start = (4 - (data.byteOffset & 3)) & 3;
  return { start, of: new Uint32Array(data.buffer, data.byteOffset + start, Math.max(0, Math.floor((data.length - start) / 4))) };
}

const HIGH_BITS = 0x80808080;
const LOW_PRINTABLE = 0x20202020;
const ONES = 0x01010101;

/** Whether data[start, end) is printable ASCII throughout. */
function allPrintable(data: Uint8Array, words: Words, start: number, end: number): boolean {
  let i = start;
  for (; i < end && ((i - words.start) & 3) !== 0; i++) if (data[i] < 0x20 || data[i] > 0x7e) return false;
  if (i >= words.start) {
    const of = words.of;
    let w4 = (i - words.start) >>> 2;
    const last = Math.min(of.length, (end - words.start) >>> 2);
    for (; w4 < last; w4++) {
      const w = of[w4];
      if (((w - LOW_PRINTABLE) | (w + ONES)) & HIGH_BITS) return false;
    }
    i = words.start + w4 * 4;
  }
  for (; i < end; i++) if (data[i] < 0x20 || data[i] > 0x7e) return false;
  return true;
}

/** Rows a simple line [start, end) takes at least: a plain long one wraps, anything else counts one. */
function rowsAtLeast(data: Uint8Array, words: Words, start: number, end: number, cols: number): number {
  let len = end - start;
  if (len > 0 && data[end - 1] === CR) len--;
  if (len <= cols) return 1;
  return allPrintable(data, words, start, start + len) ? Math.ceil(len / cols) : 1;
}

/**
 * Index of the first byte from `from` on that is not simple text (or the length). Four
 * bytes are looked at at once: a word of printable ASCII is passed at once, pairs of them
 * in a run of such text, and other words too unless they hold a control byte, DEL or 0xC2
 * (the lead of the C1 controls); those are looked at byte by byte.
 */
export function simpleRunEnd(data: Uint8Array, from = 0): number {
  const n = data.length;
  const { start: wordStart, of: words } = wordsOf(data);
  let i = from;
  while (i < n) {
    const k = i - wordStart;
    if (k >= 0 && (k & 3) === 0) {
      let w4 = k >>> 2;
      const last = words.length;
      while (w4 < last) {
        const w = words[w4];
        if (!(((w - LOW_PRINTABLE) | (w + ONES)) & HIGH_BITS)) {
          w4++;
          while (w4 + 1 < last) {
            const a = words[w4];
            const b = words[w4 + 1];
            if (((a - LOW_PRINTABLE) | (a + ONES) | (b - LOW_PRINTABLE) | (b + ONES)) & HIGH_BITS) break;
            w4 += 2;
          }
          continue;
        }
        const x7f = w ^ 0x7f7f7f7f;
        const xc2 = w ^ 0xc2c2c2c2;
        if ((((w - LOW_PRINTABLE) & ~w) | ((x7f - ONES) & ~x7f) | ((xc2 - ONES) & ~xc2)) & HIGH_BITS) break;
        w4++;
      }
      i = wordStart + w4 * 4;
      if (i >= n) return n;
    }
    const b = data[i];
    if ((b >= 0x20 && b !== 0x7f && b !== 0xc2) || b === LF || b === CR || b === 0x09 || b === 0x08) {
      i++;
      continue;
    }
    if (b === 0xc2) {
      // U+0080..U+009F are C1 controls to the emulator
      if (i + 1 >= n) return i;
      const next = data[i + 1];
      if (next >= 0x80 && next <= 0x9f) return i;
      i++;
      continue;
    }
    if (b === ESC) {
      const len = simpleSequenceLength(data, i);
      if (len === 0) return i;
      i += len;
      continue;
    }
    return i;
  }
  return n;
}

/** Length of an SGR or EL sequence at `at`, or 0 for anything else (or a sequence cut short). */
function simpleSequenceLength(data: Uint8Array, at: number): number {
  if (data[at + 1] !== 0x5b) return 0;
  let semicolon = false;
  for (let i = at + 2; i < data.length; i++) {
    const b = data[i];
    if (b === 0x3b) semicolon = true;
    else if (!((b >= 0x30 && b <= 0x39) || b === 0x3a)) {
      if (b === 0x6d) return i + 1 - at;
      // EL: erase in the line, with at most one parameter
      if (b === 0x4b && !semicolon) return i + 1 - at;
      return 0;
    }
  }
  return 0;
}

/**
 * The SGR sequences of data[0, end) whose effect lasts: from the last one that starts with
 * a full reset (no parameter or 0 first) on. Applied in order, they leave the same colours.
 */
function sgrInForce(data: Uint8Array, end: number): Buffer {
  const found: Array<[number, number]> = [];
  let i = data.lastIndexOf(ESC, end - 1);
  // walk back over the sequences, stopping at a full reset
  while (i !== -1) {
    const len = simpleSequenceLength(data, i);
    if (len > 0 && i + len <= end && data[i + len - 1] === 0x6d) {
      found.push([i, i + len]);
      const first = data[i + 2];
      const resets = first === 0x6d || first === 0x3b || (first === 0x30 && (data[i + 3] === 0x6d || data[i + 3] === 0x3b));
      if (resets) break;
    }
    i = i > 0 ? data.lastIndexOf(ESC, i - 1) : -1;
  }
  found.reverse();
  return Buffer.concat(found.map(([a, b]) => data.subarray(a, b)));
}
