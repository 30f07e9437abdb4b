// The app's lifecycle: ready, the before-quit listeners, quitting in order, signals,
// and the single-instance lock.
import { claimSingleInstance, type HeldInstance, type InstanceLock, type SecondInstanceInfo } from './single-instance';

export const BEFORE_QUIT_LISTENER_TIMEOUT_MS = 10_000;
/**
 * A signal that comes again this soon is the same request passed on once more: Ctrl+C reaches
 * the whole job in the terminal, and a launcher such as npm passes it on to main as well.
 */
export const SIGNAL_ECHO_MS = 1000;
const QUIT_SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export type BeforeQuitListener = () => void | Promise<void>;

export interface App {
  whenReady(): Promise<void>;
  isReady(): boolean;
  onBeforeQuit(listener: BeforeQuitListener): () => void;
  /** Runs the before-quit listeners, closes the windows, the browser and the server. Idempotent. */
  quit(): Promise<void>;
  isQuitting(): boolean;
  /** True when this is the only instance; false when another one took the hand-over. */
  requestSingleInstanceLock(onSecondInstance: (info: SecondInstanceInfo) => void): Promise<boolean>;
}

export interface ShutdownStep {
  readonly name: string;
  run(): Promise<void>;
}

export interface AppOptions {
  readonly runtimeDir: string | null;
  readonly runtimeDirError?: string;
  /** The runtime directory is ours under the shared temporary directory (checked before use). */
  readonly runtimeDirInTmp?: boolean;
  readonly uid: number;
  /** The lock, when the caller claimed it before building the app. */
  readonly instance?: HeldInstance;
  /** The caller's claim found no place for the lock: the app runs without it, and asks no more. */
  readonly instanceUnavailable?: boolean;
  readonly log: (line: string) => void;
  /** Run in order after the before-quit listeners: windows, browser, server. */
  readonly shutdown: readonly ShutdownStep[];
  readonly handleSignals: boolean;
  readonly exit?: (code: number) => void;
  readonly argv?: readonly string[];
  readonly cwd?: () => string;
}

export interface AppControl extends App {
  markReady(): void;
}

function withTimeout(work: Promise<void>, ms: number): Promise<'done' | 'timeout'> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve('done');
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

export function createApp(opts: AppOptions): AppControl {
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  const beforeQuit: BeforeQuitListener[] = [];
  let quitting: Promise<void> | undefined;
  let lock: InstanceLock | undefined = opts.instance?.lock;
  /** Asked once: without a usable runtime directory the app runs unlocked rather than not at all. */
  let claimed: Promise<boolean> | undefined;
  const exit = opts.exit ?? ((code: number) => process.exit(code));

  async function runQuit(): Promise<void> {
    // From here on a later launch is told to wait for the release, not handed to an app going away.
    lock?.beginQuit();
    for (const listener of [...beforeQuit]) {
      try {
        const outcome = await withTimeout(Promise.resolve().then(listener), BEFORE_QUIT_LISTENER_TIMEOUT_MS);
        if (outcome === 'timeout') opts.log(`[platform] a before-quit listener took over ${BEFORE_QUIT_LISTENER_TIMEOUT_MS} ms; quitting anyway`);
      } catch (err) {
        opts.log(`[platform] a before-quit listener failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    for (const step of opts.shutdown) {
      try {
        await step.run();
      } catch (err) {
        opts.log(`[platform] closing the ${step.name} failed: ${(err as Error)?.message ?? String(err)}`);
      }
    }
    if (lock) await lock.release().catch(() => {});
    for (const signal of QUIT_SIGNALS) process.off(signal, onSignal);
  }

  function quit(): Promise<void> {
    quitting ??= runQuit();
    return quitting;
  }

  let firstSignal: { signal: NodeJS.Signals; at: number } | undefined;
  function onSignal(signal: NodeJS.Signals): void {
    // A terminal that closes hangs up more than once (its shell passes the hang-up on to its jobs,
    // the kernel sends its own as the shell ends), and one interrupt can arrive twice: only an
    // interrupt or termination that the user sent again cuts the quit short.
    const echo = firstSignal !== undefined && firstSignal.signal === signal && performance.now() - firstSignal.at < SIGNAL_ECHO_MS;
    if (quitting && (signal === 'SIGHUP' || echo)) {
      opts.log(`[platform] ${signal} again while quitting; the quit goes on`);
      return;
    }
    firstSignal ??= { signal, at: performance.now() };
    if (quitting) {
      opts.log(`[platform] ${signal} again while quitting; ending now`);
      exit(1);
      return;
    }
    opts.log(`[platform] ${signal}: quitting`);
    void quit().then(() => exit(0));
  }
  if (opts.handleSignals) for (const signal of QUIT_SIGNALS) process.on(signal, onSignal);

  return {
    whenReady: () => readyPromise,
    isReady: () => ready,
    markReady() {
      ready = true;
      resolveReady();
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
      return () => {
        const i = beforeQuit.indexOf(listener);
        if (i >= 0) beforeQuit.splice(i, 1);
      };
    },
    quit,
    isQuitting: () => quitting !== undefined,
    async requestSingleInstanceLock(onSecondInstance) {
      if (opts.instance) {
        opts.instance.setListener(onSecondInstance);
        return true;
      }
      if (lock || opts.instanceUnavailable) return true;
      claimed ??= (async () => {
        const claim = await claimSingleInstance({
          place: { runtimeDir: opts.runtimeDir, unavailableReason: opts.runtimeDirError, runtimeDirInTmp: opts.runtimeDirInTmp ?? false, uid: opts.uid },
          info: { argv: [...(opts.argv ?? process.argv)], cwd: (opts.cwd ?? process.cwd)() },
          log: opts.log,
        });
        if (claim.kind === 'unavailable') {
          opts.log('[platform] running without the single-instance lock');
          return true;
        }
        if (claim.kind === 'second' || claim.kind === 'quitting') return false;
        lock = claim.held.lock;
        claim.held.setListener(onSecondInstance);
        return true;
      })();
      return claimed;
    },
  };
}
