import { describe, expect, it } from 'vitest';
import type { ShortcutResult } from '../../platform/main/desktop/global-shortcut';
import { registerGlobalHotkey } from './global-hotkey';

describe('registering the configured global hotkey', () => {
  it.each<[string, string | undefined, ShortcutResult | Error, boolean, string[], string[]]>([
    ['unset', undefined, { ok: true }, false, [], []],
    ['only blanks', '   ', { ok: true }, false, [], []],
    ['free: registered, trimmed', ' Ctrl+Alt+J ', { ok: true }, true, ['Ctrl+Alt+J'], []],
    ['held by another program', 'Ctrl+Alt+K', { ok: false, reason: 'in-use', message: 'another program holds it' }, false, ['Ctrl+Alt+K'], ['[hotkey] failed to register accelerator "Ctrl+Alt+K" (in use)']],
    [
      'a key no key of the keyboard makes',
      'Ctrl+F24',
      { ok: false, reason: 'no-key', message: 'no key of the keyboard makes "Ctrl+F24"' },
      false,
      ['Ctrl+F24'],
      ['[hotkey] failed to register accelerator "Ctrl+F24" (no key of this keyboard makes it)'],
    ],
    // the desktop layer has said once why no shortcut can be had
    ['a desktop without global shortcuts', 'Ctrl+Alt+J', { ok: false, reason: 'unavailable', message: 'the display is Wayland' }, false, ['Ctrl+Alt+J'], []],
    ['text that cannot be read', 'Ctrl+Hyper+J', new Error('unknown modifier "Hyper"'), false, ['Ctrl+Hyper+J'], ['[hotkey] error registering accelerator "Ctrl+Hyper+J": unknown modifier "Hyper"']],
  ])('%s', async (_case, accelerator, answer, registered, asked, warnings) => {
    const seen: string[] = [];
    const warned: string[] = [];
    const ok = await registerGlobalHotkey({
      accelerator,
      register: async (acc) => {
        seen.push(acc);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      toggleWindow: () => {},
      warn: (line) => warned.push(line),
    });
    expect({ ok, seen, warned }).toEqual({ ok: registered, seen: asked, warned: warnings });
  });
});
