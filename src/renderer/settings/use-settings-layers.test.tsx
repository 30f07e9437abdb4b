// @vitest-environment happy-dom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/config';
import { root, useReactHost } from '../../../test/support/react-host';
import { useSettingsLayers, type SettingsLayers, type SettingsLayersBridge } from './settings-layers';
import { useSettingsStore } from './settings-store';

useReactHost();

let writes: unknown[];
let layers: SettingsLayers;
/**
 * The two layers hold different font sizes, 13 and 18, so the assertions can tell which one
 * reached which field.
 */
const bridge: SettingsLayersBridge = {
  getConfig: async () => defaultConfig(),
  setConfig: async (patch) => (writes.push(patch), defaultConfig()),
  getConfigLayers: async () => ({ global: { fontSize: 13 }, patch: { fontSize: 18 } }),
  setWorkspaceConfig: async () => defaultConfig(),
};

/**
 * Draws nothing; each render copies the hook's result outward, so a test calls the handlers of the
 * latest render.
 */
function Owner({ open }: { open: boolean }) {
  layers = useSettingsLayers(open, bridge);
  return null;
}

describe('the window root\'s settings layers', () => {
  beforeEach(() => {
    writes = [];
    // The store lives outside the React tree and outlasts a single test, so each test starts by
    // hydrating it again.
    useSettingsStore.getState().hydrate({});
  });

  it('sends a queued edit at once when the panel closes', async () => {
    await act(async () => root.render(<Owner open />));
    expect(layers.workspacePatch).toEqual({ fontSize: 18 });
    expect(layers.global).toEqual({ fontSize: 13 });
    act(() => layers.onChange({ fontSize: 21 }));
    // the Global layer shows the edit; the window keeps the workspace's own size
    expect(layers.global?.fontSize).toBe(21);
    expect(useSettingsStore.getState().fontSize).toBe(defaultConfig().fontSize);
    expect(writes).toEqual([]);
    await act(async () => root.render(<Owner open={false} />));
    expect(writes).toEqual([{ fontSize: 21 }]);
  });

  it('sends a queued edit at once when the page goes away', async () => {
    await act(async () => root.render(<Owner open />));
    act(() => layers.onChange({ showStatusBar: false }));
    // The owner stays mounted and open here, so the write can only be prompted by the window's
    // event.
    await act(async () => void window.dispatchEvent(new Event('pagehide')));
    expect(writes).toEqual([{ showStatusBar: false }]);
  });
});
