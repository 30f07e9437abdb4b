// Named one-way notifications that plugins can listen to without the app knowing them.
// Main and every window each have one bus of this kind.
import { toDisposable, type Disposable } from './disposable';

export type HookListener = (payload: Record<string, unknown>) => unknown;

export class HookBus {
  private readonly listeners = new Map<string, Set<HookListener>>();

  constructor(private readonly logError: (line: string) => void = (line) => console.error(line)) {}

  on(name: string, listener: HookListener): Disposable {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(listener);
    const owner = set;
    return toDisposable(() => owner.delete(listener));
  }

  /** Calls the listeners present when the emit starts, synchronously, in registration order. */
  emit(name: string, payload: Record<string, unknown> = {}): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        // a returned promise is not awaited; its rejection must not surface as unhandled
        const result = listener(payload);
        if (result instanceof Promise) result.catch(() => {});
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        this.logError(`[hooks] listener for "${name}" threw: ${message}`);
      }
    }
  }

  count(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

export type ListenerFault = (err: unknown, how: 'threw' | 'rejected') => void;

/**
 * A listener of someone else's (a plugin's) that never throws: its throw, or the rejection of the
 * promise it returns, goes to `onFault`, whose log line can name the owner the bus cannot know.
 */
export function ownedListener<A extends unknown[]>(listener: (...args: A) => unknown, onFault: ListenerFault): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = listener(...args);
      if (result instanceof Promise) result.catch((err: unknown) => onFault(err, 'rejected'));
    } catch (err) {
      onFault(err, 'threw');
    }
  };
}
