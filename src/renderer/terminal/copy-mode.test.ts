import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { applyMotion, CopyModeController, orderedEndpoints, selectionRun, type CopyModeWidget } from './copy-mode';

const bounds = { cols: 10, bufferLength: 20 };

describe('applyMotion', () => {
  it.each([
    ['left at column 0 stays', { row: 3, col: 0 }, 'left', 24, '', { row: 3, col: 0 }],
    ['up at row 0 stays', { row: 0, col: 4 }, 'up', 24, '', { row: 0, col: 4 }],
    ['right stops at the last column, no wrap', { row: 1, col: 9 }, 'right', 24, '', { row: 1, col: 9 }],
    ['buffer-bottom goes to column 0 of the last row', { row: 1, col: 5 }, 'buffer-bottom', 24, '', { row: 19, col: 0 }],
    ['buffer-top', { row: 7, col: 5 }, 'buffer-top', 24, '', { row: 0, col: 0 }],
    ['half-page-down on 5 rows moves 2', { row: 1, col: 3 }, 'half-page-down', 5, '', { row: 3, col: 3 }],
    ['half-page-down on 1 row moves 1', { row: 1, col: 3 }, 'half-page-down', 1, '', { row: 2, col: 3 }],
    ['half-page-up is clamped', { row: 1, col: 3 }, 'half-page-up', 10, '', { row: 0, col: 3 }],
    ['line-end on a blank row is column 0', { row: 1, col: 6 }, 'line-end', 24, '          ', { row: 1, col: 0 }],
    ['line-end after two letters is column 1', { row: 1, col: 6 }, 'line-end', 24, 'ab        ', { row: 1, col: 1 }],
    ['line-start', { row: 1, col: 6 }, 'line-start', 24, 'ab', { row: 1, col: 0 }],
    ['word-forward from inside a word reaches the next word', { row: 0, col: 1 }, 'word-forward', 24, 'abc def', { row: 0, col: 4 }],
    ['word-forward from the last word ends on the last column of the row', { row: 0, col: 5 }, 'word-forward', 24, 'abc def', { row: 0, col: 6 }],
    ['word-forward over punctuation stops after it', { row: 0, col: 0 }, 'word-forward', 24, '.x', { row: 0, col: 1 }],
    ['word-back from the second word lands on column 0', { row: 0, col: 4 }, 'word-back', 24, 'abc def', { row: 0, col: 0 }],
    ['word-back stops on punctuation', { row: 0, col: 5 }, 'word-back', 24, 'ab.. cd', { row: 0, col: 3 }],
  ] as const)('%s', (_what, cursor, motion, rows, text, expected) => {
    expect(applyMotion(cursor, motion, bounds, rows, text)).toEqual(expected);
  });
});

describe('selection geometry', () => {
  it('orders endpoints and gives the same run whichever end the cursor is', () => {
    const a = { row: 2, col: 5 };
    const b = { row: 4, col: 1 };
    expect(orderedEndpoints(b, a)).toEqual({ start: a, end: b });
    expect(selectionRun(a, b, 10)).toEqual({ startRow: 2, startColumn: 5, length: 17 });
    expect(selectionRun(b, a, 10)).toEqual(selectionRun(a, b, 10));
  });
  it('without an anchor the run is the cell under the cursor', () => {
    expect(selectionRun(null, { row: 3, col: 2 }, 10)).toEqual({ startRow: 3, startColumn: 2, length: 1 });
  });
});

async function widget(lines: string[], cols = 10, rows = 4) {
  const term = new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });
  await new Promise<void>((r) => term.write(lines.join('\r\n'), r));
  const selects: Array<[number, number, number]> = [];
  let cleared = 0;
  const scrolls: number[] = [];
  const w: CopyModeWidget = {
    get cols() {
      return term.cols;
    },
    get rows() {
      return term.rows;
    },
    buffer: term.buffer,
    select: (c, r, l) => void selects.push([c, r, l]),
    clearSelection: () => void cleared++,
    scrollLines: (n) => {
      scrolls.push(n);
      term.scrollLines(n);
    },
  };
  return { term, w, selects, scrolls, cleared: () => cleared };
}

const key = (k: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}, type = 'keydown') => ({
  type,
  key: k,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
});

describe('CopyModeController', () => {
  it('enters at the terminal cursor, b v w y copies the last word of the row, and leaves', async () => {
    const { w, selects } = await widget(['first', 'echo hello world'], 20);
    const clip: string[] = [];
    const changes: boolean[] = [];
    const c = new CopyModeController(w, { writeClipboard: (t) => clip.push(t), onActiveChange: (a) => changes.push(a) });
    c.enter();
    expect(c.getCursor()).toEqual({ row: 1, col: 16 });
    expect(selects.at(-1)).toEqual([16, 1, 1]);
    for (const k of ['b', 'v', 'w']) expect(c.handleKey(key(k))).toBe(true);
    // the last word's motion runs to the row's last column; the blanks are trimmed off the copy
    expect(selects.at(-1)).toEqual([11, 1, 9]);
    c.handleKey(key('y'));
    expect(clip).toEqual(['world']);
    expect(changes).toEqual([true, false]);
    expect(c.isActive()).toBe(false);
  });

  it('a yank without an anchor copies the one cell, even a space', async () => {
    const { w } = await widget(['a b']);
    const clip: string[] = [];
    const c = new CopyModeController(w, { writeClipboard: (t) => clip.push(t), onActiveChange: () => {} });
    c.enter();
    c.move('line-start');
    c.move('right');
    c.yank();
    expect(clip).toEqual([' ']);
  });

  it('an anchor over blank cells copies nothing but still leaves; blank rows give only line breaks', async () => {
    const { w } = await widget(['x', '', '', '', 'y']);
    const clip: string[] = [];
    const c = new CopyModeController(w, { writeClipboard: (t) => clip.push(t), onActiveChange: () => {} });
    c.enter();
    c.move('buffer-top');
    c.move('down');
    c.move('right');
    c.toggleAnchor();
    c.move('right');
    c.yank();
    expect(clip).toEqual([]);
    expect(c.isActive()).toBe(false);
    c.enter();
    c.move('buffer-top');
    c.move('down');
    c.toggleAnchor();
    c.move('down');
    c.move('down');
    expect(c.selectedText()).toBe('\n\n');
  });

  it('selects across rows with trailing blanks trimmed, the same whichever end the cursor is', async () => {
    const { w } = await widget(['one   ', 'two', 'three']);
    const c = new CopyModeController(w, { writeClipboard: () => {}, onActiveChange: () => {} });
    c.enter();
    c.move('buffer-top');
    c.move('right');
    c.toggleAnchor();
    c.move('down');
    c.move('down');
    expect(c.selectedText()).toBe('ne\ntwo\nth');
    c.exit();
    c.enter();
    c.move('buffer-top');
    c.move('down');
    c.move('down');
    c.move('right');
    c.toggleAnchor();
    c.move('buffer-top');
    c.move('right');
    expect(c.selectedText()).toBe('ne\ntwo\nth');
  });

  it('entering while scrolled back starts at the cursor row; the first motion scrolls it into view', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => `line${i}`);
    const { term, w, scrolls } = await widget(lines);
    term.scrollToTop();
    const c = new CopyModeController(w, { writeClipboard: () => {}, onActiveChange: () => {} });
    c.enter();
    expect(c.getCursor().row).toBe(11);
    expect(scrolls).toEqual([]);
    c.move('up');
    expect(scrolls).toEqual([7]);
    c.move('buffer-top');
    expect(scrolls).toEqual([7, -7]);
    expect(term.buffer.active.viewportY).toBe(0);
  });

  it('takes every key while active: Alt, key-up, unbound keys, other Ctrl keys; Ctrl+U/D move half a page', async () => {
    const { w } = await widget(Array.from({ length: 12 }, (_, i) => `l${i}`));
    const c = new CopyModeController(w, { writeClipboard: () => {}, onActiveChange: () => {} });
    expect(c.handleKey(key('x'))).toBe(false);
    c.enter();
    const at = c.getCursor();
    for (const e of [key('x'), key('j', {}, 'keyup'), key('j', { altKey: true }), key('j', { metaKey: true }), key('c', { ctrlKey: true }), key('constructor')]) {
      expect(c.handleKey(e)).toBe(true);
    }
    expect(c.getCursor()).toEqual(at);
    c.handleKey(key('u', { ctrlKey: true }));
    expect(c.getCursor().row).toBe(at.row - 2);
    c.handleKey(key('D', { ctrlKey: true }));
    expect(c.getCursor().row).toBe(at.row);
    c.handleKey(key('Escape'));
    expect(c.isActive()).toBe(false);
  });
});
