// Find in the active terminal: Enter finds the next match, Shift+Enter the previous one.
import { useEffect, useRef, useState } from 'react';

export interface FindMatch {
  /**
   * Counted from zero, while the bar shows it from one: index 0 with a count of 5 reads "1 of 5".
   * The index is ignored while the count is 0.
   */
  readonly resultIndex: number;
  readonly resultCount: number;
}

export interface FindBarProps {
  open: boolean;
  onClose(): void;
  onFind(query: string, backwards: boolean): void;
  match: FindMatch;
}

export function FindBar({ open, onClose, onFind, match }: FindBarProps) {
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  // The query outlives closing the bar, so on reopening it is selected and the first key typed
  // replaces it.
  useEffect(() => {
    if (open) input.current?.select();
  }, [open]);
  if (!open) return null;
  return (
    <div className="find-bar" role="search">
      <input
        ref={input}
        autoFocus
        placeholder="Find"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        onKeyDown={(e) => {
          // Typing alone searches nothing; onFind runs on Enter, even with an empty query, and
          // Shift turns the direction round.
          if (e.key === 'Enter') {
            e.preventDefault();
            onFind(query, e.shiftKey);
          }
        }}
      />
      <span className="stand-in-muted">{match.resultCount > 0 ? `${match.resultIndex + 1} of ${match.resultCount}` : query ? 'No results' : ''}</span>
      <button aria-label="Close find" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
