// The shipped model around the last column and across width changes: shell-style output that
// lands on the wrap point (a pending wrap, cursor moves and erases there, a prompt redrawn after
// a width change) must leave the screen, the wrap flags and the cursor exactly as the headless
// terminal's own parser and print leave them, and a wrapped prompt on screen must come back whole
// when the grid is narrowed and widened again.
/// <reference path="./xterm-headless-module.d.ts" />
import '../host/window-shim';
import { describe, expect, it } from 'vitest';
import { Terminal as HeadlessTerminal } from '@xterm/headless/lib-headless/xterm-headless.mjs';
import { UnicodeGraphemesAddon } from './graphemes-addon';
import type { VtModel } from './vt-model';
import { xtermModelLoader } from './xterm-vt-model';

const ROWS = 12;
const PROMPT = 'dev@box:/srv/app/project# ';
/** Readline's forward moves back to the end of the prompt after Ctrl+U. */
const forward = (n: number) => '\x1b[C'.repeat(n);

type Step = string | { cols: number };

interface Screen {
  rows: string[];
  wrapped: boolean[];
  cursor: { x: number; y: number };
}

async function shippedModel(cols: number): Promise<VtModel> {
  const factory = await xtermModelLoader().load();
  return factory({ cols, rows: ROWS, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 50, scrollbackLines: 50 });
}

function modelScreen(model: VtModel, cols: number): Screen {
  model.update();
  const cells = model.getViewport();
  const rows: string[] = [];
  const wrapped: boolean[] = [];
  for (let y = 0; y < ROWS; y++) {
    let row = '';
    for (let x = 0; x < cols; x++) row += cells[y * cols + x].codepoint ? String.fromCodePoint(cells[y * cols + x].codepoint) : ' ';
    rows.push(row);
    wrapped.push(model.isRowWrapped(y));
  }
  const { x, y } = model.getCursor();
  return { rows, wrapped, cursor: { x, y } };
}

/** The oracle: the headless terminal as it ships, without our print, parsing synchronously. */
function oracle(cols: number): { term: HeadlessTerminal; write(data: string): void } {
  const term = new HeadlessTerminal({ cols, rows: ROWS, scrollback: 50, allowProposedApi: true, logLevel: 'off' });
  term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
  const core = (term as unknown as { _core: { writeSync(data: string): void } })._core;
  return { term, write: (data) => core.writeSync(data) };
}

function oracleScreen(term: HeadlessTerminal): Screen {
  const buffer = term.buffer.active;
  const rows: string[] = [];
  const wrapped: boolean[] = [];
  for (let y = 0; y < ROWS; y++) {
    rows.push(buffer.getLine(buffer.baseY + y)?.translateToString(false) ?? ' '.repeat(term.cols));
    wrapped.push(y < ROWS - 1 && (buffer.getLine(buffer.baseY + y + 1)?.isWrapped ?? false));
  }
  return { rows, wrapped, cursor: { x: Math.min(buffer.cursorX, term.cols - 1), y: buffer.cursorY } };
}

/** Feeds the steps to both; answers the shipped model's screen after the last one. */
async function run(cols: number, steps: readonly Step[]): Promise<Screen> {
  const model = await shippedModel(cols);
  const ref = oracle(cols);
  let width = cols;
  try {
    for (const [i, step] of steps.entries()) {
      if (typeof step === 'string') {
        model.write(step);
        ref.write(step);
      } else {
        width = step.cols;
        model.resize(width, ROWS);
        ref.term.resize(width, ROWS);
      }
      expect(modelScreen(model, width), `after step ${i}`).toEqual(oracleScreen(ref.term));
    }
    return modelScreen(model, width);
  } finally {
    model.free();
    ref.term.dispose();
  }
}

const CASES: readonly { name: string; cols: number; steps: readonly Step[]; rows: readonly string[]; cursor: { x: number; y: number } }[] = [
  {
    // bash's own bytes once its prompt, printed at 55 columns, is narrowed to exactly its width:
    // readline then breaks the line after the first typed character as if the row were full and
    // puts the cursor back with 26 forward moves; tmux draws these bytes the same
    name: 'the shell redrawing a prompt as wide as the grid after a narrowing, then Ctrl+U',
    cols: 55,
    steps: [
      `\x1b[?2004h${PROMPT}`,
      { cols: 26 },
      `\r\x1b[K\r${PROMPT}e\r\n\rcho split-moved\x1b[A${forward(11)}\r\n\r\x1b[K\x1b[A${forward(26)}e\r\n\rcho abc`,
    ],
    rows: [PROMPT.trimEnd(), 'e                        e', 'cho abc'],
    cursor: { x: 7, y: 2 },
  },
  {
    name: 'a prompt one column wider than the grid, its last space wrapped, then Ctrl+U',
    cols: 47,
    steps: [PROMPT, { cols: 25 }, `\r\x1b[K\r${PROMPT}\r echo split-moved`, '\r \x1b[K', 'echo abc'],
    rows: [PROMPT.trimEnd(), ' echo abc'],
    cursor: { x: 9, y: 1 },
  },
  {
    name: 'a prompt whose # wraps, redrawn over its first row',
    cols: 24,
    steps: [`${PROMPT}\r# echo split-moved`, '\r# \x1b[K', 'echo abc'],
    rows: [PROMPT.slice(0, 24), '# echo abc'],
    cursor: { x: 10, y: 1 },
  },
  {
    name: 'a pending wrap taken back by a carriage return, a backspace and cursor moves',
    cols: 10,
    steps: ['0123456789', '\rA', '\x1b[9C\bB', '\x1b[1;10HC', 'D'],
    rows: ['A1234567BC', 'D'],
    cursor: { x: 1, y: 1 },
  },
  {
    name: 'erases at the wrap point and on the row below it',
    cols: 10,
    steps: ['0123456789', '\x1b[K', 'abc', '\x1b[A\x1b[K\x1b[B\r\x1b[1K'],
    rows: ['012', ' bc'],
    cursor: { x: 0, y: 1 },
  },
  {
    name: 'a cursor moved up from a wrapped row and over the wrap point',
    cols: 10,
    steps: ['0123456789abcdefghij', 'klm', '\x1b[2A\x1b[8Gxyz', '\r\n\n\n!'],
    rows: ['0123456xyz', 'abcdefghij', 'klm', '!'],
    cursor: { x: 1, y: 3 },
  },
];

describe('the shipped VT model at the last column', () => {
  it.each(CASES)('draws what the terminal draws: $name', async ({ cols, steps, rows, cursor }) => {
    const screen = await run(cols, steps);
    const shown = screen.rows.map((row) => row.trimEnd());
    expect(shown.slice(0, rows.length)).toEqual(rows);
    expect(shown.slice(rows.length).every((row) => row === '')).toBe(true);
    expect(screen.cursor).toEqual(cursor);
  });

  it('brings back a wrapped prompt and the wrapped output above it whole after narrowing and widening', async () => {
    const output = 'echo 0123456789abcdefghijklmnopqrstuvwxyz0123456789';
    const typed = 'echo the-typed-part-of-a-long-line';
    // bash's own bytes: the command line typed at 40 columns, and its redraws after each width change
    const at40: Step[] = [`${PROMPT}${output}\r\n${output.slice(5)}\r\n`, `${PROMPT}${typed}`];
    const to25: Step[] = [{ cols: 25 }, `\r\x1b[K\r\x1b[A\x1b[K\r${PROMPT}\r ${typed.slice(0, 25)}\r${typed.slice(24)}`];
    const to40: Step[] = [{ cols: 40 }, `\r\x1b[K\r\x1b[A\x1b[K\r\x1b[A\x1b[K\r${PROMPT}${typed.slice(0, 15)}\r${typed.slice(14)}`];
    // the logical lines on screen: rows joined where the one above wraps into them
    const lines = (screen: Screen) => {
      const joined: string[] = [];
      screen.rows.forEach((row, y) => {
        if (y > 0 && screen.wrapped[y - 1]) joined[joined.length - 1] += row;
        else joined.push(row);
      });
      return joined.map((line) => line.trimEnd()).filter((line) => line !== '');
    };
    const whole = [PROMPT + output, output.slice(5), PROMPT + typed];
    const before = await run(40, at40);
    expect(lines(before)).toEqual(whole);
    const narrowed = await run(40, [...at40, ...to25]);
    expect(lines(narrowed)).toEqual(whole);
    expect(narrowed.rows.slice(0, 4).map((row) => row.trimEnd())).toEqual([PROMPT.slice(0, 25), ` ${output.slice(0, 24)}`, output.slice(24, 49), output.slice(49)]);
    const widened = await run(40, [...at40, ...to25, ...to40]);
    expect(widened).toEqual(before);
  });
});

describe('the shipped VT model narrowed with its history full', () => {
  it('keeps the newest rows in order and the cursor on its own blank row', async () => {
    const factory = await xtermModelLoader().load();
    // 4 rows and 3 lines of history: the narrowing re-wraps more rows than the buffer holds
    const model = factory({ cols: 18, rows: 4, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 3, scrollbackLines: 3 });
    const rowText = (cells: readonly { codepoint: number }[]) => cells.map((c) => (c.codepoint ? String.fromCodePoint(c.codepoint) : ' ')).join('').trimEnd();
    try {
      model.write('Aabcdefghijabcdefghijabcdefghijabcde\r\nBabcdefghijabcdef\r\n');
      model.resize(16, 4);
      model.write('Cabcdefghijabcdefghijabcdefghijabcdefghijabcde\r\nDabcdefghijabcdef\r\n');
      model.resize(7, 4);
      const history = Array.from({ length: model.getScrollbackLength() }, (_, i) => rowText(model.getScrollbackLine(i) ?? []));
      model.update();
      const view = model.getViewport();
      const screen = Array.from({ length: 4 }, (_, y) => rowText(view.slice(y * 7, (y + 1) * 7)));
      // the last rows of C, then D whole, then the cursor's row, still empty
      expect([...history, ...screen]).toEqual(['hijabcd', 'efghija', 'bcde', 'Dabcdef', 'ghijabc', 'def', '']);
      expect([0, 1, 2].map((row) => model.isRowWrapped(row))).toEqual([true, true, false]);
      expect(model.getCursor()).toMatchObject({ x: 0, y: 3 });
      // what comes next lands on the cursor's row, after D
      model.write('$ ');
      model.update();
      expect(rowText(model.getViewport().slice(3 * 7, 4 * 7))).toBe('$');
    } finally {
      model.free();
    }
  });
});
