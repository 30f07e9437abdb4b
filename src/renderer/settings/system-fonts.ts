// The font families installed on the machine, for the font picker: the page's installed-font
// listing where the browser offers and grants it, else six common monospace stacks. Each family
// is marked monospace when "i" and "W" advance alike.
import { toCssFamily } from '../../shared/css-font-family';

export interface FontEntry {
  /** A bare family name from the listing, or a CSS font stack from the fallback list. */
  readonly family: string;
  readonly monospace: boolean;
}

export const FALLBACK_FONTS: readonly FontEntry[] = [
  '"Noto Sans Mono", monospace',
  'monospace',
  '"JetBrains Mono", monospace',
  '"Fira Code", monospace',
  '"Cascadia Code", monospace',
  'Menlo, monospace',
].map((family) => ({ family, monospace: true }));

export const SAMPLE = 'AaBbZz 0123 (){}[]';

export type MeasureText = (family: string, char: string) => number;

let sharedContext: CanvasRenderingContext2D | null | undefined;

/** The canvas advance of `char` in `family` at 16 px; without a 2D context, the character count. */
export const measureWithCanvas: MeasureText = (family, char) => {
  if (sharedContext === undefined) sharedContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  if (!sharedContext) return char.length;
  sharedContext.font = `16px ${family}`;
  return sharedContext.measureText(char).width;
};

export function isMonospaceFamily(family: string, measure: MeasureText = measureWithCanvas): boolean {
  return Math.abs(measure(family, 'i') - measure(family, 'W')) < 0.1;
}

/** A value safe as an inline CSS font family: stacks and quoted names as they are, bare names quoted. */
export const toPreviewFamily = toCssFamily;

/** The first family of a stack without its quotes, or a bare name as it is. */
export function familyDisplayName(family: string): string {
  const first = (family.split(',')[0] ?? '').trim();
  return first.replace(/^["']/, '').replace(/["']$/, '');
}

export function isFallback(fonts: readonly FontEntry[]): boolean {
  return fonts === FALLBACK_FONTS || (fonts.length === FALLBACK_FONTS.length && fonts[0]?.family === FALLBACK_FONTS[0]?.family);
}

/** The browser's installed-font listing, as far as it is used here. */
export type QueryLocalFonts = () => Promise<readonly { readonly family: string }[]>;

function pageQueryLocalFonts(): QueryLocalFonts | null {
  const query = (globalThis as { queryLocalFonts?: QueryLocalFonts }).queryLocalFonts;
  return typeof query === 'function' ? () => query.call(globalThis) : null;
}

/** The families of every installed face, once each, sorted for the reader, or the fallback list. */
export async function listSystemFonts(query: QueryLocalFonts | null = pageQueryLocalFonts(), measure: MeasureText = measureWithCanvas): Promise<readonly FontEntry[]> {
  if (!query) return FALLBACK_FONTS;
  try {
    const faces = await query();
    const families = [...new Set(faces.map((f) => f.family).filter((f): f is string => typeof f === 'string' && f.trim() !== ''))];
    families.sort((a, b) => a.localeCompare(b));
    return families.map((family) => ({ family, monospace: isMonospaceFamily(`"${family}"`, measure) }));
  } catch {
    return FALLBACK_FONTS;
  }
}

let cached: Promise<readonly FontEntry[]> | null = null;

/** The window's one font list, asked for on first use and kept for the window's life. */
export function getCachedFonts(): Promise<readonly FontEntry[]> {
  cached ??= listSystemFonts();
  return cached;
}
