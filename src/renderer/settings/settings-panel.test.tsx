// @vitest-environment happy-dom
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig, sanitizeWorkspacePatch, type ZarazIvudev } from '../../shared/config';
import { createConfigStore } from '../../main/config/config-store';
import { statPath } from '../../main/wiring/file-services-ipc';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { FIELD_BY_ID, fieldConfigKeys, CATEGORIES } from './fields';
import { planEditorOpen, SettingsPanel } from './settings-panel';
import { DEFAULT_SCHEME } from './palette-scheme';
import { installSectionsBridge, installSectionsHost, sectionsHost, type SectionsBridge } from './sections-bridge';
import { rateLimitsManifest } from '../../plugins/rate-limits/manifest';
import type { PluginInfo } from '../../shared/plugins';
import { CONFIG_FLUSH_DELAY_MS, SettingsLayersController } from './settings-layers';
import { createSettingsStore } from './settings-store';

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

  it('turns the question a close key asks before it ends a live shell off and on again', async () => {
    const patches: Array<Partial<ZarazIvudev>> = [];
    const render = (config: ZarazIvudev) =>
      act(async () =>
        root.render(
          <SettingsPanel
            config={config}
            onChange={(patch) => patches.push(patch)}
            onClose={() => undefined}
            layer="global"
            onLayerChange={() => undefined}
            onResetOverride={() => undefined}
            importBrowserHistory={() => new Promise(() => undefined)}
          />,
        ),
      );
    const toggle = () => host.querySelector<HTMLInputElement>('[data-row="confirmCloseByKey"] input[role="switch"]');
    await render(defaultConfig());
    const entry = [...host.querySelectorAll<HTMLElement>('.settings-rail-entry')].find((e) => e.textContent === 'Workspace')!;
    await act(async () => entry.click());
    const row = host.querySelector('[data-row="confirmCloseByKey"]');
    expect(row?.textContent).toContain('Ask before a shortcut ends a session');
    expect(toggle()!.checked).toBe(true);
    await act(async () => toggle()!.click());
    expect(patches).toEqual([{ confirmCloseByKey: false }]);
    await render({ ...defaultConfig(), confirmCloseByKey: false });
    await act(async () => toggle()!.click());
    expect(patches).toEqual([{ confirmCloseByKey: false }, { confirmCloseByKey: true }]);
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

  it("lists and searches a plugin's section, leaving out one without a text title instead of failing on it", async () => {
    const odd = [{ id: 'n', title: 5, render: () => null }, null, { id: 'mine', title: 'My Plugin Options', render: () => <p>mine</p> }];
    await renderPanel(defaultConfig(), 'global', { pluginSections: odd });
    const rail = () => [...host.querySelectorAll('.settings-rail-entry')].map((e) => e.textContent);
    expect(rail()).toContain('My Plugin Options');
    expect(rail()).not.toContain('5');
    const input = host.querySelector<HTMLInputElement>('input[aria-label="Search settings"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'plugin options');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(host.querySelector('.settings-rail-entry')).not.toBeNull();
    expect(rail()).toContain('My Plugin Options');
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

describe('a radio group by keyboard', () => {
  it('moves the choice with the arrows round the ends, Home and End, taking the keyboard along', async () => {
    const patches: Array<Partial<ZarazIvudev>> = [];
    await act(async () =>
      root.render(<SettingsPanel config={defaultConfig()} onChange={(patch) => patches.push(patch)} onClose={() => undefined} importBrowserHistory={() => new Promise(() => undefined)} />),
    );
    const press = async (key: string, extra: KeyboardEventInit = {}) =>
      act(async () => {
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra }));
      });
    const cursor = host.querySelector('[role="radiogroup"][aria-label="Cursor style"]')!;
    cursor.querySelector<HTMLElement>('[aria-checked="true"]')!.focus();
    await press('ArrowRight');
    expect(document.activeElement?.textContent).toBe('Bar');
    await press('ArrowDown');
    await press('ArrowRight');
    expect(document.activeElement?.textContent).toBe('Block');
    await press('ArrowLeft');
    await press('Home');
    await press('End');
    await press('ArrowLeft', { ctrlKey: true });
    expect(patches).toEqual([{ cursorStyle: 'bar' }, { cursorStyle: 'underline' }, { cursorStyle: 'block' }, { cursorStyle: 'underline' }, { cursorStyle: 'block' }, { cursorStyle: 'underline' }]);
    patches.length = 0;
    const themes = host.querySelector('[role="radiogroup"][aria-label="Theme"]')!;
    themes.querySelector<HTMLElement>('[aria-checked="true"]')!.focus();
    await press('ArrowRight');
    expect(patches).toEqual([{ theme: 'black' }]);
    expect((document.activeElement as HTMLElement).dataset.themeId).toBe('black');
  });
});

describe('searching what a section lists', () => {
  const plugins: PluginInfo[] = [{ manifest: rateLimitsManifest, source: 'builtin', enabled: true, loadGeneration: 1 }];
  const previous = sectionsHost();
  beforeEach(() => installSectionsHost({ ...previous, plugins: { get: () => plugins, subscribe: () => () => {} } }));
  afterEach(() => installSectionsHost(previous));

  const search = async (text: string) => {
    const input = host.querySelector<HTMLInputElement>('input[aria-label="Search settings"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
  };
  const shownSections = () => [...host.querySelectorAll('.settings-section:not([hidden]) > h2')].map((h) => h.textContent);
  const shownShortcuts = () => [...host.querySelectorAll('.settings-section:not([hidden]) .shortcut-label')].map((l) => l.textContent);

  it.each([
    ['usage', 'Plugins', 'Usage Quotas'],
    ['quotas', 'Plugins', 'Usage Quotas'],
    ['weekly windows', 'Plugins', 'Usage Quotas'],
    ['split right', 'Shortcuts', 'Split Right'],
    ['right split', 'Shortcuts', 'Split Right'],
    ['keybindings', 'Shortcuts', 'Split Right'],
    ['colour', 'Appearance', 'Color scheme'],
    ['dark mode', 'Appearance', 'Theme'],
    ['cursor terminal', 'Appearance', 'Cursor blink'],
    ['restoreSession', 'Workspace', 'Restore session'],
    ['  Font   Size ', 'Appearance', 'Font size'],
  ])('"%s" finds the %s section with %s in it', async (query, section, entry) => {
    await renderPanel(defaultConfig());
    await search(query);
    expect(host.textContent).not.toContain('No settings match');
    expect(shownSections()).toContain(section);
    const visible = [...host.querySelectorAll('.settings-section:not([hidden])')].map((s) => s.textContent).join(' ');
    expect(visible).toContain(entry);
  });

  it('narrows the shortcuts to the actions searched for, and shows them all when the section is found by its own name', async () => {
    await renderPanel(defaultConfig());
    await search('split');
    expect(shownShortcuts()).toEqual(expect.arrayContaining(['Split Down', 'Split Right']));
    expect(shownShortcuts().every((l) => /split/i.test(l ?? ''))).toBe(true);
    await search('right split');
    expect(shownShortcuts()).toEqual(['Split Right']);
    await search('hotkey');
    expect(shownShortcuts().length).toBeGreaterThan(20);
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

describe('the notification settings', () => {
  const rail = (name: string) => [...host.querySelectorAll<HTMLButtonElement>('.settings-rail-entry')].find((e) => e.textContent === name);
  const field = <T extends HTMLElement>(label: string) => host.querySelector<T>(`[aria-label="${label}"]`)!;
  const type = async (el: HTMLInputElement | HTMLTextAreaElement, text: string) =>
    act(async () => {
      el.focus();
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(el), 'value')!.set!.call(el, text);
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
  const press = async (el: HTMLElement, key: string) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
  const leave = async (el: HTMLElement) => act(async () => el.blur());

  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'notif-settings-'));
  });
  afterEach(() => {
    installSectionsBridge(null as unknown as SectionsBridge);
    rmSync(dir, { recursive: true, force: true });
  });

  /** The panel as the window root runs it: the layers' one write sink over main's real configuration file. */
  async function mountOwned(layer: 'global' | 'workspace') {
    const config = createConfigStore({ dir, path: path.join(dir, 'config.json') });
    const workspace: Record<string, unknown> = {};
    const sent: string[] = [];
    const store = createSettingsStore({ getItem: () => null, setItem: () => {}, removeItem: () => {} });
    const controller = new SettingsLayersController({
      bridge: {
        getConfig: async () => config.get(),
        setConfig: async (patch) => (sent.push('global'), config.set(patch)),
        getConfigLayers: async () => ({ global: config.get(), patch: { ...workspace } }),
        setWorkspaceConfig: async (set) => (sent.push('workspace'), Object.assign(workspace, sanitizeWorkspacePatch(set)), config.get()),
      },
      store: store.getState(),
      notifyFailure: () => undefined,
      warn: () => undefined,
    });
    controller.setLayer(layer);
    function Owner() {
      const state = store();
      return <SettingsPanel config={state} onChange={controller.onChange} onClose={() => undefined} layer={layer} onLayerChange={() => undefined} importBrowserHistory={() => new Promise(() => undefined)} />;
    }
    await act(async () => root.render(<Owner />));
    const saved = async () => {
      controller.flush();
      await act(async () => undefined);
      return JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')) as Record<string, unknown>;
    };
    return { saved, sent, workspace, store };
  }

  it('are set from their own category and written to the global configuration file', async () => {
    const { saved, sent } = await mountOwned('global');
    await act(async () => rail('Notifications')!.click());
    expect(shownRowIds()).toEqual(['notificationSound', 'notificationSoundPath', 'notifyOnAgentDone', 'notificationMutePatterns', 'notificationCommand']);
    const sound = field('Notification sound');
    expect([...sound.querySelectorAll('[role="radio"]')].map((b) => `${b.textContent}${b.getAttribute('aria-checked') === 'true' ? '*' : ''}`)).toEqual(['None', 'Default*', 'Custom']);
    await act(async () => [...sound.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find((b) => b.textContent === 'None')!.click());
    await act(async () => field<HTMLInputElement>('Notify when an agent finishes').click());
    await type(field('Custom sound file'), '  /home/u/ping.oga ');
    await press(field('Custom sound file'), 'Enter');
    await type(field('Muted notifications'), 'Agent finished\n\n  /needs input/i  \n');
    await leave(field('Muted notifications'));
    await type(field('Notification command'), 'notify-send "$DIVIV_NOTIFY_TITLE"');
    await leave(field('Notification command'));
    expect(await saved()).toMatchObject({
      notificationSound: 'none',
      notifyOnAgentDone: true,
      notificationSoundPath: '/home/u/ping.oga',
      notificationMutePatterns: ['Agent finished', '/needs input/i'],
      notificationCommand: 'notify-send "$DIVIV_NOTIFY_TITLE"',
    });
    expect(new Set(sent)).toEqual(new Set(['global']));
    // the box shows what was kept, and emptying it removes the patterns
    expect(field<HTMLTextAreaElement>('Muted notifications').value).toBe('Agent finished\n/needs input/i');
    await type(field('Muted notifications'), '\n');
    await leave(field('Muted notifications'));
    expect(await saved()).not.toHaveProperty('notificationMutePatterns');
  });

  it('write nothing when a field is only visited, and follow a value changed elsewhere', async () => {
    const { sent, store } = await mountOwned('global');
    await act(async () => rail('Notifications')!.click());
    for (const label of ['Custom sound file', 'Muted notifications', 'Notification command']) {
      await act(async () => field(label).focus());
      await press(field(label), 'Enter');
      await leave(field(label));
    }
    await act(async () => new Promise((r) => setTimeout(r, CONFIG_FLUSH_DELAY_MS + 50)));
    expect(sent).toEqual([]);
    await act(async () => store.getState().hydrate({ notificationCommand: 'play-ding', notificationMutePatterns: ['build'], notificationSoundPath: '/s/a.oga' }));
    expect([field<HTMLInputElement>('Notification command').value, field<HTMLTextAreaElement>('Muted notifications').value, field<HTMLInputElement>('Custom sound file').value]).toEqual(['play-ding', 'build', '/s/a.oga']);
  });

  it('keep the line breaks of a command written over several lines when it is edited', async () => {
    const { saved, sent, store } = await mountOwned('global');
    await act(async () => rail('Notifications')!.click());
    const written = 'echo one >> /tmp/n.log\necho two >> /tmp/n.log';
    await act(async () => store.getState().hydrate({ notificationCommand: written }));
    const box = field<HTMLTextAreaElement>('Notification command');
    expect(box.value).toBe(written);
    // the user adds to the end of what the field shows
    await type(box, `${box.value} ; true`);
    await leave(box);
    expect((await saved()).notificationCommand).toBe(`${written} ; true`);
    // Shift+Enter starts a new line and writes nothing; Enter writes the command as it stands
    const before = sent.length;
    await type(box, `${box.value}\necho three`);
    await act(async () => void box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true, bubbles: true })));
    await act(async () => new Promise((r) => setTimeout(r, CONFIG_FLUSH_DELAY_MS + 50)));
    expect(sent.length).toBe(before);
    await press(box, 'Enter');
    expect((await saved()).notificationCommand).toBe(`${written} ; true\necho three`);
  });

  it('write what was typed when the panel closes before the field is left', async () => {
    const { saved } = await mountOwned('global');
    await act(async () => rail('Notifications')!.click());
    await type(field('Custom sound file'), '/home/u/ping.oga');
    await type(field('Muted notifications'), 'build\n');
    await type(field('Notification command'), 'play-ding');
    // Escape closes the panel while the keyboard is still in a field
    await act(async () => root.render(<></>));
    expect(await saved()).toMatchObject({ notificationSoundPath: '/home/u/ping.oga', notificationMutePatterns: ['build'], notificationCommand: 'play-ding' });
  });

  it('are not built in the workspace layer, whose search does not find them', async () => {
    await mountOwned('workspace');
    expect(rail('Notifications')).toBeUndefined();
    expect(host.querySelector('[data-category="notifications"]')).toBeNull();
    await type(field('Search settings'), 'mute');
    expect(host.querySelector('.settings-empty')?.textContent).toBe('No settings match “mute”.');
    expect(host.querySelector('[aria-label="Muted notifications"]')).toBeNull();
  });

  it.each<[string, string[]]>([
    ['regex', ['notificationMutePatterns']],
    ['sound', ['terminalBell', 'notificationSound', 'notificationSoundPath', 'notificationMutePatterns']],
    ['DIVIV_NOTIFY', ['notificationCommand']],
    ['agent finish', ['notifyOnAgentDone']],
    ['notifications', ['notificationSound', 'notificationSoundPath', 'notifyOnAgentDone', 'notificationMutePatterns', 'notificationCommand']],
  ])('a search for %j in the Global layer finds %j', async (query, rows) => {
    await mountOwned('global');
    await type(field('Search settings'), query);
    expect(shownRowIds()).toEqual(rows);
    expect(rail('Notifications')!.querySelector('.settings-rail-dot')).not.toBeNull();
  });

  it('says under the sound file field when the desktop could not play it', async () => {
    installSectionsBridge({ statPath: (p: string) => statPath(p) } as unknown as SectionsBridge);
    writeFileSync(path.join(dir, 'ping.oga'), 'OggS');
    const note = () => host.querySelector('[data-row="notificationSoundPath"] [role="status"]')?.textContent ?? null;
    const show = async (config: Partial<ZarazIvudev>) => {
      await renderPanel({ ...defaultConfig(), notificationSound: 'custom', ...config });
      await act(async () => rail('Notifications')!.click());
      await act(async () => new Promise((r) => setTimeout(r, 20)));
    };
    await show({});
    expect(note()).toBe('No sound file set: the desktop plays its own sound until you give one.');
    await show({ notificationSoundPath: path.join(dir, 'missing.oga') });
    expect(note()).toBe('There is no file at this path.');
    await show({ notificationSoundPath: dir });
    expect(note()).toBe('This is a folder, not a sound file.');
    await show({ notificationSoundPath: path.join(dir, 'ping.oga') });
    expect(note()).toBeNull();
    await show({ notificationSoundPath: '~/ping.oga' });
    expect(note()).toBe('Give the full path of the file, starting with /.');
    await show({ notificationMutePatterns: ['/[/'] });
    expect(host.querySelector('[data-row="notificationMutePatterns"] [role="status"]')?.textContent).toBe('Not a valid regular expression, so matched as plain text: /[/');
  });
});
