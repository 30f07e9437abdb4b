// The widget's search add-on looks for the next match row by row, and a row that continues a
// wrapped line makes it search that whole line again from its start: one long line of output
// (minified JSON, a log without breaks) costs the square of its rows, and the window, which the
// search runs on, stops answering for seconds or minutes. Searching a line once is enough: a row
// that only continues the line above was searched with it. And a search that starts inside such a
// line finds the line's start by calling itself once per row above, which overflows the stack on
// a line of some thousand rows; the start is found here by walking up instead.
import type { SearchAddon } from '@xterm/addon-search';
import type { Terminal } from '@xterm/xterm';

interface Position {
  startRow: number;
  startCol: number;
}

/** What the patch uses of the add-on's search engine; checked before anything is replaced. */
interface SearchEngineInner {
  find(term: string, startRow: number, startCol: number, options?: { wholeWord?: boolean }): unknown;
  findNextWithSelection(term: string, options?: { wholeWord?: boolean }, cachedTerm?: string): unknown;
  _findInLine(term: string, position: Position, options?: object, reverse?: boolean): unknown;
  _lineCache: { initLinesCache(): void };
}

function innerOf(addon: SearchAddon): SearchEngineInner | null {
  const engine = (addon as unknown as { _engine?: Partial<SearchEngineInner> })._engine;
  if (!engine || typeof engine.find !== 'function' || typeof engine.findNextWithSelection !== 'function' || typeof engine._findInLine !== 'function') return null;
  if (typeof engine._lineCache?.initLinesCache !== 'function') return null;
  return engine as SearchEngineInner;
}

/**
 * Makes the add-on's forward searches step over rows that continue a wrapped line: its search for
 * all matches and its step to the next one. With whole-word matching on it keeps its own way:
 * there a first hit that is no whole word ends the line's search, and the rows after it find the
 * later ones. Returns whether the add-on took the change.
 */
export function searchEachLineOnce(addon: SearchAddon, term: Terminal): boolean {
  const inner = innerOf(addon);
  if (!inner) return false;
  const ownFind = inner.find.bind(inner);
  const ownFindNext = inner.findNextWithSelection.bind(inner);
  const ownFindInLine = inner._findInLine.bind(inner);
  const findInLine = (query: string, position: Position, options?: object, reverse?: boolean): unknown => {
    if (!reverse) {
      const buffer = term.buffer.active;
      while (position.startRow > 0 && buffer.getLine(position.startRow)?.isWrapped) {
        position.startRow--;
        position.startCol += term.cols;
      }
    }
    return ownFindInLine(query, position, options, reverse);
  };
  inner._findInLine = findInLine;
  /** The first match in the lines that start in rows `from` to `to` (not included), each line searched once. */
  const scan = (query: string, from: number, to: number, position: Position, options: object | undefined): unknown => {
    const buffer = term.buffer.active;
    for (let y = from; y < to; y++) {
      if (buffer.getLine(y)?.isWrapped) continue;
      position.startRow = y;
      position.startCol = 0;
      const result = findInLine(query, position, options);
      if (result) return result;
    }
    return undefined;
  };
  const end = () => term.buffer.active.baseY + term.rows;
  inner.find = (query, startRow, startCol, options) => {
    if (!query || options?.wholeWord || startCol > term.cols) return ownFind(query, startRow, startCol, options);
    inner._lineCache.initLinesCache();
    const position: Position = { startRow, startCol };
    return findInLine(query, position, options) ?? scan(query, startRow + 1, end(), position, options);
  };
  inner.findNextWithSelection = (query, options, cachedTerm) => {
    if (!query || options?.wholeWord) return ownFindNext(query, options, cachedTerm);
    const previous = term.getSelectionPosition();
    term.clearSelection();
    const from = previous ? (cachedTerm === query ? previous.end : previous.start) : { x: 0, y: 0 };
    inner._lineCache.initLinesCache();
    const position: Position = { startRow: from.y, startCol: from.x };
    let result = findInLine(query, position, options) ?? scan(query, from.y + 1, end(), position, options);
    // past the end, round to the top
    if (!result && from.y !== 0) result = scan(query, 0, from.y, position, options);
    // the only match is the one selected
    if (!result && previous) result = findInLine(query, { startRow: previous.start.y, startCol: 0 }, options);
    return result;
  };
  return true;
}
