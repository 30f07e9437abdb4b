import { describe, expect, it } from 'vitest';
import { gridStep, menuLetterStep, menuRowStep, menuTypedKey, radioGroupStep, type ListKey, type MenuTyping } from './list-keys';

describe('menuRowStep', () => {
  it.each<[string, number, number, number | null]>([
    ['ArrowDown', 0, 3, 1],
    ['ArrowDown', 2, 3, 0],
    ['ArrowDown', -1, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowUp', -1, 3, 2],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Enter', 1, 3, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from menu row %i of %i goes to %s', (key, current, count, next) => {
    expect(menuRowStep(key, current, count)).toBe(next);
  });
});

describe('radioGroupStep', () => {
  it.each<[ListKey, number, number, number | null]>([
    [{ key: 'ArrowRight' }, 0, 3, 1],
    [{ key: 'ArrowDown' }, 2, 3, 0],
    [{ key: 'ArrowLeft' }, 0, 3, 2],
    [{ key: 'ArrowUp' }, 1, 3, 0],
    [{ key: 'Home' }, 2, 3, 0],
    [{ key: 'End' }, 0, 3, 2],
    // no choice yet, or one outside the group, counts as the first
    [{ key: 'ArrowRight' }, -1, 3, 1],
    [{ key: 'ArrowLeft' }, 7, 3, 2],
    [{ key: 'Enter' }, 1, 3, null],
    [{ key: ' ' }, 1, 3, null],
    [{ key: 'ArrowRight', ctrlKey: true }, 0, 3, null],
    [{ key: 'ArrowLeft', altKey: true }, 0, 3, null],
    [{ key: 'End', metaKey: true }, 0, 3, null],
    [{ key: 'ArrowRight' }, 0, 0, null],
  ])('%o from radio %i of %i goes to %s', (key, current, count, next) => {
    expect(radioGroupStep(key, current, count)).toBe(next);
  });
});

describe('menuTypedKey', () => {
  // the "+ New" type list
  const labels = ['Terminal', 'Browser', 'Agent', 'SSH…', 'Sprite…'];
  it.each<[string, { key: string; ctrlKey?: boolean }, number, MenuTyping, { index: number | null; typing: MenuTyping } | null]>([
    ['a letter that finds a row moves there', { key: 's' }, 0, 'none', { index: 3, typing: 'letters' }],
    ['letters that each find a row go on moving', { key: 's' }, 3, 'letters', { index: 4, typing: 'letters' }],
    ['a space with nothing typed is the menu’s own key', { key: ' ' }, 3, 'none', null],
    ['a space after letters is text: the rows lose the keyboard', { key: ' ' }, 3, 'letters', { index: null, typing: 'away' }],
    ['a character no row answers is text', { key: 'h' }, 3, 'letters', { index: null, typing: 'away' }],
    ['so is one typed first', { key: '~' }, 0, 'none', { index: null, typing: 'away' }],
    ['after text, a letter that would find a row finds none', { key: 't' }, -1, 'away', { index: null, typing: 'away' }],
    ['after text, a space chooses nothing', { key: ' ' }, -1, 'away', { index: null, typing: 'away' }],
    ['Enter is no character', { key: 'Enter' }, 3, 'letters', null],
    ['an arrow is no character', { key: 'ArrowDown' }, -1, 'away', null],
    ['a chord is no character', { key: 's', ctrlKey: true }, 0, 'none', null],
  ])('%s', (_, key, at, typing, next) => {
    expect(menuTypedKey(key, at, labels, typing)).toEqual(next);
  });
  it('a command typed into the menu leaves no row with the keyboard, whatever its letters', () => {
    for (const text of ['sh ~/t.sh', 'ls -la', 'bash x', 'ssh host', 'cat s']) {
      let at = 0;
      let typing: MenuTyping = 'none';
      for (const key of text) {
        const next = menuTypedKey({ key }, at, labels, typing);
        if (next === null) continue;
        at = next.index ?? -1;
        typing = next.typing;
      }
      expect({ text, at }).toEqual({ text, at: -1 });
    }
  });
});

describe('menuLetterStep', () => {
  const labels = ['Rename', 'Close', 'Close Others', 'Duplicate', '+ New workspace…', 'Run as'];
  it.each<[string, { key: string; ctrlKey?: boolean }, number, number | null]>([
    ['a letter jumps to the first row it begins', { key: 'c' }, -1, 1],
    ['again, to the next row with that letter', { key: 'c' }, 1, 2],
    ['and round past the end', { key: 'c' }, 2, 1],
    ['upper case is the same letter', { key: 'D' }, 0, 3],
    ['signs before the first letter are passed over', { key: 'n' }, 0, 4],
    ['the current row itself comes last', { key: 'r' }, 0, 5],
    ['a letter no row begins with', { key: 'z' }, 0, null],
    ['a space is no letter', { key: ' ' }, 0, null],
    ['a named key is no letter', { key: 'Enter' }, 0, null],
    ['a chord is no letter', { key: 'c', ctrlKey: true }, 0, null],
  ])('%s', (_what, key, at, next) => {
    expect(menuLetterStep(key, at, labels)).toBe(next);
  });
  it('an empty menu has nowhere to go', () => expect(menuLetterStep({ key: 'a' }, -1, [])).toBeNull());
  // the sidebar's menu of its empty area: every new-tab row reads "New …"
  const rail = ['New Terminal — on devbox', 'New local terminal', 'New Browser', 'New Agent', 'New SSH…', 'New Sprite…', 'New Group'];
  it.each<[string, string, number, number | null]>([
    ['the word after a shared first word finds its row', 'b', -1, 2],
    ['walks the rows whose later word shares the letter', 't', 0, 1],
    ['and round again', 't', 1, 0],
    ['a later word is any word after the first', 'l', -1, 1],
    ['the first letter still walks every row that begins with it', 'n', 0, 1],
    ['a letter in no word', 'z', -1, null],
  ])('%s', (_what, key, at, next) => {
    expect(menuLetterStep({ key }, at, rail)).toBe(next);
  });
  it('a row that begins with the letter wins over a later word', () => {
    expect(menuLetterStep({ key: 'g' }, -1, ['New Group', 'Go to tab'])).toBe(1);
  });
});

describe('gridStep', () => {
  // nine swatches in rows of four: 0 1 2 3 / 4 5 6 7 / 8
  it.each<[string, number, number, number, number | null]>([
    ['ArrowRight', 3, 9, 4, 4],
    ['ArrowRight', 8, 9, 4, 0],
    ['ArrowLeft', 0, 9, 4, 8],
    ['ArrowDown', 1, 9, 4, 5],
    ['ArrowDown', 5, 9, 4, 5],
    ['ArrowDown', 4, 9, 4, 8],
    ['ArrowUp', 8, 9, 4, 4],
    ['ArrowUp', 2, 9, 4, 2],
    ['Home', 6, 9, 4, 0],
    ['End', 0, 9, 4, 8],
    ['ArrowDown', -1, 9, 4, 0],
    ['ArrowDown', 2, 5, 5, 3],
    ['ArrowUp', 0, 5, 5, 4],
    ['Enter', 2, 9, 4, null],
    ['ArrowRight', -1, 0, 4, null],
  ])('%s from %i of %i in rows of %i goes to %s', (key, at, count, columns, next) => {
    expect(gridStep(key, at, count, columns)).toBe(next);
  });
});
