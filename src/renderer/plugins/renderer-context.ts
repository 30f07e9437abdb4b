// The object a plugin's renderer half gets at activation. Every registration made through it is
// recorded, and `disposeAll` undoes them last first, so disabling or reloading a plugin leaves
// nothing of it behind in the window.
import * as React from 'react';
import type { Disposable } from '../../shared/disposable';
import { ownedListener, type HookListener } from '../../shared/hook-bus';
import type { HarnessProfile } from '../../shared/harnesses/profile';
import { registerHarnessProfile } from '../../shared/harnesses/registry';
import { registerTabCloseInterceptor, type TabCloseInterceptor } from '../workspace/close/close-interceptors';
import { workspaceStore } from '../workspace/store/use-workspace-store';
import { rendererHooks } from './renderer-hooks';
import { slotRegistry } from './slot-registry';
import { registerSurface, type SurfaceDefinition } from './surface-registry';
import { guardSlotItem, guardSurface } from './plugin-render-guard';
import { usePluginsStore } from './plugins-store';

/**
 * React's hooks work only in components rendered by the same copy of React, so a plugin should
 * build its views with the one handed to it.
 */
export type PluginUi = typeof React;

/**
 * Registered commands become plain items of the "commands" slot; nothing here checks that ids are
 * unique.
 */
export interface PluginCommand {
  readonly id: string;
  readonly title: string;
  readonly keywords?: string;
  run(): void;
}

/**
 * Whether an item of the "commands" slot can be listed and run: a text id and title, text
 * keywords when given, and a run function. A plugin's slot holds whatever it put there, and one
 * malformed item must not take the palette (and the window with it) down.
 */
export function isPaletteCommand(item: unknown): item is PluginCommand {
  if (typeof item !== 'object' || item === null) return false;
  const c = item as Record<string, unknown>;
  return typeof c.id === 'string' && typeof c.title === 'string' && (c.keywords === undefined || typeof c.keywords === 'string') && typeof c.run === 'function';
}

/**
 * What keeps a plugin's harness profile from being listed and used, or null: the views list it by
 * its id, and the window's detection calls its functions on every pane's screen, so a record for
 * an id or a text for a function would break them for every agent, not only the plugin's.
 */
export function harnessProfileProblem(profile: unknown): string | null {
  if (typeof profile !== 'object' || profile === null) return 'a harness profile must be a record';
  const p = profile as Record<string, unknown>;
  if (typeof p.id !== 'string' || p.id === '') return 'a harness profile needs a non-empty text id';
  for (const key of ['detect', 'resume', 'cleanTitle']) {
    if (p[key] !== undefined && typeof p[key] !== 'function') return `the harness profile's ${key}, when given, must be a function`;
  }
  const identify = p.identify as { test?: unknown; priority?: unknown } | null | undefined;
  if (identify !== undefined && (typeof identify !== 'object' || identify === null || typeof identify.test !== 'function' || typeof identify.priority !== 'number')) {
    return "the harness profile's identify, when given, needs a test function and a number for its priority";
  }
  return null;
}

export interface OpenSurfaceOptions {
  readonly state?: Readonly<Record<string, unknown>>;
  readonly title?: string;
}

/**
 * The options of a plugin's new pane tab as the window keeps them: a text title and a record of
 * state, each only when it is one. A tab titled with a record would break every view that names
 * the tab, and the layout it is saved in.
 */
export function surfaceOptionsOf(opts: unknown): OpenSurfaceOptions | undefined {
  if (typeof opts !== 'object' || opts === null) return undefined;
  const { title, state } = opts as { title?: unknown; state?: unknown };
  const out: { title?: string; state?: Readonly<Record<string, unknown>> } = {};
  if (typeof title === 'string') out.title = title;
  if (typeof state === 'object' && state !== null && !Array.isArray(state)) out.state = state as Readonly<Record<string, unknown>>;
  return out;
}

/**
 * Only members that return a Disposable, and track, are recorded for disposal. A tab opened
 * through openSurface is not, so it is not closed when the plugin's registrations are undone.
 */
export interface PluginRendererContext {
  readonly id: string;
  log(message: string): void;
  readonly hooks: { on(name: string, listener: HookListener): Disposable };
  readonly slots: { contribute<T>(slotId: string, item: T): Disposable };
  readonly commands: { register(command: PluginCommand): Disposable };
  readonly surfaces: { register(surfaceType: string, definition: SurfaceDefinition): Disposable };
  readonly harnesses: { register(profile: HarnessProfile): Disposable };
  readonly workspace: {
    openSurface(surfaceType: string, opts?: OpenSurfaceOptions): void;
    onTabClosing(interceptor: TabCloseInterceptor): Disposable;
  };
  invoke(name: string, payload?: unknown): Promise<unknown>;
  readonly ui: PluginUi;
  /**
   * For resources a plugin made itself, such as a timer wrapped in a Disposable, so that they end
   * together with its registrations.
   */
  track(disposable: Disposable): void;
}

/**
 * The plugin needs only ctx; disposeAll is kept apart from it, for whoever activated the plugin.
 */
export interface RendererContextHandle {
  readonly ctx: PluginRendererContext;
  disposeAll(): void;
}

/** What a context registers with; the window's own registries unless a caller hands others. */
export interface RendererContextServices {
  on(name: string, listener: HookListener): Disposable;
  contribute(slotId: string, pluginId: string, item: unknown): Disposable;
  registerSurface(surfaceType: string, definition: SurfaceDefinition, pluginId: string): Disposable;
  registerHarness(profile: HarnessProfile, source: string): Disposable;
  openSurfaceTab(surfaceType: string, opts?: OpenSurfaceOptions): void;
  onTabClosing(interceptor: TabCloseInterceptor): Disposable;
  /** Console lines: the plugin's own log and the failures of its disposals. */
  log(line: string): void;
  logError(line: string, err: unknown): void;
  /** Where a failure of one of the plugin's listeners is shown besides the console (its row in Settings). */
  reportFault?(pluginId: string, message: string): void;
}

/** A plugin's failure in this window: logged with its id and shown on its row in Settings. */
export function reportWindowFault(pluginId: string, message: string): void {
  console.error(`[plugins] "${pluginId}" failed in the window: ${message}`);
  usePluginsStore.getState().setWindowFault(pluginId, `failed in the window: ${message}`);
}

/** The plugin's name as main lists it, else its id. */
function pluginName(pluginId: string): string {
  return usePluginsStore.getState().plugins.find((p) => p.manifest.id === pluginId)?.manifest.name ?? pluginId;
}

export const windowContextServices: RendererContextServices = {
  on: (name, listener) => rendererHooks.on(name, listener),
  // what a plugin draws is guarded, so its throw costs its own item and not the view around it
  contribute: (slotId, pluginId, item) => slotRegistry.contribute(slotId, pluginId, guardSlotItem(pluginId, reportWindowFault, item)),
  registerSurface: (surfaceType, definition, pluginId) => registerSurface(surfaceType, guardSurface(pluginId, reportWindowFault, definition, pluginName)),
  registerHarness: (profile, source) => registerHarnessProfile(profile, { source }),
  openSurfaceTab: (surfaceType, opts) => {
    workspaceStore.getState().openSurfaceTab(surfaceType, opts);
  },
  onTabClosing: registerTabCloseInterceptor,
  log: (line) => console.log(line),
  logError: (line, err) => console.error(line, err),
  reportFault: reportWindowFault,
};

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface CreateRendererContextArgs {
  readonly id: string;
  readonly ui: PluginUi;
  /**
   * Takes the plugin id first; ctx.invoke binds it, leaving the plugin to give only a name and a
   * payload.
   */
  invokePlugin(pluginId: string, name: string, payload: unknown): Promise<unknown>;
  readonly services?: RendererContextServices;
}

export function createRendererContext({ id, ui, invokePlugin, services = windowContextServices }: CreateRendererContextArgs): RendererContextHandle {
  let registrations: Disposable[] = [];
  let disposed = false;
  // a registration made after the context was disposed (late code of a stopped plugin) is undone at once
  const record = (d: Disposable): Disposable => {
    if (disposed) d.dispose();
    else registrations.push(d);
    return d;
  };
  const ctx: PluginRendererContext = {
    id,
    log: (message) => services.log(`[plugin:${id}] ${message}`),
    // a listener's failure is logged under the plugin's name, which the bus cannot know
    hooks: {
      on: (name, listener) =>
        record(
          services.on(
            name,
            ownedListener(listener, (err, how) => {
              services.logError(`[plugin:${id}] hook "${name}" listener ${how}:`, err);
              services.reportFault?.(id, `hook "${name}" listener ${how}: ${messageOf(err)}`);
            }),
          ),
        ),
    },
    slots: { contribute: (slotId, item) => record(services.contribute(slotId, id, item)) },
    commands: {
      register: (command) => {
        // told at once, on the plugin's row, instead of a command the palette cannot list
        if (!isPaletteCommand(command)) throw new Error('a command needs a text id and title (keywords, when given, text too) and a run function');
        return record(services.contribute('commands', id, command));
      },
    },
    surfaces: { register: (surfaceType, definition) => record(services.registerSurface(surfaceType, definition, id)) },
    harnesses: {
      register: (profile) => {
        // told at once, on the plugin's row, instead of a profile that breaks every pane's detection
        const problem = harnessProfileProblem(profile);
        if (problem !== null) throw new Error(problem);
        return record(services.registerHarness(profile, id));
      },
    },
    workspace: {
      openSurface: (surfaceType, opts) => {
        if (typeof surfaceType !== 'string' || surfaceType === '') throw new Error('a surface type must be a non-empty text');
        // a timer of a plugin that was switched off, which the context cannot stop, opens nothing
        if (disposed) {
          services.log(`[plugin:${id}] openSurface after deactivation ignored`);
          return;
        }
        services.openSurfaceTab(surfaceType, surfaceOptionsOf(opts));
      },
      onTabClosing: (interceptor) =>
        record(
          services.onTabClosing((closing) => {
            try {
              return interceptor(closing);
            } catch (err) {
              services.logError(`[plugin:${id}] tab close interceptor threw:`, err);
              services.reportFault?.(id, `tab close interceptor threw: ${messageOf(err)}`);
              return false;
            }
          }),
        ),
    },
    invoke: (name, payload) => invokePlugin(id, name, payload),
    ui,
    track: (d) => {
      record(d);
    },
  };
  const disposeAll = () => {
    if (disposed) return;
    disposed = true;
    const undo = registrations.reverse();
    registrations = [];
    for (const d of undo) {
      try {
        d.dispose();
      } catch (err) {
        services.logError(`[plugin:${id}] dispose failed:`, err);
      }
    }
  };
  return { ctx, disposeAll };
}
