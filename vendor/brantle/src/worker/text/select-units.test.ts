// Words and lines around a cell, over rows of cells as the model gives them: wide characters in
// two cells, soft wraps joining rows, and a drag that grows by words or lines.
import { describe, expect, it } from 'vitest';
import type { VtCell } from '../model/vt-model';
import { lineBounds, unitSelection, wordBounds, type UnitRows } from './select-units';

/** Characters these tests draw two cells wide. */
const WIDE = new Set([...'漢字世界你好，。「」（）：']);

/** Rows of `cols` cells from text; a row ending in "\\" is soft-wrapped into the next. */
function rowsOf(cols: number, ...lines: string[]): UnitRows {
  // The wrap mark is read from the raw line, because the loop below strips the backslash before it
  // lays out cells. A mark on the last row would have no effect on word walks, since they also
  // need a following row.
  const wrapped = lines.map((l) => l.endsWith('\\'));
  const cells = lines.map((line) => {
    const row: VtCell[] = [];
    // Iterating the string goes by code point, so a character made of two UTF-16 units would still
    // get one entry here.
    for (const ch of line.replace(/\\$/, '')) {
      const cp = ch.codePointAt(0) as number;
      if (WIDE.has(ch)) {
        // A wide character is a cell of width 2 that holds the code point, then a spacer of width
        // 0 with code point 0. Word selection recognises the pair by these two widths, so both
        // must be present and in this order.
        row.push({ codepoint: cp, fg: 0, bg: 0, flags: 0, width: 2 }, { codepoint: 0, fg: 0, bg: 0, flags: 0, width: 0 });
      } else row.push({ codepoint: ch === ' ' ? 0 : cp, fg: 0, bg: 0, flags: 0, width: 1 });
    }
    // Padding has code point 0, the same as a typed space, so both count as blank and end a word.
    while (row.length < cols) row.push({ codepoint: 0, fg: 0, bg: 0, flags: 0, width: 1 });
    // Too much text throws instead of being cut, so a wrong column count shows up as a broken test
    // row and not as a puzzling selection.
    if (row.length !== cols) throw new Error(`row "${line}" is wider than ${cols}`);
    return row;
  });
  return { cols, length: lines.length, cells: (r) => cells[r] ?? null, wraps: (r) => wrapped[r] === true };
}

/** The text of a range, a wide character once: what the tests compare. */
function textOf(rows: UnitRows, range: { start: { x: number; y: number }; end: { x: number; y: number } } | null): string | null {
  if (!range) return null;
  let out = '';
  for (let y = range.start.y; y <= range.end.y; y++) {
    const cells = rows.cells(y) ?? [];
    // The range's end cell is inclusive. Earlier rows are read to their last column, so their
    // padding appears as spaces in the expected strings.
    const to = y === range.end.y ? range.end.x : rows.cols - 1;
    for (let x = y === range.start.y ? range.start.x : 0; x <= to; x++) {
      // Without this skip the spacer's code point 0 would add a space after each wide character.
      if (cells[x].width === 0) continue;
      out += cells[x].codepoint ? String.fromCodePoint(cells[x].codepoint) : ' ';
    }
  }
  return out;
}

describe('wordBounds', () => {
  // The two numbers are the cell column and the row, not a character index: in "x 漢字abc y" column
  // 2 is 漢 and column 3 its spacer.
  it.each([
    ['a path selects whole', ['ls /usr/lib/x.so now'], 6, 0, '/usr/lib/x.so'],
    ['a URL selects whole', ['see https://example.org/a/b?q#top ok'], 10, 0, 'https://example.org/a/b?q#top'],
    ['underscores and dashes are inside words', ['x foo_bar-baz y'], 4, 0, 'foo_bar-baz'],
    ['dots are inside words', ['a.b.c'], 2, 0, 'a.b.c'],
    ['a file with its line and column', ['at src/app.ts:12:5,'], 5, 0, 'src/app.ts:12:5'],
    ['double quotes end a word', ['say "hello" now'], 6, 0, 'hello'],
    ['single quotes and backquotes end a word', ["'it'`s`"], 2, 0, 'it'],
    ['parentheses end a word', ['f(arg)'], 3, 0, 'arg'],
    ['brackets and braces end a word', ['[{x}]'], 2, 0, 'x'],
    ['commas end a word', ['one,two,three'], 5, 0, 'two'],
    ['semicolons end a word', ['a;bc;d'], 2, 0, 'bc'],
    ['pipes end a word', ['ls|grep x'], 4, 0, 'grep'],
    ['"=" ends a word', ['key=value'], 6, 0, 'value'],
    ['angle brackets end a word', ['<tag>'], 1, 0, 'tag'],
    ['a box-drawing border ends a word', ['│ab│'], 1, 0, 'ab'],
    ['a wide character counts as one and joins its word', ['x 漢字abc y'], 2, 0, '漢字abc'],
    ['the spacer cell of a wide character selects its word', ['x 漢字abc y'], 3, 0, '漢字abc'],
    ['a word ending in a wide character', ['ab世 x'], 0, 0, 'ab世'],
    ['the word goes on across a soft-wrapped row end', ['see /usr/l\\', 'ib/x.so ok'], 6, 0, '/usr/lib/x.so'],
    ['and is found from the row it wraps into', ['see /usr/l\\', 'ib/x.so ok'], 2, 1, '/usr/lib/x.so'],
    ['a row that is not wrapped ends the word', ['see /usr/l', 'ib/x.so ok'], 2, 1, 'ib/x.so'],
    ['a word over three wrapped rows', ['abcd\\', 'efgh\\', 'ij k'], 1, 1, 'abcdefghij'],
    ['a Chinese comma ends a word', ['你好，世界。'], 6, 0, '世界'],
    ['and a Chinese full stop', ['你好。世界'], 2, 0, '你好'],
    ['corner brackets end a word', ['「漢字」'], 3, 0, '漢字'],
    ['full-width parentheses and colons end a word', ['（世界）：ab'], 2, 0, '世界'],
    ['typographic quotes end a word', ['say “hello” now'], 6, 0, 'hello'],
    ['accented letters are inside words', ['x café naïve'], 3, 0, 'café'],
  ] as const)('%s', (_what, lines, x, y, expected) => {
    // The widest row sets the column count, with wide characters counted twice and the wrap mark
    // left out. The wrapped rows that must join are thus exactly full, such as "see /usr/l" at 10
    // cells, and no padding blank cuts the word.
    const rows = rowsOf(Math.max(...lines.map((l) => [...l.replace(/\\$/, '')].reduce((n, c) => n + (WIDE.has(c) ? 2 : 1), 0))), ...lines);
    expect(textOf(rows, wordBounds(rows, { x, y }))).toBe(expected);
  });

  it('covers the spacer of a wide character at either end, so the highlight takes both cells', () => {
    const rows = rowsOf(8, '漢ab字 x');
    expect(wordBounds(rows, { x: 2, y: 0 })).toEqual({ start: { x: 0, y: 0 }, end: { x: 5, y: 0 } });
  });

  it('goes on past the empty last cell left where a wide character did not fit and went on to the next row', () => {
    // The first row fills columns 0 to 8 and leaves column 9 empty, while the next starts with a
    // two-cell character. Going forward, the walk steps from column 8 to the next row; going back,
    // it lands on column 8 again.
    const rows = rowsOf(10, 'abcdefghi\\', '漢字 xxxxx');
    const word = { start: { x: 0, y: 0 }, end: { x: 3, y: 1 } };
    expect(wordBounds(rows, { x: 4, y: 0 })).toEqual(word);
    expect(wordBounds(rows, { x: 2, y: 1 })).toEqual(word);
    // without the wrap the rows are two lines
    expect(wordBounds(rowsOf(10, 'abcdefghi', '漢字 xxxxx'), { x: 0, y: 1 })).toEqual({ start: { x: 0, y: 1 }, end: { x: 3, y: 1 } });
  });

  it.each([
    ['a blank cell', 'ab  cd', { x: 2, y: 0 }],
    ['an empty cell past the text', 'ab', { x: 5, y: 0 }],
    ['a separator', 'a,b', { x: 1, y: 0 }],
    ['a column outside the row', 'ab', { x: 9, y: 0 }],
    ['a row outside the rows', 'ab', { x: 0, y: 3 }],
    ['a point that is not whole', 'ab', { x: 0.5, y: 0 }],
  ])('selects nothing on %s', (_what, line, at) => {
    // With six columns and one row, column 9, row 3 and column 0.5 fail the bounds check before
    // any cell is read; the other points reach a character that is no part of a word.
    expect(wordBounds(rowsOf(6, line), at)).toBeNull();
  });
});

describe('lineBounds', () => {
  it('takes soft-wrapped rows together and leaves trailing blanks out', () => {
    // Rows 1 and 2 form one line. Its last character that is not blank is the "h" in column 3 of
    // row 2, and asking from either row must give the same answer.
    const rows = rowsOf(6, 'first', 'abc de\\', 'f gh  ', 'next');
    for (const row of [1, 2]) expect(lineBounds(rows, row)).toEqual({ start: { x: 0, y: 1 }, end: { x: 3, y: 2 }, last: 2 });
    expect(lineBounds(rows, 0)).toEqual({ start: { x: 0, y: 0 }, end: { x: 4, y: 0 }, last: 0 });
  });

  it('ends after a wide last character and has no end on a blank line', () => {
    // The wide character covers columns 3 and 4, so the end is its spacer. A blank line still
    // returns a start with a null end, whereas a row past the last returns null altogether.
    const rows = rowsOf(6, 'ab 漢', '');
    expect(lineBounds(rows, 0)?.end).toEqual({ x: 4, y: 0 });
    expect(lineBounds(rows, 1)).toEqual({ start: { x: 0, y: 1 }, end: null, last: 1 });
    expect(lineBounds(rows, 2)).toBeNull();
  });
});

describe('unitSelection', () => {
  // With 14 columns, "one two three" leaves one padding cell, "alpha beta" four and "gamma" nine;
  // the expected texts below count on these gaps. Row 1 is blank, and row 2 wraps into row 3.
  const rows = rowsOf(14, 'one two three', '', 'alpha beta\\', 'gamma', 'last line');

  it.each([
    ['a double-click takes the word', { x: 5, y: 0 }, { x: 5, y: 0 }, 'word', 'two'],
    ['a word drag forward reaches the end of the word under the pointer', { x: 5, y: 0 }, { x: 9, y: 0 }, 'word', 'two three'],
    ['a word drag backward reaches the start of the word under the pointer', { x: 5, y: 0 }, { x: 1, y: 0 }, 'word', 'one two'],
    ['a word drag onto a blank stops at the pointer', { x: 1, y: 0 }, { x: 3, y: 0 }, 'word', 'one '],
    ['a triple-click takes the logical line', { x: 2, y: 3 }, { x: 2, y: 3 }, 'line', 'alpha beta    gamma'],
    ['a line drag takes every line between', { x: 8, y: 0 }, { x: 0, y: 2 }, 'line', `one two three${' '.repeat(15)}alpha beta    gamma`],
    ['a line drag upward too', { x: 3, y: 4 }, { x: 12, y: 3 }, 'line', `alpha beta    gamma${' '.repeat(9)}last line`],
    ['a line drag onto a blank line ends on it', { x: 0, y: 0 }, { x: 3, y: 1 }, 'line', 'one two three  '],
  ] as const)('%s', (_what, a, b, unit, expected) => {
    // The points go in as pressed and dragged, so the backward cases rely on unitSelection to
    // order them. For the drag onto the blank line, the two trailing spaces are row 0's padding
    // cell and the first cell of row 1.
    expect(textOf(rows, unitSelection(rows, a, b, unit))).toBe(expected);
  });

  it('selects nothing from a single blank cell or a blank line, or outside the rows', () => {
    expect(unitSelection(rows, { x: 3, y: 0 }, { x: 3, y: 0 }, 'word')).toBeNull();
    // The columns differ, yet both points lie on the same blank line, so there is no text to end
    // on and no earlier line to start from.
    expect(unitSelection(rows, { x: 4, y: 1 }, { x: 2, y: 1 }, 'line')).toBeNull();
    expect(unitSelection(rows, { x: 0, y: 0 }, { x: 0, y: 9 }, 'word')).toBeNull();
  });
});
