import { describe, expect, it } from 'vitest';
import { DeadKeyComposition, PASSED_ON_ECHO_MS } from './dead-keys';

type Step =
  | { down: string; code: string; shift?: boolean; at?: number }
  | { up: string; code: string }
  | { start: true }
  | { end: string; at?: number };

const press = (code: string, key: string): Step[] => [{ down: 'Process', code }, { up: key, code }];

/** The acute of a US international layout, as Chromium on X11 gives it: the press is the input method's, its release names it. */
const DEAD_ACUTE: Step[] = [{ down: 'Process', code: 'Quote' }, { start: true }, { up: 'Dead', code: 'Quote' }];

/** What each step sends: a keydown's true (dropped) or false, the bytes after a composition's text. */
function run(steps: readonly Step[]): (boolean | string | null)[] {
  const d = new DeadKeyComposition();
  const out: (boolean | string | null)[] = [];
  for (const s of steps) {
    if ('down' in s) out.push(d.keydown({ key: s.down, code: s.code, shiftKey: s.shift === true, altKey: false, ctrlKey: false, metaKey: false }, s.at ?? 0));
    else if ('up' in s) d.keyup({ key: s.up, code: s.code });
    else if ('start' in s) d.compositionStart();
    else out.push(d.compositionEnd(s.end, s.at ?? 0));
  }
  return out;
}

describe('a dead key followed by a key it does not compose with', () => {
  it.each<[string, Step[], string | null]>([
    ["' then Enter: the acute, then Enter", [...DEAD_ACUTE, { down: 'Process', code: 'Enter' }, { end: '´' }], '\r'],
    ["' then keypad Enter", [...DEAD_ACUTE, { down: 'Process', code: 'NumpadEnter' }, { end: '´' }], '\r'],
    ["' then Tab", [...DEAD_ACUTE, { down: 'Process', code: 'Tab' }, { end: '´' }], '\t'],
    ["' then Shift+Tab", [...DEAD_ACUTE, { down: 'Process', code: 'Tab', shift: true }, { end: '´' }], '\x1b[Z'],
    ["' then Escape", [...DEAD_ACUTE, { down: 'Process', code: 'Escape' }, { end: '´' }], '\x1b'],
    ["' then e composes é: nothing after it", [...DEAD_ACUTE, { down: 'Process', code: 'KeyE' }, { end: 'é' }], null],
    ["' then Backspace cancels the dead key", [...DEAD_ACUTE, { down: 'Process', code: 'Backspace' }, { end: '' }], null],
    ['a dead key named on its press', [{ down: 'Dead', code: 'BracketLeft' }, { start: true }, { down: 'Process', code: 'Enter' }, { end: '^' }], '\r'],
    // the Enter that commits a word of a Chinese or Japanese input method is that method's
    ['Enter committing an input method word', [...press('KeyN', 'n'), { start: true }, { down: 'Process', code: 'KeyI' }, { down: 'Process', code: 'Enter' }, { end: 'ni' }], null],
  ])('%s', (_name, steps, after) => {
    expect(run(steps).at(-1)).toBe(after);
  });

  it('sends the key once when the platform presses it at once after all, and again on a later press', () => {
    const steps: Step[] = [...DEAD_ACUTE, { down: 'Process', code: 'Enter' }, { end: '´', at: 1000 }, { down: 'Enter', code: 'Enter', at: 1005 }, { down: 'Enter', code: 'Enter', at: 1010 }];
    expect(run(steps)).toEqual([false, false, '\r', true, false]);
  });

  // the platform may never send the release of the key it took
  it.each<[string, Step[]]>([
    ['after its release', [{ up: 'Enter', code: 'Enter' }, { down: 'Enter', code: 'Enter', at: 1001 }]],
    ['without its release, a moment later', [{ down: 'Enter', code: 'Enter', at: 1000 + PASSED_ON_ECHO_MS + 1 }]],
    ['after another key', [{ down: 'e', code: 'KeyE', at: 1001 }, { down: 'Enter', code: 'Enter', at: 1002 }]],
  ])('lets the next press of the key through %s', (_name, next) => {
    const steps: Step[] = [...DEAD_ACUTE, { down: 'Process', code: 'Enter' }, { end: '´', at: 1000 }, ...next];
    expect(run(steps).at(-1)).toBe(false);
  });
});
