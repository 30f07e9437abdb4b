// The session's screen as the daemon keeps it: every byte of output goes through a
// headless terminal, so a reattaching client gets the screen (scrollback, colours,
// cursor, alternate screen, modes) back as one replay.
import xtermHeadless from '@xterm/headless';
import serializeAddon from '@xterm/addon-serialize';

const { Terminal } = xtermHeadless;
const { SerializeAddon } = serializeAddon;

import { DEFAULT_SCROLLBACK, REPLAY_PREFIX } from './replay';

export { DEFAULT_SCROLLBACK, REPLAY_PREFIX };

/** Pause the pty once this much output waits to be parsed; resume below the low mark. */
const BACKLOG_HIGH = 8 * 1024 * 1024;
const BACKLOG_LOW = 1024 * 1024;
/** Writes shorter than this are parsed as they are: looking for text to pass over costs more than it saves. */
const SKIP_MIN = 256 * 1024;
const CR = 0x0d;
const LF = 0x0a;

export interface ScreenOptions {
  cols: number;
  rows: number;
  scrollback?: number;
  onCongestion?: (congested: boolean) => void;
}

interface CachedReplay {
  applied: number;
  cols: number;
  rows: number;
  text: string;
}

/** The emulator's own state that decides whether plain text can be passed over; absent fields mean no. */
interface PlainStateCore {
  _inputHandler?: { _parser?: { currentState?: unknown }; _utf8Decoder?: { interim?: unknown } };
  buffer?: { scrollTop?: unknown; scrollBottom?: unknown };
}

type HeadlessTerminal = InstanceType<typeof Terminal>;

function cursorHidden(term: HeadlessTerminal): boolean {
  const core = (term as unknown as { _core?: { coreService?: { isCursorHidden?: unknown } } })._core;
  return core?.coreService?.isCursorHidden === true;
}

export class Screen {
  private readonly term: HeadlessTerminal;
  private readonly serializer: InstanceType<typeof SerializeAddon>;
  /** Counts changes the emulator has applied (parsed writes, resizes): equal counts, equal screens. */
  private applied = 0;
  private backlog = 0;
  /** Writes (output, resizes, replays) the emulator has not finished; at 0 its state is current. */
  private queued = 0;
  private congested = false;
  private cache: CachedReplay | null = null;

  constructor(private readonly opts: ScreenOptions) {
    this.term = new Terminal({ cols: opts.cols, rows: opts.rows, scrollback: opts.scrollback ?? DEFAULT_SCROLLBACK, allowProposedApi: true });
    this.serializer = new SerializeAddon();
    this.term.loadAddon(this.serializer);
  }

  get cols(): number {
    return this.term.cols;
  }

  get rows(): number {
    return this.term.rows;
  }

  write(data: Uint8Array, parsed?: () => void): void {
    this.backlog += data.length;
    const size = data.length;
    this.enqueue(this.queued === 0 ? this.dropScrolledOut(data) : data, () => {
      this.applied++;
      this.backlog -= size;
      if (this.congested && this.backlog <= BACKLOG_LOW) this.setCongested(false);
      parsed?.();
    });
    if (!this.congested && this.backlog >= BACKLOG_HIGH) this.setCongested(true);
  }

  private enqueue(data: Uint8Array | string, done: () => void): void {
    this.queued++;
    this.term.write(data, () => {
      this.queued--;
      done();
    });
  }

  /**
   * The emulator parses a few tens of MiB/s, slower than a program can print. Plain text
   * (printable ASCII, CR, LF) followed, in the same write, by more line feeds than the
   * buffer keeps lines leaves no trace: every line it printed scrolls out for good. It is
   * passed over, standing in for it only the line feeds that put the cursor, like the
   * text would, at the start of a fresh bottom line. Only from a state where that holds:
   * nothing unparsed before it, no sequence half read, the normal buffer, the whole screen
   * scrolling, plain autowrap without insert mode.
   */
  private dropScrolledOut(data: Uint8Array): Uint8Array {
    if (data.length < SKIP_MIN || !this.plainState()) return data;
    const rows = this.term.rows;
    const keep = (this.term.options.scrollback ?? DEFAULT_SCROLLBACK) + rows;
    let limit = -1;
    for (let i = data.length - 1, lfs = 0; i >= 0; i--) {
      if (data[i] === LF && ++lfs === keep) {
        limit = i;
        break;
      }
    }
    if (limit <= 0) return data;
    let cut = 0;
    let headLfs = 0;
    for (let i = 0, lfs = 0; i < limit; i++) {
      const b = data[i];
      if (b === LF) {
        lfs++;
        if (i > 0 && data[i - 1] === CR) {
          cut = i + 1;
          headLfs = lfs;
        }
      } else if (b !== CR && (b < 0x20 || b > 0x7e)) break;
    }
    // Fewer line feeds than rows would leave the cursor elsewhere than the stand-in does.
    if (headLfs < rows) return data;
    const stand = Buffer.from('\r\n'.repeat(rows), 'latin1');
    return Buffer.concat([stand, data.subarray(cut)]);
  }

  private plainState(): boolean {
    const core = (this.term as unknown as { _core?: PlainStateCore })._core;
    const input = core?._inputHandler;
    const interim = input?._utf8Decoder?.interim;
    if (input?._parser?.currentState !== 0 || !(interim instanceof Uint8Array) || interim[0] !== 0) return false;
    const buffer = core?.buffer;
    if (buffer?.scrollTop !== 0 || buffer.scrollBottom !== this.term.rows - 1) return false;
    const modes = this.term.modes;
    return this.term.buffer.active.type === 'normal' && !modes.insertMode && modes.wraparoundMode && !modes.originMode;
  }

  /** Takes effect after the output written so far, like everything else on this screen. */
  resize(cols: number, rows: number): void {
    this.enqueue('', () => this.applySize(cols, rows));
  }

  private applySize(cols: number, rows: number): void {
    if (cols === this.term.cols && rows === this.term.rows) return;
    this.term.resize(cols, rows);
    this.applied++;
    this.cache = null;
  }

  /**
   * The replay at cols×rows of exactly the output written before this call. Output
   * written afterwards is not in it and must be delivered after it.
   */
  replay(cols: number, rows: number): Promise<string> {
    return new Promise((resolve) => {
      // Runs once everything written before this call is parsed, and before anything
      // written after it.
      this.enqueue('', () => {
        this.applySize(cols, rows);
        resolve(this.currentReplay());
      });
    });
  }

  /** Renders the replay ahead of time so the next attach at this size is instant. */
  prepareReplay(): void {
    this.enqueue('', () => {
      this.currentReplay();
    });
  }

  private currentReplay(): string {
    const cached = this.cache;
    if (cached && cached.applied === this.applied && cached.cols === this.term.cols && cached.rows === this.term.rows) return cached.text;
    const text = this.render();
    this.cache = { applied: this.applied, cols: this.term.cols, rows: this.term.rows, text };
    return text;
  }

  /** Lines held (scrollback and screen) times width: the size of the kept output in cells. */
  scrollbackBytes(): number {
    return this.term.buffer.normal.length * this.term.cols;
  }

  lineCount(): number {
    return this.term.buffer.normal.length;
  }

  dispose(): void {
    this.term.dispose();
  }

  private render(): string {
    let text = REPLAY_PREFIX + this.serializer.serialize();
    if (cursorHidden(this.term)) text += '\x1b[?25l';
    return text;
  }

  private setCongested(value: boolean): void {
    this.congested = value;
    this.opts.onCongestion?.(value);
  }
}
