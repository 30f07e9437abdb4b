import { describe, expect, it } from 'vitest';
import { isCopyChord, isPasteChord, keyInputOf, mouseButtonOf, typedText, type KeyLike } from './guest-input';

/**
 * A key with no modifiers held; extra is spread last, so a case names just the fields it changes.
 */
const key = (k: string, extra: Partial<KeyLike> = {}): KeyLike => ({ key: k, code: '', keyCode: 0, location: 0, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...extra });

describe('keys for the page', () => {
  it.each([
    ['a', {}, 'a'],
    ['é', {}, 'é'],
    ['A', { shiftKey: true }, 'A'],
    ['👍🏽', {}, '👍🏽'],
    ['Enter', {}, '\r'],
    ['ArrowLeft', {}, undefined],
    ['F5', {}, undefined],
    ['Shift', { shiftKey: true }, undefined],
    ['a', { ctrlKey: true }, undefined],
    ['@', { altKey: true }, '@'],
    ['@', { altKey: true, code: 'KeyQ' }, '@'],
    ['x', { altKey: true, code: 'KeyX' }, undefined],
    ['X', { altKey: true, shiftKey: true, code: 'KeyX' }, undefined],
    ['1', { altKey: true, code: 'Digit1' }, undefined],
  ])('%j %j types %j', (k, extra, text) => {
    expect(typedText(key(k, extra))).toBe(text);
  });

  it('carries the modifiers and leaves the text off a release', () => {
    // Control is 2 and Shift is 8, giving 10. No text field is expected, because a key held with
    // Control types nothing.
    expect(keyInputOf('down', key('a', { code: 'KeyA', keyCode: 65, ctrlKey: true, shiftKey: true }))).toEqual({ kind: 'key', type: 'down', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 10, location: 0 });
    // An unmodified x would type "x" on a press, so this shows the release itself drops the text.
    expect(keyInputOf('up', key('x', { code: 'KeyX', keyCode: 88 }))).toEqual({ kind: 'key', type: 'up', key: 'x', code: 'KeyX', keyCode: 88, modifiers: 0, location: 0 });
  });

  it.each([
    [key('v', { ctrlKey: true }), true, false],
    [key('V', { ctrlKey: true, shiftKey: true }), true, false],
    [key('Insert', { shiftKey: true }), true, false],
    [key('c', { ctrlKey: true }), false, true],
    [key('x', { metaKey: true }), false, true],
    [key('c', { ctrlKey: true, altKey: true }), false, false],
    [key('v'), false, false],
    // a Russian layout: the keys of V, C and X print м, с and ч
    [key('м', { code: 'KeyV', keyCode: 86, ctrlKey: true }), true, false],
    [key('с', { code: 'KeyC', keyCode: 67, ctrlKey: true }), false, true],
    [key('ч', { code: 'KeyX', keyCode: 88, ctrlKey: true }), false, true],
    [key('с', { code: 'KeyC', keyCode: 67 }), false, false],
  ])('chords %#', (e, paste, copy) => {
    expect(isPasteChord(e)).toBe(paste);
    expect(isCopyChord(e)).toBe(copy);
  });

  it('names the side buttons', () => {
    // Button 7 lies past the end of the table and becomes "none".
    expect([0, 1, 2, 3, 4, 7].map(mouseButtonOf)).toEqual(['left', 'middle', 'right', 'back', 'forward', 'none']);
  });
});
