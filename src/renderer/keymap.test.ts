import { describe, expect, it } from 'vitest';
import { ACTION_TO_COMMAND, APP_ACTION_NAMES } from './commands/commands';
import { physicalKeyOf } from '../shared/keymap/chords';
import { APP_VIEW_KEYBINDINGS, RESERVED_CHORDS } from '../shared/keymap/default-keybindings';
import {
  ACTION_LABELS,
  chordFromEvent,
  chordToDisplaySegments,
  DEFAULT_KEYBINDINGS,
  invertBindings,
  isDevtoolsChord,
  matchBinding,
  mergeKeybindings,
  normalizeKey,
  REBINDABLE_ACTIONS,
  type KeyEventLike,
} from './keymap';

type Mods = Partial<Omit<KeyEventLike, 'key'>>;
/**
 * The modifiers are spread last so that they override the false defaults. No code is set unless a
 * case passes one, so such a case tests the key value alone.
 */
const key = (k: string, mods: Mods = {}): KeyEventLike => ({ key: k, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
const C = { ctrlKey: true };
const CS = { ctrlKey: true, shiftKey: true };

describe('the tables', () => {
  it('hold 33 rebindable actions, each labelled, in the editor list once', () => {
    expect(Object.keys(DEFAULT_KEYBINDINGS)).toHaveLength(33);
    // Both sides are sorted because the editor's order is free to differ from the table's. The
    // list is copied first, since sort works in place and would reorder the shared array. An id
    // listed twice makes the lengths differ and fails here.
    expect([...REBINDABLE_ACTIONS].sort()).toEqual(Object.keys(DEFAULT_KEYBINDINGS).sort());
    expect(Object.keys(ACTION_LABELS).sort()).toEqual(Object.keys(DEFAULT_KEYBINDINGS).sort());
    // Comparing the offending ids with an empty list, rather than counting, makes a failure name
    // the action that has no chord or several.
    expect(Object.entries(DEFAULT_KEYBINDINGS).filter(([, c]) => c.length !== 1).map(([id]) => id)).toEqual([]);
  });

  it('map 34 ids to 34 distinct app actions of the 41, but not the two the dispatcher keeps', () => {
    const names = Object.values(ACTION_TO_COMMAND);
    expect(names).toHaveLength(34);
    // With 34 entries and a set of 34, no two ids can lead to the same app action.
    expect(new Set(names).size).toBe(34);
    expect(APP_ACTION_NAMES).toHaveLength(41);
    expect(names.every((n) => APP_ACTION_NAMES.includes(n))).toBe(true);
    // These seven are the rest of the 41. The filter keeps the order of APP_ACTION_NAMES, so a new
    // app action without a command id, or a reordering of these names, fails here until the list
    // is updated.
    expect(APP_ACTION_NAMES.filter((n) => !names.includes(n))).toEqual([
      'openPalette',
      'toggleDevtools',
      'toggleNotifications',
      'openBrowser',
      'recoverOrphanSessions',
      'recoverWorkspaceData',
      'openWorkspaceSwitcher',
    ]);
    expect(ACTION_TO_COMMAND['open-palette']).toBeUndefined();
    expect(ACTION_TO_COMMAND['open-workspace-switcher']).toBeUndefined();
  });
});

/** Ctrl alone with a letter, "[", "]", "\\", "^", "_", "@" or Space: a control character a terminal program reads. */
const CONTROL_CHORD = /^ctrl\+[a-z[\]\\^_@ ]$/;

describe('the defaults leave the terminal its control keys', () => {
  // One entry per chord, not per action, so the checks below would still cover an action given
  // several chords.
  const all = Object.entries(DEFAULT_KEYBINDINGS).flatMap(([id, chords]) => chords.map((chord) => ({ id, chord })));

  it('hold no plain Ctrl control chord', () => {
    // The pattern is anchored and takes one character after "ctrl+", so "ctrl+shift+p" and
    // "ctrl+alt+n" pass. Ctrl with a digit, "=" or "," passes too, as the character class leaves
    // them out.
    expect(all.filter(({ chord }) => CONTROL_CHORD.test(chord))).toEqual([]);
  });

  it('share no chord among themselves, with the chords the app holds elsewhere, or with the Ctrl+1..9 jumps', () => {
    const seen = new Map<string, string>();
    for (const { id, chord } of all) {
      // The lookup comes before the set, so a clash is reported with the second action's id, while
      // the received value is the first one's.
      expect(seen.get(chord), `${chord} of ${id}`).toBeUndefined();
      seen.set(chord, id);
    }
    for (const reserved of RESERVED_CHORDS) expect(seen.get(reserved), reserved).toBeUndefined();
    // matchBinding answers Ctrl+1 to Ctrl+9 before it looks at the bindings, so a default placed
    // there could never fire. Ctrl+0 is left out of the loop because font-reset uses it.
    for (let d = 1; d <= 9; d++) expect(seen.get(`ctrl+${d}`)).toBeUndefined();
  });

  it("keep the familiar plain Ctrl chords for the app's own views, one per moved action", () => {
    expect(APP_VIEW_KEYBINDINGS).toEqual({
      'new-tab': ['ctrl+t'],
      'close-pane': ['ctrl+w'],
      'focus-back': ['ctrl+['],
      'focus-forward': ['ctrl+]'],
      'open-palette': ['ctrl+p'],
      find: ['ctrl+f'],
      'toggle-sidebar': ['ctrl+b'],
    });
    for (const [id, chords] of Object.entries(APP_VIEW_KEYBINDINGS)) {
      for (const chord of chords) {
        expect(CONTROL_CHORD.test(chord), chord).toBe(true);
        // The bindings are searched whether or not a terminal has the keyboard. If one of these
        // chords were also a default, the app would take it from the terminal as well.
        expect(invertBindings(DEFAULT_KEYBINDINGS).get(chord), chord).toBeUndefined();
      }
      expect(Object.keys(DEFAULT_KEYBINDINGS)).toContain(id);
    }
  });
});

describe('chords', () => {
  // "+" and "_" fold onto the unshifted "=" and "-". This also keeps "+" free to be the separator
  // in chord text.
  it.each([
    ['A', 'a'],
    ['+', '='],
    ['_', '-'],
    ['ArrowLeft', 'arrowleft'],
    [' ', ' '],
    ['F12', 'f12'],
  ])('normalizes %j to %j', (raw, want) => expect(normalizeKey(raw)).toBe(want));

  // Modifiers come out as ctrl, alt, shift, meta, however the event lists them, so one press has
  // one spelling to look up. A press of a modifier key alone gives just the modifiers held, with
  // no key part.
  it.each<[string, KeyEventLike, string]>([
    ['modifiers in order', key('P', { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }), 'ctrl+alt+shift+meta+p'],
    ['a bare Ctrl', key('Control', C), 'ctrl'],
    ['a bare Shift under Ctrl', key('Shift', CS), 'ctrl+shift'],
    ['Ctrl+Shift with minus ("_")', key('_', CS), 'ctrl+shift+-'],
    ['the shifted Ctrl++', key('+', CS), 'ctrl+shift+='],
    ['a missing meta flag', { key: 'b', ctrlKey: true, altKey: false, shiftKey: false }, 'ctrl+b'],
  ])('%s', (_what, e, want) => expect(chordFromEvent(e)).toBe(want));
});

describe('matchBinding', () => {
  // No options are passed, so these are presses while a terminal may have the keyboard, and null
  // means the key is left to it. Shift separates Ctrl+= (font-increase) from Ctrl++
  // (equalize-splits), although both keys normalize to "=". Ctrl+Shift+3 arrives as "#" with Shift
  // held, so it skips the jump branch and finds no binding.
  it.each<[string, KeyEventLike, ReturnType<typeof matchBinding>]>([
    ['Ctrl+=', key('=', C), 'font-increase'],
    ['Ctrl++ shifted', key('+', CS), 'equalize-splits'],
    ['keypad plus with Ctrl', key('+', C), 'font-increase'],
    ['Ctrl+Shift+minus', key('_', CS), null],
    ['Ctrl+0', key('0', C), 'font-reset'],
    ['Ctrl+3', key('3', C), { kind: 'jump-session', index: 3 }],
    ['Ctrl+9', key('9', C), { kind: 'jump-session', index: 9 }],
    ['Ctrl+Shift+3 (key "#")', key('#', CS), null],
    ['Ctrl+Alt+3', key('3', { ctrlKey: true, altKey: true }), null],
    ['bare Ctrl', key('Control', C), null],
    ['Ctrl+P belongs to the terminal', key('p', C), null],
    ['Ctrl+Shift+P (key "P")', key('P', CS), 'open-palette'],
    ['Ctrl+W belongs to the terminal', key('w', C), null],
    ['Ctrl+[ belongs to the terminal', key('[', C), null],
    ['Ctrl+Shift+Q', key('Q', CS), 'close-pane'],
    ['Ctrl+Alt+N', key('n', { ctrlKey: true, altKey: true }), 'new-tab'],
    ['Ctrl+Alt+[', key('[', { ctrlKey: true, altKey: true }), 'focus-back'],
    ['Ctrl+Shift+] on a US keyboard (key "}")', key('}', { ...CS, code: 'BracketRight' }), 'next-surface'],
    ['Ctrl+Tab', key('Tab', C), 'next-tab'],
    ['Ctrl+Shift+Tab', key('Tab', CS), 'prev-tab'],
    ['Ctrl+Shift+Enter', key('Enter', CS), 'toggle-zoom'],
    ['Alt+ArrowLeft', key('ArrowLeft', { altKey: true }), 'focus-left'],
    ['Ctrl+Shift+O', key('O', CS), 'split-horizontal'],
    ['plain letter', key('a'), null],
  ])('%s', (_what, e, want) => expect(matchBinding(e)).toEqual(want));

  const CA = { ctrlKey: true, altKey: true };
  it.each<[string, Record<string, unknown>, KeyEventLike, boolean, ReturnType<typeof matchBinding>]>([
    ['a user binding on Ctrl+3 still jumps', { 'new-tab': 'ctrl+3' }, key('3', C), false, { kind: 'jump-session', index: 3 }],
    ['Ctrl+Shift+3 goes through the bindings', { 'new-tab': 'ctrl+shift+#' }, key('#', CS), false, 'new-tab'],
    ['palette rebound: Ctrl+P is free, also outside a terminal', { 'open-palette': 'ctrl+shift+k' }, key('p', C), true, null],
    ['palette rebound: Ctrl+Shift+P is free', { 'open-palette': 'ctrl+shift+k' }, key('P', CS), false, null],
    ['palette rebound over Clear Scrollback: the later in table order wins', { 'open-palette': 'ctrl+shift+k' }, key('K', CS), false, 'open-palette'],
    ["New Tab on Close Pane's Ctrl+Shift+Q: Close Pane keeps it", { 'new-tab': 'ctrl+shift+q' }, key('Q', CS), false, 'close-pane'],
    ["New Tab on Close Pane's Ctrl+Shift+Q: Ctrl+Alt+N is free", { 'new-tab': 'ctrl+shift+q' }, key('n', CA), false, null],
    ['a plain Ctrl chord the user binds is the app\'s, also in a terminal', { 'new-tab': 'ctrl+w' }, key('w', C), false, 'new-tab'],
    ["a user's plain Ctrl chord wins over the app-view chord outside a terminal", { 'new-tab': 'ctrl+w' }, key('w', C), true, 'new-tab'],
    ['a rebound action loses its app-view chord', { 'new-tab': 'ctrl+shift+y' }, key('t', C), true, null],
    ['unbound by the empty string', { find: '' }, key('f', CA), false, null],
    ['unbound by the empty string, outside a terminal too', { find: '' }, key('f', C), true, null],
    ['an id outside the table is ignored', { about: 'ctrl+alt+n' }, key('n', CA), false, 'new-tab'],
    ['a non-text override is ignored', { 'new-tab': 5 }, key('n', CA), false, 'new-tab'],
    ['a non-text override keeps the app-view chord', { 'new-tab': 5 }, key('t', C), true, 'new-tab'],
    ['a hand-written chord is read as a press gives it', { 'new-tab': 'Shift+Ctrl+Y' }, key('Y', CS), false, 'new-tab'],
    ['a hand-written chord takes the defaults away', { 'new-tab': 'Ctrl+Y' }, key('n', CA), false, null],
    ['a hand-written chord no press gives keeps the defaults', { 'new-tab': 'ctrl+alt+' }, key('n', CA), false, 'new-tab'],
    ['a hand-written bare letter keeps the defaults and leaves the letter to typing', { 'new-tab': 'n' }, key('n'), false, null],
    ['a hand-written F12 keeps the defaults', { find: 'F12' }, key('f', CA), false, 'find'],
    ['a hand-written Ctrl+3 keeps the defaults', { find: 'ctrl+3' }, key('f', CA), false, 'find'],
    ['a hand-written Ctrl+Escape keeps the defaults', { find: 'ctrl+escape' }, key('f', CA), false, 'find'],
  ])('%s', (_what, overrides, e, outsideTerminal, want) => expect(matchBinding(e, mergeKeybindings(overrides), { outsideTerminal })).toEqual(want));

  // Ctrl+Shift+Q is found in the bindings, before the app-view table is asked. Ctrl+U misses both
  // and gives null.
  it.each<[string, KeyEventLike, ReturnType<typeof matchBinding>]>([
    ['Ctrl+T', key('t', C), 'new-tab'],
    ['Ctrl+W', key('w', C), 'close-pane'],
    ['Ctrl+[', key('[', C), 'focus-back'],
    ['Ctrl+]', key(']', C), 'focus-forward'],
    ['Ctrl+P', key('p', C), 'open-palette'],
    ['Ctrl+F', key('f', C), 'find'],
    ['Ctrl+B', key('b', C), 'toggle-sidebar'],
    ['the new chords as well: Ctrl+Shift+Q', key('Q', CS), 'close-pane'],
    ['a plain Ctrl chord of nobody: Ctrl+U', key('u', C), null],
  ])("outside a terminal the app-view chords work too: %s", (_what, e, want) => expect(matchBinding(e, DEFAULT_KEYBINDINGS, { outsideTerminal: true })).toEqual(want));

  it('merges into a fresh map and leaves the defaults alone', () => {
    const merged = mergeKeybindings({ 'open-palette': '' });
    // Unbinding leaves the id in the map with an empty chord list, so the action can still be
    // listed.
    expect(merged['open-palette']).toEqual([]);
    expect(DEFAULT_KEYBINDINGS['open-palette']).toEqual(['ctrl+shift+p']);
    // The order of the ids is compared, not just the set: it decides which action wins a shared
    // chord.
    expect(Object.keys(merged)).toEqual(Object.keys(DEFAULT_KEYBINDINGS));
    expect(mergeKeybindings(undefined)).toEqual(DEFAULT_KEYBINDINGS);
    expect(invertBindings(DEFAULT_KEYBINDINGS).get('ctrl+shift+p')).toBe('open-palette');
  });
});

describe('the developer-tools chord', () => {
  // The modifiers must match exactly, so one extra Shift or Alt turns the answer to false. On the
  // Russian layout the typed letter is not a to z, so the code KeyI supplies the "i".
  it.each<[string, KeyEventLike, boolean]>([
    ['F12', key('F12'), true],
    ['Shift+F12', key('F12', { shiftKey: true }), false],
    ['Ctrl+Shift+I', key('I', CS), true],
    ['Ctrl+Alt+Shift+I', key('I', { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['Meta+Alt+I', key('i', { metaKey: true, altKey: true }), true],
    ['Meta+Alt+Shift+I', key('I', { metaKey: true, altKey: true, shiftKey: true }), false],
    ['Ctrl+I', key('i', C), false],
    ['Ctrl+Shift+J', key('J', CS), false],
    ['Ctrl+Shift+I on a Russian layout (key "Ш")', key('Ш', { ...CS, code: 'KeyI' }), true],
  ])('%s', (_what, e, want) => expect(isDevtoolsChord(e)).toBe(want));
});

describe('display segments', () => {
  it.each<[string, string[]]>([
    ['ctrl+shift+p', ['Ctrl', 'Shift', 'P']],
    ['alt+arrowleft', ['Alt', '←']],
    ['ctrl+ ', ['Ctrl', 'Space']],
    ['ctrl+shift+enter', ['Ctrl', 'Shift', 'Enter']],
    ['ctrl+home', ['Ctrl', 'home']],
    ['ctrl+,', ['Ctrl', ',']],
    ['', []],
  ])('%j', (chord, want) => expect(chordToDisplaySegments(chord)).toEqual(want));
});

/** What a layout prints on each physical key, unshifted and shifted ("Dead" for a dead key). */
type Layout = Readonly<Record<string, readonly [string, string]>>;
const US: Layout = {
  KeyO: ['o', 'O'], KeyP: ['p', 'P'], KeyW: ['w', 'W'], KeyF: ['f', 'F'], KeyN: ['n', 'N'], KeyQ: ['q', 'Q'], KeyY: ['y', 'Y'], KeyZ: ['z', 'Z'],
  BracketLeft: ['[', '{'], BracketRight: [']', '}'], Equal: ['=', '+'], Minus: ['-', '_'], Comma: [',', '<'], Digit3: ['3', '#'], Digit0: ['0', ')'],
};
/**
 * KeyY and KeyZ print each other's letters here, and the key right of "Ü" prints "+", the cases
 * where character and place disagree.
 */
const GERMAN: Layout = {
  KeyO: ['o', 'O'], KeyP: ['p', 'P'], KeyW: ['w', 'W'], KeyF: ['f', 'F'], KeyN: ['n', 'N'], KeyQ: ['q', 'Q'], KeyY: ['z', 'Z'], KeyZ: ['y', 'Y'],
  BracketLeft: ['ü', 'Ü'], BracketRight: ['+', '*'], Equal: ['Dead', 'Dead'], Minus: ['ß', '?'], Slash: ['-', '_'], Comma: [',', ';'], Digit3: ['3', '§'], Digit0: ['0', '='],
};
/**
 * No letter key prints a Latin letter, so the letter chords can be found by the key's place alone.
 */
const RUSSIAN: Layout = {
  KeyO: ['щ', 'Щ'], KeyP: ['з', 'З'], KeyW: ['ц', 'Ц'], KeyF: ['а', 'А'], KeyN: ['т', 'Т'], KeyQ: ['й', 'Й'], KeyY: ['н', 'Н'], KeyZ: ['я', 'Я'],
  BracketLeft: ['х', 'Х'], BracketRight: ['ъ', 'Ъ'], Equal: ['=', '+'], Minus: ['-', '_'], Comma: ['б', 'Б'], Digit3: ['3', '№'], Digit0: ['0', ')'],
};
const LAYOUTS = { US, German: GERMAN, Russian: RUSSIAN } as const;

/**
 * Builds the event this layout would send. With Shift held it takes the second character: KeyZ on
 * the German table gives "Y" with code KeyZ.
 */
function press(layout: Layout, code: string, mods: Mods): KeyEventLike {
  const printed = layout[code];
  if (!printed) throw new Error(`no ${code} on this layout`);
  return key(printed[mods.shiftKey ? 1 : 0], { ...mods, code });
}

describe('chords on the physical key, across layouts', () => {
  const CA = { ctrlKey: true, altKey: true };
  // each chord as the key a US keyboard marks, pressed on the same physical key of every layout
  const CHORDS: [string, string, Mods, ReturnType<typeof matchBinding>][] = [
    ['Ctrl+Shift+O', 'KeyO', CS, 'split-horizontal'],
    ['Ctrl+Shift+P', 'KeyP', CS, 'open-palette'],
    ['Ctrl+Shift+Q', 'KeyQ', CS, 'close-pane'],
    ['Ctrl+Shift+]', 'BracketRight', CS, 'next-surface'],
    ['Ctrl+Shift+[', 'BracketLeft', CS, 'prev-surface'],
    ['Ctrl+Alt+[', 'BracketLeft', CA, 'focus-back'],
    ['Ctrl+Alt+]', 'BracketRight', CA, 'focus-forward'],
    ['Ctrl+Alt+F', 'KeyF', CA, 'find'],
    ['Ctrl+Alt+N', 'KeyN', CA, 'new-tab'],
    ['Ctrl+Shift+=', 'Equal', CS, 'equalize-splits'],
    ['Ctrl+,', 'Comma', C, 'open-settings'],
    ['Ctrl+3', 'Digit3', C, { kind: 'jump-session', index: 3 }],
    ['Ctrl+0', 'Digit0', C, 'font-reset'],
    ['Ctrl+W stays the terminal\'s', 'KeyW', C, null],
  ];
  // Crosses 3 layouts with 14 chords into 42 cases. The two names lead each tuple because the test
  // title fills its placeholders in order. As an example, German Ctrl+Shift+] prints "*", which no
  // binding names, so the place BracketRight leads to next-surface.
  const cases = Object.entries(LAYOUTS).flatMap(([name, layout]) => CHORDS.map(([chord, code, mods, want]) => [name, chord, layout, code, mods, want] as const));

  it.each(cases)('%s: %s', (_layout, _chord, layout, code, mods, want) => {
    expect(matchBinding(press(layout, code, mods))).toEqual(want);
  });

  // On the Russian layout the key prints "ц", so the app-view table too must be asked for the
  // chord of the place.
  it.each(Object.entries(LAYOUTS))('%s: Ctrl+W outside a terminal closes the pane', (_name, layout) => {
    expect(matchBinding(press(layout, 'KeyW', C), DEFAULT_KEYBINDINGS, { outsideTerminal: true })).toBe('close-pane');
  });

  it("a Latin letter names itself wherever the layout puts it: German Ctrl+Shift+Z is the key marked Z", () => {
    // Both letters are bound, so a lookup by place would return the other action instead of a
    // plain miss.
    const bindings = mergeKeybindings({ 'new-tab': 'ctrl+shift+z', find: 'ctrl+shift+y' });
    expect(matchBinding(press(GERMAN, 'KeyY', CS), bindings)).toBe('new-tab');
    expect(matchBinding(press(GERMAN, 'KeyZ', CS), bindings)).toBe('find');
  });

  it("German Ctrl with its own plus key still grows the font; the key value comes before the key's place", () => {
    // "+" normalizes to "=", so Ctrl+= is found first. By place the press would be Ctrl+], which
    // is focus-forward outside a terminal.
    expect(matchBinding(press(GERMAN, 'BracketRight', C))).toBe('font-increase');
  });

  // Keypad and function keys have no reading by place, so they are matched by key value alone.
  // Keypad 1 with Ctrl still jumps, as its key value is "1".
  it.each([
    ['KeyA', 'a'],
    ['Digit7', '7'],
    ['BracketRight', ']'],
    ['Backslash', '\\'],
    ['Numpad1', null],
    ['F5', null],
    [undefined, null],
  ] as const)('the physical key %s reads as %j', (code, want) => expect(physicalKeyOf(code)).toBe(want));
});

describe('characters typed with AltGr', () => {
  /** A press whose value the layout's AltGr level made, as the browser reports it (AltGraph in its modifier state). */
  const altGr = (k: string, code: string, mods: Mods = {}): KeyEventLike => ({ ...key(k, { ...mods, code }), getModifierState: (m: string) => m === 'AltGraph' });
  it.each<[string, KeyEventLike, boolean, ReturnType<typeof matchBinding>]>([
    ['German Ctrl+AltGr+8 is Ctrl+[, the terminal\'s Escape, not the jump to tab 8', altGr('[', 'Digit8', C), false, null],
    ['German Ctrl+AltGr+9 is Ctrl+], not the jump to tab 9', altGr(']', 'Digit9', C), false, null],
    ['German Ctrl+AltGr+7 is Ctrl+{, not the jump to tab 7', altGr('{', 'Digit7', C), false, null],
    ['German Ctrl+AltGr+ß is Ctrl+\\ (quit), not a smaller font', altGr('\\', 'Minus', C), false, null],
    ['German Ctrl+AltGr+0 is Ctrl+}, not the font reset', altGr('}', 'Digit0', C), false, null],
    ['French Ctrl+AltGr+0 is Ctrl+@, not the font reset', altGr('@', 'Digit0', C), false, null],
    ['outside a terminal German Ctrl+AltGr+8 is the Ctrl+[ it types', altGr('[', 'Digit8', C), true, 'focus-back'],
    ['German Ctrl+Shift+AltGr+9 is Ctrl+Shift+]', altGr(']', 'Digit9', CS), false, 'next-surface'],
    ['French Ctrl with the key of 1 ("&", no AltGr) still jumps to tab 1', key('&', { ...C, code: 'Digit1' }), false, { kind: 'jump-session', index: 1 }],
    ['a modifier state without AltGraph reads the place as before', { ...key('&', { ...C, code: 'Digit1' }), getModifierState: () => false }, false, { kind: 'jump-session', index: 1 }],
  ])('%s', (_what, e, outsideTerminal, want) => expect(matchBinding(e, DEFAULT_KEYBINDINGS, { outsideTerminal })).toEqual(want));
});
