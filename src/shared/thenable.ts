// Whether a value can be awaited: any thenable counts, a promise made in another realm (a page's
// bridge) or by a plugin's own library as much as this realm's.
export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}
