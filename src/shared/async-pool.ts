// Runs an asynchronous function over a list with at most n calls in flight, in list order.

/** Resolves when every item has been handled; the first failure rejects the result. */
export async function pool<T>(items: readonly T[], n: number, fn: (item: T) => Promise<unknown>): Promise<void> {
  if (items.length === 0) return;
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await fn(item);
    }
  };
  const workers = Math.max(1, Math.min(Math.floor(n) || 1, items.length));
  await Promise.all(Array.from({ length: workers }, worker));
}
