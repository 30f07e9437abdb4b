// One table of copy-mode motions run against both engines: the xterm widget's controller over a
// real headless terminal, and the default engine's render worker over its own model. Each case
// writes the same screen, enters at the same terminal cursor, presses the same keys and reads
// where the copy cursor is shown (the widget's one-cell selection, the worker's drawn cursor).
import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import type { MainToWorker, WorkerToMain } from 'brantle';
import { createRenderWorker, type WorkerHost, xtermModelLoader } from 'brantle/worker';
import { CopyModeController, type CopyModeWidget } from './copy-mode';

/**
 * The grid is kept small so the edges are quickly reached: the last column is 19, the last row 5,
 * and half a page is 3 rows.
 */
const COLS = 20;
const ROWS = 6;
const CELL_W = 8;
const CELL_H = 16;
/**
 * The cursor's own colour, used for neither background nor foreground, so a fill in it can be told
 * from the rest of the drawing.
 */
const CURSOR = '#123456';

interface Key {
  key: string;
  ctrl?: boolean;
}
interface Case {
  what: string;
  lines: string[];
  /** The terminal cursor when copy mode is entered (row, col on the screen). */
  at: [number, number];
  /**
   * A plain string is a key pressed without Ctrl.
   */
  keys: Array<string | Key>;
  expected: [number, number];
}

/**
 * Positions are zero-based [row, column]. In the wide-character case each of the two characters
 * covers two columns, so column 2 is the second one. In the Ctrl+U case two presses from row 5 go
 * to row 2 and then stop at row 0.
 */
const CASES: Case[] = [
  { what: '"w" from inside a word lands on the next word', lines: ['abc def'], at: [0, 1], keys: ['w'], expected: [0, 4] },
  { what: '"w" from the last word of a row lands on the row\'s last column', lines: ['echo hello world'], at: [0, 12], keys: ['w'], expected: [0, COLS - 1] },
  { what: '"w" over punctuation stops right after it', lines: ['.x'], at: [0, 0], keys: ['w'], expected: [0, 1] },
  { what: '"w" steps over a wide character and the blanks after it', lines: ['中文 ab'], at: [0, 0], keys: ['w'], expected: [0, 2] },
  { what: '"b" from the first letter of the second word lands on column 0', lines: ['abc def'], at: [0, 4], keys: ['b'], expected: [0, 0] },
  { what: '"b" stops on punctuation', lines: ['ab.. cd'], at: [0, 5], keys: ['b'], expected: [0, 3] },
  { what: '"$" goes to the last non-blank', lines: ['ab      '], at: [0, 6], keys: ['$'], expected: [0, 1] },
  { what: '"$" on a blank row goes to column 0', lines: ['x', ''], at: [1, 0], keys: ['l', 'l', '$'], expected: [1, 0] },
  { what: '"0" goes to column 0', lines: ['abc'], at: [0, 2], keys: ['0'], expected: [0, 0] },
  { what: '"h" at column 0 stays', lines: ['abc'], at: [0, 0], keys: ['h'], expected: [0, 0] },
  { what: '"l" stops at the last column', lines: ['abc'], at: [0, COLS - 2], keys: ['l', 'l', 'l'], expected: [0, COLS - 1] },
  { what: '"k" at the top row stays', lines: ['abc'], at: [0, 1], keys: ['k'], expected: [0, 1] },
  { what: '"j" keeps the column and stops at the last row', lines: ['abc'], at: [3, 2], keys: ['j', 'j', 'j', 'j'], expected: [ROWS - 1, 2] },
  { what: '"G" goes to column 0 of the last row', lines: ['abc'], at: [2, 2], keys: ['G'], expected: [ROWS - 1, 0] },
  { what: '"g" goes to the first cell', lines: ['abc'], at: [2, 2], keys: ['g'], expected: [0, 0] },
  { what: 'Ctrl+D moves half a page down', lines: ['abc'], at: [0, 1], keys: [{ key: 'd', ctrl: true }], expected: [3, 1] },
  { what: 'Ctrl+U moves half a page up', lines: ['abc'], at: [5, 1], keys: [{ key: 'u', ctrl: true }, { key: 'U', ctrl: true }], expected: [0, 1] },
  { what: 'an unbound key and another Ctrl key do nothing', lines: ['abc'], at: [1, 1], keys: ['x', { key: 'j', ctrl: true }], expected: [1, 1] },
  { what: 'arrows move like h j k l', lines: ['abc'], at: [1, 1], keys: ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowLeft'], expected: [1, 2] },
];

/**
 * The cursor sequence comes last, so it decides where copy mode starts. It counts from 1, hence
 * the added ones: at [0, 4] becomes row 1, column 5.
 */
const screen = (c: Case) => c.lines.join('\r\n') + `\x1b[${c.at[0] + 1};${c.at[1] + 1}H`;
const asKey = (k: string | Key): Key => (typeof k === 'string' ? { key: k } : k);

/** The xterm engine's controller: where its one-cell selection is painted. */
async function viaXterm(c: Case): Promise<[number, number]> {
  const term = new Terminal({ cols: COLS, rows: ROWS, allowProposedApi: true });
  // The terminal parses writes asynchronously. Entering before the callback could start from a
  // cursor that hasn't moved yet.
  await new Promise<void>((r) => term.write(screen(c), r));
  // Matches no expected position, so a cursor that is never painted fails the case.
  let painted: [number, number] = [-1, -1];
  const widget: CopyModeWidget = {
    cols: COLS,
    rows: ROWS,
    buffer: term.buffer,
    select: (col, row, length) => {
      // Only one-cell selections count as the cursor. The row arrives as a buffer line, and taking
      // off the viewport's top line makes it a screen row.
      if (length === 1) painted = [row - term.buffer.active.viewportY, col];
    },
    clearSelection: () => undefined,
    scrollLines: (n) => term.scrollLines(n),
  };
  const controller = new CopyModeController(widget, { writeClipboard: () => undefined, onActiveChange: () => undefined });
  controller.enter();
  for (const k of c.keys.map(asKey)) controller.handleKey({ type: 'keydown', key: k.key, ctrlKey: k.ctrl === true, altKey: false, metaKey: false });
  term.dispose();
  return painted;
}

/** A drawing context that records the cells filled in the cursor colour. */
function recordingCtx(cursorCells: Array<[number, number]>): OffscreenCanvasRenderingContext2D {
  // Holds whatever the drawing code assigns, such as fillStyle, so that a later fill can be judged
  // by the colour set at that moment.
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get: (t, k) => {
      // Turns pixels back into a cell: a cursor fill at x 32, y 16 is recorded as row 1, column 4.
      if (k === 'fillRect') return (x: number, y: number) => (t.fillStyle === CURSOR ? void cursorCells.push([Math.round(y / CELL_H), Math.round(x / CELL_W)]) : undefined);
      if (k === 'measureText') return () => ({ width: CELL_W });
      // A property that was never set reads as a function doing nothing, so the other drawing
      // calls pass without being listed here.
      return k in t ? t[k] : () => undefined;
    },
    // The trap has to return true, because a false result makes the assignment throw in strict
    // mode.
    set: (t, k, v) => ((t[k] = v), true),
  }) as unknown as OffscreenCanvasRenderingContext2D;
}

/** The default engine's worker: where its copy cursor is drawn. */
async function viaWorker(c: Case): Promise<[number, number]> {
  const cursorCells: Array<[number, number]> = [];
  // Time and timers are simulated: setTimer only stores the callback, and nothing runs until
  // draw() takes it out.
  let clock = 0;
  const timers = new Map<number, () => void>();
  let nextTimer = 1;
  const posted: WorkerToMain[] = [];
  const host: WorkerHost = {
    post: (m) => posted.push(m),
    now: () => clock,
    setTimer: (fn) => {
      timers.set(nextTimer, fn);
      return nextTimer++;
    },
    clearTimer: (h) => void timers.delete(h as number),
    log: { warn: () => undefined, error: () => undefined },
    // Fills on tiles go to a throwaway list, so only those made directly on the main canvas are
    // read as the cursor.
    makeTile: (w, h) => ({ width: w, height: h, getContext: () => recordingCtx([]) }),
  };
  const worker = createRenderWorker(host, xtermModelLoader());
  const send = (m: MainToWorker) => worker.handle(m);
  /** Runs the frame timers until the loop sleeps, so what was sent is drawn. */
  const draw = () => {
    // The limit of 20 ends the loop even if each frame sets another timer.
    for (let i = 0; i < 20 && timers.size > 0; i++) {
      clock += 100;
      // A Map iterates in insertion order, so this takes the timer that was set first.
      const [[id, fn]] = timers;
      timers.delete(id);
      fn();
    }
  };
  const canvas = { width: 0, height: 0, getContext: () => recordingCtx(cursorCells), addEventListener: () => undefined };
  // The cell size and a pixel ratio of 1 match the divisors in recordingCtx, which is what makes
  // its pixel-to-cell sums hold.
  send({ type: 'init', canvas: canvas as unknown as OffscreenCanvas, cols: COLS, rows: ROWS, cellW: CELL_W, cellH: CELL_H, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000000', fg: '#ffffff', cursor: CURSOR });
  // Lets pending promises settle, so the model can finish loading before the "ready" check.
  await new Promise((r) => setTimeout(r, 0));
  expect(posted.some((p) => p.type === 'ready')).toBe(true);
  send({ type: 'write', data: screen(c) });
  send({ type: 'copyMode', action: 'enter' });
  for (const k of c.keys.map(asKey)) send({ type: 'copyModeKey', key: k.key, ctrl: k.ctrl === true });
  draw();
  // Drops the cells recorded so far and leaves just those of the final redraw. Emptying the array
  // in place matters, since the canvas context holds this same array.
  cursorCells.length = 0;
  // a changed background redraws every cell (the same colours again would draw nothing)
  send({ type: 'theme', bg: '#000001', fg: '#ffffff', cursor: CURSOR });
  draw();
  send({ type: 'dispose' });
  // Any fault the worker posted fails the case, even if the cursor ended up in the right cell.
  expect(posted.filter((p) => p.type === 'fault')).toEqual([]);
  return cursorCells.at(-1) ?? [-1, -1];
}

// Both engines face the same expected positions, so a motion changed in one of them alone fails
// here.
describe.each([
  ['xterm', viaXterm],
  ['ghostty-worker', viaWorker],
] as const)('copy-mode motions on the %s engine', (_engine, run) => {
  it.each(CASES)('$what', async (c) => {
    expect(await run(c)).toEqual(c.expected);
  });
});

// Output while copy mode is on: the history keeps 4 lines, and what the keys marked is yanked
// after output dropped lines off its top.
interface FollowCase {
  what: string;
  before: string[];
  output: string;
  after: string[];
  yanked: string;
}
const numbered = (from: number, n: number) => Array.from({ length: n }, (_, i) => `\r\nline ${from + i}`).join('');
const FIRST = Array.from({ length: 10 }, (_, i) => `line ${i}`).join('\r\n');
const FOLLOW_CASES: FollowCase[] = [
  { what: 'a range marked on the screen', before: ['k', 'k', '0', 'v', 'j', '$'], output: numbered(10, 3), after: [], yanked: 'line 7\nline 8' },
  { what: 'the cursor moved after the lines went', before: ['k', 'k', '0'], output: numbered(10, 3), after: ['v', 'j', '$'], yanked: 'line 7\nline 8' },
  { what: 'a range whose first line went', before: ['k', 'k', '0', 'v', 'j', '$'], output: numbered(10, 8), after: [], yanked: 'line 8' },
  { what: 'a range that went whole', before: ['k', 'k', '0', 'v', 'j', '$'], output: numbered(10, 40), after: [], yanked: 'l' },
];

async function yankViaXterm(c: FollowCase): Promise<string> {
  const term = new Terminal({ cols: COLS, rows: ROWS, scrollback: 4, allowProposedApi: true });
  const write = (data: string) => new Promise<void>((r) => term.write(data, r));
  await write(FIRST);
  const widget: CopyModeWidget = {
    cols: COLS,
    rows: ROWS,
    buffer: term.buffer,
    select: () => undefined,
    clearSelection: () => undefined,
    scrollLines: (n) => term.scrollLines(n),
    // A marker moves with its line as the buffer is trimmed, which a plain row number would not
    // do. The motion cases above have no full history and leave it out.
    registerMarker: (offset) => term.registerMarker(offset),
  };
  const yanked: string[] = [];
  const controller = new CopyModeController(widget, { writeClipboard: (t) => yanked.push(t), onActiveChange: () => undefined });
  const press = (key: string) => controller.handleKey({ type: 'keydown', key, ctrlKey: false, altKey: false, metaKey: false });
  controller.enter();
  c.before.forEach(press);
  // Awaited, so the lines have been dropped before the remaining keys and the yank.
  await write(c.output);
  c.after.forEach(press);
  press('y');
  term.dispose();
  // With no yank this is an empty string, and a second yank would be appended; neither matches an
  // expected text.
  return yanked.join('');
}

async function yankViaWorker(c: FollowCase): Promise<string> {
  const posted: WorkerToMain[] = [];
  const host: WorkerHost = {
    post: (m) => posted.push(m),
    now: () => 0,
    // Timers are never run here, because the result is read from a posted message and not from
    // anything drawn.
    setTimer: () => 0,
    clearTimer: () => undefined,
    log: { warn: () => undefined, error: () => undefined },
    makeTile: (w, h) => ({ width: w, height: h, getContext: () => recordingCtx([]) }),
  };
  const worker = createRenderWorker(host, xtermModelLoader());
  const send = (m: MainToWorker) => worker.handle(m);
  const canvas = { width: 0, height: 0, getContext: () => recordingCtx([]), addEventListener: () => undefined };
  // The same history of 4 lines as the xterm run, so both engines drop the same lines.
  send({ type: 'init', canvas: canvas as unknown as OffscreenCanvas, cols: COLS, rows: ROWS, cellW: CELL_W, cellH: CELL_H, dpr: 1, fontPx: 14, fontFamily: 'monospace', cursorStyle: 'block', bg: '#000000', fg: '#ffffff', cursor: CURSOR, scrollback: 4 });
  await new Promise((r) => setTimeout(r, 0));
  const press = (key: string) => send({ type: 'copyModeKey', key, ctrl: false });
  send({ type: 'write', data: FIRST });
  send({ type: 'copyMode', action: 'enter' });
  c.before.forEach(press);
  send({ type: 'write', data: c.output });
  c.after.forEach(press);
  press('y');
  send({ type: 'dispose' });
  // Takes the last yank posted; without one the result is an empty string and the case fails.
  const yank = posted.filter((p) => p.type === 'copyModeYank').at(-1);
  return yank && yank.type === 'copyModeYank' ? yank.text : '';
}

// Runs the same marks and output through both engines, so they must agree on what is left of a
// range whose lines were dropped.
describe.each([
  ['xterm', yankViaXterm],
  ['ghostty-worker', yankViaWorker],
] as const)('copy mode on the %s engine as a full history drops lines', (_engine, yank) => {
  it.each(FOLLOW_CASES)('yanks $what from its own lines', async (c) => {
    expect(await yank(c)).toBe(c.yanked);
  });
});
