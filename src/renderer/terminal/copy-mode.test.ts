import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { CopyModeController, type CopyModeWidget } from './copy-mode';

async function widget(lines: string[], cols = 10, rows = 4) {
  const term = new Terminal({ cols, rows, scrollback: 100, allowProposedApi: true });
  // write() parses later, so its callback is awaited before the buffer is read. No line break
  // follows the last line, which leaves the terminal cursor just after its text, where enter()
  // starts.
  await new Promise<void>((r) => term.write(lines.join('\r\n'), r));
  const selects: Array<[number, number, number]> = [];
  let cleared = 0;
  const scrolls: number[] = [];
  // Without registerMarker the controller holds no mark, so follow() returns at once and rows keep
  // their numbers.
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
      // Passed on so that viewportY really changes; the controller works out its next scroll from
      // it.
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
    // b goes back to column 11, where "world" starts, v anchors there and w runs to column 19, so
    // the run is 19 - 11 + 1 = 9 cells.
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
    // Column 1 of "a b" is the space; selectedText() trims only when there is an anchor, so one
    // character is left to write.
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
    // Columns 1 and 2 of the blank row trim to an empty string; yank() skips the clipboard for
    // that but calls exit() all the same.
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

  it('copies a line the terminal wrapped as the program printed it, in the history and on the screen', async () => {
    // 10 columns: the a's wrap right after their blank, the x's fill their row and end there,
    // and the wide character that does not fit on the first row goes on to the next
    const printed = ['START', 'aaaaaaaaa bbb', 'xxxxxxxxxx', 'after', 'abcdefghi漢字 z'];
    const cases: Array<{ name: string; history: number; from: [number, number]; to: [number, number]; text: string }> = [
      { name: 'on the screen', history: 0, from: [0, 0], to: [2, 4], text: 'START\naaaaaaaaa bbb\nxxxxxxxxxx\naft' },
      { name: 'in the history', history: 20, from: [0, 1], to: [4, 4], text: 'aaaaaaaaa bbb\nxxxxxxxxxx\nafter' },
      { name: 'a wrap ending on the row below', history: 0, from: [0, 1], to: [2, 2], text: 'aaaaaaaaa bbb' },
      { name: 'past a wide character that went on to the next row', history: 20, from: [0, 5], to: [5, 6], text: 'abcdefghi漢字 z' },
    ];
    for (const c of cases) {
      const { w } = await widget([...printed, ...Array.from({ length: c.history }, (_, i) => `n${i}`)], 10, 8);
      const cm = new CopyModeController(w, { writeClipboard: () => {}, onActiveChange: () => {} });
      cm.enter();
      cm.move('buffer-top');
      for (let i = 0; i < c.from[1]; i++) cm.move('down');
      for (let i = 0; i < c.from[0]; i++) cm.move('right');
      cm.toggleAnchor();
      for (let i = c.from[1]; i < c.to[1]; i++) cm.move('down');
      cm.move('line-start');
      for (let i = 0; i < c.to[0]; i++) cm.move('right');
      expect(cm.selectedText(), c.name).toBe(c.text);
      cm.exit();
    }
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
    // Up takes the cursor from row 11 to 10 while the view shows rows 0 to 3, so it scrolls 10 - 3
    // = 7 lines; from there, row 0 needs 0 - 7 = -7.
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
    // "constructor" is a name plain objects inherit, so a careless lookup by key name could find
    // something for it; here it must be taken and move nothing.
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
