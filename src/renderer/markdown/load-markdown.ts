// The Markdown renderer loads on first use: building its parser costs the page's start several
// milliseconds that no part of the first screen needs.
export type MarkdownRenderer = (markdown: string) => string;

export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  return import('./render-markdown').then((m) => m.renderMarkdown);
}
