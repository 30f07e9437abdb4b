// The key element a terminal surface makes as it mounts: the engine itself comes only once its
// module, fonts and (for the default engine) render thread are there, and text of no key typed
// meanwhile (an emoji, an input method's word) comes only to a text field that has the keyboard;
// on the bare page it is lost. The default engine takes this element over as it opens, focus and
// all; for any other engine it stands in until the engine is there, and hands the keyboard to it.

import { hiddenKeyFieldStyle } from '../../ui/hidden-key-field';

/** The class by which the default engine finds a key element made before it opened. */
const KEY_ELEMENT_CLASS = 'brantle-keys';

/** Whether the engine takes the key element made before it over as its own. */
export function takesKeyElementOver(engineId: string): boolean {
  return engineId === 'ghostty-worker';
}

/** The key element made for a terminal surface before its engine, in the surface's terminal container. */
export function makeEarlyKeyElement(container: HTMLElement): HTMLTextAreaElement {
  const keys = container.ownerDocument.createElement('textarea');
  keys.className = KEY_ELEMENT_CLASS;
  keys.tabIndex = 0;
  keys.setAttribute('aria-label', 'Terminal input');
  keys.spellcheck = false;
  keys.style.cssText = hiddenKeyFieldStyle('absolute');
  container.appendChild(keys);
  return keys;
}

/** The key element a terminal surface made before its engine came, while the engine is not there. */
export function earlyKeyElementOf(doc: Pick<Document, 'querySelector'>, paneTabId: string): HTMLElement | null {
  const surface = doc.querySelector<HTMLElement>(`.terminal-surface[data-pane-tab-id="${CSS.escape(paneTabId)}"]`);
  return surface?.querySelector<HTMLElement>(`.terminal-container > textarea.${KEY_ELEMENT_CLASS}`) ?? null;
}
