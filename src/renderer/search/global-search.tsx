// The centred search over every open pane: one input, the ranked pane tabs with a highlighted
// snippet each, and a total. Results are computed once per settled query (120 ms after typing).
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { KIND_LABEL, snippetParts, totalMatches, type GlobalSearchResult } from './search-surfaces';
import './global-search.css';
import { comboboxProps, optionId } from '../ui/active-option';
import { KeyHints } from '../ui/key-hints';
import { useFocusReturn } from '../ui/use-focus-return';
import { keepTabInside } from '../workspace/menus/modal-keys';

/**
 * Each change to the input restarts this wait, so three letters typed 50 ms apart lead to one
 * search, 120 ms after the third.
 */
export const SEARCH_DEBOUNCE_MS = 120;

export interface GlobalSearchProps {
  open: boolean;
  search(query: string): GlobalSearchResult[];
  /** Brings what `search` looks at up to date; results are computed again once it settles. */
  prepare?(): Promise<void>;
  onActivate(result: GlobalSearchResult): void;
  onClose(): void;
  /** The pane tabs open now: the hit of one closed since the search ran is left out. */
  openPaneTabs?: ReadonlySet<string>;
}

/**
 * snippetParts gives an empty match when a result has no match position; the mark element is then
 * left out rather than drawn empty.
 */
function Snippet({ result }: { result: GlobalSearchResult }) {
  const p = snippetParts(result);
  return (
    <span className="gs-snippet">
      {p.before}
      {p.match ? <mark className="gs-match">{p.match}</mark> : null}
      {p.after}
    </span>
  );
}

export function GlobalSearch({ open, search, prepare, onActivate, onClose, openPaneTabs }: GlobalSearchProps) {
  const [query, setQuery] = useState('');
  const [settled, setSettled] = useState('');
  const [selected, setSelected] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const searchRef = useRef(search);
  searchRef.current = search;
  const prepareRef = useRef(prepare);
  prepareRef.current = prepare;
  const [prepared, setPrepared] = useState(0);
  const keepFocusWhereItLands = useFocusReturn(open);

  useEffect(() => {
    setQuery('');
    setSettled('');
    setSelected(0);
    if (!open) return undefined;
    input.current?.focus();
    let live = true;
    void prepareRef.current?.().then(
      () => live && setPrepared((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [open]);
  useEffect(() => {
    if (!open) return undefined;
    const t = setTimeout(() => setSettled(query), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(t);
  }, [query, open]);
  // once per settled query or opening (and once more when the panes' text has been read),
  // never on new pane content alone
  const found = useMemo(() => (open ? searchRef.current(settled) : []), [settled, open, prepared]);
  const results = useMemo(() => (openPaneTabs ? found.filter((r) => openPaneTabs.has(r.paneTabId)) : found), [found, openPaneTabs]);
  useEffect(() => setSelected((s) => Math.max(0, Math.min(s, results.length - 1))), [results.length]);
  useLayoutEffect(() => {
    list.current?.querySelector<HTMLElement>(`[data-index="${selected}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [selected]);

  if (!open) return null;
  const activate = (r: GlobalSearchResult | undefined) => {
    if (!r) return;
    keepFocusWhereItLands();
    onActivate(r);
    onClose();
  };
  const blank = settled.trim() === '';
  return (
    <div className="gs-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="gs-dialog" role="dialog" aria-modal="true" aria-label="Search all panes" data-testid="global-search" onKeyDown={keepTabInside}>
        <div className="gs-header">
          <span className="gs-glyph">⌕</span>
          <input
            ref={input}
            className="gs-input"
            placeholder="Search across all panes…"
            {...comboboxProps(listId, results.length > 0 ? selected : null)}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setSelected(0);
            }}
            onKeyDown={(e) => {
              if (e.key === 'ArrowDown') {
                e.preventDefault();
                setSelected((s) => Math.min(s + 1, Math.max(0, results.length - 1)));
              } else if (e.key === 'ArrowUp') {
                e.preventDefault();
                setSelected((s) => Math.max(0, s - 1));
              } else if (e.key === 'Enter') {
                e.preventDefault();
                activate(results[selected]);
              } else if (e.key === 'Escape') {
                e.preventDefault();
                onClose();
              }
            }}
          />
          {results.length > 0 ? (
            <span className="gs-total" data-testid="gs-total">
              {totalMatches(results)} in {results.length}
            </span>
          ) : null}
        </div>
        <div className="gs-body" ref={list} id={listId} role={results.length > 0 ? 'listbox' : undefined} aria-label={results.length > 0 ? 'Matches' : undefined}>
          {blank ? (
            <div className="gs-empty">
              <div>Search across all panes</div>
              <div className="gs-faint">terminal scrollback · browser URLs · open files</div>
            </div>
          ) : results.length === 0 ? (
            <div className="gs-empty gs-no-match">No matches for “{settled.trim()}”</div>
          ) : (
            results.map((r, i) => (
              <div
                key={r.paneTabId}
                id={optionId(listId, i)}
                data-index={i}
                data-pane-tab-id={r.paneTabId}
                className={i === selected ? 'gs-row active' : 'gs-row'}
                role="option"
                aria-selected={i === selected}
                onMouseMove={() => i !== selected && setSelected(i)}
                onClick={() => activate(r)}
              >
                <div className="gs-row-head">
                  <span className="gs-title">{r.title}</span>
                  <span className="gs-kind">{KIND_LABEL[r.kind]}</span>
                  <span className="gs-tab">{r.tabTitle}</span>
                  {r.matchCount > 1 ? <span className="gs-count">{r.matchCount}</span> : null}
                </div>
                <Snippet result={r} />
              </div>
            ))
          )}
        </div>
        <KeyHints className="gs-footer" hints={[['↑ ↓', 'navigate'], ['↵', 'jump'], ['esc', 'dismiss']]} />
      </div>
    </div>
  );
}
