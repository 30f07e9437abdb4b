// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { DEFAULT_KEYBINDINGS, mergeKeybindings, type Action, type KeyEventLike } from '../keymap';
import { decideKey, installKeyHandler, keysGoToTerminal, type KeyContext, type KeyPress } from './key-handler';
import { replayKey } from '../terminal/key-inbox';
import { ALL_CLOSED } from './overlays';

/**
 * The base case is a focused terminal with nothing open and the default bindings; each row names
 * only what differs from that.
 */
const ctx = (over: Partial<KeyContext> = {}): KeyContext => ({ recording: false, flags: ALL_CLOSED, pluginOverlayOpen: false, bindings: DEFAULT_KEYBINDINGS, outsideTerminal: false, ...over });
const key = (k: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({ key: k, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

// The rows also fix which rule wins when several apply. Recording passes a key on even with the
// palette open, an open confirmation keeps Escape from the settings below it, and the developer
// tools beat both a confirmation and a user's binding of F12.
describe('decideKey', () => {
  // Columns: the case, the key, the changes to the base context, and the whole decision. The same
  // chord can appear twice with only the context changed: Ctrl+T passes in a terminal but is
  // `new-tab` outside one, and Ctrl+= is `font-increase` until `inBrowserPane` makes it pass.
  it.each<[string, KeyEventLike, Partial<KeyContext>, ReturnType<typeof decideKey>]>([
    ['Escape with nothing open goes on to the terminal', key('Escape'), {}, { kind: 'pass' }],
    ['Escape closes the palette', key('Escape'), { flags: { ...ALL_CLOSED, palette: true, notifications: true } }, { kind: 'escape', close: { close: 'builtin', id: 'palette' } }],
    ['Escape gives a plugin overlay precedence over notifications', key('Escape'), { flags: { ...ALL_CLOSED, notifications: true }, pluginOverlayOpen: true }, { kind: 'escape', close: { close: 'plugin' } }],
    ['recording lets everything through', key('Escape'), { recording: true, flags: { ...ALL_CLOSED, palette: true } }, { kind: 'pass' }],
    ['an inner layer keeps Escape from the open overlay', key('Escape'), { innerEscape: true, flags: { ...ALL_CLOSED, settings: true } }, { kind: 'pass' }],
    ['recording lets a chord through', key('t', { ctrlKey: true }), { recording: true }, { kind: 'pass' }],
    ['F12 is the developer tools', key('F12'), {}, { kind: 'devtools' }],
    ['Ctrl+Shift+I is the developer tools', key('I', { ctrlKey: true, shiftKey: true }), {}, { kind: 'devtools' }],
    ['an override naming F12 never fires', key('F12'), { bindings: mergeKeybindings({ 'new-tab': 'f12' }) }, { kind: 'devtools' }],
    ['an override naming escape never fires', key('Escape'), { bindings: mergeKeybindings({ 'new-tab': 'escape' }) }, { kind: 'pass' }],
    ['Ctrl+T in a terminal is the terminal\'s', key('t', { ctrlKey: true }), {}, { kind: 'pass' }],
    ['Ctrl+T outside a terminal is New Tab', key('t', { ctrlKey: true }), { outsideTerminal: true }, { kind: 'action', action: 'new-tab' }],
    ['Ctrl+Alt+N is New Tab in a terminal', key('n', { ctrlKey: true, altKey: true }), {}, { kind: 'action', action: 'new-tab' }],
    ['Escape with nothing open outside a terminal goes on too', key('Escape'), { outsideTerminal: true }, { kind: 'pass' }],
    ['Ctrl+3 jumps even when bound elsewhere', key('3', { ctrlKey: true }), { bindings: mergeKeybindings({ find: 'ctrl+3' }) }, { kind: 'action', action: { kind: 'jump-session', index: 3 } }],
    ['a chord of nobody goes on', key('x', { ctrlKey: true }), {}, { kind: 'pass' }],
    ['a plain letter goes on', key('a'), {}, { kind: 'pass' }],
    ['a chord under an open confirmation goes on to the dialog', key('T', { ctrlKey: true, shiftKey: true }), { confirmOpen: true }, { kind: 'pass' }],
    ['Escape under an open confirmation reaches the dialog, not the overlay below', key('Escape'), { confirmOpen: true, flags: { ...ALL_CLOSED, settings: true } }, { kind: 'pass' }],
    ['the developer tools open over a confirmation', key('F12'), { confirmOpen: true }, { kind: 'devtools' }],
    ['Ctrl+= outside a browser pane is the font size', key('=', { ctrlKey: true }), { outsideTerminal: true }, { kind: 'action', action: 'font-increase' }],
    ['Ctrl+= in a browser pane is its page zoom', key('=', { ctrlKey: true }), { outsideTerminal: true, inBrowserPane: true }, { kind: 'pass' }],
    ['Ctrl++ in a browser pane is its page zoom, not Equalize Splits', key('+', { ctrlKey: true, shiftKey: true }), { outsideTerminal: true, inBrowserPane: true }, { kind: 'pass' }],
    ['Ctrl+0 in a browser pane is its page zoom', key('0', { ctrlKey: true }), { outsideTerminal: true, inBrowserPane: true }, { kind: 'pass' }],
    ['other chords in a browser pane stay the app\'s', key('t', { ctrlKey: true }), { outsideTerminal: true, inBrowserPane: true }, { kind: 'action', action: 'new-tab' }],
  ])('%s', (_what, e, over, want) => expect(decideKey(e, ctx(over))).toEqual(want));
});

describe('decideKey for a held chord', () => {
  const held = (k: string, mods: Partial<KeyEventLike> = {}): KeyPress => ({ ...key(k, mods), repeat: true });
  it.each<[string, KeyPress, Partial<KeyContext>, ReturnType<typeof decideKey>]>([
    ['a repeat of Ctrl+Alt+N opens no second tab', held('n', { ctrlKey: true, altKey: true }), {}, { kind: 'held' }],
    ['a repeat of Split Down makes no second split', held('E', { ctrlKey: true, shiftKey: true }), {}, { kind: 'held' }],
    ['a repeat of the palette chord leaves the palette as it is', held('P', { ctrlKey: true, shiftKey: true }), { flags: { ...ALL_CLOSED, palette: true } }, { kind: 'held' }],
    ['a repeat of Close Pane closes nothing more', held('Q', { ctrlKey: true, shiftKey: true }), {}, { kind: 'held' }],
    ['a repeat of a user’s own chord runs it once too', held('y', { ctrlKey: true, altKey: true }), { bindings: mergeKeybindings({ 'toggle-sidebar': 'ctrl+alt+y' }) }, { kind: 'held' }],
    ['a repeat of F12 leaves the developer tools as they are', held('F12'), {}, { kind: 'held' }],
    ['a repeat of Ctrl+= steps the font size again', held('=', { ctrlKey: true }), {}, { kind: 'action', action: 'font-increase' }],
    ['a repeat of Ctrl+- steps it down again', held('-', { ctrlKey: true }), {}, { kind: 'action', action: 'font-decrease' }],
    ['a repeat of Ctrl+Tab goes on to the next tab', held('Tab', { ctrlKey: true }), {}, { kind: 'action', action: 'next-tab' }],
    ['a repeat of Alt+Left moves on to the next pane', held('ArrowLeft', { altKey: true }), {}, { kind: 'action', action: 'focus-left' }],
    ['a repeat of Ctrl+Shift+] goes on to the next surface', held('}', { ctrlKey: true, shiftKey: true, code: 'BracketRight' }), {}, { kind: 'action', action: 'next-surface' }],
    ['a repeat of a chord nobody holds goes on to the terminal', held('x', { ctrlKey: true }), {}, { kind: 'pass' }],
    ['a held letter goes on to the terminal', held('a'), {}, { kind: 'pass' }],
    ['a repeat while recording goes to the recorder', held('n', { ctrlKey: true, altKey: true }), { recording: true }, { kind: 'pass' }],
  ])('%s', (_what, e, over, want) => expect(decideKey(e, ctx(over))).toEqual(want));
});

describe('installKeyHandler', () => {
  it('stops the keys it takes, in the capture phase ahead of the focused element, and lets the others through', () => {
    const ran: Action[] = [];
    const closed: unknown[] = [];
    let context = ctx({ outsideTerminal: true });
    const targets: (EventTarget | null)[] = [];
    const remove = installKeyHandler(window, {
      context: (target) => {
        targets.push(target);
        return context;
      },
      runAction: (a) => ran.push(a),
      closeOverlay: (c) => closed.push(c),
    });
    const field = document.createElement('textarea');
    document.body.append(field);
    const reached: string[] = [];
    field.addEventListener('keydown', (e) => reached.push(e.key));
    const press = (k: string, init: KeyboardEventInit = {}) => {
      const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
      field.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(press('t', { ctrlKey: true })).toBe(true);
    expect(press('a')).toBe(false);
    expect(press('Escape')).toBe(false);
    context = ctx({ flags: { ...ALL_CLOSED, find: true } });
    expect(press('Escape')).toBe(true);
    expect(press('F12')).toBe(true);
    // a held chord: its first press runs the action, its repeats are taken and run nothing
    expect(press('F12', { repeat: true })).toBe(true);
    expect(ran).toEqual(['new-tab', 'toggle-devtools']);
    expect(closed).toEqual([{ close: 'builtin', id: 'find' }]);
    expect(reached).toEqual(['a', 'Escape']);
    expect(targets.every((t) => t === field)).toBe(true);
    // a key that waited for a terminal reaches it even when an overlay has opened meanwhile
    replayKey(field, { key: 'Escape', code: 'Escape', keyCode: 27, location: 0, repeat: false, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false });
    expect(closed).toHaveLength(1);
    expect(reached).toEqual(['a', 'Escape', 'Escape']);
    remove();
    expect(press('t', { ctrlKey: true })).toBe(false);
  });
});

// A target that is clearly a terminal's or clearly a field of the app decides by itself; the kind
// of the active pane tab matters only when the key went to the page or had no target.
describe('keysGoToTerminal', () => {
  // Targets are given as functions because the table is built before any test runs, whereas the
  // elements have to be in the document during their own test. The first two rows set the flag
  // against the expected answer, to show that the target outweighs it.
  it.each<[string, () => EventTarget | null, boolean, boolean]>([
    ["the terminal's own input", () => terminalInput(), false, true],
    ['a text field of the app', () => document.body.appendChild(document.createElement('input')), true, false],
    ['the page itself while the active pane tab is a terminal', () => document.body, true, true],
    ['the page itself while the active pane tab is a viewer', () => document.body, false, false],
    ['no target while the active pane tab is a terminal', () => null, true, true],
  ])('%s', (_what, target, activeIsTerminal, want) => {
    expect(keysGoToTerminal(target(), document, activeIsTerminal)).toBe(want);
    // Removes the element the row added, so the next row starts with an empty body.
    document.body.replaceChildren();
  });
});

/**
 * A function declaration is hoisted, so the table above can use it. The input is a focusable
 * canvas rather than a text area, so the answer has to come from the surrounding
 * `terminal-surface` and not from the tag of a text field.
 */
function terminalInput(): HTMLElement {
  const surface = document.body.appendChild(document.createElement('div'));
  surface.className = 'terminal-surface';
  const canvas = surface.appendChild(document.createElement('canvas'));
  canvas.tabIndex = 0;
  return canvas;
}
