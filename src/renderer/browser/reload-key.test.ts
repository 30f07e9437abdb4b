import { describe, expect, it } from 'vitest';
import { isReloadKey } from './reload-key';

describe('the keys that reload a browser pane\'s page', () => {
  it.each([
    ['F5', { key: 'F5' }, true],
    ['Shift+F5', { key: 'F5' }, true],
    ['Ctrl+R', { key: 'r', code: 'KeyR', ctrlKey: true }, true],
    ['Ctrl+Shift+R', { key: 'R', code: 'KeyR', ctrlKey: true }, true],
    ['Ctrl+R on a Cyrillic layout', { key: 'к', code: 'KeyR', ctrlKey: true }, true],
    ['Ctrl+R where a Dvorak-style layout prints R', { key: 'r', code: 'KeyO', ctrlKey: true }, true],
    ['R alone', { key: 'r', code: 'KeyR' }, false],
    ['Ctrl+Alt+R', { key: 'r', code: 'KeyR', ctrlKey: true, altKey: true }, false],
    ['Super+R', { key: 'r', code: 'KeyR', metaKey: true }, false],
    ['Ctrl+F5', { key: 'F5', ctrlKey: true }, true],
    ['Alt+F5', { key: 'F5', altKey: true }, false],
    ['F6', { key: 'F6' }, false],
    ['Ctrl+T', { key: 't', code: 'KeyT', ctrlKey: true }, false],
  ])('%s', (_name, e, expected) => {
    expect(isReloadKey(e)).toBe(expected);
  });
});
