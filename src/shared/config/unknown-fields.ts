// Fields a newer version wrote into a stored record that this version does not know. They are
// kept apart from the record the app uses and written back after it, so a run of an older
// version loses none of them. Each is set as a plain own field: an assignment of "__proto__"
// would change the object's prototype instead of keeping the field.

/** Sets `key` on `to` as a plain own field, whatever its name. */
function setPlainField(to: object, key: string, value: unknown): void {
  Object.defineProperty(to, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The fields of `from` whose names `known` does not take; none when it is no record. */
export function unknownFields(from: unknown, known: (key: string) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (typeof from !== 'object' || from === null || Array.isArray(from)) return out;
  for (const [key, value] of Object.entries(from)) if (!known(key)) setPlainField(out, key, value);
  return out;
}

/** Sets on `to` each field of `extra` that `to` has not got of its own, in `extra`'s order. */
export function addUnknownFields(to: object, extra: Readonly<Record<string, unknown>>, copy: (value: unknown) => unknown = (v) => v): void {
  for (const [key, value] of Object.entries(extra)) if (!Object.hasOwn(to, key)) setPlainField(to, key, copy(value));
}

/** `record`'s fields followed by those of `extra` it has not got: what the file holds. */
export function withUnknownFields(record: object, extra: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...record };
  addUnknownFields(out, extra);
  return out;
}
