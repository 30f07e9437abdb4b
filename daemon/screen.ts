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
    this.term.write(data, () => {
      this.applied++;
      this.backlog -= size;
      if (this.congested && this.backlog <= BACKLOG_LOW) this.setCongested(false);
      parsed?.();
    });
    if (!this.congested && this.backlog >= BACKLOG_HIGH) this.setCongested(true);
  }

  /** Takes effect after the output written so far, like everything else on this screen. */
  resize(cols: number, rows: number): void {
    this.term.write('', () => this.applySize(cols, rows));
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
      this.term.write('', () => {
        this.applySize(cols, rows);
        resolve(this.currentReplay());
      });
    });
  }

  /** Renders the replay ahead of time so the next attach at this size is instant. */
  prepareReplay(): void {
    this.term.write('', () => {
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
