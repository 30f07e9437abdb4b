// The suggestion list under a browser pane's address field.
import { ENGINE_LABELS, prettyUrl, shownTitle, type OmniboxItem } from './omnibox';

export interface OmniboxSuggestionsProps {
  items: readonly OmniboxItem[];
  /**
   * Compared with each row's position by strict equality, so an index outside the list, such as
   * -1, leaves every row unchosen.
   */
  activeIndex: number;
  onSelect(item: OmniboxItem): void;
  /**
   * Called when the pointer moves over a row that is not the active one; moves within the active
   * row stay silent.
   */
  onHover(index: number): void;
}

/**
 * The active index is owned by the caller: hovering only reports a position, and the highlight
 * moves when a new activeIndex comes back. History rows are keyed by URL and a search row by the
 * constant 's', so items must hold distinct history URLs and at most one search item, or React
 * sees duplicate keys.
 */
export function OmniboxSuggestions({ items, activeIndex, onSelect, onHover }: OmniboxSuggestionsProps) {
  if (items.length === 0) return null;
  return (
    // a press on the list keeps the field's focus, so its caret and arrow keys stay
    <ul className="browser-omnibox" role="listbox" aria-label="Address suggestions" onMouseDown={(e) => e.preventDefault()}>
      {items.map((item, i) => (
        <li
          key={item.kind === 'history' ? `h:${item.entry.url}` : 's'}
          role="option"
          aria-selected={i === activeIndex}
          className={`browser-omnibox-row${i === activeIndex ? ' chosen' : ''}`}
          onMouseMove={() => i !== activeIndex && onHover(i)}
          onClick={() => onSelect(item)}
        >
          <span className="browser-omnibox-glyph" aria-hidden="true">
            {item.kind === 'history' ? '↺' : '⌕'}
          </span>
          {item.kind === 'history' ? (
            <HistoryRowText title={shownTitle(item.entry.title)} url={item.entry.url} />
          ) : (
            <span className="browser-omnibox-text">
              <span className="browser-omnibox-title">
                {`Search ${ENGINE_LABELS[item.engine]} for `}
                <span className="browser-omnibox-query">{`\u201c${item.query}\u201d`}</span>
              </span>
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * An empty title drops the title span and adds the class "alone" to the URL.
 */
function HistoryRowText({ title, url }: { title: string; url: string }) {
  return (
    <span className="browser-omnibox-text">
      {title ? <span className="browser-omnibox-title">{title}</span> : null}
      <span className={`browser-omnibox-url${title ? '' : ' alone'}`}>{prettyUrl(url)}</span>
    </span>
  );
}
