// The session's screen as the daemon keeps it: every byte of output goes through a
// headless terminal, so a reattaching client gets the screen (scrollback, colours, cursor,
// alternate screen, every mode) back as one replay.
//
// Memory: the emulator keeps a line as a row of 12-byte cells, most of them blank. Lines
// that have scrolled a little way back are moved out of it into the scrollback store as
// the text that draws them, a fraction of the size, packed once there are many; only the
// newest ones stay cells.
//
// Speed: parsing is the costly part, so output is gathered while it keeps coming and
// parsed once it pauses, in slices; a flood of simple text that scrolls out for good is
// passed over where that is exact.
import xtermHeadless from '@xterm/headless';
import { mayNeedGraphemeWidths, useGraphemeWidths } from './grapheme-widths';
import { keepUnderlineColorReset } from './underline-reset';
import { planSkip, simpleRunEnd } from './scrolled-out';
import { serializeRow, serializeRows } from './screen-rows';
import { bufferState, coreOf, followUnkeptModes, linksOf, loadDesignators, replayOpening, terminalState, type CoreTerminal } from './screen-state';
import type { LinkLookup } from './screen-rows';
import { ScrollbackStore } from './scrollback-store';
import { Utf8Repair } from '../../src/node/stream/utf8-repair';
import { DEFAULT_SCROLLBACK } from './session-config';
import { boundLines, linesOfDrawn, type ScreenText } from './screen-text';

const { Terminal } = xtermHeadless;
type HeadlessTerminal = InstanceType<typeof Terminal>;

/** A full reset, then home, clear and clear scrollback: the replay starts from nothing. */
export const REPLAY_PREFIX = '\x1bc\x1b[H\x1b[2J\x1b[3J';
export { DEFAULT_SCROLLBACK };

/** Hold the program back once this much output waits to be parsed; let it go below the low mark. */
const BACKLOG_HIGH = 32 * 1024 * 1024;
const BACKLOG_LOW = 8 * 1024 * 1024;
/** Output is parsed once it has paused this long. */
const GATHER_QUIET_MS = 200;
/**
 * Output that keeps coming without such a pause, yet far slower than a flood (a program that
 * redraws many times a second, a line every few milliseconds), is parsed once it has waited
 * this long: it would otherwise pile up unparsed, the screen behind it, until a flood's worth
 * had gathered, hours later.
 */
const GATHER_LONGEST_MS = 1000;
/** A gathering flood is passed over (where exact) or parsed once it holds this much. */
const GATHER_MAX = 8 * 1024 * 1024;
/** Shorter output is parsed as it is: looking for text to pass over costs more than it saves. */
const SKIP_MIN = 256 * 1024;
/** What the emulator parses in one piece. */
const SLICE_BYTES = 16 * 1024;
/** How long one turn of parsing may hold the event loop, and so the session's output. */
const PARSE_TURN_MS = 4;
const LF = 0x0a;
/** Code points the emulator's decoding buffer starts with room for. */
const PARSE_BUFFER_LENGTH = 4096;
/** Lines of scrollback kept as cells; older ones go to the store as they scroll out. */
const CELL_SCROLLBACK = 100;
const STORE_BATCH = 64;

const EMPTY = Buffer.alloc(0);
/** The first room a gathering takes; it doubles as output keeps coming. */
const GATHER_FIRST_ROOM = 16 * 1024;

type DataOp = { gathered: Buffer; bytes: number };

/** A buffer of at least `room` bytes holding the first `used` bytes of `buf`. */
function grown(buf: Buffer, used: number, room: number): Buffer {
  const next = Buffer.allocUnsafe(Math.max(room, buf.length * 2, GATHER_FIRST_ROOM));
  buf.copy(next, 0, 0, used);
  return next;
}

/** Appends a chunk of output to what an operation has gathered. */
function gather(op: DataOp, chunk: Uint8Array): void {
  if (op.bytes === 0 && op.gathered.length < chunk.length) {
    // Output that comes a line at a time is parsed a line at a time: each gathering takes only
    // the room of its first chunk, and grows if more follows. The buffers go with the young
    // generation's next collection, which in a keeper printing a line a second may be minutes
    // away; taken at a flood's first room each, they piled up as C heap by then, in holes
    // the heap keeps.
    op.gathered = Buffer.from(chunk);
    op.bytes = chunk.length;
    return;
  }
  if (op.bytes + chunk.length > op.gathered.length) op.gathered = grown(op.gathered, op.bytes, op.bytes + chunk.length);
  op.gathered.set(chunk, op.bytes);
  op.bytes += chunk.length;
}

export interface ScreenOptions {
  cols: number;
  rows: number;
  scrollback?: number;
  onCongestion?: (congested: boolean) => void;
}

type Op =
  | {
      kind: 'data';
      /**
       * The output gathered so far, bytes [0, bytes) of one buffer that grows as it comes. Each
       * chunk is copied in and can go at once: chunks kept until the flood is passed over would
       * live through collections and pile up as memory only a full collection gives back, and a
       * passed-over flood would have to be joined first anyway.
       */
      gathered: Buffer;
      bytes: number;
      /** When the first of it came. */
      since: number;
      compactAt: number;
      done: Array<() => void>;
      /**
       * Bytes [simpleFrom, simple) are the newest run known to be simple text (see planSkip);
       * `carry` is a sequence still cut short at `simple`, and `seeking` means the next run
       * can start only after a line feed still to come.
       */
      simpleFrom: number;
      simple: number;
      carry: Buffer | null;
      seeking: boolean;
    }
  | { kind: 'resize'; cols: number; rows: number }
  | { kind: 'clear' }
  | { kind: 'replay'; cols: number; rows: number; screenFirst: boolean; onScreen?: (screen: Buffer) => void; resolve: (text: Buffer) => void }
  | { kind: 'text'; maxLines: number; resolve: (text: ScreenText) => void };

export class Screen {
  private readonly term: HeadlessTerminal;
  private readonly core: CoreTerminal | null;
  private scrollback: number;
  private readonly store = new ScrollbackStore();
  private readonly utf8 = new Utf8Repair();
  private readonly ops: Op[] = [];
  private running = false;
  private quietTimer: NodeJS.Timeout | null = null;
  private backlog = 0;
  private congested = false;
  private disposed = false;
  /** Rows that left the emulator, waiting to go into the store as one batch. */
  private leaving: string[] = [];
  private moving = false;
  private trimHook: { dispose(): void } | null = null;
  private readonly links: LinkLookup | undefined;
  private readonly writeSync: ((data: Uint8Array) => void) | null;
  /** Whether the page's width rules are loaded (see grapheme-widths.ts). */
  private graphemeWidths = false;
  /** The window title the program set last; a reset keeps it, as it does in a terminal. */
  private title = '';
  /** The modes the emulator takes without keeping them, as the program set them. */
  private readonly unkeptModes: ReadonlyMap<number, boolean>;

  constructor(private readonly opts: ScreenOptions) {
    this.scrollback = opts.scrollback ?? DEFAULT_SCROLLBACK;
    // The emulator recycles its oldest line for the newest once it holds its few lines of
    // scrollback: a flood allocates nothing, and each line leaving it becomes text.
    const probe = new Terminal({ cols: 2, rows: 1, allowProposedApi: true });
    const internalsKnown = coreOf(probe) !== null;
    probe.dispose();
    this.term = new Terminal({ cols: opts.cols, rows: opts.rows, scrollback: internalsKnown ? CELL_SCROLLBACK : this.scrollback, allowProposedApi: true });
    this.core = coreOf(this.term);
    this.links = this.core ? linksOf(this.core) : undefined;
    const writeBuffer = this.core?._writeBuffer;
    this.writeSync = writeBuffer ? (data) => writeBuffer.writeSync(data) : null;
    this.term.onTitleChange((title) => (this.title = title));
    this.unkeptModes = followUnkeptModes(this.term);
    if (this.core) {
      keepUnderlineColorReset(this.core);
      const buffers = this.core.buffers;
      const reset = buffers.reset.bind(buffers);
      // a full reset drops the scrollback and brings new buffers
      buffers.reset = () => {
        reset();
        this.leaving = [];
        this.store.clear();
        this.hookTrim();
      };
      this.hookTrim();
      this.term.parser.registerCsiHandler({ final: 'J' }, (params) => {
        // ED 3 clears the scrollback of the normal buffer, the part kept as text too
        if (params[0] === 3 && this.term.buffer.active.type === 'normal') {
          this.leaving = [];
          this.store.clear();
        }
        return false;
      });
    }
  }

  private hookTrim(): void {
    const core = this.core;
    if (!core) return;
    this.trimHook?.dispose();
    const lines = core.buffers.normal.lines;
    this.trimHook = lines.onTrim((count) => {
      if (this.moving) return;
      if (count === 1 && lines.length === lines.maxLength) {
        // the oldest line is trimmed for a recycled one and is still intact in its slot,
        // which the list now shows as its last line
        const normal = this.term.buffer.normal;
        const wrapsOn = normal.getLine(0)?.isWrapped === true;
        this.leaving.push(serializeRow(normal, lines.length - 1, wrapsOn, normal.getNullCell(), this.links) + (wrapsOn ? '' : '\r\n'));
        if (this.leaving.length >= STORE_BATCH) this.flushLeaving();
      }
    });
  }

  private flushLeaving(): void {
    if (this.leaving.length > 0) {
      this.store.append(this.leaving);
      this.leaving = [];
    }
    this.store.limit(this.scrollback + this.term.rows - this.term.buffer.normal.length);
  }

  /**
   * Clears as the app's own clear does, after the output before it: the history and the active
   * screen but for the cursor's row, which becomes the first row.
   */
  clearHistory(): void {
    if (this.disposed) return;
    this.ops.push({ kind: 'clear' });
    this.kick();
  }

  private applyClear(): void {
    if (this.term.buffer.active.type === 'normal') {
      this.leaving = [];
      this.store.clear();
    }
    this.term.clear();
  }

  /** Keeps `lines` of history from now on; fewer than held drops the oldest at the next output. */
  setScrollback(lines: number): void {
    this.scrollback = lines;
    if (!this.core) this.term.options.scrollback = lines;
  }

  /** What the emulator answers to the program's queries, as it parses them. */
  onReply(listener: (reply: string) => void): void {
    this.term.onData(listener);
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  /**
   * Output, in order; `parsed` runs once the emulator has taken it. Bytes that are not UTF-8 are
   * kept as U+FFFD, as the pane showed them live: the emulator alone would drop them.
   */
  write(bytes: Uint8Array, parsed?: () => void): void {
    if (this.disposed) return;
    const data = this.utf8.repair(bytes);
    const last = this.ops[this.ops.length - 1];
    let op: Op;
    if (last?.kind === 'data') op = last;
    else {
      op = { kind: 'data', gathered: EMPTY, bytes: 0, since: Date.now(), compactAt: GATHER_MAX, done: [], simpleFrom: 0, simple: 0, carry: null, seeking: false };
      this.ops.push(op);
    }
    if (data.length > 0) {
      gather(op, data);
      this.backlog += data.length;
      this.scanSimple(op, data);
    }
    if (parsed) op.done.push(parsed);
    if (op.bytes >= op.compactAt && !this.compact(op)) {
      this.setHeadApart(op);
      this.kick();
    } else if (op.bytes < SKIP_MIN && Date.now() - op.since >= GATHER_LONGEST_MS) this.kickNow();
    else this.kickWhenQuiet();
    if (!this.congested && this.backlog >= BACKLOG_HIGH) this.setCongested(true);
  }

  /**
   * Extends what is known simple of a gathering flood by the chunk just added, each byte looked
   * at once. Anything else (a prompt, a clear, a title) ends the run; a new one can start after
   * the next line feed, so a flood that follows it is still found.
   */
  private scanSimple(op: Extract<Op, { kind: 'data' }>, chunk: Uint8Array): void {
    let data = chunk;
    // where `data` starts in the operation's bytes
    let base = op.bytes - chunk.length;
    if (op.carry) {
      data = Buffer.concat([op.carry, chunk]);
      base -= op.carry.length;
      op.carry = null;
    }
    let from = 0;
    if (op.seeking) {
      const nl = data.indexOf(LF);
      if (nl === -1) return;
      op.seeking = false;
      from = nl + 1;
      op.simpleFrom = op.simple = base + from;
    }
    for (;;) {
      const end = simpleRunEnd(data, from);
      op.simple = base + end;
      if (end === data.length) return;
      // a sequence cut short by the end of the chunk is looked at again with the next one
      if (data.length - end < 64 && (data[end] === 0x1b || data[end] === 0xc2)) {
        op.carry = Buffer.from(data.subarray(end));
        return;
      }
      const nl = data.indexOf(LF, end);
      if (nl === -1) {
        op.seeking = true;
        return;
      }
      from = nl + 1;
      op.simpleFrom = base + from;
    }
  }

  /**
   * A flood gathered while the emulator waits: what of it scrolls out for good is passed
   * over now, without parsing anything, and the rest goes on gathering.
   */
  private compact(op: Extract<Op, { kind: 'data' }>, settled = !this.running): boolean {
    // after a head that is not simple, the emulator has to parse that head first
    if (!settled || this.ops[0] !== op || op.simpleFrom > 0 || !this.plainState()) return false;
    const plan = planSkip(op.gathered.subarray(0, op.bytes), this.term.cols, this.term.rows, this.scrollback + this.term.rows, op.simple);
    if (!plan) return false;
    // the stand-in and what follows the cut, in place at the front
    const tail = op.bytes - plan.cut;
    const restBytes = plan.stand.length + tail;
    if (restBytes > op.gathered.length) op.gathered = grown(op.gathered, op.bytes, restBytes);
    op.gathered.copyWithin(plan.stand.length, plan.cut, op.bytes);
    plan.stand.copy(op.gathered, 0);
    this.backlog -= op.bytes - restBytes;
    op.simple = plan.stand.length + op.simple - plan.cut;
    op.bytes = restBytes;
    op.compactAt = restBytes + GATHER_MAX;
    return true;
  }

  /**
   * A flood that follows something else (the command's echo, a prompt, a clear) has that head
   * parsed on its own, and the flood behind it goes on gathering, to be passed over once the
   * head is parsed, rather than parsed along with it while it still comes.
   */
  private setHeadApart(op: Extract<Op, { kind: 'data' }>): void {
    if (op.simpleFrom === 0 || op.simple - op.simpleFrom < SKIP_MIN || this.ops[this.ops.length - 1] !== op) return;
    const from = op.simpleFrom;
    // the two take apart the one buffer, nothing copied
    const head: Op = { kind: 'data', gathered: op.gathered.subarray(0, from), bytes: from, since: op.since, compactAt: GATHER_MAX, done: [], simpleFrom: 0, simple: 0, carry: null, seeking: false };
    this.ops.splice(this.ops.length - 1, 0, head);
    op.gathered = op.gathered.subarray(from);
    op.bytes -= from;
    op.simple -= from;
    op.simpleFrom = 0;
    op.compactAt = Math.max(op.bytes, 1);
  }

  /** Takes effect after the output written so far, like everything else on this screen. */
  resize(cols: number, rows: number): void {
    this.ops.push({ kind: 'resize', cols, rows });
    this.kick();
  }

  /**
   * The replay at cols×rows of exactly the output written before this call. Output written
   * afterwards is not in it and must be delivered after it. `screenFirst` puts a replay of the
   * screen alone (what the pane shows, with its modes) ahead of the whole one, so a client can
   * show the screen before it has read the scrollback; the whole one starts from a full reset of
   * its own, so the result is the same. With `onScreen`, a screen-first replay is handed over in
   * two pieces: the screen part (with the whole part's opening, which tells a reader the screen is
   * complete) as soon as it is made, and the rest, the scrollback and the screen again, as the
   * result. Together they are the very bytes of the one-piece replay.
   */
  replay(cols: number, rows: number, screenFirst = false, onScreen?: (screen: Buffer) => void): Promise<Buffer> {
    return new Promise((resolve) => {
      this.ops.push({ kind: 'replay', cols, rows, screenFirst, onScreen, resolve });
      this.kick();
    });
  }

  /**
   * What the screen shows of exactly the output written before this call, as plain text lines,
   * oldest first: the kept scrollback and the screen, or the alternate screen while a full-screen
   * program has it, at most `maxLines` of the newest. Nothing is resized or drawn for it.
   */
  text(maxLines: number): Promise<ScreenText> {
    return new Promise((resolve) => {
      this.ops.push({ kind: 'text', maxLines, resolve });
      this.kick();
    });
  }

  /**
   * The scrollback still kept as cells goes into the store as text, for a quiet moment after a
   * burst: a line of cells takes many times its text, and the lines a burst brought were made
   * among its passing buffers, scattered over the C heap, each keeping pages of it in use.
   * The next output that scrolls makes them anew.
   */
  cellsToStore(): void {
    if (this.busy || this.disposed) return;
    this.moveToStore(0);
    this.store.pack();
    this.shrinkParseBuffer();
  }

  /**
   * The emulator decodes each write into a buffer that grows to the longest write it has taken
   * (64 KiB once a flood came) and keeps that size for good: between bursts it goes back to the
   * size it started with. A parse paused on a handler keeps its decoded input there, so then
   * it stays.
   */
  private shrinkParseBuffer(): void {
    const input = this.core?._inputHandler;
    if (!input?._parseBuffer || input._parseBuffer.length <= PARSE_BUFFER_LENGTH || input._parseStack?.paused) return;
    input._parseBuffer = new Uint32Array(PARSE_BUFFER_LENGTH);
  }

  /** Lines held (scrollback and screen) times width: the size of the kept output in cells. */
  scrollbackBytes(): number {
    return this.lineCount() * this.term.cols;
  }

  /** What the scrollback kept as text holds: its rows, and about their bytes. */
  storedHistory(): { rows: number; chars: number } {
    return { rows: this.store.rows, chars: this.store.chars };
  }

  /** Whether output or a step waits to be taken by the emulator. */
  get busy(): boolean {
    return this.running || this.ops.length > 0;
  }

  lineCount(): number {
    return this.store.rows + this.leaving.length + this.term.buffer.normal.length;
  }

  dispose(): void {
    this.disposed = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    for (const op of this.ops.splice(0)) {
      if (op.kind === 'replay') op.resolve(Buffer.from(REPLAY_PREFIX));
      else if (op.kind === 'text') op.resolve({ lines: [], truncated: false });
    }
    this.term.dispose();
  }

  private kickWhenQuiet(): void {
    if (this.quietTimer) this.quietTimer.refresh();
    else this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.kick();
    }, GATHER_QUIET_MS);
  }

  /** Parses what is queued as soon as the emulator is free, without waiting for a pause. */
  private kickNow(): void {
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = null;
    this.kick();
  }

  private kick(): void {
    if (this.running || this.disposed || !this.ready()) return;
    this.running = true;
    void this.run().finally(() => {
      this.running = false;
      // what was queued while the last step finished
      this.kick();
    });
  }

  /** Whether the first operation can go now: a flood still coming waits for more, unless something queued behind it needs it parsed. */
  private ready(): boolean {
    const op = this.ops[0];
    if (!op) return false;
    if (op.kind !== 'data' || this.ops.length > 1 || !this.quietTimer) return true;
    // everything before this flood is parsed by now, so it may be passed over in place
    return op.bytes >= op.compactAt && !this.compact(op, true);
  }

  private async run(): Promise<void> {
    while (this.ready() && !this.disposed) {
      const op = this.ops[0];
      if (op.kind === 'data') {
        this.ops.shift();
        await this.parse(op);
      } else if (op.kind === 'resize') {
        this.ops.shift();
        this.applySize(op.cols, op.rows);
      } else if (op.kind === 'text') {
        this.ops.shift();
        op.resolve(this.plainText(op.maxLines));
      } else if (op.kind === 'clear') {
        this.ops.shift();
        this.applyClear();
      } else {
        this.ops.shift();
        this.applySize(op.cols, op.rows);
        op.resolve(await this.replayOf(op));
      }
    }
    // everything queued is taken: the rows that stay go into their packed form now
    if (!this.disposed) this.store.pack();
  }

  private async parse(op: Extract<Op, { kind: 'data' }>): Promise<void> {
    let data: Uint8Array = op.gathered.subarray(0, op.bytes);
    op.gathered = EMPTY;
    if (op.simple - op.simpleFrom >= SKIP_MIN) {
      // What comes before the simple run is parsed first: whether the run may be passed over
      // depends on the state that head leaves. A sequence the output before cut short ends
      // within the run's first line, so that line is parsed too if need be.
      let from = op.simpleFrom;
      if (from > 0) await this.feed(data.subarray(0, from));
      if (!this.plainState()) {
        const nl = data.indexOf(LF, from);
        if (nl !== -1 && nl < op.simple) {
          await this.feed(data.subarray(from, nl + 1));
          from = nl + 1;
        }
      }
      data = data.subarray(from);
      if (this.plainState()) {
        const plan = planSkip(data, this.term.cols, this.term.rows, this.scrollback + this.term.rows, op.simple - from);
        if (plan) data = Buffer.concat([plan.stand, data.subarray(plan.cut)]);
      }
    }
    await this.feed(data);
    this.backlog -= op.bytes;
    if (this.congested && this.backlog <= BACKLOG_LOW) this.setCongested(false);
    for (const done of op.done) done();
  }

  /**
   * Parses output in turns of a few milliseconds, with the event loop let in between: the
   * session's output keeps flowing to its clients while a backlog is parsed.
   */
  private async feed(data: Uint8Array): Promise<void> {
    // before the first character whose width the page may count otherwise is parsed
    if (!this.graphemeWidths && mayNeedGraphemeWidths(data)) {
      useGraphemeWidths(this.term);
      this.graphemeWidths = true;
    }
    const sync = this.writeSync;
    for (let off = 0; off < data.length; ) {
      if (!sync) {
        const slice = data.subarray(off, Math.min(off + SLICE_BYTES, data.length));
        await new Promise<void>((resolve) => this.term.write(slice, resolve));
        off += slice.length;
        continue;
      }
      const started = performance.now();
      do {
        const end = Math.min(off + SLICE_BYTES, data.length);
        sync(data.subarray(off, end));
        off = end;
      } while (off < data.length && performance.now() - started < PARSE_TURN_MS);
      if (off < data.length) await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Whether a flood may be passed over from here: see planSkip. */
  private plainState(): boolean {
    const core = this.core;
    if (!core) return false;
    const input = core._inputHandler;
    const interim = input._utf8Decoder?.interim;
    if (input._parser?.currentState !== 0 || !(interim instanceof Uint8Array) || interim[0] !== 0) return false;
    const buffer = core.buffers.active;
    if (buffer !== core.buffers.normal || buffer.scrollTop !== 0 || buffer.scrollBottom !== this.term.rows - 1) return false;
    const modes = core.coreService;
    return !modes.modes.insertMode && modes.decPrivateModes.wraparound && !modes.decPrivateModes.origin;
  }

  /** Scrollback kept as cells beyond `keepCells` lines becomes text in the store. */
  private moveToStore(keepCells: number): void {
    const core = this.core;
    if (!core) return;
    const buf = core.buffers.normal;
    const extra = buf.lines.length - this.term.rows - keepCells;
    this.flushLeaving();
    if (extra <= 0) return;
    this.store.append(serializeRows(this.term.buffer.normal, 0, extra, false, this.links));
    for (let i = 0; i < extra; i++) buf.lines.set(i, undefined);
    this.moving = true;
    try {
      buf.lines.trimStart(extra);
    } finally {
      this.moving = false;
    }
    buf.ybase -= extra;
    buf.ydisp = Math.max(0, buf.ydisp - extra);
    buf.savedY = Math.max(0, buf.savedY - extra);
    this.store.limit(this.scrollback + this.term.rows - buf.lines.length);
  }

  private applySize(cols: number, rows: number): void {
    if (cols === this.term.cols && rows === this.term.rows) return;
    // The emulator trims what no longer fits its few lines of scrollback; none of it may be
    // lost, so what could not fit after the change goes to the store first: a narrower screen
    // turns each line into up to `grow` rows, and fewer rows move rows up into the
    // scrollback. The rest stays, so more rows bring lines back down, as a terminal does.
    const grow = cols < this.term.cols ? Math.ceil(this.term.cols / cols) + 1 : 1;
    this.moveToStore(Math.max(0, Math.floor((rows + CELL_SCROLLBACK) / grow) - this.term.rows));
    this.term.resize(cols, rows);
  }

  private async replayOf(op: Extract<Op, { kind: 'replay' }>): Promise<Buffer> {
    if (!op.screenFirst) return this.render(false);
    const screen = await this.render(true);
    if (!op.onScreen) return Buffer.concat([screen, await this.render(false)]);
    // The screen goes out before the scrollback is read back from the store and serialized,
    // which on a long scrollback takes far longer than the screen itself.
    op.onScreen(Buffer.concat([screen, Buffer.from(REPLAY_PREFIX, 'latin1')]));
    return (await this.render(false)).subarray(REPLAY_PREFIX.length);
  }

  private plainText(maxLines: number): ScreenText {
    const active = this.term.buffer.active;
    const lines: string[] = [];
    let open = false;
    if (active.type === 'normal') {
      this.flushLeaving();
      // only the stored rows the answer can hold are read back: each chunk is many rows
      const chunks = this.store.chunks();
      const from: string[] = [];
      let rows = 0;
      for (let i = chunks.length - 1; i >= 0 && rows <= maxLines; i--) {
        from.unshift(chunks[i]);
        rows += chunks[i].split('\r\n').length - 1;
      }
      const drawn = from.join('');
      lines.push(...linesOfDrawn(drawn));
      // a stored row that wraps on continues in the first row the emulator still holds
      open = drawn !== '' && !drawn.endsWith('\r\n');
      if (drawn.endsWith('\r\n')) lines.pop();
    }
    for (let y = 0; y < active.length; y++) {
      const row = active.getLine(y);
      if (!row) continue;
      const text = row.translateToString(true);
      if ((row.isWrapped || (y === 0 && open)) && lines.length > 0) lines[lines.length - 1] += text;
      else lines.push(text);
    }
    return boundLines(lines, maxLines);
  }

  /** The replay of the whole kept output, or of the screen alone (no line of the scrollback). */
  private async render(screenOnly: boolean): Promise<Buffer> {
    const term = this.term;
    const core = this.core;
    const normal = term.buffer.normal;
    this.flushLeaving();
    const prefix = REPLAY_PREFIX + (core ? replayOpening(core) : '');
    const parts: Buffer[] = [Buffer.from(prefix, 'latin1'), ...(screenOnly ? [] : this.store.chunks().map((c) => Buffer.from(c, 'utf8')))];
    const altActive = term.buffer.active.type === 'alternate';
    const from = screenOnly ? Math.max(0, normal.length - term.rows) : 0;
    let text = serializeRows(normal, from, normal.length, true, this.links).join('');
    if (!core || !this.links) return Buffer.concat([...parts, Buffer.from(text)]);
    const table = await loadDesignators(() => new Terminal({ cols: 10, rows: 2, allowProposedApi: true }));
    const cs = core._charsetService;
    text += bufferState(core.buffers.normal, term.rows, term.cols, cs, table, this.links);
    if (altActive) {
      text += `\x1b[0m\x1b[?1047h\x1b[H${serializeRows(term.buffer.alternate, 0, term.rows, true, this.links).join('')}`;
      text += bufferState(core.buffers.alt, term.rows, term.cols, cs, table, this.links);
    }
    text += terminalState(term, core, term.buffer.active, table, this.title, this.unkeptModes);
    parts.push(Buffer.from(text, 'utf8'));
    return Buffer.concat(parts);
  }

  private setCongested(value: boolean): void {
    this.congested = value;
    this.opts.onCongestion?.(value);
  }
}
