// Select All inside a read-only view: the view's own text, not every label of the window.
import type { KeyboardEvent } from 'react';

/** Ctrl+A or Cmd+A, without Shift or Alt. */
export function isSelectAllKey(e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  return (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && (e.key === 'a' || e.key === 'A');
}

/** Makes the document's selection the whole content of `el`. */
export function selectContentsOf(el: Element): void {
  const doc = el.ownerDocument;
  const selection = doc.getSelection();
  if (!selection) return;
  const range = doc.createRange();
  range.selectNodeContents(el);
  selection.removeAllRanges();
  selection.addRange(range);
}
