// The floating bar at the top right of the active pane's terminal area that searches that
// terminal's scrollback as the user types. It stays mounted, so the query and the toggles survive closing.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { FindBarPlace } from './find-anchor';
import { formatMatchCount, type FindMatchState, type FindOptions } from './find-logic';
import './find-bar.css';

export interface FindBarProps {
  open: boolean;
  onClose(): void;
  onFind(query: string, direction: 'next' | 'prev', options: FindOptions): void;
  matchState: FindMatchState;
  /** Over the pane it searches; absent: the top right of the terminal area. */
  place?: FindBarPlace | null;
}

const TOGGLES: ReadonlyArray<{ key: keyof FindOptions; text: string; label: string }> = [
  { key: 'caseSensitive', text: 'Aa', label: 'Match case' },
  { key: 'wholeWord', text: 'W', label: 'Whole word' },
  { key: 'regex', text: '.*', label: 'Use regular expression' },
];

export function FindBar({ open, onClose, onFind, matchState, place }: FindBarProps) {
  const [query, setQuery] = useState('');
  const [options, setOptions] = useState<FindOptions>({ caseSensitive: false, wholeWord: false, regex: false });
  const input = useRef<HTMLInputElement>(null);
  const findRef = useRef(onFind);
  findRef.current = onFind;

  // the kept query comes back selected, so what the user types next replaces it
  useEffect(() => {
    if (!open) return;
    input.current?.focus();
    input.current?.select();
  }, [open]);
  useEffect(() => {
    if (open) findRef.current(query, 'next', options);
  }, [open, query, options]);

  if (!open) return null;
  const step = (direction: 'next' | 'prev') => {
    if (query !== '') onFind(query, direction, options);
  };
  // a click on a toggle or a stepper leaves the keyboard in the query, so typing and Enter go on there
  const keepQueryFocused = (e: ReactMouseEvent) => e.preventDefault();
  const none = matchState.resultCount <= 0 && query !== '';
  return (
    <div
      className="find-bar"
      role="search"
      aria-label="Find in terminal"
      data-testid="find-bar"
      data-floating-overlay=""
      style={place ? { position: 'fixed', top: place.top, right: place.right, maxWidth: place.maxWidth } : undefined}
    >
      <input
        ref={input}
        placeholder="Find"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            e.preventDefault();
            onClose();
          } else if (e.key === 'Enter') {
            e.preventDefault();
            step(e.shiftKey ? 'prev' : 'next');
          }
        }}
      />
      <span className={none ? 'find-count none' : 'find-count'} data-testid="find-count">
        {formatMatchCount(matchState)}
      </span>
      <span className="find-sep" />
      {TOGGLES.map((t) => (
        <button
          key={t.key}
          type="button"
          className={options[t.key] ? 'find-toggle on' : 'find-toggle'}
          title={t.label}
          aria-label={t.label}
          aria-pressed={options[t.key]}
          onMouseDown={keepQueryFocused}
          onClick={() => setOptions((o) => ({ ...o, [t.key]: !o[t.key] }))}
        >
          {t.text}
        </button>
      ))}
      <span className="find-sep" />
      <button type="button" className="find-step" title="Previous (Shift+Enter)" aria-label="Previous match" onMouseDown={keepQueryFocused} onClick={() => step('prev')}>
        ↑
      </button>
      <button type="button" className="find-step" title="Next (Enter)" aria-label="Next match" onMouseDown={keepQueryFocused} onClick={() => step('next')}>
        ↓
      </button>
      <span className="find-sep" />
      <button type="button" className="find-close" title="Close (Esc)" aria-label="Close find" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
