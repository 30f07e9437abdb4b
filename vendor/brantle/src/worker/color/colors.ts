// Colour texts ("#rgb", "#rrggbb" or "#rrggbbaa", the "#" optional) as the worker reads them.

/** 0xRRGGBB, or null when the text does not read. An alpha pair is read past: cells are opaque. */
export function parseHexColor(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  let hex = text.trim();
  if (hex.startsWith('#')) hex = hex.slice(1);
  if (!/^[0-9a-fA-F]{3}$|^[0-9a-fA-F]{6}(?:[0-9a-fA-F]{2})?$/.test(hex)) return null;
  if (hex.length === 8) hex = hex.slice(0, 6);
  if (hex.length === 3) hex = hex[0] + hex[0] + hex[1] + hex[1] + hex[2] + hex[2];
  return parseInt(hex, 16);
}

/** Unreadable text counts as black. */
export function colorOrBlack(text: unknown): number {
  return parseHexColor(text) ?? 0;
}

export function rgbCss(rgb: number): string {
  return `#${(rgb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Exactly 16 readable colours, or null. */
export function parsePalette(palette: unknown): number[] | null {
  if (!Array.isArray(palette) || palette.length !== 16) return null;
  return palette.map(colorOrBlack);
}

/**
 * The palette a VT model is created with: the given colours, each nudged by the least step
 * needed to differ from the default colours and from the entries before it. Draw-time remapping
 * then tells every entry apart, so a later scheme can recolour ANSI cells in place.
 */
export function distinctModelPalette(palette: readonly number[], bg: number, fg: number): number[] {
  const taken = new Set<number>([bg, fg]);
  return palette.map((c) => {
    let v = c;
    for (let step = 1; taken.has(v); step++) {
      const b = c & 0xff;
      const nb = b + step <= 0xff ? b + step : b - step;
      v = (c & 0xffff00) | (nb & 0xff);
      if (step > 255) break;
    }
    taken.add(v);
    return v;
  });
}
