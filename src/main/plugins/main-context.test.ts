import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { defaultConfig } from '../../shared/config/config-record';
import { toDisposable } from '../../shared/disposable';
import { HookBus } from '../../shared/hook-bus';
import { allHarnesses, harnessSource, registerHarnessProfile } from '../../shared/harnesses/registry';
import type { HarnessProfile } from '../../shared/harnesses/profile';
import { emptyOrganization } from '../../shared/organization';
import { MainHarnessRegistry } from '../harnesses/main-harness-registry';
import { SandboxRegistry, type SandboxProvider } from '../sandbox/sandbox-registry';
import { SessionStreams } from '../terminal/session-streams';
import { SpawnTransformRegistry } from '../terminal/spawn/spawn-transforms';
import { createMainContext, pluginInvokeChannel, trackedIpc, type MainContextDeps } from './main-context';

/**
 * Overrides are spread last and replace single dependencies, but the returned hooks, streams and
 * registries are still the defaults built here, even when a test passed its own.
 */
function setup(overrides: Partial<MainContextDeps> = {}) {
  const platform = createMemoryPlatform();
  const hooks = new HookBus();
  const streams = new SessionStreams();
  const transforms = new SpawnTransformRegistry();
  const sandbox = new SandboxRegistry();
  const caps = new MainHarnessRegistry();
  const lines: string[] = [];
  let stored: unknown;
  const config = defaultConfig();
  const handle = createMainContext({
    id: 'probe',
    pluginDir: '',
    hooks,
    ipc: platform.ipc,
    // The same object is handed out on every call, so a context that returned it without cloning
    // would let a plugin's edit show up in `t.config`.
    getConfig: () => config,
    getOrganization: () => emptyOrganization(),
    storage: { get: () => stored, set: (v) => void (stored = v) },
    sessionStreams: streams,
    sandboxRegistry: sandbox,
    spawnTransforms: transforms,
    harnesses: { registerProfile: (p, source) => registerHarnessProfile(p, { source }), registerCapabilities: (id, c) => caps.register(id, c) },
    log: (line) => void lines.push(line),
    ...overrides,
  });
  return { ...handle, platform, page: platform.openPage(), hooks, streams, transforms, sandbox, caps, lines, config };
}

/**
 * Only `kind` and `dispose` exist at run time; the cast hides the other members from the type
 * checker.
 */
function provider(kind: string, onDispose: () => void): SandboxProvider {
  return { kind, dispose: onDispose } as unknown as SandboxProvider;
}

describe('the main plugin context', () => {
  it('serves its channels, reads copies, and undoes every registration last first', async () => {
    const t = setup();
    const order: string[] = [];
    const ctx = t.context;
    expect(ctx.pluginDir).toBe('');
    ctx.hooks.on('app:ready', () => {});
    ctx.ipc.handle('get', (_e, payload) => ({ got: payload }));
    ctx.ipc.handleRaw('daemon:info', () => 'raw');
    const heard: unknown[] = [];
    ctx.ipc.onRaw('terminal:active-session', (_e, p) => void heard.push(p));
    ctx.terminal.onSessionOutput((id, data) => void heard.push(`${id}:${data}`));
    ctx.terminal.onSessionGone((id) => void heard.push(`gone:${id}`));
    ctx.spawn.registerTransform((o) => ({ ...o, cwd: '/probe' }));
    let disposedProvider = false;
    ctx.sandbox.registerProvider(provider('probe-kind', () => void (disposedProvider = true)));
    ctx.harnesses.registerCapabilities('probe-harness', {});
    ctx.track(toDisposable(() => order.push('own')));
    ctx.track(toDisposable(() => order.push('own-later')));

    expect(await t.page.ipc.invoke(pluginInvokeChannel('probe', 'get'), 3)).toEqual({ got: 3 });
    expect(await t.page.ipc.invoke('daemon:info')).toBe('raw');
    t.page.ipc.send('terminal:active-session', 's1');
    t.streams.emitOutput('s1', 'hi');
    t.streams.emitGone('s1');
    expect(heard).toEqual(['s1', 's1:hi', 'gone:s1']);
    expect((await t.transforms.apply({ cols: 1, rows: 1 })).cwd).toBe('/probe');
    const copy = ctx.config.get();
    (copy as { confirmQuit: boolean }).confirmQuit = !t.config.confirmQuit;
    expect(ctx.config.get().confirmQuit).toBe(t.config.confirmQuit);
    ctx.log('hello');
    expect(t.lines).toEqual(['[plugin:probe] hello']);

    t.disposeAll();
    expect(order).toEqual(['own-later', 'own']);
    expect(t.hooks.count('app:ready')).toBe(0);
    await expect(t.page.ipc.invoke(pluginInvokeChannel('probe', 'get'))).rejects.toThrow(/No handler/);
    await expect(t.page.ipc.invoke('daemon:info')).rejects.toThrow(/No handler/);
    t.page.ipc.send('terminal:active-session', 's2');
    t.streams.emitOutput('s1', 'again');
    t.streams.emitGone('s2');
    expect(heard).toEqual(['s1', 's1:hi', 'gone:s1']);
    expect((await t.transforms.apply({ cols: 1, rows: 1 })).cwd).toBeUndefined();
    expect(t.sandbox.get('probe-kind')).toBeUndefined();
    expect(disposedProvider).toBe(true);
    expect(t.caps.get('probe-harness')).toBeUndefined();
  });

  it("a listener on one of the app's own channels goes with the plugin and leaves the app's listeners hearing", () => {
    const t = setup();
    const app: unknown[] = [];
    const plugin: unknown[] = [];
    t.platform.ipc.on('terminal:input', (_e, p) => void app.push(p));
    const tap = (_e: unknown, p: unknown) => void plugin.push(p);
    t.context.ipc.onRaw('terminal:input', tap);
    t.context.ipc.onRaw('terminal:input', tap);
    t.page.ipc.send('terminal:input', 'a');
    t.disposeAll();
    t.page.ipc.send('terminal:input', 'b');
    expect(app).toEqual(['a', 'b']);
    expect(plugin).toEqual(['a', 'a']);
  });

  it('undoes a handler registered after a hook listener before the listener', () => {
    const t = setup();
    const order: string[] = [];
    // The fakes write to `order` when undone, which makes the sequence across two different
    // registrars visible. The first setup only lends its platform's ipc.
    const hooks = { on: (name: string) => toDisposable(() => order.push(`hook ${name}`)) };
    const ipc = { ...t.platform.ipc, removeHandler: (ch: string) => void order.push(`handler ${ch}`), handle: () => {} };
    const u = setup({ hooks, ipc });
    u.context.hooks.on('app:ready', () => {});
    u.context.ipc.handle('x', () => 1);
    u.disposeAll();
    // The records were hook, then handler; reversed, the handler goes first, so a handler stops
    // answering before the listeners registered ahead of it are removed.
    expect(order).toEqual(['handler plugin:probe:x', 'hook app:ready']);
  });

  // With records of count, throw, count, the reverse pass counts once, logs "stuck", and counts
  // again, giving 2. The second disposeAll returns early, so neither the count nor the log grows.
  it('logs a dispose that throws with the plugin id, goes on, and runs only once', () => {
    const t = setup();
    let undone = 0;
    t.context.track(toDisposable(() => void undone++));
    t.context.track({ dispose: () => { throw new Error('stuck'); } });
    t.context.track(toDisposable(() => void undone++));
    t.disposeAll();
    t.disposeAll();
    expect(undone).toBe(2);
    expect(t.lines).toEqual(['[plugin:probe] dispose failed: stuck']);
  });

  // The two paths differ after deactivation. `track` receives something that already exists and
  // must dispose it, whereas `handle` and `hooks.on` never run their registration, so there is
  // nothing to undo. Each still logs one line, hence three.
  it('a registration after deactivation is undone at once and logged', async () => {
    const t = setup();
    t.disposeAll();
    let stopped = false;
    t.context.track(toDisposable(() => void (stopped = true)));
    t.context.ipc.handle('late', () => 1);
    t.context.hooks.on('app:ready', () => {});
    expect(stopped).toBe(true);
    await expect(t.page.ipc.invoke(pluginInvokeChannel('probe', 'late'))).rejects.toThrow(/No handler/);
    expect(t.hooks.count('app:ready')).toBe(0);
    expect(t.lines).toEqual(Array(3).fill('[plugin:probe] registration after deactivation ignored'));
  });

  it('passes registry refusals to the plugin, and says when the host has no sandbox registry', () => {
    const t = setup();
    t.context.sandbox.registerProvider(provider('twice', () => {}));
    // The registry throws before the context records anything, so the refused provider leaves no
    // record and the first stays registered until disposeAll.
    expect(() => t.context.sandbox.registerProvider(provider('twice', () => {}))).toThrow('sandbox provider "twice" already registered');
    // The key has to be present with the value undefined: spreading it replaces the default
    // registry, while leaving it out would keep the default.
    const none = setup({ sandboxRegistry: undefined });
    expect(() => none.context.sandbox.registerProvider(provider('k', () => {}))).toThrow('sandbox registry unavailable in this host');
    t.disposeAll();
  });

  it('adds a harness profile with the plugin as its source, and removes it with the plugin', () => {
    const t = setup();
    // Counted relative to the current size because the profile registry is shared and already
    // holds other harnesses.
    const before = allHarnesses().length;
    const profile = { ...allHarnesses()[0], id: 'probe-profile', fleet: undefined } as HarnessProfile;
    t.context.harnesses.register(profile);
    expect(allHarnesses().length).toBe(before + 1);
    // The plugin does not pass a source; the context supplies its own id as the second argument of
    // `registerProfile`.
    expect(harnessSource('probe-profile')).toBe('probe');
    t.disposeAll();
    expect(allHarnesses().length).toBe(before);
  });

  it('trackedIpc hands a core plugin a registrar whose channels go with the context', async () => {
    const t = setup();
    // The registrar's methods return nothing, so the caller gets no disposable and the channels
    // end only with the context's disposeAll.
    const registrar = trackedIpc(t.context);
    registrar.handle('harness:listModels', () => ['m']);
    registrar.on('session:report-agent', () => {});
    expect(await t.page.ipc.invoke('harness:listModels')).toEqual(['m']);
    t.disposeAll();
    await expect(t.page.ipc.invoke('harness:listModels')).rejects.toThrow(/No handler/);
  });
});

describe("a plugin's failing listeners and its log", () => {
  it.each([
    ['a hook listener that throws', (t: ReturnType<typeof setup>) => {
      t.context.hooks.on('app:ready', () => {
        throw new Error('no thanks');
      });
      t.hooks.emit('app:ready', {});
    }, '[plugin:probe] hook "app:ready" listener threw: no thanks'],
    ['a hook listener whose promise rejects', (t: ReturnType<typeof setup>) => {
      t.context.hooks.on('window:created', async () => {
        throw new Error('later, no');
      });
      t.hooks.emit('window:created', {});
    }, '[plugin:probe] hook "window:created" listener rejected: later, no'],
    ['a session output listener that throws', (t: ReturnType<typeof setup>) => {
      t.context.terminal.onSessionOutput(() => {
        throw new Error('cannot read');
      });
      t.streams.emitOutput('s1' as never, 'data');
    }, '[plugin:probe] session output listener threw: cannot read'],
    ['a session input listener that throws', (t: ReturnType<typeof setup>) => {
      t.context.terminal.onSessionInput(() => {
        throw new Error('cannot write');
      });
      t.streams.emitInput('s1' as never, 'keys');
    }, '[plugin:probe] session input listener threw: cannot write'],
  ])('%s is logged under the plugin, and the listeners after it still hear', async (_what, run, line) => {
    const t = setup();
    const heard: string[] = [];
    run(t);
    t.hooks.on('app:ready', () => void heard.push('hook'));
    t.streams.onOutput(() => void heard.push('output'));
    t.hooks.emit('app:ready', {});
    t.streams.emitOutput('s1' as never, 'more');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.lines[0]).toBe(line);
    expect(heard).toEqual(['hook', 'output']);
  });

  it('lets a plugin that logs in a loop write so many lines per period, then says how many it dropped', () => {
    let now = 0;
    const t = setup({ logBudget: { lines: 3, periodMs: 1000 }, now: () => now });
    for (let i = 0; i < 10; i += 1) t.context.log(`line ${i}`);
    t.context.hooks.on('app:ready', () => {
      throw new Error('and this too');
    });
    t.hooks.emit('app:ready', {});
    now = 1000;
    t.context.log('after');
    expect(t.lines).toEqual([
      '[plugin:probe] line 0',
      '[plugin:probe] line 1',
      '[plugin:probe] line 2',
      '[plugin:probe] logging too fast; lines are dropped for up to 1 s',
      '[plugin:probe] 8 log lines dropped: more than 3 in 1 s',
      '[plugin:probe] after',
    ]);
  });
});
