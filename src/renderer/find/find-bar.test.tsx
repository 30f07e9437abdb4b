// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { FindBar } from './find-bar';
import { findAccent, formatMatchCount, searchOptionsOf, type FindMatchState, type FindOptions } from './find-logic';
import { host, root, useReactHost } from '../../../test/support/react-host';

describe('find texts', () => {
  // A count of zero or less, or a negative index, reads 0/0 whatever the other number is;
  // otherwise the zero-based index is shown plus one.
  it.each([
    [{ resultIndex: -1, resultCount: 0 }, '0/0'],
    [{ resultIndex: 2, resultCount: 17 }, '3/17'],
    [{ resultIndex: -1, resultCount: 5 }, '0/0'],
    [{ resultIndex: 0, resultCount: -1 }, '0/0'],
  ])('%j reads %s', (state, text) => {
    expect(formatMatchCount(state)).toBe(text);
  });
  // Outer spaces are trimmed and letter case is kept, while the rgb() and three-digit forms fall
  // back to the default accent.
  it.each([
    ['#aabbcc', '#aabbcc'],
    ['  #A0B1C2 ', '#A0B1C2'],
    ['rgb(1,2,3)', '#3b82f6'],
    ['#abc', '#3b82f6'],
    ['', '#3b82f6'],
  ])('accent %j → %s', (raw, accent) => {
    expect(findAccent(raw)).toBe(accent);
  });
  it('colours every decoration with the accent', () => {
    const o = searchOptionsOf({ caseSensitive: true, wholeWord: false, regex: true }, '#112233');
    expect(o).toMatchObject({ caseSensitive: true, wholeWord: false, regex: true });
    // A set holding a single value shows that every decoration colour is the accent, without
    // naming each one.
    expect(new Set(Object.values(o.decorations!))).toEqual(new Set(['#112233']));
  });
});

describe('the find bar', () => {
  useReactHost();
  let calls: Array<[string, string, FindOptions]>;
  let closes: number;
  // Drawing again into the same root updates the mounted bar, so its query and toggles carry over.
  // The callbacks are new on each draw, yet that alone starts no search, because the bar's search
  // effect depends on open, query and options only.
  const draw = (open: boolean, match: FindMatchState = { resultIndex: -1, resultCount: 0 }) =>
    act(() => root.render(<FindBar open={open} onClose={() => closes++} onFind={(q, d, o) => calls.push([q, d, o])} matchState={match} />));
  const input = () => host.querySelector<HTMLInputElement>('.find-bar input')!;
  const type = (value: string) => {
    // React remembers a value assigned on the input itself and would then ignore the event as no
    // change, so the value goes in through the prototype's setter.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    act(() => {
      setter.call(input(), value);
      input().dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  // The event must bubble, as React listens at its root container and not on the input.
  const key = (k: string, shiftKey = false) => act(() => input().dispatchEvent(new KeyboardEvent('keydown', { key: k, shiftKey, bubbles: true })));

  beforeEach(() => {
    calls = [];
    closes = 0;
  });

  it('searches as the user types, steps with Enter and Shift+Enter, and never with an empty query', () => {
    draw(true);
    expect(document.activeElement).toBe(input());
    // Opening runs the search effect even with an empty query; only stepping with Enter skips it,
    // so the count is still one below.
    expect(calls.map((c) => c[0])).toEqual(['']);
    key('Enter');
    expect(calls).toHaveLength(1);
    type('err');
    key('Enter');
    key('Enter', true);
    // The first entry comes from typing, through the effect, and the other two from the keys.
    expect(calls.slice(1).map((c) => `${c[0]} ${c[1]}`)).toEqual(['err next', 'err next', 'err prev']);
    type('');
    expect(calls.at(-1)![0]).toBe('');
  });

  it('toggles search again with the new options, drawn as pressed', () => {
    draw(true);
    type('x');
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Whole word"]')!.click());
    // The click changes only the options, which is enough to run the effect again for the same
    // query.
    expect(calls.at(-1)).toEqual(['x', 'next', { caseSensitive: false, wholeWord: true, regex: false }]);
    expect(host.querySelector('[aria-label="Whole word"]')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the query and the toggles over closing and reopening, and searches with them at once', () => {
    draw(true);
    type('needle');
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Match case"]')!.click());
    key('Escape');
    expect(closes).toBe(1);
    // Escape only calls onClose; the bar disappears once its owner draws it with open false.
    draw(false);
    expect(host.querySelector('.find-bar')).toBeNull();
    calls = [];
    draw(true);
    expect(input().value).toBe('needle');
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 'needle'.length]);
    expect(calls).toEqual([['needle', 'next', { caseSensitive: true, wholeWord: false, regex: false }]]);
  });

  it('draws the counter in the accent only when a typed query has no matches', () => {
    draw(true);
    expect(host.querySelector('.find-count')!.className).toBe('find-count');
    type('q');
    // The default match state has a count of 0, so the class now turns on the query alone.
    expect(host.querySelector('.find-count')!.className).toBe('find-count none');
    draw(true, { resultIndex: 2, resultCount: 17 });
    expect(host.querySelector('.find-count')!.textContent).toBe('3/17');
    expect(host.querySelector('.find-count')!.className).toBe('find-count');
  });
});
