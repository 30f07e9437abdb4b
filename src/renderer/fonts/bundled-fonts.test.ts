import { describe, expect, it } from 'vitest';
import { createBundledFonts, withSymbolFallback } from './bundled-fonts';

describe('withSymbolFallback', () => {
  it.each([
    ['"Noto Sans Mono", monospace', '"Noto Sans Mono", monospace, "Noto Sans Symbols 2"'],
    ['  Fira Code  ', '"Fira Code", "Noto Sans Symbols 2"'],
    ['3270 Mono', '"3270 Mono", "Noto Sans Symbols 2"'],
    ['Odd "Name"', '"Odd \\"Name\\"", "Noto Sans Symbols 2"'],
    ['monospace', 'monospace, "Noto Sans Symbols 2"'],
    ['', '"Noto Sans Symbols 2"'],
    [undefined, '"Noto Sans Symbols 2"'],
    ['mono, "Noto Sans Symbols 2"', 'mono, "Noto Sans Symbols 2"'],
  ])('%s', (input, want) => {
    expect(withSymbolFallback(input)).toBe(want);
  });
});

describe('the app font files', () => {
  it('fetches the three faces in table order, again after a failure, then holds them', async () => {
    let fail = true;
    const fetched: string[] = [];
    const warnings: string[] = [];
    const fonts = createBundledFonts({
      fetchBytes: async (url) => {
        fetched.push(url);
        if (fail) throw new Error('offline');
        return new ArrayBuffer(4);
      },
      addFace: async () => {},
      warn: (m) => warnings.push(m),
    });
    expect(await fonts.getBundledFontFaces()).toEqual([]);
    expect(warnings).toEqual(['[fonts] bundled font fetch failed']);
    fail = false;
    const faces = await fonts.getBundledFontFaces();
    expect(faces.map((f) => [f.family, f.weight])).toEqual([
      ['Noto Sans Mono', '400'],
      ['Noto Sans Mono', '700'],
      ['Noto Sans Symbols 2', '400'],
    ]);
    const before = fetched.length;
    expect(await fonts.getBundledFontFaces()).toBe(faces);
    expect(fetched.length).toBe(before);
    expect(fetched.slice(-3)).toEqual(['fonts/NotoSansMono-Regular.woff2', 'fonts/NotoSansMono-Bold.woff2', 'fonts/NotoSansSymbols2-Subset.woff2']);
  });

  it('loads the faces into the page once, warning once when one fails', async () => {
    const added: string[] = [];
    const warnings: string[] = [];
    const fonts = createBundledFonts({
      fetchBytes: async () => new ArrayBuffer(0),
      addFace: async (family, url) => {
        if (url.includes('Bold')) throw new Error('bad file');
        added.push(url);
      },
      warn: (m) => warnings.push(m),
    });
    const first = fonts.loadBundledFonts();
    expect(fonts.loadBundledFonts()).toBe(first);
    await first;
    expect(added).toHaveLength(2);
    expect(warnings).toEqual(['[fonts] bundled font load failed']);
    // a face missing from the page: terminals must bring their own
    expect(fonts.bundledFontsOnPage()).toBe(false);
  });

  it('tells the faces are on the page only once every one of them loaded', async () => {
    let finish: () => void = () => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    const fonts = createBundledFonts({ fetchBytes: async () => new ArrayBuffer(0), addFace: () => gate, warn: () => {} });
    const loading = fonts.loadBundledFonts();
    expect(fonts.bundledFontsOnPage()).toBe(false);
    finish();
    await loading;
    expect(fonts.bundledFontsOnPage()).toBe(true);
  });
});
