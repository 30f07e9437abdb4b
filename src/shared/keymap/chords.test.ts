import { describe, expect, it } from 'vitest';
import { acceleratorChord, displayAccelerator } from '../../platform/main/desktop/menu';
import { canonicalChord, chordCandidates, chordToAccelerator, latinKeyOf, letterPlacesOf, shortcutLetter, type KeyEventLike } from './chords';
import { APP_VIEW_KEYBINDINGS, DEFAULT_KEYBINDINGS } from './default-keybindings';

const ev = (key: string, code: string, mods: Partial<KeyEventLike> = {}): KeyEventLike => ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe('chord text', () => {
  it.each([
    ['ctrl+shift+p', 'CmdOrCtrl+Shift+P', 'Ctrl+Shift+P'],
    ['ctrl+alt+[', 'CmdOrCtrl+Alt+[', 'Ctrl+Alt+['],
    ['ctrl+=', 'CmdOrCtrl+=', 'Ctrl+='],
    ['ctrl+-', 'CmdOrCtrl+-', 'Ctrl+-'],
    ['alt+arrowleft', 'Alt+Left', 'Alt+Left'],
    ['ctrl+shift+enter', 'CmdOrCtrl+Shift+Enter', 'Ctrl+Shift+Enter'],
    ['ctrl+ ', 'CmdOrCtrl+Space', 'Ctrl+Space'],
    ['f9', 'F9', 'F9'],
    ['alt+meta+i', 'Alt+Super+I', 'Alt+Super+I'],
  ])('%j is shown as %j and reads back as the same chord', (chord, accelerator, shown) => {
    expect(chordToAccelerator(chord)).toBe(accelerator);
    expect(displayAccelerator(accelerator)).toBe(shown);
    expect(acceleratorChord(accelerator)).toBe(chord);
  });

  it('reads every default and app-view chord back unchanged', () => {
    // Covers the shipped bindings themselves, so a new default that the menu cannot express fails
    // here.
    for (const chord of [...Object.values(DEFAULT_KEYBINDINGS), ...Object.values(APP_VIEW_KEYBINDINGS)].flat()) {
      expect(acceleratorChord(chordToAccelerator(chord)!), chord).toBe(chord);
    }
  });

  it.each<[string, string | null]>([
    ['ctrl+shift+p', 'ctrl+shift+p'],
    ['Ctrl+Shift+L', 'ctrl+shift+l'],
    ['shift+ctrl+h', 'ctrl+shift+h'],
    ['Control+Option+Super+K', 'ctrl+alt+meta+k'],
    ['CmdOrCtrl+Shift+Enter', 'ctrl+shift+enter'],
    ['Alt+Left', 'alt+arrowleft'],
    ['Alt+→', 'alt+arrowright'],
    ['ctrl+space', 'ctrl+ '],
    ['ctrl+ ', 'ctrl+ '],
    ['ctrl++', 'ctrl+='],
    ['Ctrl+Plus', 'ctrl+='],
    ['ctrl+shift+_', 'ctrl+shift+-'],
    ['ctrl + k', 'ctrl+k'],
    ['F5', 'f5'],
    ['ctrl+PageDown', 'ctrl+pagedown'],
    ['ctrl+shift+щ', 'ctrl+shift+щ'],
    ['ctrl+alt+😀', 'ctrl+alt+😀'],
    ['not a chord', null],
    ['ctrl+', null],
    ['ctrl', null],
    ['ctrl+shift', null],
    ['+p', null],
    ['ctrl+ctrl+p', null],
    ['hyper+p', null],
    ['ctrl+page down', null],
    ['ctrl+constructor+p', null],
    ['p', null],
    ['shift+p', null],
    ['enter', null],
    ['shift+arrowleft', null],
    ['', null],
  ])('a hand-written %j is the chord %j', (text, want) => expect(canonicalChord(text)).toBe(want));

  it('reads every default and app-view chord as itself', () => {
    for (const chord of [...Object.values(DEFAULT_KEYBINDINGS), ...Object.values(APP_VIEW_KEYBINDINGS)].flat()) expect(canonicalChord(chord), chord).toBe(chord);
  });

  // The last segment is taken as the key, so "ctrl" alone leaves a modifier in that place and
  // gives null.
  it.each([null, undefined, '', 'ctrl', 'ctrl+shift'])('has no accelerator for %j', (chord) => expect(chordToAccelerator(chord)).toBeNull());

  // The value's chord comes first. Ctrl+Shift with "}" on BracketRight gives "ctrl+shift+}" and
  // then "ctrl+shift+]", whereas a Latin letter, a bare modifier or a key with no known place
  // gives a single chord.
  it.each<[string, KeyEventLike, string[]]>([
    ['a Latin letter by its value only', ev('O', 'KeyO', { ctrlKey: true, shiftKey: true }), ['ctrl+shift+o']],
    ['a shifted bracket by value, then by place', ev('}', 'BracketRight', { ctrlKey: true, shiftKey: true }), ['ctrl+shift+}', 'ctrl+shift+]']],
    ['a Cyrillic letter by value, then by place', ev('Щ', 'KeyO', { ctrlKey: true, shiftKey: true }), ['ctrl+shift+щ', 'ctrl+shift+o']],
    ['a key whose value is its place once', ev('[', 'BracketLeft', { ctrlKey: true }), ['ctrl+[']],
    ['a key without a place of its own', ev('Enter', 'NumpadEnter', { ctrlKey: true }), ['ctrl+enter']],
    ['a bare modifier', ev('Shift', 'ShiftLeft', { ctrlKey: true, shiftKey: true }), ['ctrl+shift']],
    ['an event without a code', { key: '}', ctrlKey: true, altKey: false, shiftKey: true }, ['ctrl+shift+}']],
  ])('a press gives its chords: %s', (_what, e, want) => expect(chordCandidates(e)).toEqual(want));

  // what each layout map says a few keys print (the browser's layout map gives the unshifted value)
  const FRENCH = letterPlacesOf([['KeyQ', 'a'], ['KeyA', 'q'], ['KeyM', ','], ['Semicolon', 'm'], ['KeyZ', 'w'], ['KeyW', 'z']]);
  const GREEK = letterPlacesOf([['KeyQ', ';'], ['KeyM', 'μ'], ['KeyC', 'ψ']]);
  const US_THEN_GREEK = letterPlacesOf([['KeyQ', 'q'], ['KeyM', 'm'], ['Semicolon', ';']]);
  it.each<[string, KeyEventLike, ReturnType<typeof letterPlacesOf> | undefined, string[]]>([
    ['French: "?" on the key of M is no M, the layout has its M elsewhere', ev('?', 'KeyM', { ctrlKey: true, shiftKey: true }), FRENCH, ['ctrl+shift+?']],
    ['French: the key marked M', ev('M', 'Semicolon', { ctrlKey: true, shiftKey: true }), FRENCH, ['ctrl+shift+m']],
    ['French: a digit that needs Shift is still its place', ev('&', 'Digit1', { ctrlKey: true }), FRENCH, ['ctrl+&', 'ctrl+1']],
    ['Greek alone: ":" on the key of Q is Q, the layout has no Q', ev(':', 'KeyQ', { ctrlKey: true, shiftKey: true }), GREEK, ['ctrl+shift+:', 'ctrl+shift+q']],
    ['Greek beside US: the US Q sits on that key', ev(':', 'KeyQ', { ctrlKey: true, shiftKey: true }), US_THEN_GREEK, ['ctrl+shift+:', 'ctrl+shift+q']],
    ['a Cyrillic letter whatever the places', ev('Ь', 'KeyM', { ctrlKey: true, shiftKey: true }), FRENCH, ['ctrl+shift+ь', 'ctrl+shift+m']],
    ['places unknown: as before', ev('?', 'KeyM', { ctrlKey: true, shiftKey: true }), undefined, ['ctrl+shift+?', 'ctrl+shift+m']],
    ['Polish: ń on the key of N, as AltGr sent as Ctrl+Alt gives it, is no N', ev('ń', 'KeyN', { ctrlKey: true, altKey: true }), undefined, ['ctrl+alt+ń']],
    ['French: é on the key of 2 is still its place', ev('é', 'Digit2', { ctrlKey: true }), FRENCH, ['ctrl+é', 'ctrl+2']],
  ])('a press by its place on the layout: %s', (_what, e, places, want) => expect(chordCandidates(e, places)).toEqual(want));

  // the symbol keys of three layouts, as their layout maps give them
  const DVORAK = letterPlacesOf([['Minus', '['], ['Equal', ']'], ['BracketLeft', '/'], ['BracketRight', '='], ['Quote', '-'], ['KeyW', ',']]);
  const JAPANESE = letterPlacesOf([['BracketLeft', '@'], ['BracketRight', '['], ['Backslash', ']'], ['IntlYen', '\\'], ['Equal', '^'], ['Minus', '-']]);
  const GERMAN = letterPlacesOf([['BracketLeft', 'ü'], ['BracketRight', '+'], ['Minus', 'ß'], ['Slash', '-'], ['Equal', "'"]]);
  it.each<[string, KeyEventLike, ReturnType<typeof letterPlacesOf>, string[]]>([
    ['Dvorak: Ctrl+Shift with the key marked [ is Ctrl+Shift+[', ev('{', 'Minus', { ctrlKey: true, shiftKey: true }), DVORAK, ['ctrl+shift+{', 'ctrl+shift+[']],
    ['Dvorak: Ctrl+Shift with the key marked ] is Ctrl+Shift+]', ev('}', 'Equal', { ctrlKey: true, shiftKey: true }), DVORAK, ['ctrl+shift+}', 'ctrl+shift+]']],
    ['Dvorak: the key in the US place of [ is the / it is marked with', ev('?', 'BracketLeft', { ctrlKey: true, shiftKey: true }), DVORAK, ['ctrl+shift+?', 'ctrl+shift+/']],
    ['Japanese: Ctrl+Shift with the key marked [ is Ctrl+Shift+[, not ]', ev('{', 'BracketRight', { ctrlKey: true, shiftKey: true }), JAPANESE, ['ctrl+shift+{', 'ctrl+shift+[']],
    ['Japanese: Ctrl+Shift with the key marked ] is Ctrl+Shift+]', ev('}', 'Backslash', { ctrlKey: true, shiftKey: true }), JAPANESE, ['ctrl+shift+}', 'ctrl+shift+]']],
    ['Japanese: the key marked @, in the US place of [, is not [', ev('`', 'BracketLeft', { ctrlKey: true, shiftKey: true }), JAPANESE, ['ctrl+shift+`']],
    ['German: ü in the US place of [ is still [, the layout has no key of its own for it', ev('Ü', 'BracketLeft', { ctrlKey: true, shiftKey: true }), GERMAN, ['ctrl+shift+ü', 'ctrl+shift+[']],
    ['German: * in the US place of ] is still ]', ev('*', 'BracketRight', { ctrlKey: true, shiftKey: true }), GERMAN, ['ctrl+shift+*', 'ctrl+shift+]']],
    ['German: ß in the US place of - is not -, the key marked - is elsewhere', ev('ß', 'Minus', { ctrlKey: true }), GERMAN, ['ctrl+ß']],
  ])('a symbol key by the symbol it is marked with: %s', (_what, e, places, want) => expect(chordCandidates(e, places)).toEqual(want));

  it('takes the first key that prints each Latin letter, in either case, and nothing else', () => {
    expect([...letterPlacesOf([['KeyQ', 'A'], ['Digit2', 'é'], ['KeyC', 'ψ'], ['Numpad1', 'a'], ['Semicolon', 'm']])]).toEqual([
      ['a', 'KeyQ'],
      ['m', 'Semicolon'],
    ]);
  });

  it.each<[string, string, string, string | null]>([
    ['a Latin letter', 'C', 'KeyC', 'c'],
    ['German z on the key of Y', 'z', 'KeyY', 'z'],
    ['French a on the key of Q', 'a', 'KeyQ', 'a'],
    ['Russian с on the key of C', 'с', 'KeyC', 'c'],
    ['Russian М on the key of V', 'М', 'KeyV', 'v'],
    ['Greek ψ on the key of C', 'ψ', 'KeyC', 'c'],
    ['a Latin letter of its own (ü) stays no shortcut letter', 'ü', 'BracketLeft', null],
    ['French ? on the key of M is no letter', '?', 'KeyM', null],
    ['a Cyrillic letter off the letter keys', 'х', 'BracketLeft', null],
    ['a Cyrillic letter without a code', 'с', '', null],
  ])('the shortcut letter of %s', (_what, key, code, want) => expect(shortcutLetter({ key, code })).toBe(want));

  it.each([
    ['о', 'KeyJ', 'j'],
    ['П', 'KeyG', 'G'],
    ['G', 'KeyG', 'G'],
    ['/', 'Slash', '/'],
    ['ü', 'BracketLeft', 'ü'],
    ['ArrowDown', 'ArrowDown', 'ArrowDown'],
  ])('a viewer reads %j on %s as %j', (key, code, want) => expect(latinKeyOf({ key, code })).toBe(want));
});
