// The cell the app's own terminal font gives at a size, without a page to measure it in: the
// font's advance and its ascent and descent are facts of the font file (Noto Sans Mono Regular,
// whose head, hhea and OS/2 tables all give these), and the page's browser turns them into a
// cell as the render engine's measure does: the advance kept whole pixels and its fraction
// dropped, the ascent and descent each rounded to whole pixels. The same at every pixel ratio.

/** The bundled font's metrics, in font units. */
export const BUNDLED_FONT_METRICS = { unitsPerEm: 1000, advance: 600, ascent: 1069, descent: 293 } as const;

export interface FontCell {
  readonly cellWidth: number;
  readonly cellHeight: number;
}

/** A product that should be whole but is a hair below it in floating point still counts as whole. */
const WHOLE_SLACK = 1e-9;

/** The cell of the bundled font at `fontSize` page pixels; null for a size that is no size. */
export function bundledFontCell(fontSize: number): FontCell | null {
  if (!Number.isFinite(fontSize) || fontSize <= 0) return null;
  const { unitsPerEm, advance, ascent, descent } = BUNDLED_FONT_METRICS;
  const width = Math.floor((fontSize * advance) / unitsPerEm + WHOLE_SLACK);
  const height = Math.round((fontSize * ascent) / unitsPerEm) + Math.round((fontSize * descent) / unitsPerEm);
  return { cellWidth: Math.max(1, width), cellHeight: Math.max(1, height) };
}
