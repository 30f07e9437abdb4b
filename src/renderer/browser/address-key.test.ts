import { describe, expect, it } from 'vitest';
import { isAddressKey } from './address-key';

describe('the keys that take a browser pane to its address field', () => {
  it.each([
    ['Ctrl+L', { key: 'l', code: 'KeyL', ctrlKey: true }, true],
    ['Ctrl+L on a Cyrillic layout', { key: 'д', code: 'KeyL', ctrlKey: true }, true],
    ['Ctrl+L with Caps Lock', { key: 'L', code: 'KeyL', ctrlKey: true }, true],
    ['Alt+D', { key: 'd', code: 'KeyD', altKey: true }, true],
    ['F6', { key: 'F6' }, true],
    ['L alone', { key: 'l', code: 'KeyL' }, false],
    ['Ctrl+Shift+L', { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Alt+L', { key: 'l', code: 'KeyL', ctrlKey: true, altKey: true }, false],
    ['Super+L', { key: 'l', code: 'KeyL', metaKey: true }, false],
    ['Ctrl+D', { key: 'd', code: 'KeyD', ctrlKey: true }, false],
    ['Shift+F6', { key: 'F6', shiftKey: true }, false],
    ['Ctrl+F6', { key: 'F6', ctrlKey: true }, false],
  ])('%s', (_name, e, expected) => {
    expect(isAddressKey(e)).toBe(expected);
  });
});
