/*
 * Checks the plain text read from a session screen, from whole sessions down to single strings.
 * Screen tests write terminal output and compare the lines that come back, in one case with those
 * of a second emulator that parsed the same bytes. Table tests then call the two helpers directly,
 * one for the limits on an answer and one for turning drawn rows into plain text.
 */
import { describe, expect, it } from 'vitest';
import xtermHeadless from '@xterm/headless';
import { Screen } from './screen';
import { boundLines, plainOfDrawn, TEXT_MAX_LINES } from './screen-text';

const { Terminal } = xtermHeadless;

/** The logical lines a terminal that parsed every byte holds, as a reader of its buffer sees them. */
async function referenceLines(data: string, cols: number, rows: number, scrollback: number): Promise<string[]> {
  const t = new Terminal({ cols, rows, scrollback, allowProposedApi: true });
  await new Promise<void>((r) => t.write(data, r));
  const b = t.buffer.active;
  const out: string[] = [];
  for (let y = 0; y < b.length; y++) {
    // Wrapped rows are joined back: at 40 columns, the 106 characters written for i = 13 fill
    // three rows but must count as one line.
    const row = b.getLine(y)!;
    const text = row.translateToString(true);
    if (row.isWrapped && out.length > 0) out[out.length - 1] += text;
    else out.push(text);
  }
  // The screen's unused rows below the last output are no part of the text.
  while (out.length > 0 && out[out.length - 1].trim() === '') out.pop();
  t.dispose();
  return out;
}

describe("a session screen's text", () => {
  it('reads the kept scrollback and the screen as plain lines, whatever colours, links, gaps and wraps drew them', async () => {
    const cols = 40;
    const rows = 10;
    const parts: string[] = [];
    // The first matching branch wins, so i = 77 draws a link line, not a gap.
    for (let i = 0; i < 3000; i++) {
      if (i % 7 === 0) parts.push(`\x1b[1;3${i % 8}mbold ${i}\x1b[0m and \x1b]8;;https://example.test/${i}\x1b\\link ${i}\x1b]8;;\x1b\\\r\n`);
      else if (i % 11 === 0) parts.push(`gap${i}\x1b[10Cafter\x1b[44m\x1b[5X\x1b[0m\r\n`);
      else if (i % 13 === 0) parts.push(`${'w'.repeat(95)} wrapped ${i}\r\n`);
      else parts.push(`line ${i} 世界\r\n`);
    }
    parts.push('$ prompt');
    const data = parts.join('');
    const s = new Screen({ cols, rows, scrollback: 2000 });
    s.write(Buffer.from(data));
    const first = await s.text(TEXT_MAX_LINES);
    // once the burst's rows have left the emulator for the store, the text is the same
    s.cellsToStore();
    const second = await s.text(TEXT_MAX_LINES);
    const ref = await referenceLines(data, cols, rows, 2000);
    expect(first.lines).toEqual(ref);
    expect(second.lines).toEqual(ref);
    expect(first.lines.at(-1)).toBe('$ prompt');
    expect(first.lines.some((l) => l.includes('\x1b'))).toBe(false);
    // 3000 lines cannot fit in 2000 rows of scrollback plus 10 of screen, yet what the scrollback
    // has already dropped does not count as truncation.
    expect(first.truncated).toBe(false);
    s.dispose();
  });

  it('answers with the output written before the request, and only the newest lines asked for', async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    s.write(Buffer.from('one\r\ntwo\r\n'));
    // Not awaited here on purpose: the next write lands while the request is pending and must not
    // show up in its answer.
    const before = s.text(100);
    s.write(Buffer.from('three\r\n'));
    expect((await before).lines).toEqual(['one', 'two']);
    expect(await s.text(2)).toEqual({ lines: ['two', 'three'], truncated: true });
    s.dispose();
  });

  it("reads a full-screen program's screen while it has one, the shell's lines again once it leaves", async () => {
    const s = new Screen({ cols: 20, rows: 4 });
    // Mode 1049 switches to the alternate screen, and the move home puts the text on its first
    // row.
    s.write(Buffer.from('shell line\r\n\x1b[?1049h\x1b[Heditor text'));
    expect((await s.text(100)).lines).toEqual(['editor text']);
    s.write(Buffer.from('\x1b[?1049l'));
    expect((await s.text(100)).lines).toEqual(['shell line']);
    s.dispose();
  });
});

describe('bounds of a text answer', () => {
  const many = Array.from({ length: 50 }, (_, i) => `row ${i}`);
  // The columns after the label are the lines, the bounds on lines, characters and line length,
  // then the expected result. Trailing blanks go before lines are counted, so 'a' survives a limit
  // of 2 without being marked truncated. With 20 characters allowed, three rows of 6 fit and a
  // fourth would make 24.
  it.each([
    ['fewer lines than asked', ['a', 'b'], 10, 1000, 100, ['a', 'b'], false],
    ['the newest lines when more are kept', many, 3, 1000, 100, ['row 47', 'row 48', 'row 49'], true],
    ['the blank rows below the cursor left out', ['a', '', '  ', ''], 2, 1000, 100, ['a'], false],
    ['newest first within the character bound', many, 50, 20, 100, ['row 47', 'row 48', 'row 49'], true],
    ['a long line cut short', ['x'.repeat(30)], 5, 1000, 8, ['x'.repeat(8)], true],
    ['no more than an answer may carry, whatever is asked', many, TEXT_MAX_LINES * 10, 1000, 100, many, false],
  ])('%s', (_label, lines, maxLines, maxChars, maxLineChars, want, truncated) => {
    expect(boundLines(lines, maxLines, maxChars, maxLineChars)).toEqual({ lines: want, truncated });
  });

  it('holds at most its line bound of a huge history', () => {
    const huge = Array.from({ length: TEXT_MAX_LINES + 500 }, (_, i) => `l${i}`);
    // The request is far above the cap, so the cap decides: the 500 oldest lines are left out.
    const out = boundLines(huge, Number.MAX_SAFE_INTEGER);
    expect(out.lines.length).toBe(TEXT_MAX_LINES);
    expect(out.lines.at(-1)).toBe(`l${TEXT_MAX_LINES + 499}`);
    expect(out.truncated).toBe(true);
  });

  // In the coloured erase, 2X blanks two cells without moving the cursor and 2C then steps over
  // them, so the gap is two spaces, not four. A sequence cut short loses just its escape
  // character, and a tab is kept where other controls vanish.
  it.each([
    ['plain text', 'hello', 'hello'],
    ['colours', '\x1b[1;31mred\x1b[0m done', 'red done'],
    ['a gap drawn as a move', 'a\x1b[3Cb', 'a   b'],
    ['a coloured erase', 'a\x1b[44m\x1b[2X\x1b[2C\x1b[0mb', 'a  b'],
    ['a link', '\x1b]8;id=1;https://x.test\x1b\\site\x1b]8;;\x1b\\', 'site'],
    ['a sequence cut short', 'a\x1b[', 'a['],
    ['controls', 'a\x07b\x00c\td', 'abc\td'],
  ])('plain text of %s', (_label, drawn, want) => {
    expect(plainOfDrawn(drawn)).toBe(want);
  });
});
