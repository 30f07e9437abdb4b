// The search-and-list view every plugin picker shows inside the new-tab panel. The picker owns
// the query and filters the options; the list owns the selection and the keys.
import { useEffect, useId, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { comboboxProps, optionId } from '../../ui/active-option';
import { MagnifierIcon } from '../../ui/line-glyphs';
import type { NewTabPickerOption } from './new-tab-types';

/**
 * The list is controlled: `query` comes back in through props after `onQueryChange`, and `options`
 * must already be in display order, because the index of an option is what selection and Enter
 * work on.
 */
export interface NewTabPickerListProps {
  crumb: string;
  onBack: () => void;
  placeholder: string;
  query: string;
  onQueryChange: (query: string) => void;
  options: readonly NewTabPickerOption[];
  emptyText?: string;
  footer?: ReactNode;
}

/** The selection after the option count changed; the same count keeps the index. */
export function clampSelection(selection: number, count: number): number {
  // An empty list needs its own case, since `count - 1` would give -1. Selection 2 with one option
  // left becomes min(2, 0) = 0, while 1 of 3 stays 1. Only the upper end is limited, so callers
  // pass an index of 0 or more.
  return count === 0 ? 0 : Math.min(selection, count - 1);
}

export function NewTabPickerList({ crumb, onBack, placeholder, query, onQueryChange, options, emptyText = 'No matches', footer }: NewTabPickerListProps) {
  const [selected, setSelected] = useState(0);
  // every edit of the query starts again at the first option, which is what Enter then picks:
  // a row chosen in the previous list is no row of this one
  const [queryOfSelection, setQueryOfSelection] = useState(query);
  if (queryOfSelection !== query) {
    setQueryOfSelection(query);
    setSelected(0);
  }
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const count = options.length;
  const shownSelection = clampSelection(selected, count);

  useEffect(() => input.current?.focus(), []);
  useEffect(() => setSelected((s) => clampSelection(s, count)), [count]);
  useLayoutEffect(() => {
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${shownSelection}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [shownSelection]);

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') setSelected(Math.min(shownSelection + 1, Math.max(0, count - 1)));
    else if (e.key === 'ArrowUp') setSelected(Math.max(shownSelection - 1, 0));
    else if (e.key === 'Enter') options[shownSelection]?.onPick();
    else return;
    e.preventDefault();
    e.stopPropagation();
  };

  return (
    <div className="newtab-picker" data-testid="newtab-picker">
      <button type="button" className="newtab-picker-back" onClick={onBack} data-testid="newtab-picker-back">
        <span aria-hidden="true">‹</span> <b>{crumb}</b>
      </button>
      <label className="newtab-picker-search">
        <MagnifierIcon />
        <input
          ref={input}
          value={query}
          placeholder={placeholder}
          spellCheck={false}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          onChange={(e) => onQueryChange(e.target.value)}
          onKeyDown={onKeyDown}
          {...comboboxProps(listId, count > 0 ? shownSelection : null)}
          data-testid="newtab-picker-search"
        />
      </label>
      {count === 0 ? (
        <div className="newtab-picker-empty">{emptyText}</div>
      ) : (
        // no Tab stop of its own: a list that scrolls would be one, where Space scrolled it and
        // Enter did nothing; its options are walked from the search field, which keeps the
        // keyboard also when the list's scroll bar is pressed
        <div ref={list} className="newtab-picker-list" role="listbox" id={listId} aria-label={crumb} tabIndex={-1} onFocus={() => input.current?.focus({ preventScroll: true })}>
          {options.map((o, i) => (
            <div
              key={o.id}
              id={optionId(listId, i)}
              data-index={i}
              role="option"
              aria-selected={i === shownSelection}
              className={`newtab-picker-option${i === shownSelection ? ' selected' : ''}${o.accent ? ' accent' : ''}`}
              data-testid={`newtab-option-${o.id}`}
              // a pointer that moves selects; one resting where the list changed under it (typing
              // narrows it) does not, or Enter would open the row that slid under the pointer
              onPointerMove={() => setSelected(i)}
              onClick={() => o.onPick()}
            >
              {o.glyph ? <span className="newtab-glyph">{o.glyph}</span> : null}
              <span className="newtab-picker-text">
                <span className="newtab-picker-title">{o.title}</span>
                {o.sub ? <span className="newtab-picker-sub">{o.sub}</span> : null}
              </span>
              {o.tag ? <span className="newtab-picker-tag">{o.tag}</span> : null}
            </div>
          ))}
        </div>
      )}
      {footer ? (
        <>
          <div className="newtab-rule" />
          <div className="newtab-picker-footer">{footer}</div>
        </>
      ) : null}
    </div>
  );
}
