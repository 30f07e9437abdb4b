// Rows of the emulator's buffer as the text that draws them again: characters with their
// colours, gaps as cursor moves or erases, wrapped rows continued by the terminal's own
// autowrap. Every row starts and ends with the default colours, so rows can be cut apart
// and joined freely.
import type { IBuffer, IBufferCell } from '@xterm/headless';

/** The attribute calls a cell and the emulator's pen have in common. */
export interface Attrs {
  getFgColorMode(): number;
  getFgColor(): number;
  getBgColorMode(): number;
  getBgColor(): number;
  isBold(): number;
  isItalic(): number;
  isDim(): number;
  isUnderline(): number;
  isBlink(): number;
  isInverse(): number;
  isInvisible(): number;
  isStrikethrough(): number;
  isOverline(): number;
  isFgRGB(): boolean;
  isFgPalette(): boolean;
  isBgRGB(): boolean;
  isBgPalette(): boolean;
}

/** Emulator internals for the underline's style and colour; absent, the underline is plain. */
interface ExtendedAttrs {
  getUnderlineStyle?(): number;
  getUnderlineColor?(): number;
  isUnderlineColorRGB?(): boolean;
  isUnderlineColorPalette?(): boolean;
}

function colour(base: number, mode: 'fg' | 'bg', a: Attrs): string {
  const rgb = mode === 'fg' ? a.isFgRGB() : a.isBgRGB();
  const palette = mode === 'fg' ? a.isFgPalette() : a.isBgPalette();
  const value = mode === 'fg' ? a.getFgColor() : a.getBgColor();
  if (rgb) return `;${base + 8};2;${(value >>> 16) & 0xff};${(value >>> 8) & 0xff};${value & 0xff}`;
  if (!palette) return '';
  if (value >= 16) return `;${base + 8};5;${value}`;
  return `;${value & 8 ? base + 60 + (value & 7) : base + (value & 7)}`;
}

/** The full SGR that sets these attributes from any state, starting with a reset. */
export function sgrOf(a: Attrs): string {
  let s = '\x1b[0';
  if (a.isBold()) s += ';1';
  if (a.isDim()) s += ';2';
  if (a.isItalic()) s += ';3';
  if (a.isUnderline()) {
    const ext = a as Attrs & ExtendedAttrs;
    const style = typeof ext.getUnderlineStyle === 'function' ? ext.getUnderlineStyle() : 1;
    s += style > 1 ? `;4:${style}` : ';4';
  }
  if (a.isBlink()) s += ';5';
  if (a.isInverse()) s += ';7';
  if (a.isInvisible()) s += ';8';
  if (a.isStrikethrough()) s += ';9';
  if (a.isOverline()) s += ';53';
  s += colour(30, 'fg', a);
  s += colour(40, 'bg', a);
  const ext = a as Attrs & ExtendedAttrs;
  if (typeof ext.getUnderlineColor === 'function') {
    const c = ext.getUnderlineColor();
    if (ext.isUnderlineColorRGB?.()) s += `;58:2::${(c >>> 16) & 0xff}:${(c >>> 8) & 0xff}:${c & 0xff}`;
    else if (ext.isUnderlineColorPalette?.()) s += `;58:5:${c}`;
  }
  return `${s}m`;
}

export function isDefaultAttrs(a: Attrs): boolean {
  return sgrOf(a) === '\x1b[0m';
}

/**
 * Draws row `y` of the buffer from the first column, with the default colours before and
 * after. A row that continues on the next one (`wrapsOn`) is drawn to its last column, so
 * the next character wraps as it did.
 */
export function serializeRow(buffer: IBuffer, y: number, wrapsOn: boolean, cell: IBufferCell): string {
  const line = buffer.getLine(y);
  if (!line) return '';
  const cols = line.length;
  // the last column that needs drawing: content, or a coloured gap
  let last = -1;
  for (let x = cols - 1; x >= 0; x--) {
    const c = line.getCell(x, cell);
    if (!c) continue;
    if (c.getChars() !== '' || c.getWidth() === 0 || !c.isBgDefault() || !isDefaultAttrsFast(c)) {
      last = x;
      break;
    }
  }
  if (wrapsOn) last = cols - 1;
  let out = '';
  let pen = '\x1b[0m';
  let gap = 0;
  let gapSgr = '\x1b[0m';
  const flushGap = (final: boolean) => {
    if (gap === 0) return;
    if (gapSgr !== '\x1b[0m') {
      if (pen !== gapSgr) out += gapSgr;
      pen = gapSgr;
      out += `\x1b[${gap}X`;
      if (!final) out += `\x1b[${gap}C`;
    } else if (!final) {
      out += `\x1b[${gap}C`;
    }
    gap = 0;
  };
  for (let x = 0; x <= last; x++) {
    const c = line.getCell(x, cell);
    if (!c) continue;
    const width = c.getWidth();
    if (width === 0) continue; // the right half of a wide character
    const chars = c.getChars();
    const sgr = isDefaultAttrsFast(c) ? '\x1b[0m' : sgrOf(c as unknown as Attrs);
    if (chars === '' && !(wrapsOn && x === cols - 1)) {
      // an empty cell: a gap, drawn as a move or, when coloured, as an erase
      if (gap > 0 && sgr !== gapSgr) flushGap(false);
      gapSgr = sgr;
      gap += 1;
      continue;
    }
    flushGap(false);
    if (sgr !== pen) {
      out += sgr;
      pen = sgr;
    }
    out += chars === '' ? ' ' : chars;
  }
  flushGap(true);
  if (pen !== '\x1b[0m') out += '\x1b[0m';
  return out;
}

/** The cheap common case: no attribute at all. */
function isDefaultAttrsFast(c: IBufferCell): boolean {
  return c.isFgDefault() && c.isBgDefault() && !c.isBold() && !c.isDim() && !c.isItalic() && !c.isUnderline() && !c.isBlink() && !c.isInverse() && !c.isInvisible() && !c.isStrikethrough() && !c.isOverline();
}

/**
 * Rows [from, to), each as drawn text: a row that the next one continues is left for
 * autowrap, any other ends with CR LF. `endsOpen` leaves the last row without its CR LF.
 */
export function serializeRows(buffer: IBuffer, from: number, to: number, endsOpen: boolean): string[] {
  const cell = buffer.getNullCell();
  const rows: string[] = [];
  for (let y = from; y < to; y++) {
    const wrapsOn = y + 1 < buffer.length && buffer.getLine(y + 1)?.isWrapped === true;
    let text = serializeRow(buffer, y, wrapsOn, cell);
    if (!wrapsOn && !(endsOpen && y === to - 1)) text += '\r\n';
    rows.push(text);
  }
  return rows;
}
