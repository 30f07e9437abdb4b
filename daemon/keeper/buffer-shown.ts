// Puts Node's Buffer back once the grapheme add-on has loaded (see buffer-hidden.ts).
const scope = globalThis as unknown as { Buffer?: unknown; __keeperHiddenBuffer?: unknown };
if (scope.__keeperHiddenBuffer !== undefined) {
  scope.Buffer = scope.__keeperHiddenBuffer;
  delete scope.__keeperHiddenBuffer;
}
export {};
