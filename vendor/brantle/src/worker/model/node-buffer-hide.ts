// Under Node the grapheme add-on decodes its width tables through Buffer, whose pooled memory it
// then misreads (wrong widths, or a failed inflate); with Buffer out of sight it takes the same
// atob path as in a worker. Imported right before the add-on, undone right after it.
const scope = globalThis as unknown as { Buffer?: unknown; __brantleHiddenBuffer?: unknown };
if (scope.Buffer !== undefined) {
  scope.__brantleHiddenBuffer = scope.Buffer;
  scope.Buffer = undefined;
}
export {};
