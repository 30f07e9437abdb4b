// The terminal state beyond the cells that decides how later output and input are handled:
// the saved cursor, tab stops, scroll region, character sets, the pen with its open link, the
// cursor (with a pending wrap), the modes and the title. The replay draws the cells first and
// then sets all of it again, in an order where no step undoes an earlier one.
//
// Most of it the emulator keeps to itself. Every private field the daemon reads is named in
// EMULATOR_INTERNALS, checked on each new emulator; the package is pinned to the version they
// were read from.
import type { Terminal, IBuffer } from '@xterm/headless';
import { LINK_CLOSE, linkIdOf, linkOpen, linkSwitch, oscText, sgrOf, type Attrs, type ExtendedAttrs, type LinkLookup } from './screen-rows';
import type { SgrParams } from './underline-reset';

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
  _inputHandler: {
    _curAttrData: Attrs & { extended: ExtendedAttrs; updateExtended(): void };
    _parser: { currentState?: unknown; registerCsiHandler(id: { final: string }, handler: (params: SgrParams) => boolean): unknown };
    _utf8Decoder?: { interim?: unknown };
    /** Input decoded for the parser; grows to the longest write taken. */
    _parseBuffer?: Uint32Array;
    /** Where a parse waiting on an asynchronous handler stopped. */
    _parseStack?: { paused?: boolean };
    charAttributes(params: SgrParams): boolean;
  };
  _charsetService: { glevel: number; _charsets: Array<object | undefined> };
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
      synchronizedOutput: boolean;
      cursorStyle?: 'block' | 'underline' | 'bar';
      cursorBlink?: boolean;
    };
  };
  coreMouseService: { activeProtocol: string; activeEncoding: string };
  _oscLinkService: { getLinkData(linkId: number): { id?: string; uri: string } | undefined };
  /** Parses at once, with no timer in between: the emulator's handlers here are all synchronous. */
  _writeBuffer: { writeSync(data: Uint8Array): void };
}

type InternalKind = 'function' | 'object' | 'number' | 'boolean' | 'string' | 'present';

const BUFFER_FIELDS: Array<[string, InternalKind]> = [
  ['x', 'number'],
  ['y', 'number'],
  ['ybase', 'number'],
  ['ydisp', 'number'],
  ['scrollTop', 'number'],
  ['scrollBottom', 'number'],
  ['tabs', 'object'],
  ['savedX', 'number'],
  ['savedY', 'number'],
  ['savedCurAttrData', 'object'],
  ['savedCharset', 'present'],
  ['lines', 'object'],
  ['lines.length', 'number'],
  ['lines.maxLength', 'number'],
  ['lines.set', 'function'],
  ['lines.trimStart', 'function'],
  ['lines.onTrim', 'function'],
];

/** The attribute internals of a cell and of the pen (see screen-rows.ts). */
const ATTR_FIELDS: Array<[string, InternalKind]> = [
  ['getUnderlineStyle', 'function'],
  ['hasExtendedAttrs', 'function'],
  ['extended', 'object'],
  ['extended.urlId', 'number'],
  ['extended.underlineStyle', 'number'],
  ['extended.underlineColor', 'number'],
  ['extended.clone', 'function'],
];

const MODE_FIELDS = ['applicationCursorKeys', 'applicationKeypad', 'bracketedPasteMode', 'origin', 'reverseWraparound', 'sendFocus', 'wraparound', 'synchronizedOutput'];

/** Every private field of the emulator the daemon reads or changes, as a path from the terminal object. */
export const EMULATOR_INTERNALS: ReadonlyArray<readonly [string, InternalKind]> = [
  ['_core', 'object'],
  ['_core.buffers.reset', 'function'],
  ...['normal', 'alt', 'active'].flatMap((b) => BUFFER_FIELDS.map(([f, k]): [string, InternalKind] => [`_core.buffers.${b}.${f}`, k])),
  ...ATTR_FIELDS.map(([f, k]): [string, InternalKind] => [`_core.buffers.normal.savedCurAttrData.${f}`, k]),
  ['_core._inputHandler._curAttrData', 'object'],
  ...ATTR_FIELDS.map(([f, k]): [string, InternalKind] => [`_core._inputHandler._curAttrData.${f}`, k]),
  ['_core._inputHandler._curAttrData.updateExtended', 'function'],
  ['_core._inputHandler._parser.currentState', 'number'],
  ['_core._inputHandler._parser.registerCsiHandler', 'function'],
  ['_core._inputHandler.charAttributes', 'function'],
  ['_core._inputHandler._utf8Decoder.interim', 'object'],
  ['_core._charsetService.glevel', 'number'],
  ['_core._charsetService._charsets', 'object'],
  ['_core.coreService.isCursorHidden', 'boolean'],
  ['_core.coreService.modes.insertMode', 'boolean'],
  ...MODE_FIELDS.map((m): [string, InternalKind] => [`_core.coreService.decPrivateModes.${m}`, 'boolean']),
  ['_core.coreService.decPrivateModes.cursorStyle', 'present'],
  ['_core.coreService.decPrivateModes.cursorBlink', 'present'],
  ['_core.coreMouseService.activeProtocol', 'string'],
  ['_core.coreMouseService.activeEncoding', 'string'],
  ['_core._oscLinkService.getLinkData', 'function'],
  ['_core._writeBuffer.writeSync', 'function'],
  // a cell as the public buffer hands it out
  ...ATTR_FIELDS.map(([f, k]): [string, InternalKind] => [`buffer.normal.getNullCell().${f}`, k]),
];

function step(value: unknown, key: string): { found: boolean; value: unknown } {
  const none = { found: false, value: undefined };
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return none;
  const call = key.endsWith('()');
  const name = call ? key.slice(0, -2) : key;
  try {
    if (!(name in value)) return none;
    const next = (value as Record<string, unknown>)[name];
    if (!call) return { found: true, value: next };
    return typeof next === 'function' ? { found: true, value: (next as () => unknown).call(value) } : none;
  } catch {
    // a getter that no longer finds what it reads
    return none;
  }
}

/** The internals this emulator lacks or keeps as something else; empty when the daemon can use it. */
export function missingInternals(term: Terminal, internals: ReadonlyArray<readonly [string, InternalKind]> = EMULATOR_INTERNALS): string[] {
  const missing: string[] = [];
  for (const [path, kind] of internals) {
    let at: { found: boolean; value: unknown } = { found: true, value: term };
    for (const key of path.split('.')) {
      at = step(at.value, key);
      if (!at.found) break;
    }
    const ok = at.found && (kind === 'present' || (kind === 'object' ? typeof at.value === 'object' && at.value !== null : typeof at.value === kind));
    if (!ok) missing.push(path);
  }
  return missing;
}

/** The emulator's internals, or null when this emulator build keeps them differently. */
export function coreOf(term: Terminal): CoreTerminal | null {
  if (missingInternals(term).length > 0) return null;
  return (term as unknown as { _core: CoreTerminal })._core;
}

/** The links the emulator knows, by number. */
export function linksOf(core: CoreTerminal): LinkLookup {
  return (urlId) => core._oscLinkService.getLinkData(urlId);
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
export function bufferState(buf: CoreBuffer, rows: number, cols: number, charsets: CoreTerminal['_charsetService'], table: Map<object, string>, links: LinkLookup): string {
  let out = '';
  // the saved cursor: position, colours, the link open and the character set in use, saved by DECSC
  const savedRow = Math.min(Math.max(buf.savedY - buf.ybase, 0), rows - 1);
  const savedCol = Math.min(Math.max(buf.savedX, 0), cols - 1);
  const savedLink = linkSwitch(0, linkIdOf(buf.savedCurAttrData), links);
  out += cup(savedRow + 1, savedCol + 1) + sgrOf(buf.savedCurAttrData) + savedLink + designate(0, buf.savedCharset, table) + '\x0f\x1b7';
  if (savedLink) out += LINK_CLOSE;
  // restore G0 for what follows; the sets are set for good at the end
  out += designate(0, charsets._charsets[0], table);
  if (!defaultTabs(buf.tabs, cols)) {
    out += '\x1b[3g';
    for (let x = 0; x < cols; x++) if (buf.tabs[x]) out += `${cup(1, x + 1)}\x1bH`;
  }
  if (buf.scrollTop !== 0 || buf.scrollBottom !== rows - 1) out += `\x1b[${buf.scrollTop + 1};${buf.scrollBottom + 1}r`;
  return out;
}

/**
 * DEC private modes the emulator takes without keeping them, with their values at start and
 * after a full reset: reverse video of the whole screen (DECSCNM), the UTF-8 (1005) and urxvt
 * (1015) mouse report forms, and the wheel as cursor keys on the alternate screen (1007). The
 * terminal on the page keeps them, so the replay has to set them again.
 */
export const UNKEPT_MODES: ReadonlyMap<number, boolean> = new Map([
  [5, false],
  [1005, false],
  [1007, true],
  [1015, false],
]);

/** Follows the modes of UNKEPT_MODES as the program sets them; the emulator still sees every sequence. */
export function followUnkeptModes(term: Terminal): ReadonlyMap<number, boolean> {
  const modes = new Map(UNKEPT_MODES);
  const set = (on: boolean) => (params: (number | number[])[]) => {
    for (const p of params) if (typeof p === 'number' && modes.has(p)) modes.set(p, on);
    return false;
  };
  term.parser.registerCsiHandler({ prefix: '?', final: 'h' }, set(true));
  term.parser.registerCsiHandler({ prefix: '?', final: 'l' }, set(false));
  term.parser.registerEscHandler({ final: 'c' }, () => {
    for (const [mode, value] of UNKEPT_MODES) modes.set(mode, value);
    return false;
  });
  return modes;
}

/** What the replay opens with, right after its reset: a synchronized update the program has open holds the whole replay back too. */
export function replayOpening(core: CoreTerminal): string {
  return core.coreService.decPrivateModes.synchronizedOutput ? '\x1b[?2026h' : '';
}

/** The state of the terminal as a whole, drawn last: character sets, origin, cursor, pen, link, modes (`unkept` those of UNKEPT_MODES), title. */
export function terminalState(term: Terminal, core: CoreTerminal, active: IBuffer, table: Map<object, string>, title: string, unkept: ReadonlyMap<number, boolean> = UNKEPT_MODES): string {
  const links = linksOf(core);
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
    const link = shown ? linkSwitch(0, linkIdOf(shown as unknown as Attrs), links) : '';
    out += cup(y - top + 1, at) + (shown ? sgrOf(shown as unknown as Attrs) : '') + link + chars + (link ? LINK_CLOSE : '');
  } else {
    out += cup(y - top + 1, x + 1);
  }
  const pen = core._inputHandler._curAttrData;
  // a link still open goes on for the text that follows, underlined as a link and nothing more
  out += sgrOf(pen) + linkSwitch(0, linkIdOf(pen), links);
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
  for (const [mode, value] of unkept) if (value !== UNKEPT_MODES.get(mode)) out += `\x1b[?${mode}${value ? 'h' : 'l'}`;
  if (modes.cursorStyle) {
    const base = { block: 1, underline: 3, bar: 5 }[modes.cursorStyle];
    out += `\x1b[${modes.cursorBlink === false ? base + 1 : base} q`;
  }
  if (core.coreService.isCursorHidden) out += '\x1b[?25l';
  if (title !== '') out += `\x1b]2;${oscText(title)}\x1b\\`;
  return out;
}
