// Reads a PNG file into RGBA pixels: 8-bit grey, RGB, grey-alpha and RGBA, not interlaced —
// what the app's own icons are. Anything else reads as no image.
import { inflateSync } from 'node:zlib';

/**
 * Decoded picture in one fixed layout, whatever colour type the file had: grey is repeated into
 * three channels and missing alpha becomes 255.
 */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, rows top to bottom. */
  readonly rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Colour type to bytes per pixel at depth 8. Type 3, the palette, has no entry, so such a file is
 * refused at the header.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
const MAX_SIDE = 4096;

/**
 * PNG's Paeth predictor: picks whichever of left, above and upper left is nearest to a + b - c,
 * ties going to a, then b. With 10, 20 and 15 the estimate is 15, so c is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): RgbaImage | null {
  try {
    if (file.length < 33 || !file.subarray(0, 8).equals(SIGNATURE)) return null;
    let offset = 8;
    let width = 0;
    let height = 0;
    let colorType = -1;
    const idat: Buffer[] = [];
    // Walks the chunks, gathering IDAT parts in file order since they form one zlib stream. A
    // chunk cut short by the end of the file gives null.
    while (offset + 8 <= file.length) {
      const len = file.readUInt32BE(offset);
      const type = file.toString('ascii', offset + 4, offset + 8);
      const data = file.subarray(offset + 8, offset + 8 + len);
      if (data.length !== len) return null;
      if (type === 'IHDR') {
        width = data.readUInt32BE(0);
        height = data.readUInt32BE(4);
        const depth = data[8];
        colorType = data[9];
        if (depth !== 8 || data[12] !== 0 || !(colorType in CHANNELS)) return null;
      } else if (type === 'IDAT') idat.push(data);
      else if (type === 'IEND') break;
      // Four bytes each of length, type and checksum surround the data, hence 12.
      offset += 12 + len;
    }
    if (width <= 0 || height <= 0 || width > MAX_SIDE || height > MAX_SIDE || idat.length === 0) return null;
    const ch = CHANNELS[colorType];
    const stride = width * ch;
    const raw = inflateSync(Buffer.concat(idat));
    // Each row is stored with one filter byte in front of its pixels.
    if (raw.length < (stride + 1) * height) return null;
    const pixels = Buffer.alloc(stride * height);
    for (let y = 0; y < height; y++) {
      const filter = raw[y * (stride + 1)];
      const src = y * (stride + 1) + 1;
      const dst = y * stride;
      for (let x = 0; x < stride; x++) {
        // Neighbours come from pixels, already unfiltered, so rows must be done top down and left
        // to right. Outside the picture they count as 0.
        const a = x >= ch ? pixels[dst + x - ch] : 0;
        const b = y > 0 ? pixels[dst - stride + x] : 0;
        const c = x >= ch && y > 0 ? pixels[dst - stride + x - ch] : 0;
        const v = raw[src + x];
        const out = filter === 0 ? v : filter === 1 ? v + a : filter === 2 ? v + b : filter === 3 ? v + ((a + b) >> 1) : filter === 4 ? v + paeth(a, b, c) : -1;
        // Only an unknown filter number gives a negative value here.
        if (out < 0) return null;
        // Sums wrap at a byte: 250 + 10 is stored as 4.
        pixels[dst + x] = out & 0xff;
      }
    }
    const rgba = Buffer.alloc(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      const p = i * ch;
      const [r, g, b, al] = ch === 1 ? [pixels[p], pixels[p], pixels[p], 255] : ch === 2 ? [pixels[p], pixels[p], pixels[p], pixels[p + 1]] : ch === 3 ? [pixels[p], pixels[p + 1], pixels[p + 2], 255] : [pixels[p], pixels[p + 1], pixels[p + 2], pixels[p + 3]];
      rgba.set([r, g, b, al], i * 4);
    }
    return { width, height, rgba };
  } catch {
    return null;
  }
}
