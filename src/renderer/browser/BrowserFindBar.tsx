// The find chip over a browser page: its field, the live count, the steppers and the close button.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { FindResult } from '../../shared/browser-find';

export interface BrowserFindBarProps {
  open: boolean;
  onClose(): void;
  /** The field's whole text, on every change. */
  onSearch(text: string): void;
  onStep(direction: 'next' | 'prev'): void;
  matches: FindResult | null;
  /** Counts the Find actions that reached the bar: each one gives its field the keyboard, its text chosen. */
  asked?: number;
}

export function BrowserFindBar({ open, onClose, onSearch, onStep, matches, asked = 0 }: BrowserFindBarProps) {
  const [text, setText] = useState('');
  const fieldRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) {
      setText('');
      return;
    }
    // also when the bar is open already and the keyboard went back to the page: what is typed next
    // is the find text, not keys for the page
    fieldRef.current?.focus({ preventScroll: true });
    fieldRef.current?.select();
  }, [open, asked]);
  if (!open) return null;
  const onKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // an Enter or Escape that ends a composition of an input method is the input method's
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      onStep(e.shiftKey ? 'prev' : 'next');
    }
  };
  return (
    <div className="browser-find" role="search" aria-label="Find in page">
      <input
        ref={fieldRef}
        className="browser-find-field"
        placeholder="Find in page"
        spellCheck={false}
        autoComplete="off"
        autoCorrect="off"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onSearch(e.target.value);
        }}
        onKeyDown={onKey}
      />
      {text !== '' ? <span className="browser-find-count">{matches && matches.total > 0 ? `${matches.active}/${matches.total}` : '0/0'}</span> : null}
      <span className="browser-find-divider" />
      <button type="button" className="browser-find-btn" aria-label="Previous match" title="Previous (Shift+Enter)" onClick={() => onStep('prev')}>
        ↑
      </button>
      <button type="button" className="browser-find-btn" aria-label="Next match" title="Next (Enter)" onClick={() => onStep('next')}>
        ↓
      </button>
      <span className="browser-find-divider" />
      <button type="button" className="browser-find-btn" aria-label="Close find" title="Close (Esc)" onClick={onClose}>
        ×
      </button>
    </div>
  );
}
