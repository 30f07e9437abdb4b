// What a plugin's main half is given: one context per activation. Every registration made
// through it is recorded, and `disposeAll` undoes them last first, so a plugin can be turned
// off, reloaded or uninstalled while the app runs and leave nothing behind.
import type { InvokeHandler, MainIpc, SendListener } from '../../platform/main/messaging/ipc-types';
import { toDisposable, type Disposable } from '../../shared/disposable';
import { ownedListener, type HookBus, type HookListener, type ListenerFault } from '../../shared/hook-bus';
import type { HarnessProfile } from '../../shared/harnesses/profile';
import type { OrganizationSnapshot } from '../../shared/organization';
import type { ZarazIvudev } from '../../shared/config/config-record';
import { systemClock, type Clock } from '../../shared/clock';
import { isThenable } from '../../shared/thenable';
import { parseSpawnOptions, type SessionId } from '../../shared/terminal';
import { pluginInvokeChannel } from '../../shared/terminal-protocol';
import type { MainHarnessCapabilities } from '../harnesses/main-harness-registry';
import type { SandboxProvider } from '../sandbox/sandbox-registry';
import type { SpawnTransform, SpawnTransformResult } from '../terminal/spawn/spawn-transforms';
import { budgetedLog, PLUGIN_LOG_BUDGET, type LogBudget } from './log-budget';

export { pluginInvokeChannel } from '../../shared/terminal-protocol';

/** The plugin's own data file: read on every `get`, replaced atomically by `set`. */
export interface PluginStorage {
  get(): unknown;
  set(value: unknown): void;
}

/** The registrar of main's IPC that a context registers through. */
export type PluginIpcRegistrar = Pick<MainIpc, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

export type SessionTap = (sessionId: SessionId, data: string) => void;
/** Told once a session's id is done with: it exited, or the app let go of it while it lives on elsewhere. */
export type SessionGoneListener = (sessionId: SessionId) => void;

export interface MainContextDeps {
  readonly id: string;
  /** Empty text for a built-in. */
  readonly pluginDir: string;
  readonly hooks: Pick<HookBus, 'on'>;
  readonly ipc: PluginIpcRegistrar;
  readonly getConfig: () => ZarazIvudev;
  readonly getOrganization: () => OrganizationSnapshot;
  readonly storage: PluginStorage;
  readonly sessionStreams: { onOutput(listener: SessionTap): Disposable; onInput(listener: SessionTap): Disposable; onGone(listener: SessionGoneListener): Disposable };
  /** Absent in a host without remote machines. */
  readonly sandboxRegistry?: { register(provider: SandboxProvider): () => void };
  readonly spawnTransforms: { register(transform: SpawnTransform): Disposable };
  readonly harnesses: {
    registerProfile(profile: HarnessProfile, source: string): Disposable;
    registerCapabilities(harnessId: string, capabilities: MainHarnessCapabilities): () => void;
  };
  readonly log?: (line: string) => void;
  /** Told of each failure of the plugin's listeners (the text without the plugin's name), so its row can show it. */
  readonly onFault?: (text: string) => void;
  /** How many of the plugin's own lines main's log takes; `PLUGIN_LOG_BUDGET` by default. */
  readonly logBudget?: LogBudget;
  readonly now?: () => number;
  /** How long each spawn transform of the plugin may take to answer; unbounded when absent (a built-in's may wait on the user). */
  readonly transformAnswerMs?: number;
  /** The timers of that bound; the wall clock by default. */
  readonly clock?: Pick<Clock, 'after'>;
}

/** How long a spawn transform of an external plugin may keep a new terminal waiting before it starts without it. */
export const PLUGIN_TRANSFORM_ANSWER_MS = 10_000;

export interface PluginMainContext {
  readonly id: string;
  readonly pluginDir: string;
  log(message: string): void;
  readonly hooks: { on(name: string, listener: HookListener): Disposable };
  readonly ipc: {
    /** Serves "plugin:<id>:<name>". */
    handle(name: string, handler: InvokeHandler): Disposable;
    /** Serves any channel; for core plugins that answer the app's own channels. */
    handleRaw(channel: string, handler: InvokeHandler): Disposable;
    /** Listens on any channel; disposal removes this listener only, never the app's own on that channel. */
    onRaw(channel: string, listener: SendListener): Disposable;
  };
  readonly config: { get(): ZarazIvudev };
  readonly organization: { get(): OrganizationSnapshot };
  readonly sandbox: { registerProvider(provider: SandboxProvider): void };
  readonly harnesses: {
    register(profile: HarnessProfile): Disposable;
    registerCapabilities(harnessId: string, capabilities: MainHarnessCapabilities): Disposable;
  };
  /**
   * Output of a session that its window reads straight from the terminal host arrives here in
   * full while it comes in small pieces; of a large burst, the operating-system commands in it
   * and its last few thousand characters.
   */
  readonly terminal: {
    onSessionOutput(listener: SessionTap): Disposable;
    onSessionInput(listener: SessionTap): Disposable;
    /**
     * The end of each session id as the app sees it: its exit, and also a durable session closed
     * or detached from a pane, which gets no exit. What a plugin keeps per session goes here.
     */
    onSessionGone(listener: SessionGoneListener): Disposable;
  };
  readonly spawn: { registerTransform(transform: SpawnTransform): Disposable };
  readonly storage: PluginStorage;
  /** Records a disposable of the plugin's own (a timer's stop, a child's kill) for deactivation. */
  track(disposable: Disposable): void;
}

export interface MainContextHandle {
  readonly context: PluginMainContext;
  /** Undoes every recorded registration, last first; later calls do nothing. */
  disposeAll(): void;
}

const NOTHING: Disposable = { dispose() {} };

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The transform, answering nothing (the spawn goes on without it) when its answer is not there within `ms`. */
function answerWithin(transform: SpawnTransform, ms: number, clock: Pick<Clock, 'after'>, onLate: () => void): SpawnTransform {
  return (options) => {
    const result = transform(options);
    if (!isThenable(result)) return result;
    return new Promise((resolve, reject) => {
      const timer = clock.after(ms, () => {
        onLate();
        resolve(undefined);
      });
      result.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (err: unknown) => {
          timer.cancel();
          reject(err);
        },
      );
    });
  };
}

/**
 * The transform, its answer checked: options that would not start a terminal (a text, a list, a
 * record without the grid) throw, so the spawn goes on without this transform instead of
 * starting from what it made of them.
 */
function checkedAnswers(transform: SpawnTransform, onBad: (error: string) => void): SpawnTransform {
  const check = (answer: SpawnTransformResult): SpawnTransformResult => {
    if (answer === undefined || answer === null) return answer;
    const options = typeof answer === 'object' && 'rewritten' in answer ? answer.rewritten : answer;
    const parsed = parseSpawnOptions(options);
    if (parsed.ok) return answer;
    onBad(parsed.error);
    throw new Error(parsed.error);
  };
  return (options) => {
    const result = transform(options);
    return isThenable(result) ? Promise.resolve(result).then(check) : check(result);
  };
}

export function createMainContext(deps: MainContextDeps): MainContextHandle {
  const { id } = deps;
  const log = deps.log ?? ((line: string) => console.log(line));
  // the plugin's own lines and the failures of its listeners, under its name and within its budget
  const pluginLog = budgetedLog(log, `[plugin:${id}]`, deps.logBudget ?? PLUGIN_LOG_BUDGET, deps.now ?? Date.now);
  const faultOf =
    (what: string): ListenerFault =>
    (err, how) => {
      pluginLog(`[plugin:${id}] ${what} ${how}: ${messageOf(err)}`);
      deps.onFault?.(`${what} ${how}: ${messageOf(err)}`);
    };
  let records: Disposable[] = [];
  let disposed = false;

  /** Registers through `register` and records the result; after `disposeAll` nothing is registered. */
  function tracked(register: () => Disposable): Disposable {
    if (disposed) {
      log(`[plugin:${id}] registration after deactivation ignored`);
      return NOTHING;
    }
    const disposable = register();
    records.push(disposable);
    return disposable;
  }

  function handleOn(channel: string, handler: InvokeHandler): Disposable {
    return tracked(() => {
      deps.ipc.handle(channel, handler);
      return toDisposable(() => deps.ipc.removeHandler(channel));
    });
  }

  const context: PluginMainContext = {
    id,
    pluginDir: deps.pluginDir,
    log: (message) => pluginLog(`[plugin:${id}] ${message}`),
    hooks: { on: (name, listener) => tracked(() => deps.hooks.on(name, ownedListener(listener, faultOf(`hook "${name}" listener`)))) },
    ipc: {
      handle: (name, handler) => handleOn(pluginInvokeChannel(id, name), handler),
      handleRaw: (channel, handler) => handleOn(channel, handler),
      onRaw: (channel, listener) =>
        tracked(() => {
          // a wrapper of its own, so disposal takes exactly this registration away
          const own: SendListener = (request, payload) => listener(request, payload);
          deps.ipc.on(channel, own);
          return toDisposable(() => deps.ipc.removeListener(channel, own));
        }),
    },
    config: { get: () => structuredClone(deps.getConfig()) },
    organization: { get: () => structuredClone(deps.getOrganization()) },
    sandbox: {
      registerProvider(provider) {
        const registry = deps.sandboxRegistry;
        if (!registry) throw new Error('sandbox registry unavailable in this host');
        tracked(() => toDisposable(registry.register(provider)));
      },
    },
    harnesses: {
      register: (profile) => tracked(() => deps.harnesses.registerProfile(profile, id)),
      registerCapabilities: (harnessId, capabilities) => tracked(() => toDisposable(deps.harnesses.registerCapabilities(harnessId, capabilities))),
    },
    terminal: {
      onSessionOutput: (listener) => tracked(() => deps.sessionStreams.onOutput(ownedListener(listener, faultOf('session output listener')))),
      onSessionInput: (listener) => tracked(() => deps.sessionStreams.onInput(ownedListener(listener, faultOf('session input listener')))),
      onSessionGone: (listener) => tracked(() => deps.sessionStreams.onGone(ownedListener(listener, faultOf('session gone listener')))),
    },
    spawn: {
      registerTransform: (transform) => {
        const ms = deps.transformAnswerMs;
        const late = () => {
          const text = `spawn transform gave no answer within ${ms! / 1000} s; the terminal started without it`;
          pluginLog(`[plugin:${id}] ${text}`);
          deps.onFault?.(text);
        };
        const bad = (error: string) => {
          const text = `spawn transform gave ${error}; the terminal started without it`;
          pluginLog(`[plugin:${id}] ${text}`);
          deps.onFault?.(text);
        };
        const checked = checkedAnswers(transform, bad);
        const bounded = ms === undefined ? checked : answerWithin(checked, ms, deps.clock ?? systemClock, late);
        return tracked(() => deps.spawnTransforms.register(bounded));
      },
    },
    storage: deps.storage,
    track(disposable) {
      if (disposed) {
        log(`[plugin:${id}] registration after deactivation ignored`);
        try {
          disposable.dispose();
        } catch (err) {
          log(`[plugin:${id}] dispose failed: ${messageOf(err)}`);
        }
        return;
      }
      records.push(disposable);
    },
  };

  function disposeAll(): void {
    if (disposed) return;
    disposed = true;
    const undo = records.reverse();
    records = [];
    for (const disposable of undo) {
      try {
        disposable.dispose();
      } catch (err) {
        log(`[plugin:${id}] dispose failed: ${messageOf(err)}`);
      }
    }
  }

  return { context, disposeAll };
}

/**
 * A registrar over the context's raw channels, for a core plugin that hands its own IPC
 * registration function a registrar: the channels it registers go away with the plugin.
 */
export function trackedIpc(context: PluginMainContext): { handle(channel: string, handler: InvokeHandler): void; on(channel: string, listener: SendListener): void } {
  return {
    handle: (channel, handler) => void context.ipc.handleRaw(channel, handler),
    on: (channel, listener) => void context.ipc.onRaw(channel, listener),
  };
}
