// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextMenu } from './context-menu';
import type { ContextMenuRow } from './context-menu-row';
import { innerLayerTakesEscape } from '../../ui/escape-layers';

// React's `act` expects this global flag and warns about the environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLElement;
let root: Root;
/**
 * Searches the whole document, because submenus are portalled to the body and lie outside `host`.
 */
const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
/**
 * React builds `onPointerEnter` from `pointerover`. With no related target it is taken as coming
 * from outside the window, so the element and its ancestors all get an enter, whichever element
 * was hovered before.
 */
const over = (el: Element) => act(() => void el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true })));
/**
 * The fake clock moves inside `act`, so state set by a menu timer is rendered before the next
 * expectation reads the DOM.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

/**
 * The root level under test has four action rows and a separator. Tests that pass the same `log`
 * to `onClose` can check the order of choosing and closing as well as the fact of it.
 */
function rows(log: string[]): ContextMenuRow[] {
  return [
    { kind: 'action', id: 'copy', label: 'Copy', testid: 'row-copy', onSelect: () => log.push('copy') },
    { kind: 'separator' },
    {
      kind: 'action',
      id: 'more',
      label: 'More',
      testid: 'row-more',
      // This row has both an action and a submenu, which lets a test tell running the action from
      // closing the menu.
      onSelect: () => log.push('more'),
      submenu: [
        { kind: 'action', id: 'deep', label: 'Deep', testid: 'row-deep', onSelect: () => log.push('deep') },
        { kind: 'action', id: 'off', label: 'Off', testid: 'row-off', enabled: false, onSelect: () => log.push('off') },
      ],
    },
    { kind: 'action', id: 'other', label: 'Other', testid: 'row-other', submenu: [{ kind: 'action', id: 'o1', label: 'O1', testid: 'row-o1' }] },
    { kind: 'action', id: 'kill', label: 'Kill', testid: 'row-kill', danger: true, glyph: <b>!</b> },
  ];
}

/**
 * Awaiting `act` lets the layout effects finish, so the menu is placed and holds the keyboard when
 * this returns.
 */
async function show(items: ContextMenuRow[], onClose: () => void) {
  await act(async () => root.render(<ContextMenu x={40} y={50} items={items} onClose={onClose} testid="menu" />));
}

// The fake clock has to be in place before the menu renders, or its hover timers would run on real
// time.
beforeEach(() => {
  vi.useFakeTimers();
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
});
// Unmounting comes first: it takes away submenus portalled to the body, which removing `host`
// would leave behind, and lets the cleanup clear its timers while the fake clock that made them is
// still installed.
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('ContextMenu', () => {
  // Entering the row starts a 90 ms timer. At 89 ms nothing is drawn, and one more millisecond
  // fires it.
  it('opens a submenu 90 ms after the pointer rests on its row, not before', async () => {
    const log: string[] = [];
    await show(rows(log), () => log.push('close'));
    await over(byTestId('row-more')!);
    await wait(89);
    expect(byTestId('row-more-submenu')).toBeNull();
    await wait(1);
    expect(byTestId('row-more-submenu')).not.toBeNull();
    expect(byTestId('row-more')!.getAttribute('aria-expanded')).toBe('true');
    // drawn at window level, outside the root surface
    expect(byTestId('menu')!.contains(byTestId('row-more-submenu'))).toBe(false);
  });

  // Entering the plain row clears the pending open at 50 ms. No submenu is open yet, so no close
  // timer starts either, and the 500 ms wait would expose an open that survived.
  it('resting under 90 ms and moving on to a plain row opens nothing', async () => {
    await show(rows([]), () => {});
    await over(byTestId('row-more')!);
    await wait(50);
    await over(byTestId('row-copy')!);
    await wait(500);
    expect(byTestId('row-more-submenu')).toBeNull();
  });

  // The plain row starts a 180 ms close. Entering the submenu surface at 100 ms clears that timer,
  // so the submenu outlives the next 500 ms.
  it('crossing a plain row into the submenu within 180 ms keeps it; another submenu row replaces it 90 ms after the crossing', async () => {
    await show(rows([]), () => {});
    await over(byTestId('row-more')!);
    await wait(90);
    await over(byTestId('row-copy')!);
    await wait(100);
    await over(byTestId('row-more-submenu')!);
    await wait(500);
    expect(byTestId('row-more-submenu')).not.toBeNull();

    // The open submenu stays up during this delay. When the timer fires, the single `open` state
    // switches to the new row, so one submenu goes as the other appears.
    await over(byTestId('row-other')!);
    await wait(89);
    expect(byTestId('row-other-submenu')).toBeNull();
    await wait(1);
    expect(byTestId('row-other-submenu')).not.toBeNull();
    expect(byTestId('row-more-submenu')).toBeNull();
  });

  // Coming back at 100 ms clears the close timer and, as that row's submenu is already open,
  // starts no new one. The second visit to the plain row then counts a full 180 ms from zero.
  it('a plain row closes an open submenu 180 ms later; coming back to its row cancels the close', async () => {
    await show(rows([]), () => {});
    await over(byTestId('row-more')!);
    await wait(90);
    await over(byTestId('row-copy')!);
    await wait(100);
    await over(byTestId('row-more')!);
    await wait(500);
    expect(byTestId('row-more-submenu')).not.toBeNull();
    await over(byTestId('row-copy')!);
    await wait(180);
    expect(byTestId('row-more-submenu')).toBeNull();
  });

  // A submenu row never calls `onCloseAll`, a disabled row returns before doing anything, and a
  // leaf runs its own action before closing, hence `deep` ahead of `close`.
  it('a click on a submenu row opens it at once and runs its action without closing; a leaf click runs and closes all', async () => {
    const log: string[] = [];
    await show(rows(log), () => log.push('close'));
    await act(async () => byTestId('row-more')!.click());
    expect(byTestId('row-more-submenu')).not.toBeNull();
    expect(log).toEqual(['more']);
    await act(async () => byTestId('row-off')!.click());
    expect(log).toEqual(['more']);
    await act(async () => byTestId('row-deep')!.click());
    expect(log).toEqual(['more', 'deep', 'close']);
  });

  // The submenu is not a DOM child of the root, so it counts as inside through the shared
  // `data-menu-tree` value. The final log order shows that dismissal hears the outside press
  // before the button does and still lets it through.
  it('a press inside a submenu keeps the menu; a press elsewhere closes it and still reaches its target', async () => {
    const log: string[] = [];
    const outside = document.body.appendChild(document.createElement('button'));
    outside.addEventListener('pointerdown', () => log.push('outside saw the press'));
    await show(rows(log), () => log.push('close'));
    await act(async () => byTestId('row-more')!.click());
    await act(async () => void byTestId('row-deep')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(log).toEqual(['more']);
    await act(async () => void outside.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(log).toEqual(['more', 'close', 'outside saw the press']);
    outside.remove();
  });

  it('closes once a shortcut pressed over it took the keyboard elsewhere (the palette opened); a chord that leaves the keyboard in it, a modifier or a plain key does not', async () => {
    const log: string[] = [];
    const field = document.body.appendChild(document.createElement('input'));
    // the window's shortcuts: Ctrl+Shift+P opens a field that takes the keyboard, Ctrl+2 acts in place
    const onPage = (e: KeyboardEvent) => {
      if (e.ctrlKey && e.key === 'P') field.focus();
    };
    window.addEventListener('keydown', onPage);
    await show(rows(log), () => log.push('close'));
    act(() => byTestId('row-copy')!.focus());
    const press = (key: string, init: KeyboardEventInit = {}) => act(() => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init })));
    press('Control', { ctrlKey: true });
    press('Alt', { altKey: true });
    press('ArrowDown');
    press('2', { ctrlKey: true });
    await wait(1);
    expect(log).toEqual([]);
    press('P', { ctrlKey: true, shiftKey: true });
    await wait(1);
    expect(log).toEqual(['close']);
    window.removeEventListener('keydown', onPage);
    field.remove();
  });

  // Both keys are sent straight to the field. `onClose` only logs here, so the menu is still
  // mounted when `a` is pressed, which shows that Escape is held back while an ordinary key
  // passes.
  it('Escape with a submenu open closes the whole menu and never reaches the focused view', async () => {
    const log: string[] = [];
    const field = document.body.appendChild(document.createElement('textarea'));
    field.addEventListener('keydown', (e) => log.push(`field got ${e.key}`));
    field.focus();
    await show(rows(log), () => log.push('close'));
    await act(async () => byTestId('row-more')!.click());
    await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    await act(async () => void field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true })));
    expect(log).toEqual(['more', 'close', 'field got a']);
    field.remove();
  });

  it('keeps Escape from the window\u2019s key handler while it is open, so the overlay it stands over stays', async () => {
    await show(rows([]), () => {});
    expect(innerLayerTakesEscape()).toBe(true);
    await act(async () => root.render(<></>));
    expect(innerLayerTakesEscape()).toBe(false);
  });

  it('never runs past the window\u2019s bottom margin from where it was placed, even when its rows grow later', async () => {
    await show(rows([]), () => {});
    // the page has no layout here: the menu stands at its anchor, 50 px down, and the cap is its own
    expect(byTestId('menu')!.style.maxHeight).toBe('calc(100vh - 56px)');
  });

  it('suppresses the platform menu on a right-click inside', async () => {
    await show(rows([]), () => {});
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the menu did.
    const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    await act(async () => void byTestId('row-copy')!.dispatchEvent(e));
    expect(e.defaultPrevented).toBe(true);
  });

  // Only the Kill row has a glyph, yet all four action rows get the column, while the separator is
  // not counted. The submenu decides for itself and has none.
  it('draws the glyph column on every action row of a level once one row has a glyph, and none in a level without', async () => {
    await show(rows([]), () => {});
    const root = byTestId('menu')!;
    expect(root.querySelectorAll('.ctx-menu-row').length).toBe(4);
    expect(root.querySelectorAll('.ctx-menu-row .ctx-menu-glyph').length).toBe(4);
    await act(async () => byTestId('row-more')!.click());
    expect(byTestId('row-more-submenu')!.querySelectorAll('.ctx-menu-glyph').length).toBe(0);
    expect(byTestId('row-kill')!.className).toContain('danger');
  });

  // Rendering an empty fragment unmounts the menu with its 90 ms open timer still pending. The 200
  // ms wait would show a timer that the cleanup had missed.
  it('a closed menu never opens a submenu late', async () => {
    const log: string[] = [];
    await show(rows(log), () => {});
    await over(byTestId('row-more')!);
    await act(async () => root.render(<></>));
    await wait(200);
    expect(byTestId('row-more-submenu')).toBeNull();
  });

  it('takes the keyboard when it opens: Up and Down over the enabled rows, Right into a submenu and Left out, Enter chooses; closed, the keyboard goes back where it was', async () => {
    const log: string[] = [];
    const field = document.body.appendChild(document.createElement('textarea'));
    field.focus();
    let open = true;
    const close = () => {
      log.push('close');
      open = false;
    };
    await show(rows(log), close);
    const press = (key: string) => act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null;
    expect(focused()).toBe('menu');
    await press('ArrowDown');
    expect(focused()).toBe('row-copy');
    await press('ArrowUp');
    expect(focused()).toBe('row-kill'); // wraps round, past the separator
    await press('Home');
    await press('ArrowDown');
    expect(focused()).toBe('row-more');
    await press('ArrowRight');
    expect(focused()).toBe('row-deep');
    expect(log, 'Right opens the submenu without running the row\u2019s own action').toEqual([]);
    await press('ArrowDown');
    expect(focused(), 'the disabled row is passed over').toBe('row-deep');
    await press('ArrowLeft');
    expect(byTestId('row-more-submenu')).toBeNull();
    expect(focused()).toBe('row-more');
    await press('Enter');
    expect(focused(), 'Enter on a submenu row opens it with its first row').toBe('row-deep');
    await press('Enter');
    expect(log).toEqual(['more', 'deep', 'close']);
    if (!open) await act(async () => root.render(<></>));
    expect(document.activeElement).toBe(field);
    field.remove();
  });

  it('Tab and Shift+Tab walk the rows as the arrows do, and a letter jumps to the next row it begins; the keyboard stays in the menu', async () => {
    const items: ContextMenuRow[] = [
      { kind: 'action', id: 'rename', label: 'Rename', testid: 'row-rename' },
      { kind: 'action', id: 'close', label: 'Close', testid: 'row-close' },
      { kind: 'action', id: 'close-others', label: 'Close Others', testid: 'row-close-others' },
      { kind: 'separator' },
      { kind: 'action', id: 'dup', label: 'Duplicate', testid: 'row-dup', enabled: false },
      { kind: 'action', id: 'pane', label: 'Close Pane', testid: 'row-pane' },
    ];
    await show(items, () => {});
    const press = async (key: string, shiftKey = false) => {
      const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
      await act(async () => void document.activeElement!.dispatchEvent(e));
      return e.defaultPrevented;
    };
    const focused = () => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null;
    expect(await press('Tab')).toBe(true);
    expect(focused()).toBe('row-rename');
    await press('Tab');
    expect(focused()).toBe('row-close');
    await press('Tab', true);
    await press('Tab', true);
    expect(focused(), 'Shift+Tab goes round to the last row').toBe('row-pane');
    await press('c');
    expect(focused()).toBe('row-close');
    await press('C');
    expect(focused()).toBe('row-close-others');
    await press('c');
    expect(focused()).toBe('row-pane');
    await press('r');
    expect(focused()).toBe('row-rename');
    // no enabled row answers "d": the letter is text typed for somewhere else, and no row keeps the keyboard
    await press('d');
    expect(focused(), 'a disabled row is no jump target').toBe('menu');
    await press('ArrowDown');
    expect(focused(), 'the arrows take the rows again').toBe('row-rename');
  });

  it('a command typed at once into the menu chooses nothing: neither the space nor Enter after it runs a row or opens its submenu', async () => {
    const log: string[] = [];
    const items: ContextMenuRow[] = [
      { kind: 'action', id: 'browser', label: 'New Browser', testid: 'row-browser', onSelect: () => log.push('browser') },
      { kind: 'action', id: 'ssh', label: 'New SSH…', testid: 'row-ssh', onSelect: () => log.push('ssh') },
      { kind: 'action', id: 'more', label: 'More', testid: 'row-more', submenu: [{ kind: 'action', id: 'deep', label: 'Deep', testid: 'row-deep' }] },
    ];
    const onClose = vi.fn();
    await show(items, onClose);
    const press = async (key: string) => {
      const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
      await act(async () => void document.activeElement!.dispatchEvent(e));
    };
    for (const key of [...'sh ~/t.sh', 'Enter', ' ', ...'m ', 'Enter']) await press(key);
    expect({ log, closed: onClose.mock.calls.length, submenu: byTestId('row-more-submenu') }).toEqual({ log: [], closed: 0, submenu: null });
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('menu');
    await press('ArrowDown');
    await press('s');
    await press('Enter');
    expect(log, 'a letter and Enter still choose').toEqual(['ssh']);
  });

  it('Right on a row whose submenu the pointer opened puts the keyboard on that submenu\u2019s first row', async () => {
    const log: string[] = [];
    await show(rows(log), () => {});
    await over(byTestId('row-more')!);
    await wait(90);
    expect(byTestId('row-more-submenu')).not.toBeNull();
    byTestId('row-more')!.focus();
    await act(async () => void document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true, cancelable: true })));
    expect(document.activeElement).toBe(byTestId('row-deep'));
    expect(log).toEqual([]);
  });
});
