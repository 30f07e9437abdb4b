// Where a link inside a shown file may lead: kept apart from the Markdown renderer, so the viewer
// can check a click without loading the renderer.

/** A URL value as a URL parser reads it: control characters and blanks at the ends, and tabs and line breaks inside, removed. */
export function urlText(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
}

/** A link inside rendered Markdown that may be handed to the system's browser or mail client. */
export function externalHref(href: string | null): string | null {
  if (href === null) return null;
  const url = urlText(href);
  return /^(?:https?:|mailto:)/i.test(url) ? url : null;
}
