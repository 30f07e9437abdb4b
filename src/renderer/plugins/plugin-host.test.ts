import { describe, expect, it } from 'vitest';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { HookBus } from '../../shared/hook-bus';
import type { PluginInfo, PluginManifest } from '../../shared/plugins';
import { explainLoadFailure, pageOriginPluginUrl, pluginModuleUrl, startRendererPluginHost, type PluginHostBridge, type RendererPluginHalf } from './plugin-host';
import { isPluginEnabled } from './plugins-store';
import { createRendererContext, type PluginRendererContext, type RendererContextServices } from './renderer-context';
import { SlotRegistry } from './slot-registry';
import type { TabCloseInterceptor } from '../workspace/close/close-interceptors';

/**
 * The defaults describe an enabled external plugin at generation 1, so two calls with the same
 * arguments look like a repeated list to the host.
 */
const info = (id: string, extra: Partial<PluginInfo> & { renderer?: string } = {}): PluginInfo => {
  // Without `renderer` the key is left out altogether, and the host then sees a renderer half only
  // if a built-in has the same id.
  const manifest: PluginManifest = { id, name: id, version: '1.0.0', ...(extra.renderer ? { renderer: extra.renderer } : {}) };
  return { manifest, source: extra.source ?? 'external', enabled: extra.enabled ?? true, loadGeneration: extra.loadGeneration ?? 1, ...(extra.error ? { error: extra.error } : {}) };
};

/** A window in miniature: its own slots and hooks, the console lines, and a bridge driven by the test. */
function fixture(opts: { list?: () => Promise<readonly PluginInfo[]>; builtins?: RendererPluginHalf[]; modules?: Record<string, unknown | (() => Promise<unknown>)> } = {}) {
  const slots = new SlotRegistry();
  const hooks = new HookBus(() => {});
  const errors: string[] = [];
  const logs: string[] = [];
  const interceptors = new Set<unknown>();
  const imported: string[] = [];
  const stored: (readonly PluginInfo[])[] = [];
  const faults = new Map<string, string>();
  /** The load notices waiting, fired by the test. */
  const notices: (() => void)[] = [];
  let push: (list: readonly PluginInfo[]) => void = () => {};
  const services: RendererContextServices = {
    on: (name, l) => hooks.on(name, l),
    contribute: (slotId, pluginId, item) => slots.contribute(slotId, pluginId, item),
    registerSurface: () => toDisposable(() => {}),
    registerHarness: () => toDisposable(() => {}),
    openSurfaceTab: () => {},
    onTabClosing: (i) => {
      interceptors.add(i);
      return toDisposable(() => interceptors.delete(i));
    },
    log: (line) => logs.push(line),
    logError: (line, err) => errors.push(`${line} ${err instanceof Error ? err.message : String(err)}`),
  };
  const bridge: PluginHostBridge = {
    list: opts.list ?? (async () => []),
    onChanged: (l) => {
      push = l;
    },
    invoke: async (id, name, payload) => ({ id, name, payload }),
  };
  const host = startRendererPluginHost({
    bridge,
    builtins: opts.builtins ?? [],
    services,
    setPlugins: (l) => stored.push(l),
    setFault: (id, text) => void (text === null ? faults.delete(id) : faults.set(id, text)),
    after: (_ms, fn) => {
      notices.push(fn);
      return () => {
        const at = notices.indexOf(fn);
        if (at >= 0) notices.splice(at, 1);
      };
    },
    resolveModuleUrl: (u) => u,
    logError: (line, err) => errors.push(`${line} ${err instanceof Error ? err.message : String(err)}`),
    importExternal: async (url) => {
      imported.push(url);
      const key = url.replace(/\?gen=\d+$/, '');
      const mod = opts.modules?.[key];
      return typeof mod === 'function' ? (mod as () => Promise<unknown>)() : mod;
    },
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { slots, hooks, errors, logs, interceptors, imported, stored, faults, notices, host, flush, push: (l: readonly PluginInfo[]) => push(l) };
}

/** A renderer half that contributes one status item per activation and records its life. */
function statusHalf(id: string, life: string[]): RendererPluginHalf {
  return {
    id,
    activate(ctx: PluginRendererContext) {
      life.push(`activate ${id}`);
      ctx.slots.contribute('app.statusBar', { id: `${id}-cell` });
      // Tracked besides the slot item, so the record shows that the plugin's own deactivate runs
      // before the context disposes what it holds.
      ctx.track(toDisposable(() => life.push(`dispose ${id}`)));
      return { deactivate: () => life.push(`deactivate ${id}`) };
    },
  };
}

describe('isPluginEnabled', () => {
  // Until a list has loaded, any id counts as enabled, whatever `plugins` holds. Once loaded, an
  // id must be listed, enabled and free of errors.
  it.each<[string, boolean, PluginInfo[], string, boolean]>([
    ['before the first list, a known id', false, [], 'ssh', true],
    ['before the first list, an unknown id', false, [info('x', { enabled: false })], 'nobody', true],
    ['listed and enabled', true, [info('ssh')], 'ssh', true],
    ['listed and disabled', true, [info('ssh', { enabled: false })], 'ssh', false],
    ['listed with an error', true, [info('ssh', { error: 'boom' })], 'ssh', false],
    ['absent from a loaded list', true, [info('ssh')], 'sprites', false],
  ])('%s', (_name, loaded, plugins, id, enabled) => {
    expect(isPluginEnabled({ loaded, plugins }, id)).toBe(enabled);
  });
});

describe('the renderer plugin host', () => {
  it('stores the list before any activation, and activates only enabled, error-free plugins that have a renderer half', async () => {
    const life: string[] = [];
    const f = fixture({
      builtins: [statusHalf('ssh', life), statusHalf('agents', life), statusHalf('sprites', life)],
      modules: { 'diviv-plugin://ext/main.js': { activate: () => life.push('activate ext') } },
      // Only `sprites` and `ext` qualify: `ssh` is disabled, `agents` carries an error and
      // `no-renderer` has neither a built-in half nor an entry file. Activation follows this list,
      // not the order of `builtins`, and `ext` comes last because its module has to load first.
      list: async () => [
        info('sprites', { source: 'builtin' }),
        info('ssh', { source: 'builtin', enabled: false }),
        info('agents', { source: 'builtin', error: 'main half failed' }),
        info('no-renderer'),
        info('ext', { renderer: 'main.js' }),
      ],
    });
    await f.flush();
    expect(f.stored).toHaveLength(1);
    expect(life).toEqual(['activate sprites', 'activate ext']);
    expect(f.imported).toEqual(['diviv-plugin://ext/main.js?gen=1']);
    expect(f.slots.get('app.statusBar')).toEqual([{ pluginId: 'sprites', item: { id: 'sprites-cell' } }]);
  });

  it('follows pushes: a repeated list changes nothing, disabling tears down last first, a new generation activates again, a dropped id goes', async () => {
    const life: string[] = [];
    const f = fixture({ builtins: [statusHalf('ssh', life)], list: async () => [info('ssh', { source: 'builtin' })] });
    await f.flush();
    // The version, unlike the items, would also reveal a plugin that was torn down and set up
    // again with the same result.
    const version = f.slots.getVersion();
    f.push([info('ssh', { source: 'builtin' })]);
    expect(f.slots.getVersion()).toBe(version);
    f.push([info('ssh', { source: 'builtin', enabled: false })]);
    expect(f.slots.items('app.statusBar')).toEqual([]);
    // Enabled again under the old generation: disabling removed the record, so this activates
    // afresh.
    f.push([info('ssh', { source: 'builtin', loadGeneration: 1 })]);
    // One push does both steps here, deactivating generation 1 and then activating generation 2.
    // With the empty list that follows, the plugin goes through three full lives, nine entries in
    // all.
    f.push([info('ssh', { source: 'builtin', loadGeneration: 2 })]);
    f.push([]);
    expect(life).toEqual([
      'activate ssh',
      'deactivate ssh',
      'dispose ssh',
      'activate ssh',
      'deactivate ssh',
      'dispose ssh',
      'activate ssh',
      'deactivate ssh',
      'dispose ssh',
    ]);
    expect(f.slots.items('app.statusBar')).toEqual([]);
  });

  it('loads an external entry again under the new generation, and a load superseded meanwhile leaves nothing registered', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let loads = 0;
    const f = fixture({
      modules: {
        'diviv-plugin://ext/ui/entry.js': async () => {
          loads += 1;
          // Taken before the wait, so each module names its own load even when the first one
          // finishes after the second.
          const mine = loads;
          if (mine === 1) await gate;
          return { activate: (ctx: PluginRendererContext) => ctx.slots.contribute('app.statusBar', { id: `load ${mine}` }) };
        },
      },
      list: async () => [info('ext', { renderer: './ui/entry.js' })],
    });
    await f.flush();
    // Generation 1 is still waiting at the gate. This push replaces its record and starts a second
    // load, which finishes first.
    f.push([info('ext', { renderer: './ui/entry.js', loadGeneration: 2 })]);
    await f.flush();
    // The first module now arrives, but its record is no longer the current one, so its activate
    // is not called and no error is logged.
    release();
    await f.flush();
    expect(f.imported).toEqual(['diviv-plugin://ext/ui/entry.js?gen=1', 'diviv-plugin://ext/ui/entry.js?gen=2']);
    expect(f.slots.items('app.statusBar')).toEqual([{ id: 'load 2' }]);
    expect(f.errors).toEqual([]);
  });

  it('undoes what a failed activation registered, logs it, and tries again at the next push', async () => {
    let throwing = true;
    const f = fixture({
      builtins: [
        {
          id: 'flaky',
          activate(ctx) {
            // The slot item and the hook are registered before the throw, so empty results below
            // prove that the host disposed the half-built context.
            ctx.slots.contribute('commands', { id: 'c', title: 'C', run: () => {} });
            ctx.hooks.on('tab:activated', () => {});
            if (throwing) throw new Error('not today');
          },
        },
      ],
      modules: { 'diviv-plugin://bare/r.js': { notActivate: 1 } },
      list: async () => [info('flaky', { source: 'builtin' }), info('bare', { renderer: 'r.js' })],
    });
    await f.flush();
    expect(f.slots.items('commands')).toEqual([]);
    expect(f.hooks.count('tab:activated')).toBe(0);
    // `flaky` fails synchronously while the list is worked through; `bare` is reported only once
    // its module has loaded, hence this order.
    expect(f.errors).toEqual([
      '[plugins] renderer activate "flaky" failed: not today',
      '[plugins] renderer activate "bare" failed: renderer entry "r.js" does not export activate()',
    ]);
    throwing = false;
    // The generation is unchanged. The retry happens because a failed activation removes its
    // record, so the host finds none for this id.
    f.push([info('flaky', { source: 'builtin' })]);
    expect(f.slots.items('commands')).toHaveLength(1);
    expect(f.hooks.count('tab:activated')).toBe(1);
  });

  it("shows what failed of a plugin's activation until it is turned off or runs again", async () => {
    let throwing = true;
    const f = fixture({
      builtins: [
        {
          id: 'flaky',
          activate() {
            if (throwing) throw new Error('not today');
          },
        },
      ],
      modules: {
        'diviv-plugin://gone/r.js': () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
        'diviv-plugin://bare/r.js': { notActivate: 1 },
      },
      list: async () => [info('flaky', { source: 'builtin' }), info('gone', { renderer: 'r.js' }), info('bare', { renderer: 'r.js' })],
    });
    await f.flush();
    expect(Object.fromEntries(f.faults)).toEqual({
      flaky: 'failed in the window: not today',
      gone: 'failed in the window: Failed to fetch dynamically imported module',
      bare: 'failed in the window: renderer entry "r.js" does not export activate()',
    });
    throwing = false;
    f.push([info('flaky', { source: 'builtin', loadGeneration: 2 }), info('gone', { renderer: 'r.js', enabled: false }), info('bare', { renderer: 'r.js' })]);
    await f.flush();
    // flaky ran again and bare is still the same failed load; gone is off
    expect(Object.fromEntries(f.faults)).toEqual({ bare: 'failed in the window: renderer entry "r.js" does not export activate()' });
  });

  it('says so when a renderer entry has not loaded in time, and forgets it once it loads', async () => {
    let arrive: (mod: unknown) => void = () => {};
    const f = fixture({
      modules: {
        'diviv-plugin://slow/r.js': () => new Promise((resolve) => (arrive = resolve)),
        'diviv-plugin://quick/r.js': { activate: () => {} },
      },
      list: async () => [info('slow', { renderer: 'r.js' }), info('quick', { renderer: 'r.js' })],
    });
    await f.flush();
    // the quick one's notice was called off when it loaded
    expect(f.notices).toHaveLength(1);
    f.notices[0]!();
    expect(Object.fromEntries(f.faults)).toEqual({ slow: 'the window is still waiting for its renderer entry "r.js" after 15 s' });
    arrive({ activate: (ctx: PluginRendererContext) => void ctx.slots.contribute('app.statusBar', { id: 'late' }) });
    await f.flush();
    expect(f.faults.size).toBe(0);
    expect(f.slots.items('app.statusBar')).toEqual([{ id: 'late' }]);
  });

  it('logs a failed first list and waits for the next push; a stopped host ignores pushes', async () => {
    const life: string[] = [];
    const f = fixture({ builtins: [statusHalf('ssh', life)], list: async () => Promise.reject(new Error('no main')) });
    await f.flush();
    expect(f.errors).toEqual(['[plugins] initial list failed: no main']);
    // A rejected list never reaches setPlugins, so the plugins store keeps its state from before
    // the first load.
    expect(f.stored).toEqual([]);
    f.push([info('ssh', { source: 'builtin' })]);
    expect(life).toEqual(['activate ssh']);
    f.host.stop();
    // Generation 9 would bring a deactivation and a new activation in a running host; after stop
    // the push is dropped before anything is compared.
    f.push([info('ssh', { source: 'builtin', loadGeneration: 9 })]);
    expect(life).toEqual(['activate ssh', 'deactivate ssh', 'dispose ssh']);
  });

  it('goes on tearing down when the plugin deactivate throws', async () => {
    const f = fixture({
      builtins: [
        {
          id: 'p',
          activate(ctx) {
            ctx.slots.contribute('overlays', { id: 'o' });
            return {
              deactivate() {
                throw new Error('teardown');
              },
            };
          },
        },
      ],
      list: async () => [info('p', { source: 'builtin' })],
    });
    await f.flush();
    // The overlay must go although deactivate throws: the host catches and logs the error, then
    // disposes the context regardless.
    f.push([info('p', { source: 'builtin', enabled: false })]);
    expect(f.errors).toEqual(['[plugins] renderer deactivate "p" threw: teardown']);
    expect(f.slots.items('overlays')).toEqual([]);
  });
});

describe('the renderer context', () => {
  it('disposes once, last first, going on past a throwing dispose; invoke carries its own id', async () => {
    const order: string[] = [];
    const errors: string[] = [];
    // The spread copies the reference to `lines`, so the array read at the end is the one `log`
    // pushes to. Only logError is replaced, to capture the failure.
    const services = { ...fixtureServices(), logError: (line: string, err: unknown) => errors.push(`${line} ${(err as Error).message}`) };
    const { ctx, disposeAll } = createRendererContext({
      id: 'p',
      ui: {} as never,
      invokePlugin: async (id, name, payload) => [id, name, payload],
      services,
    });
    ctx.track(toDisposable(() => order.push('first')));
    // Sits between two working disposables, so both the reverse order and the carrying on after a
    // throw show up in `order`.
    ctx.track({
      dispose() {
        throw new Error('stuck');
      },
    } satisfies Disposable);
    ctx.track(toDisposable(() => order.push('third')));
    disposeAll();
    // The second call must add nothing: neither a repeated entry in `order` nor another attempt at
    // the one that threw.
    disposeAll();
    expect(order).toEqual(['third', 'first']);
    expect(errors).toEqual(['[plugin:p] dispose failed: stuck']);
    await expect(ctx.invoke('get', 1)).resolves.toEqual(['p', 'get', 1]);
    ctx.log('hello');
    expect(services.lines).toEqual(['[plugin:p] hello']);
    // a late registration after teardown is undone at once
    ctx.track(toDisposable(() => order.push('late')));
    expect(order).toEqual(['third', 'first', 'late']);
  });
});

describe("the renderer context: a plugin's failing listeners", () => {
  it('logs and shows a throwing or rejecting hook listener and a throwing close interceptor under the plugin; the rest still run', async () => {
    const hooks = new HookBus((line) => errors.push(line));
    const errors: string[] = [];
    const interceptors: TabCloseInterceptor[] = [];
    const shown: string[] = [];
    const services: RendererContextServices = {
      ...fixtureServices(),
      on: (name, l) => hooks.on(name, l),
      onTabClosing: (i) => (interceptors.push(i), toDisposable(() => {})),
      logError: (line, err) => errors.push(`${line} ${(err as Error).message}`),
      reportFault: (pluginId, message) => void shown.push(`${pluginId}: ${message}`),
    };
    const { ctx } = createRendererContext({ id: 'p', ui: {} as never, invokePlugin: async () => null, services });
    ctx.hooks.on('tab:activated', () => {
      throw new Error('now');
    });
    ctx.hooks.on('tab:activated', async () => {
      throw new Error('later');
    });
    const heard: string[] = [];
    hooks.on('tab:activated', () => void heard.push('after'));
    hooks.emit('tab:activated', {});
    ctx.workspace.onTabClosing(() => {
      throw new Error('no closing');
    });
    const closing = { tab: { id: 't' }, running: null, close: () => {} } as never;
    expect(interceptors[0]!(closing)).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['after']);
    expect(errors).toEqual([
      '[plugin:p] hook "tab:activated" listener threw: now',
      '[plugin:p] tab close interceptor threw: no closing',
      '[plugin:p] hook "tab:activated" listener rejected: later',
    ]);
    // and each is shown on the plugin's row in Settings, where the window keeps the first
    expect(shown).toEqual(['p: hook "tab:activated" listener threw: now', 'p: tab close interceptor threw: no closing', 'p: hook "tab:activated" listener rejected: later']);
  });
});

describe("the renderer context: a plugin's new pane tab", () => {
  it.each<[string, unknown, unknown]>([
    ['a text title and a record of state', { title: 'Notes', state: { note: 1 } }, { title: 'Notes', state: { note: 1 } }],
    ['a record for a title', { title: { text: 'Notes' } }, {}],
    ['a number for a title and a text for state', { title: 7, state: 'odd' }, {}],
    ['a list for state', { state: [1, 2] }, {}],
    ['no options', undefined, undefined],
  ])('opens with %s as the window keeps it', (_what, opts, kept) => {
    const opened: unknown[] = [];
    const services = { ...fixtureServices(), openSurfaceTab: (type: string, o: unknown) => void opened.push([type, o]) };
    const { ctx } = createRendererContext({ id: 'p', ui: {} as never, invokePlugin: async () => null, services });
    ctx.workspace.openSurface('p.view', opts as never);
    expect(opened).toEqual([['p.view', kept]]);
  });

  it('opens no pane tab for a plugin that was switched off: a timer of its own that the context cannot stop opens nothing', () => {
    const opened: unknown[] = [];
    const services = { ...fixtureServices(), openSurfaceTab: (type: string) => void opened.push(type) };
    const { ctx, disposeAll } = createRendererContext({ id: 'p', ui: {} as never, invokePlugin: async () => null, services });
    ctx.workspace.openSurface('p.view');
    disposeAll();
    ctx.workspace.openSurface('p.view');
    expect(opened).toEqual(['p.view']);
    expect(services.lines).toEqual(['[plugin:p] openSurface after deactivation ignored']);
  });

  it.each<[string, unknown, string | null]>([
    ['a good profile', { id: 'mine', detect: () => 'idle', identify: { priority: 5, test: () => false } }, null],
    ['no record', 'mine', 'a harness profile must be a record'],
    ['a record for its id', { id: { name: 'mine' } }, 'a harness profile needs a non-empty text id'],
    ['a text for detect', { id: 'mine', detect: 'idle' }, "the harness profile's detect, when given, must be a function"],
    ['identify without a test', { id: 'mine', identify: { priority: 1 } }, "the harness profile's identify, when given, needs a test function and a number for its priority"],
  ])('registers a harness profile that is %s, or refuses it with the reason', (_what, profile, refusal) => {
    const registered: unknown[] = [];
    const services = { ...fixtureServices(), registerHarness: (p: unknown) => (registered.push(p), toDisposable(() => {})) };
    const { ctx } = createRendererContext({ id: 'p', ui: {} as never, invokePlugin: async () => null, services });
    if (refusal === null) {
      ctx.harnesses.register(profile as never);
      expect(registered).toEqual([profile]);
    } else {
      expect(() => ctx.harnesses.register(profile as never)).toThrow(refusal);
      expect(registered).toEqual([]);
    }
  });

  it('refuses a surface type that is no text', () => {
    const { ctx } = createRendererContext({ id: 'p', ui: {} as never, invokePlugin: async () => null, services: fixtureServices() });
    expect(() => ctx.workspace.openSurface(42 as never)).toThrow('a surface type must be a non-empty text');
  });
});

/**
 * Services that register nothing and hand back empty disposables, enough to test a context without
 * slots, hooks or a host.
 */
function fixtureServices(): RendererContextServices & { lines: string[] } {
  const lines: string[] = [];
  const none = () => toDisposable(() => {});
  return { lines, on: none, contribute: none, registerSurface: none, registerHarness: none, openSurfaceTab: () => {}, onTabClosing: none, log: (l) => lines.push(l), logError: () => {} };
}

describe('plugin module addresses', () => {
  it.each([
    ['hello', 'dist/r.js', 3, 'http://127.0.0.1:4100', 'diviv-plugin://hello/dist/r.js?gen=3', 'http://127.0.0.1:4100/diviv-plugin/hello~3/dist/r.js?gen=3'],
    ['hello', './r.js', 1, 'http://localhost:9', 'diviv-plugin://hello/r.js?gen=1', 'http://localhost:9/diviv-plugin/hello~1/r.js?gen=1'],
    ['hello', 'a b/r#1.js', 2, 'http://h', 'diviv-plugin://hello/a%20b/r%231.js?gen=2', 'http://h/diviv-plugin/hello~2/a%20b/r%231.js?gen=2'],
  ])('%s %s gen %i', (id, file, gen, origin, schemeUrl, pageUrl) => {
    expect(pluginModuleUrl(id, file, gen)).toBe(schemeUrl);
    expect(pageOriginPluginUrl(schemeUrl, origin)).toBe(pageUrl);
  });
});

describe('what a renderer entry that would not load is said to have', () => {
  const URL = 'http://127.0.0.1:1/diviv-plugin/p~0/ui.js';
  it.each([
    ['the entry missing', new TypeError(`Failed to fetch dynamically imported module: ${URL}`), 404, 'renderer entry "ui.js" is not in the plugin folder'],
    ['a file it imports missing', new TypeError(`Failed to fetch dynamically imported module: ${URL}`), 200, 'renderer entry "ui.js" imports a file that could not be loaded (missing, or outside the plugin folder)'],
    ['a fetch failure the probe cannot explain', new TypeError(`Failed to fetch dynamically imported module: ${URL}`), null, `Failed to fetch dynamically imported module: ${URL}`],
    ['its own code reading a field of nothing', new TypeError("Cannot read properties of undefined (reading 'size')"), 200, "Cannot read properties of undefined (reading 'size')"],
    ['its own code calling what is no function', new TypeError('conf.load is not a function'), 200, 'conf.load is not a function'],
    ['a syntax error', new SyntaxError('Unexpected token'), 200, 'syntax error in renderer entry "ui.js" or a file it imports: Unexpected token'],
    ['its own thrown error', new Error('no config'), 200, 'no config'],
  ])('%s', async (_what, err, status, said) => {
    const explained = await explainLoadFailure(err, URL, 'ui.js', async () => status);
    expect(explained instanceof Error ? explained.message : explained).toBe(said);
  });
});
