// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { ZarazIvudev } from '../../shared/config';
import { root, useReactHost } from '../../../test/support/react-host';
import { FontPicker } from './font-picker';
import { FALLBACK_FONTS, type FontEntry } from './system-fonts';

useReactHost();

const INSTALLED: FontEntry[] = [
  { family: 'DejaVu Sans', monospace: false },
  { family: 'DejaVu Sans Mono', monospace: true },
  { family: 'JetBrains Mono', monospace: true },
];
/**
 * Queries start at document.body because the open list is portaled there, outside the picker's own
 * element.
 */
const rowNames = () => [...document.body.querySelectorAll('[role="option"] .font-picker-name')].map((r) => r.textContent);
const button = (label: string) => document.body.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
/**
 * React remembers the last value set through the input element itself and drops an input event
 * that brings no change. Going through the prototype's setter leaves that memory stale, so the
 * event counts as typing and onChange runs.
 */
const typeInto = async (input: HTMLInputElement, text: string) =>
  act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const key = async (input: HTMLInputElement, k: string) => act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true })));

/**
 * Returns the array that onChange keeps filling, so a test can read it after later steps. value
 * and showAll stay as given, since nothing feeds a patch back into the props. The click has its
 * own async act, which lets loadFonts settle before the rows are read.
 */
async function mount(value: string, showAll: boolean, fonts: readonly FontEntry[]) {
  const patches: Partial<ZarazIvudev>[] = [];
  await act(async () => root.render(<FontPicker value={value} showAll={showAll} onChange={(p) => patches.push(p)} loadFonts={async () => fonts} />));
  await act(async () => button('Choose font family').click());
  return patches;
}

describe('the font picker', () => {
  it.each<[boolean, string[]]>([
    [false, ['DejaVu Sans Mono', 'JetBrains Mono']],
    [true, ['DejaVu Sans', 'DejaVu Sans Mono', 'JetBrains Mono']],
  ])('with "Show all fonts" %s lists %j', async (showAll, names) => {
    await mount('monospace', showAll, INSTALLED);
    expect(rowNames()).toEqual(names);
    expect(document.body.textContent?.includes('Mono')).toBe(true);
  });

  it('shows a stack by its first family, marks no bare row for it, and stores a chosen bare name', async () => {
    // The current value is a whole stack. Its display name is the first family, but a row is
    // selected when its family equals the full value, so the JetBrains Mono row stays unmarked.
    const patches = await mount('"JetBrains Mono", monospace', false, INSTALLED);
    expect(document.body.querySelector('[aria-label^="Current font: "]')?.getAttribute('aria-label')).toBe('Current font: JetBrains Mono');
    expect(document.body.querySelectorAll('[aria-selected="true"]')).toHaveLength(0);
    // Matched by the start of the text because a row also contains the sample after its name.
    await act(async () => ([...document.body.querySelectorAll<HTMLElement>('[role="option"]')].find((r) => r.textContent?.startsWith('JetBrains Mono')) as HTMLElement).click());
    expect(patches).toEqual([{ fontFamily: 'JetBrains Mono' }]);
    expect(document.body.querySelector('[role="listbox"]')).toBeNull();
  });

  it('the arrows move a highlight from the current font, stopping at the ends; Home and End jump; Enter takes it; a search starts afresh', async () => {
    const fonts: FontEntry[] = ['Alpha Mono', 'Beta Mono', 'Gamma Mono', 'Delta Mono'].map((family) => ({ family, monospace: true }));
    // The rows are Alpha 0, Beta 1, Gamma 2 and Delta 3. From Beta the first Down lands on 2; End
    // goes to 3, where another Down stays, and Home to 0, where Up stays.
    const patches = await mount('Beta Mono', false, fonts);
    const search = document.body.querySelector<HTMLInputElement>('input[aria-label="Search fonts"]')!;
    const lit = () => [...document.body.querySelectorAll('.font-picker-row.highlighted .font-picker-name')].map((r) => r.textContent);
    await key(search, 'ArrowDown');
    expect(lit()).toEqual(['Gamma Mono']);
    await key(search, 'End');
    await key(search, 'ArrowDown');
    expect(lit()).toEqual(['Delta Mono']);
    await key(search, 'Home');
    await key(search, 'ArrowUp');
    expect(lit()).toEqual(['Alpha Mono']);
    // Changing the search clears the highlight. Beta is now row 0 of 2 and still the current font,
    // so the next Down lands on Delta at 1.
    await typeInto(search, 'ta');
    expect(lit()).toEqual([]);
    // "Beta Mono" and "Delta Mono" match: Down goes on from the current font
    await key(search, 'ArrowDown');
    expect(lit()).toEqual(['Delta Mono']);
    await key(search, 'Enter');
    expect(patches).toEqual([{ fontFamily: 'Delta Mono' }]);
    expect(document.body.querySelector('[role="listbox"]')).toBeNull();
  });

  it('says when a search matches nothing', async () => {
    await mount('monospace', false, INSTALLED);
    await typeInto(document.body.querySelector<HTMLInputElement>('input[aria-label="Search fonts"]')!, 'zz');
    expect(document.body.textContent).toContain('No fonts match "zz"');
  });

  it.each<[string, string, Partial<ZarazIvudev>[]]>([
    ['a typed family', ' Iosevka ', [{ fontFamily: 'Iosevka' }]],
    ['two blanks', '  ', []],
  ])('without a font listing commits %s on Enter and closes', async (_what, text, want) => {
    const patches = await mount('monospace', false, FALLBACK_FONTS);
    // All six appear with showAll false, so each fallback entry must be marked monospace.
    expect(rowNames()).toEqual(['Noto Sans Mono', 'monospace', 'JetBrains Mono', 'Fira Code', 'Cascadia Code', 'Menlo']);
    const field = document.body.querySelector<HTMLInputElement>('input[aria-label="Custom font family"]')!;
    await typeInto(field, text);
    await key(field, 'Enter');
    expect(patches).toEqual(want);
    expect(document.body.querySelector('[role="listbox"]')).toBeNull();
  });

  it('writes the switch state and keeps the list open', async () => {
    const patches = await mount('monospace', false, INSTALLED);
    await act(async () => document.body.querySelector<HTMLInputElement>('.font-picker-list input[role="switch"]')!.click());
    expect(patches).toEqual([{ showAllFonts: true }]);
    expect(document.body.querySelector('[role="listbox"]')).not.toBeNull();
  });

  it('closes on a press outside or once a scroll takes its trigger out of view, keeping the search', async () => {
    await mount('monospace', false, INSTALLED);
    const list = () => document.body.querySelector('[data-testid="font-list"]');
    const search = () => document.body.querySelector<HTMLInputElement>('input[aria-label="Search fonts"]')!;
    await typeInto(search(), 'jet');
    // a press inside the list keeps it
    await act(async () => search().dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(list()).not.toBeNull();
    // An outside press only sets open to false; the search is cleared by the picker's close(),
    // which runs after a choice or a custom commit. That is why "jet" is still there on reopening.
    await act(async () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(list()).toBeNull();
    await act(async () => button('Choose font family').click());
    expect(search().value).toBe('jet');
    // a scroll with the trigger still in view keeps the list; one that moved it away closes it
    const trigger = button('Choose font family');
    // Gives the trigger a fixed box, since the test DOM does no layout and the scroll handler
    // measures the trigger anew each time.
    const at = (top: number) => (trigger.getBoundingClientRect = () => ({ top, bottom: top + 24, left: 600, right: 800, width: 200, height: 24, x: 600, y: top, toJSON: () => ({}) }));
    at(100);
    // Dispatched on the document and not bubbling; the hook hears it because its window listener
    // is in the capture phase.
    await act(async () => document.dispatchEvent(new Event('scroll')));
    expect(list()).not.toBeNull();
    // Top -40 plus the height of 24 puts the bottom at -16, above the viewport's edge, so the
    // trigger counts as gone.
    at(-40);
    await act(async () => document.dispatchEvent(new Event('scroll')));
    expect(list()).toBeNull();
  });
});
