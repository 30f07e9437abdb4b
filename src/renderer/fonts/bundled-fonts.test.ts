import { describe, expect, it } from 'vitest';
import { createBundledFonts, withMonospaceFallback, withSymbolFallback } from './bundled-fonts';

describe('withSymbolFallback', () => {
  // Each row is the input and the wanted list. A bare name comes out trimmed and quoted, with
  // inner quotes escaped; a generic such as `monospace` must stay unquoted, as quotes would make
  // it a family name. The last row already holds the symbol family and comes back unchanged.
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

describe('withMonospaceFallback', () => {
  it.each([
    ['a family alone, quoted', '"Nonexistent Mono"', '"Nonexistent Mono", monospace'],
    ['a bare family name', 'Fira Code', '"Fira Code", monospace'],
    ['a list of named families', '"Fira Code", \'JetBrains Mono\'', '"Fira Code", \'JetBrains Mono\', monospace'],
    ['the default list', '"Noto Sans Mono", monospace', '"Noto Sans Mono", monospace'],
    ['a list ending in another generic family, as the user chose', 'Iosevka, serif', 'Iosevka, serif'],
    ['a generic in any case', '"Hack", MONOSPACE', '"Hack", MONOSPACE'],
    ['a quoted name that only reads like a generic', '"monospace", "serif"', '"monospace", "serif", monospace'],
    ['a comma inside a quoted name', '"Odd, Name"', '"Odd, Name", monospace'],
    ['a list CSS refuses', '"Fira Code" monospace', 'monospace'],
    ['a name left open, closed before the fallback', '"Noto Sans Mono', '"Noto Sans Mono", monospace'],
    ['a second name left open', '"Fira Code", \'Hack', '"Fira Code", \'Hack\', monospace'],
    ['a name left open on a lone escape', '"Hack\\', '"Hack", monospace'],
    ['nothing', '  ', 'monospace'],
    ['no setting', undefined, 'monospace'],
  ])('%s', (_what, input, want) => {
    expect(withMonospaceFallback(input)).toBe(want);
  });
});

describe('the app font files', () => {
  it('fetches the plain faces in table order, the compressed file where one is missing, again after a failure, then holds them', async () => {
    // Flipped between the two calls, so the same instance first fails for every file and then only
    // for the plain bold one.
    let offline = true;
    const fetched: string[] = [];
    const warnings: string[] = [];
    const fonts = createBundledFonts({
      fetchBytes: async (url) => {
        fetched.push(url);
        if (offline || url.endsWith('Bold.ttf')) throw new Error(`${url}: HTTP 404`);
        return new TextEncoder().encode(url).buffer;
      },
      addFace: async () => {},
      warn: (m) => warnings.push(m),
    });
    // Here the plain and the compressed file both fail for each face, so the whole fetch settles
    // as an empty list with a single warning rather than a rejection.
    expect(await fonts.getBundledFontFaces()).toEqual([]);
    expect(warnings).toEqual(['[fonts] bundled font fetch failed']);
    offline = false;
    // Emptied in place, because the fetch fake keeps pushing to this same array.
    fetched.length = 0;
    const faces = await fonts.getBundledFontFaces();
    // each face names the file its bytes are from
    expect(faces.map((f) => [f.family, f.weight, f.source, new TextDecoder().decode(f.data)])).toEqual([
      ['Noto Sans Mono', '400', 'fonts/NotoSansMono-Regular.ttf', 'fonts/NotoSansMono-Regular.ttf'],
      ['Noto Sans Mono', '700', 'fonts/NotoSansMono-Bold.woff2', 'fonts/NotoSansMono-Bold.woff2'],
      ['Noto Sans Symbols 2', '400', 'fonts/NotoSansSymbols2-Subset.ttf', 'fonts/NotoSansSymbols2-Subset.ttf'],
    ]);
    // The three plain files are requested together; the compressed bold one comes last because it
    // is asked for only after its plain file was refused.
    expect(fetched).toEqual(['fonts/NotoSansMono-Regular.ttf', 'fonts/NotoSansMono-Bold.ttf', 'fonts/NotoSansSymbols2-Subset.ttf', 'fonts/NotoSansMono-Bold.woff2']);
    // Identity, not equality: the held array itself is returned, and the count below shows that no
    // fifth request went out.
    expect(await fonts.getBundledFontFaces()).toBe(faces);
    expect(fetched).toHaveLength(4);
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
    // The bold face's failure does not stop the other two from being added.
    expect(added).toHaveLength(2);
    expect(warnings).toEqual(['[fonts] bundled font load failed']);
    // a face missing from the page: terminals must bring their own
    expect(fonts.bundledFontsOnPage()).toBe(false);
  });

  it('tells the faces are on the page only once every one of them loaded', async () => {
    // The promise's executor runs at once, so this placeholder is replaced by the real resolver
    // before the test calls it.
    let finish: () => void = () => {};
    const gate = new Promise<void>((resolve) => (finish = resolve));
    // Every face waits on the one gate, so none is loaded until `finish` runs.
    const fonts = createBundledFonts({ fetchBytes: async () => new ArrayBuffer(0), addFace: () => gate, warn: () => {} });
    const loading = fonts.loadBundledFonts();
    expect(fonts.bundledFontsOnPage()).toBe(false);
    finish();
    await loading;
    expect(fonts.bundledFontsOnPage()).toBe(true);
  });
});
