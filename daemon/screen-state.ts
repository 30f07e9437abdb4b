// The terminal state beyond the cells that decides how later output and input are handled:
// the saved cursor, tab stops, scroll region, character sets, the pen, the cursor (with a
// pending wrap), and the modes. The replay draws the cells first and then sets all of it
// again, in an order where no step undoes an earlier one.
import type { Terminal, IBuffer } from '@xterm/headless';
import { sgrOf, type Attrs } from './screen-rows';

/** The emulator's own buffer, whose fields the public buffer does not show. */
export interface CoreBuffer {
  x: number;
  y: number;
  ybase: number;
  ydisp: number;
  scrollTop: number;
  scrollBottom: number;
  tabs: Record<number, boolean | undefined>;
  savedX: number;
  savedY: number;
  savedCurAttrData: Attrs;
  savedCharset: object | undefined;
  lines: {
    length: number;
    maxLength: number;
    set(index: number, value: unknown): void;
    trimStart(count: number): void;
    onTrim(listener: (count: number) => void): { dispose(): void };
  };
}

export interface CoreTerminal {
  buffers: { normal: CoreBuffer; alt: CoreBuffer; active: CoreBuffer; reset(): void };
  _inputHandler: { _curAttrData: Attrs; _parser?: { currentState?: unknown }; _utf8Decoder?: { interim?: unknown } };
  _charsetService: { charset: object | undefined; glevel: number; _charsets: Array<object | undefined> };
  coreService: {
    isCursorHidden: boolean;
    modes: { insertMode: boolean };
    decPrivateModes: {
      applicationCursorKeys: boolean;
      applicationKeypad: boolean;
      bracketedPasteMode: boolean;
      origin: boolean;
      reverseWraparound: boolean;
      sendFocus: boolean;
      wraparound: boolean;
      cursorStyle?: 'block' | 'underline' | 'bar';
      cursorBlink?: boolean;
    };
  };
  coreMouseService: { activeProtocol: string; activeEncoding: string };
}

/** The emulator's internals, or null when this emulator build keeps them differently. */
export function coreOf(term: Terminal): CoreTerminal | null {
  const core = (term as unknown as { _core?: Partial<CoreTerminal> })._core;
  if (!core?.buffers?.normal || typeof core.buffers.reset !== 'function' || typeof core.buffers.normal.lines?.onTrim !== 'function') return null;
  if (!core._inputHandler?._curAttrData || !core._charsetService || !core.coreService?.decPrivateModes || !core.coreMouseService) return null;
  return core as CoreTerminal;
}

const DESIGNATORS = '0AB4C5RQKYE6ZH7=';
let designatorTable: Map<object, string> | null = null;

/** Which final character designates each character set the emulator knows, read off a scratch emulator. */
export async function loadDesignators(make: () => Terminal): Promise<Map<object, string>> {
  if (designatorTable) return designatorTable;
  const table = new Map<object, string>();
  const t = make();
  const core = coreOf(t);
  for (const f of DESIGNATORS) {
    await new Promise<void>((resolve) => t.write(`\x1b(${f}`, resolve));
    const set = core?._charsetService._charsets[0];
    if (set && !table.has(set)) table.set(set, f);
  }
  t.dispose();
  designatorTable = table;
  return table;
}

const cup = (row: number, col: number) => `\x1b[${row};${col}H`;

function designate(g: number, set: object | undefined, table: Map<object, string>): string {
  const f = set === undefined ? 'B' : table.get(set) ?? 'B';
  return `\x1b${'()*+'[g]}${f}`;
}

function defaultTabs(tabs: Record<number, boolean | undefined>, cols: number): boolean {
  for (let x = 0; x < cols; x++) if (Boolean(tabs[x]) !== (x % 8 === 0)) return false;
  return true;
}

/**
 * What one buffer keeps for itself: its saved cursor, its tab stops and its scroll region.
 * Drawn right after that buffer's cells, while it is the active one, before origin mode.
 */
export function bufferState(buf: CoreBuffer, rows: number, cols: number, charsets: CoreTerminal['_charsetService'], table: Map<object, string>): string {
  let out = '';
  // the saved cursor: position, colours and the character set in use, saved by DECSC
  const savedRow = Math.min(Math.max(buf.savedY - buf.ybase, 0), rows - 1);
  const savedCol = Math.min(Math.max(buf.savedX, 0), cols - 1);
  out += cup(savedRow + 1, savedCol + 1) + sgrOf(buf.savedCurAttrData) + designate(0, buf.savedCharset, table) + '\x0f\x1b7';
  // restore G0 for what follows; the sets are set for good at the end
  out += designate(0, charsets._charsets[0], table);
  if (!defaultTabs(buf.tabs, cols)) {
    out += '\x1b[3g';
    for (let x = 0; x < cols; x++) if (buf.tabs[x]) out += `${cup(1, x + 1)}\x1bH`;
  }
  if (buf.scrollTop !== 0 || buf.scrollBottom !== rows - 1) out += `\x1b[${buf.scrollTop + 1};${buf.scrollBottom + 1}r`;
  return out;
}

/** The state of the terminal as a whole, drawn last: character sets, origin, cursor, pen, modes. */
export function terminalState(term: Terminal, core: CoreTerminal, active: IBuffer, table: Map<object, string>): string {
  const buf = core.buffers.active;
  const modes = core.coreService.decPrivateModes;
  const cs = core._charsetService;
  let out = '';
  for (let g = 0; g < 4; g++) if (cs._charsets[g] !== undefined || g === 0) out += designate(g, cs._charsets[g], table);
  out += ['\x0f', '\x0e', '\x1bn', '\x1bo'][cs.glevel] ?? '\x0f';
  if (modes.origin) out += '\x1b[?6h';
  // the cursor, relative to the scroll region under origin mode
  const top = modes.origin ? buf.scrollTop : 0;
  const x = buf.x;
  const y = buf.y;
  if (x >= term.cols) {
    // a wrap is pending: the last character is printed again, which leaves it pending
    const line = active.getLine(active.baseY + y);
    const cell = line?.getCell(term.cols - 1);
    const wide = cell?.getWidth() === 0;
    const at = wide ? term.cols - 1 : term.cols;
    const shown = wide ? line?.getCell(term.cols - 2) : cell;
    const chars = shown?.getChars() || ' ';
    out += cup(y - top + 1, at) + (shown ? sgrOf(shown as unknown as Attrs) : '') + chars;
  } else {
    out += cup(y - top + 1, x + 1);
  }
  out += sgrOf(core._inputHandler._curAttrData);
  if (core.coreService.modes.insertMode) out += '\x1b[4h';
  if (!modes.wraparound) out += '\x1b[?7l';
  if (modes.reverseWraparound) out += '\x1b[?45h';
  if (modes.applicationCursorKeys) out += '\x1b[?1h';
  if (modes.applicationKeypad) out += '\x1b=';
  if (modes.bracketedPasteMode) out += '\x1b[?2004h';
  if (modes.sendFocus) out += '\x1b[?1004h';
  const protocol = { X10: 9, VT200: 1000, DRAG: 1002, ANY: 1003 }[core.coreMouseService.activeProtocol];
  if (protocol) out += `\x1b[?${protocol}h`;
  const encoding = { SGR: 1006, SGR_PIXELS: 1016 }[core.coreMouseService.activeEncoding];
  if (encoding) out += `\x1b[?${encoding}h`;
  if (modes.cursorStyle) {
    const base = { block: 1, underline: 3, bar: 5 }[modes.cursorStyle];
    out += `\x1b[${modes.cursorBlink === false ? base + 1 : base} q`;
  }
  if (core.coreService.isCursorHidden) out += '\x1b[?25l';
  return out;
}
