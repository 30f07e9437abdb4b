// The app's own font files: loaded into the page for the widget and previews, and handed as
// bytes to engines that draw with a font set of their own. The build writes each compressed file
// also as the plain font it holds (`plainFile`): engines get those bytes, so a thread that makes
// its faces from them does not decompress them first (about two thirds of a face's making).
import { SYMBOL_FALLBACK_FAMILY } from '../../shared/terminal-font-stack';
import type { EngineFontFace } from '../terminal/engine/types';
import { builtFolderUrl } from '../page/built-files';

export { SYMBOL_FALLBACK_FAMILY, terminalFontStack, withMonospaceFallback, withSymbolFallback } from '../../shared/terminal-font-stack';

export const BUNDLED_FONT_FAMILY = 'Noto Sans Mono';

export const BUNDLED_FONT_FILES: ReadonlyArray<{ file: string; plainFile: string; family: string; weight: string }> = [
  { file: 'NotoSansMono-Regular.woff2', plainFile: 'NotoSansMono-Regular.ttf', family: BUNDLED_FONT_FAMILY, weight: '400' },
  { file: 'NotoSansMono-Bold.woff2', plainFile: 'NotoSansMono-Bold.ttf', family: BUNDLED_FONT_FAMILY, weight: '700' },
  { file: 'NotoSansSymbols2-Subset.woff2', plainFile: 'NotoSansSymbols2-Subset.ttf', family: SYMBOL_FALLBACK_FAMILY, weight: '400' },
];

/** Beside the bundle (relative to the page), so the files come from the app itself and never from the network. */
export const FONTS_BASE = builtFolderUrl('fonts');

export interface FontDeps {
  fetchBytes(url: string): Promise<ArrayBuffer>;
  addFace(family: string, url: string, weight: string): Promise<void>;
  warn(message: string, err: unknown): void;
}

export function browserFontDeps(doc: Document = document): FontDeps {
  return {
    async fetchBytes(url) {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
      return res.arrayBuffer();
    },
    async addFace(family, url, weight) {
      const face = new FontFace(family, `url(${JSON.stringify(url)})`, { weight });
      await face.load();
      doc.fonts.add(face);
    },
    warn: (message, err) => console.warn(message, err),
  };
}

export function createBundledFonts(deps: FontDeps) {
  let loading: Promise<void> | undefined;
  let onPage = false;
  let held: EngineFontFace[] | undefined;
  let fetching: Promise<EngineFontFace[]> | undefined;
  return {
    loadBundledFonts(): Promise<void> {
      loading ??= Promise.all(BUNDLED_FONT_FILES.map((f) => deps.addFace(f.family, FONTS_BASE + f.file, f.weight))).then(
        () => {
          onPage = true;
        },
        (err: unknown) => deps.warn('[fonts] bundled font load failed', err),
      );
      return loading;
    },
    /** Whether every face is loaded into the page's font set: the files the faces' bytes come from. */
    bundledFontsOnPage(): boolean {
      return onPage;
    },
    getBundledFontFaces(): Promise<EngineFontFace[]> {
      if (held) return Promise.resolve(held);
      // a build without the plain files still gives the compressed ones
      const read = async (url: string) => ({ source: url, data: await deps.fetchBytes(url) });
      const bytesOf = (f: (typeof BUNDLED_FONT_FILES)[number]) => read(FONTS_BASE + f.plainFile).catch(() => read(FONTS_BASE + f.file));
      fetching ??= Promise.all(BUNDLED_FONT_FILES.map(async (f) => ({ family: f.family, weight: f.weight, ...(await bytesOf(f)) }))).then(
        (faces) => {
          held = faces;
          fetching = undefined;
          return faces;
        },
        (err: unknown) => {
          deps.warn('[fonts] bundled font fetch failed', err);
          fetching = undefined;
          return [];
        },
      );
      return fetching;
    },
  };
}

let pageFonts: ReturnType<typeof createBundledFonts> | undefined;
const page = () => (pageFonts ??= createBundledFonts(browserFontDeps()));

export const loadBundledFonts = (): Promise<void> => page().loadBundledFonts();
export const getBundledFontFaces = (): Promise<EngineFontFace[]> => page().getBundledFontFaces();
export const bundledFontsOnPage = (): boolean => page().bundledFontsOnPage();
