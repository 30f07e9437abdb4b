// Small immutable-record helpers shared by the layout edits.

/** The record without `key`; the record itself when it has no such field. */
export function without<T extends object, K extends keyof T>(record: T, key: K): T {
  if (!(key in record)) return record;
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/** The record with `key` set, or removed when `value` is undefined. */
export function withField<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): T {
  if (value === undefined) return without(record, key);
  return { ...record, [key]: value };
}

/**
 * Copies onto `to`, in list order, each listed field `from` has (one that is not undefined);
 * the fields `from` lacks are left as `to` has them. Answers `to`.
 */
export function copyPresentFields<K extends PropertyKey, T extends Partial<Record<K, unknown>>>(from: Partial<Record<K, unknown>>, to: T, fields: readonly K[]): T {
  const target = to as Partial<Record<K, unknown>>;
  for (const field of fields) if (from[field] !== undefined) target[field] = from[field];
  return to;
}

/** A mutable view of a record under construction. */
export type Draft<T> = { -readonly [K in keyof T]: T[K] };
