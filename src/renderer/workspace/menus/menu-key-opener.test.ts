// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { installMenuKeyOpener, menuTargetOf, opensMenu } from './menu-key-opener';

/**
 * Builds a key press with all modifiers up, so each case names only those it holds down.
 */
const press = (key: string, mods: Partial<Record<'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({ key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...mods });

describe('opensMenu', () => {
  // The columns are the case name, the press, whether focus is in a terminal, and the expected
  // answer. Only Shift+F10 depends on the terminal column; Ctrl, Alt or Meta rules out either key.
  it.each([
    ['the Menu key', press('ContextMenu'), false, true],
    ['the Menu key in a terminal', press('ContextMenu'), true, true],
    ['Shift+F10 outside a terminal', press('F10', { shiftKey: true }), false, true],
    ['Shift+F10 in a terminal stays the program\u2019s', press('F10', { shiftKey: true }), true, false],
    ['F10 alone', press('F10'), false, false],
    ['Ctrl+Shift+F10', press('F10', { shiftKey: true, ctrlKey: true }), false, false],
    ['Alt with the Menu key', press('ContextMenu', { altKey: true }), false, false],
  ])('%s', (_name, e, inTerminal, want) => {
    expect(opensMenu(e, inTerminal)).toBe(want);
  });
});

describe('the Menu key on what has the keyboard', () => {
  // Starts as a no-op so the cleanup can call it even if a test fails before installing. The
  // listener sits on the window, so emptying the body would not remove it and it would act in the
  // next test too.
  let remove = () => {};
  afterEach(() => {
    remove();
    document.body.innerHTML = '';
  });

  // Three presses give two menus. The card is its own target, the textarea is mapped through its
  // terminal surface to the container, and after the blur the body is the active element, which
  // yields no target.
  it('a focused card gets a right-click at its corner; a terminal\u2019s key element sends it to the terminal\u2019s container; the page itself gets none', () => {
    document.body.innerHTML = `<div class="session-card" tabindex="0"></div><div class="terminal-surface"><div class="terminal-container"><textarea class="keys"></textarea></div></div>`;
    const card = document.querySelector<HTMLElement>('.session-card')!;
    const container = document.querySelector<HTMLElement>('.terminal-container')!;
    const heard: string[] = [];
    document.addEventListener('contextmenu', (e) => heard.push((e.target as Element).className));
    remove = installMenuKeyOpener(window, { paused: () => false });

    card.focus();
    const menu = new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true });
    card.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    document.querySelector<HTMLElement>('.keys')!.focus();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }));
    (document.activeElement as HTMLElement).blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ContextMenu', bubbles: true, cancelable: true }));
    expect(heard).toEqual(['session-card', 'terminal-container']);
    // A focused container also resolves to itself, since the lookup climbs to the surface and then
    // searches down again.
    expect(menuTargetOf(container, document.body)).toBe(container);
  });

  it('takes no key while a shortcut is being recorded', () => {
    document.body.innerHTML = `<div class="session-card" tabindex="0"></div>`;
    const heard: string[] = [];
    document.addEventListener('contextmenu', () => heard.push('menu'));
    remove = installMenuKeyOpener(window, { paused: () => true });
    document.querySelector<HTMLElement>('.session-card')!.focus();
    // With `paused` false this chord would open the card's menu, so the empty list is due to the
    // pause alone.
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true, cancelable: true }));
    expect(heard).toEqual([]);
  });
});
