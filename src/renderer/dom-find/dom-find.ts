// Find in a viewer's own text (a file, a diff): the find bar's provider for pane tabs that show
// page text rather than a terminal. Every match is marked through the page's named highlights,
// the current one more strongly, and is scrolled into the middle of its scrolling box.
import { compileSearchQuery, matchesInText } from 'brantle/text';
import type { Disposable, SearchOptions, SearchProvider } from '../terminal/engine/types';

export interface TextSpan {
  readonly start: number;
  readonly end: number;
}

/** Past this many matches the rest are not marked or counted. */
export const MAX_TEXT_MATCHES = 10_000;

/** Highlight names the stylesheet colours (`::highlight(...)`). */
export const MATCH_HIGHLIGHT = 'diviv-find-match';
export const ACTIVE_HIGHLIGHT = 'diviv-find-active';

/**
 * Where `query` occurs in `text`, by the terminal find's own rules: literally unless `regex`,
 * without regard to case unless `caseSensitive`, and only between word characters with
 * `wholeWord`. An expression that does not compile finds nothing here (a viewer has no plain
 * text reading of it to fall back on), nor does one that matches only empty text.
 */
export function textMatches(text: string, query: string, options: Pick<SearchOptions, 'caseSensitive' | 'wholeWord' | 'regex'> = {}): TextSpan[] {
  if (query === '') return [];
  const q = { query, caseSensitive: options.caseSensitive === true, regex: options.regex === true, wholeWord: options.wholeWord === true };
  const pattern = compileSearchQuery(q);
  if (q.regex && pattern === null) return [];
  const spans: TextSpan[] = [];
  for (const [start, end] of matchesInText(text, q, pattern)) {
    spans.push({ start, end });
    if (spans.length >= MAX_TEXT_MATCHES) break;
  }
  return spans;
}

/** The match to show first for a new query: the first one at or after `from`, else the first. */
export function firstMatchFrom(spans: readonly TextSpan[], from: number): number {
  if (spans.length === 0) return -1;
  const i = spans.findIndex((s) => s.start >= from);
  return i === -1 ? 0 : i;
}

interface HighlightRegistry {
  set(name: string, value: unknown): void;
  delete(name: string): void;
}

/** The page's highlight registry and constructor, where the page has them. */
export function highlights(): { registry: HighlightRegistry; make: (ranges: Range[]) => unknown } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Ctor = (globalThis as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!css?.highlights || !Ctor) return null;
  return { registry: css.highlights, make: (ranges) => new Ctor(...ranges) };
}

interface TextIndex {
  /** The text of every root, one line break between two roots. */
  readonly text: string;
  readonly nodes: readonly Text[];
  /** The offset in `text` at which each node starts. */
  readonly starts: readonly number[];
  /** The offset at which each root's text ends: no match runs across one. */
  readonly rootEnds: readonly number[];
}

function indexText(roots: readonly Element[]): TextIndex {
  const nodes: Text[] = [];
  const starts: number[] = [];
  const rootEnds: number[] = [];
  let text = '';
  for (const root of roots) {
    if (rootEnds.length > 0) text += '\n';
    const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const node = n as Text;
      nodes.push(node);
      starts.push(text.length);
      text += node.data;
    }
    rootEnds.push(text.length);
  }
  return { text, nodes, starts, rootEnds };
}

/** The spans that lie inside one root's text. */
function withinRoots(spans: TextSpan[], rootEnds: readonly number[]): TextSpan[] {
  if (rootEnds.length <= 1) return spans;
  let r = 0;
  return spans.filter((s) => {
    while (r < rootEnds.length - 1 && s.start >= rootEnds[r]! + 1) r++;
    return s.end <= rootEnds[r]!;
  });
}

/** The node holding offset `at` and the offset inside it; an end offset stays in the node it ends. */
function pointAt(index: TextIndex, at: number, isEnd: boolean): [Text, number] {
  let lo = 0;
  let hi = index.nodes.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    const start = index.starts[mid]!;
    if (start < at || (!isEnd && start === at)) lo = mid;
    else hi = mid - 1;
  }
  return [index.nodes[lo]!, at - index.starts[lo]!];
}

/** The range of `span` in the text under `el`, or null where it does not reach that far. */
export function rangeInElement(el: Element, span: TextSpan): Range | null {
  const index = indexText([el]);
  if (index.nodes.length === 0 || span.end > index.text.length) return null;
  return rangeOf(index, span);
}

function rangeOf(index: TextIndex, span: TextSpan): Range {
  const range = index.nodes[0]!.ownerDocument.createRange();
  const [sn, so] = pointAt(index, span.start, false);
  const [en, eo] = pointAt(index, span.end, true);
  range.setStart(sn, so);
  range.setEnd(en, eo);
  return range;
}

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How far to scroll a box for a match to stand in its middle: nothing while it is in view. A match
 * under the find bar, which floats over the box's top rows, is not in view either.
 */
export function planReveal(match: Box, box: Box, bar: Box | null): { top: number; left: number } {
  const underBar =
    bar !== null && bar.height > 0 && match.top < bar.bottom && match.bottom > bar.top && match.left < bar.right && match.right > bar.left;
  const top = match.top < box.top || match.bottom > box.bottom || underBar ? match.top - box.top - (box.height - match.height) / 2 : 0;
  const left = match.left < box.left || match.right > box.right ? match.left - box.left - (box.width - match.width) / 2 : 0;
  return { top, left };
}

/** Scrolls the match's nearest scrolling box so the match stands in its middle. */
export function reveal(range: Range): void {
  const r = range.getBoundingClientRect();
  let box = range.startContainer.parentElement;
  while (box && !(box.scrollHeight > box.clientHeight || box.scrollWidth > box.clientWidth)) box = box.parentElement;
  if (!box) return;
  const bar = box.ownerDocument.querySelector('.find-bar')?.getBoundingClientRect() ?? null;
  const by = planReveal(r, box.getBoundingClientRect(), bar);
  box.scrollTop += by.top;
  box.scrollLeft += by.left;
}

/**
 * A find provider over the text under the elements `contentOf` gives at each search, each searched
 * apart (a line of a diff, the body of a file). The text is read again at every step, so a reloaded
 * file is searched as it is now.
 */
export function createDomFindProvider(contentOf: () => readonly Element[]): SearchProvider & { dispose(): void } {
  const listeners = new Set<(e: { resultIndex: number; resultCount: number }) => void>();
  let last: { query: string; key: string; text: string; spans: TextSpan[]; index: number } | null = null;

  const tell = (resultIndex: number, resultCount: number) => {
    for (const l of [...listeners]) l({ resultIndex, resultCount });
  };
  const unmark = () => {
    const h = highlights();
    h?.registry.delete(MATCH_HIGHLIGHT);
    h?.registry.delete(ACTIVE_HIGHLIGHT);
  };

  const step = (query: string, options: SearchOptions | undefined, direction: 1 | -1): boolean => {
    const idx = indexText(contentOf());
    const key = `${options?.caseSensitive === true}|${options?.wholeWord === true}|${options?.regex === true}`;
    let spans: TextSpan[];
    let index: number;
    if (last && last.query === query && last.key === key && last.text === idx.text) {
      spans = last.spans;
      index = spans.length === 0 ? -1 : (last.index + direction + spans.length) % spans.length;
    } else {
      spans = idx.nodes.length === 0 ? [] : withinRoots(textMatches(idx.text, query, options), idx.rootEnds);
      // typing on in the query keeps the place of the match in view
      const from = last && last.text === idx.text && last.index >= 0 ? (last.spans[last.index]?.start ?? 0) : 0;
      index = firstMatchFrom(spans, from);
      if (direction === -1 && last?.query === query && index >= 0) index = (index - 1 + spans.length) % spans.length;
    }
    last = { query, key, text: idx.text, spans, index };
    const h = highlights();
    if (spans.length === 0 || index < 0) {
      unmark();
    } else {
      const active = rangeOf(idx, spans[index]!);
      if (h) {
        h.registry.set(MATCH_HIGHLIGHT, h.make(spans.map((s) => rangeOf(idx, s))));
        h.registry.set(ACTIVE_HIGHLIGHT, h.make([active]));
      }
      reveal(active);
    }
    tell(index, spans.length);
    return spans.length > 0;
  };

  return {
    findNext: (query, options) => step(query, options, 1),
    findPrevious: (query, options) => step(query, options, -1),
    clearDecorations() {
      last = null;
      unmark();
      tell(-1, 0);
    },
    onDidChangeResults(listener): Disposable {
      listeners.add(listener);
      return { dispose: () => void listeners.delete(listener) };
    },
    dispose() {
      listeners.clear();
      unmark();
    },
  };
}
