// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultConfig, type ZarazIvudev } from '../../shared/config';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { FIELD_BY_ID, fieldConfigKeys, CATEGORIES } from './fields';
import { planEditorOpen, SettingsPanel } from './settings-panel';
import { DEFAULT_SCHEME } from './palette-scheme';

useReactHost();

/**
 * One reported edit, with the row whose control was clicked and the config keys found in the
 * patch. The values are dropped because the tests only ask who wrote which key.
 */
interface Write {
  readonly row: string;
  readonly keys: string[];
}

/**
 * Renders the panel into the shared root and returns the recorders along with a click helper. Both
 * arrays are live, so edits made after the return still show up in them. The over props are spread
 * last and therefore replace the defaults given here. The config never changes in response to an
 * edit, so a control keeps its old state after a click.
 */
async function renderPanel(config: ZarazIvudev, layer: 'global' | 'workspace' = 'global', over: Record<string, unknown> = {}) {
  const writes: Write[] = [];
  const resets: string[][] = [];
  // Set by click just before the event goes out, so that onChange can trace a patch back to its
  // row. An edit from a control outside a row is recorded as "?".
  let current: Element | null = null;
  const onChange = (patch: Partial<ZarazIvudev>) => writes.push({ row: current?.closest('[data-row]')?.getAttribute('data-row') ?? '?', keys: Object.keys(patch) });
  await act(async () =>
    root.render(
      <SettingsPanel
        config={config}
        onChange={onChange}
        onClose={() => undefined}
        layer={layer}
        onLayerChange={() => undefined}
        onResetOverride={(keys) => resets.push([...keys])}
        importBrowserHistory={() => new Promise(() => undefined)}
        {...over}
      />,
    ),
  );
  const click = async (el: Element) => {
    current = el;
    // Awaiting act flushes the state updates and effects of the click before the next query reads
    // the document.
    await act(async () => (el as HTMLElement).click());
  };
  return { writes, resets, click };
}

/**
 * Hidden sections stay in the document, so the selector has to leave them out. The ids come back
 * in document order.
 */
const shownRowIds = () => [...host.querySelectorAll('.settings-section:not([hidden]) [data-row]')].map((r) => r.getAttribute('data-row'));

describe('the settings panel', () => {
  it('writes, from every clickable control of every category, only keys its row owns', async () => {
    const { writes, click } = await renderPanel(defaultConfig());
    for (const category of CATEGORIES.filter((c) => c.group === 'core')) {
      // Entries are found by exact text, which works while no search is active and the button
      // holds nothing but the name.
      const entry = [...host.querySelectorAll('.settings-rail-entry')].find((e) => e.textContent === category.name)!;
      await click(entry);
      const controls = host.querySelectorAll('.settings-section:not([hidden]) [data-row] input[role="switch"], .settings-section:not([hidden]) [data-row] [role="radio"]');
      for (const control of controls) await click(control);
    }
    // Without this floor the loop below would pass on an empty list, for instance if the selectors
    // stopped matching any control.
    expect(writes.length).toBeGreaterThan(30);
    // This is a subset check: a row may own more keys than one control writes, but a written key
    // outside the row's own fails, and the message names the row.
    for (const w of writes) expect(fieldConfigKeys(FIELD_BY_ID.get(w.row)!), `${w.row} wrote ${w.keys.join(', ')}`).toEqual(expect.arrayContaining(w.keys));
  });

  it('shows a forced title bar on and unchangeable, with the Wayland hint', async () => {
    // The stored value is false, so a checked switch can only come from the forced flag.
    const { writes, click } = await renderPanel({ ...defaultConfig(), customTitlebar: false }, 'global', { framelessForced: true });
    await click([...host.querySelectorAll('.settings-rail-entry')].find((e) => e.textContent === 'Workspace')!);
    const row = host.querySelector('[data-row="customTitlebar"]')!;
    const input = row.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect(input.checked).toBe(true);
    expect(input.disabled).toBe(true);
    await click(input);
    expect(writes).toEqual([]);
    expect(row.textContent).toContain('Always on under Wayland');
  });

  it('marks a workspace override even at the global value, and resets all of the row\'s keys', async () => {
    const config = defaultConfig();
    // The customColorSchemes key belongs to the colour scheme row, so that row gets the dot
    // although terminalColorScheme itself is absent. The font size repeats the global value and
    // still counts, since presence decides and not difference.
    const { resets, click } = await renderPanel(config, 'workspace', { workspacePatch: { customColorSchemes: [], fontSize: config.fontSize } });
    const dotted = [...host.querySelectorAll('[aria-label="Overridden for this workspace"]')].map((d) => d.closest('[data-row]')!.getAttribute('data-row'));
    expect(dotted).toEqual(['terminalColorScheme', 'fontSize']);
    await click(host.querySelector('[data-row="terminalColorScheme"] .settings-reset')!);
    expect(resets).toEqual([['terminalColorScheme', 'customColorSchemes']]);
  });

  it('keeps the keyboard on the row when its Reset button goes with the override', async () => {
    const config = defaultConfig();
    const props = { workspacePatch: { fontSize: 20 } };
    const { click } = await renderPanel(config, 'workspace', props);
    const reset = host.querySelector<HTMLButtonElement>('[data-row="fontSize"] .settings-reset')!;
    reset.focus();
    await click(reset);
    // Rendering into the same root updates the mounted panel, standing in for an owner that has
    // dropped the override. The focus must have left the button by then, because the button is
    // removed here.
    await renderPanel(config, 'workspace', { workspacePatch: {} });
    expect(host.querySelector('[data-row="fontSize"] .settings-reset')).toBeNull();
    expect(document.activeElement?.closest('[data-row="fontSize"] .settings-row-control')).not.toBeNull();
  });

  it('in the workspace layer searches the catalogue but builds only the rows a workspace may override', async () => {
    await renderPanel(defaultConfig(), 'workspace');
    const input = host.querySelector<HTMLInputElement>('input[aria-label="Search settings"]')!;
    const type = async (text: string) =>
      act(async () => {
        // React tracks the last value set on the input element itself. Assigning input.value would
        // update that record too, and the event would then look like no change, so the prototype's
        // setter is used to get past it.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        setter.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type('browser');
    expect(shownRowIds()).toEqual(['searchEngine']);
    await type('yolo');
    expect(host.querySelector('.settings-empty')?.textContent).toBe('No settings match “yolo”.');
  });
});

describe('opening the palette editor', () => {
  const mine = { ...DEFAULT_SCHEME, name: 'Ocean', ansi: [...DEFAULT_SCHEME.ansi] };
  const copy = { ...mine, name: 'Dracula (copy)' };
  // The columns after the title are the scheme asked for, the existing custom schemes, and the
  // expected mode and name. The last case includes the first copy in the list, which pushes the
  // number to 2.
  it.each<[string, typeof mine | undefined, (typeof mine)[], string, string]>([
    ['blank, with a free proposed name', undefined, [mine], 'new', 'My Scheme'],
    ['on a custom scheme', mine, [mine], 'edit', 'Ocean'],
    ['on a preset, as a copy', { ...mine, name: 'Dracula' }, [mine], 'new', 'Dracula (copy)'],
    ['on a preset whose first copy exists', { ...mine, name: 'Dracula' }, [mine, copy], 'new', 'Dracula (copy 2)'],
  ])('%s', (_what, scheme, custom, mode, name) => {
    const plan = planEditorOpen(scheme, custom);
    expect(plan.mode).toBe(mode);
    expect(plan.initial?.name).toBe(name);
  });

  it('proposes a name of its own when "My Scheme" is taken', () => {
    expect(planEditorOpen(undefined, [{ ...mine, name: 'My Scheme' }]).initial?.name).toBe('My Scheme 2');
  });
});

describe('switching layers', () => {
  it('moves from a category the workspace layer lacks to Appearance, and stays there back in Global', async () => {
    const props = { config: defaultConfig(), onChange: () => undefined, onClose: () => undefined, onLayerChange: () => undefined, importBrowserHistory: () => new Promise<never>(() => undefined) };
    await act(async () => root.render(<SettingsPanel {...props} layer="global" />));
    await act(async () => ([...host.querySelectorAll('.settings-rail-entry')].find((e) => e.textContent === 'Shortcuts') as HTMLElement).click());
    const shown = () => [...host.querySelectorAll('.settings-section:not([hidden]) h2')].map((h) => h.textContent);
    expect(shown()).toEqual(['Shortcuts']);
    // Same component in the same root, so the chosen category survives as state and only the layer
    // prop differs.
    await act(async () => root.render(<SettingsPanel {...props} layer="workspace" />));
    expect(shown()).toEqual(['Appearance']);
    await act(async () => root.render(<SettingsPanel {...props} layer="global" />));
    expect(shown()).toEqual(['Appearance']);
  });
});
