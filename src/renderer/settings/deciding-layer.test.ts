// A change made by key (the font zoom) lands in the layer that decides the window's value: the
// window's writer against main's real configuration surface, stores on temp files.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { configDir, defaultConfigPaths } from '../../main/config/config-paths';
import { configWindows } from '../../main/config/testing/config-windows';
import { workspaceFilePaths } from '../../main/workspaces/workspace-paths';
import type { MemoryPage } from '../../platform/memory';
import type { ZarazIvudev } from '../../shared/config';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { createDecidingLayerWriter, type SettingsLayersBridge } from './settings-layers';

beforeEach(() => {
  rmSync(configDir(), { recursive: true, force: true });
});

/** Main's configuration surface with two windows: the first bound to workspace A, the second to B. */
function twoWindows() {
  const {
    pages: [a, b],
  } = configWindows(['A', 'B']);
  return { a, b };
}

function bridgeOf(page: MemoryPage): SettingsLayersBridge {
  return {
    getConfig: () => page.ipc.invoke(Ch.ConfigGet),
    setConfig: (patch) => page.ipc.invoke(Ch.ConfigSet, patch),
    getConfigLayers: () => page.ipc.invoke(Ch.ConfigLayersGet),
    setWorkspaceConfig: (set, unset) => page.ipc.invoke(Ch.ConfigWorkspaceSet, { set, unset }),
  };
}

const effective = async (page: MemoryPage) => (await page.ipc.invoke(Ch.ConfigGet)) as ZarazIvudev;
const globalFile = () => (existsSync(defaultConfigPaths().path) ? (JSON.parse(readFileSync(defaultConfigPaths().path, 'utf8')) as ZarazIvudev) : null);

describe('a font zoom by key', () => {
  it.each<[string, Partial<ZarazIvudev>, Partial<ZarazIvudev>, Partial<ZarazIvudev>, Partial<ZarazIvudev>, number]>([
    ['under a workspace override changes the override, not the other workspaces', { fontSize: 32 }, { fontSize: 31 }, { fontSize: 31 }, { fontSize: 31 }, 13],
    ['with no override changes the global font, for every workspace', {}, { fontSize: 15 }, {}, { fontSize: 15 }, 15],
    ['splits a change: the overridden key to the workspace, the rest to the global layer', { fontSize: 20 }, { fontSize: 21, scrollback: 3000 }, { fontSize: 21 }, { fontSize: 21, scrollback: 3000 }, 13],
  ])('%s', async (_what, override, change, patchAfter, seenInA, fontSizeInB) => {
    const { a, b } = twoWindows();
    if (Object.keys(override).length > 0) await a.ipc.invoke(Ch.ConfigWorkspaceSet, { set: override, unset: [] });
    await createDecidingLayerWriter(bridgeOf(a))(change);
    expect(await effective(a)).toMatchObject(seenInA);
    expect((await effective(b)).fontSize).toBe(fontSizeInB);
    const settings = workspaceFilePaths('A').settings;
    expect(existsSync(settings) ? JSON.parse(readFileSync(settings, 'utf8')) : {}).toEqual(patchAfter);
    expect(globalFile()?.fontSize ?? 13).toBe(fontSizeInB);
  });

  it('lands presses in a row in the order pressed', async () => {
    const { a, b } = twoWindows();
    await a.ipc.invoke(Ch.ConfigWorkspaceSet, { set: { fontSize: 32 }, unset: [] });
    const write = createDecidingLayerWriter(bridgeOf(a));
    await Promise.all([31, 30, 29, 28].map((fontSize) => write({ fontSize })));
    expect((await effective(a)).fontSize).toBe(28);
    expect((await effective(b)).fontSize).toBe(13);
  });
});
