// Paths reach main as text. A name holding bytes that are not UTF-8 (a Latin-1 "é" written under
// an older locale) is listed with U+FFFD in their place, and that spelling names no file: the
// reader's "no such file" would then contradict the tree that shows it.
export const NOT_UTF8_FILE_NAME_TEXT = 'The name of this file is not UTF-8 text, so it cannot be opened from here; a terminal opens it.';
export const NOT_UTF8_FOLDER_NAME_TEXT = 'The name of this folder is not UTF-8 text, so it cannot be opened from here; a terminal opens it.';

/** The text of a failure on `p`: the lossy-name explanation when that is why it was not found, else the error's own. */
export function pathFailureText(p: string, err: unknown, lossyText: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' && p.includes('\uFFFD')) return lossyText;
  return err instanceof Error ? err.message : String(err);
}
