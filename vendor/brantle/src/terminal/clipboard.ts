// Where a terminal's copies go: the page's own writer when it gave one, else the platform's
// asynchronous clipboard. A copy that fails is the clipboard's matter, never the terminal's.
export function writeClipboard(text: string, writer?: ((text: string) => void) | null): void {
  if (writer) {
    try {
      writer(text);
    } catch {
      // A failed copy is the clipboard's matter.
    }
    return;
  }
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') clip.writeText(text).catch(() => undefined);
}
