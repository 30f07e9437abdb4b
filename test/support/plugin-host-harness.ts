// One builtin renderer half hosted the way the window hosts it, on a slot registry of the test's
// own: it starts disabled, and each enable or disable is a push of the plugin list.
import { toDisposable } from '../../src/shared/disposable';
import type { PluginInfo } from '../../src/shared/plugins';
import { startRendererPluginHost, type RendererPluginHalf } from '../../src/renderer/plugins/plugin-host';
import type { RendererContextServices } from '../../src/renderer/plugins/renderer-context';
import { SlotRegistry } from '../../src/renderer/plugins/slot-registry';
import type { TabCloseInterceptor } from '../../src/renderer/workspace/close/close-interceptors';

export interface HostedBuiltin {
  readonly slots: SlotRegistry;
  /** The surface types registered now. */
  readonly surfaces: string[];
  /** The tab close interceptors registered now. */
  readonly interceptors: TabCloseInterceptor[];
  /** The ids of a slot's items. */
  ids(slot: string): string[];
  setEnabled(enabled: boolean): void;
}

export async function hostBuiltin(plugin: RendererPluginHalf, name: string): Promise<HostedBuiltin> {
  const slots = new SlotRegistry();
  const surfaces: string[] = [];
  const interceptors: TabCloseInterceptor[] = [];
  const services: RendererContextServices = {
    on: () => toDisposable(() => {}),
    contribute: (slotId, pluginId, item) => slots.contribute(slotId, pluginId, item),
    registerSurface: (type) => (surfaces.push(type), toDisposable(() => surfaces.splice(surfaces.indexOf(type), 1))),
    registerHarness: () => toDisposable(() => {}),
    openSurfaceTab: () => {},
    onTabClosing: (i) => (interceptors.push(i), toDisposable(() => interceptors.splice(interceptors.indexOf(i), 1))),
    log: () => {},
    logError: () => {},
  };
  let push!: (list: readonly PluginInfo[]) => void;
  const row = (enabled: boolean): PluginInfo[] => [{ manifest: { id: plugin.id, name, version: '1' }, source: 'builtin', enabled, loadGeneration: 0 }];
  startRendererPluginHost({ bridge: { list: async () => row(false), onChanged: (l) => (push = l), invoke: async () => null }, builtins: [plugin], services, setPlugins: () => {} });
  await new Promise((r) => setTimeout(r, 0));
  return {
    slots,
    surfaces,
    interceptors,
    ids: (slot) => slots.items<{ id: string }>(slot).map((i) => i.id),
    setEnabled: (enabled) => push(row(enabled)),
  };
}
