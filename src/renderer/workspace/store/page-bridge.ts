// The page's bridge as a part of the window sees it: the `terminal` object the bridge script set
// up, when it offers the methods that part calls.

/**
 * The page's bridge when it offers every one of `methods` as a function; undefined otherwise, as
 * in a page without the bridge (tests, a plain browser) or with an older one.
 */
export function bridgeWith<T extends object>(...methods: readonly (keyof T & string)[]): T | undefined {
  const candidate = (globalThis as { terminal?: unknown }).terminal;
  if (!candidate) return undefined;
  const api = candidate as Record<string, unknown>;
  return methods.every((method) => typeof api[method] === 'function') ? (candidate as T) : undefined;
}
