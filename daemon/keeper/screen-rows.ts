// Rows of the emulator's buffer as the text that draws them again: characters with their
// colours and links, gaps as cursor moves or erases, wrapped rows continued by the terminal's
// own autowrap. Every row starts and ends with the default colours and no link open, so rows
// can be cut apart and joined freely.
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
  /** Emulator internals (see screen-state.ts): the underline's style and colour, and the link. */
  getUnderlineStyle?(): number;
  hasExtendedAttrs?(): number;
  extended?: ExtendedAttrs;
}

/** The emulator's extended attributes of a cell or pen. */
export interface ExtendedAttrs {
  /** The link the cell belongs to, 0 for none. */
  urlId: number;
  /** Dashed whenever the cell is part of a link, whatever the program set. */
  underlineStyle: number;
  underlineColor: number;
  clone(): ExtendedAttrs;
}

/** A link's target and its optional id, as the program opened it. */
export interface LinkData {
  id?: string;
  uri: string;
}

/** The link of a link number, undefined once the emulator forgot it. */
export type LinkLookup = (urlId: number) => LinkData | undefined;

// colour modes as the emulator keeps them
const CM_MASK = 0x3000000;
const CM_P16 = 0x1000000;
const CM_P256 = 0x2000000;
const CM_RGB = 0x3000000;

function colour(base: number, mode: 'fg' | 'bg', a: Attrs): string {
  const cm = (mode === 'fg' ? a.getFgColorMode() : a.getBgColorMode()) & CM_MASK;
  const value = mode === 'fg' ? a.getFgColor() : a.getBgColor();
  if (cm === CM_RGB) return `;${base + 8};2;${(value >>> 16) & 0xff};${(value >>> 8) & 0xff};${value & 0xff}`;
  if (cm === CM_P256) return `;${base + 8};5;${value & 0xff}`;
  if (cm === CM_P16) return `;${value & 8 ? base + 60 + (value & 7) : base + (value & 7)}`;
  return '';
}

function extendedOf(a: Attrs): ExtendedAttrs | null {
  return typeof a.hasExtendedAttrs === 'function' && a.hasExtendedAttrs() && a.extended ? a.extended : null;
}

/** The number of the link a cell or pen is part of; 0 for none. */
export function linkIdOf(a: Attrs): number {
  return extendedOf(a)?.urlId ?? 0;
}

/** The underline the program set: a link's own dashed look is the link's, not part of the pen. */
function underlineStyleOf(a: Attrs): number {
  if (typeof a.getUnderlineStyle !== 'function') return a.isUnderline() ? 1 : 0;
  const style = a.getUnderlineStyle();
  const ext = extendedOf(a);
  if (style === 0 || !ext || ext.urlId === 0) return style;
  const own = ext.clone();
  own.urlId = 0;
  return own.underlineStyle || 1;
}

/** The full SGR that sets these attributes from any state, starting with a reset. */
export function sgrOf(a: Attrs): string {
  let s = '\x1b[0';
  if (a.isBold()) s += ';1';
  if (a.isDim()) s += ';2';
  if (a.isItalic()) s += ';3';
  const underline = underlineStyleOf(a);
  if (underline === 1) s += ';4';
  else if (underline > 1) s += `;4:${underline}`;
  if (a.isBlink()) s += ';5';
  if (a.isInverse()) s += ';7';
  if (a.isInvisible()) s += ';8';
  if (a.isStrikethrough()) s += ';9';
  if (a.isOverline()) s += ';53';
  s += colour(30, 'fg', a);
  s += colour(40, 'bg', a);
  // an underline colour of its own; without one the underline takes the text's colour
  const ext = extendedOf(a);
  if (ext) {
    const c = ext.underlineColor;
    const cm = c & CM_MASK;
    if (cm === CM_RGB) s += `;58:2::${(c >>> 16) & 0xff}:${(c >>> 8) & 0xff}:${c & 0xff}`;
    else if (cm === CM_P256 || cm === CM_P16) s += `;58:5:${c & 0xff}`;
  }
  return `${s}m`;
}

/** Text a program gave (a title, a link) made safe to send inside an OSC: no control characters. */
export function oscText(text: string): string {
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, '');
}

export const LINK_CLOSE = '\x1b]8;;\x1b\\';

export function linkOpen(link: LinkData): string {
  const id = link.id ? oscText(link.id) : '';
  return `\x1b]8;${id ? `id=${id}` : ''};${oscText(link.uri)}\x1b\\`;
}

/** What turns the link in force from `from` to `to` (link numbers, 0 for none). */
export function linkSwitch(from: number, to: number, links: LinkLookup | undefined): string {
  if (from === to || !links) return '';
  const data = to === 0 ? undefined : links(to);
  if (data) return linkOpen(data);
  return from === 0 ? '' : LINK_CLOSE;
}

/**
 * Draws row `y` of the buffer from the first column, with the default colours before and
 * after. A row that continues on the next one (`wrapsOn`) is drawn to its last column, so
 * the next character wraps as it did.
 */
export function serializeRow(buffer: IBuffer, y: number, wrapsOn: boolean, cell: IBufferCell, links?: LinkLookup): string {
  const line = buffer.getLine(y);
  if (!line) return '';
  const plain = plainRowText(line, wrapsOn);
  if (plain !== null) return plain;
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
  let link = 0;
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
    const cellLink = links ? linkIdOf(c as unknown as Attrs) : 0;
    if (cellLink !== link) {
      const next = linkSwitch(link, cellLink, links);
      out += next;
      link = next === '' || next === LINK_CLOSE ? 0 : cellLink;
    }
    out += chars === '' ? ' ' : chars;
    if (x === 0 && line.isWrapped && !c.isBgDefault() && width < cols) {
      // The row was begun by the terminal's own wrap, which at the screen's foot scrolls in a new
      // row filled with the pen's background: the rest of it is cleared, so only its own cells
      // show a colour.
      out += '\x1b[0m\x1b[K';
      pen = '\x1b[0m';
    }
  }
  flushGap(true);
  if (link !== 0) out += LINK_CLOSE;
  if (pen !== '\x1b[0m') out += '\x1b[0m';
  return out;
}

/** A cell the emulator never wrote: no character, width 1, the default pen. */
const BLANK_CONTENT = 1 << 22;
const CODEPOINT_MASK = 0x1fffff;
const COMBINED_FLAG = 0x200000;
const planeUnits = new Uint16Array(4096);

/**
 * The row most output leaves behind, read straight from the emulator's cells (the headless
 * package is pinned, see screen-state.ts): every cell up to the last drawn one holds one
 * narrow character in the default pen. Such a row draws as its characters alone; any other
 * row, or an emulator whose cells look different, gives null and is drawn cell by cell.
 */
function plainRowText(line: object, wrapsOn: boolean): string | null {
  const raw = (line as { _line?: { _data?: unknown; length?: unknown } })._line;
  const data = raw?._data;
  const cols = raw?.length;
  if (!(data instanceof Uint32Array) || typeof cols !== 'number' || data.length < cols * 3 || cols * 2 > planeUnits.length) return null;
  let last = cols - 1;
  if (!wrapsOn) while (last >= 0 && data[3 * last] === BLANK_CONTENT && data[3 * last + 1] === 0 && data[3 * last + 2] === 0) last--;
  let n = 0;
  for (let x = 0; x <= last; x++) {
    const content = data[3 * x];
    if (data[3 * x + 1] !== 0 || data[3 * x + 2] !== 0 || content >>> 22 !== 1 || content & COMBINED_FLAG) return null;
    const cp = content & CODEPOINT_MASK;
    if (cp === 0) return null;
    if (cp < 0x10000) planeUnits[n++] = cp;
    else {
      planeUnits[n++] = 0xd800 + ((cp - 0x10000) >> 10);
      planeUnits[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    }
  }
  return n === 0 ? '' : String.fromCharCode.apply(null, planeUnits.subarray(0, n) as unknown as number[]);
}

/** The cheap common case: no attribute at all. */
function isDefaultAttrsFast(c: IBufferCell): boolean {
  return c.isFgDefault() && c.isBgDefault() && !c.isBold() && !c.isDim() && !c.isItalic() && !c.isUnderline() && !c.isBlink() && !c.isInverse() && !c.isInvisible() && !c.isStrikethrough() && !c.isOverline();
}

/**
 * Rows [from, to), each as drawn text: a row that the next one continues is left for
 * autowrap, any other ends with CR LF. `endsOpen` leaves the last row without its CR LF.
 */
export function serializeRows(buffer: IBuffer, from: number, to: number, endsOpen: boolean, links?: LinkLookup): string[] {
  const cell = buffer.getNullCell();
  const rows: string[] = [];
  for (let y = from; y < to; y++) {
    const wrapsOn = y + 1 < buffer.length && buffer.getLine(y + 1)?.isWrapped === true;
    let text = serializeRow(buffer, y, wrapsOn, cell, links);
    if (!wrapsOn && !(endsOpen && y === to - 1)) text += '\r\n';
    rows.push(text);
  }
  return rows;
}
