// @vitest-environment happy-dom
// The quick start's choices land in the layer that decides the window's value: the quick start in
// a page whose bridge is main's real configuration surface, stores on temp files, two windows
// bound to two workspaces, main's pushes taken in by the window's settings store.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../../test/support/react-host';
import type { TerminalApi } from '../../../bridge/terminal-api';
import { configDir, defaultConfigPaths } from '../../../main/config/config-paths';
import { configWindows } from '../../../main/config/testing/config-windows';
import { workspaceFilePaths } from '../../../main/workspaces/workspace-paths';
import type { MemoryPage } from '../../../platform/memory';
import { defaultConfig, type ZarazIvudev } from '../../../shared/config';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import { setPluginBridge } from '../../../renderer/plugins/window-bridge';
import { usePluginsStore } from '../../../renderer/plugins/plugins-store';
import { useSettingsStore } from '../../../renderer/settings/settings-store';
import { QuickStartSection } from './quick-start';

function twoWindows() {
  const {
    pages: [a, b],
  } = configWindows(['A', 'B']);
  return { a, b };
}

/** Window A as the quick start sees it: its bridge, and its store fed by main's pushes. */
function bindWindow(page: MemoryPage): void {
  setPluginBridge({
    getConfig: () => page.ipc.invoke(Ch.ConfigGet),
    setConfig: (patch: unknown) => page.ipc.invoke(Ch.ConfigSet, patch),
    getConfigLayers: () => page.ipc.invoke(Ch.ConfigLayersGet),
    setWorkspaceConfig: (set: unknown, unset: unknown) => page.ipc.invoke(Ch.ConfigWorkspaceSet, { set, unset }),
  } as unknown as TerminalApi);
  page.ipc.on(Ch.ConfigChanged, (_event, config) => useSettingsStore.getState().hydrate(config as Record<string, unknown>));
}

const effective = async (page: MemoryPage) => (await page.ipc.invoke(Ch.ConfigGet)) as ZarazIvudev;
const readJson = (file: string) => (existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : {});
const settle = () =>
  act(async () => {
    for (let turn = 0; turn < 20; turn++) await new Promise((r) => setTimeout(r, 0));
  });
const labelled = (label: string) => host.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const byText = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text)!;

beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
  useSettingsStore.setState({ ...defaultConfig() });
  usePluginsStore.setState({ plugins: [], loaded: false });
});

describe('a quick start choice', () => {
  useReactHost();
  it.each<[string, Partial<ZarazIvudev>, () => HTMLButtonElement, Partial<ZarazIvudev>, Record<string, unknown>, Partial<ZarazIvudev>]>([
    ['of a font size the workspace overrides changes the override, not the other workspaces', { fontSize: 20 }, () => byText('Large'), { fontSize: 16 }, { fontSize: 16 }, { fontSize: 13 }],
    ['of a font size with no override changes the global size, for every workspace', {}, () => byText('Large'), { fontSize: 16 }, {}, { fontSize: 16 }],
    ['of a theme the workspace overrides changes the override; its accent, not overridden, goes to every workspace', { theme: 'mocha' }, () => labelled('Diviv Light'), { theme: 'diviv-light', accentColor: '#d98e04' }, { theme: 'diviv-light' }, { theme: 'dark', accentColor: '#d98e04' }],
  ])('%s', async (_what, override, button, shownInA, workspaceFileAfter, seenInB) => {
    const { a, b } = twoWindows();
    if (Object.keys(override).length > 0) await a.ipc.invoke(Ch.ConfigWorkspaceSet, { set: override, unset: [] });
    bindWindow(a);
    useSettingsStore.getState().hydrate((await effective(a)) as unknown as Record<string, unknown>);
    act(() => root.render(<QuickStartSection setPluginEnabled={() => {}} />));
    act(() => button().click());
    await settle();
    // the window keeps showing the choice once main's pushes are in
    expect(useSettingsStore.getState()).toMatchObject(shownInA);
    expect(await effective(a)).toMatchObject(shownInA);
    expect(await effective(b)).toMatchObject(seenInB);
    expect(readJson(workspaceFilePaths('A').settings)).toEqual(workspaceFileAfter);
    expect(readJson(defaultConfigPaths().path).fontSize ?? 13).toBe(seenInB.fontSize ?? 13);
  });
});
