// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import { leaf, pt, wtab } from '../../../../test/support/workspace-fixtures';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { usePluginsStore } from '../../../renderer/plugins/plugins-store';
import { setPluginBridge } from '../../../renderer/plugins/window-bridge';
import { createRendererContext } from '../../../renderer/plugins/renderer-context';
import { getSurface } from '../../../renderer/plugins/surface-registry';
import { useSettingsStore } from '../../../renderer/settings/settings-store';
import { useToastStore } from '../../../renderer/ui/toasts';
import { workspaceStore } from '../../../renderer/workspace/store/use-workspace-store';
import * as React from 'react';
import { createWelcomeRendererPlugin, WELCOME_SURFACE } from './plugin';
import { QuickStartSection } from './quick-start';
import { WhatsNewPane } from './whats-new-pane';
import { loadMarkdownRenderer, type MarkdownRenderer } from '../../../renderer/plugins/api';

/**
 * Accent buttons carry aria-pressed, while theme swatches and plugin switches carry aria-checked.
 * A missing attribute reads null, so the second lookup then answers; a button that is not there at
 * all gives undefined.
 */
const pressed = (label: string) => host.querySelector(`button[aria-label="${label}"]`)?.getAttribute('aria-pressed') ?? host.querySelector(`button[aria-label="${label}"]`)?.getAttribute('aria-checked');
/**
 * Compares the button's whole text, so a longer label that merely contains the words does not
 * match.
 */
const buttonByText = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('the quick start', () => {
  useReactHost();
  const asked: string[] = [];
  const saved: unknown[] = [];
  beforeEach(() => {
    asked.length = 0;
    saved.length = 0;
    // no workspace override: every choice goes to the global layer
    setPluginBridge({ setConfig: async (patch: unknown) => void saved.push(patch), getConfigLayers: async () => ({ global: {}, patch: {} }) } as unknown as TerminalApi);
    useSettingsStore.setState({ theme: 'dark', accentColor: '#6EA8FE', fontSize: 13 });
    usePluginsStore.setState({ plugins: [], loaded: false });
  });

  // The fake setter stands in for the default that asks main, so a click on a switch is logged as
  // text such as "ssh true" and no plugin state changes.
  const draw = () => act(() => root.render(<QuickStartSection setPluginEnabled={(id, on) => asked.push(`${id} ${on}`)} />));

  it('shows Blue and Theme default both chosen for the dark theme, Medium for 13 px, and every plugin on before the list', () => {
    draw();
    // The dark theme has no accent of its own and falls back to #6ea8fe, the same value as Blue,
    // so one stored accent lights both buttons.
    expect(pressed('Blue')).toBe('true');
    expect(pressed('Amber')).toBe('false');
    expect(buttonByText('Theme default').getAttribute('aria-pressed')).toBe('true');
    expect(buttonByText('Medium').getAttribute('aria-checked')).toBe('true');
    expect(['SSH', 'Sprites', 'Agents'].map((l) => pressed(l))).toEqual(['true', 'true', 'true']);
    // two themes of one family read apart
    expect([...host.querySelectorAll('[role="radiogroup"][aria-label="Theme"] [role="radio"]')].map((b) => b.getAttribute('aria-label'))).toEqual([
      'System',
      'Dark',
      'Black',
      'Mocha',
      'Diviv',
      'Diviv Light',
    ]);
  });

  it('applies a choice at once and asks main to flip a plugin against what the row shows', async () => {
    draw();
    act(() => buttonByText('Large').click());
    expect(useSettingsStore.getState().fontSize).toBe(16);
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Diviv Light"]')!.click());
    expect(useSettingsStore.getState()).toMatchObject({ theme: 'diviv-light', accentColor: '#d98e04' });
    await act(async () => {
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    });
    expect(saved).toEqual([{ fontSize: 16 }, { theme: 'diviv-light', accentColor: '#d98e04' }]);
    act(() => usePluginsStore.getState().setPlugins([{ manifest: { id: 'ssh', name: 'SSH', version: '1' }, source: 'builtin', enabled: false, loadGeneration: 0 }]));
    expect(pressed('SSH')).toBe('false');
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="SSH"]')!.click());
    act(() => host.querySelector<HTMLButtonElement>('button[aria-label="Agents"]')!.click());
    expect(asked).toEqual(['ssh true', 'agents true']);
  });
  it('takes a choice main could not keep back to what main holds, and says why', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    setPluginBridge({
      setConfig: async () => Promise.reject(full),
      getConfig: async () => ({ theme: 'dark', accentColor: '#6EA8FE', fontSize: 13 }),
      getConfigLayers: async () => ({ global: {}, patch: {} }),
    } as unknown as TerminalApi);
    useToastStore.setState({ toasts: [] });
    draw();
    act(() => buttonByText('Large').click());
    expect(useSettingsStore.getState().fontSize).toBe(16);
    await act(async () => {
      for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    });
    expect(useSettingsStore.getState().fontSize).toBe(13);
    expect(buttonByText('Medium').getAttribute('aria-checked')).toBe('true');
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([['error', 'The setting could not be saved: the disk is full. Free some space, then try again.']]);
  });
});

describe('a plugin switch main refuses', () => {
  useReactHost();
  it.each([
    ["ENOSPC: no space left on device, open '/c/diviv/config.json.tmp-9'", 'The plugin choice could not be saved: the disk is full. Free some space, then try again.'],
    ['unknown plugin "ssh"', 'The plugin could not be switched: unknown plugin "ssh"'],
  ])('says why: %s', async (error, text) => {
    setPluginBridge({ plugins: { setEnabled: async () => ({ ok: false, error }) } } as unknown as TerminalApi);
    usePluginsStore.setState({ plugins: [], loaded: false });
    useToastStore.setState({ toasts: [] });
    act(() => root.render(<QuickStartSection />));
    await act(async () => {
      host.querySelector<HTMLButtonElement>('button[aria-label="SSH"]')!.click();
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
    });
    expect(useToastStore.getState().toasts.map((t) => [t.kind, t.text])).toEqual([['error', text]]);
  });
});

describe('the What\'s New pane', () => {
  useReactHost();
  let render: MarkdownRenderer;
  // The pane takes a ready renderer as a prop and loading one is asynchronous, so it is loaded
  // once, ahead of the synchronous renders.
  beforeAll(async () => {
    render = await loadMarkdownRenderer();
  });
  // Joined with CRLF so that the parser has to strip the carriage return from each line. The
  // headings cover both forms, bracketed with a date and bare; the single-hash title matches no
  // release and is dropped.
  const changelog = ['# Changelog', '## [1.3.0] - 2026-03-01', '- three [site](https://example.org)', '## 1.2.0', '- two', '## [1.1.0] - 2026-01-01', '- one'].join('\r\n');
  // The summary's pieces run together without spaces: "v1.3.02026-03-01›" is the version, the date
  // and the marker.
  const releases = () => [...host.querySelectorAll<HTMLDetailsElement>('details')].map((d) => `${d.querySelector('summary')!.textContent} ${d.open ? 'open' : 'shut'}`);

  // A release equal to the since version counts as older: for 1.2.0 only 1.3.0 is open. With 9.0.0
  // all three are older and shut. With an empty text all are fresh, so there is no earlier group
  // and no rule above it.
  it.each<[string, string[], boolean]>([
    ['1.2.0', ['v1.3.02026-03-01› open', 'v1.2.0› shut', 'v1.1.02026-01-01› shut'], true],
    ['9.0.0', ['v1.3.02026-03-01› shut', 'v1.2.0› shut', 'v1.1.02026-01-01› shut'], true],
    ['', ['v1.3.02026-03-01› open', 'v1.2.0› open', 'v1.1.02026-01-01› open'], false],
  ])('since %j', (since, shown, rule) => {
    act(() => root.render(<WhatsNewPane render={render} sinceVersion={since} changelog={changelog} />));
    expect(releases()).toEqual(shown);
    expect(host.textContent?.includes('Earlier releases')).toBe(rule);
  });

  it('says so when the changelog has no releases, and sends a link to the guarded opener', () => {
    act(() => root.render(<WhatsNewPane render={render} sinceVersion="" changelog={'# Changelog\n\nNothing yet.'} />));
    expect(host.textContent).toContain('No release notes yet.');
    expect(host.querySelector('details')).toBeNull();
    const opened: string[] = [];
    act(() => root.render(<WhatsNewPane render={render} sinceVersion="" changelog={changelog} openExternal={(u) => opened.push(u)} />));
    act(() => host.querySelector<HTMLAnchorElement>('a')!.click());
    expect(opened).toEqual(['https://example.org']);
  });
});

describe('the Welcome surface', () => {
  useReactHost();
  // Starts as a function that does nothing, so the clean-up can run even when the test fails
  // before it has a context to dispose.
  let dispose: () => void = () => {};
  afterEach(() => dispose());

  it('"Get started" closes its own pane tab, not the active one', () => {
    const handle = createRendererContext({ id: 'welcome', ui: React, invokePlugin: async () => null });
    dispose = handle.disposeAll;
    const never = new Promise<void>(() => {});
    // A shown welcome and an empty version give no decision and an empty record, so the launch
    // flow neither writes nor opens anything here. The promise that never settles would hold back
    // a pane in any case.
    createWelcomeRendererPlugin(() => ({ getConfig: async () => ({ welcomeShown: true, lastSeenVersion: '' }), appVersion: async () => '', persist: () => {}, ready: never })).activate(handle.ctx);
    const welcome = pt('w1', { kind: 'plugin', surfaceType: WELCOME_SURFACE, title: 'Welcome' });
    // The shell tab is the active one and the welcome tab sits beside it, so closing the active
    // tab by mistake would leave "w1" and fail the last check.
    workspaceStore.setState({ tabs: [wtab('t1', leaf('p1', [welcome, pt('shell')], 'shell'))], activeTabId: 't1' });
    act(() => root.render(<>{getSurface(WELCOME_SURFACE)!.render(welcome)}</>));
    expect(host.textContent).toContain('Welcome to Diviv');
    expect(host.textContent).toContain('Ctrl Shift P');
    act(() => buttonByText('Get started').click());
    const pane = workspaceStore.getState().tabs[0].root;
    expect(pane.kind === 'leaf' ? pane.tabs.map((t) => t.id) : []).toEqual(['shell']);
    // The clean-up after the test calls this a second time, so disposeAll has to bear being called
    // again.
    handle.disposeAll();
    expect(getSurface(WELCOME_SURFACE)).toBeUndefined();
  });
});
