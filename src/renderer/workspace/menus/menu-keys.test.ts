/*
 * Checks `resolveMenuKey` as a pure function: rows, the highlighted index, a key and whether the
 * level is nested go in, and one step object comes out. Nothing is rendered and no state carries
 * over between cases. The table shares one fixed set of rows, so the expected indices are
 * positions in that list, with separators and disabled rows counted.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuRow } from './context-menu-row';
import { resolveMenuKey, type MenuKeyStep } from './menu-keys';

/**
 * The label equals the id, so the letter cases match on the names given here.
 */
const act = (id: string, extra: Partial<{ enabled: boolean; submenu: ContextMenuRow[] }> = {}): ContextMenuRow => ({ kind: 'action', id, label: id, testid: id, ...extra });
const SEP: ContextMenuRow = { kind: 'separator' };
// 0 Copy, 1 separator, 2 Paste (disabled), 3 Clear, 4 More (submenu), 5 separator, 6 Close
const ROWS: ContextMenuRow[] = [act('Copy'), SEP, act('Paste', { enabled: false }), act('Clear'), act('More', { submenu: [act('Deep')] }), SEP, act('Close')];

describe('resolveMenuKey', () => {
  // The columns are name, highlighted index, key, nested and expected step. Down from 0 tries 1
  // (separator) and 2 (disabled) and settles on 3. `C` from 6 is lowercased and wraps, (6 + 1) % 7
  // = 0, to Copy. `p` fits only the disabled Paste, so it is swallowed, while `F5` is longer than
  // one character and passes.
  it.each<[string, number | null, string, boolean, MenuKeyStep]>([
    ['Down with nothing highlighted takes the first row', null, 'ArrowDown', false, { kind: 'move', index: 0 }],
    ['Up with nothing highlighted takes the last row', null, 'ArrowUp', false, { kind: 'move', index: 6 }],
    ['Down steps over a separator and a disabled row', 0, 'ArrowDown', false, { kind: 'move', index: 3 }],
    ['Up steps back over them', 3, 'ArrowUp', false, { kind: 'move', index: 0 }],
    ['Down on the last row wraps to the first', 6, 'ArrowDown', false, { kind: 'move', index: 0 }],
    ['Up on the first row wraps to the last', 0, 'ArrowUp', false, { kind: 'move', index: 6 }],
    ['Home', 4, 'Home', false, { kind: 'move', index: 0 }],
    ['End', 0, 'End', false, { kind: 'move', index: 6 }],
    ['Enter activates the highlighted row', 3, 'Enter', false, { kind: 'activate', index: 3 }],
    ['Space activates too', 4, ' ', false, { kind: 'activate', index: 4 }],
    ['Enter with nothing highlighted is kept from the terminal', null, 'Enter', false, { kind: 'swallow' }],
    ['Right on a submenu row opens it', 4, 'ArrowRight', false, { kind: 'open', index: 4 }],
    ['Right on a plain row does nothing', 3, 'ArrowRight', false, { kind: 'swallow' }],
    ['Left in a submenu goes back', 0, 'ArrowLeft', true, { kind: 'back' }],
    ['Left in the root level does nothing', 0, 'ArrowLeft', false, { kind: 'swallow' }],
    ['a letter jumps to the next row it begins', 0, 'c', false, { kind: 'move', index: 3 }],
    ['the same letter again goes round', 6, 'C', false, { kind: 'move', index: 0 }],
    ['a letter never lands on a disabled row', null, 'p', false, { kind: 'swallow' }],
    ['a key the menu has no use for goes on', 0, 'F5', false, { kind: 'pass' }],
  ])('%s', (_name, active, key, nested, want) => {
    expect(resolveMenuKey(ROWS, active, { key }, nested)).toEqual(want);
  });

  it('leaves chords with Ctrl, Alt or Meta to the window', () => {
    // The same key without a modifier would move the highlight, so `pass` shows that modifiers are
    // checked before the key.
    for (const mod of ['ctrlKey', 'altKey', 'metaKey'] as const) expect(resolveMenuKey(ROWS, 0, { key: 'ArrowDown', [mod]: true }, false)).toEqual({ kind: 'pass' });
  });

  // The search tries both rows once, finds none selectable and gives null, which becomes `swallow`
  // rather than `pass`, so the key still goes no further.
  it('a level without an enabled row keeps the keys and moves nowhere', () => {
    expect(resolveMenuKey([SEP, act('Off', { enabled: false })], null, { key: 'ArrowDown' }, false)).toEqual({ kind: 'swallow' });
  });
});
