import { describe, expect, it } from 'vitest';
import { LINK_URL_RE, extendWrappedUrl, findPathTokens, findUrlInText, parseSuffix, reconstructUrlFromSelection, trimUrlTail } from './link-patterns';

describe('path tokens', () => {
  // The token is 19 characters long, hence 4 to 23; the pattern ends after the column number, so
  // the dot is never part of the match.
  it('finds a path with line and column, without the sentence dot', () => {
    expect(findPathTokens('see notes/plan.txt:12:5.')).toEqual([{ text: 'notes/plan.txt:12:5', start: 4, end: 23 }]);
    expect(parseSuffix('notes/plan.txt:12:5')).toEqual({ path: 'notes/plan.txt', line: 12, column: 5 });
  });

  // For an address the pattern matches from its "//", and the colon before that is what gets the
  // match dropped. A lone name or a version number has no slash and is no path.
  it.each([
    ['https://example.com/a/b', []],
    ['notes', []],
    ['1.2.3', []],
    ['~', ['~']],
    ['~/x', ['~/x']],
    ['(./build/out.txt)', ['./build/out.txt']],
    ['cd .. && ls ./', ['./']],
  ])('%s', (line, texts) => {
    expect(findPathTokens(line).map((t) => t.text)).toEqual(texts);
  });

  // a name in another script is part of the path: cut at its first letter, the click named another file
  it.each([
    ['/home/josé/notes.txt', ['/home/josé/notes.txt']],
    ['/home/jose\u0301/notes.txt', ['/home/jose\u0301/notes.txt']],
    ['~/Téléchargements/facture.pdf:3', ['~/Téléchargements/facture.pdf:3']],
    ['/home/ivan/Загрузки/отчёт.txt', ['/home/ivan/Загрузки/отчёт.txt']],
    ['/home/yuki/ドキュメント/メモ.md', ['/home/yuki/ドキュメント/メモ.md']],
    ['/srv/שלום/קובץ.txt', ['/srv/שלום/קובץ.txt']],
    ['/tmp/ßé日本語🎉.txt', ['/tmp/ßé日本語🎉.txt']],
    ['Straße/plan.txt', ['Straße/plan.txt']],
    ['edited 「/home/yuki/メモ.md」。', ['/home/yuki/メモ.md']],
    ['“/home/josé/a.txt” — done', ['/home/josé/a.txt']],
    ['│ /srv/data/x.txt │', ['/srv/data/x.txt']],
    ['\uE0B0 ~/src\uE0B0 ', ['~/src']],
    ['/a/b×2', ['/a/b']],
  ])('%s', (line, texts) => {
    expect(findPathTokens(line).map((t) => t.text)).toEqual(texts);
  });
});

describe('addresses', () => {
  it.each([
    ['go to https://example.com/x. now', 8, 'https://example.com/x'],
    ['is it https://example.com/q?a=1?', 9, 'https://example.com/q?a=1'],
    ['[https://example.com/a]', 3, 'https://example.com/a'],
    ['wow https://example.com/!!,;:', 5, 'https://example.com/'],
    ['(see https://example.com/p)', 6, 'https://example.com/p'],
    ['wiki (https://en.wikipedia.org/wiki/Foo_(bar)) end', 8, 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['https://example.com/a(b)c/d.', 3, 'https://example.com/a(b)c/d'],
    ['https://example.com/f(x y', 3, 'https://example.com/f'],
    ['run `https://example.com/md` in code', 6, 'https://example.com/md'],
    ['`https://example.com/md`.', 2, 'https://example.com/md'],
    ['{"u": {https://example.com/j}}', 9, 'https://example.com/j'],
    ['「https://example.jp/a」', 3, 'https://example.jp/a'],
    ['（https://example.jp/b）。', 3, 'https://example.jp/b'],
    ['見て https://example.jp/c。', 5, 'https://example.jp/c'],
    ['https://example.org/wiki/日本 ok', 3, 'https://example.org/wiki/日本'],
    ['https://example.com/a`b', 3, 'https://example.com/a`b'],
    // an IPv6 host keeps its closing bracket, also with nothing after it or a sentence around it
    ['http://[::1]', 3, 'http://[::1]'],
    ['see http://[::1].', 5, 'http://[::1]'],
    ['[http://[fe80::1]:8080/]', 3, 'http://[fe80::1]:8080/'],
    ['[http://[::1]]', 3, 'http://[::1]'],
    ['https://example.com/x. now', 22, null],
    ['plain text', 2, null],
  ])('%s at %i', (text, at, url) => {
    expect(findUrlInText(text, at)).toBe(url);
  });

  it('rebuilds an address broken by a line feed and an indent', () => {
    expect(reconstructUrlFromSelection('https://example.com/very/\n  long/path')).toBe('https://example.com/very/long/path');
    expect(reconstructUrlFromSelection('a https://one.example/ and https://two.example/')).toBe('https://one.example/');
  });

  describe('hard-wrapped addresses at 80 columns', () => {
    // The length is 50 + 21 + 7 = 78, which counts as reaching the edge because a row may fall up
    // to 3 columns short of 80.
    const head = 'x'.repeat(50) + ' https://example.com/' + 'a'.repeat(7);
    it('joins indented continuation rows', () => {
      expect(head.length).toBe(78);
      expect(extendWrappedUrl([head, '  bbbb', 'next line'], 'https://example.com/aaaaaaa', 80)).toBe('https://example.com/aaaaaaabbbb');
    });
    // A space inside a row marks it as ordinary text, and the cap stops the join at eight of the
    // ten full rows.
    it('stops at a row holding a space and at eight rows', () => {
      expect(extendWrappedUrl([head, '  bb cc'], 'https://example.com/aaaaaaa', 80)).toBe('https://example.com/aaaaaaa');
      const full = 'c'.repeat(80);
      const rows = [head, ...Array.from({ length: 10 }, () => full)];
      expect(extendWrappedUrl(rows, 'https://example.com/aaaaaaa', 80)).toBe('https://example.com/aaaaaaa' + full.repeat(8));
    });
    it('leaves a head row that does not reach the edge alone', () => {
      expect(extendWrappedUrl(['short https://e.com/a', '  bbbb'], 'https://e.com/a', 80)).toBe('https://e.com/a');
    });
    // Both addresses stand on a row that reaches the edge, but only the one that ends the row can
    // continue below it; the first ends at its space.
    it('repairs the second address of a row and leaves the first', () => {
      const row = 'https://one.example/ ' + 'y'.repeat(30) + ' https://two.example/' + 'z'.repeat(7);
      expect(extendWrappedUrl([row, '  tail'], 'https://two.example/zzzzzzz', row.length + 1)).toBe('https://two.example/zzzzzzztail');
      expect(extendWrappedUrl([row, '  tail'], 'https://one.example/', row.length + 1)).toBe('https://one.example/');
    });
  });
});

describe('the link provider pattern', () => {
  it.each([
    ['see https://example.com/a.', 'https://example.com/a'],
    ['(https://example.com/b)', 'https://example.com/b'],
    ['(https://en.wikipedia.org/wiki/Foo_(bar)).', 'https://en.wikipedia.org/wiki/Foo_(bar)'],
    ['https://example.com/c?!', 'https://example.com/c'],
    ['https://example.com/d/', 'https://example.com/d/'],
    ['open `https://example.com/e` now', 'https://example.com/e'],
    ['{https://example.com/f}', 'https://example.com/f'],
    ['「https://example.jp/g」', 'https://example.jp/g'],
    ['http://[::1]', 'http://[::1]'],
    ['open http://[::1]. now', 'http://[::1]'],
    ['[http://[::1]]', 'http://[::1]'],
    ['http://[::1]:3000/a]', 'http://[::1]:3000/a'],
    ['[https://example.com/h]', 'https://example.com/h'],
  ])('%s', (text, url) => {
    expect(LINK_URL_RE.exec(text)?.[0]).toBe(url);
  });
});

describe('trimUrlTail', () => {
  it.each([
    ['http://[::1]', 'http://[::1]'],
    ['http://[::1]].', 'http://[::1]'],
    ['https://example.com/a]', 'https://example.com/a'],
    ['https://example.com/b.,', 'https://example.com/b'],
  ])('%s', (url, trimmed) => {
    expect(trimUrlTail(url)).toBe(trimmed);
  });
});
