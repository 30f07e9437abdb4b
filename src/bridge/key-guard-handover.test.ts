// @vitest-environment happy-dom
import { expect, it } from 'vitest';

type Noted = { take(): Array<{ key: string }> };
const down = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const handed = (at: number, keys: string[]) =>
  JSON.stringify({ at, keys: keys.map((key) => ({ key, code: '', keyCode: 0, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: false })) });

it('notes first the keys the window\u2019s page before handed on, and hands on the keys nobody took when its page goes', async () => {
  // the opening page went with "ec" typed and nobody to take them
  sessionStorage.setItem('diviv.handedKeys', handed(Date.now() - 200, ['e', 'c']));
  await import('./key-guard');
  expect(sessionStorage.getItem('diviv.handedKeys')).toBeNull();
  down('h');
  down('o');
  // this page goes too before its app took them: all four wait for the next one
  window.dispatchEvent(new Event('pagehide'));
  const stored = JSON.parse(sessionStorage.getItem('diviv.handedKeys') ?? '{}') as { at: number; keys: Array<{ key: string }> };
  expect(stored.keys.map((k) => k.key)).toEqual(['e', 'c', 'h', 'o']);
  expect(Date.now() - stored.at).toBeLessThan(5000);
  sessionStorage.clear();
  // once the app took them, nothing is handed on
  const noted = (window as unknown as { __divivEarlyKeys: Noted }).__divivEarlyKeys;
  expect(noted.take().map((k) => k.key)).toEqual(['e', 'c', 'h', 'o']);
  window.dispatchEvent(new Event('pagehide'));
  expect(sessionStorage.getItem('diviv.handedKeys')).toBeNull();
});
