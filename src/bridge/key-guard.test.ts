// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';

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

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A window of the test DOM, with the event classes of its own. */
type PageWindow = Window & { KeyboardEvent: typeof KeyboardEvent; Event: typeof Event };

/** A page of its own in the same tab: a fresh window sharing `storage`, with a fresh guard started on it. */
async function guardedPage(storage: Storage): Promise<PageWindow> {
  const { Window } = await import('happy-dom');
  const win = new Window() as unknown as PageWindow;
  Object.defineProperty(win, 'sessionStorage', { value: storage });
  vi.stubGlobal('window', win);
  vi.resetModules();
  await import('./key-guard');
  return win;
}

const press = (win: PageWindow, key: string) => win.dispatchEvent(new win.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
const takeFrom = (win: Window) => (win as unknown as { __divivEarlyKeys: { take(): Array<{ key: string; shiftKey: boolean }> } }).__divivEarlyKeys.take();

it('a page left before its keys were taken leaves them to the next page of the tab, which takes them first, once', async () => {
  const storage = globalThis.sessionStorage;
  storage.clear();
  const opening = await guardedPage(storage);
  press(opening, 's');
  opening.dispatchEvent(new opening.KeyboardEvent('keydown', { key: 'T', shiftKey: true, bubbles: true }));
  opening.dispatchEvent(new opening.Event('pagehide'));
  const app = await guardedPage(storage);
  press(app, 'y');
  const taken = takeFrom(app);
  expect(taken.map((k) => k.key)).toEqual(['s', 'T', 'y']);
  expect(taken[1].shiftKey).toBe(true);
  // taken: nothing is left for a page after it
  app.dispatchEvent(new app.Event('pagehide'));
  expect(takeFrom(await guardedPage(storage))).toEqual([]);
});

it.each([
  ['not JSON', '{'],
  ['no list', '{"key":"a"}'],
  ['entries of the wrong shape', JSON.stringify([{ key: 'a' }, 'b', null, { key: 'c', code: 'KeyC', keyCode: 67, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: 'no' }])],
])('a left item with %s gives no keys and is dropped', async (_what, text) => {
  const storage = globalThis.sessionStorage;
  storage.clear();
  storage.setItem('diviv:early-keys', text);
  const page = await guardedPage(storage);
  press(page, 'z');
  expect(takeFrom(page).map((k) => k.key)).toEqual(['z']);
  expect(storage.getItem('diviv:early-keys')).toBeNull();
});
