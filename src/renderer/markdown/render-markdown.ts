// Markdown to HTML that is safe to insert as markup: the HTML passes an allow-list sanitiser, so
// no tag, attribute or link scheme outside the list survives, whatever the text holds.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

const ALLOWED_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'del', 'code', 'pre', 'blockquote', 'a', 'hr', 'br', 'table', 'thead', 'tbody', 'tr', 'th', 'td'];
const ALLOWED_ATTR = ['href', 'title'];
/** Links may name the web's own schemes and mail addresses, or stay inside the page. */
const ALLOWED_URI_REGEXP = /^(?:https?:|mailto:|#)/i;

export function renderMarkdown(markdown: string): string {
  const html = marked.parse(markdown, { async: false, gfm: true });
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP });
}
