// The window's hook bus: named one-way notifications plugins listen to.
import { toDisposable, type Disposable } from '../../shared/disposable';

export type RendererHookListener = (payload: Record<string, unknown>) => unknown;

export interface RendererHookBus {
  on(name: string, listener: RendererHookListener): Disposable;
  /** Calls the listeners present when the emit starts, in registration order; one that throws is logged. */
  emit(name: string, payload?: Record<string, unknown>): void;
}

export function createRendererHookBus(logError: (line: string) => void = (line) => console.error(line)): RendererHookBus {
  const listeners = new Map<string, Set<RendererHookListener>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      set.add(listener);
      const owner = set;
      return toDisposable(() => owner.delete(listener));
    },
    emit(name, payload = {}) {
      const set = listeners.get(name);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          const result = listener(payload);
          if (result instanceof Promise) result.catch(() => {});
        } catch (err) {
          logError(`[hooks] listener for "${name}" threw: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}

export const rendererHooks: RendererHookBus = createRendererHookBus();
