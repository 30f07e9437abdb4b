// The default engine's key element, made as its surface mounts: the engine itself comes only once
// its module, fonts and render thread are there, and text of no key typed meanwhile (an emoji, an
// input method's word) comes only to a text field that has the keyboard. This one is the
// engine's own: it takes it over as it opens, focus and all.

/** The class by which the default engine finds a key element made before it opened. */
const KEY_ELEMENT_CLASS = 'brantle-keys';

/** The key element made for an engine that takes one over; none for the others. */
export function makeEarlyKeyElement(engineId: string, container: HTMLElement): HTMLTextAreaElement | null {
  if (engineId !== 'ghostty-worker') return null;
  const keys = container.ownerDocument.createElement('textarea');
  keys.className = KEY_ELEMENT_CLASS;
  keys.tabIndex = 0;
  keys.setAttribute('aria-label', 'Terminal input');
  keys.spellcheck = false;
  keys.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;margin:0;padding:0;border:0;outline:none;opacity:0;resize:none;overflow:hidden;pointer-events:none;caret-color:transparent;z-index:-1';
  container.appendChild(keys);
  return keys;
}

/** The key element a terminal surface made before its engine came, while the engine is not there. */
export function earlyKeyElementOf(doc: Pick<Document, 'querySelector'>, paneTabId: string): HTMLElement | null {
  const surface = doc.querySelector<HTMLElement>(`.terminal-surface[data-pane-tab-id="${CSS.escape(paneTabId)}"]`);
  return surface?.querySelector<HTMLElement>(`.terminal-container > textarea.${KEY_ELEMENT_CLASS}`) ?? null;
}
