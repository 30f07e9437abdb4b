// Markdown to HTML that is safe to insert as markup. The renderer's output (raw HTML of the source
// included) is parsed into an inert document and walked with a fixed allowlist: files shown here
// are often written by agents or come from a sprite, so nothing is trusted.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { Marked } from 'marked';
import { urlText } from './link-target';
import { anchorClassOf } from './heading-anchors';

export { externalHref } from './link-target';

export const ALLOWED_TAGS: readonly string[] = [
  'p', 'br', 'hr', 'div', 'span', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'em', 'b', 'i', 'u', 's', 'del', 'ins', 'mark',
  'sub', 'sup', 'small', 'blockquote', 'pre', 'code', 'kbd', 'samp', 'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody',
  'tfoot', 'tr', 'th', 'td',
];

/** Removed together with everything they hold. */
export const STRIP_WITH_CONTENT: readonly string[] = ['script', 'style', 'iframe', 'object', 'embed', 'noscript', 'template'];

export const ALLOWED_ATTRS: readonly string[] = ['href', 'src', 'alt', 'title', 'class', 'align', 'colspan', 'rowspan'];

const URL_ATTRS: ReadonlySet<string> = new Set(['href', 'src']);

const SAFE_SCHEME = /^(?:https?:|mailto:|tel:|data:image\/(?:png|jpeg|jpg|gif|webp|svg\+xml);)/i;


/** A value without a scheme (relative path, anchor) is safe; one with a scheme only when it is on the list. */
export function isSafeUrl(value: string): boolean {
  const url = urlText(value);
  if (url === '') return true;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return true;
  return SAFE_SCHEME.test(url);
}

const BLOCK_TAGS: ReadonlySet<string> = new Set(['p', 'div', 'pre', 'ul', 'ol', 'table', 'blockquote', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);

/** Whether what an element holds ends with a block, which ends its line by itself. */
function endsInBlock(node: Node): boolean {
  let last = node.lastChild;
  while (last && last.nodeType === 3 && (last.textContent ?? '').trim() === '') last = last.previousSibling;
  return last !== null && last.nodeType === 1 && BLOCK_TAGS.has(last.nodeName.toLowerCase());
}

let purifier: DOMPurify | null = null;

function instance(): DOMPurify {
  if (purifier) return purifier;
  const own = createDOMPurify(window);
  // An element's own anchor name (`<a name="setup">`, `<h2 id="setup">`) is dropped with its
  // attribute, so that a file's names never shadow the page's; a mark of it stays in the class.
  const anchorNames = new WeakMap<Element, string>();
  own.addHook('uponSanitizeAttribute', (node, data) => {
    if ((data.attrName === 'id' || data.attrName === 'name') && data.attrValue !== '' && !anchorNames.has(node)) anchorNames.set(node, data.attrValue);
    if (data.attrName.startsWith('on')) data.keepAttr = false;
    else if (URL_ATTRS.has(data.attrName) && !isSafeUrl(data.attrValue)) data.keepAttr = false;
  });
  // a disclosure loses its tags: its summary and its end still end a line, not run into the text around them
  own.addHook('uponSanitizeElement', (node, data) => {
    const ends = data.tagName === 'summary' || (data.tagName === 'details' && !endsInBlock(node));
    if (ends && node.ownerDocument) node.parentNode?.insertBefore(node.ownerDocument.createElement('br'), node.nextSibling);
  });
  own.addHook('afterSanitizeAttributes', (node) => {
    const name = anchorNames.get(node);
    if (name !== undefined) node.classList.add(anchorClassOf(name));
  });
  purifier = own;
  return own;
}

export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, {
    ALLOWED_TAGS: [...ALLOWED_TAGS],
    ALLOWED_ATTR: [...ALLOWED_ATTRS],
    FORBID_CONTENTS: [...STRIP_WITH_CONTENT],
    KEEP_CONTENT: true,
    // the hook above decides URLs; this lets every value reach it
    ALLOWED_URI_REGEXP: /^/,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}

/**
 * Front matter: a block of metadata between "---" lines (or "+++" for TOML) at the very top, as
 * static-site and docs tools write it. Markdown alone reads it as a rule and a heading of its
 * keys; it is shown as the block of text it is.
 */
export function splitFrontMatter(markdown: string): { frontMatter: string | null; body: string } {
  // its first line is a key, never blank: a file that opens with a rule and a blank line is Markdown
  const found = /^\uFEFF?(?:---[ \t]*\r?\n(?![ \t]*\r?\n)([\s\S]*?)\r?\n(?:---|\.\.\.)|\+\+\+[ \t]*\r?\n(?![ \t]*\r?\n)([\s\S]*?)\r?\n\+\+\+)[ \t]*(?:\r?\n|$)/.exec(
    markdown,
  );
  if (!found) return { frontMatter: null, body: markdown };
  return { frontMatter: found[1] ?? found[2], body: markdown.slice(found[0].length) };
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// A task list's box is a form field, which the cleaning drops: the box is written as a mark instead,
// so done and open items still read apart.
const markdownRenderer = new Marked({
  renderer: {
    checkbox({ checked }) {
      return `<span class="md-task">${checked ? '\u2611' : '\u2610'}</span> `;
    },
  },
});

export function renderMarkdown(markdown: string): string {
  const { frontMatter, body } = splitFrontMatter(markdown);
  const head = frontMatter === null ? '' : `<pre class="md-front-matter"><code>${escapeText(frontMatter)}</code></pre>\n`;
  return sanitizeHtml(head + markdownRenderer.parse(body, { async: false }));
}
