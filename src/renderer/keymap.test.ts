import { describe, expect, it } from 'vitest';
import { ACTION_TO_COMMAND, APP_ACTION_NAMES } from './commands/commands';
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
const key = (k: string, mods: Mods = {}): KeyEventLike => ({ key: k, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });
const C = { ctrlKey: true };
const CS = { ctrlKey: true, shiftKey: true };

describe('the tables', () => {
  it('hold 33 rebindable actions, each labelled, in the editor list once', () => {
    expect(Object.keys(DEFAULT_KEYBINDINGS)).toHaveLength(33);
    expect([...REBINDABLE_ACTIONS].sort()).toEqual(Object.keys(DEFAULT_KEYBINDINGS).sort());
    expect(Object.keys(ACTION_LABELS).sort()).toEqual(Object.keys(DEFAULT_KEYBINDINGS).sort());
    expect(Object.entries(DEFAULT_KEYBINDINGS).filter(([, c]) => c.length !== 1).map(([id]) => id)).toEqual(['open-palette']);
  });

  it('map 34 ids to 34 distinct app actions of the 41, but not the two the dispatcher keeps', () => {
    const names = Object.values(ACTION_TO_COMMAND);
    expect(names).toHaveLength(34);
    expect(new Set(names).size).toBe(34);
    expect(APP_ACTION_NAMES).toHaveLength(41);
    expect(names.every((n) => APP_ACTION_NAMES.includes(n))).toBe(true);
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

describe('chords', () => {
  it.each([
    ['A', 'a'],
    ['+', '='],
    ['_', '-'],
    ['ArrowLeft', 'arrowleft'],
    [' ', ' '],
    ['F12', 'f12'],
  ])('normalizes %j to %j', (raw, want) => expect(normalizeKey(raw)).toBe(want));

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
    ['Ctrl+P', key('p', C), 'open-palette'],
    ['Ctrl+Shift+P (key "P")', key('P', CS), 'open-palette'],
    ['Ctrl+Tab', key('Tab', C), 'next-tab'],
    ['Ctrl+Shift+Tab', key('Tab', CS), 'prev-tab'],
    ['Ctrl+Shift+Enter', key('Enter', CS), 'toggle-zoom'],
    ['Alt+ArrowLeft', key('ArrowLeft', { altKey: true }), 'focus-left'],
    ['Ctrl+Shift+O', key('O', CS), 'split-horizontal'],
    ['plain letter', key('a'), null],
  ])('%s', (_what, e, want) => expect(matchBinding(e)).toEqual(want));

  it.each<[string, Record<string, unknown>, KeyEventLike, ReturnType<typeof matchBinding>]>([
    ['a user binding on Ctrl+3 still jumps', { 'new-tab': 'ctrl+3' }, key('3', C), { kind: 'jump-session', index: 3 }],
    ['Ctrl+Shift+3 goes through the bindings', { 'new-tab': 'ctrl+shift+#' }, key('#', CS), 'new-tab'],
    ['palette rebound: Ctrl+P is free', { 'open-palette': 'ctrl+shift+k' }, key('p', C), null],
    ['palette rebound: Ctrl+Shift+P is free', { 'open-palette': 'ctrl+shift+k' }, key('P', CS), null],
    ['palette rebound over Clear Scrollback: the later in table order wins', { 'open-palette': 'ctrl+shift+k' }, key('K', CS), 'open-palette'],
    ['New Tab on Ctrl+W: Close Pane keeps it', { 'new-tab': 'ctrl+w' }, key('w', C), 'close-pane'],
    ['New Tab on Ctrl+W: Ctrl+T is free', { 'new-tab': 'ctrl+w' }, key('t', C), null],
    ['unbound by the empty string', { find: '' }, key('f', C), null],
    ['an id outside the table is ignored', { about: 'ctrl+t' }, key('t', C), 'new-tab'],
    ['a non-text override is ignored', { 'new-tab': 5 }, key('t', C), 'new-tab'],
    ['a hand-written capital never matches', { 'new-tab': 'Ctrl+Y' }, key('y', C), null],
  ])('%s', (_what, overrides, e, want) => expect(matchBinding(e, mergeKeybindings(overrides))).toEqual(want));

  it('merges into a fresh map and leaves the defaults alone', () => {
    const merged = mergeKeybindings({ 'open-palette': '' });
    expect(merged['open-palette']).toEqual([]);
    expect(DEFAULT_KEYBINDINGS['open-palette']).toEqual(['ctrl+p', 'ctrl+shift+p']);
    expect(Object.keys(merged)).toEqual(Object.keys(DEFAULT_KEYBINDINGS));
    expect(mergeKeybindings(undefined)).toEqual(DEFAULT_KEYBINDINGS);
    expect(invertBindings(DEFAULT_KEYBINDINGS).get('ctrl+shift+p')).toBe('open-palette');
  });
});

describe('the developer-tools chord', () => {
  it.each<[string, KeyEventLike, boolean]>([
    ['F12', key('F12'), true],
    ['Shift+F12', key('F12', { shiftKey: true }), false],
    ['Ctrl+Shift+I', key('I', CS), true],
    ['Ctrl+Alt+Shift+I', key('I', { ctrlKey: true, shiftKey: true, altKey: true }), false],
    ['Meta+Alt+I', key('i', { metaKey: true, altKey: true }), true],
    ['Meta+Alt+Shift+I', key('I', { metaKey: true, altKey: true, shiftKey: true }), false],
    ['Ctrl+I', key('i', C), false],
    ['Ctrl+Shift+J', key('J', CS), false],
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
