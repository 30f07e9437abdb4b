import { describe, expect, it } from 'vitest';
import { letterPlacesOf } from '../../shared/keymap/chords';
import { asksForLetterPlaces, createLayoutLetters, installLayoutLetters, type LayoutMapSource } from './keyboard-layout';

describe('the layout reader', () => {
  it('reads the places at once and again on refresh, one question at a time, keeping the last answer when one fails', async () => {
    const answers: (Iterable<[string, string]> | Error)[] = [[['KeyQ', 'q']], [['KeyQ', 'a']], new Error('gone')];
    let asked = 0;
    const source: LayoutMapSource = {
      getLayoutMap: () => {
        const answer = answers[asked++];
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
    };
    const letters = createLayoutLetters(source);
    letters.refresh(); // the first question is still out
    expect(asked).toBe(1);
    await Promise.resolve();
    expect(letters.current()?.get('q')).toBe('KeyQ');
    letters.refresh();
    await Promise.resolve();
    expect(letters.current()?.get('a')).toBe('KeyQ');
    letters.refresh();
    await Promise.resolve();
    await Promise.resolve();
    expect(letters.current()?.get('a')).toBe('KeyQ');
    expect(createLayoutLetters(undefined).current()).toBeUndefined();
  });

  const US = letterPlacesOf([['KeyQ', 'q'], ['KeyA', 'a'], ['KeyM', 'm'], ['Minus', '-'], ['BracketLeft', '[']]);
  type Press = Parameters<typeof asksForLetterPlaces>[0];
  it.each<[string, Press, boolean]>([
    ['"?" on the key of M', { key: '?', code: 'KeyM' }, true],
    ['a letter where the places have it', { key: 'q', code: 'KeyQ' }, false],
    ['a letter on another key than the places say (now a French layout)', { key: 'a', code: 'KeyQ' }, true],
    ['a Cyrillic letter', { key: 'й', code: 'KeyQ' }, false],
    ['a digit key', { key: '&', code: 'Digit1' }, false],
    ['a named key', { key: 'Enter', code: 'Enter' }, false],
    ['a symbol where the places mark it', { key: '-', code: 'Minus' }, false],
    ['a symbol on a key the places mark with another (now a Dvorak layout)', { key: '[', code: 'Minus' }, true],
    ['that key shifted, which prints another symbol on every layout', { key: '_', code: 'Minus', shiftKey: true }, false],
    ['a symbol typed with AltGr', { key: '{', code: 'Minus', getModifierState: (k: string) => k === 'AltGraph' }, false],
    ['a key that switches the layout group', { key: 'GroupNext', code: 'ShiftLeft' }, true],
    ['Ctrl, which a chord on a layout switched meanwhile may follow', { key: 'Control', code: 'ControlLeft', ctrlKey: true }, true],
    ['Alt', { key: 'Alt', code: 'AltLeft', altKey: true }, true],
    ['Ctrl held down, repeating', { key: 'Control', code: 'ControlLeft', ctrlKey: true, repeat: true }, false],
    ['Alt added to a chord Ctrl began', { key: 'Alt', code: 'AltLeft', ctrlKey: true, altKey: true }, false],
    ['Ctrl added after Shift, which begins no chord', { key: 'Control', code: 'ControlLeft', ctrlKey: true, shiftKey: true }, true],
    ['Shift alone, which begins no chord', { key: 'Shift', code: 'ShiftLeft', shiftKey: true }, false],
  ])('asks again after %s', (_what, press, want) => expect(asksForLetterPlaces(press, US)).toBe(want));

  it('reads the map once for a chord held down, whatever its repeats and added modifiers', async () => {
    let asked = 0;
    const win = new EventTarget() as EventTarget & { navigator: Navigator };
    Object.assign(win, { navigator: { keyboard: { getLayoutMap: async () => (asked++, [['KeyQ', 'q']] as [string, string][]) } } });
    const { remove } = installLayoutLetters(win as unknown as Parameters<typeof installLayoutLetters>[0]);
    await Promise.resolve();
    expect(asked).toBe(1);
    // each press a while after the last, when any question it asked has been answered
    const press = async (init: Partial<KeyboardEvent>) => {
      win.dispatchEvent(Object.assign(new Event('keydown'), init));
      await new Promise((r) => setTimeout(r, 0));
    };
    await press({ key: 'Control', code: 'ControlLeft', ctrlKey: true });
    for (let i = 0; i < 20; i++) await press({ key: 'Control', code: 'ControlLeft', ctrlKey: true, repeat: true });
    await press({ key: 'Shift', code: 'ShiftLeft', ctrlKey: true, shiftKey: true });
    await press({ key: 'Alt', code: 'AltLeft', ctrlKey: true, shiftKey: true, altKey: true });
    await press({ key: 'q', code: 'KeyQ', ctrlKey: true, shiftKey: true, altKey: true });
    expect(asked).toBe(2);
    // focus back to the window reads it again
    win.dispatchEvent(new Event('focus'));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toBe(3);
    remove();
  });
});
