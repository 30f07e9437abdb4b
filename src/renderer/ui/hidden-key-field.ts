// A text field that takes the keyboard without being seen: one pixel, transparent, no caret,
// never under the pointer. Text of no key (an emoji, an input method's word) comes only to a
// field with the keyboard, so the places that must catch such text hold one of these.

/** The style of a hidden key field, placed in its container (`absolute`) or on the page (`fixed`). */
export function hiddenKeyFieldStyle(position: 'absolute' | 'fixed'): string {
  return `position:${position};left:0;top:0;width:1px;height:1px;margin:0;padding:0;border:0;outline:none;opacity:0;resize:none;overflow:hidden;pointer-events:none;caret-color:transparent;z-index:-1`;
}
