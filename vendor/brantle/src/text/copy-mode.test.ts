// The copy-mode rules every engine uses: motions over a row's text, the selection geometry and
// what each key does.
import { describe, expect, it } from 'vitest';
import { applyMotion, columnText, copyModeKeyAction, followDroppedLines, orderedEndpoints, selectionRun } from './copy-mode';

/**
 * The grid ends at row 19 and column 9, so these are the limits the clamped cases below run into.
 */
const bounds = { cols: 10, bufferLength: 20 };

describe('applyMotion', () => {
  // Each case gives a cursor, a motion, the visible row count, the text of the cursor's row and
  // the expected cursor. The row count matters only to the half-page motions: 5 rows give floor(5
  // / 2) = 2, and 1 row gives 0, which is raised to 1 so that the motion still moves. Word motions
  // stay inside their row: from column 5 of "abc def" the scan runs out at 7 and falls back to the
  // last column, 6. In "ab.. cd", going back from column 5 skips the space at 4 and stops on the
  // dot at 3, because only word characters are walked back as a group.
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
    // The length counts cells in reading order with both ends included: two rows down at 10
    // columns, then from column 5 back to column 1, is 20 + 1 - 5 + 1 = 17.
    expect(selectionRun(a, b, 10)).toEqual({ startRow: 2, startColumn: 5, length: 17 });
    expect(selectionRun(b, a, 10)).toEqual(selectionRun(a, b, 10));
  });
  // A run is never empty, so a yank before any anchor is set still has one cell to take.
  it('without an anchor the run is the cell under the cursor', () => {
    expect(selectionRun(null, { row: 3, col: 2 }, 10)).toEqual({ startRow: 3, startColumn: 2, length: 1 });
  });
});

describe('keys', () => {
  // Builds a key event with no modifier held; `mods` is spread last so that a case overrides just
  // the flags it names.
  const ev = (key: string, mods: Partial<{ ctrlKey: boolean; altKey: boolean; metaKey: boolean }> = {}, type = 'keydown') => ({ type, key, ctrlKey: false, altKey: false, metaKey: false, ...mods });
  // The modifier cases fix an order of precedence. Ctrl without Alt is looked at first, so Meta
  // held with it changes nothing, while Alt cancels Ctrl and leaves the key unbound. The
  // "constructor" case holds the lookup to the table's own keys: a plain index would find the
  // function inherited from Object.prototype and return it as an action.
  it.each([
    ['Escape leaves', ev('Escape'), { kind: 'leave' }],
    ['q leaves', ev('q'), { kind: 'leave' }],
    ['Enter yanks', ev('Enter'), { kind: 'yank' }],
    ['y yanks', ev('y'), { kind: 'yank' }],
    ['v sets or drops the anchor', ev('v'), { kind: 'anchor' }],
    ['an arrow moves', ev('ArrowUp'), { kind: 'move', move: 'up' }],
    ['$ goes to the line end', ev('$'), { kind: 'move', move: 'line-end' }],
    ['G goes to the bottom', ev('G'), { kind: 'move', move: 'buffer-bottom' }],
    ['Ctrl+U half a page up', ev('u', { ctrlKey: true }), { kind: 'move', move: 'half-page-up' }],
    ['Ctrl+D with Meta still half a page down', ev('D', { ctrlKey: true, metaKey: true }), { kind: 'move', move: 'half-page-down' }],
    ['another Ctrl key does nothing', ev('j', { ctrlKey: true }), { kind: 'none' }],
    ['Ctrl+Alt+U does nothing', ev('u', { ctrlKey: true, altKey: true }), { kind: 'none' }],
    ['Alt held does nothing', ev('j', { altKey: true }), { kind: 'none' }],
    ['Meta held does nothing', ev('j', { metaKey: true }), { kind: 'none' }],
    ['a key-up does nothing', ev('j', {}, 'keyup'), { kind: 'none' }],
    ['an unbound key does nothing', ev('x'), { kind: 'none' }],
    ['a name on the object prototype is not a binding', ev('constructor'), { kind: 'none' }],
  ] as const)('%s', (_what, e, expected) => {
    expect(copyModeKeyAction(e)).toEqual(expected);
  });
});

describe('columnText', () => {
  // Positions in the result must equal grid columns, or the motions would land on the wrong cell.
  // The emoji is two UTF-16 units, so copying it as it is would shift "b" from column 6 to 7.
  // Column 7 lies past the end of the array and reads as empty.
  it('gives one position per column: blanks for empty and spilled-into cells, U+FFFD for longer cells', () => {
    const cells = ['a', '', '中', '', '\u{1f44d}', '', 'b'];
    expect(columnText(8, (x) => cells[x] ?? '')).toBe('a \u4e2d \ufffd b ');
  });
});

describe('followDroppedLines', () => {
  const at = (row: number, col: number) => ({ row, col });
  // Rows are counted from the oldest line kept. With 4 lines dropped, row 5 becomes 1, while row 3
  // would become -1 and is moved to the top left cell. With 6 dropped even the later endpoint is
  // gone, so no range is left and the anchor is cleared.
  it.each([
    ['nothing dropped keeps both', at(5, 2), at(3, 1), 0, { cursor: at(5, 2), anchor: at(3, 1) }],
    ['both move up with their lines', at(5, 2), at(3, 1), 2, { cursor: at(3, 2), anchor: at(1, 1) }],
    ['an anchor above the cursor whose line went starts the buffer', at(5, 2), at(3, 1), 4, { cursor: at(1, 2), anchor: at(0, 0) }],
    ['a cursor above the anchor whose line went starts the buffer', at(3, 1), at(5, 2), 4, { cursor: at(0, 0), anchor: at(1, 2) }],
    ['a range gone whole leaves no anchor', at(5, 2), at(3, 1), 6, { cursor: at(0, 0), anchor: null }],
    ['a cursor without an anchor whose line went starts the buffer', at(2, 7), null, 3, { cursor: at(0, 0), anchor: null }],
    ['all lines dropped', at(2, 7), at(1, 1), Number.POSITIVE_INFINITY, { cursor: at(0, 0), anchor: null }],
  ])('%s', (_what, cursor, anchor, dropped, expected) => {
    expect(followDroppedLines(cursor, anchor, dropped)).toEqual(expected);
  });
});
