import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { guardBrowserShortcuts, isGuardedShortcut } from './shortcut-guard';

const key = (k: string, code: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) => ({
  key: k,
  code,
  ctrlKey: mods.ctrl ?? false,
  shiftKey: mods.shift ?? false,
  altKey: mods.alt ?? false,
  metaKey: mods.meta ?? false,
});

describe('browser shortcut guard', () => {
  it.each([
    ['Ctrl+W', key('w', 'KeyW', { ctrl: true }), true],
    ['Ctrl+Shift+W', key('W', 'KeyW', { ctrl: true, shift: true }), true],
    ['Ctrl+T', key('t', 'KeyT', { ctrl: true }), true],
    ['Ctrl+Shift+T', key('T', 'KeyT', { ctrl: true, shift: true }), true],
    ['Ctrl+N', key('n', 'KeyN', { ctrl: true }), true],
    ['Ctrl+Shift+N', key('N', 'KeyN', { ctrl: true, shift: true }), true],
    ['Ctrl+Tab', key('Tab', 'Tab', { ctrl: true }), true],
    ['Ctrl+Shift+Tab', key('Tab', 'Tab', { ctrl: true, shift: true }), true],
    ['Ctrl+W on a Cyrillic layout', key('ц', 'KeyW', { ctrl: true }), true],
    ['Ctrl+C', key('c', 'KeyC', { ctrl: true }), false],
    ['plain w', key('w', 'KeyW'), false],
    ['Alt+Ctrl+W', key('w', 'KeyW', { ctrl: true, alt: true }), false],
    ['Tab', key('Tab', 'Tab'), false],
  ])('%s guarded: %s', (_name, event, guarded) => {
    expect(isGuardedShortcut(event)).toBe(guarded);
  });

  it('prevents the default in the capture phase and lets the key reach the page', async () => {
    const win = new Window();
    const target = win.document.body.appendChild(win.document.createElement('textarea'));
    const seen: Array<[string, boolean]> = [];
    target.addEventListener('keydown', (e) => seen.push([(e as unknown as KeyboardEvent).key, e.defaultPrevented]));
    target.addEventListener('keydown', (e) => e.stopPropagation());
    const stop = guardBrowserShortcuts(win as unknown as globalThis.Window);
    const press = (k: string, code: string) => target.dispatchEvent(new win.KeyboardEvent('keydown', { key: k, code, ctrlKey: true, bubbles: true, cancelable: true }));
    press('w', 'KeyW');
    press('c', 'KeyC');
    stop();
    press('t', 'KeyT');
    expect(seen).toEqual([
      ['w', true],
      ['c', false],
      ['t', false],
    ]);
    await win.happyDOM.close();
  });
});
