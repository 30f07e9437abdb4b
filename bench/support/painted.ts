// What a page has painted, read from its pixels: a CDP screencast of the page whose frames are
// counted for a marker colour, with the time each frame reached the screen. A benchmark prints a
// block of a colour no scheme uses (`markerBlock`) and waits for the first frame that shows it.
import type { Page } from 'playwright-core';
import { forEachPngRow } from '../../test/support/png';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** Colours no terminal scheme or app theme uses; runs alternate them so a stale frame never counts. */
export const MARKER_COLOURS: readonly Rgb[] = [
  { r: 1, g: 251, b: 137 },
  { r: 251, g: 7, b: 199 },
];

const TOLERANCE = 10;

/** A shell command that prints a block of the colour (its background) on a line of its own. */
export function markerBlock(colour: Rgb, cells = 24): string {
  return `printf '\\n\\033[48;2;${colour.r};${colour.g};${colour.b}m%${cells}s\\033[0m\\n' ''`;
}

/** The bytes of the same block, to write straight into a terminal. */
export function markerBytes(colour: Rgb, cells = 24): string {
  return `\r\n\x1b[48;2;${colour.r};${colour.g};${colour.b}m${' '.repeat(cells)}\x1b[0m\r\n`;
}

/**
 * Pixels of each colour in a PNG frame (8-bit RGB or RGBA, as Chromium encodes them), counted
 * while the rows are unfiltered, with no image built.
 */
export function countColours(png: Buffer, colours: readonly Rgb[]): number[] {
  const counts = colours.map(() => 0);
  forEachPngRow(png, (row, _y, { channels }) => {
    for (let x = 0; x < row.length; x += channels) {
      for (let k = 0; k < colours.length; k++) {
        const c = colours[k];
        if (Math.abs(row[x] - c.r) <= TOLERANCE && Math.abs(row[x + 1] - c.g) <= TOLERANCE && Math.abs(row[x + 2] - c.b) <= TOLERANCE) counts[k] += 1;
      }
    }
  });
  return counts;
}

export interface Frame {
  /** When the frame was swapped to the screen, in the wall clock's milliseconds (Date.now()). */
  readonly at: number;
  /** Pixels of each marker colour. */
  readonly counts: readonly number[];
}

/** What a screencast needs of a DevTools session: a page's own, or a bare page's (bare-page.ts). */
export interface ScreencastSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: 'Page.screencastFrame', listener: (frame: { data: string; sessionId: number; metadata: { timestamp?: number } }) => void): void;
  detach?(): Promise<void>;
}

/**
 * Watches what one page paints. Every frame the browser sends is acknowledged at once (so the
 * stream never stalls on this reader) and counted for the colours.
 */
export class PaintWatch {
  private frames: Frame[] = [];
  /** Frames dropped off the front, so a global index stays valid. */
  private dropped = 0;
  private waiters: Array<() => void> = [];
  private constructor(
    private readonly cdp: ScreencastSession,
    readonly colours: readonly Rgb[],
  ) {}

  static async start(page: Page, colours: readonly Rgb[] = MARKER_COLOURS, maxWidth?: number): Promise<PaintWatch> {
    return PaintWatch.over(await page.context().newCDPSession(page), colours, maxWidth);
  }

  /** Watches the page of a session of the caller's. */
  static async over(cdp: ScreencastSession, colours: readonly Rgb[] = MARKER_COLOURS, maxWidth?: number): Promise<PaintWatch> {
    const watch = new PaintWatch(cdp, colours);
    cdp.on('Page.screencastFrame', (f) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
      const at = (f.metadata.timestamp ?? Date.now() / 1000) * 1000;
      watch.frames.push({ at, counts: countColours(Buffer.from(f.data, 'base64'), colours) });
      if (watch.frames.length > 4000) {
        watch.frames.splice(0, 2000);
        watch.dropped += 2000;
      }
      for (const w of watch.waiters.splice(0)) w();
    });
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1, ...(maxWidth ? { maxWidth, maxHeight: maxWidth } : {}) });
    return watch;
  }

  /** The newest frame seen, if any. */
  latest(): Frame | undefined {
    return this.frames[this.frames.length - 1];
  }

  /** The first frame painted after `after` (wall clock ms) that passes the test. */
  async waitFor(what: string, after: number, test: (f: Frame) => boolean, timeoutMs = 120_000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    let next = this.dropped;
    for (;;) {
      for (next = Math.max(next, this.dropped); next < this.dropped + this.frames.length; next++) {
        const f = this.frames[next - this.dropped];
        if (f.at >= after && test(f)) return f;
      }
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} to be painted (last frame: ${JSON.stringify(this.latest())})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The first frame after `after` that shows at least `minPixels` of colour `k`. */
  waitForColour(k: number, after: number, minPixels = 60, timeoutMs?: number): Promise<Frame> {
    return this.waitFor(`the marker colour ${JSON.stringify(this.colours[k])}`, after, (f) => f.counts[k] >= minPixels, timeoutMs);
  }

  async stop(): Promise<void> {
    await this.cdp.send('Page.stopScreencast').catch(() => {});
    await this.cdp.detach?.().catch(() => {});
  }
}
