// The page's own hidden text field for text of no key that would fall on the bare page. An input
// method's key (an emoji typed as a character of no key on the layout) brings its text only to a
// field with the keyboard, and the keyboard can be on the bare page for a moment: a new tab's
// terminal is on its way and the one left behind let it go. The key routing gives the keyboard
// to this field as the key comes, so the text after it lands here and is taken for the terminal.
// Everywhere else it counts as the bare page: nobody types into it, and the keyboard leaves it
// for the active terminal as it would leave the page.

import { hiddenKeyFieldStyle } from '../ui/hidden-key-field';

const TEXT_CATCHER_CLASS = 'page-text-catcher';

/** Whether the element is the page's text catcher. */
export function isTextCatcher(el: Element | null): boolean {
  return el !== null && typeof el.classList?.contains === 'function' && el.classList.contains(TEXT_CATCHER_CLASS);
}

/** Gives the keyboard to the page's text catcher, made the first time. */
export function focusTextCatcher(doc: Document): void {
  let catcher = doc.querySelector<HTMLTextAreaElement>(`textarea.${TEXT_CATCHER_CLASS}`);
  if (catcher === null) {
    catcher = doc.createElement('textarea');
    catcher.className = TEXT_CATCHER_CLASS;
    catcher.tabIndex = -1;
    catcher.setAttribute('aria-hidden', 'true');
    catcher.spellcheck = false;
    catcher.style.cssText = hiddenKeyFieldStyle('fixed');
    doc.body.appendChild(catcher);
  }
  catcher.focus({ preventScroll: true });
}
