// Puts Node's Buffer back after the grapheme add-on has loaded (see node-buffer-hide.ts).
const scope = globalThis as unknown as { Buffer?: unknown; __brantleHiddenBuffer?: unknown };
if (scope.__brantleHiddenBuffer !== undefined) {
  scope.Buffer = scope.__brantleHiddenBuffer;
  delete scope.__brantleHiddenBuffer;
}
export {};
