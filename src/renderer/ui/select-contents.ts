// Select All inside a read-only view: the view's own text, not every label of the window.
import { useEffect, type KeyboardEvent, type RefObject } from 'react';
import { SELECT_ALL_REQUEST_EVENT } from '../../platform/shared/menu-bar-model';
import { shortcutLetter } from '../../shared/keymap/chords';

/** Ctrl+A or Cmd+A (the key of A on a Cyrillic layout), without Shift or Alt. */
export function isSelectAllKey(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>): boolean {
  return (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && shortcutLetter(e) === 'a';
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

/**
 * Edit > Select All while the keyboard is inside `root`: `contents()` names what to select (the
 * view's own text), as Ctrl+A does there. A text field inside the view keeps the page's own
 * select-all, which selects the field's text.
 */
export function useSelectAllRequest(root: RefObject<HTMLElement | null>, contents: () => Element | null | undefined): void {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const onRequest = (e: Event) => {
      const target = e.target;
      if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return;
      const content = contents();
      if (!content) return;
      selectContentsOf(content);
      e.preventDefault();
    };
    el.addEventListener(SELECT_ALL_REQUEST_EVENT, onRequest);
    return () => el.removeEventListener(SELECT_ALL_REQUEST_EVENT, onRequest);
  });
}
