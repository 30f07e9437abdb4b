// What a whole X display shows, read from its root window's pixels: for measuring a window the
// benchmark does not drive itself (main's own browser), from before it exists. Each read is one
// GetImage of the root over the display's socket; the time a colour is first seen is the reply's.
// Keys are pressed through the server's test extension, the way a keyboard's reach a window.
import x11 from 'x11';
import type { Rgb } from './painted';

const TOLERANCE = 10;
const Z_PIXMAP = 2;

interface XImage {
  readonly depth: number;
  readonly data: Buffer;
}

interface XClient {
  GetKeyboardMapping(first: number, count: number, cb: (err: unknown, map: number[][]) => void): void;
  require(ext: 'xtest', cb: (err: unknown, ext: XTest) => void): void;
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: unknown, image: XImage) => void): void;
  terminate(): void;
}

interface XTest {
  readonly KeyPress: number;
  readonly KeyRelease: number;
  readonly MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

interface XDisplay {
  readonly client: XClient;
  readonly min_keycode: number;
  readonly max_keycode: number;
  readonly screen: ReadonlyArray<{ readonly root: number; readonly pixel_width: number; readonly pixel_height: number }>;
}

/** Pixels of a 24-bit display image (4 bytes a pixel, blue first) within the tolerance of the colour. */
export function countRootColour(data: Buffer, colour: Rgb): number {
  let n = 0;
  for (let i = 0; i + 3 < data.length; i += 4) {
    if (Math.abs(data[i + 2] - colour.r) <= TOLERANCE && Math.abs(data[i + 1] - colour.g) <= TOLERANCE && Math.abs(data[i] - colour.b) <= TOLERANCE) n += 1;
  }
  return n;
}

function openDisplay(display: string): Promise<XDisplay> {
  return new Promise((resolve, reject) => {
    const client = (x11 as unknown as { createClient(o: { display: string }, cb: (err: unknown, d: XDisplay) => void): { on(e: string, f: (err: unknown) => void): void } }).createClient(
      { display },
      (err, d) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(d)),
    );
    client.on('error', (err) => reject(err instanceof Error ? err : new Error(String(err))));
  });
}

/** A frame read from the display: when the read was answered (Date.now()) and the pixels of the colour. */
export interface ColourFrame {
  readonly at: number;
  readonly count: number;
}

/**
 * Reads the display over and over, one read after the other, and keeps the count of a colour in
 * each: the frames a person would see, with no screencast of the browser's in between.
 */
export class ColourFrames {
  private frames: ColourFrame[] = [];
  private running = true;
  private readonly loop: Promise<void>;
  private waiters: Array<() => void> = [];

  constructor(
    private readonly screen: XScreen,
    private readonly colour: Rgb,
  ) {
    this.loop = this.run();
  }

  private async run(): Promise<void> {
    while (this.running) {
      const data = await this.screen.grab();
      this.frames.push({ at: Date.now(), count: countRootColour(data, this.colour) });
      if (this.frames.length > 4000) this.frames.splice(0, 2000);
      for (const w of this.waiters.splice(0)) w();
      // a turn for the rest of this process (the key presses, the pages' replies)
      await new Promise((r) => setImmediate(r));
    }
  }

  latest(): number {
    return this.frames[this.frames.length - 1]?.count ?? 0;
  }

  /** The time of the first frame read at or after `after` that passes the test. */
  async waitFor(what: string, after: number, test: (count: number) => boolean, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.frames.find((f) => f.at >= after && test(f.count));
      if (hit) return hit.at;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} on the X display (last count ${this.latest()})`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop.catch(() => {});
  }
}

/** Key presses and pointer moves made by the X server's test extension, as a person's keyboard makes them. */
export class XKeyboard {
  private constructor(
    private readonly display: XDisplay,
    private readonly test: XTest,
    private readonly codes: ReadonlyMap<number, number>,
  ) {}

  static async open(display: string): Promise<XKeyboard> {
    const d = await openDisplay(display);
    const count = d.max_keycode - d.min_keycode + 1;
    const map = await new Promise<number[][]>((resolve, reject) => d.client.GetKeyboardMapping(d.min_keycode, count, (err, m) => (err ? reject(err) : resolve(m))));
    const codes = new Map<number, number>();
    map.forEach((syms, i) => {
      if (syms[0] !== undefined && syms[0] !== 0 && !codes.has(syms[0])) codes.set(syms[0], d.min_keycode + i);
    });
    const test = await new Promise<XTest>((resolve, reject) => d.client.require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))));
    return new XKeyboard(d, test, codes);
  }

  /** Presses and lets go the key of an unshifted keysym (a lowercase letter's code, 0xff0d for Return). */
  press(keysym: number): void {
    const code = this.codes.get(keysym);
    if (code === undefined) throw new Error(`no key of the X keyboard gives keysym 0x${keysym.toString(16)}`);
    const root = this.display.screen[0].root;
    this.test.FakeInput(this.test.KeyPress, code, 0, root, 0, 0);
    this.test.FakeInput(this.test.KeyRelease, code, 0, root, 0, 0);
  }

  /** Puts the pointer at a point of the screen (the keyboard goes to the window under it when no window manager runs). */
  pointTo(x: number, y: number): void {
    this.test.FakeInput(this.test.MotionNotify, 0, 0, this.display.screen[0].root, x, y);
  }

  close(): void {
    this.display.client.terminate();
  }
}

export class XScreen {
  private constructor(private readonly display: XDisplay) {}

  static async open(display: string): Promise<XScreen> {
    return new XScreen(await openDisplay(display));
  }

  /** The root window's pixels now. */
  grab(): Promise<Buffer> {
    const s = this.display.screen[0];
    return new Promise((resolve, reject) =>
      this.display.client.GetImage(Z_PIXMAP, s.root, 0, 0, s.pixel_width, s.pixel_height, 0xffffffff, (err, image) =>
        err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(image.data),
      ),
    );
  }

  /**
   * Reads the screen over and over until at least `minPixels` of the colour show; the wall-clock
   * time (Date.now()) of the read that saw them.
   */
  async waitForColour(colour: Rgb, minPixels: number, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const data = await this.grab();
      const at = Date.now();
      if (countRootColour(data, colour) >= minPixels) return at;
      if (at > deadline) throw new Error(`timed out waiting for ${JSON.stringify(colour)} on the screen`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  close(): void {
    this.display.client.terminate();
  }
}
