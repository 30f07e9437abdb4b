// Outside SVG markup (harness profiles can come from plugins) reduced to static shapes before it
// reaches the document: parsed in an inert template, only a short list of shape elements and
// presentation attributes kept, everything else removed with what it holds.

const SVG_NS = 'http://www.w3.org/2000/svg';

const ELEMENTS: ReadonlySet<string> = new Set(['path', 'g', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon', 'title']);

const ATTRIBUTES: ReadonlySet<string> = new Set([
  'd', 'cx', 'cy', 'r', 'rx', 'ry', 'x', 'y', 'x1', 'y1', 'x2', 'y2', 'width', 'height', 'points', 'transform',
  'fill', 'fill-rule', 'clip-rule', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-opacity', 'opacity',
]);

/** Markup far past any glyph is not parsed at all. */
export const MAX_SVG_MARKUP = 64 * 1024;

function clean(parent: Element): void {
  for (const child of [...parent.children]) {
    if (child.namespaceURI !== SVG_NS || !ELEMENTS.has(child.localName)) {
      child.remove();
      continue;
    }
    for (const attr of [...child.attributes]) {
      // a paint may name a reference ("url(#…)" or a remote one); references are not kept, nor
      // a value with an escape, which could spell one ("\75rl(") that the test above misses
      if (!ATTRIBUTES.has(attr.name) || /url\s*\(|\\/i.test(attr.value)) child.removeAttributeNode(attr);
    }
    clean(child);
  }
}

/** The markup that survives, or the empty text when nothing can be parsed. */
export function sanitizeSvgMarkup(markup: string): string {
  if (typeof markup !== 'string' || markup === '' || markup.length > MAX_SVG_MARKUP || typeof document === 'undefined') return '';
  try {
    const template = document.createElement('template');
    template.innerHTML = `<svg xmlns="${SVG_NS}">${markup}</svg>`;
    const svg = template.content.firstElementChild;
    if (!svg || svg.namespaceURI !== SVG_NS || svg.localName !== 'svg') return '';
    clean(svg);
    return svg.innerHTML;
  } catch {
    return '';
  }
}
