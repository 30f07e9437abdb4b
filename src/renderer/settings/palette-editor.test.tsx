// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { TerminalColorScheme } from '../../shared/config';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { PaletteEditor } from './palette-editor';
import { DEFAULT_SCHEME } from './palette-scheme';

useReactHost();

const setValue = async (input: HTMLInputElement, text: string) =>
  act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
const blur = async (input: HTMLInputElement) => act(async () => input.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;
/** A CSS colour as "#rrggbb", whether the page keeps it as hex or as rgb(). */
const normal = (css: string) => {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  return m ? `#${m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}` : css.toLowerCase();
};
const hexField = (label: string) => host.querySelector<HTMLInputElement>(`input[aria-label="${label} hex"]`)!;

/**
 * Returns the live `saved` array, which fills as the editor saves, and a function for the count,
 * since a plain number would be frozen at the moment of return.
 */
async function open(initial?: TerminalColorScheme, existing: TerminalColorScheme[] = []) {
  const saved: TerminalColorScheme[] = [];
  let cancelled = 0;
  await act(async () => root.render(<PaletteEditor initial={initial} existing={existing} onSave={(s) => saved.push(s)} onCancel={() => (cancelled += 1)} />));
  return { saved, cancelled: () => cancelled };
}

describe('the palette editor', () => {
  it.each<[string, string, string]>([
    ['a short colour, normalised', '#ABC', '#aabbcc'],
    ['digits without "#", back to the committed colour', 'abc', '#d4d4d4'],
  ])('commits %s when the field is left', async (_what, typed, shown) => {
    const { saved } = await open();
    const field = hexField('Foreground');
    await setValue(field, typed);
    await blur(field);
    // `#ABC` has each digit doubled and lowercased to `#aabbcc`. `abc` lacks the `#`, so the field
    // returns to the colour it held before typing.
    expect(field.value).toBe(shown);
    await act(async () => button('Save scheme').click());
    // The saved scheme must carry the same colour as the field, so rejected text does not leak
    // into it.
    expect(saved[0]!.foreground).toBe(shown);
  });

  it('shows an eight-digit colour unchanged with the danger border and saves it as it stands', async () => {
    // The copied `ansi` array keeps this test's scheme from sharing one with `DEFAULT_SCHEME`.
    const { saved } = await open({ ...DEFAULT_SCHEME, name: 'Glass', cursor: '#11223344', ansi: [...DEFAULT_SCHEME.ansi] });
    expect(hexField('Cursor').value).toBe('#11223344');
    // The class only marks the field; the save below still passes the eight digits through.
    expect(hexField('Cursor').classList.contains('invalid')).toBe(true);
    expect(host.querySelector('.palette-title')!.textContent).toBe('Edit Color Scheme');
    await act(async () => button('Save scheme').click());
    expect(saved[0]!.cursor).toBe('#11223344');
  });

  it('previews a scheme with "#rrggbbaa" colours opaque, as its terminal paints them', async () => {
    await open({ ...DEFAULT_SCHEME, name: 'Glass', background: '#1d1f21cc', foreground: '#c5c8c6ff', cursor: '#ff00ff80', ansi: DEFAULT_SCHEME.ansi.map((c, i) => (i === 14 ? '#29b8db40' : c)) });
    const preview = host.querySelector<HTMLElement>('.palette-preview')!;
    expect([preview.style.background, preview.style.color].map(normal)).toEqual(['#1d1f21', '#c5c8c6']);
    expect(normal(host.querySelector<HTMLElement>('.palette-preview-cursor')!.style.background)).toBe('#ff00ff');
    expect(normal(host.querySelectorAll<HTMLElement>('.palette-preview-chip')[14]!.style.background)).toBe('#29b8db');
  });

  it('saves a scheme that had no selection with the default one', async () => {
    // Destructuring takes `selection` out, so the editor gets a scheme in which the key is absent
    // and not merely undefined.
    const { selection: _none, ...bare } = { ...DEFAULT_SCHEME, name: 'Bare', ansi: [...DEFAULT_SCHEME.ansi] };
    const { saved } = await open(bare);
    await act(async () => button('Save scheme').click());
    expect(saved[0]!.selection).toBe('#264f78');
  });

  it('refuses a taken name in mode "new" and clears the message once the name changes', async () => {
    // The existing scheme carries the default name, and saving without typing a name is enough to
    // collide with it.
    const { saved } = await open(undefined, [{ ...DEFAULT_SCHEME, ansi: [...DEFAULT_SCHEME.ansi] }]);
    await act(async () => button('Save scheme').click());
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('A scheme with this name already exists.');
    expect(saved).toEqual([]);
    await setValue(host.querySelector<HTMLInputElement>('input[placeholder="My Scheme"]')!, 'Fresh');
    // The message goes as soon as the name is edited, before another save is tried.
    expect(host.querySelector('[role="alert"]')).toBeNull();
    await act(async () => button('Save scheme').click());
    expect(saved.map((s) => s.name)).toEqual(['Fresh']);
  });

  it('refuses to rename an edited scheme onto another of the user\'s schemes, and saves it under a free name', async () => {
    const night = { ...DEFAULT_SCHEME, name: 'Night', background: '#102030', ansi: [...DEFAULT_SCHEME.ansi] };
    const day = { ...DEFAULT_SCHEME, name: 'Day', background: '#f0f0f0', ansi: [...DEFAULT_SCHEME.ansi] };
    const saved: TerminalColorScheme[] = [];
    await act(async () => root.render(<PaletteEditor initial={night} mode="edit" existing={[night, day]} onSave={(s) => saved.push(s)} onCancel={() => undefined} />));
    const name = host.querySelector<HTMLInputElement>('input[placeholder="My Scheme"]')!;
    await setValue(name, 'day');
    await act(async () => button('Save scheme').click());
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('A scheme with this name already exists.');
    expect(saved).toEqual([]);
    await setValue(name, 'NIGHT');
    await act(async () => button('Save scheme').click());
    expect(saved.map((s) => [s.name, s.background])).toEqual([['NIGHT', '#102030']]);
  });

  // The actions are functions because their elements exist only once `open()` has rendered the
  // dialog. The events bubble so that handlers on ancestors receive them.
  it.each<[string, () => void]>([
    ['Escape inside the dialog', () => host.querySelector('[role="dialog"] input')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a press on the dimmed area', () => host.querySelector('.palette-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))],
    ['the × button', () => host.querySelector<HTMLElement>('button[aria-label="Cancel"]')!.click()],
  ])('cancels on %s and saves nothing', async (_what, act_) => {
    const { saved, cancelled } = await open();
    await act(async () => act_());
    // Exactly one call, so an event that reached two cancel handlers would fail here.
    expect(cancelled()).toBe(1);
    expect(saved).toEqual([]);
  });
});
