// A fast print for runs of printable ASCII in the headless terminal. The terminal's own print
// asks the Unicode service for every character's width and join state and writes one cell per
// call; a run of printable ASCII after its first character has width 1 everywhere and joins
// nothing, so its cells are written row by row straight into the line's storage, wrapping and
// scrolling exactly as the terminal's own print does. The terminal's own print takes the first
// character of every run (it settles a wide character it overwrites half of, a pending wrap and
// a join with what came before), whatever follows the run (other characters), and everything
// while a character set, insert mode, no autowrap, a hyperlink or screen-reader mode is on.

/** Words per cell in a line's storage: content (code point | width << 22), fg, bg. */
const CELL_WORDS = 3;
const WIDTH_SHIFT = 22;
/** The attribute bit that says the cell keeps extended attributes (underline style, link). */
const BG_HAS_EXTENDED = 0x10000000;
const FIRST_PRINTABLE = 0x20;
const LAST_PRINTABLE = 0x7e;

interface AttrData {
  fg: number;
  bg: number;
  extended: { urlId: number };
}

interface BufferLineInternals {
  _data: Uint32Array;
  _extendedAttrs: Record<number, unknown>;
  isWrapped: boolean;
  getWidth(index: number): number;
  hasContent(index: number): number;
  setCellFromCodepoint(index: number, codePoint: number, width: number, attrs: AttrData): void;
}

interface ActiveBuffer {
  x: number;
  y: number;
  ybase: number;
  scrollBottom: number;
  lines: { get(index: number): BufferLineInternals | undefined };
}

type PrintFn = (data: Uint32Array, start: number, end: number) => void;

export interface InputHandlerInternals {
  print: PrintFn;
  _activeBuffer: ActiveBuffer;
  _bufferService: { cols: number; rows: number; scroll(eraseAttr: AttrData, isWrapped?: boolean): void };
  _charsetService: { charset: unknown };
  _coreService: { decPrivateModes: { wraparound: boolean }; modes: { insertMode: boolean } };
  _optionsService: { rawOptions: { screenReaderMode: boolean } };
  _curAttrData: AttrData;
  _parser: { precedingJoinState: number };
  _unicodeService: { charProperties(codepoint: number, preceding: number): number };
  _dirtyRowTracker: { markDirty(y: number): void };
  _eraseAttrData(): AttrData;
}

/** The parts of the input handler that say how printable text prints now. */
export interface PrintModes {
  _charsetService?: { charset?: unknown };
  _coreService?: { decPrivateModes?: { wraparound?: boolean }; modes?: { insertMode?: boolean } };
  _curAttrData?: { extended?: { urlId?: number } };
}

/**
 * Whether printable ASCII prints now as itself, one cell a character, wrapping at the edge: no
 * character set, insert mode or open hyperlink, and autowrap on. Both the fast print and the
 * cut of held plain output (the model's `plainMayBeCut`) rest on it.
 */
export function printsPlainly(h: PrintModes): boolean {
  return !h._charsetService?.charset && h._coreService?.modes?.insertMode === false && h._coreService.decPrivateModes?.wraparound === true && h._curAttrData?.extended?.urlId === 0;
}

/** Whether the input handler has every part the fast print reads; without them it is left alone. */
function hasInternals(handler: unknown): handler is InputHandlerInternals {
  const h = handler as Partial<Record<keyof InputHandlerInternals, unknown>> | null;
  if (!h || typeof h.print !== 'function' || typeof h._eraseAttrData !== 'function') return false;
  const buffer = h._activeBuffer as Partial<ActiveBuffer> | undefined;
  const line = buffer?.lines?.get?.(0) as Partial<BufferLineInternals> | undefined;
  const attr = h._curAttrData as Partial<AttrData> | undefined;
  return (
    !!line &&
    line._data instanceof Uint32Array &&
    typeof line._extendedAttrs === 'object' &&
    typeof line.setCellFromCodepoint === 'function' &&
    typeof (h._bufferService as { scroll?: unknown } | undefined)?.scroll === 'function' &&
    typeof (h._unicodeService as { charProperties?: unknown } | undefined)?.charProperties === 'function' &&
    typeof (h._dirtyRowTracker as { markDirty?: unknown } | undefined)?.markDirty === 'function' &&
    typeof (h._parser as { precedingJoinState?: unknown } | undefined)?.precedingJoinState === 'number' &&
    typeof (h._coreService as { decPrivateModes?: { wraparound?: unknown } } | undefined)?.decPrivateModes?.wraparound === 'boolean' &&
    typeof (h._optionsService as { rawOptions?: unknown } | undefined)?.rawOptions === 'object' &&
    typeof attr?.fg === 'number' &&
    typeof attr?.extended === 'object'
  );
}

/**
 * Puts the fast print in front of the handler's own; answers false (and changes nothing) when the
 * handler lacks what it needs.
 */
export function installAsciiPrint(handler: unknown): boolean {
  if (!hasInternals(handler)) return false;
  const h = handler;
  const slow: PrintFn = h.print.bind(h);
  h.print = (data, start, end) => {
    if (
      end - start < 2 ||
      !printsPlainly(h) ||
      h._optionsService.rawOptions.screenReaderMode ||
      data[start] < FIRST_PRINTABLE ||
      data[start] > LAST_PRINTABLE
    ) {
      slow(data, start, end);
      return;
    }
    slow(data, start, start + 1);
    const stop = printRest(h, data, start + 1, end);
    if (stop < end) slow(data, stop, end);
  };
  return true;
}

/**
 * Cells for the printable ASCII at the head of data[start, end), which follows a printable ASCII
 * character; answers where that run stops (`end` when it filled the range).
 */
function printRest(h: InputHandlerInternals, data: Uint32Array, start: number, end: number): number {
  const buffer = h._activeBuffer;
  const service = h._bufferService;
  const cols = service.cols;
  const attr = h._curAttrData;
  const fg = attr.fg;
  const bg = attr.bg;
  const extended = bg & BG_HAS_EXTENDED ? attr.extended : null;
  let line = buffer.lines.get(buffer.ybase + buffer.y) as BufferLineInternals;
  h._dirtyRowTracker.markDirty(buffer.y);
  let i = start;
  while (i < end) {
    // A character that is not plain text is left where it is, before any wrap it does not cause.
    if (data[i] < FIRST_PRINTABLE || data[i] > LAST_PRINTABLE) break;
    if (buffer.x >= cols) {
      // Autowrap: the next row, scrolling at the bottom of the scroll region.
      buffer.x = 0;
      buffer.y++;
      if (buffer.y === buffer.scrollBottom + 1) {
        buffer.y--;
        service.scroll(h._eraseAttrData(), true);
      } else {
        if (buffer.y >= service.rows) buffer.y = service.rows - 1;
        (buffer.lines.get(buffer.ybase + buffer.y) as BufferLineInternals).isWrapped = true;
      }
      line = buffer.lines.get(buffer.ybase + buffer.y) as BufferLineInternals;
    }
    const room = Math.min(cols - buffer.x, end - i);
    const cells = line._data;
    let at = buffer.x * CELL_WORDS;
    let n = 0;
    for (; n < room; n++, at += CELL_WORDS) {
      const c = data[i + n];
      if (c < FIRST_PRINTABLE || c > LAST_PRINTABLE) break;
      cells[at] = c | (1 << WIDTH_SHIFT);
      cells[at + 1] = fg;
      cells[at + 2] = bg;
    }
    if (extended) for (let k = 0; k < n; k++) line._extendedAttrs[buffer.x + k] = extended;
    buffer.x += n;
    i += n;
    if (n < room) break;
  }
  // The join state after the run: an ASCII character's state does not depend on what came before
  // it beyond the ASCII character ahead of it.
  if (i > start) {
    const unicode = h._unicodeService;
    const before = i - start >= 2 ? unicode.charProperties(data[i - 2], h._parser.precedingJoinState) : h._parser.precedingJoinState;
    h._parser.precedingJoinState = unicode.charProperties(data[i - 1], before);
  }
  h._dirtyRowTracker.markDirty(buffer.y);
  // What follows the run is the terminal's own print, which settles the cell after its end.
  if (i < end) return i;
  // A wide character whose first half was overwritten leaves no orphaned spacer behind.
  if (buffer.x < cols && line.getWidth(buffer.x) === 0 && !line.hasContent(buffer.x)) line.setCellFromCodepoint(buffer.x, 0, 1, attr);
  return end;
}
