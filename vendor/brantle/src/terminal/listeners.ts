// A terminal's listeners of one kind: each called in turn, a throwing one logged and passed over.
import type { Disposable } from './terminal-options';

type Listener<T> = (value: T) => void;

export class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): Disposable {
    this.set.add(listener);
    return { dispose: () => this.set.delete(listener) };
  }
  emit(value: T): void {
    for (const l of [...this.set]) {
      try {
        l(value);
      } catch (error) {
        console.error('[brantle] listener failed:', error);
      }
    }
  }
  get size(): number {
    return this.set.size;
  }
  clear(): void {
    this.set.clear();
  }
}
