// A request handler that answers only once the boot load has hydrated the roster, so a window
// that asks early is not answered with an empty list.
export function gateOnHydration<T>(hydrated: Promise<unknown>, get: () => T): () => Promise<T> {
  return async () => {
    await hydrated;
    return get();
  };
}
