import { describe, expect, it } from 'vitest';
import { EARLY_SHOWS_PARAM, earlyShowsValue, MAX_EARLY_SESSIONS, readEarlyShows } from './early-screen';

const search = (value: string) => `?engine=xterm&${EARLY_SHOWS_PARAM}=${encodeURIComponent(value)}`;

describe("the sessions a restored window's address names", () => {
  it.each<[string, string, string[]]>([
    ['as main wrote them', search(earlyShowsValue(['diviv-1', 'diviv-2'])), ['diviv-1', 'diviv-2']],
    ['none when the address has no such parameter', '?engine=xterm', []],
    ['none when it is no JSON list', search('{"a":1}'), []],
    ['none when it is no JSON', search('[diviv-1'), []],
    ['each once, names only, within the bound', search(JSON.stringify(['a', 'a', 3, '', 'x'.repeat(300), ...Array.from({ length: 12 }, (_, i) => `s${i}`)])), ['a', ...Array.from({ length: MAX_EARLY_SESSIONS - 1 }, (_, i) => `s${i}`)]],
  ])('%s', (_name, text, names) => {
    expect(readEarlyShows(text)).toEqual(names);
  });

  it('are written within the bound', () => {
    expect(JSON.parse(earlyShowsValue(Array.from({ length: 20 }, (_, i) => `s${i}`)))).toHaveLength(MAX_EARLY_SESSIONS);
  });
});
