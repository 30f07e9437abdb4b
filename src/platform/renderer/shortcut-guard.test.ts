/*
 * Checks the shortcut guard at two levels. A table calls the decision isGuardedShortcut with
 * hand-made key facts, and one test installs guardBrowserShortcuts on a happy-dom window and
 * dispatches DOM events at a textarea. The table fixes which keys are held back from the browser;
 * the DOM test fixes when the default is prevented, that the page still receives the event, and
 * that the returned function takes the guard away again.
 */
import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { guardBrowserShortcuts, isGuardedShortcut } from './shortcut-guard';

/**
 * Modifiers left out count as not pressed, and isComposing is absent, which the guard treats as
 * false. key and code are given separately because a layout can make them disagree, as with 'ц' on
 * KeyW.
 */
const key = (k: string, code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
  key: k,
  code,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe('browser shortcut guard', () => {
  // Neighbouring cases mark the edges of the rule. 'ц' is no Latin letter, so the code KeyW
  // supplies 'w', which is not an editing letter and is guarded, while KeyC supplies 'c' and
  // passes. Shift switches to a smaller set of letters: Ctrl+C passes, Ctrl+Shift+C does not.
  // Delete and End are both editing keys, yet Delete with Ctrl and Shift is held back. A key that
  // names no letter, such as Ctrl+0, falls through to the final return and is guarded.
  it.each([
    ['Ctrl+W', key('w', 'KeyW', { ctrl: true }), true],
    ['Ctrl+Shift+W', key('W', 'KeyW', { ctrl: true, shift: true }), true],
    ['Ctrl+T', key('t', 'KeyT', { ctrl: true }), true],
    ['Ctrl+Shift+T', key('T', 'KeyT', { ctrl: true, shift: true }), true],
    ['Ctrl+N', key('n', 'KeyN', { ctrl: true }), true],
    ['Ctrl+Shift+N', key('N', 'KeyN', { ctrl: true, shift: true }), true],
    ['Ctrl+Tab', key('Tab', 'Tab', { ctrl: true }), true],
    ['Ctrl+Shift+Tab', key('Tab', 'Tab', { ctrl: true, shift: true }), true],
    ['Ctrl+W on a Cyrillic layout', key('ц', 'KeyW', { ctrl: true }), true],
    ['Alt+Ctrl+W', key('w', 'KeyW', { ctrl: true, alt: true }), true],
    // browser commands
    ['Ctrl+Shift+O (bookmarks)', key('O', 'KeyO', { ctrl: true, shift: true }), true],
    ['Ctrl+Shift+P (print)', key('P', 'KeyP', { ctrl: true, shift: true }), true],
    ['Ctrl+Shift+C (devtools)', key('C', 'KeyC', { ctrl: true, shift: true }), true],
    ['Ctrl+Shift+I', key('I', 'KeyI', { ctrl: true, shift: true }), true],
    ['Ctrl+Shift+J', key('J', 'KeyJ', { ctrl: true, shift: true }), true],
    ['Ctrl+Shift+R', key('R', 'KeyR', { ctrl: true, shift: true }), true],
    ['Ctrl+R', key('r', 'KeyR', { ctrl: true }), true],
    ['Ctrl+=', key('=', 'Equal', { ctrl: true }), true],
    ['Ctrl+Shift++', key('+', 'Equal', { ctrl: true, shift: true }), true],
    ['Ctrl+-', key('-', 'Minus', { ctrl: true }), true],
    ['Ctrl+0', key('0', 'Digit0', { ctrl: true }), true],
    ['Ctrl+1 (a tab)', key('1', 'Digit1', { ctrl: true }), true],
    ['Ctrl+P', key('p', 'KeyP', { ctrl: true }), true],
    ['Ctrl+S', key('s', 'KeyS', { ctrl: true }), true],
    ['Ctrl+O', key('o', 'KeyO', { ctrl: true }), true],
    ['Ctrl+F', key('f', 'KeyF', { ctrl: true }), true],
    ['Ctrl+U', key('u', 'KeyU', { ctrl: true }), true],
    ['Ctrl+H', key('h', 'KeyH', { ctrl: true }), true],
    ['Ctrl+J', key('j', 'KeyJ', { ctrl: true }), true],
    ['Ctrl+D', key('d', 'KeyD', { ctrl: true }), true],
    ['Ctrl+PageDown', key('PageDown', 'PageDown', { ctrl: true }), true],
    ['Ctrl+Shift+Delete (clear data)', key('Delete', 'Delete', { ctrl: true, shift: true }), true],
    ['F5', key('F5', 'F5'), true],
    ['F12', key('F12', 'F12'), true],
    ['Shift+F10', key('F10', 'F10', { shift: true }), true],
    ['Alt+Left (back)', key('ArrowLeft', 'ArrowLeft', { alt: true }), true],
    ['Alt+Home', key('Home', 'Home', { alt: true }), true],
    ['Alt+F (menu)', key('f', 'KeyF', { alt: true }), true],
    ['Shift+Escape (task manager)', key('Escape', 'Escape', { shift: true }), true],
    ['BrowserBack', key('BrowserBack', 'BrowserBack'), true],
    ['the menu key', key('ContextMenu', 'ContextMenu'), true],
    // what text fields edit with, and plain typing
    ['Ctrl+C', key('c', 'KeyC', { ctrl: true }), false],
    ['Ctrl+V', key('v', 'KeyV', { ctrl: true }), false],
    ['Ctrl+X', key('x', 'KeyX', { ctrl: true }), false],
    ['Ctrl+A', key('a', 'KeyA', { ctrl: true }), false],
    ['Ctrl+Z', key('z', 'KeyZ', { ctrl: true }), false],
    ['Ctrl+Shift+Z', key('Z', 'KeyZ', { ctrl: true, shift: true }), false],
    ['Ctrl+Shift+V', key('V', 'KeyV', { ctrl: true, shift: true }), false],
    ['Ctrl+C on a Cyrillic layout', key('с', 'KeyC', { ctrl: true }), false],
    ['Ctrl+Left', key('ArrowLeft', 'ArrowLeft', { ctrl: true }), false],
    ['Ctrl+Shift+End', key('End', 'End', { ctrl: true, shift: true }), false],
    ['Ctrl+Backspace', key('Backspace', 'Backspace', { ctrl: true }), false],
    ['plain w', key('w', 'KeyW'), false],
    ['Shift+A', key('A', 'KeyA', { shift: true }), false],
    ['Tab', key('Tab', 'Tab'), false],
    ['Escape', key('Escape', 'Escape'), false],
    ['Enter', key('Enter', 'Enter'), false],
    ['Control alone', key('Control', 'ControlLeft', { ctrl: true }), false],
    ['an input method at work', { ...key('Process', 'KeyA', { ctrl: true }) }, false],
  ])('%s guarded: %s', (_name, event, guarded) => {
    expect(isGuardedShortcut(event)).toBe(guarded);
  });

  it('prevents the default in the capture phase and lets the key reach the page', async () => {
    const win = new Window();
    const target = win.document.body.appendChild(win.document.createElement('textarea'));
    // Each entry pairs a key with whether its default was already prevented when the textarea
    // heard it.
    const seen: Array<[string, boolean]> = [];
    target.addEventListener('keydown', (e) => seen.push([(e as unknown as KeyboardEvent).key, e.defaultPrevented]));
    // Keeps the event from bubbling up to the window, so a guard listening in the bubble phase
    // would miss these keys. The recording listener still runs, since it sits on the same element.
    target.addEventListener('keydown', (e) => e.stopPropagation());
    // Installed after the textarea's listeners, yet it runs before them, because the capture phase
    // starts at the window.
    const stop = guardBrowserShortcuts(win as unknown as globalThis.Window);
    // The event must be cancelable: otherwise preventDefault has no effect and 'w' would be
    // recorded as false.
    const press = (k: string, code: string) => target.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, code, ctrlKey: true, bubbles: true, cancelable: true }));
    press('w', 'KeyW');
    press('c', 'KeyC');
    const menu = new win.MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    target.dispatchEvent(menu);
    const zoom = new win.WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -100 });
    // this DOM leaves the modifiers out of wheel events
    Object.defineProperty(zoom, 'ctrlKey', { value: true });
    target.dispatchEvent(zoom);
    // A wheel turn without Ctrl is ordinary scrolling and has to keep its default.
    const scroll = new win.WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY: -100 });
    target.dispatchEvent(scroll);
    expect([menu.defaultPrevented, zoom.defaultPrevented, scroll.defaultPrevented]).toEqual([true, true, false]);
    // Ctrl+T is guarded while the listeners are in place, as the table shows, so the false
    // recorded for 't' proves that they are gone.
    stop();
    press('t', 'KeyT');
    expect(seen).toEqual([
      ['w', true],
      ['c', false],
      ['t', false],
    ]);
    await win.happyDOM.close();
  });
});
