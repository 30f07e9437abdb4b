// The pixel size a picture's header declares, read from its first bytes, for the formats whose
// size can pass what the page draws: PNG, GIF and JPEG (a WebP is at most 16383 pixels a side).
import { decodeDataUrl } from '../../shared/data-url';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The page decodes a picture into four bytes a pixel, and gives up on one past 2 GiB of them. */
export const MAX_DRAWN_PIXELS = Math.floor((2 ** 31 - 1) / 4);

const JPEG_FRAME_MARKERS: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

const u16be = (b: Uint8Array, at: number) => (b[at]! << 8) | b[at + 1]!;
const u32be = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

function jpegSize(b: Uint8Array): PixelSize | null {
  let at = 2;
  while (at + 9 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // fill bytes before a marker
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (JPEG_FRAME_MARKERS.has(marker)) return { width: u16be(b, at + 7), height: u16be(b, at + 5) };
    // markers that stand alone, without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    at += 2 + u16be(b, at + 2);
  }
  return null;
}

/** Null for another format or a header cut short. */
export function imagePixelSize(b: Uint8Array): PixelSize | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR')) return { width: u32be(b, 16), height: u32be(b, 20) };
  if (b.length >= 10 && (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return { width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return null;
}

/** The bytes of a base64 data: URL; null for any other address or text that is no base64. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const comma = url.indexOf(',');
  if (!url.startsWith('data:') || comma < 0 || !url.slice(0, comma).endsWith(';base64')) return null;
  try {
    return decodeDataUrl(url).bytes;
  } catch {
    return null;
  }
}

/** Why a picture the page could not draw was not drawn, when its header tells: it is too large. */
export function tooLargeToDraw(url: string): PixelSize | null {
  const bytes = dataUrlBytes(url);
  const size = bytes ? imagePixelSize(bytes) : null;
  return size && size.width * size.height > MAX_DRAWN_PIXELS ? size : null;
}
