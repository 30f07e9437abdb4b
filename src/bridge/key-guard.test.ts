// @vitest-environment happy-dom
import { expect, it } from 'vitest';

/** A key press that brings one UTF-16 half of a character and no key value (the test DOM takes no charCode of its own). */
const halfPress = (charCode: number) => Object.defineProperty(new KeyboardEvent('keypress', { key: '', bubbles: true, cancelable: true }), 'charCode', { value: charCode });
const charPress = (key: string) => Object.defineProperty(new KeyboardEvent('keypress', { key, bubbles: true, cancelable: true }), 'charCode', { value: key.charCodeAt(0) });

it('notes the keys pressed before the app runs, a key of no name as the character its press or its two half presses bring', async () => {
  await import('./key-guard');
  const keys: Array<[string, KeyboardEvent?]> = [['a'], ['\u0000', charPress('é')], ['\u0000', halfPress(0xd83d)], ['b']];
  for (const [key, press] of keys) {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    if (press) window.dispatchEvent(press);
    if (key === '\u0000' && press?.key === '') window.dispatchEvent(halfPress(0xde00));
  }
  const noted = (window as unknown as { __divivEarlyKeys: { take(): Array<{ key: string }> } }).__divivEarlyKeys;
  expect(noted.take().map((k) => k.key)).toEqual(['a', 'é', '😀', 'b']);
  // taken once: nothing more is noted
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', bubbles: true }));
  expect(noted.take()).toEqual([]);
});
