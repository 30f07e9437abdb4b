// @vitest-environment happy-dom
import { expect, it } from 'vitest';

type Noted = { take(): Array<{ key: string }> };

it('drops keys handed on too long ago, and reads them only once', async () => {
  const key = { key: 'x', code: '', keyCode: 0, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: false };
  sessionStorage.setItem('diviv.handedKeys', JSON.stringify({ at: Date.now() - 60_000, keys: [key] }));
  await import('./key-guard');
  const noted = (window as unknown as { __divivEarlyKeys: Noted }).__divivEarlyKeys;
  expect(noted.take()).toEqual([]);
  expect(sessionStorage.getItem('diviv.handedKeys')).toBeNull();
});
