// Our binding to the WebAssembly VT parser that ships inside ghostty-web. Only the exports the
// render worker needs are bound; the package's own JavaScript (its key encoder, its loaders from
// files and URLs, its widget) is not used.
import type { DirtyState, VtCell, VtCursor, VtModel, VtModelFactory, VtModelLoader, VtModelOptions } from './vt-model';
import { blankCell } from './vt-model';

interface GhosttyExports {
  memory: WebAssembly.Memory;
  ghostty_wasm_alloc_u8_array(len: number): number;
  ghostty_wasm_free_u8_array(ptr: number, len: number): void;
  ghostty_terminal_new_with_config(cols: number, rows: number, config: number): number;
  ghostty_terminal_free(term: number): void;
  ghostty_terminal_resize(term: number, cols: number, rows: number): void;
  ghostty_terminal_write(term: number, ptr: number, len: number): void;
  ghostty_render_state_update(term: number): number;
  ghostty_render_state_get_cursor_x(term: number): number;
  ghostty_render_state_get_cursor_y(term: number): number;
  ghostty_render_state_get_cursor_visible(term: number): boolean | number;
  ghostty_render_state_is_row_dirty(term: number, row: number): boolean | number;
  ghostty_render_state_mark_clean(term: number): void;
  ghostty_render_state_get_viewport(term: number, buf: number, cells: number): number;
  ghostty_terminal_has_mouse_tracking(term: number): number | boolean;
  ghostty_terminal_get_mode(term: number, mode: number, ansi: boolean): number | boolean;
  ghostty_terminal_get_scrollback_length(term: number): number;
  ghostty_terminal_get_scrollback_line(term: number, index: number, buf: number, cells: number): number;
  ghostty_terminal_is_row_wrapped(term: number, row: number): number | boolean;
  ghostty_terminal_has_response(term: number): boolean | number;
  ghostty_terminal_read_response(term: number, buf: number, len: number): number;
}

const REQUIRED_EXPORTS: readonly (keyof GhosttyExports)[] = [
  'memory',
  'ghostty_wasm_alloc_u8_array',
  'ghostty_wasm_free_u8_array',
  'ghostty_terminal_new_with_config',
  'ghostty_terminal_free',
  'ghostty_terminal_resize',
  'ghostty_terminal_write',
  'ghostty_render_state_update',
  'ghostty_render_state_get_cursor_x',
  'ghostty_render_state_get_cursor_y',
  'ghostty_render_state_get_cursor_visible',
  'ghostty_render_state_is_row_dirty',
  'ghostty_render_state_mark_clean',
  'ghostty_render_state_get_viewport',
  'ghostty_terminal_has_mouse_tracking',
  'ghostty_terminal_get_mode',
  'ghostty_terminal_get_scrollback_length',
  'ghostty_terminal_get_scrollback_line',
  'ghostty_terminal_is_row_wrapped',
  'ghostty_terminal_has_response',
  'ghostty_terminal_read_response',
];

/** Bytes per cell record written by the viewport and scrollback calls. */
const CELL_BYTES = 16;
/** scrollback limit u32, fg, bg, cursor u32, then 16 palette u32. */
const CONFIG_BYTES = 80;
const RESPONSE_BYTES = 4096;
/** UTF-16 units handed to the parser per call. */
const WRITE_SLICE = 64 * 1024;

export function decodeBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Instantiates the parser (compiling it first when given its bytes); the module's logging import discards its text. */
export async function instantiateGhostty(code: Uint8Array | WebAssembly.Module): Promise<GhosttyExports> {
  const module = code instanceof WebAssembly.Module ? code : await WebAssembly.compile(code as Uint8Array<ArrayBuffer>);
  const instance = await WebAssembly.instantiate(module, { env: { log: () => undefined } });
  const exports = instance.exports as unknown as Partial<GhosttyExports>;
  for (const name of REQUIRED_EXPORTS) {
    if (!(name in exports)) throw new Error(`VT parser module lacks export ${name}`);
  }
  return exports as GhosttyExports;
}

/** Scratch memory inside the module that grows on demand and is reused between calls. */
class Scratch {
  ptr = 0;
  size = 0;
  constructor(private readonly ex: GhosttyExports) {}
  ensure(bytes: number): number {
    if (bytes <= this.size && this.ptr) return this.ptr;
    if (this.ptr) this.ex.ghostty_wasm_free_u8_array(this.ptr, this.size);
    const size = Math.max(bytes, Math.min(this.size * 2, bytes * 2), 64);
    this.ptr = this.ex.ghostty_wasm_alloc_u8_array(size);
    if (!this.ptr) {
      this.size = 0;
      throw new Error('VT parser out of memory');
    }
    this.size = size;
    return this.ptr;
  }
  release(): void {
    if (this.ptr) this.ex.ghostty_wasm_free_u8_array(this.ptr, this.size);
    this.ptr = 0;
    this.size = 0;
  }
}

function readCell(bytes: Uint8Array, at: number, cell: VtCell): void {
  cell.codepoint = (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
  cell.fg = (bytes[at + 4] << 16) | (bytes[at + 5] << 8) | bytes[at + 6];
  cell.bg = (bytes[at + 7] << 16) | (bytes[at + 8] << 8) | bytes[at + 9];
  cell.flags = bytes[at + 10];
  cell.width = bytes[at + 11];
}

const encoder = new TextEncoder();

class GhosttyVtModel implements VtModel {
  private readonly handle: number;
  private cols: number;
  private rows: number;
  private readonly input: Scratch;
  private readonly cellsBuf: Scratch;
  private readonly lineBuf: Scratch;
  private readonly responseBuf: Scratch;
  private viewport: VtCell[] = [];
  private freed = false;

  constructor(
    private readonly ex: GhosttyExports,
    options: VtModelOptions,
  ) {
    this.cols = options.cols;
    this.rows = options.rows;
    this.input = new Scratch(ex);
    this.cellsBuf = new Scratch(ex);
    this.lineBuf = new Scratch(ex);
    this.responseBuf = new Scratch(ex);
    const config = ex.ghostty_wasm_alloc_u8_array(CONFIG_BYTES);
    if (!config) throw new Error('VT parser out of memory');
    try {
      const view = new DataView(ex.memory.buffer, config, CONFIG_BYTES);
      const { colors } = options;
      view.setUint32(0, options.scrollbackLimit >>> 0, true);
      view.setUint32(4, colors.fg >>> 0, true);
      view.setUint32(8, colors.bg >>> 0, true);
      view.setUint32(12, colors.cursor >>> 0, true);
      for (let i = 0; i < 16; i++) view.setUint32(16 + i * 4, (colors.palette?.[i] ?? 0) >>> 0, true);
      this.handle = ex.ghostty_terminal_new_with_config(this.cols, this.rows, config);
    } finally {
      ex.ghostty_wasm_free_u8_array(config, CONFIG_BYTES);
    }
    if (!this.handle) throw new Error('VT parser could not create a terminal');
  }

  private live(): number {
    if (this.freed) throw new Error('VT model used after free');
    return this.handle;
  }

  write(data: string): void {
    const h = this.live();
    // Slices keep the scratch buffer small for huge chunks; the parser keeps its state across calls.
    for (let at = 0; at < data.length; ) {
      let end = Math.min(data.length, at + WRITE_SLICE);
      const last = data.charCodeAt(end - 1);
      if (end < data.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      const slice = at === 0 && end === data.length ? data : data.slice(at, end);
      // UTF-8 never needs more than three bytes per UTF-16 unit.
      const ptr = this.input.ensure(slice.length * 3);
      const { written } = encoder.encodeInto(slice, new Uint8Array(this.ex.memory.buffer, ptr, this.input.size));
      this.ex.ghostty_terminal_write(h, ptr, written);
      at = end;
    }
  }

  resize(cols: number, rows: number): void {
    const h = this.live();
    if (cols === this.cols && rows === this.rows) return;
    this.ex.ghostty_terminal_resize(h, cols, rows);
    this.cols = cols;
    this.rows = rows;
  }

  update(): DirtyState {
    return this.ex.ghostty_render_state_update(this.live()) as DirtyState;
  }

  isRowDirty(row: number): boolean {
    return !!this.ex.ghostty_render_state_is_row_dirty(this.live(), row);
  }

  markClean(): void {
    this.ex.ghostty_render_state_mark_clean(this.live());
  }

  getCursor(): VtCursor {
    const h = this.live();
    return {
      x: this.ex.ghostty_render_state_get_cursor_x(h),
      y: this.ex.ghostty_render_state_get_cursor_y(h),
      visible: !!this.ex.ghostty_render_state_get_cursor_visible(h),
    };
  }

  getViewport(): readonly VtCell[] {
    const h = this.live();
    const count = this.cols * this.rows;
    while (this.viewport.length < count) this.viewport.push(blankCell());
    if (this.viewport.length > count) this.viewport.length = count;
    const ptr = this.cellsBuf.ensure(count * CELL_BYTES);
    const got = this.ex.ghostty_render_state_get_viewport(h, ptr, count);
    if (got < 0) return this.viewport;
    const bytes = new Uint8Array(this.ex.memory.buffer, ptr, count * CELL_BYTES);
    for (let i = 0; i < count; i++) readCell(bytes, i * CELL_BYTES, this.viewport[i]);
    return this.viewport;
  }

  getScrollbackLength(): number {
    return this.ex.ghostty_terminal_get_scrollback_length(this.live());
  }

  getScrollbackLine(index: number): VtCell[] | null {
    const h = this.live();
    const ptr = this.lineBuf.ensure(this.cols * CELL_BYTES);
    // A line kept from a narrower grid fills fewer cells than asked for; the rest must read as empty.
    new Uint8Array(this.ex.memory.buffer, ptr, this.cols * CELL_BYTES).fill(0);
    const got = this.ex.ghostty_terminal_get_scrollback_line(h, index, ptr, this.cols);
    if (got < 0) return null;
    const bytes = new Uint8Array(this.ex.memory.buffer, ptr, got * CELL_BYTES);
    const line: VtCell[] = [];
    for (let i = 0; i < got; i++) {
      const cell = blankCell();
      readCell(bytes, i * CELL_BYTES, cell);
      line.push(cell);
    }
    return line;
  }

  isRowWrapped(row: number): boolean {
    const h = this.live();
    // The export answers whether a row continues the one above it; the last row wraps into none.
    if (row < 0 || row >= this.rows - 1) return false;
    return !!this.ex.ghostty_terminal_is_row_wrapped(h, row + 1);
  }

  hasMouseTracking(): boolean {
    return !!this.ex.ghostty_terminal_has_mouse_tracking(this.live());
  }

  getMode(mode: number): boolean {
    return !!this.ex.ghostty_terminal_get_mode(this.live(), mode, false);
  }

  readResponse(): string | null {
    const h = this.live();
    if (!this.ex.ghostty_terminal_has_response(h)) return null;
    const ptr = this.responseBuf.ensure(RESPONSE_BYTES);
    const got = this.ex.ghostty_terminal_read_response(h, ptr, RESPONSE_BYTES);
    if (got <= 0) return null;
    return new TextDecoder().decode(new Uint8Array(this.ex.memory.buffer, ptr, got));
  }

  clear(): void {
    const h = this.live();
    this.ex.ghostty_render_state_update(h);
    const x = Math.min(this.cols - 1, Math.max(0, this.ex.ghostty_render_state_get_cursor_x(h)));
    const y = Math.max(0, this.ex.ghostty_render_state_get_cursor_y(h));
    // The parser offers no clear of its own: the rows above the cursor are deleted, the rows
    // below erased, and the history dropped.
    let seq = '\x1b[H';
    if (y > 0) seq += `\x1b[${y}M`;
    if (this.rows > 1) seq += '\x1b[2;1H\x1b[J';
    seq += `\x1b[1;${x + 1}H\x1b[3J`;
    this.write(seq);
  }

  setScrollbackLines(): void {
    // The parser's limit is fixed when the terminal is made.
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    this.input.release();
    this.cellsBuf.release();
    this.lineBuf.release();
    this.responseBuf.release();
    this.ex.ghostty_terminal_free(this.handle);
  }
}

/** A loader over the module's bytes as base64 text, as the worker bundle embeds them. */
/**
 * Decodes and compiles the parser once for the thread (a failed compile is tried again on the
 * next load); each load instantiates it afresh, so every terminal has a memory of its own.
 */
export function ghosttyModelLoader(base64: string): VtModelLoader {
  let compiled: Promise<WebAssembly.Module> | null = null;
  const compile = (): Promise<WebAssembly.Module> => {
    if (compiled) return compiled;
    const pending = Promise.resolve()
      .then(() => WebAssembly.compile(decodeBase64(base64) as Uint8Array<ArrayBuffer>))
      .catch((err: unknown) => {
        if (compiled === pending) compiled = null;
        throw err;
      });
    compiled = pending;
    return pending;
  };
  return {
    name: 'ghostty',
    async load(): Promise<VtModelFactory> {
      const ex = await instantiateGhostty(await compile());
      return (options) => new GhosttyVtModel(ex, options);
    },
    prepare(): void {
      compile().catch(() => undefined);
    },
  };
}
