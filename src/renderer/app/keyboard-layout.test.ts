import { describe, expect, it } from 'vitest';
import { letterPlacesOf } from '../../shared/keymap/chords';
import { asksForLetterPlaces, createLayoutLetters, type LayoutMapSource } from './keyboard-layout';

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

  const US = letterPlacesOf([['KeyQ', 'q'], ['KeyA', 'a'], ['KeyM', 'm']]);
  it.each<[string, string, string, boolean]>([
    ['"?" on the key of M', '?', 'KeyM', true],
    ['a letter where the places have it', 'q', 'KeyQ', false],
    ['a letter on another key than the places say (now a French layout)', 'a', 'KeyQ', true],
    ['a Cyrillic letter', 'й', 'KeyQ', false],
    ['a digit key', '&', 'Digit1', false],
    ['a named key', 'Enter', 'Enter', false],
    ['Ctrl, which a chord on a layout switched meanwhile may follow', 'Control', 'ControlLeft', true],
    ['Alt', 'Alt', 'AltLeft', true],
    ['Shift alone, which begins no chord', 'Shift', 'ShiftLeft', false],
  ])('asks again after %s: %s', (_what, key, code, want) => expect(asksForLetterPlaces({ key, code }, US)).toBe(want));
});
