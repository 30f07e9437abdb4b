import { describe, expect, it } from 'vitest';
import { insertedText, isBeyondFirstPlane, isInputMethodKey, isUnnamedKey, stepUnnamed, type UnnamedStep } from './unnamed-keys';

describe('stepUnnamed', () => {
  const HIGH = 0xd83d;
  it.each<[string, number | undefined, { key: string; charCode: number }, UnnamedStep]>([
    ['a character of the first plane names the key', undefined, { key: 'é', charCode: 233 }, { kind: 'named', key: 'é' }],
    ['a character beyond it named by its press names the key', undefined, { key: '😀', charCode: 0x1f600 }, { kind: 'named', key: '😀' }],
    ['a first UTF-16 half with no key value waits for the second', undefined, { key: '', charCode: HIGH }, { kind: 'half', high: HIGH }],
    ['a first half given as the key value waits for the second', undefined, { key: '\ud83d', charCode: HIGH }, { kind: 'half', high: HIGH }],
    ['the second half joins the first', HIGH, { key: '', charCode: 0xde00 }, { kind: 'named', key: '😀' }],
    ['a first half followed by no second half brings nothing', HIGH, { key: 'a', charCode: 97 }, { kind: 'none' }],
    ['a press of no character brings nothing', undefined, { key: 'Enter', charCode: 13 }, { kind: 'none' }],
    ['a press that is itself unnamed brings nothing', undefined, { key: '\u0000', charCode: 0 }, { kind: 'none' }],
  ])('%s', (_what, high, press, want) => {
    expect(stepUnnamed(high, press)).toEqual(want);
  });
});

describe('telling keys apart', () => {
  it.each<[string, () => boolean, boolean]>([
    ['NUL is a key the platform could not name', () => isUnnamedKey('\u0000'), true],
    ['a letter is named', () => isUnnamedKey('a'), false],
    ['an empty key value is not taken for one', () => isUnnamedKey(''), false],
    ['"Process" is an input method\u2019s key', () => isInputMethodKey({ key: 'Process', keyCode: 0 }), true],
    ['key code 229 is an input method\u2019s key', () => isInputMethodKey({ key: 'a', keyCode: 229 }), true],
    ['a letter is no input method\u2019s key', () => isInputMethodKey({ key: 'a', keyCode: 65 }), false],
    ['an emoji lies beyond the first plane', () => isBeyondFirstPlane('😀'), true],
    ['an accented letter does not', () => isBeyondFirstPlane('é'), false],
    ['two letters are no one character', () => isBeyondFirstPlane('ab'), false],
  ])('%s', (_what, test, want) => {
    expect(test()).toBe(want);
  });
});

describe('insertedText', () => {
  it.each<[string, { inputType?: string; data?: string | null }, string | null]>([
    ['typed text', { inputType: 'insertText', data: '😀' }, '😀'],
    ['a composition on its way', { inputType: 'insertCompositionText', data: 'ni' }, null],
    ['a paste', { inputType: 'insertFromPaste', data: null }, null],
    ['a deletion', { inputType: 'deleteContentBackward', data: null }, null],
    ['typed text of nothing', { inputType: 'insertText', data: '' }, null],
  ])('%s', (_what, e, want) => {
    expect(insertedText(e)).toBe(want);
  });
});
