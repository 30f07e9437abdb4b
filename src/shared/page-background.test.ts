import { describe, expect, it } from 'vitest';
import { resolveTheme } from '../renderer/theme/themes';
import { DEFAULT_PAGE_BACKGROUND, PAGE_BACKGROUND_KEY, PAGE_BACKGROUND_PROPERTY, keepPageBackground, plainColour, showKeptBackground } from './page-background';

const storageOf = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
};

describe('the kept page background', () => {
  it.each([
    ['#0b0b0c', '#0b0b0c'],
    ['  #FDF6E7 ', '#FDF6E7'],
    ['#fff', '#fff'],
    ['#11223344', '#11223344'],
    ['rgb(30, 31, 34)', 'rgb(30, 31, 34)'],
    ['rgba(30,31,34,0.5)', 'rgba(30,31,34,0.5)'],
    ['#12345', null],
    ['red', null],
    ['url(http://example.com/x)', null],
    ['#000; background-image: url(x)', null],
    ['rgb(1, 2, 3) url(x)', null],
    ['var(--bg)', null],
    ['', null],
    [null, null],
    [7, null],
  ] as const)('%s is %s', (value, plain) => {
    expect(plainColour(value)).toBe(plain);
  });

  it("is the default theme's background before any page kept one", () => {
    expect(DEFAULT_PAGE_BACKGROUND).toBe(resolveTheme('dark').tokens['--bg']);
  });

  it('is set on the page root only when it is a plain colour, and a storage that refuses sets nothing', () => {
    const set: Array<[string, string]> = [];
    const root = { style: { setProperty: (n: string, v: string) => void set.push([n, v]) } };
    expect(showKeptBackground(root, () => storageOf({ [PAGE_BACKGROUND_KEY]: '#fdf6e7' }))).toBe(true);
    expect(showKeptBackground(root, () => storageOf({ [PAGE_BACKGROUND_KEY]: 'red;x:url(y)' }))).toBe(false);
    expect(showKeptBackground(root, () => storageOf())).toBe(false);
    expect(
      showKeptBackground(root, () => {
        throw new Error('denied');
      }),
    ).toBe(false);
    expect(set).toEqual([[PAGE_BACKGROUND_PROPERTY, '#fdf6e7']]);
  });

  it('is kept when it changed, and never as anything but a plain colour', () => {
    const storage = storageOf();
    expect(keepPageBackground('#fdf6e7', () => storage)).toBe(true);
    expect(keepPageBackground('#fdf6e7', () => storage)).toBe(false);
    expect(keepPageBackground('url(x)', () => storage)).toBe(false);
    expect(storage.map.get(PAGE_BACKGROUND_KEY)).toBe('#fdf6e7');
    const refusing = { getItem: () => null, setItem: () => { throw new Error('full'); } };
    expect(keepPageBackground('#0b0b0c', () => refusing)).toBe(false);
  });
});
