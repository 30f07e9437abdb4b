// @vitest-environment happy-dom
// Recording chords with key events as the browser sends them, the clash box and the resets.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { isRecordingShortcut } from './recording-guard';
import { innerLayerTakesEscape } from '../ui/escape-layers';
import { assignChord, effectiveChord, filterActions, ShortcutsSection } from './shortcuts-section';

useReactHost();

/**
 * Hides the built-in Map as a type in this file: here it is a plain record from action id to
 * chord, with "" for an unbound action.
 */
type Map = Record<string, string>;

/**
 * Plays the owner of the overrides: each map the section sends is recorded and rendered back as
 * its new props, so the rows follow a change. The returned array keeps filling after mount
 * returns, so a test can hold it and look at it after later presses.
 */
function mount(overrides: Map | undefined): Map[] {
  const sent: Map[] = [];
  const render = (o: Map | undefined) =>
    root.render(
      <ShortcutsSection
        overrides={o}
        onChange={(next) => {
          sent.push(next);
          // Runs inside the act() of the click or key press that caused the change, so the new
          // rows are in the page before the test's next line.
          render(next);
        }}
      />,
    );
  act(() => render(overrides));
  return sent;
}

const chordButton = (action: string) => host.querySelector<HTMLButtonElement>(`[data-action="${action}"] .shortcut-chord`)!;
const resetButton = (action: string) => host.querySelector<HTMLButtonElement>(`[data-action="${action}"] .shortcut-reset`)!;
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;

function press(target: HTMLElement, key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string; altGr?: boolean } = {}): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, code: mods.code ?? '', ctrlKey: mods.ctrl ?? false, shiftKey: mods.shift ?? false, altKey: mods.alt ?? false, bubbles: true, cancelable: true });
  // as the browser reports a press of AltGr or one it made the character of
  if (mods.altGr) Object.defineProperty(e, 'getModifierState', { value: (m: string) => m === 'AltGraph' });
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
}

function record(action: string, keys: Array<[string, { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string }]>): void {
  act(() => chordButton(action).click());
  for (const [key, mods] of keys) press(chordButton(action), key, mods);
}

/**
 * Sent as a browser would: two modifier presses that recording waits through, then an upper-case P
 * because Shift is down. The chord is stored in lower case, as ctrl+shift+p.
 */
const CTRL_SHIFT_P: Array<[string, { ctrl?: boolean; shift?: boolean }]> = [
  ['Control', { ctrl: true }],
  ['Shift', { ctrl: true, shift: true }],
  ['P', { ctrl: true, shift: true }],
];

describe('recording a chord', () => {
  it('waits past the modifier presses and stores the whole chord, holding the window keymap meanwhile', () => {
    const sent = mount(undefined);
    act(() => chordButton('new-tab').click());
    expect(chordButton('new-tab').textContent).toBe('Press keys…');
    expect(isRecordingShortcut()).toBe(true);
    const e = press(chordButton('new-tab'), 'Control', { ctrl: true });
    // Even a lone modifier is swallowed, since the handler prevents the default before it looks at
    // which key it was.
    expect(e.defaultPrevented).toBe(true);
    press(chordButton('new-tab'), 'Alt', { ctrl: true, alt: true });
    expect(sent).toEqual([]);
    press(chordButton('new-tab'), 'y', { ctrl: true, alt: true });
    expect(sent).toEqual([{ 'new-tab': 'ctrl+alt+y' }]);
    expect(isRecordingShortcut()).toBe(false);
    expect([...chordButton('new-tab').querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Alt', 'Y']);
  });

  it('keeps a letter pressed on a Russian layout as the Latin letter of its key, and a Latin letter as itself', () => {
    const sent = mount(undefined);
    act(() => chordButton('new-tab').click());
    press(chordButton('new-tab'), 'Я', { ctrl: true, shift: true, code: 'KeyZ' });
    expect(sent.at(-1)).toEqual({ 'new-tab': 'ctrl+shift+z' });
    act(() => chordButton('find').click());
    press(chordButton('find'), 'z', { ctrl: true, alt: true, code: 'KeyY' });
    expect(sent.at(-1)).toEqual({ 'new-tab': 'ctrl+shift+z', find: 'ctrl+alt+z' });
  });

  it.each<[string, Array<[string, { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string; altGr?: boolean }]>, string]>([
    [
      'Ctrl, then AltGr, then the 8 of a German "[" is Ctrl+[, not Ctrl with AltGr alone nor the jump to tab 8',
      [
        ['Control', { ctrl: true, code: 'ControlLeft' }],
        ['AltGraph', { ctrl: true, code: 'AltRight', altGr: true }],
        ['[', { ctrl: true, code: 'Digit8', altGr: true }],
      ],
      'ctrl+[',
    ],
    [
      'a dead key is waited past: Ctrl+Alt with the key after it',
      [
        ['Dead', { ctrl: true, alt: true, code: 'Equal' }],
        ['y', { ctrl: true, alt: true, code: 'KeyZ' }],
      ],
      'ctrl+alt+y',
    ],
    [
      'a key the platform could not name (a character of no key on the layout) is waited past',
      [
        ['\u0000', { ctrl: true, alt: true, code: '' }],
        ['y', { ctrl: true, alt: true, code: 'KeyY' }],
      ],
      'ctrl+alt+y',
    ],
    ['Caps Lock is waited past', [['CapsLock', { ctrl: true, alt: true, code: 'CapsLock' }], ['y', { ctrl: true, alt: true, code: 'KeyY' }]], 'ctrl+alt+y'],
    [
      'the switch to the next layout (Alt+Shift) is waited past',
      [
        ['Alt', { alt: true, code: 'AltLeft' }],
        ['GroupNext', { alt: true, code: 'ShiftLeft' }],
        ['y', { ctrl: true, alt: true, code: 'KeyY' }],
      ],
      'ctrl+alt+y',
    ],
  ])('records the chord of the key, not of a press before it: %s', (_what, keys, want) => {
    const sent = mount(undefined);
    record('find', keys);
    expect(sent).toEqual([{ find: want }]);
  });

  it('takes no Escape: it ends recording and writes nothing', () => {
    const sent = mount(undefined);
    // Escape is looked for before a chord is built, so holding Ctrl does not turn it into a
    // shortcut.
    record('new-tab', [['Escape', { ctrl: true }]]);
    expect(sent).toEqual([]);
    expect(isRecordingShortcut()).toBe(false);
    expect(chordButton('new-tab').textContent).not.toBe('Press keys…');
  });

  it('ends when the keyboard leaves the recorder, so the window keeps its shortcuts and nothing is written', () => {
    const sent = mount(undefined);
    const elsewhere = host.querySelector<HTMLInputElement>('.shortcuts-search')!;
    record('new-tab', [['q', {}]]);
    expect(isRecordingShortcut()).toBe(true);
    act(() => elsewhere.focus());
    expect(isRecordingShortcut()).toBe(false);
    expect(chordButton('new-tab').textContent).toBe('Ctrl+Alt+N');
    expect(chordButton('new-tab').hasAttribute('data-takes-all-keys')).toBe(false);
    expect(sent).toEqual([]);
    // the next recording starts afresh
    record('new-tab', [['k', { alt: true }]]);
    expect(sent).toEqual([{ 'new-tab': 'alt+k' }]);
  });

  it.each<[string, string, { ctrl?: boolean; shift?: boolean; alt?: boolean; code?: string }, string]>([
    ['a letter alone, which typing needs', 'q', {}, 'Add Ctrl, Alt or Meta…'],
    ['a shifted letter', 'Q', { shift: true }, 'Add Ctrl, Alt or Meta…'],
    ['Enter', 'Enter', {}, 'Add Ctrl, Alt or Meta…'],
    ['an arrow with Shift', 'ArrowUp', { shift: true }, 'Add Ctrl, Alt or Meta…'],
    ["the terminal's copy", 'C', { ctrl: true, shift: true }, 'Ctrl Shift C is reserved…'],
    ['the developer tools key', 'F12', {}, 'f12 is reserved…'],
    ["the terminal's interrupt, pressed by habit to stop recording", 'c', { ctrl: true }, 'Ctrl C is kept for the terminal…'],
    ["the terminal's end of input", 'd', { ctrl: true }, 'Ctrl D is kept for the terminal…'],
    ["the terminal's suspend", 'z', { ctrl: true }, 'Ctrl Z is kept for the terminal…'],
    ["the terminal's quit", '\\', { ctrl: true }, 'Ctrl \\ is kept for the terminal…'],
    ['Ctrl with a digit, which always jumps to that tab', '5', { ctrl: true }, 'Ctrl 5 jumps to tab 5…'],
    ['the key of 1 on a French layout with Ctrl', '&', { ctrl: true, code: 'Digit1' }, 'Ctrl & jumps to tab 1…'],
  ])('refuses %s and goes on recording until a chord it can take', (_what, key, mods, shown) => {
    const sent = mount(undefined);
    record('new-tab', [[key, mods]]);
    expect(sent).toEqual([]);
    expect(chordButton('new-tab').textContent).toBe(shown);
    expect(isRecordingShortcut()).toBe(true);
    press(chordButton('new-tab'), 'k', { alt: true });
    expect(sent).toEqual([{ 'new-tab': 'alt+k' }]);
    expect(isRecordingShortcut()).toBe(false);
  });

  it('takes a function key on its own', () => {
    const sent = mount(undefined);
    record('new-tab', [['F6', {}]]);
    expect(sent).toEqual([{ 'new-tab': 'f6' }]);
  });

  // In both rows the pressed chord is the action's first default, so assignChord leaves no entry
  // for it: ctrl+alt+p is deleted and {} is sent. An empty map is still sent when there was
  // nothing to delete.
  it.each<[string, Map | undefined, Map]>([
    ["an action's own chord is no clash", undefined, {}],
    ['its own default drops its entry', { 'open-palette': 'ctrl+alt+p' }, {}],
  ])('%s', (_what, start, expected) => {
    const sent = mount(start);
    record('open-palette', CTRL_SHIFT_P);
    expect(sent).toEqual([expected]);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('a clash with another action', () => {
  it('names the holder; Reassign unbinds it in the same write', () => {
    const sent = mount(undefined);
    record('new-tab', CTRL_SHIFT_P);
    expect(sent).toEqual([]);
    expect(host.querySelector('[role="alertdialog"] span')?.textContent).toBe('Ctrl Shift P is already bound to Open Command Palette.');
    act(() => button('Reassign').click());
    expect(sent).toEqual([{ 'new-tab': 'ctrl+shift+p', 'open-palette': '' }]);
    expect(chordButton('open-palette').textContent).toBe('Unbound');
    expect(resetButton('open-palette').disabled).toBe(false);
    // its default is New Tab's now: the reset asks, as a recorded chord does, and Reassign
    // unbinds New Tab, which would otherwise show a chord that runs the palette
    act(() => resetButton('open-palette').click());
    expect(sent).toHaveLength(1);
    expect(host.querySelector('[role="alertdialog"] span')?.textContent).toBe('Ctrl Shift P is already bound to New Tab.');
    act(() => button('Reassign').click());
    expect(sent[1]).toEqual({ 'new-tab': '' });
    expect(chordButton('open-palette').textContent).toBe('Ctrl+Shift+P');
    expect(chordButton('new-tab').textContent).toBe('Unbound');
  });

  it('a reset whose default another action took changes nothing on Cancel; one whose default is free resets at once', () => {
    const sent = mount({ 'new-tab': 'ctrl+shift+k', 'clear-scrollback': '', find: 'ctrl+alt+y' });
    act(() => resetButton('clear-scrollback').click());
    expect(host.querySelector('[role="alertdialog"] span')?.textContent).toBe('Ctrl Shift K is already bound to New Tab.');
    act(() => button('Cancel').click());
    expect(sent).toEqual([]);
    expect(chordButton('clear-scrollback').textContent).toBe('Unbound');
    act(() => resetButton('find').click());
    expect(sent).toEqual([{ 'new-tab': 'ctrl+shift+k', 'clear-scrollback': '' }]);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('takes the keyboard to its answer; Escape there cancels the box alone and gives the keyboard back to the row', () => {
    const sent = mount(undefined);
    record('new-tab', CTRL_SHIFT_P);
    expect(document.activeElement).toBe(button('Reassign'));
    // the window leaves Escape to the box rather than closing the panel under it
    expect(innerLayerTakesEscape()).toBe(true);
    const e = press(button('Reassign'), 'Escape');
    expect(e.defaultPrevented).toBe(true);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
    expect(sent).toEqual([]);
    expect(document.activeElement).toBe(chordButton('new-tab'));
    expect(innerLayerTakesEscape()).toBe(false);
    // Reassign gives the keyboard back to the row too
    record('new-tab', CTRL_SHIFT_P);
    act(() => button('Reassign').click());
    expect(sent).toEqual([{ 'new-tab': 'ctrl+shift+p', 'open-palette': '' }]);
    expect(document.activeElement).toBe(chordButton('new-tab'));
    expect(innerLayerTakesEscape()).toBe(false);
  });

  it('Cancel closes the box and changes nothing', () => {
    const sent = mount(undefined);
    record('new-tab', CTRL_SHIFT_P);
    act(() => button('Cancel').click());
    expect(sent).toEqual([]);
    expect(host.querySelector('[role="alertdialog"]')).toBeNull();
  });
});

describe('resets and search', () => {
  it('Reset all sends an empty map and is disabled without overrides', () => {
    // The "" entry is an override too: the button counts entries, not bound chords.
    const sent = mount({ find: 'ctrl+alt+y', 'open-palette': '' });
    expect(button('Reset all').disabled).toBe(false);
    act(() => button('Reset all').click());
    expect(sent).toEqual([{}]);
    expect(button('Reset all').disabled).toBe(true);
  });

  it.each<[string, string[]]>([
    ['palette', ['open-palette']],
    ['ctrl+shift+p', ['open-palette']],
    ['Ctrl Shift P', ['open-palette']],
    ['ctrl + alt + f', ['find']],
    ['zzz', []],
  ])('"%s" lists %j', (search, ids) => {
    expect(filterActions(search, undefined)).toEqual(ids);
  });

  it('reads overrides before defaults, an empty override included', () => {
    expect(effectiveChord('find', { find: '' })).toBe('');
    expect(effectiveChord('find', {})).toBe('ctrl+alt+f');
    // Assigning the first default deletes the entry instead of storing a copy of it.
    expect(assignChord({ find: 'ctrl+y' }, 'find', 'ctrl+alt+f')).toEqual({});
  });

  it('shows a hand-written chord as the keys it answers to, and one no press gives as the default it leaves', () => {
    mount({ 'open-palette': 'Ctrl+Shift+L', 'focus-left': 'shift+ctrl+h', 'split-horizontal': 'not a chord' });
    const caps = (action: string) => [...chordButton(action).querySelectorAll('kbd')].map((k) => k.textContent);
    expect(caps('open-palette')).toEqual(['Ctrl', 'Shift', 'L']);
    expect(caps('focus-left')).toEqual(['Ctrl', 'Shift', 'H']);
    expect(caps('split-horizontal')).toEqual(['Ctrl', 'Shift', 'O']);
    // the entry is still there to be reset away
    expect(resetButton('split-horizontal').disabled).toBe(false);
    expect(filterActions('ctrl+shift+h', { 'focus-left': 'shift+ctrl+h' })).toEqual(['focus-left']);
  });

  it('shows a chord held twice on the action it runs only, and one the window takes first as the default it leaves', () => {
    mount({ 'new-tab': 'ctrl+alt+y', 'toggle-sidebar': 'ctrl+alt+y', find: 'ctrl+3' });
    expect(chordButton('new-tab').textContent).toBe('Unbound');
    expect(chordButton('toggle-sidebar').textContent).toBe('Ctrl+Alt+Y');
    expect(chordButton('find').textContent).toBe('Ctrl+Alt+F');
    expect(filterActions('ctrl+alt+y', { 'new-tab': 'ctrl+alt+y', 'toggle-sidebar': 'ctrl+alt+y' })).toEqual(['toggle-sidebar']);
  });
});
