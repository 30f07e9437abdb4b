// What a whole X display shows, read from its root window's pixels: for measuring a window the
// benchmark does not drive itself (main's own browser), from before it exists. Each read is one
// GetImage of the root over the display's socket; the time a colour is first seen is the reply's.
import x11 from 'x11';
import type { Rgb } from './painted';

const TOLERANCE = 10;
const Z_PIXMAP = 2;

interface XImage {
  readonly depth: number;
  readonly data: Buffer;
}

interface XClient {
  GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: unknown, image: XImage) => void): void;
  terminate(): void;
}

interface XDisplay {
  readonly client: XClient;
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

export class XScreen {
  private constructor(private readonly display: XDisplay) {}

  static open(display: string): Promise<XScreen> {
    return new Promise((resolve, reject) => {
      const client = (x11 as unknown as { createClient(o: { display: string }, cb: (err: unknown, d: XDisplay) => void): { on(e: string, f: (err: unknown) => void): void } }).createClient(
        { display },
        (err, d) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(new XScreen(d))),
      );
      client.on('error', (err) => reject(err instanceof Error ? err : new Error(String(err))));
    });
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
