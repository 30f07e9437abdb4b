// Calling every listener of a set or list: each on a copy taken before the first call, so a
// listener that removes itself or adds another does not change this round, and one that throws
// is logged under the caller's tag without stopping the rest.

export function emitTo<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, args: A, tag: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch (err) {
      console.error(`[${tag}] listener threw:`, err);
    }
  }
}
