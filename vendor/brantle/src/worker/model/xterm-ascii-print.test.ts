// The bulk print of plain text must leave the headless terminal exactly as its own print does:
// two real terminals take the same output, one with the bulk print, and every cell of their
// screens and scrollback (content, width, colours, extended attributes), every wrap flag, the
// cursor and the join state after the last character must agree, whatever the chunking.
/// <reference path="./xterm-headless-module.d.ts" />
import '../host/window-shim';
import { describe, expect, it } from 'vitest';
import { Terminal as HeadlessTerminal } from '@xterm/headless/lib-headless/xterm-headless.mjs';
import { UnicodeGraphemesAddon } from './graphemes-addon';
import { installAsciiPrint } from './xterm-ascii-print';

/**
 * Small sizes make wrapping and scrolling frequent. The first case prints lines of 69 to 98
 * characters, which at 23 columns take 3 to 5 rows each, 125 in all, against the 47 lines (7 on
 * screen, 40 above) a buffer can hold.
 */
const COLS = 23;
const ROWS = 7;
const SCROLLBACK = 40;

/**
 * `_data` holds three words per cell; `_combined` and `_extendedAttrs` are keyed by column and
 * count only where a bit in those words points to them.
 */
interface LineInternals {
  isWrapped: boolean;
  _data: Uint32Array;
  _combined: Record<number, string>;
  _extendedAttrs: Record<number, { underlineStyle?: number; underlineColor?: number; urlId?: number } | undefined>;
}
interface BufferInternals {
  x: number;
  y: number;
  ybase: number;
  lines: { length: number; get(i: number): LineInternals };
}
/**
 * `writeSync` parses before it returns, so the state can be read straight after a write without
 * waiting for a callback.
 */
interface CoreInternals {
  writeSync(data: string): void;
  _inputHandler: unknown;
  _bufferService: { buffers: { normal: BufferInternals; alt: BufferInternals } };
  _oscLinkService: { _dataByLinkId: Map<number, { lines: { line: number }[] }> };
}

/**
 * Both kinds of terminal get the same options and add-on, so the bulk print is the only difference
 * between them. `installed` is false for the slow one because nothing was tried there.
 */
function makeTerminal(fast: boolean): { core: CoreInternals; installed: boolean } {
  const term = new HeadlessTerminal({ cols: COLS, rows: ROWS, scrollback: SCROLLBACK, allowProposedApi: true, logLevel: 'off' });
  term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
  const core = (term as unknown as { _core: CoreInternals })._core;
  return { core, installed: fast ? installAsciiPrint(core._inputHandler) : false };
}

/** Everything a later read or a later write can see of one buffer. */
function snapshot(buffer: BufferInternals): unknown {
  const lines: unknown[] = [];
  // `lines` holds the scrollback as well as the screen, so rows that have already scrolled off are
  // compared too.
  for (let i = 0; i < buffer.lines.length; i++) {
    const line = buffer.lines.get(i);
    const cells: unknown[] = [];
    for (let c = 0; c < COLS; c++) {
      const content = line._data[c * 3];
      const bg = line._data[c * 3 + 2];
      // The record can keep an old entry for a cell whose bit is clear, since the bulk print then
      // leaves the entry alone. Reading it only when the bit is set keeps such leftovers from
      // counting as a difference.
      const ext = bg & 0x10000000 ? line._extendedAttrs[c] : undefined;
      cells.push([content, line._data[c * 3 + 1], bg, content & 0x200000 ? line._combined[c] : '', ext ? [ext.underlineStyle, ext.underlineColor, ext.urlId] : null]);
    }
    lines.push({ wrapped: line.isWrapped, cells });
  }
  // `x` equals COLS while a wrap is pending, so comparing it raw tells that state from a cursor
  // resting on the last column.
  return { x: buffer.x, y: buffer.y, ybase: buffer.ybase, lines };
}

function state(core: CoreInternals): unknown {
  // A wrong join state changes no cell yet; it would show only when a later write joins, or fails
  // to join, its first character.
  const parser = (core._inputHandler as { _parser: { precedingJoinState: number } })._parser;
  const { normal, alt } = core._bufferService.buffers;
  // The lines each hyperlink is known to cover.
  const links = [...core._oscLinkService._dataByLinkId].map(([id, data]) => [id, data.lines.map((marker) => marker.line)]);
  return { normal: snapshot(normal), alt: snapshot(alt), join: parser.precedingJoinState, links };
}

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` cuts it to 32 bits. Seed 1 gives
    // 1015568748, a first draw of about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is below 1, so flooring it times a length is a valid index.
    return s / 2 ** 32;
  };
}

/**
 * Cycles through the 94 characters from `!` to `~`, without the space, so a skipped cell can't
 * pass for a printed one. `from` shifts the start: `long(3)` is `!"#`, `long(3, 1)` is `"#$`.
 */
const long = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCharCode(0x21 + ((i + from) % 94))).join('');

/**
 * Each output puts plain runs next to something that ends them, moves the cursor or turns the bulk
 * print off. The random test also cuts its pieces from these.
 */
const CASES: readonly { name: string; output: string }[] = [
  { name: 'long lines that wrap and scroll past the scrollback', output: Array.from({ length: 30 }, (_, i) => `${long(3 * COLS + i, i)}\r\n`).join('') },
  { name: 'a line exactly as wide as the grid, then more', output: `${long(COLS)}${long(COLS)}\r\n${long(COLS)}\r\nx` },
  { name: 'wide characters between runs and at the wrap', output: `ab中文cdef${long(COLS - 3)}中${long(30)}\r\n日本語${long(40)}` },
  { name: 'a run over the halves of wide characters', output: `中中中中中\ra${long(3)}\r\n中中中中\r${long(6)}\x1b[1;4H${long(2)}` },
  { name: 'combining marks after a run and inside one', output: `${long(10)}\u0301${long(12)}e\u0301\u0327${long(5)}\u20dd\r\n${long(COLS)}\u0301` },
  { name: 'joiners, emoji and regional indicators after runs', output: `${long(8)}\u200d${long(3)}👍🏽${long(4)}🇩🇪🇫🇷${long(9)}👩‍💻${long(30)}` },
  { name: 'a prepended mark before a run', output: `\u0600${long(30)}\r\n${long(4)}\u0600${long(4)}` },
  { name: 'colour changes mid-line', output: `\x1b[31m${long(15)}\x1b[42m${long(15)}\x1b[1;38;5;200m${long(20)}\x1b[48;2;1;2;3m${long(9)}\x1b[0m${long(30)}\r\n` },
  { name: 'extended underline attributes and a hyperlink', output: `\x1b[4:3m${long(30)}\x1b[58;5;9m${long(10)}\x1b[0m\r\n\x1b]8;;https://example.com/\x07${long(30)}\x1b]8;;\x07\r\n${long(10)}` },
  { name: 'autowrap off', output: `\x1b[?7l${long(3 * COLS)}\r\n${long(COLS + 1)}中\x1b[?7h${long(2 * COLS)}` },
  { name: 'insert mode', output: `${long(20)}\r\x1b[4h${long(8, 50)}\r\n${long(30, 9)}\x1b[4l\r\n${long(30)}` },
  { name: 'a cursor not at column 0', output: `\x1b[4;11H${long(40)}\x1b[2;${COLS}H${long(5)}\x1b[7;${COLS - 1}H${long(9)}` },
  { name: 'a scroll region', output: `\x1b[2;5r\x1b[5;1H${Array.from({ length: 6 }, (_, i) => `${long(2 * COLS + 3, i)}\n`).join('')}\x1b[r\x1b[7;1H${long(50)}` },
  { name: 'a cursor below the scroll region', output: `\x1b[2;4r\x1b[7;1H${long(3 * COLS)}\x1b[6;5H${long(2 * COLS)}\x1b[r${long(5)}` },
  { name: 'a line-drawing character set', output: `\x1b(0${long(30)}\x1b(B${long(30)}` },
  { name: 'tabs and backspaces inside runs', output: `${long(5)}\t${long(7)}\b\b${long(40)}\t\t${long(3)}` },
  { name: 'the alternate screen', output: `${long(50)}\x1b[?1049h${long(70)}\x1b[3;3H${long(30)}\x1b[?1049l${long(10)}` },
];

describe('bulk print of plain text', () => {
  it('is in place on the pinned headless terminal', () => {
    // If the install were refused, both terminals would use their own print and every comparison
    // below would pass without testing anything.
    expect(makeTerminal(true).installed).toBe(true);
  });

  it.each(CASES)('leaves the terminal as its own print does: $name', ({ output }) => {
    const rnd = random(output.length);
    for (const pieces of ['whole', 'chunks'] as const) {
      const slow = makeTerminal(false);
      const fast = makeTerminal(true);
      const parts: string[] = [];
      if (pieces === 'whole') parts.push(output);
      else for (let at = 0; at < output.length; ) {
        // 1 to 37 characters: at least one, so the loop advances, and at times more than a row. A
        // cut may fall inside an escape sequence or a surrogate pair.
        const n = 1 + Math.floor(rnd() * 37);
        parts.push(output.slice(at, at + n));
        at += n;
      }
      for (const part of parts) {
        slow.core.writeSync(part);
        fast.core.writeSync(part);
      }
      expect(state(fast.core), pieces).toEqual(state(slow.core));
    }
  });

  it('agrees with the terminal over random mixtures of every case', () => {
    const fragments = CASES.map((c) => c.output);
    for (let seed = 1; seed <= 12; seed++) {
      const rnd = random(seed);
      const slow = makeTerminal(false);
      const fast = makeTerminal(true);
      // Nothing is reset between pieces, so a mode one piece leaves on, such as insert mode or a
      // scroll region, applies to those after it.
      for (let k = 0; k < 40; k++) {
        const piece = fragments[Math.floor(rnd() * fragments.length)];
        // A piece may start in the middle of a sequence, whose tail then prints as text in both
        // terminals.
        const from = Math.floor(rnd() * piece.length);
        const part = piece.slice(from, from + 1 + Math.floor(rnd() * 80));
        slow.core.writeSync(part);
        fast.core.writeSync(part);
      }
      expect(state(fast.core), `seed ${seed}`).toEqual(state(slow.core));
    }
  });
});
