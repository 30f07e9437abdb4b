// @vitest-environment happy-dom
import { expect, it } from 'vitest';

/** A key press that brings one UTF-16 half of a character and no key value (the test DOM takes no charCode of its own). */
const halfPress = (charCode: number) => Object.defineProperty(new KeyboardEvent('keypress', { key: '', bubbles: true, cancelable: true }), 'charCode', { value: charCode });
const charPress = (key: string) => Object.defineProperty(new KeyboardEvent('keypress', { key, bubbles: true, cancelable: true }), 'charCode', { value: key.charCodeAt(0) });

it('notes the keys pressed before the app runs, after those of the page before, a key of no name as the character its press or its two half presses bring', async () => {
  await import('./key-guard');
  const keys: Array<[string, KeyboardEvent?]> = [['a'], ['\u0000', charPress('é')], ['\u0000', halfPress(0xd83d)], ['b']];
  for (const [key, press] of keys) {
    window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    if (press) window.dispatchEvent(press);
    if (key === '\u0000' && press?.key === '') window.dispatchEvent(halfPress(0xde00));
  }
  const noted = (window as unknown as { __divivEarlyKeys: { take(onCarried?: (keys: readonly unknown[]) => void): Array<{ key: string }>; carry(keys: readonly unknown[]): void } }).__divivEarlyKeys;
  // the keys typed on the window's page before this one, handed on by main (in two parts: the
  // move's, and the page's last ones posted as it went), are kept until the app takes its own, and go first
  noted.carry([{ key: 'l' }]);
  noted.carry([{ key: 's' }]);
  const order: string[] = [];
  const own = noted.take((keys) => order.push(...keys.map((k) => (k as { key: string }).key)));
  expect([...order, ...own.map((k) => k.key)]).toEqual(['l', 's', 'a', 'é', '😀', 'b']);
  // taken once: nothing more is noted
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'c', bubbles: true }));
  expect(noted.take()).toEqual([]);
});

it('hands the keys of the window\u2019s page before to the taker, before or after it took its own', () => {
  // the guard is loaded once per file: its slot from the test before, already taken
  const slot = (window as unknown as { __divivEarlyKeys: { take(onCarried?: (keys: readonly unknown[]) => void): unknown[]; carry(keys: readonly unknown[]): void } }).__divivEarlyKeys;
  const handed: unknown[][] = [];
  expect(slot.take((keys) => handed.push([...keys]))).toEqual([]);
  slot.carry([{ key: 'l' }, { key: 's' }]);
  expect(handed).toEqual([[{ key: 'l' }, { key: 's' }]]);
});
