import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../shared/disposable';
import { startRendererPluginHost } from '../../../renderer/plugins/plugin-host';
import type { RendererContextServices } from '../../../renderer/plugins/renderer-context';
import { SlotRegistry } from '../../../renderer/plugins/slot-registry';
import type { PluginInfo } from '../../../shared/plugins';
import { createAgentsRendererPlugin } from './plugin';

describe('the agents renderer half', () => {
  it("runs its loops, the New agent page, its command and new-tab entry only while main lists the plugin enabled, stopping the loops last first", async () => {
    const log: string[] = [];
    const surfaces = new Set<string>();
    const slots = new SlotRegistry();
    const none = () => toDisposable(() => {});
    const services: RendererContextServices = {
      on: none,
      contribute: (slotId, pluginId, item) => slots.contribute(slotId, pluginId, item),
      registerSurface: (type) => {
        surfaces.add(type);
        return toDisposable(() => surfaces.delete(type));
      },
      registerHarness: none,
      openSurfaceTab: () => {},
      onTabClosing: none,
      log: () => {},
      logError: (line) => log.push(line),
    };
    const loop = (name: string) => () => {
      log.push(`start ${name}`);
      return () => log.push(`stop ${name}`);
    };
    let push!: (list: readonly PluginInfo[]) => void;
    const row = (enabled: boolean): PluginInfo[] => [{ manifest: { id: 'agents', name: 'Agents', version: '1' }, source: 'builtin', enabled, loadGeneration: 0 }];
    startRendererPluginHost({
      bridge: { list: async () => row(false), onChanged: (l) => (push = l), invoke: async () => null },
      builtins: [createAgentsRendererPlugin([loop('detect'), loop('recap'), loop('meta')])],
      services,
      setPlugins: () => {},
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    push(row(true));
    expect(slots.items<{ id: string }>('newTab.entries').map((e) => e.id)).toEqual(['agent']);
    expect([...surfaces]).toEqual(['agents.composer']);
    expect(slots.items<{ id: string; title: string }>('commands').map((c) => [c.id, c.title])).toContainEqual(['new-agent', 'New agent…']);
    push(row(false));
    expect(log).toEqual(['start detect', 'start recap', 'start meta', 'stop meta', 'stop recap', 'stop detect']);
    expect(slots.items('newTab.entries')).toEqual([]);
    expect(slots.items('commands')).toEqual([]);
    expect(surfaces.size).toBe(0);
  });
});
