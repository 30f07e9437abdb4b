// Keeps the window's renderer halves of plugins in step with main's plugin list: a plugin that
// main lists as enabled and error-free is active here, with a fresh context per activation;
// disabling, an error, removal or a new load generation deactivates it, and a new generation
// activates it again at once. Built-in halves are found by id; an external plugin's renderer
// entry is loaded as a module from the plugin files main serves.
import * as React from 'react';
import type { PluginInfo } from '../../shared/plugins';
import { createRendererContext, type PluginRendererContext, type RendererContextHandle, type RendererContextServices } from './renderer-context';
import { usePluginsStore } from './plugins-store';

export interface RendererPluginHalf {
  readonly id: string;
  activate(ctx: PluginRendererContext): unknown;
}

export interface PluginHostBridge {
  list(): Promise<readonly PluginInfo[]>;
  onChanged(listener: (plugins: readonly PluginInfo[]) => void): void;
  invoke(pluginId: string, name: string, payload?: unknown): Promise<unknown>;
}

export interface StartRendererPluginHostArgs {
  readonly bridge: PluginHostBridge;
  readonly builtins: readonly RendererPluginHalf[];
  importExternal?(url: string): Promise<unknown>;
  /** Where the list goes before any activation; the window's plugins store by default. */
  setPlugins?(plugins: readonly PluginInfo[]): void;
  readonly services?: RendererContextServices;
  /** Turns the plugin file form "diviv-plugin://<id>/<path>?gen=<n>" into the URL to load. */
  resolveModuleUrl?(pluginUrl: string): string;
  logError?(line: string, err: unknown): void;
  /** Where a failure of a plugin's activation in this window is shown (`null` clears it); the window's plugins store by default. */
  setFault?(pluginId: string, text: string | null): void;
  /** Runs `fn` once after `ms` unless the returned cancel runs first; the page's timers by default. */
  after?(ms: number, fn: () => void): () => void;
  /** The HTTP status of a plugin file the page asks for, or null when it cannot be asked; the page's fetch by default. */
  probe?(url: string): Promise<number | null>;
}

/** How long an external renderer entry may take to load before its row says so. */
export const SLOW_LOAD_NOTICE_MS = 15_000;

export interface RendererPluginHost {
  stop(): void;
}

interface ActivationRecord {
  readonly generation: number;
  readonly handle: RendererContextHandle;
  deactivate?: () => void;
}

export const PLUGIN_URL_SCHEME = 'diviv-plugin';

/** The address of a plugin file in the plugin scheme's own form. */
export function pluginModuleUrl(pluginId: string, relativePath: string, generation: number): string {
  const segments = relativePath.replace(/^\.?\/+/, '').split('/').map(encodeURIComponent).join('/');
  return `${PLUGIN_URL_SCHEME}://${encodeURIComponent(pluginId)}/${segments}?gen=${generation}`;
}

/**
 * The same file as the page fetches it: main serves the scheme's files under the page's own
 * origin, at "/diviv-plugin/<id>/<path>", so the module loads with the page's own rights. The
 * load generation also rides on the id ("<id>~<gen>", a "~" no id may hold): the files the entry
 * imports by relative address then carry it too, so a reload runs the edited ones, not the
 * copies the page already holds.
 */
export function pageOriginPluginUrl(pluginUrl: string, origin: string): string {
  const prefix = `${PLUGIN_URL_SCHEME}://`;
  if (!pluginUrl.startsWith(prefix)) return pluginUrl;
  const rest = pluginUrl.slice(prefix.length);
  const gen = /[?&]gen=(\d+)(?:[&#]|$)/.exec(rest)?.[1];
  const slash = rest.indexOf('/');
  const withGeneration = gen === undefined || slash <= 0 ? rest : `${rest.slice(0, slash)}~${gen}${rest.slice(slash)}`;
  return `${origin}/${PLUGIN_URL_SCHEME}/${withGeneration}`;
}

const defaultImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);
const defaultResolve = (url: string): string => pageOriginPluginUrl(url, globalThis.location?.origin ?? '');
const defaultLogError = (line: string, err: unknown): void => console.error(line, err);
const defaultProbe = (url: string): Promise<number | null> =>
  fetch(url, { cache: 'no-store' }).then(
    (res) => res.status,
    () => null,
  );

/**
 * The browser says only "Failed to fetch dynamically imported module: <the entry's address>"
 * when the entry itself is missing and also when a module the entry imports is: the entry is
 * asked for once more, so the plugin's row names which of the two it was. A syntax error comes
 * with no file at all: the row says where to look. An import by a bare package name keeps the
 * browser's own words, which name it.
 */
/** How the browser words a module of the page that could not be fetched. */
const FETCH_FAILURE = 'Failed to fetch dynamically imported module';

export async function explainLoadFailure(err: unknown, url: string, renderer: string, probe: (url: string) => Promise<number | null>): Promise<unknown> {
  if (err instanceof SyntaxError) return new Error(`syntax error in renderer entry "${renderer}" or a file it imports: ${err.message}`);
  if (!(err instanceof TypeError)) return err;
  // a bare name ("react") is no file's address: the browser's own words name it, and nothing is missing
  if (err.message.startsWith('Failed to resolve module specifier')) return new Error(`renderer entry "${renderer}" or a file it imports names a module the window cannot find: ${err.message}`);
  // any other type error was thrown by the plugin's own code as it ran (reading a field of
  // nothing at the top of a module): its own words say what went wrong, and no file is missing
  if (!err.message.startsWith(FETCH_FAILURE)) return err;
  const status = await probe(url).catch(() => null);
  if (status === 404) return new Error(`renderer entry "${renderer}" is not in the plugin folder`);
  if (status !== null && status >= 200 && status < 300) return new Error(`renderer entry "${renderer}" imports a file that could not be loaded (missing, or outside the plugin folder)`);
  return err;
}

function deactivateOf(result: unknown): (() => void) | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const deactivate = (result as { deactivate?: unknown }).deactivate;
  return typeof deactivate === 'function' ? () => (deactivate as () => void).call(result) : undefined;
}

export function startRendererPluginHost(args: StartRendererPluginHostArgs): RendererPluginHost {
  const { bridge, builtins } = args;
  const importExternal = args.importExternal ?? defaultImport;
  const resolveUrl = args.resolveModuleUrl ?? defaultResolve;
  const setPlugins = args.setPlugins ?? ((plugins: readonly PluginInfo[]) => usePluginsStore.getState().setPlugins(plugins));
  const logError = args.logError ?? defaultLogError;
  const probe = args.probe ?? defaultProbe;
  const setFault = args.setFault ?? ((id: string, text: string | null) => usePluginsStore.getState().setWindowFault(id, text));
  const after =
    args.after ??
    ((ms: number, fn: () => void) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    });
  const builtinById = new Map(builtins.map((b) => [b.id, b]));
  const records = new Map<string, ActivationRecord>();
  let stopped = false;

  const hasRendererHalf = (entry: PluginInfo) => builtinById.has(entry.manifest.id) || typeof entry.manifest.renderer === 'string';

  const fail = (id: string, record: ActivationRecord, err: unknown) => {
    logError(`[plugins] renderer activate "${id}" failed:`, err);
    record.handle.disposeAll();
    // a superseded activation must not remove the record of the one that replaced it
    if (records.get(id) !== record) return;
    records.delete(id);
    setFault(id, `failed in the window: ${err instanceof Error ? err.message : String(err)}`);
  };

  const runActivate = (id: string, record: ActivationRecord, activate: (ctx: PluginRendererContext) => unknown) => {
    try {
      record.deactivate = deactivateOf(activate(record.handle.ctx));
    } catch (err) {
      fail(id, record, err);
    }
  };

  const activate = (entry: PluginInfo) => {
    const id = entry.manifest.id;
    const handle = createRendererContext({
      id,
      ui: React,
      invokePlugin: (pluginId, name, payload) => bridge.invoke(pluginId, name, payload),
      services: args.services,
    });
    const record: ActivationRecord = { generation: entry.loadGeneration, handle };
    records.set(id, record);
    setFault(id, null);
    const builtin = builtinById.get(id);
    if (builtin) {
      runActivate(id, record, (ctx) => builtin.activate(ctx));
      return;
    }
    const renderer = entry.manifest.renderer;
    if (typeof renderer !== 'string') return;
    let url: string;
    try {
      url = resolveUrl(pluginModuleUrl(id, renderer, entry.loadGeneration));
    } catch (err) {
      fail(id, record, err);
      return;
    }
    // an entry that never finishes loading (a module that waits forever) is told, not left unseen
    const cancelNotice = after(SLOW_LOAD_NOTICE_MS, () => {
      if (records.get(id) === record) setFault(id, `the window is still waiting for its renderer entry "${renderer}" after ${SLOW_LOAD_NOTICE_MS / 1000} s`);
    });
    importExternal(url).then(
      (mod) => {
        cancelNotice();
        // deactivated or replaced while loading: the late module never runs
        if (records.get(id) !== record) return;
        setFault(id, null);
        const fn = typeof mod === 'object' && mod !== null ? (mod as { activate?: unknown }).activate : undefined;
        if (typeof fn !== 'function') {
          fail(id, record, new Error(`renderer entry "${renderer}" does not export activate()`));
          return;
        }
        runActivate(id, record, (ctx) => (fn as (c: PluginRendererContext) => unknown)(ctx));
      },
      (err: unknown) => {
        cancelNotice();
        if (records.get(id) !== record) return;
        setFault(id, null);
        void explainLoadFailure(err, url, renderer, probe).then((explained) => fail(id, record, explained));
      },
    );
  };

  const deactivate = (id: string) => {
    const record = records.get(id);
    if (!record) return;
    records.delete(id);
    setFault(id, null);
    if (record.deactivate) {
      try {
        record.deactivate();
      } catch (err) {
        logError(`[plugins] renderer deactivate "${id}" threw:`, err);
      }
    }
    record.handle.disposeAll();
  };

  const reconcile = (list: readonly PluginInfo[]) => {
    if (stopped) return;
    if (!Array.isArray(list)) return;
    setPlugins(list);
    const listed = new Set<string>();
    for (const entry of list) {
      const id = entry.manifest.id;
      listed.add(id);
      const wanted = entry.enabled && !entry.error && hasRendererHalf(entry);
      const record = records.get(id);
      if (record && (!wanted || record.generation !== entry.loadGeneration)) deactivate(id);
      // what failed of a plugin no longer meant to run here is not its state any more
      if (!wanted) setFault(id, null);
      if (wanted && !records.has(id)) activate(entry);
    }
    for (const id of [...records.keys()]) if (!listed.has(id)) deactivate(id);
  };

  bridge.onChanged(reconcile);
  bridge.list().then(reconcile, (err: unknown) => logError('[plugins] initial list failed:', err));

  return {
    stop() {
      stopped = true;
      for (const id of [...records.keys()]) deactivate(id);
    },
  };
}
