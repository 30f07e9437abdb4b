/*
 * Drives the agents plugin through the real plugin host and slot registry, with hand-written
 * context services and three fake loops in place of the real ones. The bridge first lists the
 * plugin as disabled, then the test pushes an enabled list and a disabled one through the callback
 * that the host registered. Loop starts, loop stops and host errors share one log, so a single
 * comparison at the end covers both their order and the absence of errors.
 */
import { describe, expect, it } from 'vitest';
import { toDisposable } from '../../../shared/disposable';
import { startRendererPluginHost } from '../../../renderer/plugins/plugin-host';
import type { RendererContextServices } from '../../../renderer/plugins/renderer-context';
import { SlotRegistry } from '../../../renderer/plugins/slot-registry';
import type { PluginInfo } from '../../../shared/plugins';
import { createAgentsRendererPlugin } from './plugin';

describe('the agents renderer half', () => {
  it("runs its loops and puts its views, pages, commands, menu row and new-tab entry in place only while main lists the plugin enabled, stopping the loops last first", async () => {
    const log: string[] = [];
    // Mirrors the live surface registrations: the disposer takes the type out again, so an empty
    // set at the end means that each registration was disposed.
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
      // An error reported here lands among the loop entries and breaks the exact log comparisons
      // below.
      logError: (line) => log.push(line),
    };
    const loop = (name: string) => () => {
      log.push(`start ${name}`);
      return () => log.push(`stop ${name}`);
    };
    // Filled when the host subscribes through `onChanged`; calling it plays the part of main
    // announcing a changed plugin list.
    let push!: (list: readonly PluginInfo[]) => void;
    const row = (enabled: boolean): PluginInfo[] => [{ manifest: { id: 'agents', name: 'Agents', version: '1' }, source: 'builtin', enabled, loadGeneration: 0 }];
    startRendererPluginHost({
      bridge: { list: async () => row(false), onChanged: (l) => (push = l), invoke: async () => null },
      builtins: [createAgentsRendererPlugin([loop('detect'), loop('recap'), loop('meta')])],
      services,
      setPlugins: () => {},
    });
    // Gives the promise from `list` time to settle, so the empty log shows that a disabled plugin
    // was seen and not started.
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual([]);
    // Nothing is awaited after this push, so activation has to finish synchronously for the next
    // expectations to hold.
    push(row(true));
    expect(slots.items<{ id: string }>('newTab.entries').map((e) => e.id)).toEqual(['agent']);
    expect([...surfaces]).toEqual(['agents.hub', 'agents.archive', 'agents.composer']);
    expect(slots.items<{ id: string; title: string }>('commands').map((c) => [c.id, c.title])).toEqual([
      ['move-agents-to-grid', 'Move Agents to a pane'],
      ['move-agents-to-dock', 'Move Agents to the dock'],
      ['pin-agents-to-workspace', 'Pin Agents to this workspace'],
      ['unpin-agents', 'Unpin Agents (show in all workspaces)'],
      ['open-agents-pane', 'Open Agents in a pane'],
      ['open-agents-background', 'Agents: Background agents'],
      ['open-agents-history', 'Agents: History'],
      ['new-agent', 'New agent…'],
    ]);
    expect(slots.items<{ id: string; title: string }>('sidebar.views').map((v) => [v.id, v.title])).toEqual([['agents', 'Agents']]);
    expect(slots.items<{ id: string }>('paneTab.menu').map((v) => v.id)).toEqual(['open-in-agents-hub']);
    expect(slots.items<{ id: string; title: string }>('dock.panels').map((v) => [v.id, v.title])).toEqual([['agents', 'Agents']]);
    push(row(false));
    // Stops mirror the starts: detect started first and stops last.
    expect(log).toEqual(['start detect', 'start recap', 'start meta', 'stop meta', 'stop recap', 'stop detect']);
    expect(slots.items('newTab.entries')).toEqual([]);
    expect(slots.items('commands')).toEqual([]);
    expect(slots.items('sidebar.views')).toEqual([]);
    expect(slots.items('paneTab.menu')).toEqual([]);
    expect(slots.items('dock.panels')).toEqual([]);
    expect(surfaces.size).toBe(0);
  });
});
