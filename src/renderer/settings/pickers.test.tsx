// @vitest-environment happy-dom
// The colour-scheme picker's rows, groups, caps, placement and its add, import and delete rules,
// with the window's Ghostty source standing in for main at the bridge methods it calls.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { FOLLOW_THEME, type TerminalColorScheme, type ZarazIvudev } from '../../shared/config';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { placeFloatingList, SCHEME_LIST_LIMITS, triggerLeftView, type ListPlace, type ListViewport, type TriggerBox } from './floating-list';
import { buildSchemeRows, ColorSchemePicker, schemeSections, triggerName } from './pickers';
import { installGhosttyThemesSource, planAddGhosttyScheme, planDeleteCustomScheme, uniqueCopyName } from './scheme-copies';

useReactHost();

const scheme = (name: string, background = '#101010'): TerminalColorScheme => ({
  name,
  background,
  foreground: '#e0e0e0',
  cursor: '#e0e0e0',
  ansi: Array.from({ length: 16 }, () => '#202020'),
});
/** A CSS colour as "#rrggbb", whether the page keeps it as hex or as rgb(). */
const normal = (css: string) => {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  return m ? `#${m.slice(1, 4).map((v) => Number(v).toString(16).padStart(2, '0')).join('')}` : css.toLowerCase();
};
// the open list sits on the document body, outside the picker's own element
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text || b.getAttribute('aria-label') === text);

describe('adding a Ghostty theme', () => {
  // "nord.conf" and "Nord" both have the slug "nord", so in the second case there is already a
  // custom scheme in the way.
  it.each<[string, TerminalColorScheme[], string[]]>([
    ['appends a copy and selects it', [scheme('Other')], ['Other', 'nord.conf']],
    ['keeps a custom scheme of the same slug and selects it', [scheme('Nord', '#000000')], ['Nord']],
  ])('%s', (_what, custom, names) => {
    const patch = planAddGhosttyScheme(custom, scheme('nord.conf'));
    expect(patch.terminalColorScheme).toBe('custom:nord');
    expect(patch.customColorSchemes.map((s) => s.name)).toEqual(names);
    // A fresh list is expected even when nothing was appended, so the caller's configuration is
    // not changed in place.
    expect(patch.customColorSchemes).not.toBe(custom);
    // Black is the background of the scheme that was there first; finding it shows that the user's
    // version won over the incoming theme.
    if (names.length === 1) expect(patch.customColorSchemes[0]?.background).toBe('#000000');
  });
});

describe('deleting a custom scheme', () => {
  // The last column is the selection expected in the patch; undefined means that the patch leaves
  // the current one alone.
  it.each<[string, string, string | undefined]>([
    ['the current one selects the app theme', 'custom:nord', FOLLOW_THEME],
    ['another one keeps the selection', 'preset:dracula', undefined],
  ])('%s', (_what, current, selected) => {
    // Deletion goes by slug, so asking for "Nord" also takes out "nord.conf" and leaves only
    // "Other".
    const patch = planDeleteCustomScheme([scheme('Nord'), scheme('nord.conf'), scheme('Other')], current, 'Nord');
    expect(patch.customColorSchemes.map((s) => s.name)).toEqual(['Other']);
    expect(patch.terminalColorScheme).toBe(selected);
  });
});

describe('the picker', () => {
  // Renders the picker and opens its list. The theme source goes in first because opening the list
  // is what asks for the Ghostty themes, and the awaited act lets that answer arrive. Patches are
  // only collected, never fed back as props, so `value` and `custom` stay as given throughout a
  // test.
  async function mount(value: string, custom: TerminalColorScheme[], importGhosttyFile: () => Promise<TerminalColorScheme | null>, ghostty: TerminalColorScheme[] = []) {
    installGhosttyThemesSource({ listGhosttyThemes: async () => ghostty, importGhosttyFile });
    const patches: Partial<ZarazIvudev>[] = [];
    await act(async () => root.render(<ColorSchemePicker value={value} custom={custom} onChange={(p) => patches.push(p)} onEdit={() => undefined} />));
    await act(async () => host.querySelector<HTMLButtonElement>('button[aria-label="Choose color scheme"]')!.click());
    return patches;
  }
  // Queried afresh on each call, so null means that the list is closed at that moment.
  const list = () => document.querySelector('[data-testid="scheme-list"]');

  it('imports a file once at a time, reading "Importing…" meanwhile, and adds what comes back', async () => {
    // The promise's resolver is stored here, which lets the test hold the import open and decide
    // when it ends.
    let finish: (s: TerminalColorScheme | null) => void = () => undefined;
    let calls = 0;
    // The comma expression counts the call and then returns a promise that stays pending.
    const patches = await mount(FOLLOW_THEME, [], () => ((calls += 1), new Promise((resolve) => (finish = resolve))));
    await act(async () => button('Import ghostty file…')!.click());
    const busy = button('Importing…')!;
    expect(busy.disabled).toBe(true);
    // A second click during the import must not start another one; the count below stays at 1.
    await act(async () => busy.click());
    expect(calls).toBe(1);
    await act(async () => finish(scheme('Night Owl')));
    expect(patches).toEqual([{ customColorSchemes: [scheme('Night Owl')], terminalColorScheme: 'custom:night-owl' }]);
    expect(list()).toBeNull();
    // A successful import closes the list, so it has to be reopened to see that the button is back
    // to its usual label.
    await act(async () => host.querySelector<HTMLButtonElement>('button[aria-label="Choose color scheme"]')!.click());
    expect(button('Import ghostty file…')!.disabled).toBe(false);
  });

  // Null stands for a file dialog the user dismissed, the rejection for a read that went wrong.
  it.each<[string, () => Promise<TerminalColorScheme | null>]>([
    ['a cancelled import', async () => null],
    ['a failed import', async () => Promise.reject(new Error('gone'))],
  ])('changes nothing after %s', async (_what, importFile) => {
    const patches = await mount(FOLLOW_THEME, [], importFile);
    // The button is found again below without reopening, so in both cases the list has stayed open
    // and another try is possible.
    await act(async () => button('Import ghostty file…')!.click());
    expect(patches).toEqual([]);
    expect(button('Import ghostty file…')!.disabled).toBe(false);
  });

  it('shows a scheme with "#rrggbbaa" colours in its row opaque, as its terminal paints them', async () => {
    const glass = { ...scheme('Glass', '#282c3480'), foreground: '#abb2bfcc', ansi: Array.from({ length: 16 }, (_, i) => (i === 1 ? '#cc000080' : '#123456')) };
    await mount('custom:glass', [glass], async () => null);
    const row = [...document.querySelectorAll<HTMLElement>('[data-testid="scheme-list"] [role="option"]')].find((r) => r.textContent?.includes('Glass'))!;
    const swatch = row.querySelector<HTMLElement>('.scheme-swatch')!;
    expect([swatch.style.background, swatch.style.color].map(normal)).toEqual(['#282c34', '#abb2bf']);
    expect(normal(row.querySelector<HTMLElement>('.scheme-chip')!.style.background)).toBe('#cc0000');
  });

  it('deletes the current custom scheme and falls back to the app theme', async () => {
    const patches = await mount('custom:nord', [scheme('Nord'), scheme('Other')], async () => null);
    await act(async () => (document.querySelector('[data-scheme-id="custom:nord"] button[aria-label="Delete"]') as HTMLButtonElement).click());
    // The shorter list and the fallback selection come in one patch, so there is no moment at
    // which the selection names a deleted scheme.
    expect(patches).toEqual([{ customColorSchemes: [scheme('Other')], terminalColorScheme: FOLLOW_THEME }]);
    // the list stays open after a delete
    expect(list()).not.toBeNull();
  });

  it('shows the groups with their titles, a Ghostty row to add, and closes on a pick', async () => {
    // The Ghostty theme "nord" shares its slug with the custom "Nord" and is therefore hidden,
    // which leaves "Night Owl" as the only row of its group.
    const patches = await mount('preset:dracula', [scheme('Nord')], async () => null, [scheme('nord'), scheme('Night Owl')]);
    // Only the first span of each title is read, which keeps the text of the New button out of the
    // comparison.
    expect([...list()!.querySelectorAll('.scheme-group-title > span:first-child')].map((t) => t.textContent)).toEqual(['Default', 'Custom', 'From ghostty', 'Bundled']);
    expect([...list()!.querySelectorAll('[data-group="ghostty"] .scheme-name')].map((n) => n.textContent)).toEqual(['Night Owl — click to add']);
    expect(host.querySelector('[aria-label^="Current scheme: "]')!.textContent).toBe('Dracula');
    // The marked row is the current scheme from the props, independent of any keyboard highlight.
    expect(list()!.querySelector('[aria-selected="true"]')!.getAttribute('data-scheme-id')).toBe('preset:dracula');
    // Clicking the row itself, not its Add button, adds the theme as well.
    await act(async () => (list()!.querySelector('[data-group="ghostty"] [role="option"]') as HTMLElement).click());
    expect(patches).toEqual([{ customColorSchemes: [scheme('Nord'), scheme('Night Owl')], terminalColorScheme: 'custom:night-owl' }]);
    expect(list()).toBeNull();
  });

  it('duplicates Nord twice under free names', async () => {
    const patches = await mount('custom:nord', [scheme('Nord')], async () => null);
    await act(async () => (document.querySelector('[data-scheme-id="custom:nord"] button[aria-label="Duplicate"]') as HTMLButtonElement).click());
    // "Nord (copy)" has the slug "nord-copy", and the copy is selected straight away.
    expect(patches[0]?.terminalColorScheme).toBe('custom:nord-copy');
    const once = patches[0]!.customColorSchemes!;
    expect(once.map((s) => s.name)).toEqual(['Nord', 'Nord (copy)']);
    // The copy needs an ANSI list of its own, or editing one scheme could change the other.
    expect(once[1]!.ansi).not.toBe(once[0]!.ansi);
    // The second copy is asked of the naming function directly, since the mounted picker still has
    // the original list in its props.
    expect(uniqueCopyName('Nord', once)).toBe('Nord (copy 2)');
  });

  it('Up and Down in the search move a highlight over the rows of every group, from the current scheme; Enter takes the highlighted one', async () => {
    const patches = await mount('custom:nord', [scheme('Nord'), scheme('Dusk')], async () => null);
    const search = document.querySelector<HTMLInputElement>('input[aria-label="Search color schemes"]')!;
    // The event must bubble to reach React's listener at the root, and be cancelable for
    // preventDefault to mean anything.
    const press = (k: string) => act(async () => void search.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));
    // Reads the keyboard highlight, which is a class apart from the mark on the current scheme.
    const lit = () => [...list()!.querySelectorAll('.scheme-row.highlighted')].map((r) => r.getAttribute('data-scheme-id'));
    // The rows run: follow at 0, Nord at 1, Dusk at 2, then the presets. With nothing highlighted
    // the arrows start from the current scheme, so Up goes from 1 to 0.
    await press('ArrowUp');
    expect(lit()).toEqual([FOLLOW_THEME]);
    // from the Default group on into Custom
    await press('ArrowDown');
    // The first Down reaches Nord at 1, the second Dusk at 2.
    await press('ArrowDown');
    expect(lit()).toEqual(['custom:dusk']);
    await press('End');
    // The last id is read from the page, so the test does not depend on which presets are bundled.
    const last = [...list()!.querySelectorAll('[role="option"]')].at(-1)!.getAttribute('data-scheme-id');
    expect(lit()).toEqual([last]);
    await press('Home');
    await press('ArrowDown');
    await press('ArrowDown');
    // Home went to 0 and the two Downs to 2, so Enter must take Dusk. Its patch holds the
    // selection alone, because the custom list does not change.
    await press('Enter');
    expect(patches).toEqual([{ terminalColorScheme: 'custom:dusk' }]);
    expect(list()).toBeNull();
  });

  it('closes on a press outside, and on Escape in its search, keeping the search text', async () => {
    await mount(FOLLOW_THEME, [], async () => null);
    const search = () => document.querySelector<HTMLInputElement>('input[aria-label="Search color schemes"]')!;
    expect(document.activeElement).toBe(search());
    await act(async () => {
      // React tracks the value set through its own wrapper on the input and ignores an input event
      // that brings no change. Calling the prototype's setter goes round that wrapper, so the
      // event below counts as typing.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search(), 'zzz');
      search().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(list()!.textContent).toContain('No schemes match "zzz"');
    // The body itself lies outside both the trigger and the list.
    await act(async () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(list()).toBeNull();
    await act(async () => host.querySelector<HTMLButtonElement>('button[aria-label="Choose color scheme"]')!.click());
    // The text survives because this way of closing does not clear the search; only taking or
    // adding a scheme does.
    expect(search().value).toBe('zzz');
    await act(async () => search().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(list()).toBeNull();
  });
});

describe('the rows and their sections', () => {
  const presets = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `preset:p${i}`, scheme: scheme(`Preset ${i}`) }));
  // Runs the row builder and the section cut together, with one custom scheme, no Ghostty themes
  // and n presets, and counts the rows over all groups.
  const shown = (search: string, n: number) => {
    const { sections, capped } = schemeSections(buildSchemeRows([scheme('Mine')], [], presets(n)), search);
    return { groups: sections.map((s) => s.label), rows: sections.reduce((k, s) => k + s.rows.length, 0), capped };
  };

  // An empty search gives 1 follow row + 1 custom row + 80 presets = 82, and the hint appears only
  // if presets were left out: with 200 yes, with exactly 80 no. The text "preset" matches neither
  // "Follow app theme" nor "Mine", so all 120 rows allowed for a search come from the Bundled
  // group.
  it.each<[string, string, number, { groups: string[]; rows: number; capped: boolean }]>([
    ['an empty search shows the first 80 presets with the hint', '', 200, { groups: ['Default', 'Custom', 'Bundled'], rows: 82, capped: true }],
    ['80 presets need no hint', '', 80, { groups: ['Default', 'Custom', 'Bundled'], rows: 82, capped: false }],
    ['a search is cut at 120 rows with the hint', 'preset', 200, { groups: ['Bundled'], rows: 120, capped: true }],
    ['searching for follow shows the Default group', 'follow', 200, { groups: ['Default'], rows: 1, capped: false }],
    ['a search without a match leaves no group', 'zzz', 200, { groups: [], rows: 0, capped: false }],
  ])('%s', (_what, search, n, want) => {
    expect(shown(search, n)).toEqual(want);
  });

  it('leaves out a Ghostty theme shadowed by a custom scheme of its slug, and names unknown ids by their text', () => {
    // No presets are passed, which keeps the list of expected ids short. The custom "Dracula"
    // hides the Ghostty "dracula" through their common slug.
    const rows = buildSchemeRows([scheme('Dracula')], [scheme('dracula'), scheme('Nord')], []);
    expect(rows.map((r) => r.id)).toEqual([FOLLOW_THEME, 'custom:dracula', 'ghostty-preview:nord']);
    // A selection whose scheme is gone still needs something to show, so the id itself is the
    // name.
    expect(triggerName('custom:gone', rows)).toBe('custom:gone');
    expect(triggerName(FOLLOW_THEME, rows)).toBe('Follow app theme');
    expect(triggerName('ghostty-preview:nord', rows)).toBe('Nord');
  });
});

describe('placing a floating list', () => {
  // Derives the width from the edges, so a trigger cannot contradict itself.
  const box = (top: number, bottom: number, left: number, right: number): TriggerBox => ({ top, bottom, left, right, width: right - left });
  // In the first case the trigger is 200 px wide, so the minimum of 380 applies: left is 900 - 380
  // = 520 and top is 124 + 6 = 130. In the third, 900 - 730 = 170 px remain below against 694
  // above, so the list goes up and starts at 694 - 520 = 174. In the fifth, the 24 px bar leaves
  // 324 - 24 = 300 above. In the last, the width is 460 and left is 1200 - 8 - 460 = 732.
  it.each<[string, TriggerBox, ListViewport, ListPlace]>([
    ['below, as wide as the minimum, right edges aligned', box(100, 124, 700, 900), { width: 1200, height: 900 }, { top: 130, left: 520, width: 380, maxHeight: 520 }],
    ['below with less room than the maximum', box(400, 424, 700, 900), { width: 1200, height: 800 }, { top: 430, left: 520, width: 380, maxHeight: 370 }],
    ['above when below is short and above is longer', box(700, 724, 700, 900), { width: 1200, height: 900 }, { top: 174, left: 520, width: 380, maxHeight: 520 }],
    ['below at the minimum height when it is no shorter than above', box(180, 204, 700, 900), { width: 1200, height: 400 }, { top: 210, left: 520, width: 380, maxHeight: 300 }],
    ['above, ending at the bottom of a menu bar drawn over the page', box(330, 354, 700, 900), { width: 1200, height: 400, top: 24 }, { top: 24, left: 520, width: 380, maxHeight: 300 }],
    ['kept 8 px inside the left edge', box(100, 124, 0, 120), { width: 1200, height: 900 }, { top: 130, left: 8, width: 380, maxHeight: 520 }],
    ['a wide trigger past the right edge sets the width and is pulled 8 px inside', box(100, 124, 790, 1250), { width: 1200, height: 900 }, { top: 130, left: 732, width: 460, maxHeight: 520 }],
  ])('%s', (_what, trigger, viewport, want) => {
    expect(placeFloatingList(trigger, viewport, SCHEME_LIST_LIMITS)).toEqual(want);
  });

  // Both limits count as gone: a bottom edge at 0 has just left at the top, a top edge at 900 has
  // just left at the bottom. A single visible pixel, as with 1 or 899, keeps the trigger in view.
  it.each<[number, number, boolean]>([
    [-30, 0, true],
    [-30, 1, false],
    [899, 920, false],
    [900, 920, true],
  ])('a trigger from %d to %d has left a 900 px viewport: %s', (top, bottom, gone) => {
    expect(triggerLeftView({ top, bottom }, 900)).toBe(gone);
  });
});
