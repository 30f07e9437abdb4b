// Node's Buffer out of sight while the grapheme add-on loads (see grapheme-widths.ts): it decodes
// its width tables through Buffer when there is one and then misreads Buffer's pooled memory
// (wrong widths); without it, it takes the plain path a browser worker takes.
const scope = globalThis as unknown as { Buffer?: unknown; __keeperHiddenBuffer?: unknown };
if (scope.Buffer !== undefined) {
  scope.__keeperHiddenBuffer = scope.Buffer;
  scope.Buffer = undefined;
}
export {};
