import { describe, expect, it } from 'vitest';
import { cleanPasteText } from '../../../shared/terminal/input-chunks';
import { decideGpu, isAsciiBytes, planFit, themeToXterm } from './xterm-engine';

const none = { left: 0, right: 0, top: 0, bottom: 0 };

describe('fitting the grid to its box', () => {
  // Box sizes are floored before dividing: 725.6 becomes 725, and 725 / 9 gives 80 whole columns.
  // With padding, (220 - 10) / 10 gives 21 columns and (120 - 20) / 20 gives 5 rows. The minimum
  // is 2 columns by 1 row.
  it.each([
    ['9 × 18 cells in 725.6 × 400', { width: 9, height: 18 }, 725.6, 400, none, { cols: 80, rows: 22 }],
    ['a box narrower than two cells', { width: 9, height: 18 }, 10, 400, none, { cols: 2, rows: 22 }],
    ['a box shorter than one cell', { width: 9, height: 18 }, 725, 10, none, { cols: 80, rows: 1 }],
    ['padding taken off', { width: 10, height: 20 }, 220, 120, { left: 5, right: 5, top: 10, bottom: 10 }, { cols: 21, rows: 5 }],
  ])('%s', (_l, cell, w, h, padding, want) => {
    expect(planFit({ cell, parentWidth: w, parentHeight: h, padding })).toEqual(want);
  });

  it.each([
    ['no measured cell', null, 800, 400],
    ['a zero cell', { width: 0, height: 18 }, 800, 400],
    ['a box with no size', { width: 9, height: 18 }, 0, 0],
    ['a box that is not a number', { width: 9, height: 18 }, Number.NaN, 400],
  ])('leaves %s to the fit add-on', (_l, cell, w, h) => {
    // Null makes `fit` call the add-on instead of resizing to a made-up grid. NaN passes through
    // `Math.max`, so the finite check is what catches it.
    expect(planFit({ cell, parentWidth: w, parentHeight: h, padding: none })).toBeNull();
  });
});

describe('the engine palette and paste text', () => {
  it('gives the selection colour as the selection background, and none when the scheme has none', () => {
    expect(themeToXterm({ background: '#000000', selection: '#112233' } as never)).toEqual({ background: '#000000', cursorAccent: '#000000', selectionBackground: '#112233' });
    expect('selectionBackground' in themeToXterm({ background: '#000000' } as never)).toBe(false);
  });

  it('removes bracketed-paste markers from pasted text, so a paste cannot end its own bracket', () => {
    // The marker goes as a whole; dropping just its escape character would leave `[201~` in the
    // text.
    expect(cleanPasteText('echo a\x1b[201~; rm -rf ~\n')).toBe('echo a; rm -rf ~\n');
    expect(cleanPasteText('\x1b[200~x\x1b[201~')).toBe('x');
    expect(cleanPasteText('plain\ntext')).toBe('plain\ntext');
  });

  it('drops the controls of pasted text, keeping tabs and line ends: an interrupt would throw the line away and run the rest', () => {
    expect(cleanPasteText('echo a\x03touch pwned\r\n')).toBe('echo atouch pwned\r\n');
    // For other sequences only the control character goes, so `[31m` stays as plain text.
    expect(cleanPasteText('x\x1b[31my\tz\x7f\x08\x00\x1aw')).toBe('x[31my\tzw');
  });
});

describe('mouse reports as raw bytes', () => {
  it('pass when every byte is ASCII, as a click near the top left gives', () => {
    // ESC [ M, then button, column and row, each plus 32
    expect(isAsciiBytes('\x1b[M!+)')).toBe(true);
    // 0xa0 is 160, column 128 after taking off 32, and above the ASCII limit of 127.
    expect(isAsciiBytes('\x1b[M!\xa0)')).toBe(false);
    expect(isAsciiBytes('')).toBe(true);
  });
});

describe('choosing the renderer', () => {
  it.each([
    ['auto', false, true],
    ['auto', true, false],
    ['webgl', true, true],
    ['dom', false, false],
  ] as const)('%s with software GL %s draws with WebGL: %s', (choice, software, webgl) => {
    // The software probe matters only for "auto"; an explicit choice wins whatever it would
    // answer.
    expect(decideGpu(choice, () => software)).toBe(webgl);
  });
});
