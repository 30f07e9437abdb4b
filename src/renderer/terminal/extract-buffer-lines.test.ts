/*
 * Runs the buffer reader on a fake emulator built from plain strings. Each case lists rows from
 * top to bottom, adds a cursor position where the save rules need one, and compares the lines that
 * come back. The first case covers joining alone, the others what a layout save leaves out.
 */
import { describe, expect, it } from 'vitest';
import { extractBufferLines, savedScrollbackLines, type BufferTerminal } from './extract-buffer-lines';
import { dividerLine } from './surface/divider';

/** Rows as the emulator holds them; a leading "+" marks a soft-wrapped continuation. */
function buffer(rows: string[], cursor?: { baseY: number; cursorY: number }): BufferTerminal {
  const lines = rows.map((r) => ({ isWrapped: r.startsWith('+'), text: r.startsWith('+') ? r.slice(1) : r }));
  return {
    buffer: {
      active: {
        length: lines.length,
        ...cursor,
        // Trailing blanks are cut whatever the argument, as the reader asks for trimmed text each
        // time: '$ ' reads as '$'.
        getLine: (y) => (lines[y] ? { isWrapped: lines[y].isWrapped, translateToString: () => lines[y].text.replace(/\s+$/, '') } : undefined),
      },
    },
  };
}

/**
 * Colour sequences are stripped because buffer rows hold plain text.
 */
const divider = dividerLine(80).replace(/\x1b\[[0-9;]*m/g, '');

describe('reading the buffer', () => {
  it('joins soft-wrapped rows', () => {
    expect(extractBufferLines(buffer(['ab', '+cd', 'ef']))).toEqual(['abcd', 'ef']);
  });
});

describe('the lines a layout save keeps', () => {
  it('leaves out the blank screen rows below the text and the prompt the cursor sits on', () => {
    const rows = ['$ ls', 'a b c', '$ ', '', '', ''];
    expect(savedScrollbackLines(buffer(rows, { baseY: 0, cursorY: 2 }))).toEqual(['$ ls', 'a b c']);
  });

  it('keeps the cursor line when output follows below it, and a wrapped prompt goes whole', () => {
    expect(savedScrollbackLines(buffer(['top', 'cursor here', 'more'], { baseY: 0, cursorY: 1 }))).toEqual(['top', 'cursor here', 'more']);
    // The blank row goes first, leaving the cursor's row 2 last. It is wrapped, so the cut climbs
    // to row 1 and only row 0 stays.
    expect(savedScrollbackLines(buffer(['out', '$ long comm', '+and', ''], { baseY: 0, cursorY: 2 }))).toEqual(['out']);
  });

  it('drops earlier restore dividers with their blank line, so a second restore shows one', () => {
    const restored = ['$ ls', 'a b c', '', divider, '$ echo new', 'new', '$ '];
    expect(savedScrollbackLines(buffer([...restored, '', ''], { baseY: 0, cursorY: 6 }))).toEqual(['$ ls', 'a b c', '$ echo new', 'new']);
    const idle = ['$ ls', 'a b c', '', divider, '$ '];
    expect(savedScrollbackLines(buffer(idle, { baseY: 0, cursorY: 4 }))).toEqual(['$ ls', 'a b c']);
  });

  it('saves nothing for an empty screen', () => {
    expect(savedScrollbackLines(buffer(['$ ', '', ''], { baseY: 0, cursorY: 0 }))).toEqual([]);
  });
});
