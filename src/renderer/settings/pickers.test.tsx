// @vitest-environment happy-dom
// The colour-scheme picker's add, import and delete rules, with the window's Ghostty source
// standing in for main at the bridge methods it calls.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { FOLLOW_THEME, type TerminalColorScheme, type ZarazIvudev } from '../../shared/config';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { ColorSchemePicker } from './pickers';
import { installGhosttyThemesSource, planAddGhosttyScheme, planDeleteCustomScheme } from './scheme-copies';

useReactHost();

const scheme = (name: string, background = '#101010'): TerminalColorScheme => ({
  name,
  background,
  foreground: '#e0e0e0',
  cursor: '#e0e0e0',
  ansi: Array.from({ length: 16 }, () => '#202020'),
});
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text);

describe('adding a Ghostty theme', () => {
  it.each<[string, TerminalColorScheme[], string[]]>([
    ['appends a copy and selects it', [scheme('Other')], ['Other', 'nord.conf']],
    ['keeps a custom scheme of the same slug and selects it', [scheme('Nord', '#000000')], ['Nord']],
  ])('%s', (_what, custom, names) => {
    const patch = planAddGhosttyScheme(custom, scheme('nord.conf'));
    expect(patch.terminalColorScheme).toBe('custom:nord');
    expect(patch.customColorSchemes.map((s) => s.name)).toEqual(names);
    expect(patch.customColorSchemes).not.toBe(custom);
    if (names.length === 1) expect(patch.customColorSchemes[0]?.background).toBe('#000000');
  });
});

describe('deleting a custom scheme', () => {
  it.each<[string, string, string | undefined]>([
    ['the current one selects the app theme', 'custom:nord', FOLLOW_THEME],
    ['another one keeps the selection', 'preset:dracula', undefined],
  ])('%s', (_what, current, selected) => {
    const patch = planDeleteCustomScheme([scheme('Nord'), scheme('nord.conf'), scheme('Other')], current, 'Nord');
    expect(patch.customColorSchemes.map((s) => s.name)).toEqual(['Other']);
    expect(patch.terminalColorScheme).toBe(selected);
  });
});

describe('the picker', () => {
  async function mount(value: string, custom: TerminalColorScheme[], importGhosttyFile: () => Promise<TerminalColorScheme | null>) {
    installGhosttyThemesSource({ listGhosttyThemes: async () => [], importGhosttyFile });
    const patches: Partial<ZarazIvudev>[] = [];
    await act(async () => root.render(<ColorSchemePicker value={value} custom={custom} onChange={(p) => patches.push(p)} onEdit={() => undefined} />));
    return patches;
  }

  it('imports a file once at a time, reading "Importing…" meanwhile, and adds what comes back', async () => {
    let finish: (s: TerminalColorScheme | null) => void = () => undefined;
    let calls = 0;
    const patches = await mount(FOLLOW_THEME, [], () => ((calls += 1), new Promise((resolve) => (finish = resolve))));
    await act(async () => button('Import ghostty file…')!.click());
    const busy = button('Importing…')!;
    expect(busy.disabled).toBe(true);
    await act(async () => busy.click());
    expect(calls).toBe(1);
    await act(async () => finish(scheme('Night Owl')));
    expect(patches).toEqual([{ customColorSchemes: [scheme('Night Owl')], terminalColorScheme: 'custom:night-owl' }]);
    expect(button('Import ghostty file…')!.disabled).toBe(false);
  });

  it.each<[string, () => Promise<TerminalColorScheme | null>]>([
    ['a cancelled import', async () => null],
    ['a failed import', async () => Promise.reject(new Error('gone'))],
  ])('changes nothing after %s', async (_what, importFile) => {
    const patches = await mount(FOLLOW_THEME, [], importFile);
    await act(async () => button('Import ghostty file…')!.click());
    expect(patches).toEqual([]);
    expect(button('Import ghostty file…')!.disabled).toBe(false);
  });

  it('deletes the current custom scheme and falls back to the app theme', async () => {
    const patches = await mount('custom:nord', [scheme('Nord'), scheme('Other')], async () => null);
    await act(async () => button('Delete')!.click());
    expect(patches).toEqual([{ customColorSchemes: [scheme('Other')], terminalColorScheme: FOLLOW_THEME }]);
  });
});
